// A sync run that merges the vault document when both machines changed it: the run that finds the conflict, the merge with the key in force, and the run that pushes the result.
import {
  DOCUMENT_CHECK,
  DOCUMENT_CHECKED,
  KEEP_PIECE,
  type ConflictAction,
  type ConflictReason,
  type MorvaneHost,
  type SyncResolutions,
  type SyncResult,
} from "../host/interface";
import { migrateCredentials, summariseCredentials } from "../entries/credentials";
import { ENTRY_FIELD } from "../entries/credentials-service";
import { mergeCredentialsDocuments, mergeVaultDocuments, migrateVaultDocument, sameValue, type MergeConflict } from "../vault";
import type { VaultService } from "../vault/session-types";
import type { VaultDocument } from "../vault/types";
import { syncRunOutcome, type SyncRunOutcome } from "./logic";

export type MergingVault = Pick<VaultService, "data" | "flush" | "mutate" | "openSealed" | "sealValue" | "setSecretSummary" | "lastError" | "saveCount">;

export interface MergeReport {
  /** Records (and the settings, and each entry's credentials) the merge holds differently from this machine's. */
  changes: number;
  conflicts: MergeConflict[];
  /** The fields of the vault document changed on both sides, whose other value can be put back. */
  offered: FieldConflict[];
}

export interface MergingRun {
  /** The last run's result: the one that pushed the merged document when there was a merge. */
  result: SyncResult;
  /** Set when the first run had pulled or removed local pieces, which the second run's counts do not show. */
  firstResult: SyncResult | null;
  merged: MergeReport | null;
  /** Why the document could not be merged and must be chosen as a whole; null when there was nothing to merge. */
  unmergeable: string | null;
}

export const OTHER_KEY_MESSAGE =
  "The other machine's copy of your bookmarks, hosts and categories does not open with this vault's password — it was probably changed there. Choose which copy to keep, or take theirs and unlock with the new password.";
export const NOT_SAVED_MESSAGE = "The merged copy could not be saved here, so nothing was merged. Choose which copy to keep.";
export const OLDER_COPY_MESSAGE =
  "The server's copy of your bookmarks, hosts and categories is older than the one this machine last synced with — it may have been restored from an old backup, or replayed by the server. Nothing was taken from it. Keep mine to replace it, or take theirs to go back to it.";
export const OTHER_KEY_PULL_MESSAGE =
  "The server's copy of your bookmarks, hosts and categories does not open with this vault's password — it was probably changed on another machine. Take theirs and unlock with the new password, or keep mine.";
export const KEPT_CHANGING_MESSAGE = "The server's copy of your bookmarks, hosts and categories kept changing while it was checked. Sync again in a moment.";

/**
 * Whether a vault document the server lists as newer really is: each save counts up from the copy it was made
 * from, so a successor of this machine's copy counts higher. A count not above this machine's (or none, when
 * this machine has one) is an older copy served as new. A vault saved before counts were kept has nothing to
 * compare with.
 */
export function isNewerDocument(localCount: number, remote: Pick<VaultDocument, "saveCount">): boolean {
  return localCount === 0 || (remote.saveCount ?? 0) > localCount;
}

// A server that changes its copy between the check and the pull is asked again, but not for ever.
const CHECK_ROUNDS = 3;

type DocumentVerdict = { ok: true } | { ok: false; reason: ConflictReason; message: string } | { ok: false; error: string };

/** Opens the server's newer vault document, as the shell handed it out, and measures it against this machine's. */
async function checkServerDocument(host: Pick<MorvaneHost, "sync">, vault: MergingVault): Promise<DocumentVerdict> {
  const versions = await host.sync.versions("vault");
  if (!versions.ok) return { ok: false, error: versions.error ?? KEPT_CHANGING_MESSAGE };
  let remote: VaultDocument;
  try {
    remote = await opened(vault, versions.remote);
  } catch {
    return { ok: false, reason: "both-edited", message: OTHER_KEY_PULL_MESSAGE };
  }
  // Measured against the copy on disk, which a pull requires to be the one last agreed; a save now would make
  // it this machine's edit and turn the pull into a merge.
  if (isNewerDocument(vault.saveCount(), remote)) return { ok: true };
  return { ok: false, reason: "older-remote", message: OLDER_COPY_MESSAGE };
}

