// The query language as tables of cases, with generated texts for the parser's round trip.
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  buildCategoryPaths,
  compileQuery,
  entryKeys,
  entrySearchText,
  formatQuery,
  matchesQuery,
  parseDuration,
  parseQuery,
  QUERY_PRESETS,
  QUERY_SUGGESTIONS,
  siteOfUrl,
  type QueryContext,
  type QueryTerm,
} from "./query";
import { bookmark, category, host } from "./test-support/entries";
import { hostnameOf } from "../vault/helpers";
import type { Entry } from "../vault/types";

const t = (field: string, value: string, negated = false, operator: QueryTerm["operator"] = "="): QueryTerm => ({
  field,
  value,
  negated,
  operator,
});

describe("parseQuery", () => {
  // Each row gives the text, its terms and the terms rejected as unknown. Where readings compete,
  // the longest wins: in "ab"cd the quoted run ends after 4 characters and the plain one after 6,
  // so the quotes stay in the word. A lone - has nothing to negate and is kept as a word, and tag:
  // with no value is a plain word too.
  it.each<[string, QueryTerm[], string[]]>([
    ["", [], []],
    ["   ", [], []],
    ["Tag:Work", [t("tag", "work")], []],
    ["-is:favorite", [t("is", "favorite", true)], []],
    ['"new york" tag:trip', [t("text", "new york"), t("tag", "trip")], []],
    ["has:wings ssh", [t("text", "ssh")], ["has:wings"]],
    ["is:nothing", [], ["is:nothing"]],
    ["  -has:Wings  ", [], ["-has:Wings"]],
    ["colour:red", [t("text", "colour:red")], []],
    ["https://Example.com/a", [t("text", "https://example.com/a")], []],
    ["added:>30d opened:<2", [t("added", "30d", false, ">"), t("opened", "2", false, "<")], []],
    ["added:>", [t("added", "", false, ">")], []],
    ["tag:>x", [t("tag", "x", false, ">")], []],
    ["-", [t("text", "-")], []],
    ["--x", [t("text", "-x", true)], []],
    ['""  x', [t("text", "x")], []],
    ['tag:"big project"', [t("tag", "big project")], []],
    ['"unclosed word', [t("text", '"unclosed'), t("text", "word")], []],
    ['"ab"cd', [t("text", '"ab"cd')], []],
    ["tag:", [t("text", "tag:")], []],
    ["IS:Host", [t("is", "host")], []],
  ])("%j", (text, terms, unknown) => {
    const parsed = parseQuery(text);
    expect(parsed.terms).toEqual(terms);
    expect(parsed.unknown).toEqual(unknown);
    expect(parsed.empty).toBe(terms.length === 0);
  });

  const queryChars = fc.constantFrom(..."abTAG:-\"<> \t7dhx.:é".split(""), "tag:", "is:", "has:", "in:", "added:", "opened:", "site:");
  const queryText = fc.oneof(fc.string(), fc.array(queryChars, { maxLength: 24 }).map((parts) => parts.join("")));

  it("never throws and formats back to the same terms", () => {
    fc.assert(
      fc.property(queryText, (text) => {
        const parsed = parseQuery(text);
        // Only the terms are compared, since formatQuery does not write unknown ones back.
        expect(parseQuery(formatQuery(parsed)).terms).toEqual(parsed.terms);
      }),
      { numRuns: 3000 },
    );
  });
});

describe("formatQuery", () => {
  // Quotes come back for a space, or where the bare word would be read differently: tag:x as a
  // field term, -x as a negation. In --" the first sign negates and the value is -", which needs
  // none. The operator in "> 7d" is split off in parsing and put back inside the quotes, as the
  // remaining value starts with a space.
  it.each([
    ['"new york" tag:trip', '"new york" tag:trip'],
    ["-is:favorite  added:>30d", "-is:favorite added:>30d"],
    ['"tag:x"', '"tag:x"'],
    ['"-x"', '"-x"'],
    ['added:"> 7d"', 'added:"> 7d"'],
    ["has:bogus ssh", "ssh"],
    ['--"', '--"'],
  ])("%j → %j", (text, formatted) => {
    expect(formatQuery(parseQuery(text))).toBe(formatted);
  });
});

