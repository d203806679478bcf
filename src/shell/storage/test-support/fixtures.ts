// Small helpers the storage tests share: throw-away directories and recognisable envelopes.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { SealedEnvelope } from "../../../vault/types";
import type { Dialogs } from "../dialogs";

/**
 * The tag goes into the salt, the iv and the ciphertext, so envelopes with different tags differ
 * in all three. The size is a minimum ciphertext length: envelope("a", 10) pads the five
 * characters of "ct-a-" to "ct-a-xxxxx", while a size below the natural length cuts nothing off.
 */
export function envelope(tag: string, size = 0): SealedEnvelope {
  return {
    version: 1,
    kdf: { name: "PBKDF2", hash: "SHA-256", iterations: 600000, salt: `salt-${tag}` },
    cipher: "AES-GCM",
    iv: `iv-${tag}`,
    ciphertext: `ct-${tag}-`.padEnd(Math.max(size, 0), "x"),
  };
}

export interface TempDirs {
  make(prefix?: string): string;
  cleanup(): void;
}

export function tempDirs(): TempDirs {
  const made: string[] = [];
  return {
    make(prefix = "morvane-storage-") {
      const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
      made.push(dir);
      return dir;
    },
    cleanup() {
      // Taking the entries out of the list while looping leaves it empty, so one instance can be
      // cleaned after each test and used again. With force, a folder the test already removed is
      // no error.
      for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Native dialogs answered by a script: each call records its request and takes the next answer. */
export interface ScriptedDialogs extends Dialogs {
  answers: (string | null)[];
  requests: { kind: "folder" | "save" | "open"; parent: unknown; request: unknown }[];
}

export function scriptedDialogs(...answers: (string | null)[]): ScriptedDialogs {
  const dialogs: ScriptedDialogs = {
    answers,
    requests: [],
    async chooseFolder(parent, request) {
      dialogs.requests.push({ kind: "folder", parent, request });
      // The three dialog kinds draw from one queue in call order. An exhausted script answers
      // null, the same as a dismissed dialog.
      return dialogs.answers.shift() ?? null;
    },
    async saveFile(parent, request) {
      dialogs.requests.push({ kind: "save", parent, request });
      return dialogs.answers.shift() ?? null;
    },
    async openFile(parent, request) {
      dialogs.requests.push({ kind: "open", parent, request });
      return dialogs.answers.shift() ?? null;
    },
  };
  return dialogs;
}
