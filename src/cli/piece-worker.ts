// The thread that opens a search's credentials pieces while the main thread opens the document: it reads and
// decodes every piece at once, opens them as soon as the key arrives, and answers with the login names of the
// entries it is asked for. The key comes as a non-extractable CryptoKey and stays inside this process.
import { parentPort, workerData } from "node:worker_threads";
import { accountTextOf, readAllSecrets, type PieceWorkerAnswer, type PieceWorkerRequest, type Share } from "./pieces";

/** Pieces in flight at once: enough to keep the cryptographic service busy without holding every piece's promise. */
const PARALLEL = 64;

const port = parentPort;
if (port !== null) {
  const { secretsDir, share } = workerData as { secretsDir: string; share: Share };
  const { pieces, unread } = readAllSecrets(secretsDir, share);
  const texts = new Map<string, Promise<string>>();
  let key: CryptoKey | null = null;
  let wanted: Set<string> | null = null;

  // "" for a missing piece or one that will not open: it is left out of the search, as the window leaves it out.
  const textOf = (id: string, withKey: CryptoKey): Promise<string> => {
    let text = texts.get(id);
    if (text === undefined) {
      const decoded = pieces.get(id);
      text = decoded === undefined ? Promise.resolve("") : accountTextOf(withKey, decoded).catch(() => "");
      texts.set(id, text);
    }
    return text;
  };

  const queue = [...pieces.keys()];
  const pump = async (withKey: CryptoKey) => {
    while (queue.length > 0) {
      const id = queue.pop()!;
      if (wanted === null || wanted.has(id)) await textOf(id, withKey);
    }
  };

  const answer = async (ids: string[], withKey: CryptoKey) => {
    const found: Array<[string, string]> = [];
    const notRead: string[] = [];
    for (const id of ids) {
      if (unread.has(id)) {
        notRead.push(id);
        continue;
      }
      const text = await textOf(id, withKey);
      if (text) found.push([id, text]);
    }
    const reply: PieceWorkerAnswer = { texts: found, unread: notRead };
    port.postMessage(reply);
  };

  port.on("message", (message: PieceWorkerRequest) => {
    if ("key" in message) {
      key = message.key;
      for (let i = 0; i < PARALLEL; i++) void pump(message.key);
    } else if (key !== null) {
      wanted = new Set(message.wanted);
      void answer(message.wanted, key);
    } else {
      // No key here: the main thread opens them itself.
      const reply: PieceWorkerAnswer = { texts: [], unread: message.wanted };
      port.postMessage(reply);
    }
  });
}
