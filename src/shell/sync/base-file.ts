// "sync-base-vault.json": the sealed vault document as both sides last agreed on it, the common ancestor a merge compares each side with.
import { readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { isWellFormedEnvelope } from "../../vault/shape";
import { writeFileAtomicSync } from "./atomic-file";
import { hashText } from "./blob-hash";
import type { SyncState } from "./types";

export const SYNC_BASE_FILE = "sync-base-vault.json";

/**
 * The stored base, only when its hash is the one the sync state agreed on for the vault document. The two files
 * are written one after the other; a crash between them, or a state reset since, leaves a file that no longer
 * matches and so is no base at all (the merge then treats every record as added on its side).
 */
export function readVaultBase(stateDir: string, state: SyncState): unknown {
  const agreed = Object.prototype.hasOwnProperty.call(state.blobs, "vault") ? state.blobs["vault"]?.hash : undefined;
  if (agreed === undefined) return null;
  let text: string;
  try {
    text = readFileSync(path.join(stateDir, SYNC_BASE_FILE), "utf8");
  } catch {
    return null;
  }
  if (hashText(text) !== agreed) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isWellFormedEnvelope(value) ? value : null;
  } catch {
    return null;
  }
}

/** Written before the state that agrees on it, so a state on disk never names a base that was not stored. */
export function writeVaultBase(stateDir: string, envelope: unknown): void {
  writeFileAtomicSync(path.join(stateDir, SYNC_BASE_FILE), JSON.stringify(envelope));
}

export function removeVaultBase(stateDir: string): void {
  rmSync(path.join(stateDir, SYNC_BASE_FILE), { force: true });
}
