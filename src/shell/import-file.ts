// Reading a file the user picked to import from another tool, together with the files its ssh Include lines reach, and writing exports 0600.
import { chmod, open, readdir, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { ImportFile, Outcome } from "../host/interface";
import { maxFileBytes } from "../vault/helpers";
import type { Dialogs } from "./storage";

/** The most files Includes may bring in, and the largest of them: ssh configs are small, so anything more is not one. */
export const MAX_INCLUDED_FILES = 256;
export const MAX_INCLUDED_BYTES = 1024 * 1024;
const MAX_DEPTH = 16;

export const TOO_LARGE_MESSAGE = "This file is larger than 50 MiB, which is more than any export Morvane reads.";

async function readLimited(file: string, limit: number): Promise<Uint8Array | null> {
  const info = await stat(file);
  if (!info.isFile() || info.size > limit) return null;
  const handle = await open(file, "r");
  try {
    const buffer = Buffer.alloc(Math.min(info.size, limit) + 1);
    let total = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, total, buffer.length - total, total);
      if (bytesRead === 0) break;
      total += bytesRead;
      // A file that grew past the limit while being read is refused like one that was too large to begin with.
      if (total > limit) return null;
    }
    return new Uint8Array(buffer.buffer, buffer.byteOffset, total);
  } finally {
    await handle.close();
  }
}

/** The words of an Include line as ssh splits them; a word starting with "#" begins a comment. */
export function includeWords(text: string): string[] {
  const words: string[] = [];
  for (const line of text.split(/\r\n|\r|\n/)) {
    const m = /^[ \t]*include(?:[ \t]*=[ \t]*|[ \t]+)(.*)$/i.exec(line);
    if (!m) continue;
    for (const w of (m[1] ?? "").matchAll(/"([^"]*)"|'([^']*)'|(\S+)/g)) {
      const word = w[1] ?? w[2] ?? w[3] ?? "";
      if (w[3]?.startsWith("#")) break;
      if (word !== "") words.push(word);
    }
  }
  return words;
}

const hasGlob = (part: string): boolean => /[*?[]/.test(part);

function segmentRegExp(part: string): RegExp {
  let re = "^";
  for (let i = 0; i < part.length; i++) {
    const c = part[i]!;
    if (c === "*") re += ".*";
    else if (c === "?") re += ".";
    else if (c === "[") {
      const close = part.indexOf("]", i + 2);
      if (close === -1) re += "\\[";
      else {
        const body = part.slice(i + 1, close).replace(/\\/g, "\\\\");
        re += `[${body.startsWith("!") ? `^${body.slice(1)}` : body}]`;
        i = close;
      }
    } else re += c.replace(/[.+^${}()|\\]/g, "\\$&");
  }
  return new RegExp(`${re}$`);
}

/** The paths an absolute glob matches, sorted as glob(3) gives them; hidden names match only a pattern starting with ".". */
export async function expandGlob(pattern: string): Promise<string[]> {
  const parts = pattern.split("/").filter((p) => p !== "");
  let current = ["/"];
  for (const part of parts) {
    const next: string[] = [];
    for (const dir of current) {
      if (!hasGlob(part)) {
        next.push(path.join(dir, part));
        continue;
      }
      let names: string[];
      try {
        names = await readdir(dir);
      } catch {
        continue;
      }
      const re = segmentRegExp(part);
      for (const name of names.sort()) {
        if (name.startsWith(".") && !part.startsWith(".")) continue;
        if (re.test(name)) next.push(path.join(dir, name));
      }
    }
    current = next;
  }
  return current;
}

function includeTarget(word: string, home: string): string {
  if (word === "~" || word.startsWith("~/")) return path.resolve(home, `.${word.slice(1)}`);
  if (word.startsWith("/")) return path.resolve(word);
  return path.resolve(home, ".ssh", word);
}

/**
 * The file and every file its Include lines reach, followed as ssh follows them (globs, "~", relative to ~/.ssh,
 * nested up to 16 deep); nothing else is read. Only text that looks like an ssh config is followed at all.
 */
export async function gatherImportFile(filePath: string, home: string): Promise<Outcome<{ file: ImportFile }>> {
  const absolute = path.resolve(filePath);
  let bytes: Uint8Array | null;
  try {
    bytes = await readLimited(absolute, maxFileBytes);
  } catch (error) {
    return { ok: false, error: `The file could not be read: ${error instanceof Error ? error.message : String(error)}` };
  }
  if (bytes === null) {
    const info = await stat(absolute).catch(() => null);
    return { ok: false, error: info && !info.isFile() ? "That is not a file." : TOO_LARGE_MESSAGE };
  }
  const related: Record<string, Uint8Array> = {};
  const seen = new Set<string>([absolute]);
  const queue: { text: string; depth: number }[] = [];
  // Only a small text is searched for Include lines: a bookmark file or a CSV never has them worth following.
  if (bytes.length <= MAX_INCLUDED_BYTES * 4) queue.push({ text: Buffer.from(bytes).toString("utf8"), depth: 0 });
  while (queue.length > 0 && Object.keys(related).length < MAX_INCLUDED_FILES) {
    const { text, depth } = queue.shift()!;
    if (depth >= MAX_DEPTH) continue;
    for (const word of includeWords(text)) {
      const target = includeTarget(word, home);
      const matches = hasGlob(target) ? await expandGlob(target) : [target];
      for (const match of matches) {
        if (seen.has(match) || Object.keys(related).length >= MAX_INCLUDED_FILES) continue;
        seen.add(match);
        const included = await readLimited(match, MAX_INCLUDED_BYTES).catch(() => null);
        if (included === null) continue;
        related[match] = included;
        queue.push({ text: Buffer.from(included).toString("utf8"), depth: depth + 1 });
      }
    }
  }
  return { ok: true, file: { name: path.basename(absolute), path: absolute, home, bytes, related } };
}

export function createReadImport(dialogs: () => Dialogs, parent: () => unknown, home: () => string = () => os.homedir()): () => Promise<Outcome<{ file: ImportFile }>> {
  return async () => {
    const chosen = await dialogs().openFile(parent(), {
      title: "Import from another app",
      filters: [
        { name: "Bookmarks, ssh configs and password exports", extensions: ["html", "htm", "csv", "json", "conf", "config", "*"] },
        { name: "All files", extensions: ["*"] },
      ],
    });
    if (chosen === null || chosen === "") return { ok: false, cancelled: true };
    return gatherImportFile(chosen, home());
  };
}

/** Writes an export where the user chooses; the file is the user's alone (0600), since a logins export is not encrypted. */
export function createSaveExport(dialogs: () => Dialogs, parent: () => unknown): (name: string, text: string) => Promise<string | null> {
  return async (name, text) => {
    const base = name.split(/[\\/]/).filter((p) => p !== "" && p !== "." && p !== "..").pop() ?? "export.txt";
    const chosen = await dialogs().saveFile(parent(), { title: "Export", defaultName: base, filters: [] });
    if (chosen === null || chosen === "") return null;
    const target = path.resolve(chosen);
    await writeFile(target, text, { mode: 0o600 });
    // An existing file keeps its old mode through writeFile; the export must not stay readable by others.
    await chmod(target, 0o600);
    return target;
  };
}
