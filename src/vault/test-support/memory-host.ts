// A complete host over in-memory Maps for unit and component tests, with hooks to fail, hold and inspect operations.
import type {
  FolderChoice,
  ImportFile,
  LocationRecord,
  MorvaneHost,
  Outcome,
  RequestOpName,
  ScrapeOptions,
  ScrapeResult,
  SyncResolutions,
  SyncResult,
  SyncStatus,
} from "../../host/interface";
import { keepListOf } from "../../host/keep-list";
import { isValidPieceId, isWellFormedEnvelope } from "../shape";
import type { SealedEnvelope } from "../types";

export interface HostCall {
  op: RequestOpName;
  args: unknown[];
}

export interface FailureRule {
  /** Fail the Nth call of the operation counted from when the rule is added (1 = the next call). Default 1. */
  call?: number;
  /** How many calls fail from there on; Infinity for every later call. Default 1. */
  times?: number;
  /** The failure's message; default "{op} failed.". An empty text gives a failure without a message. */
  message?: string;
  /** The failure's name (as a host failure carries it across the boundary). Default "Error". */
  name?: string;
}

export interface Gate {
  /** Lets every held call (and every later one) proceed. */
  release(): void;
  /** Calls currently waiting at the gate. */
  readonly waiting: number;
  /** Resolves once at least `count` calls are waiting. */
  whenWaiting(count?: number): Promise<void>;
}

export interface SavedAs {
  name: string;
  bytes: Uint8Array;
}

export interface MemoryHostControl {
  /** What is stored, as plain maps and the document envelope; tests may read or change them directly. */
  readonly stored: {
    vault: SealedEnvelope | null;
    assets: Map<string, SealedEnvelope>;
    secrets: Map<string, SealedEnvelope>;
    files: Map<string, SealedEnvelope>;
  };
  /** Every call in order, including failed ones. */
  readonly calls: HostCall[];
  /** Every envelope `vault.write` stored, in order. */
  readonly vaultWrites: SealedEnvelope[];
  /** Addresses given to `shell.openExternal`. */
  readonly opened: string[];
  /** Files handed to `files.saveAs`. */
  readonly savedAs: SavedAs[];
  /** Texts handed to `files.saveExport`. */
  readonly exported: { name: string; text: string }[];
  /** The answer of `files.readImport`. Default: cancelled. */
  importFile: () => Outcome<{ file: ImportFile }>;
  /** The clipboard's text, or null when clear. */
  clipboard: string | null;
  /** The answer of `files.saveAs`: a path, or null for a cancelled dialog. Default "/downloads/{name}". */
  saveAsAnswer: ((name: string) => string | null) | null;
  /** The answer of `vault.chooseFolder`. Default null (cancelled). */
  folderChoice: FolderChoice | null;
  /** The answer of `metadata.scrape`. Default: a failure. */
  scrape: (url: string, options: ScrapeOptions) => Promise<ScrapeResult> | ScrapeResult;
  /** The answer of `sync.run`. */
  syncRun: (resolutions: SyncResolutions | null | undefined) => Promise<SyncResult> | SyncResult;
  /** The answer of `sync.versions`. Default: not set up. */
  syncVersions: (blobId: string) => Outcome<{ remote: SealedEnvelope; base: SealedEnvelope | null }>;
  /** The answers of relocate/exportBundle/readBundle/importBundle. Default: cancelled. */
  relocate: (directory: string, mode: "move" | "adopt") => Outcome<{ location: LocationRecord }>;
  exportBundle: () => Outcome<{ path: string; entries: number }>;
  readBundle: () => Outcome<{ path: string; entries: number; vault: SealedEnvelope }>;
  importBundle: (proven: SealedEnvelope) => Outcome<{ path: string; entries: number }>;
  syncStatus: SyncStatus;

  /** Makes calls of one operation fail as the rule says. */
  fail(op: RequestOpName, rule?: FailureRule): void;
  /** Drops every failure rule. */
  clearFailures(): void;
  /** Holds every later call of the operation until the gate is released. */
  hold(op: RequestOpName): Gate;
  /** Number of calls of one operation so far. */
  count(op: RequestOpName): number;
  /** Resolves once `n` calls of the operation (counted from the start) have finished, failed or not. */
  finished(op: RequestOpName, n?: number): Promise<void>;
  /** Sends the suspend notice to every subscriber. */
  suspend(): void;
}

export type MemoryHost = MorvaneHost & { readonly control: MemoryHostControl };

export interface MemoryHostOptions {
  platform?: MorvaneHost["platform"];
  version?: string;
  vault?: SealedEnvelope | null;
}

/** Stored envelopes are copied in and out, as a real store does by serialising, so no caller shares objects with it. */
function copyEnvelope(envelope: SealedEnvelope): SealedEnvelope {
  return { ...envelope, kdf: { ...envelope.kdf } };
}

function hostFailure(message: string, name = "Error"): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

