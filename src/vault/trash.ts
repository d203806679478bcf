// The trash: what a delete takes out of the vault document, kept in its own sealed piece for 30 days so it can come back.
import { withoutCategory } from "./records";
import type { BookmarkRecord, CategoryRecord, FileRecord, HostRecord, VaultDocument } from "./types";

/** The id of the trash's sealed piece among the secrets; it can never be an entry's id, which are UUIDs. */
export const TRASH_PIECE_ID = "trash";
export const TRASH_KEEP_DAYS = 30;
const DAY_MS = 86_400_000;

export type TrashKind = "bookmark" | "host" | "category" | "file" | "entries";

/** One delete: every record it took out, and the entries and categories it refiled elsewhere (a category's contents). */
export interface TrashItem {
  id: string;
  kind: TrashKind;
  label: string;
  deletedAt: string;
  categories: CategoryRecord[];
  bookmarks: BookmarkRecord[];
  hosts: HostRecord[];
  files: FileRecord[];
  /** Entries moved out of a deleted category, with the category they were in. */
  refiled: Array<{ id: string; categoryId: string }>;
  /** Sub-categories moved up out of a deleted category, with the parent they had. */
  reparented: Array<{ id: string; parentId: string }>;
}

export interface TrashDocument {
  version: 1;
  items: TrashItem[];
}

export const emptyTrash = (): TrashDocument => ({ version: 1, items: [] });

export interface TrashRequest {
  bookmarkIds?: Iterable<string>;
  hostIds?: Iterable<string>;
  fileIds?: Iterable<string>;
  category?: { id: string; mode: "promote" | "cascade" };
}

export interface TakenOut {
  doc: VaultDocument;
  item: TrashItem;
}

function labelFor(item: Omit<TrashItem, "label" | "kind">, request: TrashRequest): { kind: TrashKind; label: string } {
  if (request.category) {
    const category = item.categories.find((c) => c.id === request.category!.id);
    return { kind: "category", label: category?.name ?? "Category" };
  }
  const entries = item.bookmarks.length + item.hosts.length;
  if (entries + item.files.length > 1) {
    const count = entries + item.files.length;
    return { kind: "entries", label: `${count} items` };
  }
  if (item.bookmarks[0]) return { kind: "bookmark", label: item.bookmarks[0].title || item.bookmarks[0].url };
  if (item.hosts[0]) return { kind: "host", label: item.hosts[0].name || item.hosts[0].address };
  return { kind: "file", label: item.files[0]?.name ?? "File" };
}

/** Takes the requested records out of the document into one trash item; null when none of them is there. */
export function takeOut(doc: VaultDocument, request: TrashRequest, id: string, now: Date): TakenOut | null {
  let next = doc;
  if (request.category) next = withoutCategory(next, request.category.id, request.category.mode);
  const bookmarkIds = new Set(request.bookmarkIds ?? []);
  const hostIds = new Set(request.hostIds ?? []);
  const fileIds = new Set(request.fileIds ?? []);
  if (bookmarkIds.size > 0) next = { ...next, bookmarks: next.bookmarks.filter((b) => !bookmarkIds.has(b.id)) };
  if (hostIds.size > 0) next = { ...next, hosts: next.hosts.filter((h) => !hostIds.has(h.id)) };
  if (fileIds.size > 0) next = { ...next, files: next.files.filter((f) => !fileIds.has(f.id)) };

  const gone = <T extends { id: string }>(before: T[], after: T[]): T[] => {
    if (before === after) return [];
    const kept = new Set(after.map((r) => r.id));
    return before.filter((r) => !kept.has(r.id));
  };
  const afterBookmarks = new Map(next.bookmarks.map((b) => [b.id, b]));
  const afterHosts = new Map(next.hosts.map((h) => [h.id, h]));
  const afterCategories = new Map(next.categories.map((c) => [c.id, c]));
  const refiled: TrashItem["refiled"] = [];
  const reparented: TrashItem["reparented"] = [];
  if (request.category?.mode === "promote") {
    for (const e of [...doc.bookmarks, ...doc.hosts]) {
      const now = afterBookmarks.get(e.id) ?? afterHosts.get(e.id);
      if (now && e.categoryId !== null && now.categoryId !== e.categoryId) refiled.push({ id: e.id, categoryId: e.categoryId });
    }
    for (const c of doc.categories) {
      const now = afterCategories.get(c.id);
      if (now && c.parentId !== null && now.parentId !== c.parentId) reparented.push({ id: c.id, parentId: c.parentId });
    }
  }
  const taken = {
    id,
    deletedAt: now.toISOString(),
    categories: gone(doc.categories, next.categories),
    bookmarks: gone(doc.bookmarks, next.bookmarks),
    hosts: gone(doc.hosts, next.hosts),
    files: gone(doc.files, next.files),
    refiled,
    reparented,
  };
  if (taken.categories.length + taken.bookmarks.length + taken.hosts.length + taken.files.length === 0) return null;
  return { doc: next, item: { ...taken, ...labelFor(taken, request) } };
}

/**
 * The document with the item's records back. A record whose id is already there stays as it is (a second restore,
 * or one synced back meanwhile); a category or entry whose parent is gone comes back at the top level.
 */
