// Small record builders for library tests and benchmarks: full records with only the interesting fields given.
import type { BookmarkRecord, CategoryRecord, HostRecord } from "../../vault/types";

/**
 * Shared by all three builders and never reset, so an id depends on how many records were built
 * before it.
 */
let counter = 0;
/**
 * The number is in base 36: a first bookmark gets "b-1", a host built next "h-2", and the 36th
 * record ends in "10".
 */
const nextId = (prefix: string) => `${prefix}-${(++counter).toString(36)}`;
const stamp = "2026-01-01T00:00:00.000Z";

/**
 * The given fields are spread last, so they win over the defaults. The spread is shallow: a given
 * `secrets` replaces the whole default object.
 */
export function bookmark(fields: Partial<BookmarkRecord> = {}): BookmarkRecord {
  return {
    id: nextId("b"),
    url: "https://example.com/",
    title: "Example",
    description: null,
    siteName: null,
    themeColor: null,
    categoryId: null,
    tags: [],
    favorite: false,
    iconAssetId: null,
    previewAssetId: null,
    previewSource: null,
    order: 0,
    lastOpenedAt: null,
    openCount: 0,
    secrets: { logins: 0, ssh: 0, hasNotes: false },
    createdAt: stamp,
    updatedAt: stamp,
    ...fields,
  };
}

export function host(fields: Partial<HostRecord> = {}): HostRecord {
  return {
    id: nextId("h"),
    name: "Server",
    address: "10.0.0.1",
    description: null,
    color: null,
    categoryId: null,
    tags: [],
    favorite: false,
    order: 0,
    secrets: { logins: 0, ssh: 0, hasNotes: false },
    createdAt: stamp,
    updatedAt: stamp,
    ...fields,
  };
}

/**
 * Every record gets order 0 by default, so tests that depend on order must pass it.
 */
export function category(fields: Partial<CategoryRecord> = {}): CategoryRecord {
  return {
    id: nextId("c"),
    parentId: null,
    name: "Category",
    icon: null,
    color: null,
    order: 0,
    collapsed: false,
    createdAt: stamp,
    updatedAt: stamp,
    ...fields,
  };
}
