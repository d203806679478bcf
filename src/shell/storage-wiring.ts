// Joins the vault-on-disk component to the handler table: the store in use, the app config and the native dialogs.
import type { SealedEnvelope } from "../vault/types";
import { isValidPieceId, isWellFormedEnvelope } from "../vault/shape";
import type { AppConfig, VaultDirectoryStore } from "./storage";
import type { StorageHandlers } from "./handlers";
import type { NativeDialogs } from "./platform/dialogs";

/**
 * Everything the handler table needs from the shell comes in through this object, so the table
 * itself holds no store and no configuration of its own.
 */
export interface StorageWiring {
  config: AppConfig;
  /**
   * A function rather than a store, because the handlers call it anew for each request: a table
   * that is already built follows a later switch to another store.
   */
  currentStore: () => VaultDirectoryStore;
  dialogs: () => NativeDialogs;
  onStorageChanged: (store: VaultDirectoryStore) => void;
}

/**
 * Returned as the `error` of an `ok: false` result, not thrown, so relocating, exporting and
 * importing give the caller an ordinary answer it can show.
 */
const TRANSFER_NOT_AVAILABLE = "Moving, exporting and importing the vault is not available in this build yet.";

/**
 * Narrows an untyped argument to a piece id or throws, so a malformed id stops the request before
 * a store method runs. A missing argument reads as "Rejected id: undefined".
 */
function id(value: unknown): string {
  if (!isValidPieceId(value)) throw new Error(`Rejected id: ${String(value)}`);
  return value;
}
function envelope(value: unknown): SealedEnvelope {
  if (!isWellFormedEnvelope(value)) throw new TypeError("The piece to store is not a sealed envelope.");
  return value;
}
/**
 * An empty array passes, since `every` holds for it, and reaches the prune call as a list naming
 * nothing to keep.
 */
function ids(value: unknown): string[] {
  if (!Array.isArray(value) || !value.every((v) => typeof v === "string")) throw new TypeError("The ids to keep must be a list of texts.");
  return value as string[];
}

/**
 * The put handlers check the id before the envelope, so a request with both wrong reports the id.
 * These arrows are not async: a failed check throws straight away instead of rejecting a promise.
 */
export function createStorageHandlers(wiring: StorageWiring): StorageHandlers {
  const store = wiring.currentStore;
  return {
    "vault.exists": async () => store().vaultExists(),
    "vault.read": () => store().readVault(),
    "vault.write": (e) => store().writeVault(envelope(e)),
    "vault.location": async () => store().vaultPath,
    "vault.reset": () => store().reset(),
    "vault.locationInfo": async () => ({ directory: store().root, vaultPath: store().vaultPath, isDefault: wiring.config.isDefault(), hasVault: store().vaultExists() }),
    "vault.chooseFolder": async () => null,
    "vault.relocate": async () => ({ ok: false, error: TRANSFER_NOT_AVAILABLE }),
    "vault.exportBundle": async () => ({ ok: false, error: TRANSFER_NOT_AVAILABLE }),
    "vault.importBundle": async () => ({ ok: false, error: TRANSFER_NOT_AVAILABLE }),
    "assets.put": (i, e) => store().putAsset(id(i), envelope(e)),
    "assets.get": (i) => store().getAsset(id(i)),
    "assets.remove": (i) => store().removeAsset(id(i)),
    "assets.prune": (keep) => store().pruneAssets(ids(keep)),
    "secrets.put": (i, e) => store().putSecret(id(i), envelope(e)),
    "secrets.get": (i) => store().getSecret(id(i)),
    "secrets.remove": (i) => store().removeSecret(id(i)),
    "secrets.prune": (keep) => store().pruneSecrets(ids(keep)),
    "secrets.list": () => store().listSecrets(),
    "files.put": (i, e) => store().putFile(id(i), envelope(e)),
    "files.get": (i) => store().getFile(id(i)),
    "files.remove": (i) => store().removeFile(id(i)),
  };
}
