// What the library screen computes from the vault's lists: scopes, sorted lists, tree rows, folder tiles, counts and texts.
import { bookmarkInitial, formatCount } from "../vault/helpers";
import { listChanges } from "../vault/list-changes";
import type { BookmarkRecord, CategoryRecord, Entry, HostRecord } from "../vault/types";
import { entryKeys, formatQuery, type CompiledQuery, type EntryKeys, type ParsedQuery } from "./query";

export type SelectionKind =
  | "home"
  | "all"
  | "favorites"
  | "hosts"
  | "uncategorised"
  | "category"
  | "categories"
  | "files"
  | "trash"
  | "duplicates"
  | "about";

export type LibrarySelection = { kind: Exclude<SelectionKind, "category"> } | { kind: "category"; id: string };

export type LibrarySort = "added" | "name" | "opened";

export interface CategoryRow {
  category: CategoryRecord;
  depth: number;
  hasChildren: boolean;
  totalCount: number;
}

export interface CategoryOption {
  id: string;
  label: string;
}

export interface LibraryTotals {
  all: number;
  hosts: number;
  favorites: number;
  uncategorised: number;
  categories: number;
  files: number;
}

export interface FolderIcon {
  id: string;
  assetId: string | null;
  initial: string;
  tint: string;
}

export interface FolderSummary {
  category: CategoryRecord;
  count: number;
  childCount: number;
  icons: FolderIcon[];
}

export interface OpenOrigin {
  x: string;
  y: string;
}

/** Tints fall back to the theme's accent, resolved by the stylesheet so both themes get their own. */
export const ACCENT_TINT = "var(--accent)";
export const SUCCESS_TINT = "var(--success)";

export type ChildrenMap = ReadonlyMap<string | null, readonly CategoryRecord[]>;
export type CountMap = ReadonlyMap<string | null, number>;

/**
 * A list with each record's search keys and search text beside it, kept in the same order. The keys are worked
 * out when first read, by a search, not when the list is made: the list after an unlock or an edit is drawn
 * without waiting for 100,000 search texts (each record keeps its own once made).
 */
export interface TextedList<T extends Entry> {
  readonly items: T[];
  readonly keys: EntryKeys[];
  readonly texts: string[];
}

const collator = new Intl.Collator(undefined, { sensitivity: "base", numeric: true });

/** Newest first: the order of the "added" sort, which a caller holding only creation times can sort by too. */
export const byCreatedDesc = (a: Pick<Entry, "createdAt">, b: Pick<Entry, "createdAt">): number => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0);

type Order<T> = (a: T, b: T) => number;

const bookmarksByName: Order<BookmarkRecord> = (a, b) => collator.compare(a.title, b.title);
const bookmarksByOpened: Order<BookmarkRecord> = (a, b) => b.openCount - a.openCount || byCreatedDesc(a, b);
const hostsByName: Order<HostRecord> = (a, b) => collator.compare(a.name, b.name);

export function bookmarkOrder(sort: LibrarySort): Order<BookmarkRecord> {
  return sort === "name" ? bookmarksByName : sort === "opened" ? bookmarksByOpened : byCreatedDesc;
}

export function hostOrder(sort: LibrarySort): Order<HostRecord> {
  return sort === "name" ? hostsByName : byCreatedDesc;
}

export function sortBookmarks(list: readonly BookmarkRecord[], sort: LibrarySort): BookmarkRecord[] {
  return list.slice().sort(bookmarkOrder(sort));
}

export function sortHosts(list: readonly HostRecord[], sort: LibrarySort): HostRecord[] {
  return list.slice().sort(hostOrder(sort));
}

/** More changed records than this in one step are sorted afresh: patching would cost more than it saves. */
const PATCH_LIMIT = 16;

/**
 * The records of `next` that differ from `prev` (`removed` from prev, `added` in next), when they differ in a
 * few places only: records replaced in place, some added at the end, or some taken out; null otherwise.
 */
