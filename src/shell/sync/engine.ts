// The SyncEngine: one run exchanges the vault's sealed pieces with a blob server and keeps the record of the last agreement.
import { CONFIRM_DELETIONS, DOCUMENT_CHECK, DOCUMENT_CHECKED, KEEP_PIECE } from "../../host/interface";
import { hashText, blobHash } from "./blob-hash";
import { describeSyncError } from "./errors";
import { createHttpsClient, type HttpClient } from "./http-client";
import { pieceHash, readLocalBlobs, readPiece, removePiece, storePiece, type SyncStore } from "./local-pieces";
import { SyncMessages } from "./messages";
import { detectRollback, manifestById, planSync, resolveConflicts } from "./plan";
import { connectBlobServer, REQUEST_DEADLINE_MS, type BlobServer } from "./remote";
import { parseBlobId } from "./blob-id";
import { readPieceBase, readVaultBase, removePieceBase, removePieceBases, removeVaultBase, writePieceBase, writeVaultBase } from "./base-file";
import { readSyncState, writeSyncState } from "./state-file";
import { emptySyncState, type ConflictAction, type Manifest, type SyncAction, type SyncPlan, type SyncResolutions, type SyncResult, type SyncState, type SyncTarget } from "./types";

export interface SyncEngineOptions {
  /** Where "sync-state.json" lives: the user-data directory, not the vault directory. */
  stateDir: string;
  store: SyncStore;
  /** The HTTP client; the default verifies certificates against the system's roots and NODE_EXTRA_CA_CERTS. */
  http?: HttpClient;
  /** The deadline of each request; 20 s unless a test needs it shorter. */
  requestDeadlineMs?: number;
  now?: () => Date;
  /**
   * Called before the run stores or removes a local piece: from then on the document an open window holds may be
   * older than the disk, and the shell must not let it be saved over what the run wrote.
   */
  onLocalChange?: () => void;
  /**
   * Holds off the window's saves of the vault document, once those already under way have landed, until the
   * returned release is called: so a pull of the document sees every save made before it and none lands after.
   */
  holdDocumentWrites?: () => Promise<() => void>;
}

export type PieceVersions = { ok: true; remote: unknown; base: unknown } | { ok: false; error: string };

export interface SyncEngine {
  sync(target: SyncTarget, resolutions?: SyncResolutions): Promise<SyncResult>;
  /**
   * The server's current envelope of a piece and the one both sides last agreed on (kept for the vault document
   * only), for the window to merge; the shell opens neither.
   */
  versions(target: SyncTarget, blobId: string): Promise<PieceVersions>;
  /**
   * Called before the window stores a credentials piece: the first change after a sync copies the agreed
   * version aside, the base a later merge of that piece compares both sides with.
   */
  keepBaseBeforeLocalWrite(blobId: string): Promise<void>;
  check(target: SyncTarget): Promise<{ ok: true } | { ok: false; error: string }>;
  reset(): void;
  setStorage(store: SyncStore): void;
  lastSyncedAt(): string | null;
}

/** Counts and conflicts of one run, kept apart from the result so a failure can still give the start result. */
interface RunTally {
  pulled: number;
  pushed: number;
  deletedLocal: number;
  deletedRemote: number;
  /** Actions not carried out because the local piece changed after planning; the user decides on the next run. */
  lateConflicts: ConflictAction[];
}

function countsOf(tally: RunTally): Pick<SyncResult, "pulled" | "pushed" | "deletedLocal" | "deletedRemote"> {
  const { pulled, pushed, deletedLocal, deletedRemote } = tally;
  return { pulled, pushed, deletedLocal, deletedRemote };
}

/**
 * While the vault document itself waits for the user's choice, the other pieces belong to whichever document
 * wins: pulled beside this machine's document they would be unreferenced (and pruned), deleted they would be
 * lost to the other side. So only pushes run until the document is decided; they add or update this
 * machine's own pieces on the server and take nothing from anyone.
 */
export function heldWhileDocumentUndecided(plan: SyncPlan, resolutions: SyncResolutions, actions: SyncAction[], held = false): SyncAction[] {
  const undecided = held || (plan.conflicts.some((c) => c.id === "vault") && !Object.prototype.hasOwnProperty.call(resolutions, "vault"));
  return undecided ? actions.filter((a) => a.type === "push") : actions;
}

/** What a run does with a newer vault document on the server: pull it, pull the copy the window checked, or hold it. */
export type DocumentPull = "pull" | "checked" | "hold";

/**
 * A pull of the vault document waits for the window's check when the window asks for it, unless the user chose
 * a side: then the choice holds. The checked copy is pulled only while the server still lists it.
 */
