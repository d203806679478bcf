// The vault directory on disk: the sealed document and its sealed pieces, each file written atomically and read back as opaque JSON.
import { copyFile, mkdir, readFile, readdir, rm, unlink } from "node:fs/promises";
import type { CarriedEnvelope } from "../../host/interface";
import { constants as fsConstants, existsSync, lstatSync, readdirSync, rmSync, rmdirSync } from "node:fs";
import path from "node:path";
import type { SealedEnvelope } from "../../vault/types";
import { isValidPieceId, isWellFormedEnvelope } from "../../vault/shape";
import { writeAtomic, type FileData } from "./atomic";
import { carriedEnvelopeText, carriedFromStored, isCarriedCiphertext } from "./carried";
import { compactJsonBytes } from "./json-text";
import { isMissing } from "./fs-errors";
import {
  ASSETS_DIR,
  FILES_DIR,
  PIECE_SUFFIX,
  SECRETS_DIR,
  TEMPORARY_SUFFIX,
  VAULT_FILE,
  entryPath,
  isStoreMadeName,
  vaultEntries,
} from "./layout";
import {
  recoverInterruptedReplace,
  replaceVaultEntries,
  type PieceMap,
  type StagedVault,
  type VaultContents,
} from "./staging";

export class SealedFileUnreadableError extends Error {
  override readonly name = "SealedFileUnreadableError";
  readonly path: string;
  readonly copiedTo: string | null;

  constructor(file: string, copiedTo: string | null, cause: unknown) {
    super(
      `${file} exists but is not readable as an encrypted envelope, so it cannot be opened. ` +
        "This normally means the write was interrupted or the disk is failing." +
        (copiedTo === null ? "" : ` The damaged file was copied to ${copiedTo}.`) +
        " If this machine syncs, move the damaged file aside and sync again to fetch an intact copy.",
      { cause },
    );
    this.path = file;
    this.copiedTo = copiedTo;
  }
}

/** The stored text of an envelope: its compact JSON, with a ciphertext carried as bytes written as its base64. */
function envelopeFile(envelope: CarriedEnvelope): FileData {
  return isCarriedCiphertext(envelope.ciphertext) ? carriedEnvelopeText(envelope) : compactJsonBytes(envelope);
}

export async function put(dir: string, id: string, envelope: CarriedEnvelope): Promise<void> {
  const file = entryPath(dir, id);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await writeAtomic(file, envelopeFile(envelope));
}

/**
 * Like `readSealed`, with the ciphertext of a plainly laid out envelope given as its bytes, for the bridge to
 * send as they are. Any other file is read by `readSealed`, damaged ones with its error.
 */
export async function readCarried(file: string, options: { envelopeShape?: boolean } = {}): Promise<CarriedEnvelope | null> {
  let stored: Buffer;
  try {
    stored = await readFile(file);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
  const carried = carriedFromStored(stored);
  if (carried !== null && (!options.envelopeShape || isWellFormedEnvelope({ ...carried, ciphertext: "" }))) return carried;
  return readSealed(file, options);
}

/**
 * Reads a stored envelope, or null when there is none. A file that is not JSON is copied aside (the copy
 * survives whatever repairs the user tries) and reported with both paths; the damaged file stays in place.
 */
export async function readSealed(file: string, options: { envelopeShape?: boolean } = {}): Promise<SealedEnvelope | null> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
  try {
    const value: unknown = JSON.parse(text);
    // JSON that is no envelope (null, a text, {}, a kdf without salt) is as damaged as broken JSON: read as "no
    // vault" it would lead to creating one over it, and opened it would fail with an engine error.
    if (options.envelopeShape && !isWellFormedEnvelope(value)) throw new TypeError("Not an encrypted envelope.");
    return value as SealedEnvelope;
  } catch (parseFailure) {
    let copiedTo: string | null = `${file}.corrupt-${Date.now()}`;
    try {
      await copyFile(file, copiedTo, fsConstants.COPYFILE_EXCL);
    } catch {
      copiedTo = null;
    }
    throw new SealedFileUnreadableError(file, copiedTo, parseFailure);
  }
}

/**
 * The ids of the pieces in a directory. Temporary files and damaged-file copies are not pieces; neither is a
 * file whose name no id could produce, since no operation of the store could ever read or replace it.
 */
