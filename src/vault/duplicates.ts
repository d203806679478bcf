// Which bookmarks point at the same page: one address key per bookmark, the groups that share one, and a merged record.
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
  const byKey = new Map<string, BookmarkRecord[]>();
  for (const b of bookmarks) {
    const key = bookmarkDuplicateKey(b);
    if (key === null) continue;
    const group = byKey.get(key);
    if (group) group.push(b);
    else byKey.set(key, [b]);
  }
  const groups: DuplicateGroup[] = [];
  for (const [key, list] of byKey) {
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
