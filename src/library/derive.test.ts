// The library's derived values as tables: scopes per selection, stable sorts, tree rows, folder tiles, count texts, chips.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  activeTerms,
  bookmarkOrder,
  createSortedView,
  categoryOptions,
  categoryRows,
  countLabel,
  filterTexted,
  keepUnchanged,
  sameFolder,
  folderSummaries,
  headingTitle,
  homeBands,
  libraryTotals,
  modifierKeyFor,
  openOriginFor,
  removeToken,
  scopedBookmarks,
  scopedHosts,
  sortBookmarks,
  sortHosts,
  subtreeTotals,
  vaultSummary,
  withTexts,
  type LibrarySelection,
} from "./derive";
import { buildCategoryPaths, compileQuery, parseQuery } from "./query";
import { bookmark, category, host } from "./test-support/entries";
import type { CategoryRecord } from "../vault/types";

/**
 * Checks the library's derived values against small fixed lists, mostly as tables of input and
 * expected output. One set of categories, bookmarks and hosts is built at module level and shared;
 * tests that need a collapsed category spread a copy instead of changing it. The entry tests run
 * the whole path of sorting, attaching texts, scoping and filtering, while the sorted view is
 * compared with a fresh sort over random edits. The tree comes from this helper, which groups
 * categories by parent in input order, with top-level ones under the null key.
 */
function childrenOf(categories: CategoryRecord[]): Map<string | null, CategoryRecord[]> {
  const map = new Map<string | null, CategoryRecord[]>();
  for (const c of categories) map.set(c.parentId, [...(map.get(c.parentId) ?? []), c]);
  return map;
}

/**
 * The day is padded to two digits so that the resulting strings sort as text in date order: 03
 * comes before 10, where a bare 3 would not.
 */
const at = (day: number) => `2026-03-${String(day).padStart(2, "0")}T00:00:00.000Z`;

const work = category({ name: "Work" });
const clients = category({ name: "Clients", parentId: work.id });
const acme = category({ name: "Acme", parentId: clients.id });
const home = category({ name: "Home" });
/**
 * Three levels, Work over Clients over Acme, with Home beside Work as a top-level category without
 * children.
 */
const categories = [work, clients, acme, home];
const children = childrenOf(categories);

/**
 * The four bookmarks are built to tie. The second and fourth share a creation day and differ in
 * title by case alone, and the first and second share an open count of 2 but not a day. Only the
 * fourth has a last-opened time.
 */
const b1 = bookmark({ title: "beta", createdAt: at(1), openCount: 2, categoryId: acme.id, favorite: true });
const b2 = bookmark({ title: "Alpha", createdAt: at(3), openCount: 2 });
const b3 = bookmark({ title: "gamma", createdAt: at(2), openCount: 5, categoryId: work.id });
const b4 = bookmark({ title: "alpha", createdAt: at(3), openCount: 0, categoryId: home.id, lastOpenedAt: at(9) });
const bookmarks = [b1, b2, b3, b4];
const h1 = host({ name: "zeta", createdAt: at(1), categoryId: clients.id, favorite: true });
const h2 = host({ name: "eta", createdAt: at(4) });
const hosts = [h1, h2];

/**
 * Returns bookmark titles, a bar, then host names, so one array shows both lists and their order.
 * An empty query gives a null test, which filters nothing. Hosts are also told whether a query is
 * active, because the "all" scope lists them only during a search.
 */
function listed(selection: LibrarySelection, query: string, sort: "added" | "name" | "opened" = "added") {
  const parsed = parseQuery(query);
  const test = parsed.empty ? null : compileQuery(parsed, { categoryPaths: buildCategoryPaths(categories), now: Date.now() });
  const b = filterTexted(scopedBookmarks(withTexts(sortBookmarks(bookmarks, sort)), selection, children), test);
  const h = filterTexted(scopedHosts(withTexts(sortHosts(hosts, sort)), selection, !parsed.empty, children), test);
  return [...b.map((x) => x.title), "|", ...h.map((x) => x.name)];
}