function fewChanges<T>(prev: readonly T[], next: readonly T[]): { removed: T[]; added: T[] } | null {
  const removed: T[] = [];
  const added: T[] = [];
  if (next.length === prev.length) {
    for (let i = 0; i < next.length; i++) {
      if (next[i] !== prev[i]) {
        removed.push(prev[i]!);
        added.push(next[i]!);
        if (added.length > PATCH_LIMIT) return null;
      }
    }
    return { removed, added };
  }
  if (next.length > prev.length) {
    if (next.length - prev.length > PATCH_LIMIT) return null;
    for (let i = 0; i < prev.length; i++) if (next[i] !== prev[i]) return null;
    return { removed, added: next.slice(prev.length) };
  }
  if (prev.length - next.length > PATCH_LIMIT) return null;
  let j = 0;
  for (let i = 0; i < prev.length; i++) {
    if (j < next.length && prev[i] === next[j]) j++;
    else {
      removed.push(prev[i]!);
      if (removed.length > prev.length - next.length) return null;
    }
  }
  return j === next.length ? { removed, added } : null;
}

/**
 * A list kept sorted, with its search keys beside it, across changes of the record list: an edit, an added or
 * a removed record moves only what changed instead of re-sorting 100,000 records. The outcome is always what a
 * fresh stable sort of the new list gives: equal records keep the list's order.
 */
export function createSortedView<T extends Entry>(order: (sort: LibrarySort) => Order<T>): (list: readonly T[], sort: LibrarySort) => TextedList<T> {
  let last: { input: readonly T[]; sort: LibrarySort; output: TextedList<T> } | null = null;

  const patched = (prev: NonNullable<typeof last>, next: readonly T[], compare: Order<T>): TextedList<T> | null => {
    const changes = fewChanges(prev.input, next);
    if (changes === null) return null;
    if (changes.removed.length === 0 && changes.added.length === 0) return prev.output;
    const items = prev.output.items.slice();
    for (const gone of changes.removed) {
      const at = items.indexOf(gone);
      if (at === -1 || items.indexOf(gone, at + 1) !== -1) return null;
      items.splice(at, 1);
    }
    // Equal records stand in the list's order, so a tie is settled by where each stands in `next`.
    const tieBreak = (a: T, b: T) => next.indexOf(a) - next.indexOf(b);
    for (const record of changes.added) {
      let lo = 0;
      let hi = items.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        const c = compare(record, items[mid]!) || tieBreak(record, items[mid]!);
        if (c > 0) lo = mid + 1;
        else hi = mid;
      }
      items.splice(lo, 0, record);
    }
    return withTexts(items);
  };

  // Each full sort starts working out the records' search keys in small steps after the list is drawn, so the
  // first keystroke finds them made; a newer full sort (another list, or none after a lock) stops the last one.
  let fullSorts = 0;
  const warm = (items: readonly T[]) => {
    const generation = ++fullSorts;
    let at = 0;
    const step = () => {
      if (generation !== fullSorts) return;
      const end = Math.min(items.length, at + WARM_STEP);
      for (; at < end; at++) entryKeys(items[at]!);
      if (at < items.length) setTimeout(step, 0);
    };
    if (items.length > 0) setTimeout(step, 0);
  };

  return (list, sort) => {
    const compare = order(sort);
    let output = last !== null && last.sort === sort ? patched(last, list, compare) : null;
    if (output === null) {
      output = withTexts(list.slice().sort(compare));
      warm(output.items);
    }
    last = { input: list, sort, output };
    return output;
  };
}

/** Records whose search keys one step of the warm-up works out: a millisecond or two of work. */
const WARM_STEP = 2000;

/** Every category id in the subtree of `id`, itself included; a cycle in stored parents cannot loop. */
export function subtreeIds(id: string, children: ChildrenMap): Set<string> {
  const out = new Set<string>([id]);
  const stack = [id];
  while (stack.length > 0) {
    const at = stack.pop()!;
    for (const child of children.get(at) ?? []) {
      if (!out.has(child.id)) {
        out.add(child.id);
        stack.push(child.id);
      }
    }
  }
  return out;
}