export function documentPull(resolutions: SyncResolutions, listedHash: string | undefined, checkedHash: string | undefined): DocumentPull {
  if (!Object.prototype.hasOwnProperty.call(resolutions, DOCUMENT_CHECK) || Object.prototype.hasOwnProperty.call(resolutions, "vault")) return "pull";
  return resolutions[DOCUMENT_CHECK] === DOCUMENT_CHECKED && checkedHash !== undefined && listedHash === checkedHash ? "checked" : "hold";
}

/**
 * "Keep mine" given for a vault document the run would pull (the window found the server's copy older than its
 * own) sends this machine's copy over it instead.
 */
export function keptDocument(actions: SyncAction[], resolutions: SyncResolutions): SyncAction[] {
  const choice = resolutions["vault"];
  if (!Object.prototype.hasOwnProperty.call(resolutions, "vault") || choice === "take-remote" || choice === KEEP_PIECE) return actions;
  return actions.map((a) => (a.type === "pull" && a.id === "vault" ? { type: "push", id: "vault", expectedRevision: a.revision } : a));
}

/**
 * A piece the window's merged document still refers to is not deleted on either side, though the other
 * document no longer named it: a deletion here becomes a push, a deletion on the server a pull.
 */
export function keptPieces(actions: SyncAction[], resolutions: SyncResolutions, manifest: Manifest): SyncAction[] {
  const remote = manifestById(manifest);
  return actions.map((action) => {
    if (resolutions[action.id] !== KEEP_PIECE || !Object.prototype.hasOwnProperty.call(resolutions, action.id)) return action;
    if (action.type === "delete-local") return { type: "push", id: action.id, expectedRevision: null };
    const entry = remote.get(action.id);
    if (action.type === "delete-remote" && entry) return { type: "pull", id: action.id, revision: entry.revision };
    return action;
  });
}

/** More local pieces than this deleted in one run, because the server says they are gone, waits for the user. */
export const MASS_DELETION_LIMIT = 5;
// How many earlier hashes of each piece are remembered to recognise a replayed copy.
const RETIRED_PER_PIECE = 4;