function checkPiece(id: unknown, envelope?: unknown): void {
  if (!isValidPieceId(id)) throw hostFailure("The piece id is not valid.");
  if (envelope !== undefined && !isWellFormedEnvelope(envelope)) throw hostFailure("The piece is not a sealed envelope.");
}

export function createMemoryHost(options: MemoryHostOptions = {}): MemoryHost {
  const stored = {
    vault: options.vault ? copyEnvelope(options.vault) : null,
    assets: new Map<string, SealedEnvelope>(),
    secrets: new Map<string, SealedEnvelope>(),
    files: new Map<string, SealedEnvelope>(),
  };
  const calls: HostCall[] = [];
  const counts = new Map<RequestOpName, number>();
  const rules = new Map<RequestOpName, { from: number; to: number; message: string | undefined; name: string }[]>();
  const gates = new Map<RequestOpName, { released: boolean; waiters: (() => void)[]; watchers: (() => void)[] }>();
  const suspendListeners = new Set<() => void>();
  const done = new Map<RequestOpName, number>();
  const doneWatchers: { op: RequestOpName; n: number; resolve: () => void }[] = [];
  function markDone(op: RequestOpName): void {
    const n = (done.get(op) ?? 0) + 1;
    done.set(op, n);
    for (let i = doneWatchers.length - 1; i >= 0; i--) {
      const watcher = doneWatchers[i]!;
      if (watcher.op === op && watcher.n <= n) {
        doneWatchers.splice(i, 1);
        watcher.resolve();
      }
    }
  }

  const control: MemoryHostControl = {
    stored,
    calls,
    vaultWrites: [],
    opened: [],
    savedAs: [],
    exported: [],
    importFile: () => ({ ok: false, cancelled: true }),
    clipboard: null,
    saveAsAnswer: (name) => `/downloads/${name}`,
    folderChoice: null,
    scrape: () => ({ ok: false, error: "Page details are not available in tests." }),
    syncRun: () => ({ ok: false, pulled: 0, pushed: 0, deletedLocal: 0, deletedRemote: 0, conflicts: [], error: "No sync server is set up." }),
    syncVersions: () => ({ ok: false, error: "No sync server is set up." }),
    relocate: () => ({ ok: false, cancelled: true }),
    exportBundle: () => ({ ok: false, cancelled: true }),
    readBundle: () => ({ ok: false, cancelled: true }),
    importBundle: () => ({ ok: false, cancelled: true }),
    syncStatus: { url: null, hasToken: false, tokenEncrypted: false, lastSyncedAt: null },

    fail(op, rule = {}) {
      const seen = counts.get(op) ?? 0;
      const from = seen + (rule.call ?? 1);
      const list = rules.get(op) ?? [];
      list.push({ from, to: from + (rule.times ?? 1) - 1, message: rule.message, name: rule.name ?? "Error" });
      rules.set(op, list);
    },
    clearFailures() {
      rules.clear();
    },
    hold(op) {
      const gate = { released: false, waiters: [] as (() => void)[], watchers: [] as (() => void)[] };
      gates.set(op, gate);
      return {
        release() {
          gate.released = true;
          if (gates.get(op) === gate) gates.delete(op);
          for (const go of gate.waiters.splice(0)) go();
        },
        get waiting() {
          return gate.waiters.length;
        },
        whenWaiting(count = 1) {
          return new Promise<void>((resolve) => {
            const check = () => {
              if (gate.waiters.length >= count) resolve();
              else gate.watchers.push(check);
            };
            check();
          });
        },
      };
    },
    count(op) {
      return counts.get(op) ?? 0;
    },
    finished(op, n = 1) {
      return new Promise<void>((resolve) => {
        if ((done.get(op) ?? 0) >= n) resolve();
        else doneWatchers.push({ op, n, resolve });
      });
    },
    suspend() {
      for (const listener of [...suspendListeners]) listener();
    },
  };

  /** Every operation passes here: it is logged and counted, may be held at a gate, and may be made to fail. */
  async function run<T>(op: RequestOpName, args: unknown[], body: () => T | Promise<T>): Promise<T> {
    const n = (counts.get(op) ?? 0) + 1;
    counts.set(op, n);
    calls.push({ op, args });
    const gate = gates.get(op);
    if (gate && !gate.released) {
      await new Promise<void>((resolve) => {
        gate.waiters.push(resolve);
        for (const watch of gate.watchers.splice(0)) watch();
      });
    }
    try {
      // A real host answers later, never within the caller's own turn.
      await Promise.resolve();
      const rule = rules.get(op)?.find((r) => n >= r.from && n <= r.to);
      if (rule) throw hostFailure(rule.message ?? `${op} failed.`, rule.name);
      return await body();
    } finally {
      markDone(op);
    }
  }

  const pieceGroup = (kind: "assets" | "secrets" | "files") => {
    const map = stored[kind];
    return {
      put: (id: string, envelope: SealedEnvelope) =>
        run(`${kind}.put`, [id, envelope], () => {
          checkPiece(id, envelope);
          map.set(id, copyEnvelope(envelope));
        }),
      get: (id: string) =>
        run(`${kind}.get`, [id], () => {
          checkPiece(id);
          const found = map.get(id);
          return found ? copyEnvelope(found) : null;
        }),
      remove: (id: string) =>
        run(`${kind}.remove`, [id], () => {
          checkPiece(id);
          map.delete(id);
        }),
    };
  };

  const prune = (kind: "assets" | "secrets") => async (keep: Iterable<string>) => {
    const kept = new Set(keepListOf(keep));
    return run(`${kind}.prune`, [[...kept]], () => {
      let removed = 0;
      for (const id of [...stored[kind].keys()]) {
        if (!kept.has(id)) {
          stored[kind].delete(id);
          removed++;
        }
      }
      return removed;
    });
  };

  const location = (): LocationRecord => ({
    directory: "/memory",
    vaultPath: "/memory/vault.json",
    isDefault: true,
    hasVault: stored.vault !== null,
  });

  const host: MemoryHost = {
    platform: options.platform ?? "desktop",
    version: options.version ?? "test",
    control,
    vault: {
      exists: () => run("vault.exists", [], () => stored.vault !== null),
      read: () => run("vault.read", [], () => (stored.vault ? copyEnvelope(stored.vault) : null)),
      write: (envelope) =>
        run("vault.write", [envelope], () => {
          if (!isWellFormedEnvelope(envelope)) throw hostFailure("The vault is not a sealed envelope.");
          stored.vault = copyEnvelope(envelope);
          control.vaultWrites.push(stored.vault);
        }),
      location: () => run("vault.location", [], () => location().vaultPath),
      reset: () =>
        run("vault.reset", [], () => {
          stored.vault = null;
          stored.assets.clear();
          stored.secrets.clear();
          stored.files.clear();
        }),
      locationInfo: () => run("vault.locationInfo", [], location),
      chooseFolder: () => run("vault.chooseFolder", [], () => control.folderChoice),
      relocate: (directory, mode) => run("vault.relocate", [directory, mode], () => control.relocate(directory, mode)),
      exportBundle: () => run("vault.exportBundle", [], () => control.exportBundle()),
      readBundle: () => run("vault.readBundle", [], () => control.readBundle()),
      importBundle: (proven) => run("vault.importBundle", [proven], () => control.importBundle(proven)),
    },
    assets: { ...pieceGroup("assets"), prune: prune("assets") },
    secrets: {
      ...pieceGroup("secrets"),
      prune: prune("secrets"),
      list: () => run("secrets.list", [], () => [...stored.secrets.keys()]),
    },
    files: {
      ...pieceGroup("files"),
      saveAs: (name, bytes) =>
        run("files.saveAs", [name, bytes], () => {
          const answer = control.saveAsAnswer ? control.saveAsAnswer(name) : null;
          if (answer !== null) control.savedAs.push({ name, bytes: new Uint8Array(bytes) });
          return answer;
        }),
      readImport: () => run("files.readImport", [], () => control.importFile()),
      saveExport: (name, text) =>
        run("files.saveExport", [name, text], () => {
          const answer = control.saveAsAnswer ? control.saveAsAnswer(name) : null;
          if (answer !== null) control.exported.push({ name, text });
          return answer;
        }),
    },
    metadata: {
      scrape: (url, scrapeOptions) => run("metadata.scrape", [url, scrapeOptions], () => control.scrape(url, scrapeOptions)),
    },
    clipboard: {
      copy: (text, clearAfterMs) =>
        run("clipboard.copy", [text, clearAfterMs], () => {
          control.clipboard = text;
        }),
      clear: () =>
        run("clipboard.clear", [], () => {
          control.clipboard = null;
        }),
    },
    sync: {
      config: () => run("sync.config", [], () => ({ ...control.syncStatus })),
      configure: (url, token) =>
        run("sync.configure", [url, token], (): Outcome => {
          control.syncStatus = { ...control.syncStatus, url, hasToken: token !== null && token !== "" };
          return { ok: true };
        }),
      run: (resolutions) => run("sync.run", [resolutions], () => control.syncRun(resolutions)),
      versions: (blobId) => run("sync.versions", [blobId], () => control.syncVersions(blobId)),
      forget: () =>
        run("sync.forget", [], () => {
          control.syncStatus = { url: null, hasToken: false, tokenEncrypted: false, lastSyncedAt: null };
        }),
    },
    shell: {
      openExternal: (url) =>
        run("shell.openExternal", [url], () => {
          control.opened.push(url);
        }),
    },
    window: {
      onSuspend(callback) {
        suspendListeners.add(callback);
        return () => suspendListeners.delete(callback);
      },
    },
  };
  return host;
}
