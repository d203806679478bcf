// One import from another tool's file: reading it, the preview the user judges, and writing it as sealed pieces and one save.
import { createMemo, createSignal, type Accessor } from "solid-js";
import { ENTRY_FIELD } from "../entries/credentials-service";
import type { ImportFile, MorvaneHost } from "../host/interface";
import { applyImport, decodeImportBytes, findDuplicates, ImportError, parseImport, planImport, type ImportPreview } from "../importers";
import { messageOf } from "../vault/errors";
import type { VaultService } from "../vault/session-types";

export type ImportPhase = "pick" | "reading" | "preview" | "importing" | "done";

export interface ImportResult {
  added: number;
  categoryName: string;
}

export interface ImportSession {
  readonly phase: Accessor<ImportPhase>;
  readonly fileName: Accessor<string | null>;
  readonly preview: Accessor<ImportPreview | null>;
  /** Ids of previewed entries the vault already holds. */
  readonly duplicates: Accessor<Set<string>>;
  readonly skipDuplicates: Accessor<boolean>;
  setSkipDuplicates(skip: boolean): void;
  /** How many entries the import will add with the current choice. */
  readonly toAdd: Accessor<number>;
  readonly progress: Accessor<{ done: number; total: number } | null>;
  readonly error: Accessor<string | null>;
  readonly result: Accessor<ImportResult | null>;
  pick(): Promise<void>;
  /** A file dropped on the window: only its content is known, not where it lives. */
  load(file: DroppedFile): Promise<void>;
  run(): Promise<void>;
  reset(): void;
}

/** A dropped file, read only once its size is known to be within bounds. */
export interface DroppedFile {
  name: string;
  size: number;
  read(): Promise<Uint8Array>;
}

export interface ImportSessionDeps {
  host: Pick<MorvaneHost, "files" | "secrets" | "assets">;
  vault: Pick<VaultService, "data" | "mutate" | "flush" | "sealValue" | "putAsset" | "lastError">;
}

// The largest file read: a dropped file is checked here, a picked one by the shell before it is read.
const MAX_IMPORT_BYTES = 50 * 1024 * 1024;

// A few pieces travel at once: one at a time leaves the host idle between requests, many at once only queue up.
const PIECES_AT_ONCE = 4;

