// Three-way merge of two machines' edits to the vault document and to one entry's credentials, record by record and field by field.
//
// Each side is compared with the base (the document as it was at the last sync both sides saw): a change on
// one side only is taken; a change on both sides to different values is a conflict, won by the record that was
// changed last and listed so the user can take the other value. Records live in lists keyed by id, so the
// order of a list carries no meaning here; the `order` fields do, and merge like any other field.
import type { CredentialsDocument } from "../entries/credentials";
import type { CategoryRecord, VaultDocument } from "./types";

export type Side = "local" | "remote";

export type RecordList = "categories" | "bookmarks" | "hosts" | "identities" | "files" | "logins" | "ssh";

export type MergeConflict =
  /** The same field changed to different values on both sides; `value` was kept, `other` is one click away. */
  | { kind: "both-changed"; list: RecordList | "settings" | "document"; id: string; field: string; winner: Side; value: unknown; other: unknown }
  /** One side deleted a record the other edited: it is kept, as the other side left it. */
  | { kind: "edited-and-deleted"; list: RecordList; id: string; deletedOn: Side }
  /** A category or entry pointed at a category that is gone, or categories formed a loop: it was moved. */
  | { kind: "tree-repair"; list: "categories" | "bookmarks" | "hosts" | "files"; id: string; field: "parentId" | "categoryId"; from: string | null; to: string | null };

export interface MergeResult<T> {
  document: T;
  conflicts: MergeConflict[];
}

type Row = { id: string } & Record<string, unknown>;