type Scope = ((entry: Entry) => boolean) | "all" | "none";

function bookmarkScope(selection: LibrarySelection, children: ChildrenMap): Scope {
  switch (selection.kind) {
    case "favorites":
      return (e) => e.favorite;
    case "hosts":
      return "none";
    case "uncategorised":
      return (e) => e.categoryId === null;
    case "category": {
      const ids = subtreeIds(selection.id, children);
      return (e) => e.categoryId !== null && ids.has(e.categoryId);
    }
    default:
      return "all";
  }
}

function hostScope(selection: LibrarySelection, hasTerms: boolean, children: ChildrenMap): Scope {
  if (selection.kind === "all") return hasTerms ? "all" : "none";
  if (selection.kind === "hosts") return "all";
  return bookmarkScope(selection, children);
}

function applyScope<T extends Entry>(sorted: TextedList<T>, scope: Scope): TextedList<T> {
  if (scope === "all") return sorted;
  if (scope === "none") return withTexts([]);
  const items: T[] = [];
  for (const e of sorted.items) if (scope(e)) items.push(e);
  return withTexts(items);
}

export function withTexts<T extends Entry>(items: T[]): TextedList<T> {
  let keys: EntryKeys[] | null = null;
  let texts: string[] | null = null;
  const build = () => {
    keys = new Array<EntryKeys>(items.length);
    texts = new Array<string>(items.length);
    for (let i = 0; i < items.length; i++) {
      const k = entryKeys(items[i]!);
      keys[i] = k;
      texts[i] = k.text;
    }
  };
  return {
    items,
    get keys() {
      if (keys === null) build();
      return keys!;
    },
    get texts() {
      if (texts === null) build();
      return texts!;
    },
  };
}

/**
 * The entries in scope for the selection, already sorted. Sorting first and filtering after gives the same
 * order as the other way round (the sort is stable and filtering keeps order), and lets a keystroke skip the sort.
 */
export function scopedBookmarks(
  sorted: TextedList<BookmarkRecord>,
  selection: LibrarySelection,
  children: ChildrenMap,
): TextedList<BookmarkRecord> {
  return applyScope(sorted, bookmarkScope(selection, children));
}

export function scopedHosts(
  sorted: TextedList<HostRecord>,
  selection: LibrarySelection,
  hasTerms: boolean,
  children: ChildrenMap,
): TextedList<HostRecord> {
  return applyScope(sorted, hostScope(selection, hasTerms, children));
}

export function filterTexted<T extends Entry>(list: TextedList<T>, test: CompiledQuery | null): T[] {
  if (test === null) return list.items;
  const out: T[] = [];
  const { items, keys, texts } = list;
  const textTest = test.textTest;
  if (textTest) {
    for (let i = 0; i < texts.length; i++) if (textTest(texts[i]!)) out.push(items[i]!);
  } else {
    for (let i = 0; i < items.length; i++) if (test(items[i]!, keys[i]!)) out.push(items[i]!);
  }
  return out;
}

export interface HomeBands {
  recentlyOpened: BookmarkRecord[];
  recentlyAdded: BookmarkRecord[];
  recentHosts: HostRecord[];
}

/** The first `n` of `list` by `key` descending (text keys), ties in stored order, without sorting the whole list. */
function topBy<T>(list: readonly T[], key: (item: T) => string | null, n: number): T[] {
  const top: { item: T; k: string }[] = [];
  for (const item of list) {
    const k = key(item);
    if (k === null) continue;
    if (top.length === n && k <= top[n - 1]!.k) continue;
    let at = top.length;
    while (at > 0 && top[at - 1]!.k < k) at--;
    top.splice(at, 0, { item, k });
    if (top.length > n) top.pop();
  }
  return top.map((t) => t.item);
}

