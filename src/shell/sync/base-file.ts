// The pieces as both sides last agreed on them, the common ancestors a merge compares each side with: "sync-base-vault.json"
// for the vault document, and "sync-bases/" for the credentials pieces this machine changed since.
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
  return readAgreed(path.join(stateDir, SYNC_BASE_FILE), state, "vault");
}

/** The envelope in the file, when its text hashes to what the sync state agreed on for the piece; else null. */
function readAgreed(file: string, state: SyncState, blobId: string): unknown {
  const agreed = Object.prototype.hasOwnProperty.call(state.blobs, blobId) ? state.blobs[blobId]?.hash : undefined;
  if (agreed === undefined) return null;
  let text: string;
  try {
    text = readFileSync(file, "utf8");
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

const PIECE_BASES_DIR = "sync-bases";

function pieceBasePath(stateDir: string, blobId: string): string {
  // Blob ids are checked before they get here ("secret:" and a piece id), so the name holds no path.
  return path.join(stateDir, PIECE_BASES_DIR, `${blobId.replace(":", "-")}.json`);
}

/**
 * A credentials piece as last agreed, copied aside by the first local change after a sync (keeping a copy of
 * every piece would double the vault on disk). Like the vault's base it counts only while its hash is the
 * agreed one, so a copy outlived by a later agreement is never taken for the base.
 */
export function readPieceBase(stateDir: string, state: SyncState, blobId: string): unknown {
  return readAgreed(pieceBasePath(stateDir, blobId), state, blobId);
}

export function writePieceBase(stateDir: string, blobId: string, envelope: unknown): void {
  writeFileAtomicSync(pieceBasePath(stateDir, blobId), JSON.stringify(envelope));
}

export function removePieceBase(stateDir: string, blobId: string): void {
  rmSync(pieceBasePath(stateDir, blobId), { force: true });
}

export function removePieceBases(stateDir: string): void {
  rmSync(path.join(stateDir, PIECE_BASES_DIR), { recursive: true, force: true });
}
