// The vault as this process holds it for one command: found through the app's config, opened with the key kept here, saved back sealed.
import path from "node:path";
import { migrateVaultDocument } from "../vault/document";
import { WrongPasswordError } from "../vault/errors";
import { isValidPieceId } from "../vault/shape";
import { readdirSync, readFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { decodeEnvelope, deriveVaultKey, type DecodedEnvelope, openDecoded, openJson, parseJsonBytes, sealJson, startKeyDerivation } from "../vault/envelope";
import type { KdfParams, SealedEnvelope, VaultDocument } from "../vault/types";
import { migrateCredentials, summariseCredentials, isCredentialsEmpty, type CredentialsDocument } from "../entries/credentials";
import { AppConfig } from "../shell/storage/config";
import { VaultDirectoryStore } from "../shell/storage/store";
import { resolveUserDataDir } from "../shell/launch-options";
import { CliFailure, ExitCode } from "./failure";

export interface VaultPlace {
  userDataDir: string;
  store: VaultDirectoryStore;
}

/** The same user-data directory and vault folder the app would use with the same --user-data-dir. */
export function vaultPlace(userDataDir: string | undefined, env: NodeJS.ProcessEnv): VaultPlace {
  const dir = resolveUserDataDir(userDataDir === undefined ? [] : [`--user-data-dir=${userDataDir}`], env);
  const config = new AppConfig(dir, dir);
  return { userDataDir: dir, store: new VaultDirectoryStore(path.resolve(config.vaultDirectory())) };
}

export const NO_VAULT = "There is no vault here yet. Create one with: morvane init";

/** An unlocked vault: the document, and the key it was sealed with, which never leaves this object. */
export interface OpenedVault {
  readonly doc: VaultDocument;
  save(doc: VaultDocument): Promise<void>;
  credentials(entryId: string): Promise<CredentialsDocument>;
  /** Stores an entry's credentials and gives the document with the entry's summary brought up to date. */
  saveCredentials(doc: VaultDocument, entryId: string, credentials: CredentialsDocument): Promise<VaultDocument>;
}

export async function readEnvelope(place: VaultPlace): Promise<SealedEnvelope> {
  const envelope = await place.store.readVault();
  if (envelope === null) throw new CliFailure(NO_VAULT);
  return envelope;
}

/** The KDF parameters at the head of a vault file as the store writes it, or null when they are not found there. */
export function kdfAtHead(head: string): KdfParams | null {
  const at = head.indexOf('"kdf":{');
  const end = at < 0 ? -1 : head.indexOf("}", at);
  if (end < 0) return null;
  try {
    const kdf = JSON.parse(head.slice(at + 6, end + 1)) as Record<string, unknown>;
    const { name, hash, iterations, salt } = kdf;
    if (typeof name !== "string" || typeof hash !== "string" || typeof iterations !== "number" || typeof salt !== "string") return null;
    return { name, hash, iterations, salt };
  } catch {
    return null;
  }
}

async function readHead(file: string): Promise<string> {
  const handle = await open(file, "r");
  try {
    const buffer = Buffer.alloc(4096);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    return buffer.toString("utf8", 0, bytesRead);
  } catch {
    return "";
  } finally {
    await handle.close();
  }
}

const sameKdf = (a: KdfParams, b: KdfParams) => a.name === b.name && a.hash === b.hash && a.iterations === b.iterations && a.salt === b.salt;

/**
 * Every sealed credentials piece of the vault, read (not opened) in one go. Synchronous on purpose: it runs while
 * the key is derived on another thread, when this one would otherwise wait, and one read call per file is far
 * cheaper than the four of the promise API. A piece that is not JSON is left to the store to read and report.
 */
function readAllSecrets(store: VaultDirectoryStore): { pieces: Map<string, DecodedEnvelope>; unread: Set<string> } {
  const pieces = new Map<string, DecodedEnvelope>();
  const unread = new Set<string>();
  let names: string[];
  try {
    names = readdirSync(store.secretsDir);
  } catch {
    return { pieces, unread };
  }
  for (const name of names) {
    if (!name.endsWith(".json")) continue;
    const id = name.slice(0, -".json".length);
    if (!isValidPieceId(id)) continue;
    try {
      // Decoded now too, while the main thread would wait; only the decryption needs the key.
      pieces.set(id, decodeEnvelope(JSON.parse(readFileSync(path.join(store.secretsDir, name), "utf8")) as SealedEnvelope));
    } catch {
      unread.add(id);
    }
  }
  return { pieces, unread };
}

export interface OpenOptions {
  /** Told once the key derivation runs, so the caller can use the main thread meanwhile. */
  onDeriving?: () => void;
  /** Reads every credentials piece while the key is derived, for a command that will open many of them. */
  prefetchSecrets?: boolean;
}

/**
 * Opens the vault; a password that does not open it ends the command with exit code 3. The rounds start as soon as
 * the parameters are read from the head of the file, and the whole file is read and decoded while they run.
 */
export async function openVault(place: VaultPlace, password: string, options: OpenOptions = {}): Promise<OpenedVault> {
  let early: KdfParams | null = null;
  try {
    early = kdfAtHead(await readHead(place.store.vaultPath));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") throw new CliFailure(NO_VAULT);
    throw error;
  }
  let key: CryptoKey;
  let doc: VaultDocument;
  let kdf: KdfParams;
  // Read while the rounds run; a piece that could not be read this way is read again on its own when asked for.
  let prefetched: ReturnType<typeof readAllSecrets> | null = null;
  try {
    const earlyKey = early === null ? null : (await startKeyDerivation(password, early)).key;
    earlyKey?.catch(() => undefined);
    options.onDeriving?.();
    const envelope = await readEnvelope(place);
    if (options.prefetchSecrets) prefetched = readAllSecrets(place.store);
    const { name, hash, iterations, salt } = envelope.kdf;
    kdf = { name, hash, iterations, salt };
    const decoded = decodeEnvelope(envelope);
    // A file replaced between the two reads is opened with its own parameters.
    key = early !== null && earlyKey !== null && sameKdf(early, kdf) ? await earlyKey : await deriveVaultKey(password, kdf);
    doc = migrateVaultDocument(parseJsonBytes(await openDecoded(key, decoded)));
  } catch (error) {
    if (error instanceof WrongPasswordError) throw new CliFailure(error.message, ExitCode.wrongPassword);
    throw error;
  }
  const { store } = place;
  return {
    doc,
    async save(next) {
      await store.writeVault(await sealJson(key, next, kdf));
    },
    async credentials(entryId) {
      if (prefetched && !prefetched.unread.has(entryId)) {
        const decoded = prefetched.pieces.get(entryId);
        return migrateCredentials(decoded === undefined ? {} : parseJsonBytes(await openDecoded(key, decoded)));
      }
      const sealed = await store.getSecret(entryId);
      if (sealed === null) return migrateCredentials({});
      return migrateCredentials(await openJson(key, sealed));
    },
    async saveCredentials(current, entryId, credentials) {
      if (isCredentialsEmpty(credentials)) await store.removeSecret(entryId);
      else await store.putSecret(entryId, await sealJson(key, { ...credentials, updatedAt: new Date().toISOString() }, kdf));
      const secrets = summariseCredentials(credentials);
      return {
        ...current,
        bookmarks: current.bookmarks.map((b) => (b.id === entryId ? { ...b, secrets } : b)),
        hosts: current.hosts.map((h) => (h.id === entryId ? { ...h, secrets } : h)),
      };
    },
  };
}
