// Storing a large sealed piece of the in-browser host from a worker: its base64 text and the database's copy of
// it (about 45 and 55 ms of the window's main thread for a document of 100,000 entries) are made there.
import type { SealedEnvelope } from "../vault/types";

export interface PutRequest {
  database: string;
  version: number;
  stores: readonly string[];
  store: string;
  key: string;
  /** The envelope's members in their order, the ciphertext's left empty: the worker writes it from `bytes`. */
  members: Record<string, unknown>;
  bytes: Uint8Array;
}

export interface PutReply {
  stored: boolean;
}

/** Below this the window writes the text and stores it itself: a round trip would cost more than it saves. */
export const PUT_AWAY_BYTES = 1024 * 1024;

let worker: Worker | null | undefined;

function writingWorker(): Worker | null {
  if (worker !== undefined) return worker;
  worker = null;
  if (typeof Worker !== "function" || typeof window === "undefined") return worker;
  try {
    worker = new Worker(new URL("./idb-put.worker.ts", import.meta.url), { type: "module", name: "store" });
  } catch {
    // Refused (a policy, a sandbox): the window stores its pieces itself, as it always could.
  }
  return worker;
}

/**
 * Stores `envelope` (whose ciphertext is `bytes`) under `key` from the worker; false when there is no worker or
 * it could not store it, and the caller then stores it itself (a put of the same value twice is harmless).
 * The caller runs its writes one at a time, so one request is under way at once.
 */
export async function putAway(
  target: Omit<PutRequest, "members" | "bytes">,
  envelope: SealedEnvelope,
  bytes: Uint8Array,
): Promise<boolean> {
  const helper = writingWorker();
  if (helper === null) return false;
  const members: Record<string, unknown> = {};
  for (const name of Object.keys(envelope)) members[name] = name === "ciphertext" ? null : (envelope as unknown as Record<string, unknown>)[name];
  const reply = await new Promise<PutReply>((resolve) => {
    helper.onmessage = (event: MessageEvent<PutReply>) => resolve(event.data);
    // A worker that cannot run at all (its script refused) is not asked again.
    helper.onerror = () => {
      worker = null;
      helper.terminate();
      resolve({ stored: false });
    };
    // The bytes are copied, not handed over: the envelope stays whole for whoever still holds it.
    helper.postMessage({ ...target, members, bytes } satisfies PutRequest);
  });
  return reply.stored;
}
