// The shell's storage: the vault directory store, the app config, the folder tests, and moving, exporting and importing the vault.
export { OWNER_ONLY, syncDirectory, syncTree, writeAtomic, writeAtomicStream, type FileData } from "./atomic";
export { compactJson, compactJsonBytes } from "./json-text";
export {
  BUNDLE_EXTENSION,
  BUNDLE_FORMAT,
  BUNDLE_VERSION,
  InvalidBundleError,
  bundleFileName,
  checkPieceMap,
  countEntries,
  isWellFormedEnvelope,
  makeBundle,
  parseBundle,
  type BundlePieces,
  type EnvelopeRecord,
  type VaultBundle,
} from "./bundle";
export { PIECE_KINDS, openBundle, writeBundleFile, type BundleContents, type OpenedBundle } from "./bundle-file";
export { AppConfig, CONFIG_FILE, type StoredConfig } from "./config";
export {
  exportDialog,
  folderDialog,
  importDialog,
  type DialogParent,
  type Dialogs,
  type FileFilter,
  type FolderDialogRequest,
  type OpenDialogRequest,
  type SaveDialogRequest,
} from "./dialogs";
export { folderHasOtherFiles, folderHasVault, folderIsWritable } from "./folders";
export { describeFsError } from "./fs-errors";
export {
  RejectedArgumentError,
  createStorageHandlers,
  type StorageHandlerDeps,
  type StorageHandlers,
  type StorageOpName,
} from "./handlers";
export { ASSETS_DIR, FILES_DIR, SECRETS_DIR, VAULT_FILE, entryPath, vaultEntries } from "./layout";
export type { PieceKind, PieceMap, StagedVault, VaultContents } from "./staging";
export { SealedFileUnreadableError, VaultDirectoryStore, clearVaultEntries, listPieces, prune, put, readSealed } from "./store";
export {
  VaultTransfer,
  type RelocateMode,
  type RelocateOutcome,
  type TransferOutcome,
  type VaultTransferOptions,
} from "./transfer";