describe("visible entries", () => {
  // Every title and name contains an "a", so that query shows which entries the scope lets in. The
  // unknown has:wings behaves like no query: all bookmarks and no hosts. A category takes in its
  // whole subtree, so Work lists beta from Acme, two levels down, and an id that no longer exists
  // lists nothing.
  it.each<[LibrarySelection, string, string[]]>([
    [{ kind: "home" }, "", ["Alpha", "alpha", "gamma", "beta", "|", "eta", "zeta"]],
    [{ kind: "all" }, "", ["Alpha", "alpha", "gamma", "beta", "|"]],
    [{ kind: "all" }, "a", ["Alpha", "alpha", "gamma", "beta", "|", "eta", "zeta"]],
    [{ kind: "all" }, "has:wings", ["Alpha", "alpha", "gamma", "beta", "|"]],
    [{ kind: "favorites" }, "", ["beta", "|", "zeta"]],
    [{ kind: "hosts" }, "", ["|", "eta", "zeta"]],
    [{ kind: "uncategorised" }, "", ["Alpha", "|", "eta"]],
    [{ kind: "category", id: work.id }, "", ["gamma", "beta", "|", "zeta"]],
    [{ kind: "category", id: clients.id }, "-is:host", ["beta", "|"]],
    [{ kind: "category", id: "gone" }, "", ["|"]],
  ])("%j with %j", (selection, query, expected) => {
    expect(listed(selection, query)).toEqual(expected);
  });

  it("sorts stably: by name in collation order, by opens then newest, hosts newest first unless by name", () => {
    // Alpha and alpha come out in stored order, the second bookmark before the fourth.
    expect(listed({ kind: "all" }, "a", "name")).toEqual(["Alpha", "alpha", "beta", "gamma", "|", "eta", "zeta"]);
    // Gamma leads with 5 opens. Alpha and beta both have 2, so the newer Alpha goes first, and
    // alpha with 0 is last. Hosts do not follow this sort and stay newest first.
    expect(listed({ kind: "all" }, "a", "opened")).toEqual(["gamma", "Alpha", "beta", "alpha", "|", "eta", "zeta"]);
  });
});

describe("home bands", () => {
  it("keeps the six newest, ties in stored order, and only opened bookmarks for recently opened", () => {
    // Items 0, 3 and 6 fall on day 5, where item 5 lands as well; the others use their own index
    // as day. Newest first that is n8, n7, then the four ties in stored order, n0, n3, n5 and n6,
    // which fills the six places and leaves n4 out.
    const many = Array.from({ length: 9 }, (_, i) => bookmark({ title: `n${i}`, createdAt: at(i % 3 === 0 ? 5 : i) }));
    const bands = homeBands([...many, b4], hosts);
    expect(bands.recentlyAdded.map((b) => b.title)).toEqual(["n8", "n7", "n0", "n3", "n5", "n6"]);
    // Added on day 3, this bookmark is too old for the first band, yet it is the only one ever
    // opened.
    expect(bands.recentlyOpened).toEqual([b4]);
    expect(bands.recentHosts).toEqual([h2, h1]);
    expect(homeBands([], []).recentlyOpened).toEqual([]);
  });
});

