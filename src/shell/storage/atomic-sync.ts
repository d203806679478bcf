// The synchronous form of the atomic write, for the few files the shell writes on its one thread at start-up or on a user's command.
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { OWNER_ONLY, temporaryPathFor } from "./atomic";

function syncDirectorySync(directory: string): void {
  try {
    const fd = openSync(directory, "r");
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // Some file systems refuse to sync a directory; the rename itself is already done.
  }
}

export function writeAtomicSync(target: string, text: string, mode = OWNER_ONLY): void {
  const temporary = temporaryPathFor(target);
  try {
    const fd = openSync(temporary, "wx", mode);
    try {
      writeFileSync(fd, text, "utf8");
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, target);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  syncDirectorySync(path.dirname(target));
}