export function putBack(doc: VaultDocument, item: TrashItem): VaultDocument {
  const has = <T extends { id: string }>(list: T[]) => new Set(list.map((r) => r.id));
  const categoryIds = has(doc.categories);
  const returning = item.categories.filter((c) => !categoryIds.has(c.id));
  for (const c of returning) categoryIds.add(c.id);
  const parentOk = (id: string | null) => id === null || categoryIds.has(id);
  const categories = [...doc.categories, ...returning.map((c) => (parentOk(c.parentId) ? c : { ...c, parentId: null }))];
  const refile = <T extends { categoryId: string | null }>(r: T): T => (parentOk(r.categoryId) ? r : { ...r, categoryId: null });
  const bookmarkIds = has(doc.bookmarks);
  const hostIds = has(doc.hosts);
  const fileIds = has(doc.files);
  const back = {
    ...doc,
    categories,
    bookmarks: [...doc.bookmarks, ...item.bookmarks.filter((b) => !bookmarkIds.has(b.id)).map(refile)],
    hosts: [...doc.hosts, ...item.hosts.filter((h) => !hostIds.has(h.id)).map(refile)],
    files: [...doc.files, ...item.files.filter((f) => !fileIds.has(f.id)).map(refile)],
  };
  if (item.refiled.length === 0 && item.reparented.length === 0) return back;
  // Contents that were moved up go back inside the category, unless the user has filed them elsewhere since.
  const restored = new Set(returning.map((c) => c.id));
  const refiledTo = new Map(item.refiled.filter((r) => restored.has(r.categoryId)).map((r) => [r.id, r.categoryId]));
  const parentOf = new Map(item.reparented.filter((r) => restored.has(r.parentId)).map((r) => [r.id, r.parentId]));
  const promotedTo = new Map(returning.map((c) => [c.id, c.parentId]));
  const stillWhereMoved = (current: string | null, original: string) => current === (promotedTo.get(original) ?? null);
  return {
    ...back,
    categories: back.categories.map((c) => {
      const parentId = parentOf.get(c.id);
      return parentId !== undefined && stillWhereMoved(c.parentId, parentId) ? { ...c, parentId } : c;
    }),
    bookmarks: back.bookmarks.map((b) => {
      const categoryId = refiledTo.get(b.id);
      return categoryId !== undefined && stillWhereMoved(b.categoryId, categoryId) ? { ...b, categoryId } : b;
    }),
    hosts: back.hosts.map((h) => {
      const categoryId = refiledTo.get(h.id);
      return categoryId !== undefined && stillWhereMoved(h.categoryId, categoryId) ? { ...h, categoryId } : h;
    }),
  };
}

export function isExpired(item: TrashItem, now: number): boolean {
  const at = Date.parse(item.deletedAt);
  return !Number.isFinite(at) || now - at >= TRASH_KEEP_DAYS * DAY_MS;
}

/** Days left before the item goes for good, at least 0. */
export function daysLeft(item: TrashItem, now: number): number {
  const at = Date.parse(item.deletedAt);
  if (!Number.isFinite(at)) return 0;
  return Math.max(0, Math.ceil((at + TRASH_KEEP_DAYS * DAY_MS - now) / DAY_MS));
}

/** The sealed pieces the trash still needs: its own, the trashed entries' credentials, icons and previews, and files. */
export function trashPieces(trash: TrashDocument): { secrets: string[]; assets: string[]; files: string[] } {
  const secrets = [TRASH_PIECE_ID];
  const assets: string[] = [];
  const files: string[] = [];
  for (const item of trash.items) {
    for (const b of item.bookmarks) {
      secrets.push(b.id);
      if (b.iconAssetId) assets.push(b.iconAssetId);
      if (b.previewAssetId) assets.push(b.previewAssetId);
    }
    for (const h of item.hosts) secrets.push(h.id);
    for (const f of item.files) files.push(f.id);
  }
  return { secrets, assets, files };
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const withId = <T>(v: unknown): v is T => isObject(v) && typeof v.id === "string";

/** Reads a stored trash, dropping whatever does not have the shape of an item; anything unreadable is an empty trash. */
export function readTrash(value: unknown): TrashDocument {
  if (!isObject(value) || value.version !== 1) return emptyTrash();
  const items: TrashItem[] = [];
  for (const raw of listOf(value.items)) {
    if (!isObject(raw) || typeof raw.id !== "string" || typeof raw.deletedAt !== "string") continue;
    items.push({
      id: raw.id,
      kind: (["bookmark", "host", "category", "file", "entries"] as const).find((k) => k === raw.kind) ?? "entries",
      label: typeof raw.label === "string" ? raw.label : "",
      deletedAt: raw.deletedAt,
      categories: listOf(raw.categories).filter(withId<CategoryRecord>),
      bookmarks: listOf(raw.bookmarks).filter(withId<BookmarkRecord>),
      hosts: listOf(raw.hosts).filter(withId<HostRecord>),
      files: listOf(raw.files).filter(withId<FileRecord>),
      refiled: listOf(raw.refiled).filter(
        (r): r is { id: string; categoryId: string } => isObject(r) && typeof r.id === "string" && typeof r.categoryId === "string",
      ),
      reparented: listOf(raw.reparented).filter(
        (r): r is { id: string; parentId: string } => isObject(r) && typeof r.id === "string" && typeof r.parentId === "string",
      ),
    });
  }
  return { version: 1, items };
}
