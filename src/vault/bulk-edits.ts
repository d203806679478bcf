// Changes to many entries at once — move, tag, favourite, rename or merge a tag — each with what it takes to undo it.
import { listChanges } from "./list-changes";
import { nowIso } from "./records";
import type { BookmarkRecord, Entry, HostRecord, VaultDocument } from "./types";

export type BulkChange =
  | { kind: "move"; categoryId: string | null }
  | { kind: "addTag"; tag: string }
  | { kind: "removeTag"; tag: string }
  | { kind: "favourite"; favorite: boolean };

/** The records as they were before a change, to put back by `revertEntries`. */
export interface EntriesBefore {
  bookmarks: BookmarkRecord[];
  hosts: HostRecord[];
}

export interface BulkOutcome {
  doc: VaultDocument;
  before: EntriesBefore;
  /** How many entries the change altered (those already as asked are left alone). */
  changed: number;
}

function changeEntry<T extends Entry>(entry: T, change: BulkChange): T | null {
  switch (change.kind) {
    case "move":
      return entry.categoryId === change.categoryId ? null : { ...entry, categoryId: change.categoryId };
    case "addTag": {
      const tag = change.tag.trim();
      return tag === "" || entry.tags.includes(tag) ? null : { ...entry, tags: [...entry.tags, tag] };
    }
    case "removeTag":
      return entry.tags.includes(change.tag) ? { ...entry, tags: entry.tags.filter((t) => t !== change.tag) } : null;
    case "favourite":
      return entry.favorite === change.favorite ? null : { ...entry, favorite: change.favorite };
  }
}

/** Applies a per-entry change to every entry `change` answers for; null from it leaves the entry as it is. */
function mapEntries(
  doc: VaultDocument,
  ids: ReadonlySet<string> | null,
  change: <T extends Entry>(entry: T) => T | null,
): BulkOutcome {
  const before: EntriesBefore = { bookmarks: [], hosts: [] };
  const at = nowIso();
  const apply = <T extends Entry>(list: T[], kept: T[]): T[] => {
    let out: T[] | null = null;
    list.forEach((entry, i) => {
      if (ids !== null && !ids.has(entry.id)) return;
      const next = change(entry);
      if (next === null) return;
      out ??= list.slice();
      out[i] = { ...next, updatedAt: at };
      kept.push(entry);
    });
    return out ?? list;
  };
  const bookmarks = apply(doc.bookmarks, before.bookmarks);
  const hosts = apply(doc.hosts, before.hosts);
  const changed = before.bookmarks.length + before.hosts.length;
  return { doc: changed === 0 ? doc : { ...doc, bookmarks, hosts }, before, changed };
}

export function applyBulk(doc: VaultDocument, ids: Iterable<string>, change: BulkChange): BulkOutcome {
  return mapEntries(doc, new Set(ids), (entry) => changeEntry(entry, change));
}

/**
 * Puts back the records a change replaced. An entry the user has edited since the change is left as it is now,
 * and one deleted since stays deleted: undo never overwrites later work.
 */
export function revertEntries(doc: VaultDocument, before: EntriesBefore, after: VaultDocument): VaultDocument {
  const revert = <T extends Entry>(list: T[], old: T[], changed: T[]): T[] => {
    if (old.length === 0) return list;
    const oldById = new Map(old.map((r) => [r.id, r]));
    const changedById = new Map(changed.map((r) => [r.id, r]));
    return list.map((r) => {
      const previous = oldById.get(r.id);
      return previous && changedById.get(r.id) === r ? previous : r;
    });
  };
  return {
    ...doc,
    bookmarks: revert(doc.bookmarks, before.bookmarks, after.bookmarks),
    hosts: revert(doc.hosts, before.hosts, after.hosts),
  };
}

export interface TagCount {
  tag: string;
  count: number;
}

/** Every tag in the vault with the number of entries carrying it, most used first, then by name. */
export function tagCounts(doc: Pick<VaultDocument, "bookmarks" | "hosts">): TagCount[] {
  const counts = new Map<string, number>();
  for (const list of [doc.bookmarks, doc.hosts]) for (const entry of list) tallyTags(counts, entry, 1);
  return sortedTagCounts(counts);
}

