// The vault session: the one holder of the key and the open document, its save chain, re-keying and every record operation.
import { batch, createMemo, createRoot, createSignal, untrack } from "solid-js";
import type { MorvaneHost } from "../host/interface";
import { defaultSettings, emptyVaultDocument, migrateVaultDocument, nextSaveCount } from "./document";
import {
  decodeEnvelope,
  deriveVaultKey,
  deriveVaultKeyBytes,
  importVaultKey,
  newKdfParams,
  openBytes,
  openDecoded,
  openJson,
  parseJsonBytes,
  sealBytes,
  sealJson,
  sealJsonInSlices,
  startKeyDerivation,
} from "./envelope";
import { yieldToLoop } from "./sliced-json";
import { base64ToBytes, bytesToBase64 } from "./base64";
import { VaultLockedError, WrongPasswordError, messageOf } from "./errors";
import { formatByteSize, maxFileBytes, newId } from "./helpers";
import {
  categoryTallyFor,
  childrenByParentOf,
  type CategoryTally,
  descendantIdsOf,
  identityToAdd,
  newBookmark,
  newCategory,
  newHost,
  nowIso,
  pathToOf,
  replaceById,
  sortedFiles,
  sortedIdentities,
  withUpdate,
  withoutCategory,
} from "./records";
import type { AssetImage, RetainedPieces, VaultService, VaultStatus } from "./session-types";
import type {
  BookmarkRecord,
  CategoryRecord,
  Entry,
  FileRecord,
  HostRecord,
  IdentityRecord,
  KdfParams,
  SealedEnvelope,
  VaultDocument,
  VaultSettings,
} from "./types";

export const saveDebounceMs = 400;

export interface VaultServiceOptions {
  /** PBKDF2 rounds for vaults and password changes made by this session; tests lower it, the app never does. */
  kdfIterations?: number;
}

type PieceKind = "assets" | "secrets" | "files";

/** The key in force with the parameters it was derived under; a re-keying that is undone points back to the old one. */
interface KeyRing {
  key: CryptoKey;
  kdf: KdfParams;
  revertedTo?: KeyRing;
}

/** What an interrupted password change leaves in the document under the old key: the new key and its parameters. */
interface RekeyJournalEntry {
  kdf: KdfParams;
  key: string;
}

/** Not a field of the document: migration drops it, so it never outlives the change that wrote it. */
const REKEY_JOURNAL_FIELD = "pendingPasswordChange";

const UNCONFIRMED_CHANGE =
  "It could not be confirmed that the new password was stored. If the vault does not open with the new password, the old one opens it.";

function rekeyJournalOf(opened: unknown): RekeyJournalEntry | null {
  if (typeof opened !== "object" || opened === null) return null;
  const entry = (opened as Record<string, unknown>)[REKEY_JOURNAL_FIELD];
  if (typeof entry !== "object" || entry === null) return null;
  const { kdf, key } = entry as Record<string, unknown>;
  if (typeof key !== "string" || typeof kdf !== "object" || kdf === null) return null;
  const salt = (kdf as Record<string, unknown>)["salt"];
  return typeof salt === "string" ? { kdf: kdf as KdfParams, key } : null;
}

function copyKdf(kdf: KdfParams): KdfParams {
  const { name, hash, iterations, salt } = kdf;
  return { name, hash, iterations, salt };
}

function sameKdf(a: KdfParams, b: KdfParams): boolean {
  return a.name === b.name && a.hash === b.hash && a.iterations === b.iterations && a.salt === b.salt;
}

const noKdf = (): null => null;

function inForce(ring: KeyRing): KeyRing {
  let current = ring;
  while (current.revertedTo) current = current.revertedTo;
  return current;
}

interface Resealed {
  kind: PieceKind;
  id: string;
  before: SealedEnvelope;
  after: SealedEnvelope;
}

/** The outcome of one step of the save chain, for the few callers that must know it. */
type SaveOutcome = { ok: true } | { ok: false; message: string } | { ok: "skipped" };

const noCategories: CategoryRecord[] = Object.freeze([]) as unknown as CategoryRecord[];
const noBookmarks: BookmarkRecord[] = Object.freeze([]) as unknown as BookmarkRecord[];
const noHosts: HostRecord[] = Object.freeze([]) as unknown as HostRecord[];
const noIdentities: IdentityRecord[] = Object.freeze([]) as unknown as IdentityRecord[];
const noFiles: FileRecord[] = Object.freeze([]) as unknown as FileRecord[];

export function createVaultService(host: MorvaneHost, options: VaultServiceOptions = {}): VaultService {
  return createRoot((dispose) => buildService(host, options, dispose));
}