export function homeBands(bookmarks: readonly BookmarkRecord[], hosts: readonly HostRecord[]): HomeBands {
  return {
    recentlyOpened: topBy(bookmarks, (b) => b.lastOpenedAt, 6),
    recentlyAdded: topBy(bookmarks, (b) => b.createdAt, 6),
    recentHosts: topBy(hosts, (h) => h.createdAt, 6),
  };
}

/** The home bands of one pair of entry lists, kept to be patched for the next pair. */
export interface BandsTally {
  readonly bookmarks: readonly BookmarkRecord[];
  readonly hosts: readonly HostRecord[];
  readonly bands: HomeBands;
}

/**
 * `homeBands(bookmarks, hosts)`, worked out from `prev` when the few records that changed cannot enter or leave
 * a band (an edit of an old bookmark, a title edit of a recent one), and `prev.bands` itself when no band changed.
 */
export function homeBandsFor(prev: BandsTally | null, bookmarks: readonly BookmarkRecord[], hosts: readonly HostRecord[]): BandsTally {
  if (prev === null) return { bookmarks, hosts, bands: homeBands(bookmarks, hosts) };
  const before = prev.bands;
  const bands: HomeBands = {
    recentlyOpened: topFor(before.recentlyOpened, prev.bookmarks, bookmarks, (b) => b.lastOpenedAt, 6),
    recentlyAdded: topFor(before.recentlyAdded, prev.bookmarks, bookmarks, (b) => b.createdAt, 6),
    recentHosts: topFor(before.recentHosts, prev.hosts, hosts, (h) => h.createdAt, 6),
  };
  const same = bands.recentlyOpened === before.recentlyOpened && bands.recentlyAdded === before.recentlyAdded && bands.recentHosts === before.recentHosts;
  return { bookmarks, hosts, bands: same ? before : bands };
}

/** `topBy(next, key, n)` from `top`, the same of `prev`; `top` itself when it holds. */
function topFor<T>(top: T[], prev: readonly T[], next: readonly T[], key: (item: T) => string | null, n: number): T[] {
  if (prev === next) return top;
  const change = listChanges(prev, next);
  // A moved record can win a tie by its new place.
  if (change === null || change.moved) return topBy(next, key, n);
  // An item outside the top enters only with a key above the least in it (ties go by stored order, which an
  // item moved or added could win); with fewer than n in the top, every item with a key is in it.
  const last = top.length === n ? key(top[n - 1]!) : null;
  const staysOut = (item: T) => {
    const k = key(item);
    return k === null || (last !== null && k < last);
  };
  let kept = top;
  for (let i = 0; i < change.removed.length; i++) {
    const gone = change.removed[i]!;
    const at = kept.indexOf(gone);
    const come = change.inPlace ? change.added[i]! : null;
    if (at !== -1) {
      // Replaced where it stood with the same key: the same place in the top, the new record in it.
      if (come === null || key(come) !== key(gone)) return topBy(next, key, n);
      if (kept === top) kept = top.slice();
      kept[at] = come;
    } else if (come !== null && !staysOut(come)) {
      return topBy(next, key, n);
    }
  }
  if (!change.inPlace && !change.added.every(staysOut)) return topBy(next, key, n);
  return kept;
}

/** Bookmarks plus hosts filed in each category or anywhere below it. */
export function subtreeTotals(categories: readonly CategoryRecord[], children: ChildrenMap, counts: CountMap): Map<string, number> {
  const totals = new Map<string, number>();
  const visiting = new Set<string>();
  const total = (id: string): number => {
    const known = totals.get(id);
    if (known !== undefined) return known;
    if (visiting.has(id)) return 0;
    visiting.add(id);
    let sum = counts.get(id) ?? 0;
    for (const child of children.get(id) ?? []) sum += total(child.id);
    visiting.delete(id);
    totals.set(id, sum);
    return sum;
  };
  for (const c of categories) total(c.id);
  return totals;
}

