/*
 * Feeds random sequences of edits to functions that take their previous result and patch it, and
 * checks after each edit that the patched value equals one computed from scratch. The generators
 * build lists and steps, applyStep turns a step into the next list, and the check hands each
 * function its own last result, so an error made by one patch is carried into the later ones. A
 * second test asserts by reference that what a title edit leaves alone comes back as the same
 * object, and a table fixes the results of the list comparison.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { tagCounts, tagTallyFor, type TagTally } from "../vault/bulk-edits";
import { duplicateIndexFor, type DuplicateIndex } from "../vault/duplicates";
import { listChanges } from "../vault/list-changes";
import { categoryTallyFor, countByCategoryOf, type CategoryTally } from "../vault/records";
import type { BookmarkRecord, HostRecord } from "../vault/types";
import { entryCountsFor, folderIconsFor, folderSummaries, homeBands, homeBandsFor, libraryTotals, type BandsTally, type ChildrenMap, type EntryCountsTally, type FolderIconsTally } from "./derive";
import { bookmark, category, host } from "./test-support/entries";

// Few distinct values, so shared tags, shared addresses, equal dates (ties by stored order) and repeats are common.
const day = (d: number) => `2026-01-0${d}T00:00:00.000Z`;
const arbTags = fc.array(fc.constantFrom("work", "read", "Read", "ops", "é", "é"), { maxLength: 4 });
/**
 * Entries are filed under c1, its child c2 or nothing; c3 is never drawn, so it stays a top-level
 * folder with no entries.
 */
const arbCategory = fc.constantFrom(null, "c1", "c2");
const arbBookmark = fc
  .record({
    title: fc.constantFrom("a", "b"),
    url: fc.constantFrom("https://a.example/", "http://www.a.example", "https://b.example/x", "not an address"),
    tags: arbTags,
    categoryId: arbCategory,
    favorite: fc.boolean(),
    created: fc.integer({ min: 1, max: 4 }),
    opened: fc.option(fc.integer({ min: 1, max: 4 })),
  })
  .map((f) => bookmark({ title: f.title, url: f.url, tags: f.tags, categoryId: f.categoryId, favorite: f.favorite, createdAt: day(f.created), lastOpenedAt: f.opened === null ? null : day(f.opened) }));
const arbHost = fc
  .record({ tags: arbTags, categoryId: arbCategory, created: fc.integer({ min: 1, max: 4 }) })
  .map((f) => host({ tags: f.tags, categoryId: f.categoryId, createdAt: day(f.created) }));

/**
 * Positions are raw naturals that know nothing of the list's length; applyStep folds them into
 * range when the step is applied, since the length depends on the steps before it.
 */
type Step<T> =
  | { kind: "replace"; at: number; by: T }
  | { kind: "retitle"; at: number }
  | { kind: "insert"; at: number; by: T[] }
  | { kind: "remove"; at: number; count: number }
  | { kind: "move"; at: number; to: number }
  | { kind: "renew"; by: T[] };
const arbStep = <T,>(arb: fc.Arbitrary<T>): fc.Arbitrary<Step<T>> =>
  fc.oneof(
    fc.record({ kind: fc.constant("replace" as const), at: fc.nat(), by: arb }),
    fc.record({ kind: fc.constant("retitle" as const), at: fc.nat() }),
    fc.record({ kind: fc.constant("insert" as const), at: fc.nat(), by: fc.array(arb, { minLength: 1, maxLength: 3 }) }),
    fc.record({ kind: fc.constant("remove" as const), at: fc.nat(), count: fc.integer({ min: 1, max: 3 }) }),
    fc.record({ kind: fc.constant("move" as const), at: fc.nat(), to: fc.nat() }),
    // More records than a patch takes: the fresh computation.
    fc.record({ kind: fc.constant("renew" as const), by: fc.array(arb, { minLength: 66, maxLength: 70 }) }),
  );

/**
 * Works on a copy, so the earlier list stays as it was, and records the step does not touch keep
 * their identity. On an empty list only insert and renew add anything; the other kinds give back
 * an empty copy.
 */