/** The run's result with the vault document listed as a choice for the reason given. */
function withDocumentConflict(result: SyncResult, reason: ConflictReason): SyncResult {
  const conflicts = [...result.conflicts.filter((c) => c.id !== "vault"), { type: "conflict" as const, id: "vault", reason }];
  return { ...result, ok: false, conflicts };
}

/**
 * A run in which a newer vault document on the server is pulled only once the window has opened it and found it
 * newer than this machine's (the shell holds it until then); an older one is left on the server and listed as a
 * choice instead.
 */
async function runCheckingDocument(
  host: Pick<MorvaneHost, "sync">,
  vault: MergingVault,
  resolutions: SyncResolutions | null,
): Promise<{ result: SyncResult; refused: string | null }> {
  let result = await host.sync.run(resolutions);
  // A held run still sends this machine's own changes; the run that pulls reports them with its own.
  let pushedWhileHeld = 0;
  for (let round = 0; result.documentToCheck && !result.error; round++) {
    if (round === CHECK_ROUNDS) return { result: { ...result, ok: false, error: KEPT_CHANGING_MESSAGE }, refused: null };
    const verdict = await checkServerDocument(host, vault);
    if (!verdict.ok && "error" in verdict) return { result: { ...result, ok: false, error: verdict.error }, refused: null };
    if (!verdict.ok) return { result: withDocumentConflict(result, verdict.reason), refused: verdict.message };
    pushedWhileHeld += result.pushed;
    result = await host.sync.run({ ...(resolutions ?? {}), [DOCUMENT_CHECK]: DOCUMENT_CHECKED });
  }
  return { result: { ...result, pushed: result.pushed + pushedWhileHeld }, refused: null };
}

/**
 * Before this machine's document replaces the server's by the user's choice, it is saved once more with a count
 * above the server's copy: the other machines then take it as the newer one, and never as a copy they once had.
 */
async function outnumberServerDocument(host: Pick<MorvaneHost, "sync">, vault: MergingVault): Promise<void> {
  const versions = await host.sync.versions("vault");
  let count = 0;
  if (versions.ok) {
    try {
      count = (await opened(vault, versions.remote)).saveCount ?? 0;
    } catch {
      // Sealed under another password: this machine's own count is all there is to go above.
    }
  }
  vault.mutate((doc) => ({ ...doc, saveCount: Math.max(count, vault.saveCount()) }));
  await vault.flush();
}

/** Every sealed piece the document refers to, by blob id: images, credentials and stored files. */
export function referencedPieces(doc: VaultDocument): string[] {
  const ids: string[] = [];
  for (const b of doc.bookmarks) {
    ids.push(`secret:${b.id}`);
    if (b.iconAssetId) ids.push(`asset:${b.iconAssetId}`);
    if (b.previewAssetId) ids.push(`asset:${b.previewAssetId}`);
  }
  for (const h of doc.hosts) ids.push(`secret:${h.id}`);
  for (const f of doc.files) ids.push(`file:${f.id}`);
  return ids;
}

const LISTS = ["categories", "bookmarks", "hosts", "identities", "files"] as const;

/** How many records (and the settings, as one) differ between two documents. */
export function countChanges(before: VaultDocument, after: VaultDocument): number {
  let changes = 0;
  for (const list of LISTS) {
    const old = new Map<string, unknown>((before[list] as { id: string }[]).map((r) => [r.id, r]));
    const now = after[list] as { id: string }[];
    // Compared as values: a merged record lists its keys in the merge's order, not the order they were written in.
    for (const record of now) if (!sameValue(old.get(record.id), record)) changes++;
    const kept = new Set(now.map((r) => r.id));
    for (const id of old.keys()) if (!kept.has(id)) changes++;
  }
  if (!sameValue(before.settings, after.settings)) changes++;
  return changes;
}