function walk(
  children: ChildrenMap,
  visit: (category: CategoryRecord, depth: number) => boolean,
  parent: string | null = null,
  depth = 0,
  seen = new Set<string>(),
): void {
  for (const category of children.get(parent) ?? []) {
    if (seen.has(category.id)) continue;
    seen.add(category.id);
    if (visit(category, depth)) walk(children, visit, category.id, depth + 1, seen);
  }
}

function sameMembers(a: object, b: object): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => (a as Record<string, unknown>)[k] === (b as Record<string, unknown>)[k]);
}

/**
 * `next`, with each item whose members all equal those of the earlier item under the same key replaced by that
 * earlier item, and `prev` itself when nothing changed at all. A list rebuilt after an edit (the sidebar's rows,
 * the tag counts) then keeps its unchanged rows, and a keyed view redraws only the rows that did change: at
 * 100,000 entries a title edit otherwise redrew every category row and tag.
 */
export function keepUnchanged<T extends object>(
  prev: readonly T[] | undefined,
  next: T[],
  key: (item: T) => string,
  equal: (a: T, b: T) => boolean = sameMembers,
): T[] {
  if (prev === undefined || prev.length === 0) return next;
  const before = new Map<string, T>();
  for (const item of prev) before.set(key(item), item);
  let same = prev.length === next.length;
  const kept = next.map((item, i) => {
    const old = before.get(key(item));
    const chosen = old !== undefined && equal(old, item) ? old : item;
    if (chosen !== prev[i]) same = false;
    return chosen;
  });
  return same ? (prev as T[]) : kept;
}

export function categoryRows(children: ChildrenMap, totals: ReadonlyMap<string, number>): CategoryRow[] {
  const rows: CategoryRow[] = [];
  walk(children, (category, depth) => {
    rows.push({
      category,
      depth,
      hasChildren: (children.get(category.id)?.length ?? 0) > 0,
      totalCount: totals.get(category.id) ?? 0,
    });
    return !category.collapsed;
  });
  return rows;
}

export function categoryOptions(children: ChildrenMap): CategoryOption[] {
  const options: CategoryOption[] = [];
  walk(children, (category, depth) => {
    options.push({ id: category.id, label: "\u00a0\u00a0".repeat(depth) + (depth > 0 ? "↳ " : "") + category.name });
    return true;
  });
  return options;
}

/** Two folder tiles that draw the same: the same category, counts and icons. */
export function sameFolder(a: FolderSummary, b: FolderSummary): boolean {
  return (
    a.category === b.category &&
    a.count === b.count &&
    a.childCount === b.childCount &&
    a.icons.length === b.icons.length &&
    a.icons.every((icon, i) => sameMembers(icon, b.icons[i]!))
  );
}

/** The icons of every folder tile, kept with what they were worked out from so the next edit can patch them. */
export interface FolderIconsTally {
  readonly roots: readonly CategoryRecord[];
  readonly children: ChildrenMap;
  readonly bookmarks: readonly BookmarkRecord[];
  /** Which top-level category each category sits under. */
  readonly rootOf: ReadonlyMap<string, string>;
  /** Per top-level category, the first nine of its bookmarks in list order, as icons. */
  readonly icons: ReadonlyMap<string, readonly FolderIcon[]>;
}

const folderIcon = (b: BookmarkRecord): FolderIcon => ({ id: b.id, assetId: b.iconAssetId, initial: bookmarkInitial(b), tint: b.themeColor ?? ACCENT_TINT });

function freshFolderIcons(roots: readonly CategoryRecord[], children: ChildrenMap, bookmarks: readonly BookmarkRecord[]): FolderIconsTally {
  // Which top-level category each category sits under, so one pass over the bookmarks fills every tile.
  const rootOf = new Map<string, string>();
  for (const root of roots) for (const id of subtreeIds(root.id, children)) if (!rootOf.has(id)) rootOf.set(id, root.id);
  const icons = new Map<string, FolderIcon[]>(roots.map((r) => [r.id, []]));
  let open = roots.length;
  for (const b of bookmarks) {
    if (open === 0) break;
    if (b.categoryId === null) continue;
    const root = rootOf.get(b.categoryId);
    if (root === undefined) continue;
    const list = icons.get(root)!;
    if (list.length >= 9) continue;
    list.push(folderIcon(b));
    if (list.length === 9) open--;
  }
  return { roots, children, bookmarks, rootOf, icons };
}

