// Cutting a decrypted vault document into its entry lists' parts and the rest, so several threads can each parse
// and search a share of the records while this one reads the rest.
//
// Why the cuts are safe: the document is checked, not trusted. The rest is parsed with a marker string in place
// of each list, and each marker must come back as that very list's value (it occurs nowhere else in the text);
// each part must parse on its own as a non-empty array. JSON's grammar then gives the whole text's value as the
// rest's with each marker replaced by the concatenation of its parts' arrays — the same value a parse of the whole
// text gives. The cuts are only looked for where this app's own writer puts them (no spaces, the lists in their
// order, records starting with their id); any other document, or any check that fails, gets the whole parse.
import { randomUUID } from "node:crypto";

export type ListName = "bookmarks" | "hosts";

/** One part of a list: the bytes of some of its elements with the commas between them, no brackets. */
export interface ListPart {
  list: ListName;
  start: number;
  end: number;
}

export interface DocumentCuts {
  /**
   * Each list's parts in the list's order, bookmarks first; an empty list has none. The hosts are cut as finely
   * as the bookmarks though they are fewer: most of them have credentials to open, which costs more than parsing.
   */
  parts: ListPart[];
  /** The document with each list replaced by its marker, already checked to parse with the markers in place. */
  rest: Record<string, unknown>;
  /** The text of `rest`, for a thread that needs the document's other records (its categories). */
  restText: string;
}

const ascii = (text: string) => new TextEncoder().encode(text);
const BOOKMARKS_OPEN = ascii(',"bookmarks":[');
const HOSTS_OPEN = ascii('],"hosts":[');
const HOSTS_CLOSE = ascii('],"identities":');
/** Between two records of a list as the writer puts them: `}` `,` `{"id":"`. */
const BETWEEN_RECORDS = ascii('},{"id":"');

// The text before the first list is the document's start, where a byte order mark is the whole parse's to drop;
// every other piece starts mid-document, where one would be a fault the whole parse reports, so it is kept.
const headDecoder = new TextDecoder("utf-8", { fatal: true });
const midDecoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function indexOf(bytes: Uint8Array, pattern: Uint8Array, from: number): number {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).indexOf(pattern, from);
}

/** The body [start, end) of a list cut into at most `count` parts at record boundaries, roughly equal in size. */
function partsOf(bytes: Uint8Array, list: ListName, start: number, end: number, count: number): ListPart[] {
  if (start === end) return [];
  const parts: ListPart[] = [];
  let from = start;
  for (let n = 1; n < count; n++) {
    const target = start + Math.floor(((end - start) * n) / count);
    const at = indexOf(bytes, BETWEEN_RECORDS, Math.max(target, from));
    // The boundary's `}` ends this part; its comma belongs to neither part.
    if (at < 0 || at + BETWEEN_RECORDS.length > end) break;
    parts.push({ list, start: from, end: at + 1 });
    from = at + 2;
  }
  parts.push({ list, start: from, end });
  return parts;
}

/**
 * The document's lists cut into at most `count` parts each, with the rest parsed and checked; null when the document is not laid out as this app writes it, or the rest does not
 * check out. A null answer is no fault: the caller parses the whole document.
 */
export function cutDocument(bytes: Uint8Array, count: number): DocumentCuts | null {
  const bookmarksOpen = indexOf(bytes, BOOKMARKS_OPEN, 0);
  if (bookmarksOpen < 0) return null;
  const bookmarksStart = bookmarksOpen + BOOKMARKS_OPEN.length;
  const hostsOpen = indexOf(bytes, HOSTS_OPEN, bookmarksStart);
  if (hostsOpen < 0) return null;
  const hostsStart = hostsOpen + HOSTS_OPEN.length;
  const hostsEnd = indexOf(bytes, HOSTS_CLOSE, hostsStart);
  if (hostsEnd < 0) return null;
  const markers = { bookmarks: `morvane-list-${randomUUID()}`, hosts: `morvane-list-${randomUUID()}` };
  let restText: string;
  let rest: unknown;
  try {
    restText =
      headDecoder.decode(bytes.subarray(0, bookmarksStart - 1)) +
      JSON.stringify(markers.bookmarks) +
      midDecoder.decode(bytes.subarray(hostsOpen + 1, hostsStart - 1)) +
      JSON.stringify(markers.hosts) +
      midDecoder.decode(bytes.subarray(hostsEnd + 1));
    rest = JSON.parse(restText);
  } catch {
    return null;
  }
  if (typeof rest !== "object" || rest === null || Array.isArray(rest)) return null;
  const record = rest as Record<string, unknown>;
  for (const list of ["bookmarks", "hosts"] as const) {
    const marker = markers[list];
    // The marker must be the list's own value, and the only place its text occurs (so it is the token put there).
    if (record[list] !== marker || restText.indexOf(marker) !== restText.lastIndexOf(marker)) return null;
  }
  return {
    parts: [...partsOf(bytes, "bookmarks", bookmarksStart, hostsOpen, count), ...partsOf(bytes, "hosts", hostsStart, hostsEnd, count)],
    rest: record,
    restText,
  };
}

/** The elements of one part, or null when it does not parse on its own as a non-empty array. */
export function parsePart(bytes: Uint8Array, part: ListPart): unknown[] | null {
  try {
    const value: unknown = JSON.parse(`[${midDecoder.decode(bytes.subarray(part.start, part.end))}]`);
    return Array.isArray(value) && value.length > 0 ? value : null;
  } catch {
    return null;
  }
}

/** The bytes in memory every thread can read, without a copy per thread. */
export function sharedCopy(bytes: Uint8Array): Uint8Array<SharedArrayBuffer> {
  const shared = new Uint8Array(new SharedArrayBuffer(bytes.length));
  shared.set(bytes);
  return shared;
}
