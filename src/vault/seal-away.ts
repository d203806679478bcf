// Encrypting a large document in a worker, so the window's main thread stays free for input while a save runs.
import { joinedBytes } from "./sliced-json";

export interface SealRequest {
  key: CryptoKey;
  iv: Uint8Array<ArrayBuffer>;
  /** The plaintext in the blocks it was written in; the worker joins them, so the window never holds a copy. */
  blocks: Uint8Array<ArrayBuffer>[];
}

/**
 * The ciphertext, with a Blob of it the worker made (the copy a request body needs, made off the window's main
 * thread), or the plaintext given back when the worker could not encrypt it.
 */
export type SealReply = { sealed: ArrayBuffer; blob?: Blob; data: null } | { sealed: null; data: Uint8Array<ArrayBuffer> };

/** What the window gets back: the ciphertext, and a Blob of the same bytes when the worker made one. */
export interface Sealed {
  sealed: ArrayBuffer;
  blob?: Blob;
}

let worker: Worker | null | undefined;

function sealingWorker(): Worker | null {
  if (worker !== undefined) return worker;
  worker = null;
  if (typeof Worker !== "function" || typeof window === "undefined") return worker;
  try {
    worker = new Worker(new URL("./seal.worker.ts", import.meta.url), { type: "module", name: "seal" });
  } catch {
    // Refused (a policy, a sandbox): the window encrypts on its own thread, as it always could.
  }
  return worker;
}

/** Saves run one after another, so one request is under way at a time; a second waits for the first. */
let queue: Promise<unknown> = Promise.resolve();

/**
 * AES-GCM under `key` of the plaintext written in `blocks`, in the worker where there is one. The blocks are
 * handed over without a copy and are unusable here afterwards; the joined plaintext comes back if the worker
 * fails, and the encryption then runs here.
 */
export function encryptAway(key: CryptoKey, iv: Uint8Array<ArrayBuffer>, blocks: Uint8Array<ArrayBuffer>[]): Promise<Sealed> {
  const here = async (plain: Uint8Array<ArrayBuffer>): Promise<Sealed> => ({ sealed: await globalThis.crypto.subtle.encrypt({ name: "AES-GCM", iv, tagLength: 128 }, key, plain) });
  const run = queue.then(async () => {
    const helper = sealingWorker();
    if (helper === null) return here(joinedBytes(blocks));
    const reply = await new Promise<SealReply | null>((resolve) => {
      helper.onmessage = (event: MessageEvent<SealReply>) => resolve(event.data);
      // A worker that cannot run at all (its script refused) is not asked again.
      helper.onerror = () => {
        worker = null;
        helper.terminate();
        resolve(null);
      };
      // Every block is a buffer of its own (the last may be a view of part of one): each moves, none is copied.
      helper.postMessage({ key, iv, blocks } satisfies SealRequest, [...new Set(blocks.map((b) => b.buffer))]);
    });
    if (reply?.sealed) return reply.blob instanceof Blob && reply.blob.size === reply.sealed.byteLength ? { sealed: reply.sealed, blob: reply.blob } : { sealed: reply.sealed };
    if (reply?.data) return here(reply.data);
    throw new Error("The document could not be sealed.");
  });
  queue = run.catch(() => undefined);
  return run;
}
