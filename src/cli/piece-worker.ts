// The thread that opens a search's credentials pieces while the main thread opens the document: it reads and
// decodes every piece while the key is derived, and once the key arrives it answers with the login names of the
// entries it is asked for, or parses and searches the parts of the document's lists it is given (with the login
// names of those parts' entries). The key comes as a non-extractable CryptoKey and stays inside this process.
import { parentPort, workerData } from "node:worker_threads";
import { buildCategoryPaths, parseQuery } from "../library/query";
import { migrateVaultDocument } from "../vault/document";
import type { Entry } from "../vault/types";
import { parsePart } from "./document-cuts";
import { nativeKey } from "./native-open";
import { entryRow } from "./output";
import {
  accountTextOf,
  inShare,
  packPieces,
  readAllSecrets,
  unpackPieces,
  type PackedMessage,
  type PartMatches,
  type PartsAnswer,
  type PartsSearch,
  type PieceWorkerAnswer,
  type PieceWorkerRequest,
  type Share,
} from "./pieces";
import { matchingInList } from "./search";

const port = parentPort;
if (port !== null) {
  const { secretsDir, share } = workerData as { secretsDir: string; share: Share };
  // This thread's share of the pieces, at once, and passed on for the other threads: a part of the document
  // holds entries of every share, and each share is read only once.
  const own = readAllSecrets(secretsDir, share);
  const { unread } = own;
  const packed: PackedMessage = { packed: packPieces(own) };
  port.postMessage(packed);
  // Every share, once every thread has read its own (the main thread sends them before any parts).
  let every: ReturnType<typeof unpackPieces> | null = null;
  let handle: ReturnType<typeof nativeKey> | null = null;
  const texts = new Map<string, string>();

  // One synchronous decryption per piece costs a fraction of a queued WebCrypto call. "" for a missing piece or
  // one that will not open: it is left out of the search, as the window leaves it out.
  const textOf = (id: string, key: ReturnType<typeof nativeKey>): string => {
    let text = texts.get(id);
    if (text === undefined) {
      const decoded = every?.pieces.get(id) ?? own.pieces.get(id);
      text = "";
      if (decoded !== undefined) {
        try {
          text = accountTextOf(key, decoded);
        } catch {
          // stays ""
        }
      }
      texts.set(id, text);
    }
    return text;
  };

  const answerWanted = (wanted: string[]): PieceWorkerAnswer => {
    const found: Array<[string, string]> = [];
    const notRead: string[] = [];
    for (const id of wanted) {
      if (!inShare(id, share)) continue;
      if (handle === null || unread.has(id)) {
        notRead.push(id);
        continue;
      }
      const text = textOf(id, handle);
      if (text) found.push([id, text]);
    }
    return { texts: found, unread: notRead };
  };

  const searchParts = (search: PartsSearch, key: ReturnType<typeof nativeKey>): PartMatches[] | null => {
    if (every === null) return null;
    const everyUnread = every.unread;
    const bytes = new Uint8Array(search.text);
    const rest = migrateVaultDocument({ ...(JSON.parse(search.restText) as Record<string, unknown>), bookmarks: [], hosts: [] });
    const categoryPaths = buildCategoryPaths(rest.categories);
    const parsed = parseQuery(search.query);
    const matches: PartMatches[] = [];
    for (const part of search.parts) {
      const elements = parsePart(bytes, part);
      if (elements === null) return null;
      // The records exactly as the whole document's migration would give them.
      const list: Entry[] = migrateVaultDocument({ [part.list]: elements })[part.list];
      let unreadable = false;
      const namesOf = (entries: Entry[]) => {
        const accounts = new Map<string, string>();
        for (const entry of entries) {
          // The same entries the whole search asks login names for.
          if (!(entry.secrets.logins > 0 || entry.secrets.ssh > 0)) continue;
          // A piece that is not JSON here is the store's to read and report: the main thread searches then.
          if (everyUnread.has(entry.id)) unreadable = true;
          const text = textOf(entry.id, key);
          if (text) accounts.set(entry.id, text);
        }
        return accounts;
      };
      const found = matchingInList(list, parsed, categoryPaths, search.now, namesOf);
      if (unreadable) return null;
      if (search.table === null) {
        matches.push({ entries: found });
        continue;
      }
      const createdAt: string[] = [];
      const cells: string[] = [];
      for (const entry of found) {
        // The order compares creation times as they are; one that is not a string is left to the whole search.
        if (typeof entry.createdAt !== "string") return null;
        createdAt.push(entry.createdAt);
        for (const cell of entryRow(entry, search.table.maxColumn)) cells.push(cell);
      }
      matches.push({ createdAt, cells });
    }
    return matches;
  };

  port.on("message", (message: PieceWorkerRequest) => {
    if ("key" in message) {
      try {
        handle = nativeKey(message.key);
      } catch {
        handle = null; // the main thread opens the pieces itself
      }
    } else if ("everyPiece" in message) {
      every = unpackPieces(message.everyPiece);
    } else if ("wanted" in message) {
      port.postMessage(answerWanted(message.wanted));
    } else {
      let matches: PartMatches[] | null = null;
      try {
        matches = handle === null ? null : searchParts(message.search, handle);
      } catch {
        matches = null;
      }
      const reply: PartsAnswer = { matches };
      port.postMessage(reply);
    }
  });
}