describe("category tree", () => {
  // These are direct counts; the null key holds unsorted entries and adds to no category. Acme
  // keeps 3, Clients gets 2 + 3 = 5, Work has none of its own and also gets 5, and Home, which is
  // absent from the map, gets 0.
  const counts = new Map<string | null, number>([[acme.id, 3], [clients.id, 2], [null, 2]]);
  const totals = subtreeTotals(categories, children, counts);

  it("counts every level below a category, collapsed or not", () => {
    expect(categoryRows(children, totals).map((r) => [r.category.name, r.depth, r.hasChildren, r.totalCount])).toEqual([
      ["Work", 0, true, 5],
      ["Clients", 1, true, 5],
      ["Acme", 2, false, 3],
      ["Home", 0, false, 0],
    ]);
    // Collapsing Clients drops the Acme row but not its 3 entries from the totals, which are
    // computed apart from the rows.
    const folded = childrenOf([work, { ...clients, collapsed: true }, acme, home]);
    expect(categoryRows(folded, totals).map((r) => [r.category.name, r.totalCount])).toEqual([
      ["Work", 5],
      ["Clients", 5],
      ["Home", 0],
    ]);
  });

  it("labels options by depth whether collapsed or not", () => {
    const folded = childrenOf([{ ...work, collapsed: true }, clients, acme, home]);
    // Each level adds two no-break spaces before the arrow, since ordinary leading spaces would be
    // collapsed in an option. Work is collapsed here and its descendants are still listed, unlike
    // in the tree rows.
    expect(categoryOptions(folded).map((o) => o.label)).toEqual([
      "Work",
      "\u00a0\u00a0↳ Clients",
      "\u00a0\u00a0\u00a0\u00a0↳ Acme",
      "Home",
    ]);
  });

  it("fills folder tiles with counts, direct children and the first nine icons of the subtree", () => {
    // Even items go to Work and odd ones to Acme, so the first nine in list order mix both levels.
    // Only item 0 has a theme colour, and the next icon shows the accent fallback.
    const filed = Array.from({ length: 12 }, (_, i) =>
      bookmark({ url: `https://s${i}.example/`, categoryId: i % 2 ? acme.id : work.id, themeColor: i === 0 ? "#123456" : null }),
    );
    const [w, h] = folderSummaries([work, home], children, totals, filed);
    expect(w!.icons.map((i) => i.id)).toEqual(filed.slice(0, 9).map((b) => b.id));
    expect(w!.icons[0]).toMatchObject({ initial: "S", tint: "#123456", assetId: null });
    expect(w!.icons[1]!.tint).toBe("var(--accent)");
    // Work's count of 5 is taken from the totals passed in, not from the twelve bookmarks used for
    // icons. Its child count is 1 because only Clients is directly below it.
    expect([w!.count, w!.childCount, h!.count, h!.childCount, h!.icons.length]).toEqual([5, 1, 0, 0, 0]);
  });
});

describe("counts and texts", () => {
  it("totals favourites and unsorted over bookmarks and hosts, all over bookmarks only", () => {
    // The 2 favourites are one bookmark and one host, and so are the 2 unsorted entries. The last
    // two arguments are carried over as the category and file counts.
    expect(libraryTotals(bookmarks, hosts, 4, 2)).toEqual({ all: 4, hosts: 2, favorites: 2, uncategorised: 2, categories: 4, files: 2 });
  });

  // The bookmark part is shown even at zero, while categories and hosts are left out at zero.
  it.each<[number, number, number, string]>([
    [1, 0, 0, "1 bookmark"],
    [0, 0, 0, "0 bookmarks"],
    [2, 1, 1, "2 bookmarks · 1 category · 1 host"],
    [5, 0, 3, "5 bookmarks · 3 hosts"],
    [2500, 1200, 0, "2,500 bookmarks · 1,200 categories"],
  ])("vault summary %d/%d/%d", (b, c, h, text) => {
    expect(vaultSummary(b, c, h)).toBe(text);
  });

  // Here zero bookmarks are left out when there are hosts to name, so 0 and 2 give "2 hosts", but
  // with neither the label still says "0 bookmarks". The categories label uses the third number
  // alone and ignores the 9s.
  it.each<[string, number, number, number, string]>([
    ["all", 0, 0, 0, "0 bookmarks"],
    ["all", 0, 2, 0, "2 hosts"],
    ["all", 1, 1, 0, "1 bookmark · 1 host"],
    ["categories", 9, 9, 1, "1 category"],
    ["categories", 0, 0, 3, "3 categories"],
    ["hosts", 0, 0, 0, "0 hosts"],
    ["hosts", 0, 1, 0, "1 host"],
  ])("count label %s %d/%d/%d", (kind, b, h, f, text) => {
    expect(countLabel(kind as "all", b, h, f)).toBe(text);
  });

  it("titles a category by the last name of its path", () => {
    // The path runs from the top level down, so its last entry is the category itself. An empty
    // path falls back to a generic title.
    expect(headingTitle("category", [work, clients])).toBe("Clients");
    expect(headingTitle("category", [])).toBe("Category");
  });

  it("modifier key", () => {
    // The plus sign belongs to the Ctrl form only, so a key letter can follow either result
    // directly.
    expect(["MacIntel", "iPhone", "Linux x86_64", "Win32"].map(modifierKeyFor)).toEqual(["⌘", "⌘", "Ctrl+", "Ctrl+"]);
  });
});