function applyStep<T extends object>(list: readonly T[], step: Step<T>): T[] {
  const next = list.slice();
  // Folds a position into the list: 7 in a list of 3 gives 1. An empty list gives 0, since 7 % 0
  // would be NaN.
  const at = (n: number) => (next.length === 0 ? 0 : n % next.length);
  if (step.kind === "replace" && next.length > 0) next[at(step.at)] = step.by;
  // A record replaced where it stands by a copy that differs only in its title, as the editor's save does.
  if (step.kind === "retitle" && next.length > 0) next[at(step.at)] = { ...next[at(step.at)]!, title: "renamed" };
  // The divisor is one larger than the length so that the end is a possible place too: 7 in a list
  // of 3 gives 3, an append.
  if (step.kind === "insert") next.splice(step.at % (next.length + 1), 0, ...step.by);
  if (step.kind === "remove") next.splice(at(step.at), step.count);
  // Both positions are worked out before the inner splice takes the record out, so they use the
  // full length. Moving 0 to 2 in [a, b, c] leaves [b, c] and then inserts at 2, giving [b, c, a].
  if (step.kind === "move" && next.length > 0) next.splice(at(step.to), 0, ...next.splice(at(step.at), 1));
  if (step.kind === "renew") return next.concat(step.by);
  return next;
}

// Two top-level categories, one with a subcategory: the folder tiles' icons gather a subtree's bookmarks.
const c1 = category({ id: "c1" });
const c3 = category({ id: "c3" });
const roots = [c1, c3];
const children: ChildrenMap = new Map([[null, roots], ["c1", [category({ id: "c2", parentId: "c1" })]]]);
const noTotals = new Map<string, number>();

/**
 * Passing null as the previous index forces a computation from scratch. The entries are sorted by
 * key because a patched map may hold the same keys in another insertion order.
 */
function freshIndex(list: readonly BookmarkRecord[]): [string, BookmarkRecord[]][] {
  return [...duplicateIndexFor(null, list).byKey].sort(([a], [b]) => (a < b ? -1 : 1));
}

