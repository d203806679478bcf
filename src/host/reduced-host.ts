// The in-window host used when no desktop shell is present: sealed pieces in IndexedDB, the page's own clipboard, and a refusal for whatever needs the machine or the network.
import { openDB, type DBSchema, type IDBPDatabase } from "idb";
import type { MorvaneHost, SyncResult } from "./interface";
import { keepListOf } from "./keep-list";
import type { SealedEnvelope } from "../vault/types";
import { ciphertextBytes, ciphertextTextPending } from "../vault/envelope";
import { putAway, PUT_AWAY_BYTES } from "./idb-put-away";
import { yieldToLoop } from "../vault/sliced-json";

export const DATABASE_NAME = "morvane-vault";
export const DATABASE_VERSION = 2;
export const STORES = ["vault", "assets", "secrets", "files"] as const;
export type StoreName = (typeof STORES)[number];
const VAULT_KEY = "vault";
export const DEFAULT_CLEAR_AFTER_MS = 30_000;
/** The command that starts the desktop app from a checkout. */
export const DESKTOP_COMMAND = "npm start";

export const LOCATION_TEXT = `Browser storage (${DATABASE_NAME})`;

export const REFUSALS = {
  relocate: "Moving the vault needs the desktop app.",
  exportBundle: "Exporting needs the desktop app.",
  importBundle: "Importing needs the desktop app.",
  readImport: "Picking a file to import needs the desktop app; in a browser tab, drop the file on the library instead.",
  sync: "Sync needs the desktop app.",
  // The command is set in code style (between backticks) by the screens that show this text.
  scrape: `Reading a site’s icon and preview needs the desktop app — a browser tab is not allowed to fetch other sites. Run \`${DESKTOP_COMMAND}\` , or fill the details in by hand.`,
} as const;

interface VaultDB extends DBSchema {
  vault: { key: string; value: SealedEnvelope };
  assets: { key: string; value: SealedEnvelope };
  secrets: { key: string; value: SealedEnvelope };
  files: { key: string; value: SealedEnvelope };
}

type PieceStoreName = Exclude<StoreName, "vault">;

export interface ReducedHostDeps {
  /** The page's clipboard; `navigator.clipboard` fits. */
  clipboard?: () => Pick<Clipboard, "writeText"> | undefined;
  /** Whose becoming hidden stands for a suspend (the document). */
  page?: EventTarget & { readonly visibilityState: DocumentVisibilityState };
  /** Opens an address in a new tab without a link back to this page. */
  openTab?: (url: string) => void;
  /** Hands bytes to the browser as a download. */
  download?: (name: string, bytes: Uint8Array) => void;
}

function browserOpenTab(url: string): void {
  // noreferrer also implies noopener: the new tab gets neither a referrer nor a handle on this page.
  window.open(url, "_blank", "noopener,noreferrer");
}

function browserDownload(name: string, bytes: Uint8Array): void {
  const blob = new Blob([bytes.slice().buffer], { type: "application/octet-stream" });
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy by the next task; the object URL would otherwise keep the bytes alive.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** Only web addresses leave the window: a javascript: or file: address would run script or reach the disk. */
export function isWebAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:";
  } catch {
    return false;
  }
}