describe("filter chips", () => {
  // The query is rebuilt from its parsed terms, which is why the unknown has:bogus vanishes along
  // with ssh and tag:A comes back in lower case. Every copy of the token goes, a token that is not
  // present changes nothing, and the quotes of a phrase are part of its token.
  it.each<[string, string, string]>([
    ["tag:work -is:favorite", "tag:work", "-is:favorite"],
    ["has:bogus ssh", "ssh", ""],
    ["ssh tag:A ssh", "ssh", "tag:a"],
    ["tag:a", "nothing", "tag:a"],
    ['"new york" x', '"new york"', "x"],
  ])("%j without %j → %j", (query, token, rest) => {
    expect(removeToken(parseQuery(query), token)).toBe(rest);
  });

  it("shows one chip per term and none for unknown words", () => {
    expect(activeTerms(parseQuery("tag:work -is:favorite has:wings added:>30d"))).toEqual(["tag:work", "-is:favorite", "added:>30d"]);
  });
});

describe("openOriginFor", () => {
  it("gives the tile centre as percentages with two decimals, or nothing for an area without size", () => {
    const area = { left: 100, top: 50, width: 800, height: 600 };
    // The tile's centre is at 350 across and 150 down. Less the area's own offset that is 250 of
    // 800, or 31.25%, and 100 of 600, or 16.67%.
    expect(openOriginFor({ left: 300, top: 100, width: 100, height: 100 }, area)).toEqual({ x: "31.25%", y: "16.67%" });
    // A width of zero would mean dividing by zero, so no origin is given.
    expect(openOriginFor({ left: 0, top: 0, width: 10, height: 10 }, { ...area, width: 0 })).toBeNull();
  });
});

