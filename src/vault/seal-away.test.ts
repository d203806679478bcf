// Sealing a large document in a worker: the same envelope as sealing on the window's thread, also when the worker fails.
import { afterEach, describe, expect, test, vi } from "vitest";
import type { SealReply, SealRequest } from "./seal-away";
import { joinedBytes } from "./sliced-json";

type Behaviour = "encrypts" | "fails to load";

/**
 * Stands in for the browser's Worker, which Node lacks: it runs the worker's own protocol in this thread, or fails
 * the way a worker whose script is refused does (after taking the plaintext).
 */
function installWorker(behaviour: Behaviour): { started: number } {
  const seen = { started: 0 };
  class FakeWorker {
    onmessage: ((event: { data: SealReply }) => void) | null = null;
    onerror: (() => void) | null = null;
    constructor() {
      seen.started++;
    }
    postMessage(request: SealRequest, transfer: ArrayBuffer[]) {
      // The plaintext's blocks are gone from the sender, as a transfer leaves them, and are joined here.
      const data = joinedBytes(structuredClone(request.blocks, { transfer }));
      expect(request.blocks.every((b) => b.byteLength === 0)).toBe(true);
      if (behaviour === "fails to load") {
        setTimeout(() => this.onerror?.(), 0);
        return;
      }
      // As the worker does: a Blob of the ciphertext made before the bytes are handed over.
      void crypto.subtle.encrypt({ name: "AES-GCM", iv: request.iv, tagLength: 128 }, request.key, data).then((sealed) => this.onmessage?.({ data: { sealed, blob: new Blob([sealed]), data: null } }));
    }
    terminate() {}
  }
  vi.stubGlobal("Worker", FakeWorker);
  vi.stubGlobal("window", globalThis);
  return seen;
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe("sealing a large document away from the window's thread", () => {
  test.each<Behaviour>(["encrypts", "fails to load"])("a worker that %s still gives an envelope that opens to the document", async (behaviour) => {
    const seen = installWorker(behaviour);
    const { deriveVaultKey, newKdfParams, openJson, sealJsonInSlices } = await import("./envelope");
    const kdf = newKdfParams(1000);
    const key = await deriveVaultKey("pw", kdf);
    // Over the size that goes to the worker.
    const doc = { bookmarks: Array.from({ length: 20000 }, (_, i) => ({ id: `b${i}`, title: `Entry ${i} ✓`, url: `https://example.org/${i}` })) };
    const sealed = await sealJsonInSlices(key, doc, kdf);
    expect(await openJson(key, sealed)).toEqual(doc);
    expect(seen.started).toBe(1);
    // The worker's Blob, when there is one, holds exactly the sealed bytes the envelope stands for.
    const { ciphertextBytes, takeCiphertextBlob } = await import("./envelope");
    const blob = takeCiphertextBlob(sealed);
    // Compared as bytes at once: a deep equality walks the megabyte element by element, for seconds on a loaded machine.
    if (behaviour === "encrypts") expect(Buffer.from(await blob!.arrayBuffer()).equals(Buffer.from(ciphertextBytes(sealed)!))).toBe(true);
    else expect(blob).toBeUndefined();
    // A worker that failed is not tried again; one that works is kept.
    await sealJsonInSlices(key, doc, kdf);
    expect(seen.started).toBe(1);
  });
});