describe("parseDuration", () => {
  // A number with no unit means days, and a fraction needs digits on both sides of the point, so
  // .5d and 5.d are refused. 1.5w gives 1.5 * 604800000 = 907200000 ms.
  it.each<[string, number | undefined]>([
    ["7", 7 * 86400000],
    ["7d", 7 * 86400000],
    [" 2 h ", 2 * 3600000],
    ["1.5w", 1.5 * 604800000],
    ["1y", 31536000000],
    ["7x", undefined],
    ["", undefined],
    [".5d", undefined],
    ["5.d", undefined],
  ])("%j", (text, ms) => {
    expect(parseDuration(text)).toBe(ms);
  });
});

describe("matching", () => {
  const now = Date.parse("2026-06-30T12:00:00.000Z");
  const daysAgo = (d: number) => new Date(now - d * 86400000).toISOString();
  const work = category({ name: "Work" });
  const clients = category({ name: "Clients", parentId: work.id });
  const acme = category({ name: "Acme", parentId: clients.id });
  // Acme's path is [acme, clients, work], so in:wor finds entries filed in Acme or Clients through
  // the ancestor's name.
  const context: QueryContext = { categoryPaths: buildCategoryPaths([work, clients, acme]), now };

  const fresh = bookmark({
    title: "Fresh Page",
    url: "https://www.news.example.org/x",
    createdAt: daysAgo(3),
    tags: ["Work", "Reading"],
    favorite: true,
    categoryId: acme.id,
  });
  const old = bookmark({ title: "Old-Timer", url: "not a url", createdAt: daysAgo(40), openCount: 4, iconAssetId: "i1" });
  // At 10.4 days it falls just inside 1.5w, which is 10.5 days. The blank description must not
  // count as a note, and 3 opens is not more than 3.
  const midweek = bookmark({ title: "Mid", createdAt: daysAgo(10.4), openCount: 3, description: "  ", previewSource: "screenshot" });
  // Date.parse gives NaN here, so neither added:7d nor added:>30d can match it.
  const broken = bookmark({ title: "Broken time", createdAt: "yesterday" });
  const box = host({ name: "Build box", address: "build.internal", secrets: { logins: 0, ssh: 1, hasNotes: false }, categoryId: clients.id });
  const noted = host({ name: "Noted", address: "10.1.1.1", description: "rack 4", favorite: true });
  const all: Entry[] = [fresh, old, midweek, broken, box, noted];

  const names = (query: string) => {
    const parsed = parseQuery(query);
    return all.filter((e) => matchesQuery(e, parsed, context)).map((e) => ("name" in e ? e.name : e.title));
  };

  // Hosts count as opened 0 times, so opened:0 lists them while is:unopened leaves them out. tag:
  // ignores the operator, which makes tag:>read the same as tag:read. A duration or count that
  // cannot be read, as in added:7x or opened:abc, matches nothing.
  it.each<[string, string[]]>([
    ["-is:favorite", ["Old-Timer", "Mid", "Broken time", "Build box"]],
    ["added:7d", ["Fresh Page"]],
    ["added:>30d", ["Old-Timer", "Build box", "Noted"]],
    ["added:1.5w", ["Fresh Page", "Mid"]],
    ["added:7x", []],
    ["added:>", []],
    ["opened:>3", ["Old-Timer"]],
    ["opened:0", ["Fresh Page", "Broken time", "Build box", "Noted"]],
    ["opened:abc", []],
    ["opened:3rd", ["Mid"]],
    ["in:wor", ["Fresh Page", "Build box"]],
    ["in:acme", ["Fresh Page"]],
    ["-in:work", ["Old-Timer", "Mid", "Broken time", "Noted"]],
    ["tag:>read", ["Fresh Page"]],
    ["tag:WORK", ["Fresh Page"]],
    ["tag:kread", []],
    ["-tag:read", ["Old-Timer", "Mid", "Broken time", "Build box", "Noted"]],
    ["site:www", []],
    ["site:news.example", ["Fresh Page"]],
    ["site:build", ["Build box"]],
    ["-", ["Old-Timer"]],
    ["has:ssh", ["Build box"]],
    ["has:notes", ["Noted"]],
    ["has:credentials is:host", ["Build box"]],
    ["has:icon", ["Old-Timer"]],
    ["is:screenshot", ["Mid"]],
    ["is:unopened", ["Fresh Page", "Broken time"]],
    ["is:untagged -is:host", ["Old-Timer", "Mid", "Broken time"]],
    ["reading", ["Fresh Page"]],
    ['"fresh page"', ["Fresh Page"]],
    ["RACK", ["Noted"]],
  ])("%j", (query, expected) => {
    expect(names(query)).toEqual(expected);
  });

  it("an id missing from the category paths matches no in: term", () => {
    const stray = bookmark({ categoryId: "gone" });
    expect(matchesQuery(stray, parseQuery("in:"), context)).toBe(false);
  });

  it("the compiled predicate agrees with matchesQuery", () => {
    // The single words, the empty text and has:wings, which leaves no terms, take the text-only
    // path; the others go through the tests built per term. With no terms at all, each entry
    // matches.
    const queries = ["x", "-fresh", "tag:work -is:host", "in:clients", "-in:acme", "site:news -tag:read", "opened:>3 old", "", "has:wings"];
    for (const q of queries) {
      const parsed = parseQuery(q);
      const test = compileQuery(parsed, context);
      for (const e of all) expect(test(e, entryKeys(e))).toBe(matchesQuery(e, parsed, context));
    }
  });

  it("keeps one search text per record and a fresh one for its replacement", () => {
    const b = bookmark({ title: "One", tags: ["T"] });
    // The description and site name are empty here but still take their place in the join, hence
    // three spaces before the tag.
    expect(entrySearchText(b)).toBe("one https://example.com/   t");
    expect(entrySearchText(b)).toBe(entrySearchText(b));
    // The spread makes a new object, and the keys are cached by object, so the old text is not
    // found for it.
    expect(entrySearchText({ ...b, title: "Two" })).toContain("two");
    expect(entrySearchText(host({ name: "N", address: "A", description: null }))).toBe("n a ");
  });

  it("category paths stop at a missing parent and at 64 names around a cycle", () => {
    const a = category({ name: "A", parentId: "nowhere" });
    const x = category({ name: "X" });
    const y = category({ name: "Y", parentId: x.id });
    x.parentId = y.id;
    const paths = buildCategoryPaths([a, x, y]);
    expect(paths.get(a.id)).toEqual(["a"]);
    // The walk alternates between x and y and never meets a null parent, so only the cap ends it.
    expect(paths.get(x.id)).toHaveLength(64);
  });
});