async function opened(vault: MergingVault, envelope: Parameters<MergingVault["openSealed"]>[0]): Promise<VaultDocument> {
  return migrateVaultDocument(await vault.openSealed(envelope));
}

/**
 * Runs sync; when the vault document was changed on both sides (or is new on both), merges the server's copy
 * into this machine's against the copy both last agreed on, saves the result here and runs again so that it
 * replaces the server's. Pieces the merged document refers to are kept on both sides; anything else waits for
 * the run after, which sees only the merged document.
 */
export async function runSyncMerging(
  host: Pick<MorvaneHost, "sync" | "secrets">,
  vault: MergingVault,
  resolutions: SyncResolutions | null,
): Promise<MergingRun> {
  if (resolutions?.["vault"] === "keep-local" && vault.data()) await outnumberServerDocument(host, vault);
  const { result: first, refused } = await runCheckingDocument(host, vault, resolutions);
  if (refused !== null) return { result: first, firstResult: null, merged: null, unmergeable: refused };
  const nothing = { result: first, firstResult: null, merged: null, unmergeable: null };
  const chosen = (id: string) => resolutions !== null && Object.prototype.hasOwnProperty.call(resolutions, id);
  const mergeable = (c: ConflictAction) => (c.reason === "both-edited" || c.reason === "both-new") && !chosen(c.id);
  // A server holding another data set is a question of its own: merging would answer it behind the user's back.
  if (first.error || first.generationChanged || (first.rolledBack?.length ?? 0) > 0 || !vault.data()) return nothing;
  const documentConflict = first.conflicts.find((c) => c.id === "vault");
  if (documentConflict && !mergeable(documentConflict)) return nothing;
  const credentials = first.conflicts.filter((c) => c.id.startsWith("secret:") && mergeable(c));
  if (!documentConflict && credentials.length === 0) return nothing;

  const report: MergeReport = { changes: 0, conflicts: [], offered: [] };
  const choices: SyncResolutions = {};
  if (documentConflict) {
    const merged = await mergeDocument(host, vault);
    if (typeof merged === "string") {
      const result = merged === OLDER_COPY_MESSAGE ? withDocumentConflict(first, "older-remote") : first;
      return { ...nothing, result, unmergeable: merged };
    }
    report.changes += merged.changes;
    report.conflicts.push(...merged.conflicts);
    report.offered = merged.conflicts.filter((c): c is FieldConflict => c.kind === "both-changed");
    const others = new Set(first.conflicts.map((c) => c.id));
    for (const id of referencedPieces(merged.document)) if (!others.has(id)) choices[id] = KEEP_PIECE;
    choices["vault"] = "keep-local";
  }
  const entries = new Set([...(vault.data()?.bookmarks ?? []), ...(vault.data()?.hosts ?? [])].map((e) => e.id));
  for (const conflict of credentials) {
    const entryId = conflict.id.slice("secret:".length);
    // Only an entry's credentials merge; other sealed pieces (the trash) are chosen whole.
    if (!entries.has(entryId)) continue;
    const merged = await mergeCredentials(host, vault, entryId);
    if (merged === null) continue;
    report.changes += merged.changed ? 1 : 0;
    report.conflicts.push(...merged.conflicts);
    choices[conflict.id] = "keep-local";
  }
  if (Object.keys(choices).length === 0) return nothing;
  // The summaries of merged credentials are saved in the document before it is pushed.
  await vault.flush();
  if (vault.lastError() !== null) return { ...nothing, unmergeable: NOT_SAVED_MESSAGE };

  Object.assign(choices, resolutions ?? {});
  const second = await host.sync.run(choices);
  return {
    result: second,
    firstResult: first.pulled > 0 || first.deletedLocal > 0 ? first : null,
    merged: report,
    unmergeable: null,
  };
}

