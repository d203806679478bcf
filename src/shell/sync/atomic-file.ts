// Small owner-only files of the shell's own (sync state, sync credentials), replaced in one step so a crash never leaves half a file.
import { randomBytes } from "node:crypto";
import { closeSync, fsyncSync, lstatSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, unlinkSync, writeSync } from "node:fs";
import path from "node:path";

export const OWNER_ONLY = 0o600;

/** A temporary file of a write this old was left by a crash: these writes take milliseconds. */
const STALE_MS = 60_000;

/** Removes what crashed writes of this target left: its own temporary names, and only old ones. */
export function removeStaleTemporariesOf(target: string, now = Date.now()): void {
  const directory = path.dirname(target);
  const prefix = `${path.basename(target)}.`;
  let names: string[];
  try {
    names = readdirSync(directory);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !/^[0-9a-f]{12}\.tmp$/.test(name.slice(prefix.length))) continue;
    try {
      const file = path.join(directory, name);
      if (now - lstatSync(file).mtimeMs >= STALE_MS) rmSync(file, { force: true });
    } catch {
      // Gone meanwhile.
    }
  }
}

export function writeFileAtomicSync(target: string, text: string, mode = OWNER_ONLY): void {
  const directory = path.dirname(target);
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  removeStaleTemporariesOf(target);
  const temporary = `${target}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    const fd = openSync(temporary, "wx", mode);
    try {
      // On a full disk one write can take only part of the text without an error; the rest is written in
      // further calls, the first of which reports the disk as full. A short file is never renamed into place.
      const bytes = Buffer.from(text, "utf8");
      for (let written = 0; written < bytes.length; ) {
        const taken = writeSync(fd, bytes, written, bytes.length - written);
        if (taken <= 0) throw new Error(`Could not write ${path.basename(target)}: the disk took no more data.`);
        written += taken;
      }
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, target);
  } catch (error) {
    try {
      unlinkSync(temporary);
    } catch {
      // Already gone, or never created: the failure above is the one to report.
    }
    throw error;
  }
  try {
    const dirFd = openSync(directory, "r");
    try {
      fsyncSync(dirFd);
    } finally {
      closeSync(dirFd);
    }
  } catch {
    // Some file systems cannot sync a directory; the rename is done either way.
  }
}
