/*
 * Checks that cutting a document and parsing the pieces never gives a value other than parsing it
 * whole. Generated documents go through throughCuts, which cuts the bytes, parses each part and
 * puts the lists back together, or answers "whole" as soon as a step declines; JSON.parse on the
 * same bytes is the reference. Some layouts must be cut, some may be, and damaged ones must be
 * declined. A last test looks at how evenly the parts are sized.
 */
import { describe, expect, it } from "vitest";
import { emptyVaultDocument } from "../vault/document";
import { asciiJson } from "../vault/envelope";
import { newBookmark, newHost } from "../vault/records";
import type { VaultDocument } from "../vault/types";
import { cutDocument, parsePart } from "./document-cuts";

/** A document as the app writes it, its bookmarks titled `title(i)`. */
function documentWith(bookmarks: number, hosts: number, title: (i: number) => string = (i) => `Page ${i}`): VaultDocument {
  const doc = emptyVaultDocument();
  // Each record is made against the document as filled so far; every second bookmark has a tag, so
  // records with empty and filled tag lists both occur.
  for (let i = 0; i < bookmarks; i++) doc.bookmarks.push(newBookmark(doc, { url: `https://s${i}.example/`, title: title(i), tags: i % 2 ? ["a"] : [] }));
  for (let i = 0; i < hosts; i++) doc.hosts.push(newHost(doc, { name: title(i), address: `10.0.0.${i}` }));
  return doc;
}

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Bytes in the writer's own form, without spaces and with characters beyond ASCII escaped; plain
 * JSON.stringify serves for the raw UTF-8 case.
 */
const written = (doc: unknown) => bytes(asciiJson(doc));

/** The whole document's value as the cuts give it back, or "whole" where they leave it to the whole parse. */
function throughCuts(text: Uint8Array): unknown {
  const cuts = cutDocument(text, 4);
  if (cuts === null) return "whole";
  const lists: Record<string, unknown[]> = { bookmarks: [], hosts: [] };
  for (const part of cuts.parts) {
    const elements = parsePart(text, part);
    if (elements === null) return "whole";
    // Parts are appended in the order they come, so a wrong order would show as a list in a
    // different order.
    lists[part.list]!.push(...elements);
  }
  // The lists are spread last, so that they take the place of the markers held in the rest.
  return { ...cuts.rest, ...lists };
}

const whole = (text: Uint8Array) => JSON.parse(new TextDecoder().decode(text)) as unknown;

describe("cutting a document into its lists' parts", () => {
  it.each<[string, Uint8Array]>([
    ["many records", written(documentWith(40, 9))],
    ["titles holding the writer's own boundaries", written(documentWith(40, 9, (i) => `x"},{"id":"${i}"}],"hosts":[{"id":","bookmarks":[`))],
    ["backslashes before quotes", written(documentWith(40, 9, (i) => `${"\\".repeat(i % 4)}"},{"id":"\\`))],
    ["characters beyond ASCII, escaped by the writer", written(documentWith(40, 9, (i) => `Café ${i} 🗝️ \u2028`))],
    ["characters beyond ASCII as raw UTF-8", bytes(JSON.stringify(documentWith(40, 9, (i) => `Café ${i} 🗝️`)))],
    ["empty lists", written(documentWith(0, 0))],
    ["one bookmark and no hosts", written(documentWith(1, 0))],
    ["no bookmarks and one host", written(documentWith(0, 1))],
  ])("gives the whole parse's value for %s", (_name, text) => {
    // Makes sure the cuts were really used; a cautious fallback would be correct for the app but
    // would test nothing here.
    expect(throughCuts(text)).not.toBe("whole");
    expect(throughCuts(text)).toEqual(whole(text));
  });

  const nested = documentWith(1, 2);
  // The links look just like the boundary between two bookmarks, so the single record gets cut in
  // the middle and its parts cannot parse.
  (nested.bookmarks[0] as unknown as Record<string, unknown>)["links"] = Array.from({ length: 400 }, (_, i) => ({ id: `n${i}`, at: i }));
  const reordered = documentWith(5, 2);
  const odd: Array<[string, Uint8Array]> = [
    ["a record holding a long list of objects with ids", written(nested)],
    ["a document written with spaces", bytes(JSON.stringify(documentWith(5, 2), null, 2))],
    ["the hosts before the bookmarks", written({ schemaVersion: 4, categories: [], hosts: reordered.hosts, bookmarks: reordered.bookmarks, identities: [], files: [] })],
    ["a later second list of bookmarks", bytes(asciiJson(documentWith(5, 2)).replace(/\}$/, ',"bookmarks":[]}'))],
    ["a category with a list of its own called bookmarks", written({ ...documentWith(5, 2), categories: [{ id: "c", name: "C", bookmarks: [{ id: "x" }] }] })],
    ["a record that names its own hosts", written({ ...documentWith(5, 2), bookmarks: [{ id: "b", tags: [], hosts: [{ id: "h" }] }] })],
  ];
  it.each(odd)("leaves %s to the whole parse, or gives its value", (_name, text) => {
    const answer = throughCuts(text);
    // Either answer is right for these layouts; a value that differs is not. With a second list of
    // bookmarks, for one, JSON.parse keeps the later key, so the marker does not come back and the
    // document is declined.
    if (answer !== "whole") expect(answer).toEqual(whole(text));
  });

  it("finds no cut in a record's own list of objects, and a part cut inside one does not pass", () => {
    expect(throughCuts(written(nested))).toBe("whole");
    // With spaces after the colons the opening of the lists is not found, so no cut is tried.
    expect(throughCuts(bytes(JSON.stringify(documentWith(5, 2), null, 2)))).toBe("whole");
  });

  it.each<[string, string]>([
    ["a cut-off document", asciiJson(documentWith(5, 2)).slice(0, -40)],
    ["not an object", `[${asciiJson(documentWith(5, 2))}]`],
    ["damaged text after the hosts", asciiJson(documentWith(5, 2)).replace(',"identities":[]', ',"identities":[}')],
    ["a list that is not an array's body", asciiJson(documentWith(5, 2)).replace('"bookmarks":[{', '"bookmarks":[1},{')],
  ])("refuses %s (the whole parse then reports it)", (_name, text) => {
    // The damage is met at different points: in the list wrapped in brackets the rest is no
    // object, after the hosts it does not parse, and a body starting with 1} fails in its first
    // part.
    expect(throughCuts(bytes(text))).toBe("whole");
  });

  it("cuts a long list into about equal parts at its records, the hosts too", () => {
    const text = written(documentWith(400, 40));
    const parts = cutDocument(text, 4)!.parts;
    expect(parts.map((p) => p.list)).toEqual(["bookmarks", "bookmarks", "bookmarks", "bookmarks", "hosts", "hosts", "hosts", "hosts"]);
    const sizes = parts.filter((p) => p.list === "bookmarks").map((p) => p.end - p.start);
    // Each cut falls on the first record boundary at or after a quarter mark, so sizes differ by
    // about a record, little among a hundred.
    expect(Math.max(...sizes) / Math.min(...sizes)).toBeLessThan(1.2);
  });
});
