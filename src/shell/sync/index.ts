// Sync for the desktop shell: the engine and its pure parts, the stored credentials, and the host operations over them.
export { parseBlobId, blobIdOf, type ParsedBlobId, type PieceKind } from "./blob-id";
export { blobHash } from "./blob-hash";
export { detectRollback, planSync, resolveConflicts } from "./plan";
export { describeSyncError } from "./errors";
export { SyncMessages } from "./messages";
export { createSyncEngine, type SyncEngine, type SyncEngineOptions } from "./engine";
export { createHttpsClient, type HttpClient, type HttpRequest, type HttpResponse, type HttpsClientOptions } from "./http-client";
export { REQUEST_DEADLINE_MS, validateManifest } from "./remote";
export type { SyncStore } from "./local-pieces";
export { readSyncState, SYNC_STATE_FILE } from "./state-file";
export { createSyncCredentialsStore, SYNC_CREDENTIALS_FILE, type SyncCredentials, type SyncCredentialsStore } from "./credentials";
export { createKeyringEncryption, noCredentialEncryption, type CredentialEncryption, type Sealer } from "./os-encryption";
export { createDocumentGuard, guardDocumentWrites, StaleDocumentError, type DocumentGuard } from "./document-guard";
export { keepPieceBases } from "./piece-bases";
export { createSyncHandlers, type SyncHandlerDeps, type SyncHandlers } from "./handlers";
export {
  emptySyncState,
  type BlobBase,
  type LocalBlob,
  type Manifest,
  type ManifestEntry,
  type SyncPlan,
  type SyncState,
  type SyncTarget,
} from "./types";
