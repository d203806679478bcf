// The three-way comparison at the heart of sync: rollback detection, the per-blob decision table and the user's conflict choices.
import type { ConflictAction, LocalBlob, Manifest, ManifestEntry, SyncAction, SyncPlan, SyncResolutions, SyncState } from "./types";

/** Later entries win when the server lists an id twice. */
export function manifestById(manifest: Manifest): Map<string, ManifestEntry> {
  const byId = new Map<string, ManifestEntry>();
  for (const entry of manifest.entries) byId.set(entry.id, entry);
  return byId;
}

function generationChanged(manifest: Manifest, state: SyncState): boolean {
  return state.generation !== null && state.generation !== manifest.generation;
}

// Own-property lookups only: a blob id is outside data and must not reach Object.prototype.
function baseEntry(blobs: SyncState["blobs"], id: string) {
  return Object.prototype.hasOwnProperty.call(blobs, id) ? blobs[id] : undefined;
}

/** Ids whose server revision is below what both sides last agreed on, under the same generation. */
export function detectRollback(manifest: Manifest, state: SyncState): string[] {
  if (generationChanged(manifest, state)) return [];
  const rolledBack: string[] = [];
  for (const [id, entry] of manifestById(manifest)) {
    const base = baseEntry(state.blobs, id);
    if (base !== undefined && entry.revision < base.revision) rolledBack.push(id);
  }
  return rolledBack.sort(compareIds);
}

/** Ascending by UTF-16 code units, so "asset:" < "file:" < "secret:" < "vault". */
export function compareIds(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function planSync(local: readonly LocalBlob[], manifest: Manifest, state: SyncState): SyncPlan {
  const changed = generationChanged(manifest, state);
  const base: SyncState["blobs"] = changed ? {} : state.blobs;
  const localById = new Map(local.map((blob) => [blob.id, blob]));
  const remoteById = manifestById(manifest);
  const ids = new Set<string>([...localById.keys(), ...remoteById.keys(), ...Object.keys(base)]);

  const actions: SyncAction[] = [];
  for (const id of [...ids].sort(compareIds)) {
    const action = decide(id, localById.get(id), remoteById.get(id), baseEntry(base, id));
    if (action) actions.push(action);
  }
  const conflicts = actions.filter((a): a is ConflictAction => a.type === "conflict");
  return { actions, conflicts, generationChanged: changed };
}

function decide(
  id: string,
  l: LocalBlob | undefined,
  r: ManifestEntry | undefined,
  b: { revision: number; hash: string } | undefined,
): SyncAction | null {
  if (l && r) {
    if (l.hash === r.hash) return null;
    if (!b) return { type: "conflict", id, reason: "both-new" };
    const localChanged = l.hash !== b.hash;
    if (localChanged && r.revision !== b.revision) return { type: "conflict", id, reason: "both-edited" };
    if (localChanged) return { type: "push", id, expectedRevision: b.revision };
    return { type: "pull", id, revision: r.revision };
  }
  if (l) {
    if (!b) return { type: "push", id, expectedRevision: null };
    if (l.hash !== b.hash) return { type: "conflict", id, reason: "deleted-remotely" };
    return { type: "delete-local", id };
  }
  if (r) {
    if (!b) return { type: "pull", id, revision: r.revision };
    if (r.revision !== b.revision) return { type: "conflict", id, reason: "deleted-locally" };
    return { type: "delete-remote", id, expectedRevision: r.revision };
  }
  return null;
}

/** Turns the user's choice for each conflict of this plan into the action that carries it out. */
export function resolveConflicts(plan: SyncPlan, manifest: Manifest, resolutions: SyncResolutions): SyncAction[] {
  const remoteById = manifestById(manifest);
  const actions: SyncAction[] = [];
  for (const conflict of plan.conflicts) {
    if (!Object.prototype.hasOwnProperty.call(resolutions, conflict.id)) continue;
    const choice = resolutions[conflict.id];
    const r = remoteById.get(conflict.id);
    if (choice === "take-remote") {
      actions.push(r ? { type: "pull", id: conflict.id, revision: r.revision } : { type: "delete-local", id: conflict.id });
      continue;
    }
    if (conflict.reason === "deleted-remotely" || !r) {
      actions.push({ type: "push", id: conflict.id, expectedRevision: null });
    } else if (conflict.reason === "deleted-locally") {
      actions.push({ type: "delete-remote", id: conflict.id, expectedRevision: r.revision });
    } else {
      actions.push({ type: "push", id: conflict.id, expectedRevision: r.revision });
    }
  }
  return actions;
}