/** Runs `work` over the items with at most `limit` running at once; the first failure stops new ones and is thrown. */
async function eachAtMost<T>(limit: number, items: readonly T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | null = null;
  const worker = async () => {
    while (failure === null && next < items.length) {
      const item = items[next++]!;
      try {
        await work(item);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  if (failure !== null) throw (failure as { error: unknown }).error;
}

const yieldToScreen = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export function createImportSession({ host, vault }: ImportSessionDeps): ImportSession {
  const [phase, setPhase] = createSignal<ImportPhase>("pick");
  const [fileName, setFileName] = createSignal<string | null>(null);
  const [preview, setPreview] = createSignal<ImportPreview | null>(null);
  const [skipDuplicates, setSkipDuplicates] = createSignal(true);
  const [progress, setProgress] = createSignal<{ done: number; total: number } | null>(null);
  const [error, setError] = createSignal<string | null>(null);
  const [result, setResult] = createSignal<ImportResult | null>(null);
  let generation = 0;

  const duplicates = createMemo(() => {
    const p = preview();
    const doc = vault.data();
    return p && doc ? findDuplicates(p, doc) : new Set<string>();
  });
  const toAdd = createMemo(() => {
    const p = preview();
    if (!p) return 0;
    const all = p.bookmarks.length + p.hosts.length;
    return skipDuplicates() ? all - duplicates().size : all;
  });

  async function read(name: string, build: () => Parameters<typeof parseImport>[0]): Promise<void> {
    const mine = ++generation;
    setFileName(name);
    setError(null);
    setPreview(null);
    setPhase("reading");
    // Lets "Reading…" reach the screen before a large file occupies the thread.
    await yieldToScreen();
    if (mine !== generation) return;
    try {
      const parsed = parseImport(build());
      setPreview(parsed);
      setSkipDuplicates(true);
      setPhase("preview");
    } catch (failure) {
      setError(failure instanceof ImportError ? failure.message : `The file could not be read: ${messageOf(failure)}`);
      setPhase("pick");
    }
  }

  // One native dialog at a time: a second click while it is open does nothing.
  let choosing = false;

  async function pick(): Promise<void> {
    if (choosing) return;
    choosing = true;
    setError(null);
    let answer: Awaited<ReturnType<MorvaneHost["files"]["readImport"]>>;
    try {
      answer = await host.files.readImport();
    } catch (failure) {
      setError(messageOf(failure) || "The file could not be read.");
      return;
    } finally {
      choosing = false;
    }
    if (!answer.ok) {
      if (!answer.cancelled) setError(answer.error ?? "The file could not be read.");
      return;
    }
    const file: ImportFile = answer.file;
    await read(file.name, () => ({
      name: file.name,
      path: file.path,
      home: file.home,
      text: decodeImportBytes(file.bytes),
      related: Object.fromEntries(Object.entries(file.related).map(([p, bytes]) => [p, decodeImportBytes(bytes)])),
    }));
  }

  async function load(file: DroppedFile): Promise<void> {
    setFileName(file.name);
    if (file.size > MAX_IMPORT_BYTES) {
      setError("This file is larger than 50 MiB, which is more than any export Morvane reads.");
      setPhase("pick");
      return;
    }
    let bytes: Uint8Array;
    try {
      bytes = await file.read();
    } catch (failure) {
      setError(`The file could not be read: ${messageOf(failure)}`);
      return;
    }
    await read(file.name, () => ({ name: file.name, text: decodeImportBytes(bytes) }));
  }

  async function run(): Promise<void> {
    const p = preview();
    if (!p || phase() !== "preview") return;
    const mine = generation;
    const plan = planImport(p, { skip: skipDuplicates() ? duplicates() : new Set() });
    const total = plan.credentials.length + plan.icons.length;
    setPhase("importing");
    setError(null);
    setProgress(total > 0 ? { done: 0, total } : null);
    const iconAssets = new Map<string, string>();
    const stored = new Set<string>();
    let done = 0;
    const step = () => {
      done++;
      if (done % 25 === 0 || done === total) setProgress({ done, total });
    };
    try {
      // Pieces first, the document last: until the one save, nothing refers to what was written.
      await eachAtMost(PIECES_AT_ONCE, plan.icons, async ([bookmarkId, icon]) => {
        const assetId = await vault.putAsset(icon.base64, icon.mimeType);
        if (assetId !== null) iconAssets.set(bookmarkId, assetId);
        step();
      });
      await eachAtMost(PIECES_AT_ONCE, plan.credentials, async ([entryId, document]) => {
        // Sealed naming its entry, as every stored credentials document is.
        await host.secrets.put(entryId, await vault.sealValue({ ...document, [ENTRY_FIELD]: entryId }));
        stored.add(entryId);
        step();
      });
      if (mine !== generation) return;
    } catch (failure) {
      // Nothing refers to the pieces already written; they go now rather than wait for the next prune.
      await Promise.all([
        ...[...stored].map((id) => host.secrets.remove(id).catch(() => undefined)),
        ...[...iconAssets.values()].map((id) => host.assets.remove(id).catch(() => undefined)),
      ]);
      setError(`The import did not finish: ${messageOf(failure) || "a piece could not be stored."}`);
      setPhase("preview");
      setProgress(null);
      return;
    }
    vault.mutate((doc) => applyImport(doc, plan, iconAssets, stored));
    await vault.flush();
    // The entries are in the open vault now; a failed save is retried with the next change, so it is reported, not undone.
    const failed = vault.lastError();
    if (failed) setError(`The entries were added, but the vault could not be saved yet: ${failed}`);
    setProgress(null);
    setResult({ added: plan.preview.bookmarks.length + plan.preview.hosts.length, categoryName: p.categories[0]?.name ?? "" });
    setPhase("done");
  }

  function reset(): void {
    generation++;
    setPhase("pick");
    setFileName(null);
    setPreview(null);
    setError(null);
    setResult(null);
    setProgress(null);
  }

  return { phase, fileName, preview, duplicates, skipDuplicates, setSkipDuplicates, toAdd, progress, error, result, pick, load, run, reset };
}