export async function listPieces(dir: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
  const ids: string[] = [];
  for (const name of names) {
    if (!name.endsWith(PIECE_SUFFIX) || name.endsWith(TEMPORARY_SUFFIX)) continue;
    const id = name.slice(0, -PIECE_SUFFIX.length);
    if (isValidPieceId(id)) ids.push(id);
  }
  return ids.sort();
}

/** Deletes everything in a piece directory but the kept pieces and in-flight temporary files; gives the count. */
export async function prune(dir: string, keep: Iterable<string>): Promise<number> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (error) {
    if (isMissing(error)) return 0;
    throw error;
  }
  const kept = new Set<string>();
  for (const id of keep) kept.add(`${id}${PIECE_SUFFIX}`);
  let removed = 0;
  for (const name of names) {
    if (kept.has(name) || name.endsWith(TEMPORARY_SUFFIX)) continue;
    // Only a name the store could have written (a piece, or the copy of a damaged one) is removed: a chosen
    // folder may hold the user's own files.
    const own = /^(.+)\.json(?:\.corrupt-\d+)?$/.exec(name);
    if (!own || !isValidPieceId(own[1])) continue;
    await rm(path.join(dir, name), { force: true });
    removed += 1;
  }
  return removed;
}

// The temporary names of the store's own atomic writes: "{target}.{12 hex digits}.tmp".
const OWN_TEMPORARY = /\.[0-9a-f]{12}\.tmp$/;
/** A temporary file this old belongs to no write still running: writes finish in well under a minute. */
export const STALE_TEMPORARY_MS = 60_000;

/** Removes the temporary files crashed writes left in a vault directory and its piece folders. */
export function removeStaleTemporaries(root: string, now = Date.now()): number {
  let removed = 0;
  for (const dir of [root, ...[ASSETS_DIR, SECRETS_DIR, FILES_DIR].map((d) => path.join(root, d))]) {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!OWN_TEMPORARY.test(name)) continue;
      const file = path.join(dir, name);
      try {
        const info = lstatSync(file);
        if (!info.isFile() || now - info.mtimeMs < STALE_TEMPORARY_MS) continue;
        rmSync(file, { force: true });
        removed += 1;
      } catch {
        // Gone meanwhile, or not ours to remove: left alone.
      }
    }
  }
  return removed;
}

