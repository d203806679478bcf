// Which bookmarks point at the same page: one address key per bookmark, the groups that share one, and a merged record.
import { listChanges } from "./list-changes";
import type { BookmarkRecord } from "./types";

/**
 * The address as a duplicate test compares it: http and https alike, host without case or a leading "www.", no
 * default port, no fragment, no trailing slash; the path and query are kept as written, since they name the page.
 * Null for text that is not an http(s) address.
 */
export function duplicateKey(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return null;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return null;
  const host = parsed.hostname.toLowerCase().replace(/^www\./, "");
  const port = parsed.port === "" || parsed.port === "80" || parsed.port === "443" ? "" : `:${parsed.port}`;
  const path = parsed.pathname.replace(/\/+$/, "");
  return `${host}${port}${path}${parsed.search}`;
}

// Records are replaced, never changed in place, so a bookmark's key holds for as long as the record lives: a
// new list after an edit at 100,000 bookmarks then costs look-ups, not 100,000 address parses.
const keysOfRecords = new WeakMap<BookmarkRecord, string | null>();

/** `duplicateKey` of a bookmark's address, worked out once per record. */
export function bookmarkDuplicateKey(bookmark: BookmarkRecord): string | null {
  let key = keysOfRecords.get(bookmark);
  if (key === undefined) {
    key = duplicateKey(bookmark.url);
    keysOfRecords.set(bookmark, key);
  }
  return key;
}

/** The bookmarks of one list by address key, each key's in list order, kept for the next list. */
export interface DuplicateIndex {
  readonly list: readonly BookmarkRecord[];
  readonly byKey: Map<string, BookmarkRecord[]>;
}

/**
 * The index of `list`, patched from `prev` when few records changed (an edit at 100,000 bookmarks is then a
 * look-up or two, not 100,000 map entries built again). `prev` is used up: its groups are changed in place.
 */
export function duplicateIndexFor(prev: DuplicateIndex | null, list: readonly BookmarkRecord[]): DuplicateIndex {
  const fresh = (): DuplicateIndex => ({ list, byKey: byDuplicateKey(list) });
  if (prev === null) return fresh();
  if (prev.list === list) return prev;
  const change = listChanges(prev.list, list);
  // A moved record's place in its group would need every member's position.
  if (change === null || change.moved) return fresh();
  const { byKey } = prev;
  for (let i = 0; i < change.removed.length; i++) {
    const before = change.removed[i]!;
    const key = bookmarkDuplicateKey(before);
    const after = change.inPlace ? change.added[i]! : null;
    if (after !== null && bookmarkDuplicateKey(after) === key) {
      // Replaced where it stood at the same address: its group keeps its order with the new record in its place.
      if (key !== null) byKey.get(key)!.splice(byKey.get(key)!.indexOf(before), 1, after);
      continue;
    }
    if (key !== null) {
      const group = byKey.get(key)!;
      group.splice(group.indexOf(before), 1);
      if (group.length === 0) byKey.delete(key);
    }
    if (after !== null && !placeAlone(byKey, after)) return fresh();
  }
  if (!change.inPlace) {
    // Records added at the end of the list go at the end of their groups; anywhere else only where no other
    // bookmark shares their address, since their place in a group would need every member's position.
    const atEnd = change.start + change.added.length === list.length;
    for (const b of change.added) {
      const key = bookmarkDuplicateKey(b);
      if (key === null) continue;
      const group = byKey.get(key);
      if (group === undefined) byKey.set(key, [b]);
      else if (atEnd) group.push(b);
      else return fresh();
    }
  }
  return { list, byKey };
}

/** The bookmarks by their address key, each group in list order; bookmarks without an address key are left out. */
function byDuplicateKey(bookmarks: readonly BookmarkRecord[]): Map<string, BookmarkRecord[]> {
  const byKey = new Map<string, BookmarkRecord[]>();
  for (const b of bookmarks) {
    const key = bookmarkDuplicateKey(b);
    if (key === null) continue;
    const group = byKey.get(key);
    if (group) group.push(b);
    else byKey.set(key, [b]);
  }
  return byKey;
}

/** Files `b` under its key when no other bookmark has that key; false when one does. */
function placeAlone(byKey: Map<string, BookmarkRecord[]>, b: BookmarkRecord): boolean {
  const key = bookmarkDuplicateKey(b);
  if (key === null) return true;
  if (byKey.has(key)) return false;
  byKey.set(key, [b]);
  return true;
}

/** The first other bookmark at the same address as `url`, if any. */
export function findDuplicate(
  bookmarks: readonly BookmarkRecord[],
  url: string,
  exceptId: string | null = null,
): BookmarkRecord | null {
  const key = duplicateKey(url);
  if (key === null) return null;
  return bookmarks.find((b) => b.id !== exceptId && bookmarkDuplicateKey(b) === key) ?? null;
}

export interface DuplicateGroup {
  key: string;
  /** Oldest first: the first is the one a merge keeps. */
  bookmarks: BookmarkRecord[];
}

/** Every address held by more than one bookmark, the groups in the order their oldest bookmark was added. */
export function duplicateGroups(bookmarks: readonly BookmarkRecord[]): DuplicateGroup[] {
  const groups: DuplicateGroup[] = [];
  for (const [key, list] of byDuplicateKey(bookmarks)) {
    if (list.length < 2) continue;
    groups.push({ key, bookmarks: [...list].sort((a, b) => a.createdAt.localeCompare(b.createdAt)) });
  }
  return groups.sort((a, b) => a.bookmarks[0]!.createdAt.localeCompare(b.bookmarks[0]!.createdAt));
}

/**
 * The bookmark a merge keeps: the first one's page details, with the tags of all, a star if any had one, the
 * opens added up and the latest open. Its credentials summary is set by whoever merges the credentials.
 */
export function mergedBookmark(keeper: BookmarkRecord, others: readonly BookmarkRecord[], now: string): BookmarkRecord {
  const all = [keeper, ...others];
  const tags: string[] = [];
  for (const b of all) for (const t of b.tags) if (!tags.includes(t)) tags.push(t);
  const opened = all.map((b) => b.lastOpenedAt).filter((t): t is string => t !== null).sort();
  const firstOf = <K extends "description" | "siteName" | "iconAssetId" | "previewAssetId" | "categoryId">(key: K) =>
    all.map((b) => b[key]).find((v) => v !== null) ?? null;
  return {
    ...keeper,
    tags,
    favorite: all.some((b) => b.favorite),
    openCount: all.reduce((n, b) => n + b.openCount, 0),
    lastOpenedAt: opened.at(-1) ?? null,
    description: firstOf("description"),
    siteName: firstOf("siteName"),
    categoryId: firstOf("categoryId"),
    iconAssetId: keeper.iconAssetId ?? firstOf("iconAssetId"),
    previewAssetId: keeper.previewAssetId ?? firstOf("previewAssetId"),
    previewSource: keeper.previewAssetId ? keeper.previewSource : (all.find((b) => b.previewAssetId)?.previewSource ?? null),
    updatedAt: now,
  };
}
