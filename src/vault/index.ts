// The vault core's public names: formats, crypto, helpers, errors and the session.
export { bytesToBase64, base64ToBytes, InvalidBase64Error } from "./base64";
export {
  defaultKdfIterations,
  newKdfParams,
  deriveVaultKey,
  sealBytes,
  openBytes,
  sealJson,
  openJson,
} from "./envelope";
export { emptyVaultDocument, migrateVaultDocument, defaultSettings, emptySecretSummary } from "./document";
export {
  currentSchemaVersion,
  maxFileBytes,
  newId,
  normaliseAddress,
  looksLikeEmail,
  isHostEntry,
  entryTitle,
  entryAddress,
  isIpAddress,
  hostnameOf,
  normaliseUrl,
  urlProblem,
  URL_PROBLEMS,
  formatCount,
  formatDate,
  formatDateTime,
  bookmarkInitial,
  formatByteSize,
} from "./helpers";
export { WrongPasswordError, VaultTooNewError, SealedDataFormatError, VaultLockedError, messageOf } from "./errors";
export { isWellFormedEnvelope, isValidPieceId, PIECE_ID_PATTERN } from "./shape";
export { createVaultService, saveDebounceMs } from "./session";
export type { VaultServiceOptions } from "./session";
export type * from "./types";
export type * from "./session-types";
export { mergeVaultDocuments, mergeCredentialsDocuments, same as sameValue } from "./merge";
export type { MergeConflict, MergeResult, RecordList, Side } from "./merge";