function buildService(host: MorvaneHost, options: VaultServiceOptions, dispose: () => void): VaultService {
  const [status, setStatus] = createSignal<VaultStatus>("loading");
  const [data, setData] = createSignal<VaultDocument | null>(null);
  const [saving, setSaving] = createSignal(false);
  const [lastError, setLastError] = createSignal<string | null>(null);
  // Why the vault was last locked, when the one who locked it said: the lock screen shows it until the next unlock.
  const [lockReason, setLockReason] = createSignal<string | null>(null);

  // The key never leaves this closure; it is non-extractable, so not even this code can read its bytes.
  let ring: KeyRing | null = null;
  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  let pendingSave: Promise<unknown> = Promise.resolve();
  // The highest save count this session has written: the document in memory keeps the count it was opened
  // with, so saving does not have to replace it (and wake every screen) each time.
  let highestWritten = 0;
  // The document as last written (or opened): a write of this same document would still seal a fresh copy, which
  // the sync reads as an edit made on this machine.
  let written: VaultDocument | null = null;

  const freshKdf = (): KdfParams => newKdfParams(options.kdfIterations);
  /** The document as the next write stores it: counted one save further than anything this session wrote. */
  const counted = (doc: VaultDocument): VaultDocument => ({ ...doc, saveCount: (highestWritten = nextSaveCount(doc, highestWritten)) });

  // ---- Derived values: each returns the same list while its input list is unchanged, so a change to
  // bookmarks does not re-sort the category tree and vice versa. The sorted lists, the tree and the counts are
  // worked out when first read rather than when the document arrives: unlock then resolves, and the first
  // screen paints, without waiting for lists it may not show.
  const categories = createMemo(() => data()?.categories ?? noCategories);
  const bookmarks = createMemo(() => data()?.bookmarks ?? noBookmarks);
  const hosts = createMemo(() => data()?.hosts ?? noHosts);
  const storedIdentities = createMemo(() => data()?.identities ?? noIdentities);
  const storedFiles = createMemo(() => data()?.files ?? noFiles);
  const settings = createMemo<VaultSettings>(() => data()?.settings ?? defaultSettings);

  const readCaches: (() => void)[] = [];
  /** Reading it tracks `sources` like a memo would; `compute` runs on the first read after any of them changed. */
  function derivedOnRead<R>(sources: () => readonly unknown[], compute: () => R): () => R {
    let seen: readonly unknown[] | null = null;
    let value: R | undefined;
    readCaches.push(() => {
      seen = null;
      value = undefined;
    });
    return () => {
      const now = sources();
      if (seen === null || now.length !== seen.length || now.some((x, i) => x !== seen![i])) {
        value = untrack(compute);
        seen = now;
      }
      return value as R;
    };
  }
  /** A locked session keeps nothing derived from the document it closed. */
  const forgetDerived = () => {
    for (const clear of readCaches) clear();
  };

  const identities = derivedOnRead(
    () => [storedIdentities()],
    () => {
      const list = storedIdentities();
      return list.length === 0 ? noIdentities : sortedIdentities(list);
    },
  );
  const files = derivedOnRead(
    () => [storedFiles()],
    () => {
      const list = storedFiles();
      return list.length === 0 ? noFiles : sortedFiles(list);
    },
  );
  const childrenByParent = derivedOnRead(() => [categories()], () => childrenByParentOf(categories()));
  const rootCategories = derivedOnRead(() => [categories()], () => childrenByParent().get(null) ?? noCategories);
  // Patched per edit from the records that changed; forgotten with the rest when the vault locks.
  let categoryTally: CategoryTally | null = null;
  readCaches.push(() => {
    categoryTally = null;
  });
  const countByCategory = derivedOnRead(
    () => [bookmarks(), hosts()],
    () => (categoryTally = categoryTallyFor(categoryTally, bookmarks(), hosts())).counts,
  );

  // ---- Save pipeline ----------------------------------------------------------------------------------

  function cancelTimer(): void {
    if (saveTimer !== null) {
      clearTimeout(saveTimer);
      saveTimer = null;
    }
  }

  function scheduleSave(): void {
    cancelTimer();
    saveTimer = setTimeout(() => {
      saveTimer = null;
      void flush();
    }, saveDebounceMs);
  }

  /**
   * Appends one save step to the chain. Key and KdfParams are taken now, the document when the step runs: so
   * a step never writes an older document after a newer one, and the last write is under the key in force.
   */
  function enqueueSave(): Promise<SaveOutcome> {
    cancelTimer();
    const takenDoc = untrack(data);
    const takenRing = ring;
    if (!takenDoc || !takenRing) return Promise.resolve({ ok: "skipped" });
    const step = async (): Promise<SaveOutcome> => {
      // A save asked for by an edit starts in a task of its own: the edit's task already redraws what changed,
      // and at 100,000 entries the first slice of the stringify on top of it held the window past a frame.
      await yieldToLoop();
      setSaving(true);
      try {
        // A key taken from a password change that was then undone never came into force: seal under the old one.
        const inForceRing = inForce(takenRing);
        const { key, kdf } = inForceRing;
        const doc = untrack(data) ?? takenDoc;
        // While a password change rewrites pieces, the document under the old key names the new key, so an
        // interruption at any point can be undone at the next unlock.
        const body = journal && inForce(journal.ring) === inForceRing ? { ...counted(doc), [REKEY_JOURNAL_FIELD]: journal.entry } : counted(doc);
        // Written in slices: at 100,000 entries a stringify in one go would hold the window for a long moment.
        const envelope = await sealJsonInSlices(key, body, kdf);
        await host.vault.write(envelope);
        written = doc;
        setLastError(null);
        return { ok: true };
      } catch (error) {
        const message = messageOf(error) || "Could not save the vault.";
        setLastError(message);
        return { ok: false, message };
      } finally {
        setSaving(false);
      }
    };
    const tail = pendingSave.then(step, step);
    pendingSave = tail;
    return tail;
  }

  async function flush(): Promise<void> {
    await enqueueSave();
  }

  async function saveUnsaved(): Promise<void> {
    if (saveTimer !== null || untrack(data) !== written) await enqueueSave();
    else await pendingSave;
  }

  function mutate(change: (doc: VaultDocument) => VaultDocument): void {
    const current = untrack(data);
    if (!current) return;
    const next = change(current);
    if (next === current) return;
    setData(next);
    scheduleSave();
  }

  // ---- Lifecycle --------------------------------------------------------------------------------------

  async function initialise(): Promise<void> {
    try {
      const exists = await host.vault.exists();
      setStatus(exists ? "locked" : "setup");
    } catch (error) {
      batch(() => {
        setLastError(`Could not reach the vault storage. ${messageOf(error)}`.trim());
        setStatus("locked");
      });
    }
  }

  async function createVault(password: string): Promise<void> {
    const newKdf = freshKdf();
    const newKey = await deriveVaultKey(password, newKdf);
    ring = { key: newKey, kdf: newKdf };
    highestWritten = 0;
    setData(emptyVaultDocument());
    await flush();
    setStatus("unlocked");
  }

  // The key derivation parameters of the stored vault as last seen (its salt and rounds are stored in the clear):
  // with them unlock starts the rounds while the stored document is still being read, which in a large vault
  // takes a good part of the wait. Only ever a guess: unlock reads the stored envelope all the same, opens that
  // one, and derives again if its parameters turn out to differ (the password was changed elsewhere).
  let kdfHint: Promise<KdfParams | null> | null = null;

  function prepareUnlock(): void {
    // Only the in-browser host reads its database without side effects and at little cost. The desktop shell
    // copies a damaged vault.json aside at each read (a read ahead would make a second copy) and would move the
    // whole document across the bridge twice; there the parameters come from the last unlock of this window.
    if (kdfHint || untrack(status) !== "locked" || host.platform !== "browser") return;
    kdfHint = host.vault.read().then(
      (envelope) => (envelope ? copyKdf(envelope.kdf) : null),
      () => null,
    );
  }

  async function unlock(password: string): Promise<boolean> {
    const reading = host.vault.read();
    // A guess still being read when the user submits is used only if it comes before the stored envelope.
    const guess = kdfHint ? await Promise.race([kdfHint, reading.then(noKdf, noKdf)]) : null;
    const early = guess ? startKeyDerivation(password, guess).catch(() => null) : null;
    const envelope = await reading;
    if (!envelope) {
      void early?.then((started) => started?.key.catch(() => undefined));
      setStatus("setup");
      return false;
    }
    let doc: VaultDocument;
    let openedKey: CryptoKey;
    try {
      // The stored document is decoded while the key derivation runs in the cryptographic service.
      const guessed = guess && sameKdf(guess, envelope.kdf) ? await early : null;
      if (!guessed) void early?.then((started) => started?.key.catch(() => undefined));
      const derivation = guessed ?? (await startKeyDerivation(password, envelope.kdf));
      const decoded = decodeEnvelope(envelope);
      openedKey = await derivation.key;
      const opened = parseJsonBytes(await openDecoded(openedKey, decoded));
      doc = migrateVaultDocument(opened);
      highestWritten = 0;
      const interrupted = rekeyJournalOf(opened);
      if (interrupted) await undoInterruptedRekey(doc, { key: openedKey, kdf: copyKdf(envelope.kdf) }, interrupted);
    } catch (error) {
      if (!(error instanceof WrongPasswordError)) setLastError(messageOf(error) || "Could not open the vault.");
      return false;
    }
    ring = { key: openedKey, kdf: copyKdf(envelope.kdf) };
    kdfHint = null;
    written = doc;
    batch(() => {
      setData(doc);
      setLastError(null);
      setLockReason(null);
      setStatus("unlocked");
    });
    return true;
  }

  async function lock(lockOptions?: { discardPending?: boolean; reason?: string }): Promise<void> {
    if (untrack(status) !== "unlocked") return;
    if (lockOptions?.discardPending) {
      cancelTimer();
      await pendingSave;
    } else {
      await saveUnsaved();
    }
    if (ring) kdfHint = Promise.resolve(copyKdf(inForce(ring).kdf));
    ring = null;
    // Nothing of the opened document stays referenced once the vault is locked.
    written = null;
    batch(() => {
      setData(null);
      setLockReason(lockOptions?.reason?.trim() || null);
      setStatus("locked");
    });
    forgetDerived();
  }

  async function resetVault(): Promise<void> {
    const before = untrack(status);
    cancelTimer();
    ring = null;
    kdfHint = null;
    setData(null);
    forgetDerived();
    // A save already writing would otherwise land after the erase and bring the old vault back.
    await pendingSave;
    written = null;
    try {
      await host.vault.reset();
    } catch (error) {
      // The key is gone, so an unlocked session cannot stay unlocked; the stored vault is still there.
      if (before === "unlocked") setStatus("locked");
      throw error;
    }
    batch(() => {
      setLastError(null);
      setStatus("setup");
    });
  }

  async function readPiece(kind: PieceKind, id: string): Promise<SealedEnvelope | null> {
    return kind === "assets" ? host.assets.get(id) : kind === "secrets" ? host.secrets.get(id) : host.files.get(id);
  }

  async function writePiece(kind: PieceKind, id: string, envelope: SealedEnvelope): Promise<void> {
    if (kind === "assets") await host.assets.put(id, envelope);
    else if (kind === "secrets") await host.secrets.put(id, envelope);
    else await host.files.put(id, envelope);
  }

  /** Puts back the old envelopes so that the password still in force opens every piece again. */
  async function restorePieces(pieces: Resealed[]): Promise<string[]> {
    const failed: string[] = [];
    for (const piece of pieces) {
      try {
        await writePiece(piece.kind, piece.id, piece.before);
      } catch {
        failed.push(`${piece.kind}/${piece.id}`);
      }
    }
    return failed;
  }

  /**
   * Pieces sealed or opened while a password change runs would be sealed under the key being replaced (and
   * then unreadable) or read while half the store is re-keyed, so side values wait for the change to end.
   */
  let rekeying: Promise<unknown> | null = null;

  /** The new key of a password change under way, written into every save under the old key until it ends. */
  let journal: { ring: KeyRing; entry: RekeyJournalEntry } | null = null;

  async function rekeyingDone(): Promise<void> {
    while (rekeying) await rekeying.catch(() => undefined);
  }

  async function changePassword(
    current: string,
    next: string,
    onProgress?: (done: number, total: number) => void,
  ): Promise<boolean> {
    await rekeyingDone();
    const run = rekey(current, next, onProgress);
    rekeying = run;
    try {
      return await run;
    } finally {
      if (rekeying === run) rekeying = null;
    }
  }

  async function rekey(current: string, next: string, onProgress?: (done: number, total: number) => void): Promise<boolean> {
    const doc = untrack(data);
    const oldRing = ring;
    if (!doc || !oldRing) throw new VaultLockedError();
    const stored = await host.vault.read();
    if (!stored) return false;
    let oldKey: CryptoKey;
    try {
      oldKey = await deriveVaultKey(current, stored.kdf);
      await openJson(oldKey, stored);
    } catch {
      return false;
    }
    const newKdf = freshKdf();
    const newKeyBytes = await deriveVaultKeyBytes(next, newKdf);
    const newKey = await importVaultKey(newKeyBytes);
    const entry: RekeyJournalEntry = { kdf: newKdf, key: bytesToBase64(newKeyBytes) };
    newKeyBytes.fill(0);

    // Everything is re-sealed in memory first, so a failing read leaves nothing written.
    const pieces: Resealed[] = [];
    const reseal = async (kind: PieceKind, id: string, asJson: boolean): Promise<void> => {
      const before = await readPiece(kind, id);
      if (!before) return;
      let after: SealedEnvelope;
      try {
        after = asJson
          ? await sealJson(newKey, await openJson(oldKey, before), newKdf)
          : await sealBytes(newKey, await openBytes(oldKey, before), newKdf);
      } catch {
        return; // a piece the old key cannot open is left as it is
      }
      pieces.push({ kind, id, before, after });
    };
    const work: [PieceKind, string, boolean][] = [
      ...[...new Set(assetIdsOf(untrack(data) ?? doc))].map((id): [PieceKind, string, boolean] => ["assets", id, true]),
      ...(await host.secrets.list()).map((id): [PieceKind, string, boolean] => ["secrets", id, true]),
      ...(untrack(data) ?? doc).files.map((file): [PieceKind, string, boolean] => ["files", file.id, false]),
    ];
    // Re-encryption is the long part of a change; the screen shows how far it has got.
    onProgress?.(0, work.length);
    for (const [index, [kind, id, asJson]] of work.entries()) {
      await reseal(kind, id, asJson);
      onProgress?.(index + 1, work.length);
    }

    if (ring !== oldRing) throw new VaultLockedError();
    // The journal goes to disk before any piece changes; without it on disk no piece may be re-sealed.
    journal = { ring: oldRing, entry };
    const marked = await enqueueSave();
    if (marked.ok !== true) {
      journal = null;
      throw marked.ok === false ? new Error(marked.message) : new VaultLockedError();
    }
    const written: Resealed[] = [];
    for (const piece of pieces) {
      try {
        written.push(piece);
        await writePiece(piece.kind, piece.id, piece.after);
      } catch (error) {
        throw await rollBack(written, error);
      }
    }

    // Locked (or re-keyed) while the pieces were written: there is no session to hand the new key to.
    if (ring !== oldRing) throw await rollBack(pieces, new VaultLockedError());
    const newRing: KeyRing = { key: newKey, kdf: newKdf };
    ring = newRing;
    const saved = await enqueueSave();
    if (saved.ok === false) {
      // The write may have landed with only its answer lost: what is stored decides, never the failure alone.
      const storedUnder = await storedKeyOf(newKey, oldKey);
      if (storedUnder === "new") {
        journal = null;
        return true;
      }
      if (storedUnder === "unknown") {
        // Every piece is under the new key and the disk holds either the new document or the journalled old
        // one, which the next unlock with the old password undoes; so the new key stays in force.
        throw new Error(`${saved.message} ${UNCONFIRMED_CHANGE}`);
      }
      // Undone before anything else runs: saves queued meanwhile seal under the old key, and a lock that
      // came in between is not undone by handing the old key back.
      newRing.revertedTo = oldRing;
      if (ring === newRing) ring = oldRing;
      throw await rollBack(pieces, new Error(saved.message));
    }
    journal = null;
    return true;
  }

  /** Which key the stored document opens under now, read back from the disk. */
  async function storedKeyOf(newKey: CryptoKey, oldKey: CryptoKey): Promise<"new" | "old" | "unknown"> {
    let stored: SealedEnvelope | null;
    try {
      stored = await host.vault.read();
    } catch {
      return "unknown";
    }
    if (!stored) return "unknown";
    for (const [which, key] of [["new", newKey], ["old", oldKey]] as const) {
      try {
        await openJson(key, stored);
        return which;
      } catch {
        // not under this key
      }
    }
    return "unknown";
  }

  /**
   * A password change was cut short after the journal reached the disk: the document is still under the old
   * key, while some pieces may be under the new one. They are put back under the old key, then the document is
   * saved without the journal. Repeating this after another interruption is harmless.
   */
  async function undoInterruptedRekey(doc: VaultDocument, old: KeyRing, interrupted: RekeyJournalEntry): Promise<void> {
    const newKey = await importVaultKey(base64ToBytes(interrupted.key));
    const work: [PieceKind, string, boolean][] = [
      ...[...new Set(assetIdsOf(doc))].map((id): [PieceKind, string, boolean] => ["assets", id, true]),
      ...(await host.secrets.list()).map((id): [PieceKind, string, boolean] => ["secrets", id, true]),
      ...doc.files.map((file): [PieceKind, string, boolean] => ["files", file.id, false]),
    ];
    for (const [kind, id, asJson] of work) {
      const piece = await readPiece(kind, id);
      if (!piece || piece.kdf.salt !== interrupted.kdf.salt) continue;
      let restored: SealedEnvelope;
      try {
        restored = asJson
          ? await sealJson(old.key, await openJson(newKey, piece), old.kdf)
          : await sealBytes(old.key, await openBytes(newKey, piece), old.kdf);
      } catch {
        continue; // not sealed by the interrupted change: left as it is
      }
      await writePiece(kind, id, restored);
    }
    await host.vault.write(await sealJsonInSlices(old.key, counted(doc), old.kdf));
  }

  /** Undoes a partly written re-keying and gives the error to report: the original failure's message. */
  async function rollBack(written: Resealed[], error: unknown): Promise<Error> {
    const message = messageOf(error) || "Could not change the password.";
    const failed = await restorePieces(written);
    // Pieces left under the new key keep the journal in every later save, so the next unlock can restore them.
    if (failed.length === 0) journal = null;
    const failure = new Error(
      failed.length === 0 ? message : `${message} ${failed.length} stored pieces could not be restored.`,
    );
    return failure;
  }

  async function vaultLocation(): Promise<string> {
    return host.vault.location();
  }

  // ---- Sealed side values -----------------------------------------------------------------------------

  async function sealValue(value: unknown): Promise<SealedEnvelope> {
    await rekeyingDone();
    if (!ring) throw new VaultLockedError();
    return sealJson(ring.key, value, ring.kdf);
  }

  async function openSealed(envelope: SealedEnvelope): Promise<unknown> {
    await rekeyingDone();
    if (!ring) throw new VaultLockedError();
    return openJson(ring.key, envelope);
  }

  async function putAsset(base64: string, mimeType: string): Promise<string | null> {
    await rekeyingDone();
    if (!ring) return null;
    const id = newId();
    const envelope = await sealJson(ring.key, `${mimeType};${base64}`, ring.kdf);
    await host.assets.put(id, envelope);
    return id;
  }

  async function getAsset(id: string): Promise<AssetImage | null> {
    await rekeyingDone();
    const sessionKey = ring?.key;
    if (!sessionKey) return null;
    const envelope = await host.assets.get(id);
    if (!envelope) return null;
    let payload: unknown;
    try {
      payload = await openJson(sessionKey, envelope);
    } catch {
      return null;
    }
    if (typeof payload !== "string") return null;
    const cut = payload.indexOf(";");
    if (cut < 0) return null;
    return { mimeType: payload.slice(0, cut), base64: payload.slice(cut + 1) };
  }

  function assetIdsOf(doc: VaultDocument | null): string[] {
    const ids: string[] = [];
    for (const b of doc?.bookmarks ?? []) {
      if (b.iconAssetId) ids.push(b.iconAssetId);
      if (b.previewAssetId) ids.push(b.previewAssetId);
    }
    return ids;
  }

  const assetIds = (): string[] => assetIdsOf(untrack(data));

  const retainers = new Set<() => RetainedPieces>();
  function retainPieces(provider: () => RetainedPieces): () => void {
    retainers.add(provider);
    return () => retainers.delete(provider);
  }
  /** The pieces every retainer keeps, or null while one of them cannot yet tell (nothing may be pruned then). */
  function retained(kind: "secrets" | "assets"): string[] | null {
    const ids: string[] = [];
    for (const provider of retainers) {
      const pieces = provider();
      if (!pieces.known) return null;
      ids.push(...pieces[kind]);
    }
    return ids;
  }

  async function pruneAssets(): Promise<number> {
    const kept = retained("assets");
    return kept === null ? 0 : host.assets.prune([...assetIds(), ...kept]);
  }

  async function pruneSecrets(): Promise<number> {
    const kept = retained("secrets");
    if (kept === null) return 0;
    const doc = untrack(data);
    const ids = [...(doc?.bookmarks ?? []).map((b) => b.id), ...(doc?.hosts ?? []).map((h) => h.id), ...kept];
    return host.secrets.prune(ids);
  }

  // ---- Categories -------------------------------------------------------------------------------------

  function addCategory(name: string, parentId: string | null = null, icon: string | null = null): CategoryRecord | null {
    const doc = untrack(data);
    if (!doc) return null;
    const record = newCategory(doc, name, parentId ?? null, icon ?? null);
    mutate((d) => ({ ...d, categories: [...d.categories, record] }));
    return record;
  }

  function descendantIds(id: string): Set<string> {
    return descendantIdsOf(untrack(childrenByParent), id);
  }

  function updateCategory(id: string, changes: Partial<Omit<CategoryRecord, "id">>): void {
    const parentId = changes.parentId;
    if (parentId !== undefined && parentId !== null && (parentId === id || descendantIds(id).has(parentId))) return;
    mutate((d) => ({ ...d, categories: replaceById(d.categories, id, (c) => withUpdate(c, changes)) }));
  }

  function toggleCategory(id: string): void {
    const category = untrack(categories).find((c) => c.id === id);
    if (category) updateCategory(id, { collapsed: !category.collapsed });
  }

  async function deleteCategory(id: string, mode: "promote" | "cascade"): Promise<void> {
    const doc = untrack(data);
    if (!doc || !doc.categories.some((c) => c.id === id)) return;
    mutate((d) => withoutCategory(d, id, mode));
    await flush();
    await pruneAssets();
    await pruneSecrets();
  }

  function pathTo(id: string): CategoryRecord[] {
    return pathToOf(untrack(categories), id);
  }

  function reorderCategories(parentId: string | null, orderedIds: string[]): void {
    const position = new Map(orderedIds.map((id, index) => [id, index]));
    mutate((d) => ({
      ...d,
      categories: d.categories.map((c) => {
        const order = c.parentId === parentId ? position.get(c.id) : undefined;
        return order === undefined || order === c.order ? c : { ...c, order };
      }),
    }));
  }

  // ---- Bookmarks and hosts ----------------------------------------------------------------------------

  function addBookmark(fields: Parameters<VaultService["addBookmark"]>[0]): BookmarkRecord | null {
    const doc = untrack(data);
    if (!doc) return null;
    const record = newBookmark(doc, fields);
    mutate((d) => ({ ...d, bookmarks: [...d.bookmarks, record] }));
    return record;
  }

  function updateBookmark(id: string, changes: Partial<Omit<BookmarkRecord, "id">>): void {
    mutate((d) => ({ ...d, bookmarks: replaceById(d.bookmarks, id, (b) => withUpdate(b, changes)) }));
  }

  async function deleteBookmark(id: string): Promise<void> {
    const doc = untrack(data);
    if (!doc || !doc.bookmarks.some((b) => b.id === id)) return;
    mutate((d) => ({ ...d, bookmarks: d.bookmarks.filter((b) => b.id !== id) }));
    await flush();
    await pruneAssets();
    await pruneSecrets();
  }

  async function openBookmark(bookmark: BookmarkRecord): Promise<void> {
    if (!untrack(data)) return;
    updateBookmark(bookmark.id, { lastOpenedAt: nowIso(), openCount: bookmark.openCount + 1 });
    await host.shell.openExternal(bookmark.url);
  }

  function addHost(fields: Parameters<VaultService["addHost"]>[0]): HostRecord | null {
    const doc = untrack(data);
    if (!doc) return null;
    const record = newHost(doc, fields);
    mutate((d) => ({ ...d, hosts: [...d.hosts, record] }));
    return record;
  }

  function updateHost(id: string, changes: Partial<Omit<HostRecord, "id">>): void {
    mutate((d) => ({ ...d, hosts: replaceById(d.hosts, id, (h) => withUpdate(h, changes)) }));
  }

  async function deleteHost(id: string): Promise<void> {
    const doc = untrack(data);
    if (!doc || !doc.hosts.some((h) => h.id === id)) return;
    mutate((d) => ({ ...d, hosts: d.hosts.filter((h) => h.id !== id) }));
    await flush();
    await pruneSecrets();
  }

  function findEntry(id: string): Entry | null {
    const doc = untrack(data);
    if (!doc) return null;
    return doc.bookmarks.find((b) => b.id === id) ?? doc.hosts.find((h) => h.id === id) ?? null;
  }

  function setSecretSummary(entryId: string, summary: BookmarkRecord["secrets"]): void {
    const secrets = {
      logins: summary.logins,
      ssh: summary.ssh,
      hasNotes: summary.hasNotes,
      ...(summary.saveCount !== undefined ? { saveCount: summary.saveCount } : {}),
    };
    mutate((d) =>
      d.bookmarks.some((b) => b.id === entryId)
        ? { ...d, bookmarks: replaceById(d.bookmarks, entryId, (b) => ({ ...b, secrets })) }
        : { ...d, hosts: replaceById(d.hosts, entryId, (h) => ({ ...h, secrets })) },
    );
  }

  // ---- Identities, files, settings --------------------------------------------------------------------

  function addIdentity(address: string, label?: string | null): IdentityRecord | null {
    const doc = untrack(data);
    if (!doc) return null;
    const outcome = identityToAdd(doc, address, label);
    if (!outcome) return null;
    if ("existing" in outcome) return outcome.existing;
    mutate((d) => ({ ...d, identities: [...d.identities, outcome.created] }));
    return outcome.created;
  }

  function updateIdentity(id: string, changes: Partial<Omit<IdentityRecord, "id">>): void {
    mutate((d) => ({ ...d, identities: replaceById(d.identities, id, (i) => withUpdate(i, changes)) }));
  }

  function deleteIdentity(id: string): void {
    mutate((d) =>
      d.identities.some((i) => i.id === id) ? { ...d, identities: d.identities.filter((i) => i.id !== id) } : d,
    );
  }

  async function addFile(name: string, mime: string, bytes: Uint8Array): Promise<FileRecord> {
    if (bytes.byteLength > maxFileBytes) {
      throw new Error(`${name} is ${formatByteSize(bytes.byteLength)}. The limit is ${formatByteSize(maxFileBytes)}.`);
    }
    await rekeyingDone();
    const sessionRing = ring;
    if (!sessionRing) throw new VaultLockedError();
    // The digest is worked out beside the sealing (both off the main thread), for telling this file's contents later.
    const [sha256, envelope] = await Promise.all([contentDigest(bytes), sealBytes(sessionRing.key, bytes, sessionRing.kdf)]);
    const now = nowIso();
    const record: FileRecord = {
      id: newId(),
      name,
      size: bytes.byteLength,
      sha256,
      mime,
      categoryId: null,
      note: null,
      createdAt: now,
      updatedAt: now,
    };
    // The piece is stored before any record names it, so a failure here leaves nothing pointing at nothing.
    await host.files.put(record.id, envelope);
    mutate((d) => ({ ...d, files: [...d.files, record] }));
    await flush();
    return record;
  }

  async function saveFileAs(file: FileRecord): Promise<string | null> {
    await rekeyingDone();
    const sessionKey = ring?.key;
    if (!sessionKey) throw new VaultLockedError();
    const envelope = await host.files.get(file.id);
    if (!envelope) throw new Error(`The contents of ${file.name} are missing from this machine.`);
    const bytes = await openBytes(sessionKey, envelope);
    // Every piece opens under the vault's key, so a server could pass one of the vault's other files off as this
    // one: the record's size and digest (files added before digests were kept have only the size) tell them apart.
    if (bytes.byteLength !== file.size || (file.sha256 !== undefined && (await contentDigest(bytes)) !== file.sha256)) {
      throw new Error(`The stored contents of ${file.name} are another file's, so they were not saved. Sync again, or restore the file from a backup.`);
    }
    return host.files.saveAs(file.name, bytes);
  }

  async function removeFile(id: string): Promise<void> {
    const doc = untrack(data);
    if (!doc) return;
    mutate((d) => (d.files.some((f) => f.id === id) ? { ...d, files: d.files.filter((f) => f.id !== id) } : d));
    await flush();
    await host.files.remove(id);
  }

  function updateFile(id: string, changes: Partial<Omit<FileRecord, "id">>): void {
    mutate((d) => ({ ...d, files: replaceById(d.files, id, (f) => withUpdate(f, changes)) }));
  }

  function updateSettings(changes: Partial<VaultSettings>): void {
    mutate((d) => ({ ...d, settings: { ...d.settings, ...changes } }));
  }

  return {
    status,
    data,
    saving,
    lastError,
    lockReason,
    categories,
    bookmarks,
    hosts,
    identities,
    files,
    settings,
    childrenByParent,
    rootCategories,
    countByCategory,
    initialise,
    createVault,
    prepareUnlock,
    unlock,
    lock,
    resetVault,
    changePassword,
    vaultLocation,
    mutate,
    scheduleSave,
    flush,
    saveUnsaved,
    saveCount: () => Math.max(highestWritten, untrack(data)?.saveCount ?? 0),
    sealValue,
    openSealed,
    putAsset,
    getAsset,
    assetIds,
    pruneAssets,
    pruneSecrets,
    retainPieces,
    addCategory,
    updateCategory,
    toggleCategory,
    deleteCategory,
    descendantIds,
    pathTo,
    reorderCategories,
    addBookmark,
    updateBookmark,
    deleteBookmark,
    moveBookmark: (id, categoryId) => updateBookmark(id, { categoryId }),
    openBookmark,
    addHost,
    updateHost,
    deleteHost,
    moveHost: (id, categoryId) => updateHost(id, { categoryId }),
    findEntry,
    setSecretSummary,
    addIdentity,
    updateIdentity,
    deleteIdentity,
    addFile,
    saveFileAs,
    removeFile,
    updateFile,
    updateSettings,
    dispose: () => {
      cancelTimer();
      dispose();
    },
  };
}

/** The SHA-256 of a file's contents, in hex, as its record keeps it. */
async function contentDigest(bytes: Uint8Array): Promise<string> {
  const hash = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>));
  return Array.from(hash, (b) => b.toString(16).padStart(2, "0")).join("");
}
