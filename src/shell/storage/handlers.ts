// The shell's handlers for the vault, asset, credentials and file operations: every argument is checked here, then served by the current store.
import type { CarriedEnvelope, HostHandlers } from "../../host/interface";
import { isValidPieceId } from "../../vault/shape";
import type { SealedEnvelope } from "../../vault/types";
import { isCarriedCiphertext } from "./carried";
import type { DialogParent } from "./dialogs";
import type { VaultDirectoryStore } from "./store";
import type { RelocateMode, VaultTransfer } from "./transfer";

export type StorageOpName =
  | "vault.exists"
  | "vault.read"
  | "vault.write"
  | "vault.location"
  | "vault.reset"
  | "vault.locationInfo"
  | "vault.chooseFolder"
  | "vault.relocate"
  | "vault.exportBundle"
  | "vault.readBundle"
  | "vault.importBundle"
  | "assets.put"
  | "assets.get"
  | "assets.remove"
  | "assets.prune"
  | "secrets.put"
  | "secrets.get"
  | "secrets.remove"
  | "secrets.prune"
  | "secrets.list"
  | "files.put"
  | "files.get"
  | "files.remove";

export type StorageHandlers = Pick<HostHandlers, StorageOpName>;

/**
 * Looked up at every request and never kept: a relocation replaces the store, and the window that parents
 * the dialogs may come and go.
 */
export interface StorageHandlerDeps {
  store: () => VaultDirectoryStore;
  transfer: () => VaultTransfer;
  window?: () => DialogParent;
  /**
   * Reads give the document and the pieces with their ciphertext as bytes, for the bridge to send as they are;
   * without it they are plain envelopes.
   */
  carryBytes?: boolean;
}

/** A failure of a request whose arguments do not have the shape the operation needs. */
export class RejectedArgumentError extends Error {
  override readonly name = "RejectedArgumentError";
}

function shown(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function pieceId(value: unknown): string {
  if (!isValidPieceId(value)) throw new RejectedArgumentError(`Rejected id: ${shown(value)}`);
  return value;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Only what JSON can say survives a round trip to disk unchanged; bytes or other objects would not. */
function isJsonValue(value: unknown, depth = 0): boolean {
  if (depth > 32) return false;
  if (value === null || typeof value === "string" || typeof value === "boolean") return true;
  if (typeof value === "number") return Number.isFinite(value);
  if (Array.isArray(value)) return value.every((item) => isJsonValue(item, depth + 1));
  return isPlainObject(value) && Object.values(value).every((item) => isJsonValue(item, depth + 1));
}

function envelope(value: unknown): SealedEnvelope {
  if (!isPlainObject(value) || !isJsonValue(value))
    throw new RejectedArgumentError("Rejected envelope: a sealed piece must be a JSON object.");
  return value as unknown as SealedEnvelope;
}

/** An envelope to store: a JSON object, whose ciphertext may come as the bytes the bridge carried. */
function storedEnvelope(value: unknown): CarriedEnvelope {
  if (isPlainObject(value) && isCarriedCiphertext(value["ciphertext"])) {
    const { ciphertext: _carried, ...rest } = value;
    envelope(rest);
    return value as unknown as CarriedEnvelope;
  }
  return envelope(value);
}

function idList(value: unknown): string[] {
  if (!Array.isArray(value) || !value.every((id) => typeof id === "string"))
    throw new RejectedArgumentError("Rejected list of ids: expected a list of texts.");
  return value as string[];
}

function directory(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "" || value.includes("\0"))
    throw new RejectedArgumentError("Rejected folder: expected the path of a folder.");
  return value;
}

function relocateMode(value: unknown): RelocateMode {
  if (value !== "move" && value !== "adopt")
    throw new RejectedArgumentError(`Rejected mode: ${shown(value)} (expected "move" or "adopt").`);
  return value;
}

export function createStorageHandlers(deps: StorageHandlerDeps): StorageHandlers {
  const { store, transfer } = deps;
  const carry = deps.carryBytes === true;
  const piece = (kind: "assets" | "secrets" | "files", id: unknown) => {
    const checked = pieceId(id);
    if (carry) return store().getCarried(kind, checked);
    return { assets: () => store().getAsset(checked), secrets: () => store().getSecret(checked), files: () => store().getFile(checked) }[kind]();
  };
  const parent = (): DialogParent => deps.window?.() ?? null;
  return {
    "vault.exists": async () => store().vaultExists(),
    "vault.read": async () => (carry ? store().readVaultCarried() : store().readVault()),
    "vault.write": async (value: unknown) => store().writeVault(storedEnvelope(value)),
    "vault.location": async () => store().vaultPath,
    "vault.reset": async () => store().reset(),
    "vault.locationInfo": async () => transfer().location(),
    "vault.chooseFolder": async () => transfer().chooseFolder(parent()),
    "vault.relocate": async (folder: unknown, mode: unknown) => transfer().relocate(directory(folder), relocateMode(mode)),
    "vault.exportBundle": async () => transfer().exportBundle(parent()),
    "vault.readBundle": async () => transfer().readBundle(parent()),
    "vault.importBundle": async (proven: unknown) => transfer().importBundle(parent(), envelope(proven)),

    "assets.put": async (id: unknown, value: unknown) => store().putAsset(pieceId(id), storedEnvelope(value)),
    "assets.get": async (id: unknown) => piece("assets", id),
    "assets.remove": async (id: unknown) => store().removeAsset(pieceId(id)),
    "assets.prune": async (keep: unknown) => store().pruneAssets(idList(keep)),

    "secrets.put": async (id: unknown, value: unknown) => store().putSecret(pieceId(id), storedEnvelope(value)),
    "secrets.get": async (id: unknown) => piece("secrets", id),
    "secrets.remove": async (id: unknown) => store().removeSecret(pieceId(id)),
    "secrets.prune": async (keep: unknown) => store().pruneSecrets(idList(keep)),
    "secrets.list": async () => store().listSecrets(),

    "files.put": async (id: unknown, value: unknown) => store().putFile(pieceId(id), storedEnvelope(value)),
    "files.get": async (id: unknown) => piece("files", id),
    "files.remove": async (id: unknown) => store().removeFile(pieceId(id)),
  } satisfies StorageHandlers;
}
