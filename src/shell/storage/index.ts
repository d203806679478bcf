// The shell's storage: the vault directory store, the app config, the folder tests, and moving, exporting and importing the vault.
export { OWNER_ONLY, syncDirectory, writeAtomic } from "./atomic";
export { AppConfig, CONFIG_FILE, type StoredConfig } from "./config";
export { folderHasOtherFiles, folderHasVault, folderIsWritable } from "./folders";
export { describeFsError } from "./fs-errors";
export { ASSETS_DIR, FILES_DIR, SECRETS_DIR, VAULT_FILE, entryPath, vaultEntries } from "./layout";
export type { PieceMap, VaultContents } from "./staging";
export {
  SealedFileUnreadableError,
  VaultDirectoryStore,
  listPieces,
  prune,
  put,
  readSealed,
} from "./store";