/** The vault document merged and saved, or the reason it could not be. */
async function mergeDocument(host: Pick<MorvaneHost, "sync">, vault: MergingVault) {
  const versions = await host.sync.versions("vault");
  if (!versions.ok) return versions.error ?? NOT_SAVED_MESSAGE;
  let remote: VaultDocument;
  try {
    remote = await opened(vault, versions.remote);
  } catch {
    return OTHER_KEY_MESSAGE;
  }
  let base: VaultDocument | null = null;
  if (versions.base) {
    try {
      base = await opened(vault, versions.base);
    } catch {
      // Sealed under a password this machine has changed since: merge as two documents made apart.
      base = null;
    }
  }
  // Every save counts up from the copy it was made from, so the other machine's copy counts above the one both
  // last agreed on. One that does not is an older copy served as newer: merged, it would quietly undo the edits
  // made since, so it is offered as a choice instead, as a pull of it would be.
  if (base && !isNewerDocument(base.saveCount ?? 0, remote)) return OLDER_COPY_MESSAGE;
  await vault.flush();
  const local = vault.data();
  if (!local) return NOT_SAVED_MESSAGE;
  const merge = mergeVaultDocuments(base, local, remote);
  vault.mutate(() => merge.document);
  await vault.flush();
  if (vault.lastError() !== null) return NOT_SAVED_MESSAGE;
  return { ...merge, changes: countChanges(local, merge.document) };
}

/**
 * One entry's credentials merged and stored here, or null when a side does not open with the key in force or
 * names another entry: that piece is then chosen whole. The shell keeps the agreed version of a piece this
 * machine changed since the last sync; without it (or when it will not open) both documents count as made
 * apart: logins and SSH records are joined by id, and a record one side deleted comes back.
 */
async function mergeCredentials(host: Pick<MorvaneHost, "sync" | "secrets">, vault: MergingVault, entryId: string) {
  const versions = await host.sync.versions(`secret:${entryId}`);
  const mine = await host.secrets.get(entryId);
  if (!versions.ok || !mine) return null;
  let local: unknown;
  let remote: unknown;
  try {
    [local, remote] = await Promise.all([vault.openSealed(mine), vault.openSealed(versions.remote)]);
  } catch {
    return null;
  }
  const names = (doc: unknown) => (typeof doc === "object" && doc !== null ? (doc as Record<string, unknown>)[ENTRY_FIELD] : undefined);
  if ([local, remote].some((doc) => names(doc) !== undefined && names(doc) !== entryId)) return null;
  let base: unknown = null;
  if (versions.base) base = await vault.openSealed(versions.base).catch(() => null);
  if (names(base) !== undefined && names(base) !== entryId) base = null;
  const before = migrateCredentials(local);
  const theirs = migrateCredentials(remote);
  const agreed = base === null ? null : migrateCredentials(base);
  const merge = mergeCredentialsDocuments(agreed, before, theirs);
  const { saveCount: _mergedCount, ...mergedRest } = merge.document;
  const { saveCount: _ownCount, ...ownRest } = before;
  const changed = !sameValue(mergedRest, ownRest);
  if (changed) {
    // Counted above both sides, so each machine finds the merged piece at least as new as the one it had.
    const saveCount = Math.max(before.saveCount ?? 0, theirs.saveCount ?? 0, agreed?.saveCount ?? 0) + 1;
    const merged = { ...merge.document, saveCount };
    await host.secrets.put(entryId, await vault.sealValue({ ...merged, [ENTRY_FIELD]: entryId }));
    vault.setSecretSummary(entryId, summariseCredentials(merged));
  }
  return { conflicts: merge.conflicts, changed };
}

const NOUNS: Record<string, [string, string]> = {
  categories: ["category", "categories"],
  bookmarks: ["bookmark", "bookmarks"],
  hosts: ["host", "hosts"],
  identities: ["identity", "identities"],
  files: ["file", "files"],
  logins: ["login", "logins"],
  ssh: ["SSH key", "SSH keys"],
  settings: ["setting", "settings"],
  document: ["vault setting", "vault settings"],
  notes: ["note", "notes"],
};