describe("tables", () => {
  it("offer tokens and presets that parse without unknown terms", () => {
    expect(QUERY_SUGGESTIONS).toHaveLength(18);
    for (const { query } of QUERY_PRESETS) expect(parseQuery(query).unknown).toEqual([]);
    // A token with an open end, such as tag:, reads as a plain word; one such as has:ssh fails
    // here if its name leaves HAS_VALUES.
    for (const { token } of QUERY_SUGGESTIONS) expect(parseQuery(token).unknown).toEqual([]);
  });
});

describe("site keys", () => {
  // The fast read of a plain address must give exactly what the URL parser gives; anything else goes to it.
  const expected = (url: string) => hostnameOf(url).toLowerCase();
  it.each([
    "https://www.Example.COM/path?q=1#x",
    "http://docs.python.org",
    "https://1.2.3/",
    "http://0x7f.1/",
    "https://192.168.0.1/admin",
    "https://xn--nxasmq6b.com/",
    "https://user@host.example/",
    "https://host.example:8443/x",
    "https://ex%41mple.com/",
    " https://lead.example/",
    "https://tab\t.example/",
    "HTTPS://UPPER.EXAMPLE",
    "ftp://files.example/",
    "https://trailing.example./",
    "https://bücher.example/",
    "not a url",
    "https:///nohost",
    "https://a..b/",
    "https://www./",
  ])("%j", (url) => {
    expect(siteOfUrl(url)).toBe(expected(url));
  });

  it("agrees with the URL parser on generated addresses", () => {
    // The alternatives follow the labels parsedLabel singles out: empty, all digits, 0x with hex
    // digits and xn--, beside ordinary ones.
    const label = fc.stringMatching(/^[A-Za-z0-9-]{0,6}$|^0x[0-9a-f]{0,3}$|^\d{1,4}$|^xn--[a-z0-9]{0,4}$/);
    const url = fc
      .tuple(
        fc.constantFrom("http://", "https://", "HTTP://", "ftp://", "http:/", " http://", "https:\\\\"),
        fc.array(label, { minLength: 1, maxLength: 4 }),
        fc.constantFrom("", "/", "/a?b", "#x", ":8080/", "\t/", "@h/", ".", "%2e/", "é/"),
      )
      .map(([scheme, labels, rest]) => scheme + labels.join(".") + rest);
    fc.assert(fc.property(url, (u) => siteOfUrl(u) === expected(u)), { numRuns: 2000 });
  });
});
