// The thread that opens a search's credentials pieces while the main thread opens the document: it reads and
// decodes every piece while the key is derived, and once the key arrives it answers with the login names of the
// entries it is asked for, or parses and searches the parts of the document's lists it is given (with the login
// names of those parts' entries). The key comes as a non-extractable CryptoKey and stays inside this process.
import { parentPort, workerData } from "node:worker_threads";
import { nativeKey } from "./native-open";
import { searchParts } from "./part-search";
import {
  accountTextOf,
  inShare,
  packPieces,
  readAllSecrets,
  unpackPieces,
  type PackedMessage,
  type PartMatches,
  type PartsAnswer,
  type PieceWorkerAnswer,
  type PieceWorkerRequest,
  type Share,
} from "./pieces";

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
        matches = handle === null || every === null ? null : searchParts(message.search, (id) => textOf(id, handle!), every.unread);
      } catch {
        matches = null;
      }
      const reply: PartsAnswer = { matches };
      port.postMessage(reply);
    }
  });
}