async function removePiece(dir: string, id: string): Promise<void> {
  const file = entryPath(dir, id);
  try {
    await unlink(file);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

async function readKind(dir: string): Promise<Map<string, SealedEnvelope>> {
  const pieces = new Map<string, SealedEnvelope>();
  // One after another: a vault of many small pieces should not open thousands of files at once.
  for (const id of await listPieces(dir)) {
    const envelope = await readSealed(path.join(dir, `${id}${PIECE_SUFFIX}`));
    if (envelope !== null) pieces.set(id, envelope);
  }
  return pieces;
}

/** The store over one vault directory, fixed for its lifetime: moving the vault builds a new store. */
/**
 * Removes the vault's own files from a folder: vault.json and, in its piece folders, only names the store makes.
 * A piece folder is removed once empty; one that still holds something of the user's stays with it.
 */
export function clearVaultEntries(directory: string): void {
  rmSync(path.join(directory, VAULT_FILE), { force: true });
  for (const entry of vaultEntries) {
    if (entry === VAULT_FILE) continue;
    const folder = path.join(directory, entry);
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      continue;
    }
    for (const name of names) if (isStoreMadeName(name)) rmSync(path.join(folder, name), { force: true });
    try {
      rmdirSync(folder);
    } catch {
      // Not empty: what is left is the user's.
    }
  }
}

export class VaultDirectoryStore {
  readonly root: string;
  readonly vaultPath: string;
  readonly assetsDir: string;
  readonly secretsDir: string;
  readonly filesDir: string;
  private replacing: Promise<unknown> = Promise.resolve();

  constructor(root: string) {
    this.root = path.resolve(root);
    this.vaultPath = path.join(this.root, VAULT_FILE);
    this.assetsDir = path.join(this.root, ASSETS_DIR);
    this.secretsDir = path.join(this.root, SECRETS_DIR);
    this.filesDir = path.join(this.root, FILES_DIR);
    // A whole-vault replacement cut short by a crash is finished or undone before anything reads the vault.
    recoverInterruptedReplace(this.root);
    removeStaleTemporaries(this.root);
  }

  get directory(): string {
    return this.root;
  }

  vaultExists(): boolean {
    return existsSync(this.vaultPath);
  }

  readVault(): Promise<SealedEnvelope | null> {
    return readSealed(this.vaultPath, { envelopeShape: true });
  }

  writeVault(envelope: CarriedEnvelope): Promise<void> {
    return writeAtomic(this.vaultPath, envelopeFile(envelope));
  }

  /** The document with its ciphertext as bytes where the file allows (see `readCarried`). */
  readVaultCarried(): Promise<CarriedEnvelope | null> {
    return readCarried(this.vaultPath, { envelopeShape: true });
  }

  /** A piece with its ciphertext as bytes where the file allows (see `readCarried`). */
  getCarried(kind: "assets" | "secrets" | "files", id: string): Promise<CarriedEnvelope | null> {
    const dir = { assets: this.assetsDir, secrets: this.secretsDir, files: this.filesDir }[kind];
    return readCarried(entryPath(dir, id));
  }

  async reset(): Promise<void> {
    clearVaultEntries(this.root);
  }

  putAsset(id: string, envelope: CarriedEnvelope): Promise<void> {
    return put(this.assetsDir, id, envelope);
  }
  putSecret(id: string, envelope: CarriedEnvelope): Promise<void> {
    return put(this.secretsDir, id, envelope);
  }
  putFile(id: string, envelope: CarriedEnvelope): Promise<void> {
    return put(this.filesDir, id, envelope);
  }

  async getAsset(id: string): Promise<SealedEnvelope | null> {
    return readSealed(entryPath(this.assetsDir, id));
  }
  async getSecret(id: string): Promise<SealedEnvelope | null> {
    return readSealed(entryPath(this.secretsDir, id));
  }
  async getFile(id: string): Promise<SealedEnvelope | null> {
    return readSealed(entryPath(this.filesDir, id));
  }

  removeAsset(id: string): Promise<void> {
    return removePiece(this.assetsDir, id);
  }
  removeSecret(id: string): Promise<void> {
    return removePiece(this.secretsDir, id);
  }
  removeFile(id: string): Promise<void> {
    return removePiece(this.filesDir, id);
  }

  pruneAssets(keep: Iterable<string>): Promise<number> {
    return prune(this.assetsDir, keep);
  }
  pruneSecrets(keep: Iterable<string>): Promise<number> {
    return prune(this.secretsDir, keep);
  }

  listSecrets(): Promise<string[]> {
    return listPieces(this.secretsDir);
  }

  /** Every piece in memory; one damaged piece fails the whole read with its damaged-file error. */
  async readAll(): Promise<VaultContents> {
    const vault = await this.readVault();
    const assets = await readKind(this.assetsDir);
    const secrets = await readKind(this.secretsDir);
    const files = await readKind(this.filesDir);
    return { vault, assets, secrets, files };
  }

  /**
   * Replaces the whole vault. The new pieces are written and synced aside first and then swapped in, so the
   * directory afterwards holds either the old vault or the new one — also after a failure or a crash.
   */
  async replaceAll(vault: SealedEnvelope, assets: PieceMap, secrets: PieceMap, files: PieceMap = new Map()): Promise<void> {
    const kinds = [
      ["assets", assets],
      ["secrets", secrets],
      ["files", files],
    ] as const;
    // Every id is checked before anything is written.
    for (const [kind, pieces] of kinds) for (const id of pieces.keys()) entryPath(kind, id);
    return this.replaceWith(async (staged) => {
      await staged.writeVault(vault);
      for (const [kind, pieces] of kinds) for (const [id, envelope] of pieces) await staged.put(kind, id, envelope);
    });
  }

  /** Replaces the whole vault with what `fill` writes, the same way as `replaceAll`; replacements run one at a time. */
  replaceWith(fill: (staged: StagedVault) => Promise<void>): Promise<void> {
    const run = this.replacing.then(() => replaceVaultEntries(this.root, fill));
    this.replacing = run.catch(() => undefined);
    return run;
  }
}
