// The guard that keeps a window from saving a vault document older than the one on disk after sync, import or adoption replaced pieces under it.
import type { StorageHandlers } from "../storage";

export class StaleDocumentError extends Error {
  override readonly name = "StaleDocumentError";
  constructor() {
    super("The vault on disk changed while it was open (by sync or an import), so this change was not saved. Lock and unlock to open the current vault.");
  }
}

export interface DocumentGuard {
  /** The pieces on disk moved under the open window: its document may no longer be saved. */
  diskChanged(): void;
  /** The window read the document from disk: what it holds from now on is current. */
  documentRead(): void;
  /** Throws while the window's document is older than the disk. */
  checkWrite(): void;
}

export function createDocumentGuard(): DocumentGuard {
  let stale = false;
  return {
    diskChanged() {
      stale = true;
    },
    documentRead() {
      stale = false;
    },
    checkWrite() {
      if (stale) throw new StaleDocumentError();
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
    "vault.write": async (envelope) => {
      guard.checkWrite();
      return storage["vault.write"](envelope);
    },
  };
}
