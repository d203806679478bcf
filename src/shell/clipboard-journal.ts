// The note on disk of a timed clipboard copy not yet cleared, so that a shell that ended without clearing it (a crash, a kill) clears it at its next start.
import { createHash, randomBytes } from "node:crypto";
import { readFileSync, rmSync } from "node:fs";
import path from "node:path";
import type { ClipboardAdapter } from "./platform/clipboard";
import { writeFileAtomicSync } from "./sync/atomic-file";

export const CLIPBOARD_JOURNAL_FILE = "clipboard-pending.json";

export interface ClipboardJournal {
  /** A timed copy of this text is on the clipboard. */
  pending(text: string): void;
  /** Nothing of ours is left to clear. */
  settled(): void;
  /** At start: clears what an earlier run left on the clipboard, if the clipboard still holds exactly that. */
  clearLeftover(adapter: ClipboardAdapter): Promise<void>;
}

// Only a salted 32-bit tag of the text is kept: enough to recognise it on the clipboard, far too little to
// find a password from.
const tagOf = (salt: string, text: string) => createHash("sha256").update(salt).update(text).digest("hex").slice(0, 8);

export function createClipboardJournal(directory: string): ClipboardJournal {
  const file = path.join(directory, CLIPBOARD_JOURNAL_FILE);
  const forget = () => rmSync(file, { force: true });
  return {
    pending(text) {
      const salt = randomBytes(16).toString("hex");
      try {
        writeFileAtomicSync(file, JSON.stringify({ salt, tag: tagOf(salt, text) }));
      } catch {
        // Without the note only the next start's clean-up is lost; the timer still clears the copy.
      }
    },
    settled() {
      try {
        forget();
      } catch {
        // Left for the next start, which clears only the very text it names.
      }
    },
    async clearLeftover(adapter) {
      let note: unknown;
      try {
        note = JSON.parse(readFileSync(file, "utf8"));
      } catch {
        return;
      }
      try {
        const { salt, tag } = (note ?? {}) as { salt?: unknown; tag?: unknown };
        if (typeof salt === "string" && typeof tag === "string" && tagOf(salt, await adapter.readText()) === tag) await adapter.clear();
      } catch {
        // A clipboard that cannot be reached now holds nothing this run can clear.
      } finally {
        forget();
      }
    },
  };
}
