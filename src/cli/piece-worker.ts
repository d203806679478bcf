// The thread that opens a search's credentials pieces while the main thread opens the document: it reads and
// decodes every piece at once, opens them as soon as the key arrives, and answers with the login names of the
// entries it is asked for. The key comes as a non-extractable CryptoKey and stays inside this process.
import { parentPort, workerData } from "node:worker_threads";
import { nativeKey } from "./native-open";
import { accountTextOf, readAllSecrets, type PieceWorkerAnswer, type PieceWorkerRequest, type Share } from "./pieces";

const port = parentPort;
if (port !== null) {
  const { secretsDir, share } = workerData as { secretsDir: string; share: Share };
  const { pieces, unread } = readAllSecrets(secretsDir, share);
  // Entry id → login names; "" for a piece that will not open: it is left out of the search, as the window leaves it out.
  let texts: Map<string, string> | null = null;

  // All of this thread's share at once, on this thread: one synchronous decryption per piece costs a fraction of
  // a queued WebCrypto call, and nothing else waits here meanwhile.
  const openAll = (key: CryptoKey): Map<string, string> => {
    const opened = new Map<string, string>();
    const handle = nativeKey(key);
    for (const [id, decoded] of pieces) {
      let text = "";
      try {
        text = accountTextOf(handle, decoded);
      } catch {
        // stays ""
      }
      opened.set(id, text);
    }
    return opened;
  };

  port.on("message", (message: PieceWorkerRequest) => {
    if ("key" in message) {
      try {
        texts = openAll(message.key);
      } catch {
        texts = null; // the main thread opens them itself
      }
      return;
    }
    const found: Array<[string, string]> = [];
    const notRead: string[] = [];
    for (const id of message.wanted) {
      if (texts === null || unread.has(id)) {
        notRead.push(id);
        continue;
      }
      const text = texts.get(id);
      if (text) found.push([id, text]);
    }
    const reply: PieceWorkerAnswer = { texts: found, unread: notRead };
    port.postMessage(reply);
  });
}
