// Pure rules over the records of a vault document: the category tree, new records, and the derived lists and maps.
import { emptySecretSummary } from "./document";
import { newId, normaliseAddress } from "./helpers";
import { listChanges } from "./list-changes";
import type {
  BookmarkRecord,
  CategoryRecord,
  Entry,
  FileRecord,
  HostRecord,
  IdentityRecord,
  VaultDocument,
} from "./types";

/**
 * One collator for every sort: building one per comparison is what makes locale-aware sorting slow. It is built
 * at the first comparison, not when the module loads: loading the locale's collation data takes several
 * milliseconds that the lock screen's first paint would otherwise wait for.
 */
let collator: Intl.Collator | null = null;
export const compareText = (a: string, b: string): number => (collator ??= new Intl.Collator()).compare(a, b);

export function nowIso(): string {
  return new Date().toISOString();
}

/** The given fields without those the caller left undefined, so they cannot blank out a default. */
export function givenFields<T extends object>(fields: T): Partial<T> {
  const out: Partial<T> = {};
  for (const key of Object.keys(fields) as (keyof T)[]) {
    if (fields[key] !== undefined) out[key] = fields[key];
  }
  return out;
}

// ---- Category tree -------------------------------------------------------------------------------------

/** Parent id (null for the top level) → its children by `order`, then by name; only parents with children appear. */
export function childrenByParentOf(categories: readonly CategoryRecord[]): Map<string | null, CategoryRecord[]> {
  const map = new Map<string | null, CategoryRecord[]>();
  for (const category of categories) {
    const list = map.get(category.parentId);
    if (list) list.push(category);
    else map.set(category.parentId, [category]);
  }
  for (const list of map.values()) {
    list.sort((a, b) => a.order - b.order || compareText(a.name, b.name));
  }
  return map;
}

/** Every id below `id`; each child is visited once, so a tree damaged into a cycle still ends. */
export function descendantIdsOf(childrenByParent: Map<string | null, CategoryRecord[]>, id: string): Set<string> {
  const result = new Set<string>();
  const toVisit = [id];
  while (toVisit.length > 0) {
    const current = toVisit.pop()!;
    for (const child of childrenByParent.get(current) ?? []) {
      if (child.id === id || result.has(child.id)) continue;
      result.add(child.id);
      toVisit.push(child.id);
    }
  }
  return result;
}

export const maxPathLength = 64;

/** From the top level down to `id`; the length bound ends the walk on parents that form a cycle. */
export function pathToOf(categories: readonly CategoryRecord[], id: string): CategoryRecord[] {
  const byId = new Map(categories.map((c) => [c.id, c]));
  const path: CategoryRecord[] = [];
  let current = byId.get(id);
  while (current && path.length < maxPathLength) {
    path.unshift(current);
    current = current.parentId === null ? undefined : byId.get(current.parentId);
  }
  return path;
}

/** Category id (null for entries in none) → the number of bookmarks and hosts filed exactly there. */
export function countByCategoryOf(
  bookmarks: readonly BookmarkRecord[],
  hosts: readonly HostRecord[],
): Map<string | null, number> {
  const counts = new Map<string | null, number>();
  for (const list of [bookmarks, hosts]) {
    for (const entry of list) counts.set(entry.categoryId, (counts.get(entry.categoryId) ?? 0) + 1);
  }
  return counts;
}

/** The counts of one pair of entry lists, kept to be patched for the next pair. */
export interface CategoryTally {
  readonly bookmarks: readonly BookmarkRecord[];
  readonly hosts: readonly HostRecord[];
  readonly counts: Map<string | null, number>;
}

/**
 * `countByCategoryOf(bookmarks, hosts)`, patched from `prev` with the records that changed when few did, and
 * `prev.counts` itself when no record moved to another category (a title edit), so what is drawn from the counts
 * is not worked out again. A changed count comes in a new map; `prev` is never changed.
 */
export function categoryTallyFor(
  prev: CategoryTally | null,
  bookmarks: readonly BookmarkRecord[],
  hosts: readonly HostRecord[],
): CategoryTally {
  if (prev === null) return { bookmarks, hosts, counts: countByCategoryOf(bookmarks, hosts) };
  const changes = [listChanges<Entry>(prev.bookmarks, bookmarks), listChanges<Entry>(prev.hosts, hosts)];
  if (changes[0] === null || changes[1] === null) return { bookmarks, hosts, counts: countByCategoryOf(bookmarks, hosts) };
  const delta = new Map<string | null, number>();
  const add = (id: string | null, by: number) => delta.set(id, (delta.get(id) ?? 0) + by);
  for (const change of changes) {
    for (const entry of change!.removed) add(entry.categoryId, -1);
    for (const entry of change!.added) add(entry.categoryId, 1);
  }
  if ([...delta.values()].every((n) => n === 0)) return { bookmarks, hosts, counts: prev.counts };
  const counts = new Map(prev.counts);
  for (const [id, by] of delta) {
    const n = (counts.get(id) ?? 0) + by;
    if (n === 0) counts.delete(id);
    else counts.set(id, n);
  }
  return { bookmarks, hosts, counts };
}