describe("values patched per edit", () => {
  it("equal a fresh computation after any sequence of edits", () => {
    fc.assert(
      fc.property(
        fc.array(arbBookmark, { maxLength: 30 }),
        fc.array(arbHost, { maxLength: 10 }),
        fc.array(fc.oneof(fc.record({ bookmarks: arbStep(arbBookmark) }), fc.record({ hosts: arbStep(arbHost) })), { maxLength: 14 }),
        (startBookmarks, startHosts, steps) => {
          let bookmarks = startBookmarks;
          let hosts: HostRecord[] = startHosts;
          // In these variables null stands for no previous value: the first check computes each
          // one in full, and later checks hand the last result back in.
          let tags: TagTally | null = null;
          let counts: CategoryTally | null = null;
          let bands: BandsTally | null = null;
          let index: DuplicateIndex | null = null;
          let entryCounts: EntryCountsTally | null = null;
          let folderIcons: FolderIconsTally | null = null;
          const check = () => {
            folderIcons = folderIconsFor(folderIcons, roots, children, bookmarks);
            expect(folderSummaries(roots, children, noTotals, bookmarks, folderIcons)).toEqual(folderSummaries(roots, children, noTotals, bookmarks));
            tags = tagTallyFor(tags, bookmarks, hosts);
            counts = categoryTallyFor(counts, bookmarks, hosts);
            bands = homeBandsFor(bands, bookmarks, hosts);
            index = duplicateIndexFor(index, bookmarks);
            entryCounts = entryCountsFor(entryCounts, bookmarks, hosts);
            const { favorites, uncategorised } = libraryTotals(bookmarks, hosts, 0, 0);
            expect([entryCounts.favorites, entryCounts.uncategorised]).toEqual([favorites, uncategorised]);
            expect(tags.tags).toEqual(tagCounts({ bookmarks, hosts }));
            expect(new Map([...counts.counts].sort())).toEqual(new Map([...countByCategoryOf(bookmarks, hosts)].sort()));
            const want = homeBands(bookmarks, hosts);
            // toEqual would accept a stale record with equal contents, so these three lines
            // compare by identity. every also passes on an empty or short band; the toEqual after
            // them catches a wrong length.
            expect(bands.bands.recentlyOpened.every((b, i) => b === want.recentlyOpened[i])).toBe(true);
            expect(bands.bands.recentlyAdded.every((b, i) => b === want.recentlyAdded[i])).toBe(true);
            expect(bands.bands.recentHosts.every((h, i) => h === want.recentHosts[i])).toBe(true);
            expect(bands.bands).toEqual(want);
            expect([...index.byKey].sort(([a], [b]) => (a < b ? -1 : 1))).toEqual(freshIndex(bookmarks));
          };
          check();
          for (const step of steps) {
            if ("bookmarks" in step) bookmarks = applyStep(bookmarks, step.bookmarks);
            else hosts = applyStep(hosts, step.hosts);
            check();
          }
        },
      ),
      { numRuns: 400 },
    );
  });

  it("come back as the very same values after a title edit, so nothing drawn from them runs again", () => {
    const bookmarks = [bookmark({ tags: ["work"], categoryId: "c1", createdAt: day(2) }), bookmark({ tags: ["ops"], createdAt: day(1) })];
    const hosts = [host({ tags: ["work"] })];
    const tags = tagTallyFor(null, bookmarks, hosts);
    const counts = categoryTallyFor(null, bookmarks, hosts);
    const bands = homeBandsFor(null, bookmarks, hosts);
    const edited = [{ ...bookmarks[0]!, title: "renamed" }, bookmarks[1]!];
    expect(tagTallyFor(tags, edited, hosts).tags).toBe(tags.tags);
    expect(categoryTallyFor(counts, edited, hosts).counts).toBe(counts.counts);
    // The edited record is the newest: its band keeps its place with the new record in it.
    expect(homeBandsFor(bands, edited, hosts).bands.recentlyAdded).toEqual([edited[0], edited[1]]);
    // A folder tile's icon is drawn anew from the edited record; nothing else is worked out again.
    const icons = folderIconsFor(null, roots, children, bookmarks);
    const tinted = [{ ...bookmarks[0]!, themeColor: "#123456" }, bookmarks[1]!];
    const patched = folderIconsFor(icons, roots, children, tinted);
    expect(patched.rootOf).toBe(icons.rootOf);
    expect(patched.icons.get("c1")).toEqual([expect.objectContaining({ id: tinted[0]!.id, tint: "#123456" })]);
    // With the same inputs as last time the whole tally comes back, not just its parts.
    expect(folderIconsFor(patched, roots, children, tinted)).toBe(patched);
  });
});

describe("listChanges", () => {
  const [a, b, c, d] = ["a", "b", "c", "d"].map((title) => bookmark({ title })) as [BookmarkRecord, BookmarkRecord, BookmarkRecord, BookmarkRecord];
  // start is 0 in the rows where the length stays the same, even though [a, b, c] to [a, d, c]
  // first differs at index 1; it is the first differing index where a record is added or deleted.
  // A swap lists both records as removed and as added, and moved tells it from two replacements.
  it.each<[string, BookmarkRecord[], BookmarkRecord[], { removed: BookmarkRecord[]; added: BookmarkRecord[]; inPlace: boolean; start: number; moved: boolean } | null]>([
    ["the same list", [a, b], [a, b], { removed: [], added: [], inPlace: true, start: 0, moved: false }],
    ["one replaced where it stood", [a, b, c], [a, d, c], { removed: [b], added: [d], inPlace: true, start: 0, moved: false }],
    ["one added at the end", [a, b], [a, b, c], { removed: [], added: [c], inPlace: false, start: 2, moved: false }],
    ["one deleted in the middle", [a, b, c], [a, c], { removed: [b], added: [], inPlace: false, start: 1, moved: false }],
    ["the last one deleted", [a, b, c], [a, b], { removed: [c], added: [], inPlace: false, start: 2, moved: false }],
    ["two swapped", [a, b, c], [b, a, c], { removed: [a, b], added: [b, a], inPlace: true, start: 0, moved: true }],
    ["more changed than the limit", [a, b, c], [d, c, b], null],
  ])("%s", (_, prev, next, want) => {
    // With a limit of 2, the swap's two differing places still give a result, while the last row's
    // three give null.
    expect(listChanges(prev, next, 2)).toEqual(want);
  });
});
