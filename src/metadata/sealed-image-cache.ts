// Opened sealed images for the views that show them: one decryption and one handle per asset, shared and counted, all gone on lock.
import { createEffect, createRoot, on } from "solid-js";
import { base64ToBytes } from "../vault/base64";
import type { VaultService } from "../vault/session-types";

/** What an image view shows: an object URL of a Blob holding the decrypted bytes. */
export type ImageHandle = string;

export interface SealedImageCache {
  /** The asset's image handle, or null when it cannot be opened; each handle given must be released once. */
  acquire(id: string): Promise<ImageHandle | null>;
  /** Gives back one reference; the last one frees the handle. */
  release(id: string): void;
  /** Frees every handle and forgets decryptions under way. */
  releaseAll(): void;
  /** References held on one asset now (0 when it is not cached). */
  referenceCount(id: string): number;
  /** Stops following the vault's status and frees everything. */
  dispose(): void;
}

/** How decrypted bytes become something an image view displays, and how that is let go. */
export interface ImageHandleFactory {
  create(bytes: Uint8Array, mimeType: string): ImageHandle;
  free(handle: ImageHandle): void;
}

export const blobUrlHandles: ImageHandleFactory = {
  create: (bytes, mimeType) => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType })),
  free: (handle) => URL.revokeObjectURL(handle),
};

export interface SealedImageCacheDeps {
  vault: Pick<VaultService, "getAsset" | "status">;
  handles?: ImageHandleFactory;
}

interface Opened {
  handle: ImageHandle;
  freed: boolean;
}

interface Entry {
  opened: Opened;
  count: number;
}

export function createSealedImageCache({ vault, handles = blobUrlHandles }: SealedImageCacheDeps): SealedImageCache {
  const cache = new Map<string, Entry>();
  const inFlight = new Map<string, Promise<Opened | null>>();
  // Bumped by every releaseAll, so a decryption that started before a lock never enters the cache after it.
  let generation = 0;

  const free = (opened: Opened) => {
    if (opened.freed) return;
    opened.freed = true;
    handles.free(opened.handle);
  };

  async function open(id: string): Promise<Opened | null> {
    const started = generation;
    let handle: ImageHandle;
    try {
      const asset = await vault.getAsset(id);
      if (asset === null) return null;
      handle = handles.create(base64ToBytes(asset.base64), asset.mimeType);
    } catch {
      return null;
    }
    const opened: Opened = { handle, freed: false };
    if (started !== generation) {
      free(opened);
      return null;
    }
    return opened;
  }

  async function acquire(id: string): Promise<ImageHandle | null> {
    if (id === "") return null;
    const hit = cache.get(id);
    if (hit) {
      hit.count++;
      return hit.opened.handle;
    }
    let pending = inFlight.get(id);
    if (!pending) {
      pending = open(id);
      inFlight.set(id, pending);
    }
    const opened = await pending;
    if (inFlight.get(id) === pending) inFlight.delete(id);
    if (opened === null) return null;
    const now = cache.get(id);
    if (now) {
      now.count++;
      return now.opened.handle;
    }
    // The handle this decryption made was already freed (by a lock, or by its last release before this caller
    // resumed): a freed handle shows nothing, so open the asset again.
    if (opened.freed) return acquire(id);
    cache.set(id, { opened, count: 1 });
    return opened.handle;
  }

  function release(id: string): void {
    const entry = cache.get(id);
    if (!entry) return;
    entry.count--;
    if (entry.count <= 0) {
      cache.delete(id);
      free(entry.opened);
    }
  }

  function releaseAll(): void {
    generation++;
    for (const entry of cache.values()) free(entry.opened);
    cache.clear();
    inFlight.clear();
  }

  const stopWatching = createRoot((dispose) => {
    createEffect(
      on(vault.status, (status) => {
        if (status !== "unlocked") releaseAll();
      }),
    );
    return dispose;
  });

  return {
    acquire,
    release,
    releaseAll,
    referenceCount: (id) => cache.get(id)?.count ?? 0,
    dispose() {
      stopWatching();
      releaseAll();
    },
  };
}