/**
 * The tiles' icons, patched from `prev` when the categories are the same and the edit replaced bookmarks where
 * they stood without moving any to another category: a tile's first nine are then the same bookmarks, and only
 * an icon of a replaced one is drawn anew. Anything else (an added, deleted, moved or recategorised bookmark, a
 * changed tree) is worked out again over every bookmark, which at 100,000 takes a few milliseconds when some
 * tile holds fewer than nine.
 */
export function folderIconsFor(prev: FolderIconsTally | null, roots: readonly CategoryRecord[], children: ChildrenMap, bookmarks: readonly BookmarkRecord[]): FolderIconsTally {
  if (prev === null || prev.roots !== roots || prev.children !== children) return freshFolderIcons(roots, children, bookmarks);
  if (prev.bookmarks === bookmarks) return prev;
  const change = listChanges(prev.bookmarks, bookmarks);
  if (change === null || !change.inPlace || change.moved) return freshFolderIcons(roots, children, bookmarks);
  if (change.removed.some((b, i) => b.categoryId !== change.added[i]!.categoryId)) return freshFolderIcons(roots, children, bookmarks);
  let icons: Map<string, readonly FolderIcon[]> | null = null;
  change.added.forEach((next, i) => {
    const root = next.categoryId === null ? undefined : prev.rootOf.get(next.categoryId);
    if (root === undefined) return;
    const list = (icons ?? prev.icons).get(root) ?? [];
    const at = list.findIndex((icon) => icon.id === change.removed[i]!.id);
    // Not among the first nine before, at the same place in the same category: not among them now either.
    if (at === -1) return;
    icons ??= new Map(prev.icons);
    icons.set(root, list.map((icon, j) => (j === at ? folderIcon(next) : icon)));
  });
  return { roots, children, bookmarks, rootOf: prev.rootOf, icons: icons ?? prev.icons };
}

export function folderSummaries(
  roots: readonly CategoryRecord[],
  children: ChildrenMap,
  totals: ReadonlyMap<string, number>,
  bookmarks: readonly BookmarkRecord[],
  tally: FolderIconsTally = freshFolderIcons(roots, children, bookmarks),
): FolderSummary[] {
  return roots.map((category) => ({
    category,
    count: totals.get(category.id) ?? 0,
    childCount: children.get(category.id)?.length ?? 0,
    icons: [...(tally.icons.get(category.id) ?? [])],
  }));
}

export function libraryTotals(
  bookmarks: readonly BookmarkRecord[],
  hosts: readonly HostRecord[],
  categories: number,
  files: number,
): LibraryTotals {
  let favorites = 0;
  let uncategorised = 0;
  for (const list of [bookmarks, hosts] as const) {
    for (const e of list) {
      if (e.favorite) favorites++;
      if (e.categoryId === null) uncategorised++;
    }
  }
  return { all: bookmarks.length, hosts: hosts.length, favorites, uncategorised, categories, files };
}

/** The favourites and uncategorised entries of one pair of entry lists, kept to be patched for the next pair. */
export interface EntryCountsTally {
  readonly bookmarks: readonly BookmarkRecord[];
  readonly hosts: readonly HostRecord[];
  readonly favorites: number;
  readonly uncategorised: number;
}

