// The guard that keeps a window from saving a vault document older than the one on disk after sync, import or adoption replaced pieces under it.
import type { StorageHandlers } from "../storage";

export class StaleDocumentError extends Error {
  override readonly name = "StaleDocumentError";
  constructor() {
    super(
      "The vault on disk was replaced while it was open (by a sync or an import), so the latest change was not saved. The next unlock opens the vault as it is now.",
    );
  }
}

export interface DocumentGuard {
  /** The pieces on disk moved under the open window: its document may no longer be saved. */
  diskChanged(): void;
  /** The window read the document from disk: what it holds from now on is current. */
  documentRead(): void;
  /** Runs one save of the window's document, refused while it is older than the disk and held while sync decides. */
  write<T>(save: () => Promise<T>): Promise<T>;
  /** Holds later saves off once those under way have landed; the returned function lets them go on. */
  hold(): Promise<() => void>;
}

export function createDocumentGuard(): DocumentGuard {
  let stale = false;
  let held: Promise<void> | null = null;
  const underWay = new Set<Promise<unknown>>();
  const unheld = async () => {
    while (held) await held;
  };
  return {
    diskChanged() {
      stale = true;
    },
    documentRead() {
      stale = false;
    },
    async write(save) {
      await unheld();
      if (stale) throw new StaleDocumentError();
      const saving = save();
      underWay.add(saving);
      try {
        return await saving;
      } finally {
        underWay.delete(saving);
      }
    },
    async hold() {
      await unheld();
      let release: () => void = () => undefined;
      held = new Promise<void>((resolve) => (release = resolve));
      await Promise.allSettled([...underWay]);
      return () => {
        held = null;
        release();
      };
    },
  };
}

/** The storage handlers with the vault document's read and write passing through the guard. */
export function guardDocumentWrites(storage: StorageHandlers, guard: DocumentGuard): StorageHandlers {
  return {
    ...storage,
    "vault.read": async () => {
      const envelope = await storage["vault.read"]();
      guard.documentRead();
      return envelope;
    },
    "vault.write": (envelope) => guard.write(() => storage["vault.write"](envelope)),
  };
}