/** Equal values, whatever order their keys were written in (a merged record lists its keys in its own order). */
export function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as unknown[];
    return a.length === bb.length && a.every((v, i) => same(v, bb[i]));
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && same((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

/** A total order on values, so that a tie is broken the same way whichever side is called local. */
function stableText(value: unknown): string {
  return JSON.stringify(value) ?? "";
}

/**
 * Which side wins a field changed on both: the record edited last, and on equal times the greater value,
 * so merging (base, a, b) and (base, b, a) keeps the same value.
 */
function winnerOf(localStamp: string, remoteStamp: string, localValue: unknown, remoteValue: unknown): Side {
  if (localStamp !== remoteStamp) return localStamp > remoteStamp ? "local" : "remote";
  return stableText(localValue) >= stableText(remoteValue) ? "local" : "remote";
}

function stampOf(row: Record<string, unknown> | undefined): string {
  const at = row?.["updatedAt"];
  return typeof at === "string" ? at : "";
}

/**
 * Fields that record use rather than edits, merged without a question: both machines' opens count, the later
 * open is the last one, and the credentials summary follows the credentials piece (merged on its own).
 */
function usageValue(key: string, base: unknown, local: unknown, remote: unknown, winner: Side): { value: unknown } | null {
  if (key === "openCount" && typeof local === "number" && typeof remote === "number") {
    return { value: typeof base === "number" ? Math.max(0, local + remote - base) : Math.max(local, remote) };
  }
  if (key === "lastOpenedAt" && (typeof local === "string" || local === null) && (typeof remote === "string" || remote === null)) {
    return { value: local === null ? remote : remote === null ? local : local > remote ? local : remote };
  }
  if (key === "secrets") return { value: winner === "local" ? local : remote };
  return null;
}

/** Field by field; `base` absent means both sides made the record (or the field) independently. */
function mergeFields(
  list: RecordList,
  id: string,
  base: Record<string, unknown> | undefined,
  local: Record<string, unknown>,
  remote: Record<string, unknown>,
  conflicts: MergeConflict[],
  stamps: { local: string; remote: string } = { local: stampOf(local), remote: stampOf(remote) },
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const keys = new Set([...Object.keys(local), ...Object.keys(remote)]);
  for (const key of keys) {
    if (key === "updatedAt") continue;
    const b = base?.[key];
    const l = local[key];
    const r = remote[key];
    const hasL = key in local;
    const hasR = key in remote;
    if (!hasR || same(l, r) || (base && same(r, b) && hasL)) out[key] = l;
    else if (!hasL || (base && same(l, b))) out[key] = r;
    else {
      const winner = winnerOf(stamps.local, stamps.remote, l, r);
      const usage = usageValue(key, b, l, r, winner);
      if (usage) {
        out[key] = usage.value;
        continue;
      }
      out[key] = winner === "local" ? l : r;
      conflicts.push({ kind: "both-changed", list, id, field: key, winner, value: out[key], other: winner === "local" ? r : l });
    }
  }
  if ("updatedAt" in local || "updatedAt" in remote) {
    out["updatedAt"] = stamps.local >= stamps.remote ? local["updatedAt"] : remote["updatedAt"];
  }
  const expected = leastSaveCount(local["secrets"], remote["secrets"]);
  if (expected !== null && isRecord(out["secrets"])) out["secrets"] = { ...out["secrets"], saveCount: expected };
  return out;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The credentials count a merged entry expects: the lower of the two sides'. The entry and its piece are merged
 * apart (the piece may be chosen whole, from either side), and the piece each side holds counts at least its own
 * expectation, so only the lower one holds for whichever piece ends up with the entry.
 */
function leastSaveCount(local: unknown, remote: unknown): number | null {
  if (!isRecord(local) || !isRecord(remote)) return null;
  const count = (summary: Record<string, unknown>) => (typeof summary["saveCount"] === "number" ? summary["saveCount"] : 0);
  if (local["saveCount"] === undefined && remote["saveCount"] === undefined) return null;
  return Math.min(count(local), count(remote));
}

function byId<T extends Row>(rows: readonly T[]): Map<string, T> {
  return new Map(rows.map((r) => [r.id, r]));
}

/** Merges one list of records keyed by id. */
function mergeList<T extends Row>(list: RecordList, base: readonly T[], local: readonly T[], remote: readonly T[], conflicts: MergeConflict[], stamps?: { local: string; remote: string }): T[] {
  const b = byId(base);
  const l = byId(local);
  const r = byId(remote);
  // Local order first, then what only the other side has, in its order.
  const ids = [...l.keys(), ...[...r.keys()].filter((id) => !l.has(id))];
  const out: T[] = [];
  for (const id of ids) {
    const bb = b.get(id);
    const ll = l.get(id);
    const rr = r.get(id);
    if (ll && rr) out.push(mergeFields(list, id, bb, ll, rr, conflicts, stamps) as T);
    else if (ll) {
      if (!bb) out.push(ll);
      // Deleted there: gone, unless this side changed it since.
      else if (!same(ll, bb)) {
        out.push(ll);
        conflicts.push({ kind: "edited-and-deleted", list, id, deletedOn: "remote" });
      }
    } else if (rr) {
      if (!bb) out.push(rr);
      else if (!same(rr, bb)) {
        out.push(rr);
        conflicts.push({ kind: "edited-and-deleted", list, id, deletedOn: "local" });
      }
    }
  }
  return out;
}

/** Plain values and maps merged key by key; used for the settings and any field the document gains later. */
function mergeValue(list: "settings" | "document", id: string, field: string, base: unknown, local: unknown, remote: unknown, conflicts: MergeConflict[]): unknown {
  if (same(local, remote) || same(remote, base)) return local;
  if (same(local, base)) return remote;
  const isMap = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
  if (isMap(local) && isMap(remote) && (base === undefined || isMap(base))) {
    const out: Record<string, unknown> = {};
    for (const key of new Set([...Object.keys(local), ...Object.keys(remote)])) {
      const b = (base as Record<string, unknown> | undefined)?.[key];
      const hasL = key in local;
      const hasR = key in remote;
      // A key one side removed and the other left alone goes.
      if (!hasL && hasR && same(remote[key], b) && b !== undefined) continue;
      if (!hasR && hasL && same(local[key], b) && b !== undefined) continue;
      const value = !hasR ? local[key] : !hasL ? remote[key] : mergeValue(list, id, `${field}.${key}`, b, local[key], remote[key], conflicts);
      if (value !== undefined) out[key] = value;
    }
    return out;
  }
  // Counters only grow: the larger one already counts what the smaller one did.
  if (typeof local === "number" && typeof remote === "number" && list === "document") return Math.max(local, remote);
  const winner = winnerOf("", "", local, remote);
  const value = winner === "local" ? local : remote;
  conflicts.push({ kind: "both-changed", list, id, field, winner, value, other: winner === "local" ? remote : local });
  return value;
}

/** The nearest ancestor of a category that still exists, looking through every version of the tree. */
function survivingAncestor(start: string | null, alive: Set<string>, parents: Map<string, string | null>[]): string | null {
  const seen = new Set<string>();
  let at = start;
  while (at !== null && !alive.has(at)) {
    if (seen.has(at)) return null;
    seen.add(at);
    let next: string | null | undefined;
    for (const p of parents) {
      if (p.has(at)) {
        next = p.get(at);
        break;
      }
    }
    at = next ?? null;
  }
  return at;
}

function repairTree(doc: VaultDocument, versions: VaultDocument[], conflicts: MergeConflict[]): VaultDocument {
  const parents = versions.map((v) => new Map(v.categories.map((c) => [c.id, c.parentId])));
  const alive = new Set(doc.categories.map((c) => c.id));
  let categories: CategoryRecord[] = doc.categories.map((c) => {
    if (c.parentId === null || alive.has(c.parentId)) return c;
    const to = survivingAncestor(c.parentId, alive, parents);
    conflicts.push({ kind: "tree-repair", list: "categories", id: c.id, field: "parentId", from: c.parentId, to });
    return { ...c, parentId: to };
  });

  // Two moves that each put one category inside the other make a loop; the category in it moved last goes
  // back to where the base had it, or to the top when that is inside the loop too.
  const baseParent = parents[0]!;
  for (;;) {
    const parentOf = new Map(categories.map((c) => [c.id, c.parentId]));
    const loop = findLoop(parentOf);
    if (!loop) break;
    const inLoop = categories.filter((c) => loop.has(c.id));
    inLoop.sort((a, b) => (a.updatedAt === b.updatedAt ? (a.id < b.id ? 1 : -1) : a.updatedAt < b.updatedAt ? 1 : -1));
    const moved = inLoop[0]!;
    const back = baseParent.get(moved.id) ?? null;
    const to = back !== null && !loop.has(back) && parentOf.has(back) ? back : null;
    conflicts.push({ kind: "tree-repair", list: "categories", id: moved.id, field: "parentId", from: moved.parentId, to });
    categories = categories.map((c) => (c.id === moved.id ? { ...c, parentId: to } : c));
  }

  const repairEntries = <T extends { id: string; categoryId: string | null }>(list: "bookmarks" | "hosts" | "files", rows: T[]): T[] =>
    rows.map((row) => {
      if (row.categoryId === null || alive.has(row.categoryId)) return row;
      const to = survivingAncestor(row.categoryId, alive, parents);
      conflicts.push({ kind: "tree-repair", list, id: row.id, field: "categoryId", from: row.categoryId, to });
      return { ...row, categoryId: to };
    });

  return {
    ...doc,
    categories,
    bookmarks: repairEntries("bookmarks", doc.bookmarks),
    hosts: repairEntries("hosts", doc.hosts),
    files: repairEntries("files", doc.files),
  };
}

function findLoop(parentOf: Map<string, string | null>): Set<string> | null {
  const done = new Set<string>();
  for (const start of parentOf.keys()) {
    const path: string[] = [];
    const onPath = new Set<string>();
    let at: string | null | undefined = start;
    while (at != null && parentOf.has(at) && !done.has(at)) {
      if (onPath.has(at)) return new Set(path.slice(path.indexOf(at)));
      onPath.add(at);
      path.push(at);
      at = parentOf.get(at);
    }
    for (const id of path) done.add(id);
  }
  return null;
}

const LISTS = ["categories", "bookmarks", "hosts", "identities", "files"] as const;

/**
 * Merges the vault documents of two machines against the last one both saw. Without a base (two vaults
 * made apart, meeting at the first sync) every record is treated as added on its side.
 */
export function mergeVaultDocuments(base: VaultDocument | null, local: VaultDocument, remote: VaultDocument): MergeResult<VaultDocument> {
  const conflicts: MergeConflict[] = [];
  const b = base ?? { ...local, categories: [], bookmarks: [], hosts: [], identities: [], files: [] };
  const merged: Record<string, unknown> = {};
  for (const key of new Set([...Object.keys(local), ...Object.keys(remote)])) {
    const k = key as keyof VaultDocument;
    if ((LISTS as readonly string[]).includes(key)) {
      const list = key as (typeof LISTS)[number];
      merged[key] = mergeList(list, b[list] as unknown as Row[], local[list] as unknown as Row[], remote[list] as unknown as Row[], conflicts);
    } else if (key === "settings") {
      merged[key] = mergeValue("settings", "settings", "settings", base?.settings, local.settings, remote.settings, conflicts);
    } else if (key === "schemaVersion") {
      merged[key] = Math.max(local.schemaVersion, remote.schemaVersion);
    } else if (key === "saveCount") {
      // Above both sides' once saved, so every machine finds the merged copy newer than what it had.
      merged[key] = Math.max(local.saveCount ?? 0, remote.saveCount ?? 0, base?.saveCount ?? 0);
    } else {
      const lv = (local as unknown as Record<string, unknown>)[k];
      const rv = (remote as unknown as Record<string, unknown>)[k];
      merged[key] = key in local && key in remote ? mergeValue("document", "document", key, (base as unknown as Record<string, unknown> | null)?.[k], lv, rv, conflicts) : key in local ? lv : rv;
    }
  }
  const document = repairTree(merged as unknown as VaultDocument, [b, local, remote], conflicts);
  return { document, conflicts };
}

/**
 * Merges one entry's credentials: logins and SSH records by id and field by field, the notes as one text.
 * Records carry no times of their own, so a field changed on both sides goes to the document saved last.
 */
export function mergeCredentialsDocuments(
  base: CredentialsDocument | null,
  local: CredentialsDocument,
  remote: CredentialsDocument,
): MergeResult<CredentialsDocument> {
  const conflicts: MergeConflict[] = [];
  const stamps = { local: local.updatedAt, remote: remote.updatedAt };
  const b = base ?? { ...local, logins: [], ssh: [], notes: "" };
  const logins = mergeList("logins", b.logins as unknown as Row[], local.logins as unknown as Row[], remote.logins as unknown as Row[], conflicts, stamps);
  const ssh = mergeList("ssh", b.ssh as unknown as Row[], local.ssh as unknown as Row[], remote.ssh as unknown as Row[], conflicts, stamps);
  // Without a base, an empty note on one side is no edit of its own.
  const baseNotes = base ? base.notes : "";
  let notes = local.notes;
  if (same(local.notes, remote.notes) || same(remote.notes, baseNotes)) notes = local.notes;
  else if (same(local.notes, baseNotes)) notes = remote.notes;
  else {
    const winner = winnerOf(stamps.local, stamps.remote, local.notes, remote.notes);
    notes = winner === "local" ? local.notes : remote.notes;
    conflicts.push({ kind: "both-changed", list: "document", id: "notes", field: "notes", winner, value: notes, other: winner === "local" ? remote.notes : local.notes });
  }
  const document: CredentialsDocument = {
    ...local,
    version: Math.max(local.version, remote.version),
    logins: logins as unknown as CredentialsDocument["logins"],
    ssh: ssh as unknown as CredentialsDocument["ssh"],
    notes,
    updatedAt: stamps.local >= stamps.remote ? local.updatedAt : remote.updatedAt,
  };
  return { document, conflicts };
}
