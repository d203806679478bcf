// The records the sync engine works with: manifest, base state, local blobs and plans.
import type { ConflictAction, SyncAction } from "../../host/interface";

export type { ConflictAction, ConflictReason, SyncAction, SyncResolutions, SyncResult } from "../../host/interface";

export interface ManifestEntry {
  id: string;
  revision: number;
  hash: string;
}

export interface Manifest {
  generation: string;
  entries: ManifestEntry[];
}

export interface BlobBase {
  revision: number;
  hash: string;
}

export interface SyncState {
  generation: string | null;
  blobs: Record<string, BlobBase>;
  lastSyncedAt: string | null;
  /**
   * The hashes each piece had before its current one, newest last: a server that serves one of them again
   * under a newer revision is replaying an old copy.
   */
  retired?: Record<string, string[]>;
}

export interface LocalBlob {
  id: string;
  hash: string;
}

export interface SyncPlan {
  actions: SyncAction[];
  conflicts: ConflictAction[];
  generationChanged: boolean;
}

export interface SyncTarget {
  url: string;
  token: string;
}

export function emptySyncState(): SyncState {
  return { generation: null, blobs: {}, lastSyncedAt: null };
}
