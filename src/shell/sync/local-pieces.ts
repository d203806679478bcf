// The vault directory as the sync engine sees it: every piece under its blob id, read, stored and removed through the store.
import type { SealedEnvelope } from "../../vault/types";
import { blobHash } from "./blob-hash";
import { blobIdOf, parseBlobId, type PieceKind } from "./blob-id";
import { SyncMessages } from "./messages";
import type { LocalBlob } from "./types";

type PieceMap = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

/** Exactly what sync uses of the vault directory store. */
export interface SyncStore {
  readAll(): Promise<{ vault: unknown; assets: PieceMap; secrets: PieceMap; files: PieceMap }>;
  readVault(): Promise<unknown>;
  writeVault(envelope: SealedEnvelope): Promise<void>;
  getAsset(id: string): Promise<unknown>;
  putAsset(id: string, envelope: SealedEnvelope): Promise<void>;
  removeAsset(id: string): Promise<void>;
  getSecret(id: string): Promise<unknown>;
  putSecret(id: string, envelope: SealedEnvelope): Promise<void>;
  removeSecret(id: string): Promise<void>;
  getFile(id: string): Promise<unknown>;
  putFile(id: string, envelope: SealedEnvelope): Promise<void>;
  removeFile(id: string): Promise<void>;
}

function entriesOf(map: PieceMap): Iterable<[string, unknown]> {
  return map instanceof Map ? map.entries() : Object.entries(map);
}

/** Every piece on disk with its hash: the vault document first, then assets, credentials documents and files. */
export async function readLocalBlobs(store: SyncStore): Promise<LocalBlob[]> {
  const all = await store.readAll();
  const blobs: LocalBlob[] = [];
  if (all.vault !== null && all.vault !== undefined) blobs.push({ id: "vault", hash: blobHash(all.vault) });
  const kinds: [PieceKind, PieceMap][] = [["asset", all.assets], ["secret", all.secrets], ["file", all.files]];
  for (const [kind, map] of kinds) {
    for (const [id, envelope] of entriesOf(map)) {
      if (envelope !== null && envelope !== undefined) blobs.push({ id: blobIdOf(kind, id), hash: blobHash(envelope) });
    }
  }
  return blobs;
}

/** The piece behind a blob id, or null when there is none or the id does not parse. */
export async function readPiece(store: SyncStore, blobId: string): Promise<unknown> {
  const parsed = parseBlobId(blobId);
  if (!parsed) return null;
  let value: unknown;
  switch (parsed.kind) {
    case "vault":
      value = await store.readVault();
      break;
    case "asset":
      value = await store.getAsset(parsed.id);
      break;
    case "secret":
      value = await store.getSecret(parsed.id);
      break;
    case "file":
      value = await store.getFile(parsed.id);
      break;
  }
  return value ?? null;
}

/** The hash of what the piece holds now, or null when it is absent. */
export async function pieceHash(store: SyncStore, blobId: string): Promise<string | null> {
  const value = await readPiece(store, blobId);
  return value === null ? null : blobHash(value);
}

/** Stores a pulled value as it came; the store writes it as compact JSON. */
export async function storePiece(store: SyncStore, blobId: string, value: unknown): Promise<void> {
  const parsed = parseBlobId(blobId);
  if (!parsed) throw new Error(SyncMessages.badBlobId(blobId));
  const envelope = value as SealedEnvelope;
  switch (parsed.kind) {
    case "vault":
      return store.writeVault(envelope);
    case "asset":
      return store.putAsset(parsed.id, envelope);
    case "secret":
      return store.putSecret(parsed.id, envelope);
    case "file":
      return store.putFile(parsed.id, envelope);
  }
}

/** Removes a piece. The vault document is never deleted by sync: without it the vault would be gone. */
export async function removePiece(store: SyncStore, blobId: string): Promise<void> {
  const parsed = parseBlobId(blobId);
  if (!parsed) return;
  switch (parsed.kind) {
    case "vault":
      return;
    case "asset":
      return store.removeAsset(parsed.id);
    case "secret":
      return store.removeSecret(parsed.id);
    case "file":
      return store.removeFile(parsed.id);
  }
}