function counted(n: number, list: string): string {
  const [one, many] = NOUNS[list] ?? ["record", "records"];
  return `${n} ${n === 1 ? one : many}`;
}

/** Groups conflicts by list, counting each record once. */
function perList(conflicts: readonly MergeConflict[]): Map<string, number> {
  const seen = new Set<string>();
  const counts = new Map<string, number>();
  for (const c of conflicts) {
    // An entry's notes are reported as a note, not as a field of the vault document.
    const list = c.kind === "both-changed" && c.list === "document" && c.field === "notes" ? "notes" : c.list;
    const key = `${list}\u0000${c.id}`;
    if (seen.has(key)) continue;
    seen.add(key);
    counts.set(list, (counts.get(list) ?? 0) + 1);
  }
  return counts;
}

/** The sentence a merge leaves: what came from the other machine, and what was decided on the user's behalf. */
export function mergeSummary(report: MergeReport): string {
  const parts = [
    report.changes === 0
      ? "Merged with the other machine's copy; nothing new came from it."
      : `Merged ${report.changes} ${report.changes === 1 ? "change" : "changes"} from the other machine.`,
  ];
  const tell = (kind: MergeConflict["kind"], sentence: (what: string, many: boolean) => string) => {
    for (const [list, n] of perList(report.conflicts.filter((c) => c.kind === kind))) parts.push(sentence(counted(n, list), n !== 1));
  };
  tell("both-changed", (what, many) => `${what} ${many ? "were" : "was"} edited on both — kept the newer.`);
  tell("edited-and-deleted", (what, many) => `${what} deleted on one machine ${many ? "were" : "was"} kept, since the other edited ${many ? "them" : "it"}.`);
  tell("tree-repair", (what, many) => `${what} ${many ? "were" : "was"} moved so that every category still has a parent.`);
  return parts.join(" ");
}

export type FieldConflict = Extract<MergeConflict, { kind: "both-changed" }>;

/** The document with the value the merge did not keep put back in its place. */
export function takeOtherValue(doc: VaultDocument, conflict: FieldConflict): VaultDocument {
  if (conflict.list === "settings") {
    const path = conflict.field.split(".").slice(1);
    if (path.length === 0) return { ...doc, settings: conflict.other as VaultDocument["settings"] };
    const settings = structuredClone(doc.settings) as unknown as Record<string, unknown>;
    let at = settings;
    for (const key of path.slice(0, -1)) {
      const next = at[key];
      if (typeof next !== "object" || next === null) return doc;
      at = next as Record<string, unknown>;
    }
    at[path[path.length - 1]!] = conflict.other;
    return { ...doc, settings: settings as unknown as VaultDocument["settings"] };
  }
  if (!(LISTS as readonly string[]).includes(conflict.list)) return doc;
  const list = conflict.list as (typeof LISTS)[number];
  const rows = doc[list] as unknown as { id: string }[];
  if (!rows.some((r) => r.id === conflict.id)) return doc;
  const now = new Date().toISOString();
  return {
    ...doc,
    [list]: rows.map((r) => (r.id === conflict.id ? { ...r, [conflict.field]: conflict.other, ...("updatedAt" in r ? { updatedAt: now } : {}) } : r)),
  };
}

/** What a merging run leaves: the merge's summary in place of the counts, unless something still needs the user. */
export function mergingRunOutcome(run: MergingRun): SyncRunOutcome {
  const outcome = syncRunOutcome(run.result);
  let message = outcome.message;
  if (run.merged) message = outcome.failed ? `${mergeSummary(run.merged)} ${outcome.message}` : mergeSummary(run.merged);
  else if (run.unmergeable) message = `${outcome.message} ${run.unmergeable}`;
  // The first run's pulls made the document in memory just as stale as the second run's.
  const pulledFirst = run.firstResult !== null && syncRunOutcome(run.firstResult).lockAfter;
  return { message, failed: outcome.failed, lockAfter: outcome.lockAfter || pulledFirst };
}