export function createSyncEngine(options: SyncEngineOptions): SyncEngine {
  const { stateDir } = options;
  let store = options.store;
  const http = options.http ?? createHttpsClient();
  const deadlineMs = options.requestDeadlineMs ?? REQUEST_DEADLINE_MS;
  const now = options.now ?? (() => new Date());
  let state: SyncState = readSyncState(stateDir);
  // The vault document as last agreed, and whether that one is already on disk beside the state.
  let vaultBase: unknown = readVaultBase(stateDir, state);
  let vaultBaseStored = true;
  // The server's vault document as last handed to the window to open: the one a checked pull stores.
  let handedOut: { hash: string; value: unknown } | null = null;

  /** Writes the base before the state that agrees on it; see readVaultBase for why that order suffices. */
  function record(): void {
    if (!vaultBaseStored && vaultBase !== null) writeVaultBase(stateDir, vaultBase);
    vaultBaseStored = true;
    writeSyncState(stateDir, state);
  }
  function keepVaultBase(id: string, envelope: unknown): void {
    if (id !== "vault") return;
    vaultBase = envelope;
    vaultBaseStored = false;
  }
  const localChanged = options.onLocalChange ?? (() => undefined);
  const holdDocumentWrites = options.holdDocumentWrites ?? (() => Promise.resolve(() => undefined));

  const startResult = (): SyncResult => ({ ok: false, pulled: 0, pushed: 0, deletedLocal: 0, deletedRemote: 0, conflicts: [] });
  const emptyTally = (): RunTally => ({ pulled: 0, pushed: 0, deletedLocal: 0, deletedRemote: 0, lateConflicts: [] });

  /** Records a piece's new agreed hash, keeping the one it replaces among the piece's earlier hashes. */
  function agree(id: string, base: { revision: number; hash: string }): void {
    const before = state.blobs[id]?.hash;
    if (before !== undefined && before !== base.hash) {
      const retired = (state.retired ??= Object.create(null) as Record<string, string[]>);
      retired[id] = [...(retired[id] ?? []).filter((h) => h !== before && h !== base.hash), before].slice(-RETIRED_PER_PIECE);
    }
    state.blobs[id] = base;
    // A copy of the earlier agreed version is of no more use; it would no longer match anyway.
    if (id.startsWith("secret:") && before !== base.hash) removePieceBase(stateDir, id);
  }

  /** Hashes of every piece this machine holds or agreed on, now or earlier, by the piece they belong to. */
  function ownersOf(local: readonly { id: string; hash: string }[]): Map<string, string> {
    const owners = new Map<string, string>();
    for (const [id, hashes] of Object.entries(state.retired ?? {})) for (const hash of hashes) owners.set(hash, id);
    for (const [id, base] of Object.entries(state.blobs)) owners.set(base.hash, id);
    for (const blob of local) owners.set(blob.hash, blob.id);
    return owners;
  }

  async function apply(
    server: BlobServer,
    action: SyncAction,
    plannedHash: string | null,
    hadBase: boolean,
    tally: RunTally,
    owners: ReadonlyMap<string, string>,
    usingChecked: boolean,
  ): Promise<void> {
    const runStore = store;
    switch (action.type) {
      case "pull": {
        const checked = action.id === "vault" && usingChecked ? handedOut : null;
        const value = checked ? checked.value : await server.fetchBlob(action.id);
        const received = blobHash(value);
        // Every seal has its own random IV, so the same envelope never belongs to two pieces or comes back
        // later: a copy of another piece (one entry's credentials served as another's) or an earlier copy of this
        // one (an old vault document under a newer revision) is the server lying, and is not used.
        const owner = owners.get(received);
        if (owner !== undefined && owner !== action.id) throw new Error(SyncMessages.misplacedPiece(action.id));
        if (state.retired?.[action.id]?.includes(received)) throw new Error(SyncMessages.replayedPiece(action.id));
        const release = action.id === "vault" ? await holdDocumentWrites() : () => undefined;
        try {
          // An edit saved after planning must not be overwritten: leave it and ask the user.
          const current = await pieceHash(runStore, action.id);
          if (current !== plannedHash && current !== received) {
            tally.lateConflicts.push({ type: "conflict", id: action.id, reason: hadBase ? "both-edited" : "both-new" });
            return;
          }
          if (current !== received) {
            localChanged();
            await storePiece(runStore, action.id, value);
          }
        } finally {
          release();
        }
        agree(action.id, { revision: action.revision, hash: received });
        keepVaultBase(action.id, value);
        tally.pulled++;
        return;
      }
      case "push": {
        // Read again: a save made since planning is what gets sent, and what the base records.
        const piece = await readPiece(runStore, action.id);
        if (piece === null) return;
        const text = JSON.stringify(piece);
        const revision = await server.putBlob(action.id, text, action.expectedRevision);
        agree(action.id, { revision, hash: hashText(text) });
        keepVaultBase(action.id, piece);
        tally.pushed++;
        return;
      }
      case "delete-local": {
        const current = action.id === "vault" ? plannedHash : await pieceHash(runStore, action.id);
        if (current !== plannedHash && current !== null) {
          tally.lateConflicts.push({ type: "conflict", id: action.id, reason: "deleted-remotely" });
          return;
        }
        localChanged();
        await removePiece(runStore, action.id);
        delete state.blobs[action.id];
        tally.deletedLocal++;
        return;
      }
      case "delete-remote": {
        await server.deleteBlob(action.id, action.expectedRevision);
        delete state.blobs[action.id];
        tally.deletedRemote++;
        return;
      }
      case "conflict":
        return;
    }
  }

  async function run(target: SyncTarget, resolutions: SyncResolutions, tally: RunTally): Promise<SyncResult> {
    const server = connectBlobServer(target, http, deadlineMs);
    // The manifest request and the local reading overlap; a failed manifest still decides the run's error.
    const manifestRequest = server.manifest();
    const localRead = readLocalBlobs(store);
    localRead.catch(() => undefined);
    const manifest = await manifestRequest;
    const local = await localRead;

    const rolledBack = detectRollback(manifest, state);
    if (rolledBack.length > 0) return { ...startResult(), rolledBack, error: SyncMessages.rolledBack };

    const plan = planSync(local, manifest, state);
    const hasResolutions = Object.entries(resolutions).some(([key, choice]) => key !== CONFIRM_DELETIONS && key !== DOCUMENT_CHECK && choice !== KEEP_PIECE);
    if (plan.generationChanged && !hasResolutions) {
      return { ...startResult(), generationChanged: true, conflicts: plan.conflicts };
    }
    if (plan.generationChanged) {
      // The old base describes another data set; kept, its revisions would later read as a rollback of the new one.
      state = { ...state, blobs: {}, retired: {} };
      vaultBase = null;
    }

    const planned = keptDocument(
      [...keptPieces(plan.actions.filter((a) => a.type !== "conflict"), resolutions, manifest), ...resolveConflicts(plan, manifest, resolutions)],
      resolutions,
    );
    // Without a document of its own (a machine joining) there is nothing to measure the server's copy against.
    const pullsDocument = local.some((blob) => blob.id === "vault") && planned.some((a) => a.type === "pull" && a.id === "vault");
    const documentStep = pullsDocument ? documentPull(resolutions, manifestById(manifest).get("vault")?.hash, handedOut?.hash) : "pull";
    const actions = heldWhileDocumentUndecided(plan, resolutions, planned, documentStep === "hold");
    // A server that claims most of the vault is gone (an empty manifest) must not empty it without a word.
    const deletions = actions.filter((a) => a.type === "delete-local" && a.id !== "vault").length;
    if (deletions > MASS_DELETION_LIMIT && resolutions[CONFIRM_DELETIONS] !== "yes") {
      return { ...startResult(), conflicts: plan.conflicts, pendingDeletions: deletions, error: SyncMessages.massDeletion(deletions) };
    }
    const localHash = new Map(local.map((blob) => [blob.id, blob.hash]));
    const baseIds = new Set(Object.keys(state.blobs));
    const owners = ownersOf(local);
    try {
      for (const action of actions) {
        await apply(server, action, localHash.get(action.id) ?? null, baseIds.has(action.id), tally, owners, documentStep === "checked");
      }
    } finally {
      // What was carried out before a failure is agreed on both sides; the base must say so, or the next run
      // would read those pieces as edits or deletions of this machine.
      if (tally.pulled + tally.pushed + tally.deletedLocal + tally.deletedRemote > 0) {
        state = { ...state, generation: manifest.generation };
        record();
      }
    }

    const left = plan.conflicts.filter((c) => !Object.prototype.hasOwnProperty.call(resolutions, c.id));
    const conflicts = [...left, ...tally.lateConflicts].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    if (documentStep === "checked") handedOut = null;
    if (documentStep === "hold") {
      // Not a finished run: what the server has newer is still to come, so the time of the last sync stays.
      return { ...countsOf(tally), ok: false, conflicts, documentToCheck: true };
    }
    state = { ...state, generation: manifest.generation, lastSyncedAt: now().toISOString() };
    record();
    return { ...countsOf(tally), ok: conflicts.length === 0, conflicts };
  }

  return {
    async sync(target, resolutions = {}) {
      const tally = emptyTally();
      try {
        return await run(target, resolutions ?? {}, tally);
      } catch (error) {
        // The counts say what was already done, so the window knows whether the disk moved under it.
        return { ...startResult(), ...countsOf(tally), conflicts: tally.lateConflicts, error: describeSyncError(error) };
      }
    },
    async check(target) {
      try {
        await connectBlobServer(target, http, deadlineMs).manifest();
        return { ok: true };
      } catch (error) {
        return { ok: false, error: describeSyncError(error) };
      }
    },
    async versions(target, blobId) {
      try {
        const server = connectBlobServer(target, http, deadlineMs);
        const remote = await server.fetchBlob(blobId);
        // The same checks as a pull: another piece's envelope or an earlier copy of this one is the server lying.
        const received = blobHash(remote);
        const owner = ownersOf(await readLocalBlobs(store)).get(received);
        if (owner !== undefined && owner !== blobId) throw new Error(SyncMessages.misplacedPiece(blobId));
        if (state.retired?.[blobId]?.includes(received)) throw new Error(SyncMessages.replayedPiece(blobId));
        const base = blobId === "vault" ? vaultBase : parseBlobId(blobId)?.kind === "secret" ? readPieceBase(stateDir, state, blobId) : null;
        if (blobId === "vault") handedOut = { hash: received, value: remote };
        return { ok: true, remote, base };
      } catch (error) {
        return { ok: false, error: describeSyncError(error) };
      }
    },
    async keepBaseBeforeLocalWrite(blobId) {
      if (parseBlobId(blobId)?.kind !== "secret") return;
      const agreed = Object.prototype.hasOwnProperty.call(state.blobs, blobId) ? state.blobs[blobId]?.hash : undefined;
      if (agreed === undefined) return;
      const current = await readPiece(store, blobId);
      // Only while the piece on disk is still the agreed one: after that the copy made at its first change stands.
      if (current !== null && current !== undefined && blobHash(current) === agreed) writePieceBase(stateDir, blobId, current);
    },
    reset() {
      state = emptySyncState();
      vaultBase = null;
      handedOut = null;
      vaultBaseStored = true;
      removeVaultBase(stateDir);
      removePieceBases(stateDir);
      writeSyncState(stateDir, state);
    },
    setStorage(next) {
      store = next;
    },
    lastSyncedAt() {
      return state.lastSyncedAt;
    },
  };
}