/** Adds `by` to the count of each tag `entry` carries, counting a tag it carries twice once. */
function tallyTags(counts: Map<string, number>, entry: Entry, by: 1 | -1): void {
  // The library draws these when it opens: no copy of the lists and no set per entry, only for the rare entry
  // with many tags, where looking back for a repeat would cost more than the set.
  const count = (tag: string) => {
    const n = (counts.get(tag) ?? 0) + by;
    if (n === 0) counts.delete(tag);
    else counts.set(tag, n);
  };
  const tags = entry.tags;
  if (tags.length > 16) {
    for (const tag of new Set(tags)) count(tag);
    return;
  }
  for (let i = 0; i < tags.length; i++) if (tags.indexOf(tags[i]!) === i) count(tags[i]!);
}

function sortedTagCounts(counts: ReadonlyMap<string, number>): TagCount[] {
  // Names the collation holds equal keep a fixed order, so the list never depends on which entry came first.
  return [...counts]
    .map(([tag, count]) => ({ tag, count }))
    .sort((a, b) => b.count - a.count || a.tag.localeCompare(b.tag) || (a.tag < b.tag ? -1 : a.tag > b.tag ? 1 : 0));
}

/** The tag counts of one pair of entry lists, with what it takes to patch them for the next pair. */
export interface TagTally {
  readonly bookmarks: readonly BookmarkRecord[];
  readonly hosts: readonly HostRecord[];
  readonly counts: Map<string, number>;
  readonly tags: TagCount[];
}

/**
 * The tag counts of `bookmarks` and `hosts`, patched from `prev` with the records that changed when few did (a
 * title edit at 100,000 entries costs a pass of pointer comparisons, not a count of every tag), and `prev.tags`
 * itself when no count moved. `prev` is used up: its counts are changed in place.
 */
export function tagTallyFor(prev: TagTally | null, bookmarks: readonly BookmarkRecord[], hosts: readonly HostRecord[]): TagTally {
  const fresh = (): TagTally => {
    const counts = new Map<string, number>();
    for (const list of [bookmarks, hosts]) for (const entry of list) tallyTags(counts, entry, 1);
    return { bookmarks, hosts, counts, tags: sortedTagCounts(counts) };
  };
  if (prev === null) return fresh();
  const changes = [listChanges<Entry>(prev.bookmarks, bookmarks), listChanges<Entry>(prev.hosts, hosts)];
  if (changes[0] === null || changes[1] === null) return fresh();
  let moved = false;
  for (const change of changes) {
    for (let i = 0; i < change!.removed.length; i++) {
      const before = change!.removed[i]!;
      const after = change!.inPlace ? change!.added[i]! : null;
      // A record replaced with the very same tags (a title edit) moves no count.
      if (after !== null && sameTags(before.tags, after.tags)) continue;
      tallyTags(prev.counts, before, -1);
      if (after !== null) tallyTags(prev.counts, after, 1);
      moved = true;
    }
    if (!change!.inPlace) {
      for (const entry of change!.added) tallyTags(prev.counts, entry, 1);
      if (change!.added.length > 0) moved = true;
    }
  }
  return { bookmarks, hosts, counts: prev.counts, tags: moved ? sortedTagCounts(prev.counts) : prev.tags };
}

function sameTags(a: readonly string[], b: readonly string[]): boolean {
  return a === b || (a.length === b.length && a.every((tag, i) => tag === b[i]));
}

/**
 * Renames a tag on every entry; when an entry already has the new name the two become one (a merge). The new
 * name is trimmed; an empty one or a rename to itself changes nothing.
 */
export function renameTag(doc: VaultDocument, from: string, to: string): BulkOutcome {
  const target = to.trim();
  if (target === "" || target === from) return { doc, before: { bookmarks: [], hosts: [] }, changed: 0 };
  return mapEntries(doc, null, (entry) => {
    if (!entry.tags.includes(from)) return null;
    const tags: string[] = [];
    for (const tag of entry.tags) {
      const next = tag === from ? target : tag;
      if (!tags.includes(next)) tags.push(next);
    }
    return { ...entry, tags };
  });
}
