// The open vault's trash: moving records into it, restoring and emptying it, expiring old items, sealing it as its own piece.
import { createSignal, type Accessor } from "solid-js";
import type { MorvaneHost } from "../host/interface";
import { messageOf } from "../vault/errors";
import { newId } from "../vault/helpers";
import type { VaultService } from "../vault/session-types";
import {
  TRASH_PIECE_ID,
  emptyTrash,
  isExpired,
  putBack,
  readTrash,
  takeOut,
  trashPieces,
  type TrashDocument,
  type TrashItem,
  type TrashRequest,
} from "../vault/trash";

export interface TrashServiceDeps {
  host: Pick<MorvaneHost, "secrets" | "files">;
  vault: VaultService;
  now?: () => number;
}

export interface TrashService {
  /** Newest first. */
  readonly items: Accessor<TrashItem[]>;
  readonly ready: Accessor<boolean>;
  readonly error: Accessor<string | null>;
  /** Resolves once the stored trash has been read (and its expired items removed). */
  loaded(): Promise<void>;
  /** Takes the records out of the document into one new item; null when nothing was taken or the trash could not be written. */
  moveToTrash(request: TrashRequest): Promise<TrashItem | null>;
  restore(itemId: string): Promise<boolean>;
  /** Deletes the item for good, with its credentials, images and file contents. */
  purge(itemId: string): Promise<void>;
  empty(): Promise<void>;
  dispose(): void;
}

export function createTrashService({ host, vault, now = Date.now }: TrashServiceDeps): TrashService {
  const [trash, setTrash] = createSignal<TrashDocument>(emptyTrash());
  const [ready, setReady] = createSignal(false);
  const [error, setError] = createSignal<string | null>(null);
  const items = () => trash().items;
  let writes: Promise<unknown> = Promise.resolve();

  // Until the stored trash is read nobody can tell which pieces it keeps, so pruning waits.
  const stopRetaining = vault.retainPieces(() => {
    const pieces = trashPieces(trash());
    return { known: ready(), secrets: pieces.secrets, assets: pieces.assets };
  });

  /** Writes the trash after every earlier write; the document of the trash is taken when the write runs. */
  function write(): Promise<void> {
    const step = async () => {
      const envelope = await vault.sealValue(trash());
      await host.secrets.put(TRASH_PIECE_ID, envelope);
    };
    const tail = writes.then(step, step);
    writes = tail.catch(() => undefined);
    return tail;
  }

  async function forget(gone: TrashItem[]): Promise<void> {
    if (gone.length === 0) return;
    for (const item of gone) for (const file of item.files) await host.files.remove(file.id).catch(() => undefined);
    await vault.pruneSecrets().catch(() => 0);
    await vault.pruneAssets().catch(() => 0);
  }

  const loading = (async () => {
    let stored = emptyTrash();
    try {
      const envelope = await host.secrets.get(TRASH_PIECE_ID);
      if (envelope) stored = readTrash(await vault.openSealed(envelope));
    } catch (e) {
      // An unreadable trash must not be replaced by an empty one, so nothing is kept out of pruning by mistake
      // either: the trash stays unknown and nothing is pruned this session.
      setError(messageOf(e) || "The trash could not be read.");
      return;
    }
    const at = now();
    const expired = stored.items.filter((i) => isExpired(i, at));
    setTrash(expired.length === 0 ? stored : { ...stored, items: stored.items.filter((i) => !isExpired(i, at)) });
    setReady(true);
    if (expired.length > 0) {
      try {
        await write();
        await forget(expired);
      } catch (e) {
        setError(messageOf(e) || "The trash could not be written.");
      }
    }
  })();

  async function moveToTrash(request: TrashRequest): Promise<TrashItem | null> {
    await loading;
    if (!ready()) return null;
    const doc = vault.data();
    if (!doc) return null;
    const taken = takeOut(doc, request, newId(), new Date(now()));
    if (!taken) return null;
    const before = trash();
    setTrash({ ...before, items: [taken.item, ...before.items] });
    try {
      // The trash holds the records before the document lets go of them, so a failure loses nothing.
      await write();
    } catch (e) {
      setTrash(before);
      setError(messageOf(e) || "The trash could not be written.");
      return null;
    }
    setError(null);
    vault.mutate((d) => takeOut(d, request, taken.item.id, new Date(now()))?.doc ?? d);
    await vault.flush();
    return taken.item;
  }

  async function restore(itemId: string): Promise<boolean> {
    await loading;
    const item = items().find((i) => i.id === itemId);
    if (!item) return false;
    vault.mutate((d) => putBack(d, item));
    await vault.flush();
    setTrash((t) => ({ ...t, items: t.items.filter((i) => i.id !== itemId) }));
    try {
      await write();
    } catch (e) {
      setError(messageOf(e) || "The trash could not be written.");
    }
    return true;
  }

  async function drop(keep: (item: TrashItem) => boolean): Promise<void> {
    await loading;
    if (!ready()) return;
    const gone = items().filter((i) => !keep(i));
    if (gone.length === 0) return;
    setTrash((t) => ({ ...t, items: t.items.filter(keep) }));
    try {
      await write();
    } catch (e) {
      setError(messageOf(e) || "The trash could not be written.");
      return;
    }
    await forget(gone);
  }

  return {
    items,
    ready,
    error,
    loaded: () => loading,
    moveToTrash,
    restore,
    purge: (itemId) => drop((i) => i.id !== itemId),
    empty: () => drop(() => false),
    dispose: stopRetaining,
  };
}
