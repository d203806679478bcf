// Durable file writes: every file lands whole or not at all, readable by its owner only.
import { randomBytes } from "node:crypto";
import { lstat, mkdir, open, readdir, rename, unlink } from "node:fs/promises";
import path from "node:path";

/** Owner read and write only: the shell's files hold sealed data and paths nobody else should see. */
export const OWNER_ONLY = 0o600;

/** Forces a directory's entries (a rename, a new file) to the disk; a platform that cannot is not an error. */
export async function syncDirectory(directory: string): Promise<void> {
  try {
    const handle = await open(directory, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Some file systems refuse to sync a directory; the rename itself is already done.
  }
}

/** Text, bytes, or bytes or texts in pieces that are written one after another (a text as UTF-8). */
export type FileData = string | Uint8Array | readonly Uint8Array[] | AsyncIterable<Uint8Array | string>;

/** Creates a new file (never an existing one), writes it and forces it to the disk before closing. */
export async function writeNewFile(file: string, data: FileData, mode = OWNER_ONLY): Promise<void> {
  const handle = await open(file, "wx", mode);
  try {
    if (typeof data === "string") await handle.writeFile(data, "utf8");
    else if (data instanceof Uint8Array) await handle.writeFile(data);
    // writeFile continues from the current position and retries short writes.
    else if (Array.isArray(data)) for (const piece of data as readonly Uint8Array[]) await handle.writeFile(piece);
    else for await (const piece of data as AsyncIterable<Uint8Array | string>) await handle.writeFile(piece);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The temporary name a write goes through: beside the target, so the final rename stays on one file system. */
export function temporaryPathFor(target: string): string {
  return `${target}.${randomBytes(6).toString("hex")}.tmp`;
}

/**
 * Replaces `target` with `data` in one step: readers and a crash see the old content or the new, never a mix.
 * The temporary file is removed on any failure, and the target keeps its old content.
 */
export async function writeAtomic(target: string, data: FileData, mode = OWNER_ONLY): Promise<void> {
  const directory = path.dirname(target);
  await mkdir(directory, { recursive: true, mode: 0o700 });
  const temporary = temporaryPathFor(target);
  try {
    await writeNewFile(temporary, data, mode);
    await rename(temporary, target);
  } catch (error) {
    // The failure of the write is what matters; a temporary file that is already gone is fine.
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  await syncDirectory(directory);
}

/** Forces a copied file or folder tree to the disk, so that removing the original afterwards cannot lose it. */
export async function syncTree(target: string): Promise<void> {
  const info = await lstat(target);
  if (info.isDirectory()) {
    for (const entry of await readdir(target)) await syncTree(path.join(target, entry));
  } else if (!info.isFile()) {
    return;
  }
  const handle = await open(target, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Text is handed to the file in pieces of about this many characters. */
const STREAM_CHUNK = 1 << 20;

/**
 * Like `writeAtomic`, for content produced piece by piece: `produce` calls `write` as often as it likes, and
 * the target is replaced only once everything is written and synced.
 */
export async function writeAtomicStream(
  target: string,
  produce: (write: (text: string) => Promise<void>) => Promise<void>,
  mode = OWNER_ONLY,
): Promise<void> {
  const directory = path.dirname(target);
  await mkdir(directory, { recursive: true, mode: 0o700 });
  const temporary = temporaryPathFor(target);
  try {
    const handle = await open(temporary, "wx", mode);
    try {
      let pending: string[] = [];
      let pendingLength = 0;
      const flush = async () => {
        if (pendingLength === 0) return;
        const chunk = pending.join("");
        pending = [];
        pendingLength = 0;
        // writeFile continues from the current position and retries short writes.
        await handle.writeFile(chunk, "utf8");
      };
      await produce(async (text) => {
        pending.push(text);
        pendingLength += text.length;
        if (pendingLength >= STREAM_CHUNK) await flush();
      });
      await flush();
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, target);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  await syncDirectory(directory);
}
