// The vault as this process holds it for one command: found through the app's config, opened with the key kept here, saved back sealed.
import { migrateVaultDocument, nextSaveCount } from "../vault/document";
import { WrongPasswordError } from "../vault/errors";
import { decodeEnvelope, deriveVaultKey, openDecoded, openJson, parseJsonBytes, sealJson } from "../vault/envelope";
import { startKeyFromHead, vaultFolders, type StartedKey } from "./early-key";
import type { Entry, KdfParams, SealedEnvelope, VaultDocument } from "../vault/types";
import { readAccountTexts } from "../entries/account-text";
import { readAllSecrets, startPieceThreads, type ReadPieces } from "./pieces";
import { nativeKey, openNow } from "./native-open";
import { migrateCredentials, summariseCredentials, isCredentialsEmpty, type CredentialsDocument } from "../entries/credentials";
import { VaultDirectoryStore } from "../shell/storage/store";
import { CliFailure, ExitCode } from "./failure";

export interface VaultPlace {
  userDataDir: string;
  store: VaultDirectoryStore;
}

/** The same user-data directory and vault folder the app would use with the same --user-data-dir. */
export function vaultPlace(userDataDir: string | undefined, env: NodeJS.ProcessEnv): VaultPlace {
  const folders = vaultFolders(userDataDir, env);
  return { userDataDir: folders.userDataDir, store: new VaultDirectoryStore(folders.vaultDir) };
}

export const NO_VAULT = "There is no vault here yet. Create one with: morvane init";

/** An unlocked vault: the document, and the key it was sealed with, which never leaves this object. */
export interface OpenedVault {
  readonly doc: VaultDocument;
  save(doc: VaultDocument): Promise<void>;
  credentials(entryId: string): Promise<CredentialsDocument>;
  /** Entry id → the login names the search reads, for those of these entries that have credentials. */
  accountTexts(entries: readonly Entry[]): Promise<Map<string, string>>;
  /** Whether every credentials piece is already being opened on threads of its own, so asking for more costs nothing. */
  readonly piecesOpenAside: boolean;
  /** Stores an entry's credentials and gives the document with the entry's summary brought up to date. */
  saveCredentials(doc: VaultDocument, entryId: string, credentials: CredentialsDocument): Promise<VaultDocument>;
}

export async function readEnvelope(place: VaultPlace): Promise<SealedEnvelope> {
  const envelope = await place.store.readVault();
  if (envelope === null) throw new CliFailure(NO_VAULT);
  return envelope;
}

const sameKdf = (a: KdfParams, b: KdfParams) => a.name === b.name && a.hash === b.hash && a.iterations === b.iterations && a.salt === b.salt;

export { kdfAtHead } from "./early-key";

export interface OpenOptions {
  /** The derivation the caller already started with this password (see early-key.ts); null when it could not. */
  started?: StartedKey | null;
  /** Reads every credentials piece while the key is derived, for a command that will open many of them. */
  prefetchSecrets?: boolean;
  /**
   * The piece thread's script: with it, the prefetched pieces are read, decoded and opened on a thread of their
   * own while this one opens the document; without it (or when it cannot start) they are read here.
   */
  pieceThread?: string;
}

/**
 * Opens the vault; a password that does not open it ends the command with exit code 3. The rounds start as soon as
 * the parameters are read from the head of the file, and the whole file is read and decoded while they run.
 */
export async function openVault(place: VaultPlace, password: string, options: OpenOptions = {}): Promise<OpenedVault> {
  let early: StartedKey | null;
  try {
    early = options.started !== undefined ? options.started : await startKeyFromHead(place.store.vaultPath, password);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") throw new CliFailure(NO_VAULT);
    throw error;
  }
  let key: CryptoKey;
  let doc: VaultDocument;
  let kdf: KdfParams;
  // Read while the rounds run; a piece that could not be read this way is read again on its own when asked for.
  let prefetched: ReadPieces | null = null;
  const thread = options.prefetchSecrets && options.pieceThread !== undefined ? startPieceThreads(options.pieceThread, place.store.secretsDir) : null;
  try {
    const envelope = await readEnvelope(place);
    if (options.prefetchSecrets && thread === null) prefetched = readAllSecrets(place.store.secretsDir);
    const { name, hash, iterations, salt } = envelope.kdf;
    kdf = { name, hash, iterations, salt };
    const decoded = decodeEnvelope(envelope);
    // A file replaced between the two reads is opened with its own parameters.
    key = early !== null && sameKdf(early.kdf, kdf) ? await early.key : await deriveVaultKey(password, kdf);
    thread?.giveKey(key);
    // Opened here rather than through WebCrypto's pool: this thread has nothing else to do until it is open.
    doc = migrateVaultDocument(parseJsonBytes(openNow(nativeKey(key), decoded)));
  } catch (error) {
    thread?.stop();
    if (error instanceof WrongPasswordError) throw new CliFailure(error.message, ExitCode.wrongPassword);
    throw error;
  }
  const { store } = place;
  const credentials = async (entryId: string): Promise<CredentialsDocument> => {
    if (prefetched && !prefetched.unread.has(entryId)) {
      const decoded = prefetched.pieces.get(entryId);
      return migrateCredentials(decoded === undefined ? {} : parseJsonBytes(await openDecoded(key, decoded)));
    }
    const sealed = await store.getSecret(entryId);
    if (sealed === null) return migrateCredentials({});
    return migrateCredentials(await openJson(key, sealed));
  };
  return {
    doc,
    piecesOpenAside: thread !== null,
    async save(next) {
      // Counted like the window's saves, so a machine that syncs this copy takes it as the newer one.
      await store.writeVault(await sealJson(key, { ...next, saveCount: nextSaveCount(next, doc.saveCount) }, kdf));
    },
    credentials,
    async accountTexts(entries) {
      const ids = entries.filter((e) => e.secrets.logins > 0 || e.secrets.ssh > 0).map((e) => e.id);
      const answer = thread === null || ids.length === 0 ? null : await thread.accountTexts(ids);
      thread?.stop();
      if (answer === null) return readAccountTexts(entries, credentials, 64);
      const texts = new Map(answer.texts);
      if (answer.unread.length === 0) return texts;
      const wanted = new Set(answer.unread);
      for (const [id, text] of await readAccountTexts(entries.filter((e) => wanted.has(e.id)), credentials, 64)) texts.set(id, text);
      return texts;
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