export function createReducedHost(deps: ReducedHostDeps = {}): MorvaneHost {
  const clipboard = deps.clipboard ?? (() => globalThis.navigator?.clipboard);
  const page = deps.page ?? (typeof document === "undefined" ? undefined : document);
  const openTab = deps.openTab ?? browserOpenTab;
  const download = deps.download ?? browserDownload;

  let opening: Promise<IDBPDatabase<VaultDB>> | null = null;
  function db(): Promise<IDBPDatabase<VaultDB>> {
    if (!opening) {
      opening = openDB<VaultDB>(DATABASE_NAME, DATABASE_VERSION, {
        upgrade(database) {
          for (const name of STORES) {
            if (!database.objectStoreNames.contains(name)) database.createObjectStore(name);
          }
        },
        // Another tab wants a newer version: step aside so it can open, and reopen on the next call.
        blocking() {
          void opening?.then((d) => d.close());
          opening = null;
        },
        terminated() {
          opening = null;
        },
      });
      // A failed opening is not kept, so a later call may try again (storage freed, another tab closed).
      opening.catch(() => {
        opening = null;
      });
    }
    return opening;
  }

  // Writes go one after another: a piece stored from the worker must never land after a later write (or a
  // delete) of the same key made here, nor two writes of the worker overlap.
  let writing: Promise<unknown> = Promise.resolve();
  const inOrder = <T,>(write: () => Promise<T>): Promise<T> => {
    const run = writing.then(write, write);
    writing = run.catch(() => undefined);
    return run;
  };
  // A read waits for the writes asked for before it (one from the worker lands in a transaction of its own), as
  // it did when every write was a transaction of this connection; reads do not wait for one another.
  const get = async (store: StoreName, key: string): Promise<SealedEnvelope | null> => {
    await writing;
    return (await (await db()).get(store, key)) ?? null;
  };
  const put = (store: StoreName, key: string, value: SealedEnvelope): Promise<void> =>
    inOrder(async () => {
      if (ciphertextTextPending(value)) {
        const bytes = ciphertextBytes(value)!;
        // A large envelope sealed here has its base64 text written and copied into the database by a worker.
        if (bytes.length >= PUT_AWAY_BYTES && (await putAway({ database: DATABASE_NAME, version: DATABASE_VERSION, stores: STORES, store, key }, value, bytes))) return;
        // Else its text is written in a task of its own, apart from the database's copy.
        await yieldToLoop();
        void value.ciphertext;
        await yieldToLoop();
      }
      await (await db()).put(store, value, key);
    });
  const remove = (store: StoreName, key: string): Promise<void> =>
    inOrder(async () => {
      await (await db()).delete(store, key);
    });
  const prune = (store: PieceStoreName, keep: Iterable<string>): Promise<number> => inOrder(() => pruneNow(store, keep));
  const pruneNow = async (store: PieceStoreName, keep: Iterable<string>): Promise<number> => {
    const kept = new Set(keepListOf(keep));
    const tx = (await db()).transaction(store, "readwrite");
    const keys = await tx.store.getAllKeys();
    let deleted = 0;
    for (const key of keys) {
      if (!kept.has(String(key))) {
        void tx.store.delete(key);
        deleted++;
      }
    }
    await tx.done;
    return deleted;
  };
  // Counting the key answers without reading the document's envelope, which runs to megabytes in a large vault.
  const hasVault = async (): Promise<boolean> => (await (await db()).count("vault", VAULT_KEY)) > 0;
  const pieces = (store: PieceStoreName) => ({
    put: (id: string, envelope: SealedEnvelope) => put(store, id, envelope),
    get: (id: string) => get(store, id),
    remove: (id: string) => remove(store, id),
  });

  let clearTimer: ReturnType<typeof setTimeout> | undefined;
  const cancelClear = () => {
    if (clearTimer !== undefined) clearTimeout(clearTimer);
    clearTimer = undefined;
  };
  const wipeClipboard = async () => {
    try {
      const board = clipboard();
      if (board) await board.writeText("");
    } catch {
      /* a clipboard the page may not write to is left as it is */
    }
  };

  const syncRefusal = (): SyncResult => ({
    ok: false,
    pulled: 0,
    pushed: 0,
    deletedLocal: 0,
    deletedRemote: 0,
    conflicts: [],
    error: REFUSALS.sync,
  });

  return {
    platform: "browser",
    version: "dev",
    vault: {
      exists: hasVault,
      read: () => get("vault", VAULT_KEY),
      write: (envelope) => put("vault", VAULT_KEY, envelope),
      location: () => Promise.resolve(LOCATION_TEXT),
      reset: () =>
        inOrder(async () => {
          const database = await db();
          for (const name of STORES) {
            const tx = database.transaction(name, "readwrite");
            await tx.store.clear();
            await tx.done;
          }
        }),
      locationInfo: async () => ({
        directory: LOCATION_TEXT,
        vaultPath: LOCATION_TEXT,
        isDefault: true,
        hasVault: await hasVault(),
      }),
      chooseFolder: () => Promise.resolve(null),
      relocate: () => Promise.resolve({ ok: false, error: REFUSALS.relocate }),
      exportBundle: () => Promise.resolve({ ok: false, error: REFUSALS.exportBundle }),
      readBundle: () => Promise.resolve({ ok: false, error: REFUSALS.importBundle }),
      importBundle: () => Promise.resolve({ ok: false, error: REFUSALS.importBundle }),
    },
    assets: { ...pieces("assets"), prune: (keep) => prune("assets", keep) },
    secrets: {
      ...pieces("secrets"),
      prune: (keep) => prune("secrets", keep),
      list: async () => (await (await db()).getAllKeys("secrets")).map(String),
    },
    files: {
      ...pieces("files"),
      saveAs: (name, bytes) => {
        download(name, bytes);
        return Promise.resolve(name);
      },
      readImport: () => Promise.resolve({ ok: false, error: REFUSALS.readImport }),
      saveExport: (name, text) => {
        download(name, new TextEncoder().encode(text));
        return Promise.resolve(name);
      },
    },
    metadata: {
      scrape: () => Promise.resolve({ ok: false, error: REFUSALS.scrape }),
    },
    clipboard: {
      copy: async (text, clearAfterMs = DEFAULT_CLEAR_AFTER_MS) => {
        const board = clipboard();
        if (!board) throw new Error("The clipboard is not available in this browser.");
        await board.writeText(text);
        if (!(clearAfterMs > 0)) return;
        cancelClear();
        clearTimer = setTimeout(() => {
          clearTimer = undefined;
          void wipeClipboard();
        }, clearAfterMs);
      },
      clear: async () => {
        cancelClear();
        await wipeClipboard();
      },
    },
    sync: {
      config: () => Promise.resolve({ url: null, hasToken: false, tokenEncrypted: false, lastSyncedAt: null }),
      configure: () => Promise.resolve({ ok: false, error: REFUSALS.sync }),
      run: () => Promise.resolve(syncRefusal()),
      versions: () => Promise.resolve({ ok: false, error: REFUSALS.sync }),
      forget: () => Promise.resolve(),
    },
    shell: {
      openExternal: (url) => {
        if (isWebAddress(url)) openTab(url);
        return Promise.resolve();
      },
    },
    window: {
      onSuspend: (callback) => {
        if (!page) return () => {};
        const onVisibility = () => {
          if (page.visibilityState === "hidden") callback();
        };
        page.addEventListener("visibilitychange", onVisibility);
        return () => page.removeEventListener("visibilitychange", onVisibility);
      },
    },
  } satisfies MorvaneHost;
}