describe("sorted view kept across changes", () => {
  // Few distinct titles, dates and counts, so ties (settled by the list's order) are common.
  const arbBookmark = fc
    .record({ title: fc.constantFrom("a", "B", "b", "c"), day: fc.integer({ min: 1, max: 3 }), openCount: fc.integer({ min: 0, max: 2 }) })
    .map(({ title, day, openCount }) => bookmark({ title, createdAt: at(day), openCount }));
  // Positions are arbitrary naturals, brought into range by a modulo when the step runs. The
  // "many" step adds at least twenty bookmarks at once, so large changes are tried as well as
  // small ones.
  const arbStep = fc.oneof(
    fc.record({ kind: fc.constant("edit" as const), at: fc.nat(), by: arbBookmark }),
    fc.record({ kind: fc.constant("add" as const), by: fc.array(arbBookmark, { minLength: 1, maxLength: 3 }) }),
    fc.record({ kind: fc.constant("remove" as const), at: fc.nat() }),
    fc.record({ kind: fc.constant("swap" as const), at: fc.nat(), with: fc.nat() }),
    fc.record({ kind: fc.constant("sort" as const), sort: fc.constantFrom("added" as const, "name" as const, "opened" as const) }),
    fc.record({ kind: fc.constant("many" as const), by: fc.array(arbBookmark, { minLength: 20, maxLength: 30 }) }),
  );

  it("always gives what a fresh stable sort of the new list gives", () => {
    fc.assert(
      fc.property(fc.array(arbBookmark, { maxLength: 40 }), fc.array(arbStep, { maxLength: 12 }), (start, steps) => {
        // One view lives through the whole sequence, because what it keeps from earlier calls is
        // the thing under test. A new view per step would have nothing to reuse.
        const view = createSortedView(bookmarkOrder);
        let list = start;
        let sort: "added" | "name" | "opened" = "added";
        const check = () => {
          const got = view(list, sort);
          const want = withTexts(sortBookmarks(list, sort));
          expect(got.items).toEqual(want.items);
          // Items are compared by identity, since toEqual alone would accept a different object
          // with equal contents. Texts and keys run parallel to the items, so index i must mean
          // the same bookmark in all three.
          expect(got.items.every((b, i) => b === want.items[i] && got.texts[i] === want.texts[i] && got.keys[i]!.text === got.texts[i])).toBe(true);
        };
        check();
        for (const step of steps) {
          // Each step works on a copy, so the list handed to the view earlier is not altered
          // behind its back. On an empty list, edit, remove and swap change nothing, and the view
          // just gets an equal new array.
          const next = list.slice();
          if (step.kind === "edit" && next.length > 0) next[step.at % next.length] = step.by;
          if (step.kind === "add") next.push(...step.by);
          if (step.kind === "remove" && next.length > 0) next.splice(step.at % next.length, 1);
          if (step.kind === "swap" && next.length > 0) {
            const i = step.at % next.length;
            const j = step.with % next.length;
            [next[i], next[j]] = [next[j]!, next[i]!];
          }
          if (step.kind === "many") next.push(...step.by);
          if (step.kind === "sort") sort = step.sort;
          list = next;
          check();
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe("keepUnchanged", () => {
  const row = (id: string, count: number, extra: Record<string, unknown> = {}) => ({ id, count, ...extra });
  const prev = [row("a", 1), row("b", 2), row("c", 3)];
  const byId = (r: { id: string }) => r.id;

  it.each<[string, { id: string; count: number }[], (string | null)[], boolean]>([
    // For each case: which items of the result are the earlier objects (by id) and which are new (null).
    ["nothing changed", [row("a", 1), row("b", 2), row("c", 3)], ["a", "b", "c"], true],
    ["one count changed", [row("a", 1), row("b", 5), row("c", 3)], ["a", null, "c"], false],
    ["moved around", [row("c", 3), row("a", 1), row("b", 2)], ["c", "a", "b"], false],
    ["one removed, one added", [row("a", 1), row("d", 4), row("c", 3)], ["a", null, "c"], false],
    ["a member more", [row("a", 1, { hint: "x" }), row("b", 2), row("c", 3)], [null, "b", "c"], false],
  ])("%s", (_what, next, kept, whole) => {
    const out = keepUnchanged(prev, next, byId);
    // The earlier array itself comes back only when both contents and order are unchanged. In the
    // moved case all three objects are reused, but in a new array.
    expect(out === prev).toBe(whole);
    // The includes call compares by identity, so a rebuilt row shows as null even when its id is
    // known, as b does once its count goes from 2 to 5.
    expect(out.map((item) => (prev.includes(item) ? item.id : null))).toEqual(kept);
    // Whatever is reused, the contents must equal the new list; reuse may never bring back an old
    // value.
    expect(out).toEqual(next);
  });
});

describe("sameFolder", () => {
  const category = { id: "c", parentId: null, name: "Work", icon: null, color: null, order: 0, collapsed: false, createdAt: "", updatedAt: "" };
  const icon = (id: string, assetId: string | null = null) => ({ id, assetId, initial: "W", tint: "#123456" });
  // Each call builds a new tile and new icons, so the case expected to match can pass only if
  // values are compared. Passing undefined for the icons keeps the default pair and changes the
  // count alone.
  const tile = (icons = [icon("a"), icon("b")], count = 2) => ({ category, count, childCount: 0, icons });

  it.each([
    ["the same tile rebuilt", tile(), true],
    ["another count", tile(undefined, 3), false],
    ["an icon that now has an image", tile([icon("a", "asset-1"), icon("b")]), false],
    ["an icon fewer", tile([icon("a")]), false],
  ])("%s", (_what, next, same) => {
    expect(sameFolder(tile(), next)).toBe(same);
  });
});
