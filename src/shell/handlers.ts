// The shell's host handler table: every operation of the host interface mapped onto the component that serves it.
import type { HostHandlers, ImportFile, Outcome, ScrapeOptions, ScrapeResult, SyncResult } from "../host/interface";
import { bytes, optionalNumber, optionalRecord, text } from "./door";
import type { StorageHandlers } from "./storage";

/**
 * Maps each host operation to a call on the component that serves it, with argument checks in
 * front of the operations the shell serves itself. Storage calls, and the sync calls other than
 * the one for versions, pass their arguments on unchanged. The other operations that take
 * arguments run them through the door's checks first, and a failed check keeps the component from
 * being called. The table holds no state of its own beyond the components it was given, and the
 * two that may be null are replaced by answers that report a failure instead of throwing.
 */
type Pick2<K extends keyof HostHandlers> = Pick<HostHandlers, K>;

export type { StorageHandlers } from "./storage";

export type SyncOperations = Pick2<"sync.config" | "sync.configure" | "sync.run" | "sync.versions" | "sync.forget">;

export type Scraper = (url: string, options: ScrapeOptions) => Promise<ScrapeResult>;

/**
 * The two nullable members are resolved at different moments: sync once, when the table is built,
 * and the scraper on each call. Assigning a sync engine to this object afterwards therefore has no
 * effect on an existing table.
 */
export interface ShellHandlerDeps {
  storage: StorageHandlers;
  scrape: Scraper | null;
  sync: SyncOperations | null;
  clipboard: { copy(text: string, clearAfterMs?: number): Promise<void>; clear(): Promise<void> };
  openExternal: (url: string) => Promise<void>;
  saveAs: (name: string, bytes: Uint8Array) => Promise<string | null>;
  readImport: () => Promise<Outcome<{ file: ImportFile }>>;
  saveExport: (name: string, text: string) => Promise<string | null>;
}

export const SYNC_NOT_AVAILABLE = "Sync is not available in this build yet.";
export const SCRAPER_NOT_AVAILABLE = "Reading a site’s details is not available in this build yet. Fill the details in by hand.";

/** Stands in for sync until its engine is part of the shell: every call answers, none fails. */
export const syncNotAvailable: SyncOperations = {
  "sync.config": () => Promise.resolve({ url: null, hasToken: false, tokenEncrypted: false, lastSyncedAt: null }),
  "sync.configure": () => Promise.resolve({ ok: false, error: SYNC_NOT_AVAILABLE }),
  "sync.run": () =>
    Promise.resolve<SyncResult>({ ok: false, pulled: 0, pushed: 0, deletedLocal: 0, deletedRemote: 0, conflicts: [], error: SYNC_NOT_AVAILABLE }),
  "sync.versions": () => Promise.resolve({ ok: false, error: SYNC_NOT_AVAILABLE }),
  "sync.forget": () => Promise.resolve(),
};

/**
 * Builds a fresh object from the two known options, so unknown keys never reach the scraper: {
 * allowScreenshot: true, extra: 1 } becomes { allowScreenshot: true }. Missing or null options
 * give an empty object.
 */
function scrapeOptions(value: unknown): ScrapeOptions {
  const record = optionalRecord(value, "scrape options");
  const options: ScrapeOptions = {};
  // Only undefined counts as not given; an explicit null fails the type test below and is refused.
  if (record["allowScreenshot"] !== undefined) {
    if (typeof record["allowScreenshot"] !== "boolean") throw new TypeError("allowScreenshot must be true or false.");
    options.allowScreenshot = record["allowScreenshot"];
  }
  const timeoutMs = record["timeoutMs"];
  if (timeoutMs !== undefined) {
    // The integer test also rules out NaN and Infinity. 1 is the smallest value accepted, 0 and
    // 1.5 are refused, and there is no upper limit here.
    if (typeof timeoutMs !== "number" || !Number.isInteger(timeoutMs) || timeoutMs <= 0) throw new TypeError("timeoutMs must be a positive whole number.");
    options.timeoutMs = timeoutMs;
  }
  return options;
}

/**
 * Handlers that check arguments are async because the checks throw synchronously: the caller then
 * gets a rejected promise, as with any other failure. Keep that when adding a checked operation.
 */
export function createHostHandlers(deps: ShellHandlerDeps): HostHandlers {
  const { storage } = deps;
  // After this line the handlers need no null test, since the fallback has the same shape as a
  // real engine.
  const sync = deps.sync ?? syncNotAvailable;
  return {
    "vault.exists": () => storage["vault.exists"](),
    "vault.read": () => storage["vault.read"](),
    "vault.write": (envelope) => storage["vault.write"](envelope),
    "vault.location": () => storage["vault.location"](),
    "vault.reset": () => storage["vault.reset"](),
    "vault.locationInfo": () => storage["vault.locationInfo"](),
    "vault.chooseFolder": () => storage["vault.chooseFolder"](),
    "vault.relocate": (directory, mode) => storage["vault.relocate"](directory, mode),
    "vault.exportBundle": () => storage["vault.exportBundle"](),
    "vault.readBundle": () => storage["vault.readBundle"](),
    "vault.importBundle": (proven) => storage["vault.importBundle"](proven),

    "assets.put": (id, envelope) => storage["assets.put"](id, envelope),
    "assets.get": (id) => storage["assets.get"](id),
    "assets.remove": (id) => storage["assets.remove"](id),
    "assets.prune": (keep) => storage["assets.prune"](keep),

    "secrets.put": (id, envelope) => storage["secrets.put"](id, envelope),
    "secrets.get": (id) => storage["secrets.get"](id),
    "secrets.remove": (id) => storage["secrets.remove"](id),
    "secrets.prune": (keep) => storage["secrets.prune"](keep),
    "secrets.list": () => storage["secrets.list"](),

    "files.put": (id, envelope) => storage["files.put"](id, envelope),
    "files.get": (id) => storage["files.get"](id),
    "files.remove": (id) => storage["files.remove"](id),
    "files.saveAs": async (name, data) => deps.saveAs(text(name, "file name", 4096), bytes(data, "file content")),
    "files.readImport": () => deps.readImport(),
    "files.saveExport": async (name, content) => deps.saveExport(text(name, "file name", 4096), text(content, "export", 256 * 1024 * 1024)),

    "metadata.scrape": async (url, options) => {
      // The limit counts UTF-16 units, not bytes: a string of 65,536 still passes, one more is
      // refused.
      const address = text(url, "address", 64 * 1024);
      const checked = scrapeOptions(options);
      // Comes after both checks, so a malformed call is rejected even without a scraper, while a
      // well-formed one resolves to a result with ok false.
      if (deps.scrape === null) return { ok: false, error: SCRAPER_NOT_AVAILABLE };
      return deps.scrape(address, checked);
    },

    "clipboard.copy": async (value, clearAfterMs) => deps.clipboard.copy(text(value, "text to copy"), optionalNumber(clearAfterMs, "clear delay")),
    "clipboard.clear": () => deps.clipboard.clear(),

    "sync.config": () => sync["sync.config"](),
    "sync.configure": (url, token) => sync["sync.configure"](url, token),
    "sync.run": (resolutions) => sync["sync.run"](resolutions),
    "sync.versions": async (blobId) => sync["sync.versions"](text(blobId, "blob id", 4096)),
    "sync.forget": () => sync["sync.forget"](),

    "shell.openExternal": async (url) => deps.openExternal(text(url, "address", 64 * 1024)),
  } satisfies HostHandlers;
}