/** `libraryTotals`' two counts over every entry, patched from `prev` with the records that changed when few did. */
export function entryCountsFor(prev: EntryCountsTally | null, bookmarks: readonly BookmarkRecord[], hosts: readonly HostRecord[]): EntryCountsTally {
  const changes = prev === null ? null : [listChanges<Entry>(prev.bookmarks, bookmarks), listChanges<Entry>(prev.hosts, hosts)];
  if (prev === null || changes === null || changes[0] === null || changes[1] === null) {
    const { favorites, uncategorised } = libraryTotals(bookmarks, hosts, 0, 0);
    return { bookmarks, hosts, favorites, uncategorised };
  }
  let { favorites, uncategorised } = prev;
  for (const change of changes) {
    for (const e of change!.removed) {
      if (e.favorite) favorites--;
      if (e.categoryId === null) uncategorised--;
    }
    for (const e of change!.added) {
      if (e.favorite) favorites++;
      if (e.categoryId === null) uncategorised++;
    }
  }
  return { bookmarks, hosts, favorites, uncategorised };
}

export const plural = (n: number, one: string, many: string) => `${formatCount(n)} ${n === 1 ? one : many}`;

export function vaultSummary(bookmarks: number, categories: number, hosts: number): string {
  const parts = [plural(bookmarks, "bookmark", "bookmarks")];
  if (categories > 0) parts.push(plural(categories, "category", "categories"));
  if (hosts > 0) parts.push(plural(hosts, "host", "hosts"));
  return parts.join(" · ");
}

export function countLabel(kind: SelectionKind, bookmarks: number, hosts: number, folders: number): string {
  if (kind === "categories") return plural(folders, "category", "categories");
  // The Hosts view lists hosts only: an empty one counts hosts, not bookmarks.
  if (kind === "hosts") return plural(hosts, "host", "hosts");
  const parts: string[] = [];
  if (bookmarks !== 0 || hosts === 0) parts.push(plural(bookmarks, "bookmark", "bookmarks"));
  if (hosts !== 0) parts.push(plural(hosts, "host", "hosts"));
  return parts.join(" · ");
}

export function headingTitle(kind: SelectionKind, breadcrumb: readonly CategoryRecord[]): string {
  switch (kind) {
    case "favorites":
      return "Favourites";
    case "hosts":
      return "Hosts";
    case "uncategorised":
      return "Unsorted";
    case "categories":
      return "All categories";
    case "trash":
      return "Trash";
    case "duplicates":
      return "Duplicates";
    case "category":
      return breadcrumb.at(-1)?.name ?? "Category";
    default:
      return "All bookmarks";
  }
}

export function emptyHeading(kind: SelectionKind): string {
  switch (kind) {
    case "favorites":
      return "No favourites yet";
    case "hosts":
      return "No hosts yet";
    case "uncategorised":
      return "Everything is filed away";
    case "category":
      return "This category is empty";
    default:
      return "Your vault is empty";
  }
}

/** One chip text per term: the term written on its own. */
export function activeTerms(parsed: ParsedQuery): string[] {
  return parsed.terms.map((term) => formatQuery({ terms: [term], empty: false, unknown: [] }));
}

/** The query without every term whose chip text is `text`; unknown words are dropped with it. */
export function removeToken(parsed: ParsedQuery, text: string): string {
  const kept = parsed.terms.filter((term) => formatQuery({ terms: [term], empty: false, unknown: [] }) !== text);
  return formatQuery({ terms: kept, empty: kept.length === 0, unknown: [] });
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where the folder-opening animation starts: the tile's centre as percentages of the main area. */
export function openOriginFor(box: Box, area: Box): OpenOrigin | null {
  if (!(area.width > 0 && area.height > 0)) return null;
  const x = ((box.left + box.width / 2 - area.left) / area.width) * 100;
  const y = ((box.top + box.height / 2 - area.top) / area.height) * 100;
  return { x: `${x.toFixed(2)}%`, y: `${y.toFixed(2)}%` };
}

export function modifierKeyFor(platform: string): string {
  return /Mac|iPhone|iPad/.test(platform) ? "⌘" : "Ctrl+";
}

/** Whether a selected category still stands after a deletion. */
export function selectionStands(selection: LibrarySelection, categories: readonly CategoryRecord[]): boolean {
  return selection.kind !== "category" || categories.some((c) => c.id === selection.id);
}
