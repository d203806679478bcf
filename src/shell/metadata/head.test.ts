/*
 * Checks the head parser and its helpers against tables of literal inputs and results, without any
 * network. The cases build up from character references to the attributes of one tag, then whole
 * heads, then the fields and icons chosen from a parsed head. Later groups go through parseHead,
 * so a change there can break several at once. The last group uses generated text and asks only
 * that the parsers finish without throwing.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { decodeEntities, ENTITY_NAMES } from "./entities";
import { acceptThemeColor, firstMetaValue, parseAttributes, parseHead, resolveHttpUrl } from "./head";
import { iconCandidates, scoreIcon } from "./icons";
import { chooseFields } from "./scrape";
import { HEAD_READ_LIMIT } from "./constants";

describe("decodeEntities", () => {
  // &PRIME; has no entry of its own, so the lower-case lookup finds the single prime, while
  // &Prime; matches exactly. In &#12ab; the decimal prefix 12 becomes U+000C; &#ab; has no such
  // prefix and stays as written. 1114111 is 0x10FFFF, the last code point, so &#x110000; is one
  // past the range.
  it.each([
    ["&AMP;", "&"],
    ["&Prime;", "\u2033"],
    ["&PRIME;", "\u2032"],
    ["&#x1F600;", "\u{1F600}"],
    ["&#X41;&#65;", "AA"],
    ["&#0;", "&#0;"],
    ["&#x110000;", "&#x110000;"],
    ["&#1114111;", "\u{10FFFF}"],
    ["&amp", "&amp"],
    ["&nbsp;", " "],
    ["a&shy;b&zwj;c&zwnj;d", "abcd"],
    ["&#12ab;", "\u000C"],
    ["&#ab;", "&#ab;"],
    ["&unknown;", "&unknown;"],
    ["&constructor;", "&constructor;"],
    ["&#99999999999999999999;", "&#99999999999999999999;"],
    ["&lt;b&gt; &quot;x&quot; &apos;", "<b> \"x\" '"],
    ["&&amp;;", "&&;"],
  ])("%s → %s", (input, output) => {
    expect(decodeEntities(input)).toBe(output);
  });

  // The count has to change together with the table. Names that decode to nothing, such as shy,
  // still pass the loop, because an empty result differs from the written reference.
  it("knows exactly the 44 names of its table", () => {
    expect(ENTITY_NAMES).toHaveLength(44);
    for (const name of ENTITY_NAMES) expect(decodeEntities(`&${name};`)).not.toBe(`&${name};`);
  });
});

describe("parseAttributes", () => {
  // An unclosed quote drops only its own attribute: the scan resumes right behind the name a,
  // passes over unclosed as a name without =, and still finds b=c. White space after = is skipped,
  // so bare takes next as its value. Values stay raw here; addMeta and addLink decode them.
  it.each<[string, [string, string][]]>([
    [` a=1 b="two 2" c='three'`, [["a", "1"], ["b", "two 2"], ["c", "three"]]],
    [` NAME="x" name='y'`, [["name", "y"]]],
    [` data-x = "y"  z =w`, [["data-x", "y"], ["z", "w"]]],
    [` async content="a&amp;b"`, [["content", "a&amp;b"]]],
    [` a="unclosed b=c`, [["b", "c"]]],
    [` a='it"s' b="it's"`, [["a", 'it"s'], ["b", "it's"]]],
    [` 1x=2 -y=3 :z=4 _w=5`, [["x", "2"], ["y", "3"], [":z", "4"], ["_w", "5"]]],
    [` empty="" bare= next`, [["empty", ""], ["bare", "next"]]],
    [` __proto__="p"`, [["__proto__", "p"]]],
  ])("%s", (text, expected) => {
    expect([...parseAttributes(text)]).toEqual(expected);
  });
});

describe("parseHead", () => {
  // The head is cut at the first closing head tag or opening body tag, which hides both late
  // titles. A blank or unclosed title gives null, not an empty string.
  it("reads the title: trimmed, decoded, white space collapsed, only from the head", () => {
    const cases: [string, string | null][] = [
      ["<title>  A &amp;\n  B  </title>", "A & B"],
      ["<TITLE lang=en>Upper</Title>", "Upper"],
      ["<titlex>no</titlex><title>yes</title>", "yes"],
      ["<title>   </title>", null],
      ["<title>never closed", null],
      ["</head><title>late</title>", null],
      ["<BODY><title>late</title>", null],
      ["<title>multi\n\tline</title><title>second</title>", "multi line"],
    ];
    for (const [text, title] of cases) expect(parseHead(text).title, text).toBe(title);
  });

  // The empty og:description is not stored, so the lookup below moves on to the twitter key. A tag
  // ends at its first closing bracket, even inside quotes: the description tag is left with an
  // unclosed content value, which parseAttributes drops, so no such key appears.
  it("keeps the first value of each meta key, keyed by property before name", () => {
    const head = parseHead(`
      <meta property="og:title" content="First"><meta property="og:title" content="Second">
      <meta property="og:description" content=""><meta name="twitter:description" content=" Tw &mdash; d ">
      <META PROPERTY="OG:SITE_NAME" CONTENT="Site"/>
      <meta property="og:image" name="title" content="/p.png">
      <meta name="description" content="a > inside quotes still ends the tag">
      <meta content="no key">
      </head><meta name="theme-color" content="#fff">`);
    expect(Object.fromEntries(head.meta)).toEqual({
      "og:title": "First",
      "twitter:description": "Tw \u2014 d",
      "og:site_name": "Site",
      "og:image": "/p.png",
    });
    expect(firstMetaValue(head.meta, ["og:description", "twitter:description"])).toBe("Tw \u2014 d");
    expect(firstMetaValue(head.meta, ["theme-color"])).toBeNull();
  });

  // The slash that closes a tag is removed before its attributes are parsed; otherwise the
  // unquoted stylesheet href would end in a slash.
  it("lists every link with an href, in document order", () => {
    const head = parseHead(`<link rel="Shortcut Icon" href=" /a&amp;b.ico "><link rel=stylesheet href=/s.css/>
      <link rel="icon"><link href="/bare" SIZES="32X32"><link\nrel="icon"\nhref="x.svg"><linkage href="/no">`);
    expect(head.links).toEqual([
      { rel: "shortcut icon", href: "/a&b.ico", sizes: "" },
      { rel: "stylesheet", href: "/s.css", sizes: "" },
      { rel: "", href: "/bare", sizes: "32x32" },
      { rel: "icon", href: "x.svg", sizes: "" },
    ]);
  });
});

describe("field choice", () => {
  const page = new URL("https://www.example.com/a");
  it("falls back to the host name for an empty body", () => {
    expect(chooseFields(parseHead(""), page)).toEqual({
      title: "example.com",
      description: null,
      siteName: "www.example.com",
      themeColor: null,
    });
  });
  // An empty og:title never enters the meta map, so twitter:title is next in line and still beats
  // the title element.
  it("takes og values first, then the twitter and plain ones", () => {
    const head = parseHead(`<title>T</title><meta property="og:title" content=""><meta name="twitter:title" content="TW">
      <meta name="description" content="D"><meta name="application-name" content="App"><meta name="theme-color" content=" #FFFFFF ">`);
    expect(chooseFields(head, page)).toEqual({ title: "TW", description: "D", siteName: "App", themeColor: "#FFFFFF" });
  });
});

describe("acceptThemeColor", () => {
  // Hex forms need three to eight digits, so #12 and #123456789 fall just outside. Accepted text
  // comes back trimmed but with its letter case kept.
  it.each<[string | null, string | null]>([
    ["#fff", "#fff"],
    [" #FFFFFF ", "#FFFFFF"],
    ["#12345", "#12345"],
    ["#12", null],
    ["#123456789", null],
    ["#ggg", null],
    ["white", null],
    ["RGBA(0,0,0,.5)", "RGBA(0,0,0,.5)"],
    ["hsl(1 2% 3%)", "hsl(1 2% 3%)"],
    ["oklch(0.5 0.1 20)", "oklch(0.5 0.1 20)"],
    ["lab(1 2 3)", null],
    ["var(--x)", null],
    [null, null],
  ])("%s → %s", (input, output) => {
    expect(acceptThemeColor(input)).toBe(output);
  });
});

describe("scoreIcon and the icon candidates", () => {
  // toBe allows no tolerance, which works for 144.25 because quarters have an exact binary form.
  it.each([
    [{ rel: "apple-touch-icon", sizes: "180x180", href: "/t.png" }, 175],
    [{ rel: "icon", sizes: "32x32", href: "/i.png" }, 38],
    [{ rel: "icon", sizes: "", href: "/i.svg" }, 60],
    [{ rel: "shortcut icon", sizes: "", href: "/f.ico" }, -20],
    [{ rel: "mask-icon", sizes: "", href: "/m.SVG?v=2" }, 60],
    [{ rel: "icon", sizes: "16x16 any 1024x1024", href: "/big.png#x" }, 128],
    [{ rel: "apple-touch-icon-precomposed", sizes: "57x57", href: "/p.png?a" }, 144.25],
  ])("%o scores %d", (link, score) => {
    expect(scoreIcon(link)).toBe(score);
  });

  // c.svg and d.svg tie at 60, so document order decides. The favicon address stands twice, once
  // from the icon-x link and once as the fixed last entry: duplicates are not removed.
  it("ranks candidates, keeps document order on ties, drops other schemes and ends with /favicon.ico", () => {
    const head = parseHead(`
      <link rel="icon" href="/a.ico"><link rel="stylesheet" href="/s.png"><link rel="icon" href="data:image/png;base64,AA">
      <link rel="icon" sizes="32x32" href="/b.png"><link rel="mask-icon" href="/c.svg"><link rel="icon" href="/d.svg">
      <link rel="apple-touch-icon" href="t.png"><link rel="icon-x" href="/favicon.ico"><link rel="iconic" href="/no.png">`);
    const urls = iconCandidates(head, new URL("https://example.com/dir/page")).map((u) => u.href);
    expect(urls).toEqual([
      "https://example.com/dir/t.png",
      "https://example.com/c.svg",
      "https://example.com/d.svg",
      "https://example.com/b.png",
      "https://example.com/a.ico",
      "https://example.com/favicon.ico",
      "https://example.com/favicon.ico",
    ]);
    expect(iconCandidates(parseHead(""), new URL("http://x.test:8080/a/b")).map((u) => u.href)).toEqual(["http://x.test:8080/favicon.ico"]);
  });
});

describe("resolveHttpUrl", () => {
  // The scheme is checked after resolving, so a reference starting with two slashes takes https
  // from the base and is kept. The unclosed IPv6 host makes the URL constructor throw, which
  // becomes null.
  it.each<[string, string | null]>([
    ["/i.png", "https://example.com/i.png"],
    ["i.png", "https://example.com/dir/i.png"],
    ["//cdn.test/x.png", "https://cdn.test/x.png"],
    ["http://other.test/x", "http://other.test/x"],
    ["data:image/png;base64,AAAA", null],
    ["javascript:alert(1)", null],
    ["file:///etc/passwd", null],
    ["http://[::1", null],
  ])("%s → %s", (reference, resolved) => {
    expect(resolveHttpUrl(reference, new URL("https://example.com/dir/page"))?.href ?? null).toBe(resolved);
  });
});

describe("adversarial input", () => {
  const fragments = ["<meta", "<link", "<title", "&#", "&#x", "&a", '"', "'", "=", "a", " ", ">", "/", "</title", "content=", "\n"];

  it("never throws on arbitrary text", () => {
    // Strings are assembled from pieces of tags and references, so maxLength counts pieces, not
    // characters.
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom(...fragments, "&", ";", "x", "1", "<", "é") , maxLength: 400 }), (text) => {
        parseHead(text);
        parseAttributes(text);
        decodeEntities(text);
      }),
      { numRuns: 500 },
    );
    fc.assert(fc.property(fc.string({ unit: "binary", maxLength: 300 }), (text) => void parseHead(text)), { numRuns: 300 });
  });

  // A parser that backtracks over unclosed quotes or long runs would not finish on a head of this size.
  it("gets through heads of the full read limit built from repeated hostile fragments", () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...fragments), { minLength: 1, maxLength: 6 }), (pattern) => {
        const unit = pattern.join("");
        // Rounding up keeps the text at least as long as the limit: a five-character unit is
        // repeated 104858 times, giving 524290 characters.
        const text = unit.repeat(Math.ceil(HEAD_READ_LIMIT / unit.length));
        // Nothing is asserted about the results; all three scans simply have to reach the end.
        parseHead(text);
        parseAttributes(text);
        decodeEntities(text);
      }),
      { numRuns: 25 },
    );
  });
});
