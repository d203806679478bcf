/*
 * Checks the command line's search on small vaults built in memory: listing and filtering,
 * choosing the entries whose login names must be read, resolving a name to one entry, and turning
 * a path into categories. Two of the suites compare rather than list answers by hand: one sets
 * searchEntries beside a sort-then-filter pipeline built from the library's functions, the other
 * sets a search given few login names beside one given them all. Ids are fixed by hand so that
 * results can be compared as lists of ids. The clock is passed in as 0.
 */
import { describe, expect, it } from "vitest";
import { emptyVaultDocument } from "../vault/document";
import { newBookmark, newHost } from "../vault/records";
import type { Entry, VaultDocument } from "../vault/types";
import { filterTexted, sortBookmarks, sortHosts, withTexts } from "../library/derive";
import { buildCategoryPaths, compileQuery, parseQuery } from "../library/query";
import { entriesAccountsCouldDecide, resolveEntry, searchEntries } from "./search";
import { categoryAtPath } from "./commands";

/**
 * Two bookmarks share the title "Beta" and two entries begin with "Alpha", so the name lookups
 * below meet both a tie and a near miss. Creation dates run opposite to the expected listing: b1
 * is January and b3 March, so newest first gives b3, b2, b1.
 */
function vault(): VaultDocument {
  let doc = emptyVaultDocument();
  // The arguments of each call are evaluated before add replaces doc, so each new record is made
  // from a document that already holds the earlier ones.
  const add = (e: Entry) => {
    doc = "url" in e ? { ...doc, bookmarks: [...doc.bookmarks, e] } : { ...doc, hosts: [...doc.hosts, e] };
  };
  add({ ...newBookmark(doc, { url: "https://a.example/", title: "Alpha", tags: ["work"] }), id: "b1", createdAt: "2024-01-01T00:00:00.000Z" });
  add({ ...newBookmark(doc, { url: "https://b.example/", title: "Beta" }), id: "b2", createdAt: "2024-02-01T00:00:00.000Z" });
  add({ ...newBookmark(doc, { url: "https://c.example/", title: "Beta" }), id: "b3", createdAt: "2024-03-01T00:00:00.000Z" });
  add({ ...newHost(doc, { name: "Alpha box", address: "10.0.0.1" }), id: "h1" });
  return doc;
}

const ids = (entries: readonly Entry[]) => entries.map((e) => e.id);

describe("searchEntries", () => {
  it("lists bookmarks newest first, then hosts, and filters with the query language", () => {
    const doc = vault();
    expect(ids(searchEntries(doc, "", 0).entries)).toEqual(["b3", "b2", "b1", "h1"]);
    expect(ids(searchEntries(doc, "alpha", 0).entries)).toEqual(["b1", "h1"]);
    expect(ids(searchEntries(doc, "tag:work", 0).entries)).toEqual(["b1"]);
    expect(ids(searchEntries(doc, "is:host", 0).entries)).toEqual(["h1"]);
    // An unknown filter is reported without failing the search.
    expect(searchEntries(doc, "has:wings beta", 0)).toMatchObject({ unknown: ["has:wings"] });
  });
});

describe("searchEntries against the library's own filtering", () => {
  // Many records share a moment of creation, so any sort that is not stable, or filtering that reorders, shows.
  const many = (): VaultDocument => {
    let doc = emptyVaultDocument();
    for (let i = 0; i < 60; i++) {
      // Three dates serve sixty bookmarks, twenty to each, so most of the order rests on how ties
      // are kept.
      const createdAt = `2024-0${1 + (i % 3)}-01T00:00:00.000Z`;
      const b = { ...newBookmark(doc, { url: `https://s${i % 7}.example/p${i}`, title: `Page ${i} ${i % 2 ? "Guide" : "notes"}`, tags: i % 5 ? ["work"] : [] }), id: `b${i}`, createdAt };
      doc = { ...doc, bookmarks: [...doc.bookmarks, b] };
      if (i % 4 === 0) doc = { ...doc, hosts: [...doc.hosts, { ...newHost(doc, { name: `Guide box ${i}`, address: `10.0.0.${i}` }), id: `h${i}`, createdAt }] };
    }
    return doc;
  };
  // "ops" and "root" are words the made-up titles and addresses lack, so those queries depend on
  // the map being passed. b3 already says "Guide" in its title, so its login name repeats a word
  // that is settled without it.
  const accounts = new Map([["b3", "guide@example.org"], ["b4", "ops"], ["h8", "root"]]);
  // The expected answer: sort the full lists, then filter. searchEntries filters first and sorts
  // the matches, so equal results show that the two orders of work agree, ties included. A blank
  // query has no compiled test and passes null.
  const windowOrder = (doc: VaultDocument, query: string, withAccounts?: ReadonlyMap<string, string>) => {
    const parsed = parseQuery(query);
    const test = parsed.empty ? null : compileQuery(parsed, { categoryPaths: buildCategoryPaths(doc.categories), now: 0, ...(withAccounts ? { accounts: withAccounts } : {}) });
    return [...filterTexted(withTexts(sortBookmarks(doc.bookmarks, "added")), test), ...filterTexted(withTexts(sortHosts(doc.hosts, "added")), test)];
  };

  it.each(["", "guide", "-guide", "guide tag:work", "site:s3.example", "ops", "user:root", "is:host guide", "page -notes"])(
    "%j gives the window's entries in the window's order",
    (query) => {
      const doc = many();
      expect(ids(searchEntries(doc, query, 0).entries)).toEqual(ids(windowOrder(doc, query)));
      expect(ids(searchEntries(doc, query, 0, accounts).entries)).toEqual(ids(windowOrder(doc, query, accounts)));
    },
  );
});

