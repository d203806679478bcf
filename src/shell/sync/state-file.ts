// "sync-state.json": the record of what both sides agreed on at the last completed run.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { removeStaleTemporariesOf, writeFileAtomicSync } from "./atomic-file";
import { emptySyncState, type SyncState } from "./types";

export const SYNC_STATE_FILE = "sync-state.json";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Each field of the wrong type falls back to its fresh value on its own; a missing or unreadable file is the fresh state. */
export function readSyncState(stateDir: string): SyncState {
  const fresh = emptySyncState();
  // Read at start: what a crashed write of the file left goes now.
  removeStaleTemporariesOf(path.join(stateDir, SYNC_STATE_FILE));
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path.join(stateDir, SYNC_STATE_FILE), "utf8"));
  } catch {
    return fresh;
  }
  if (!isRecord(parsed)) return fresh;
  const { generation, blobs, lastSyncedAt, retired } = parsed;
  const kept: Record<string, string[]> = Object.create(null) as Record<string, string[]>;
  if (isRecord(retired)) {
    for (const [id, hashes] of Object.entries(retired)) {
      if (Array.isArray(hashes)) kept[id] = hashes.filter((h): h is string => typeof h === "string");
    }
  }
  return {
    retired: kept,
    generation: typeof generation === "string" ? generation : fresh.generation,
    // A null prototype keeps an id such as "__proto__" an ordinary key.
    blobs: isRecord(blobs) ? Object.assign(Object.create(null) as SyncState["blobs"], blobs) : fresh.blobs,
    lastSyncedAt: typeof lastSyncedAt === "string" ? lastSyncedAt : fresh.lastSyncedAt,
  };
}

/** Drops the record of the last sync, where there is one, as a new data set needs; the app's engine does the same on reset. */
export function forgetSyncBase(stateDir: string): void {
  if (existsSync(path.join(stateDir, SYNC_STATE_FILE))) writeSyncState(stateDir, emptySyncState());
}

export function writeSyncState(stateDir: string, state: SyncState): void {
  const text = JSON.stringify(
    { generation: state.generation, blobs: state.blobs, lastSyncedAt: state.lastSyncedAt, retired: state.retired ?? {} },
    null,
    2,
  );
  writeFileAtomicSync(path.join(stateDir, SYNC_STATE_FILE), text);
}
