// Reading the Netscape bookmark file that every browser and buku write, by scanning its few tags rather than building an HTML tree.
import { normaliseUrl } from "../vault/helpers";
import { createImportBuilder, isoFromEpoch, maxImportDepth } from "./builder";
import { decodeEntities } from "./entities";
import type { BookmarkRecord } from "../vault/types";
import type { ImportPreview } from "./types";

type Attributes = Map<string, string>;

const TAG_NAME = /<(\/?)([A-Za-z][A-Za-z0-9]*)/y;
const ATTRIBUTE = /\s*([^\s=>"'/]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]*)))?/y;
const DATA_ICON = /^data:(image\/[A-Za-z0-9.+-]+);base64,([A-Za-z0-9+/=\s]+)$/;

/** The tag's attributes (names upper-cased) and the position after its ">"; quoted values may hold ">". */
function readAttributes(text: string, from: number): { attributes: Attributes; end: number } {
  const attributes: Attributes = new Map();
  let i = from;
  for (;;) {
    while (i < text.length && (text[i] === " " || text[i] === "\t" || text[i] === "\n" || text[i] === "\r" || text[i] === "/")) i++;
    if (i >= text.length) return { attributes, end: i };
    if (text[i] === ">") return { attributes, end: i + 1 };
    ATTRIBUTE.lastIndex = i;
    const m = ATTRIBUTE.exec(text);
    if (!m || m[0].length === 0) {
      i++;
      continue;
    }
    attributes.set(m[1]!.toUpperCase(), m[2] ?? m[3] ?? m[4] ?? "");
    i = ATTRIBUTE.lastIndex;
  }
}

/**
 * The text after a tag up to its closing tag, but never past the end of the line: an unclosed title swallows nothing
 * after it. The closing tag is looked for within the line only, so a file whose titles are never closed is still read
 * in one pass instead of searching the rest of the file once per title.
 */
function readLineText(text: string, from: number, lineEnd: number, closing: RegExp): { value: string; end: number } {
  const line = text.slice(from, lineEnd);
  closing.lastIndex = 0;
  const m = closing.exec(line);
  if (m) return { value: line.slice(0, m.index), end: from + m.index + m[0].length };
  return { value: line, end: lineEnd };
}

const CLOSE_A = /<\/a\s*>/gi;
const CLOSE_H3 = /<\/h3\s*>/gi;
const DD_END = /<(?:dt|dl|\/dl|dd|hr)\b/gi;

const cleanText = (raw: string): string => decodeEntities(raw).replace(/\s+/g, " ").trim();

export function looksLikeBookmarkFile(head: string): boolean {
  return /^\s*<!DOCTYPE\s+NETSCAPE-Bookmark-file-1\s*>/i.test(head) || (/<dl\b/i.test(head) && /<dt\b/i.test(head) && /<(a|h3)\b/i.test(head));
}

export function parseBookmarkFile(text: string, fileName: string): ImportPreview {
  const builder = createImportBuilder("bookmarks-html", fileName);
  // The folder names from the outside in, kept no deeper than one past what an import makes, so a file nesting
  // 200,000 folders does not copy ever longer paths; `open` has one slot per open <DL>, saying whether it put a
  // folder on `path`.
  const path: string[] = [];
  const open: boolean[] = [];
  // Where the line holding position `at` ends; found once per line, also for a file that is one long line.
  let lineEnd = -1;
  const endOfLine = (at: number): number => {
    if (at > lineEnd) {
      lineEnd = text.indexOf("\n", at);
      if (lineEnd === -1) lineEnd = text.length;
    }
    return lineEnd;
  };
  let saidTooDeep = false;
  let pendingFolder: string | null = null;
  // The bookmark a following <DD> describes.
  let last: BookmarkRecord | null = null;
  let i = 0;

  while (i < text.length) {
    const lt = text.indexOf("<", i);
    if (lt === -1) break;
    TAG_NAME.lastIndex = lt;
    const m = TAG_NAME.exec(text);
    if (!m) {
      i = lt + 1;
      continue;
    }
    const closing = m[1] === "/";
    const name = m[2]!.toUpperCase();
    const { attributes, end } = readAttributes(text, TAG_NAME.lastIndex);
    i = end;
    if (closing) {
      if (name === "DL" && open.length > 0) {
        if (open.pop()) path.pop();
        pendingFolder = null;
      }
      continue;
    }
    switch (name) {
      case "DL":
        if (pendingFolder !== null && path.length <= maxImportDepth) {
          path.push(pendingFolder);
          open.push(true);
          pendingFolder = null;
        } else {
          pendingFolder = null;
          open.push(false);
        }
        break;
      case "H3": {
        const read = readLineText(text, i, endOfLine(i), CLOSE_H3);
        i = read.end;
        const folder = cleanText(read.value) || "Untitled folder";
        // An empty folder still becomes a category, as the user made it. Past the deepest folder kept, a folder
        // adds nothing more (its entries go into the deepest one); the builder is told once, so it lists it.
        if (path.length <= maxImportDepth || !saidTooDeep) builder.category([...path, folder]);
        if (path.length > maxImportDepth) saidTooDeep = true;
        pendingFolder = folder;
        last = null;
        break;
      }
      case "A": {
        if (builder.full()) return builder.finish();
        const read = readLineText(text, i, endOfLine(i), CLOSE_A);
        i = read.end;
        pendingFolder = null;
        last = null;
        const title = cleanText(read.value);
        const href = (attributes.get("HREF") ?? "").trim();
        const address = decodeEntities(href);
        const label = title || address || "Bookmark without an address";
        if (!/^https?:\/\//i.test(address)) {
          const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(address)?.[1];
          builder.skip(label, scheme ? `A ${scheme.toLowerCase()}: address is not a web page.` : "It has no web address.");
          break;
        }
        const url = normaliseUrl(address);
        if (url === null) {
          builder.skip(label, "Its address is not a valid web address.");
          break;
        }
        const category = builder.category(path);
        const created = isoFromEpoch(attributes.get("ADD_DATE"));
        const modified = isoFromEpoch(attributes.get("LAST_MODIFIED"));
        const tags = [...new Set((attributes.get("TAGS") ?? "").split(",").map((t) => decodeEntities(t).trim()).filter((t) => t !== ""))];
        const record = builder.addBookmark({ url, title: title || url, categoryId: category.id, tags });
        if (created !== null) record.createdAt = created;
        record.updatedAt = modified ?? record.createdAt;
        const icon = DATA_ICON.exec((attributes.get("ICON") ?? "").trim());
        if (icon) builder.setIcon(record.id, { mimeType: icon[1]!.toLowerCase(), base64: icon[2]!.replace(/\s+/g, "") });
        last = record;
        break;
      }
      case "DD": {
        DD_END.lastIndex = i;
        const stop = DD_END.exec(text);
        const until = stop ? stop.index : text.length;
        if (last !== null) {
          const description = cleanText(text.slice(i, until));
          if (description !== "") last.description = description;
        }
        last = null;
        i = until;
        break;
      }
      default:
        break;
    }
  }
  return builder.finish();
}
