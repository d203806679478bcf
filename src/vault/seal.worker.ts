// The sealing worker: runs AES-GCM over a large document off the window's main thread, which Chromium's
// WebCrypto otherwise holds for the whole encryption (about 80 ms for a vault of 100,000 entries).
import type { SealRequest, SealReply } from "./seal-away";
import { joinedBytes } from "./sliced-json";

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<SealRequest>) => void) | null;
  postMessage(message: SealReply, transfer: Transferable[]): void;
};

scope.onmessage = (event) => {
  const { key, iv, blocks } = event.data;
  // The join of the blocks the window wrote the text in: ~90 MB at 100,000 entries, copied here, not there.
  const data = joinedBytes(blocks);
  globalThis.crypto.subtle.encrypt({ name: "AES-GCM", iv, tagLength: 128 }, key, data).then(
    // The Blob copies the bytes here, before they are handed over: a request body of them then costs the window
    // no copy of its own (about 35 ms of its main thread for 90 MB).
    (sealed) => scope.postMessage({ sealed, blob: new Blob([sealed]), data: null }, [sealed]),
    // The plaintext goes back with the failure, so the window can seal it itself.
    () => scope.postMessage({ sealed: null, data }, [data.buffer]),
  );
};
