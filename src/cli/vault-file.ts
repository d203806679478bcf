// The vault as this process holds it for one command: found through the app's config, opened with the key kept here, saved back sealed.
import { migrateVaultDocument, nextSaveCount } from "../vault/document";
import { WrongPasswordError } from "../vault/errors";
import { decodeEnvelope, deriveVaultKey, openDecoded, openJson, parseJsonBytes, sealJson } from "../vault/envelope";
import { startKeyFromHead, vaultFolders, type StartedKey } from "./early-key";
import type { BookmarkRecord, Entry, HostRecord, KdfParams, SealedEnvelope, VaultDocument } from "../vault/types";
import { readAccountTexts } from "../entries/account-text";
import { readAllSecrets, startPieceThreads, type PartMatches, type PieceThread, type ReadPieces } from "./pieces";
import { cutDocument, sharedCopy } from "./document-cuts";
import { TABLE_COLUMNS } from "./output";
import { parseQuery } from "../library/query";
import { byCreatedDesc, sortBookmarks, sortHosts } from "../library/derive";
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
  /** The answer of the search given as `searchAside`, when the piece threads gave it; null otherwise. */
  readonly searched: SearchedAside | null;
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

/** A search to run while the vault opens; `table` when its answer is printed as the entry table. */
export interface SearchAside {
  query: string;
  now: () => number;
  table: { maxColumn: number | null } | null;
}

/** What a search run while the vault opened found: the entries, or for a table its cells (five a row) and their count. */
export type SearchedAside = { unknown: string[] } & ({ entries: Entry[] } | { count: number; cells: string[]; maxColumn: number | null });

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
  /**
   * The search the command will run: with the piece threads started, the document's lists are parsed and searched
   * in parts on them while this thread reads the rest (see document-cuts.ts). `now` is asked when the search runs.
   */
  searchAside?: SearchAside;
}

/**
 * Opens the vault; a password that does not open it ends the command with exit code 3. The rounds start as soon as
 * the parameters are read from the head of the file, and the whole file is read and decoded while they run.
 */
/**
 * The search run on the piece threads over the document's lists cut into parts, the rest of the document read
 * here: the same entries in the same order as `searchEntries` on the whole document (for a table, the same
 * rows). Null when the document cannot be cut (or a part not searched there): the caller then parses it whole.
 */
async function searchOnThreads(thread: PieceThread, plain: Uint8Array, aside: SearchAside): Promise<SearchedAside | null> {
  const parsed = parseQuery(aside.query);
  if (parsed.empty) return null;
  const cuts = cutDocument(plain, thread.count);
  if (cuts === null) return null;
  // The rest decides what the whole document would: a newer format is refused before anything is searched.
  migrateVaultDocument({ ...cuts.rest, bookmarks: [], hosts: [] });
  const search = { text: sharedCopy(plain).buffer, parts: cuts.parts, restText: cuts.restText, query: aside.query, now: aside.now(), table: aside.table };
  const matches = await thread.searchParts(search);
  if (matches === null) return null;
  const lists = { bookmarks: [] as PartMatches[], hosts: [] as PartMatches[] };
  cuts.parts.forEach((part, n) => lists[part.list].push(matches[n]!));
  if (aside.table === null) {
    const entries = (list: PartMatches[]) => list.flatMap((m) => ("entries" in m ? m.entries : []));
    const bookmarks = sortBookmarks(entries(lists.bookmarks) as BookmarkRecord[], "added");
    const hosts = sortHosts(entries(lists.hosts) as HostRecord[], "added");
    return { unknown: parsed.unknown, entries: [...bookmarks, ...hosts] };
  }
  // Each list's rows sorted as its records would be ("added": newest first, ties in list order), bookmarks first.
  const cells: string[] = [];
  let count = 0;
  for (const list of [lists.bookmarks, lists.hosts]) {
    const rows: Array<{ createdAt: string; cells: string[]; at: number }> = [];
    for (const m of list) {
      if (!("cells" in m)) return null;
      m.createdAt.forEach((createdAt, i) => rows.push({ createdAt, cells: m.cells, at: i * TABLE_COLUMNS.length }));
    }
    rows.sort(byCreatedDesc);
    for (const row of rows) for (let c = 0; c < TABLE_COLUMNS.length; c++) cells.push(row.cells[row.at + c]!);
    count += rows.length;
  }
  return { unknown: parsed.unknown, count, cells, maxColumn: aside.table.maxColumn };
}

export async function openVault(place: VaultPlace, password: string, options: OpenOptions = {}): Promise<OpenedVault> {
  let early: StartedKey | null;
  try {
    early = options.started !== undefined ? options.started : await startKeyFromHead(place.store.vaultPath, password);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") throw new CliFailure(NO_VAULT);
    throw error;
  }
  let key: CryptoKey;
  // The whole document is parsed only when someone reads it; a search answered on the piece threads never does.
  let plain: Uint8Array;
  let parsedDoc: VaultDocument | null = null;
  let searched: SearchedAside | null = null;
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
    plain = openNow(nativeKey(key), decoded);
    if (thread !== null && options.searchAside !== undefined) {
      searched = await searchOnThreads(thread, plain, options.searchAside);
      if (searched !== null) thread.stop();
    }
    if (searched === null) parsedDoc = migrateVaultDocument(parseJsonBytes(plain));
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
  const opened = plain;
  const wholeDocument = (): VaultDocument => (parsedDoc ??= migrateVaultDocument(parseJsonBytes(opened)));
  return {
    get doc() {
      return wholeDocument();
    },
    searched,
    piecesOpenAside: thread !== null,
    async save(next) {
      // Counted like the window's saves, so a machine that syncs this copy takes it as the newer one.
      await store.writeVault(await sealJson(key, { ...next, saveCount: nextSaveCount(next, wholeDocument().saveCount) }, kdf));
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