export function sortedIdentities(identities: readonly IdentityRecord[]): IdentityRecord[] {
  return [...identities].sort((a, b) => a.order - b.order || compareText(a.address, b.address));
}

/** Newest first; stored times are ISO texts, which sort as plain text. */
export function sortedFiles(files: readonly FileRecord[]): FileRecord[] {
  return [...files].sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}

// ---- New records ---------------------------------------------------------------------------------------

export function newCategory(
  doc: VaultDocument,
  name: string,
  parentId: string | null,
  icon: string | null,
): CategoryRecord {
  const now = nowIso();
  return {
    id: newId(),
    parentId,
    name: name.trim() || "Untitled",
    icon,
    color: null,
    order: doc.categories.filter((c) => c.parentId === parentId).length,
    collapsed: false,
    createdAt: now,
    updatedAt: now,
  };
}

export function newBookmark(
  doc: VaultDocument,
  fields: Pick<BookmarkRecord, "url" | "title"> & Partial<BookmarkRecord>,
): BookmarkRecord {
  const now = nowIso();
  return {
    id: newId(),
    description: null,
    siteName: null,
    themeColor: null,
    categoryId: null,
    tags: [],
    favorite: false,
    iconAssetId: null,
    previewAssetId: null,
    previewSource: null,
    order: doc.bookmarks.length,
    lastOpenedAt: null,
    openCount: 0,
    secrets: emptySecretSummary(),
    ...givenFields(fields),
    url: fields.url,
    title: fields.title,
    createdAt: now,
    updatedAt: now,
  };
}

export function newHost(doc: VaultDocument, fields: Pick<HostRecord, "name" | "address"> & Partial<HostRecord>): HostRecord {
  const now = nowIso();
  return {
    id: newId(),
    description: null,
    color: null,
    categoryId: null,
    tags: [],
    favorite: false,
    order: doc.hosts.length,
    secrets: emptySecretSummary(),
    ...givenFields(fields),
    name: fields.name,
    address: fields.address.trim(),
    createdAt: now,
    updatedAt: now,
  };
}

/** The identity to add, or the existing one with the same address (ignoring case and surrounding spaces), or null for blank text. */
export function identityToAdd(
  doc: VaultDocument,
  address: string,
  label: string | null | undefined,
): { existing: IdentityRecord } | { created: IdentityRecord } | null {
  const trimmed = address.trim();
  if (trimmed === "") return null;
  const key = normaliseAddress(trimmed);
  const existing = doc.identities.find((i) => normaliseAddress(i.address) === key);
  if (existing) return { existing };
  const now = nowIso();
  const cleanLabel = typeof label === "string" ? label.trim() : "";
  return {
    created: {
      id: newId(),
      address: trimmed,
      label: cleanLabel === "" ? null : cleanLabel,
      order: doc.identities.length,
      createdAt: now,
      updatedAt: now,
    },
  };
}

// ---- Changes to the document ---------------------------------------------------------------------------

/** Replaces the record with that id by `change(record)`; the list keeps its identity when no record matched. */
export function replaceById<T extends { id: string }>(list: T[], id: string, change: (record: T) => T): T[] {
  const index = list.findIndex((r) => r.id === id);
  if (index < 0) return list;
  const next = list.slice();
  next[index] = change(list[index]!);
  return next;
}

export function withUpdate<T extends { id: string; updatedAt: string }>(record: T, changes: NoInfer<Partial<T>>): T {
  return { ...record, ...changes, id: record.id, updatedAt: nowIso() };
}

/** The document after deleting a category: its contents move up ("promote") or go with it (any other mode). */
export function withoutCategory(doc: VaultDocument, id: string, mode: string): VaultDocument {
  const target = doc.categories.find((c) => c.id === id);
  if (!target) return doc;
  if (mode === "promote") {
    const parentId = target.parentId;
    const move = <T extends { categoryId: string | null }>(list: T[]): T[] =>
      list.some((r) => r.categoryId === id) ? list.map((r) => (r.categoryId === id ? { ...r, categoryId: parentId } : r)) : list;
    return {
      ...doc,
      categories: doc.categories
        .filter((c) => c.id !== id)
        .map((c) => (c.parentId === id ? { ...c, parentId } : c)),
      bookmarks: move(doc.bookmarks),
      hosts: move(doc.hosts),
    };
  }
  const gone = descendantIdsOf(childrenByParentOf(doc.categories), id);
  gone.add(id);
  const keep = <T extends { categoryId: string | null }>(list: T[]): T[] =>
    list.some((r) => r.categoryId !== null && gone.has(r.categoryId))
      ? list.filter((r) => r.categoryId === null || !gone.has(r.categoryId))
      : list;
  return {
    ...doc,
    categories: doc.categories.filter((c) => !gone.has(c.id)),
    bookmarks: keep(doc.bookmarks),
    hosts: keep(doc.hosts),
  };
}