describe("entriesAccountsCouldDecide", () => {
  // Every entry has a login; the login names overlap the entries' own words on purpose.
  const withLogins = (): VaultDocument => {
    // Without a login count above zero each entry would be dismissed before its terms are looked
    // at, and the table below would see empty lists.
    const doc = vault();
    const login = <T extends Entry>(e: T): T => ({ ...e, secrets: { ...e.secrets, logins: 1 } });
    return { ...doc, bookmarks: doc.bookmarks.map(login), hosts: doc.hosts.map(login) };
  };
  const accounts = new Map([
    ["b1", "alice@alpha.example"],
    ["b2", "bob"],
    ["b3", "carol\u0000work"],
    ["h1", "root"],
  ]);

  it.each([
    ["alpha", ["b2", "b3"]], // b1 and h1 already say "alpha" themselves
    ["bob", ["b1", "b2", "b3", "h1"]],
    ["-bob", ["b1", "b2", "b3", "h1"]],
    ["-alpha", ["b2", "b3"]], // b1 and h1 are out whatever their logins say
    ["tag:work", []],
    ["tag:work bob", ["b1"]], // only b1 has the tag, and its own text does not settle "bob"
    ["is:host root", ["h1"]],
    ["user:root", ["b1", "b2", "b3", "h1"]],
    ["is:host user:root", ["h1"]],
    ["beta work", ["b1", "b2", "b3", "h1"]], // each lacks one of the words in its own text
  ])("%s opens %j, and the answer is the one all login names give", (query, open) => {
    // Take "-alpha": b1 holds the word in its title, which equals the term's negation, so it is
    // ruled out at once. b2 lacks the word, but its login might hold it, so it stays open.
    const doc = withLogins();
    const decide = entriesAccountsCouldDecide(doc, query, 0);
    expect(ids(decide).sort()).toEqual(open);
    // Keeps the names of the open entries alone. For "alpha" that drops b1's login, yet b1 still
    // matches by its title, so the search must answer as it does with the full map.
    const some = new Map([...accounts].filter(([id]) => decide.some((e) => e.id === id)));
    expect(ids(searchEntries(doc, query, 0, some).entries)).toEqual(ids(searchEntries(doc, query, 0, accounts).entries));
  });

  it("opens nothing for an entry without logins or SSH connections", () => {
    // "bob" is a plain word that could be in a login name, so the empty answer comes from the
    // entries' zero counts and not from the query.
    expect(entriesAccountsCouldDecide(vault(), "bob", 0)).toEqual([]);
  });
});

describe("resolveEntry", () => {
  // The rows follow the order of the lookup: id, exact title, then query. The title comparison is
  // case-sensitive, so "alpha box" misses "Alpha box" and is found as a query, where b1 drops out
  // for lack of "box".
  it.each([
    ["b2", "b2"],
    ["Alpha", "b1"], // an exact title wins over the query that also matches the host
    ["alpha box", "h1"], // not an exact name, but a query with one match
    ["10.0.0.1", "h1"],
  ])("%s is %s", (name, id) => {
    expect(resolveEntry(vault(), name, 0)).toMatchObject({ entry: { id } });
  });

  it.each([
    ["Beta", "2 entries are called “Beta”", ["b3", "b2"].sort()],
    ["example", "3 entries match “example”", ["b1", "b2", "b3"]],
    ["nothing", "No entry matches “nothing”.", []],
  ])("%s is not one entry", (name, message, matches) => {
    const answer = resolveEntry(vault(), name, 0);
    expect(answer.entry).toBeNull();
    // The expectation above does not narrow the type; this condition does, giving access to
    // message and matches.
    if (answer.entry === null) {
      expect(answer.message).toContain(message);
      // Sorted because the order depends on the route: shared titles come in document order, query
      // matches newest first.
      expect(ids(answer.matches).sort()).toEqual(matches);
    }
  });
});

describe("categoryAtPath", () => {
  it("finds categories along a path by name, makes the missing ones, and leaves a blank path alone", () => {
    const first = categoryAtPath(emptyVaultDocument(), " Work / Clients ");
    // Ids are generated, so the check asks whether a parent exists instead of naming it.
    expect(first.doc.categories.map((c) => [c.name, c.parentId === null])).toEqual([["Work", true], ["Clients", false]]);
    // Lower case still finds the two existing categories, so one is added and the total is three.
    // Acme's parent is the id the first call returned, that of the path's last part.
    const again = categoryAtPath(first.doc, "work/clients/Acme");
    expect(again.doc.categories).toHaveLength(3);
    expect(again.doc.categories[2]).toMatchObject({ name: "Acme", parentId: first.id });
    const blank = categoryAtPath(first.doc, " / ");
    expect(blank).toEqual({ doc: first.doc, id: null });
  });
});
