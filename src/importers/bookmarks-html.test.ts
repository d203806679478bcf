/*
 * Feeds bookmark files to parseImport and checks the preview that comes back: entries, folder
 * tree, icons and skipped items. Fixtures cover exports from real tools, while short inline
 * strings cover malformed markup and generated text covers size and nesting limits. Ids are made
 * anew on every parse, so categories are compared by their path of names. The last test sends a
 * preview through writeBookmarkFile and parses the result again.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { maxPathLength, pathToOf } from "../vault/records";
import { parseImport, writeBookmarkFile, type ImportPreview } from ".";

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8");
const parse = (text: string, name = "bookmarks.html") => parseImport({ name, text });
/**
 * Names run from the outermost category inwards, so the first is the import's own top-level
 * category, named after the file: "buku-export.html" gives "buku-export".
 */
const categoryPath = (p: ImportPreview, id: string | null) => (id === null ? [] : pathToOf(p.categories, id).map((c) => c.name));

describe("bookmark files", () => {
  it("reads buku's export, whose titles and descriptions are not escaped, without losing the bookmarks after them", () => {
    const p = parse(fixture("buku-export.html"), "buku-export.html");
    expect(p.format).toBe("bookmarks-html");
    // Markup inside a title or description has to come through as text. A title ends only at its
    // closing tag or the end of the line, and a description only at the next list tag, so <script>
    // and <b> cut nothing short.
    expect(p.bookmarks.map((b) => [b.title, b.url, b.tags, b.description, categoryPath(p, b.categoryId)])).toEqual([
      ["Tom & Jerry <script>", "https://example.com/a?x=1&y=2", ["news", "tech"], 'A description with <b> & "quotes"', ["buku-export", "buku bookmarks"]],
      ["Plain", "https://example.org/Path", ["work"], null, ["buku-export", "buku bookmarks"]],
      ["Über café", "http://localhost:8080/", [], null, ["buku-export", "buku bookmarks"]],
    ]);
    // Ten digits are below 1e11, so isoFromEpoch takes the value as seconds and multiplies it by
    // 1000.
    expect(p.bookmarks[0]!.createdAt).toBe(new Date(1798667702 * 1000).toISOString());
    expect(p.skipped).toEqual([{ item: "Bookmarklet", reason: expect.stringContaining("javascript:") }]);
  });

  it("keeps the browser's own roots and nesting as categories, decodes references and keeps data-URI icons", () => {
    const p = parse(fixture("chromium-style.html"), "Chrome export.html");
    // Categories stand in the order their folders were first met. "Work > Tools" is one folder
    // whose name holds a ">", and "Empty" is listed because a heading makes its category even when
    // no bookmark follows.
    expect(p.categories.map((c) => categoryPath(p, c.id).join(" / "))).toEqual([
      "Chrome export",
      "Chrome export / Bookmarks bar",
      "Chrome export / Bookmarks bar / Work > Tools",
      "Chrome export / Bookmarks bar / Work > Tools / Empty",
      "Chrome export / Other bookmarks",
    ]);
    const [news, tools, plain] = p.bookmarks;
    expect(news).toMatchObject({ title: "Café & News — 😀", url: "https://news.example/?a=1&b=2" });
    expect(p.icons[news!.id]).toEqual({ mimeType: "image/png", base64: "iVBORw0KGgo=" });
    expect(tools).toMatchObject({ createdAt: new Date(1700000001000).toISOString(), updatedAt: new Date(1700000002000).toISOString() });
    expect(plain).toMatchObject({ url: "http://plain.example/", description: 'Described "here"' });
    expect(p.skipped.map((s) => s.item)).toEqual(["Recent Tags", "Bookmarklet"]);
  });

  // The first title stops at the line break, leaving "A <b", so the next <DT> is still found. A
  // </DL> with no list open is ignored, and the trailing H3 adds a category but no bookmark.
  it.each([
    ["an unclosed title", '<DL><p><DT><A HREF="https://a.example/">A <b\n<DT><A HREF="https://b.example/">B</A>\n</DL>', ["A <b", "B"]],
    ["a > inside a quoted attribute", '<DL><DT><A HREF="https://a.example/?q=>x" TAGS="t">A</A></DL>', ["A"]],
    ["a stray </DL> before any <DL>", '</DL><DL><DT><A HREF="https://a.example/">A</A><DT><H3>F</H3></DL>', ["A"]],
    ["lower-case tags and single quotes", "<dl><dt><a href='https://a.example/'>A</a></dl>", ["A"]],
  ])("survives %s", (_what, text, titles) => {
    expect(parse(text).bookmarks.map((b) => b.title)).toEqual(titles);
  });

  it("reads 200,000 nested lists and folders deeper than the tree allows without failing", () => {
    // Lists without a heading before them add no folder, so this exercises only the stack of open
    // lists.
    const lists = "<!DOCTYPE NETSCAPE-Bookmark-file-1>\n" + "<DL>".repeat(200_000) + '<DT><A HREF="https://deep.example/">Deep</A>' + "</DL>".repeat(200_000);
    expect(parse(lists).bookmarks.map((b) => b.title)).toEqual(["Deep"]);
    const folders = Array.from({ length: 100 }, (_, i) => `<DT><H3>F${i}</H3><DL>`).join("\n") + '\n<DT><A HREF="https://deep.example/">Deep</A>';
    const p = parse(`<DL>${folders}`);
    const path = pathToOf(p.categories, p.bookmarks[0]!.categoryId!);
    // The path includes the top-level category: maxImportDepth folders plus that one make
    // maxPathLength. The bookmark lands in the deepest folder kept.
    expect(path.length).toBe(maxPathLength);
    expect(p.skipped).toEqual([expect.objectContaining({ item: "Folders nested too deep" })]);
  });

  // Each of these was once read in time growing with the square of its size (the folder path copied, the rest of
  // the file searched, or the line's end looked for again, once per tag); the test's own time limit catches a return.
  it.each([
    [
      "200,000 folders nested one in another",
      "<DL>\n" + "<DT><H3>x</H3>\n<DL><p>\n".repeat(200_000) + '<DT><A HREF="https://deep.example/">Deep</A>\n',
      1,
    ],
    ["99,999 titles never closed", "<DL>\n" + Array.from({ length: 99_999 }, (_, i) => `<DT><A HREF="https://u${i}.example/">Title ${i}`).join("\n"), 99_999],
    ["99,999 bookmarks on one line", "<DL>" + Array.from({ length: 99_999 }, (_, i) => `<DT><A HREF="https://o${i}.example/">One ${i}</A>`).join(""), 99_999],
  ])("reads %s in one pass", (_what, body, count) => {
    const p = parse(`<!DOCTYPE NETSCAPE-Bookmark-file-1>\n${body}`);
    expect(p.bookmarks).toHaveLength(count);
    expect(p.bookmarks.at(-1)!.title).not.toContain("<");
    // Only the nested-folders row expects a single bookmark, so the count picks it out. The other
    // rows stay one below the 100,000 limit and never reach the cut-off.
    if (count === 1) {
      expect(pathToOf(p.categories, p.bookmarks[0]!.categoryId!).length).toBe(maxPathLength);
      expect(p.skipped).toEqual([expect.objectContaining({ item: "Folders nested too deep" })]);
    }
  });

  it("takes the first 100,000 entries of a larger file and lists the rest as not imported", () => {
    const rows = Array.from({ length: 100_001 }, (_, i) => `<DT><A HREF="https://s${i}.example/">S${i}</A>`);
    const p = parse(`<!DOCTYPE NETSCAPE-Bookmark-file-1>\n<DL>\n${rows.join("\n")}\n</DL>`);
    // Rows run from S0 to S100000. The last one finds the builder full, which lists the cut once
    // and ends the parse.
    expect(p.bookmarks).toHaveLength(100_000);
    expect(p.bookmarks.at(-1)?.title).toBe("S99999");
    expect(p.skipped).toEqual([expect.objectContaining({ item: "Everything after the first 100,000 entries" })]);
  });

  it("writes a bookmark file that reads back to the same entries, categories, tags, dates and descriptions", () => {
    const p = parse(fixture("chromium-style.html"), "Chrome export.html");
    const back = parse(writeBookmarkFile(p.categories, p.bookmarks), "again.html");
    const shape = (q: ImportPreview) =>
      q.bookmarks.map((b) => [b.title, b.url, b.tags, b.description, b.createdAt, categoryPath(q, b.categoryId)]);
    // The export's folders hold the import's own top-level category, which the new import files under its own.
    expect(shape(back)).toEqual(shape(p).map((row) => [...row.slice(0, 5), ["again", ...(row[5] as string[])]]));
    // An empty folder holds no bookmark, so the comparison above would not notice its loss.
    expect(back.categories.map((c) => c.name)).toContain("Empty");
  });
});
