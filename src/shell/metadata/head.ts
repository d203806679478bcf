// Reading a page head: titles, meta and link tags, their attributes, and the small filters on what they say.
import { decodeEntities } from "./entities";

export interface HeadLink {
  /** Lower-cased; empty when absent. */
  rel: string;
  /** Trimmed and entity-decoded; never empty. */
  href: string;
  /** Lower-cased; empty when absent. */
  sizes: string;
}

export interface HeadSummary {
  /** Lower-case key → the first value seen for it. */
  meta: Map<string, string>;
  links: HeadLink[];
  title: string | null;
}

// Lower-cases ASCII letters only, so every index into the copy is an index into the original.
function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (run) => run.toLowerCase());
}

const isWordChar = (code: number): boolean =>
  (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;
const isNameStart = (code: number): boolean => (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95 || code === 58;
const isNameChar = (code: number): boolean => isNameStart(code) || (code >= 48 && code <= 57) || code === 46 || code === 45;
const WHITE = /\s/;
const isWhite = (ch: string | undefined): boolean => ch !== undefined && WHITE.test(ch);

/** True when `tag` starts at `at` in the lower-cased text and is followed by a word boundary. */
function tagAt(lower: string, at: number, tag: string): boolean {
  const next = lower.charCodeAt(at + tag.length);
  return Number.isNaN(next) || !isWordChar(next);
}

function endOfHead(lower: string): number {
  const head = lower.indexOf("</head");
  const body = lower.indexOf("<body");
  if (head < 0) return body < 0 ? lower.length : body;
  return body < 0 ? head : Math.min(head, body);
}

function findTitle(text: string, lower: string): string | null {
  let from = 0;
  for (;;) {
    const at = lower.indexOf("<title", from);
    if (at < 0) return null;
    if (!tagAt(lower, at, "<title")) {
      from = at + 1;
      continue;
    }
    const open = lower.indexOf(">", at + 6);
    if (open < 0) return null;
    const close = lower.indexOf("</title>", open + 1);
    if (close < 0) return null;
    const title = decodeEntities(text.slice(open + 1, close).trim()).replace(/\s+/g, " ");
    return title === "" ? null : title;
  }
}

/**
 * Reads the attributes of one tag into lower-case name → raw value; attributes without "=" are skipped and
 * a later duplicate wins. The scan is single-pass: unclosed quotes and long names cannot make it quadratic.
 */
export function parseAttributes(text: string): Map<string, string> {
  const out = new Map<string, string>();
  const n = text.length;
  // Once a quote has no closing partner from some point on, it has none from any later point either.
  const noCloseFrom: Record<string, number> = { '"': Infinity, "'": Infinity };
  let i = 0;
  while (i < n) {
    if (!isNameStart(text.charCodeAt(i))) {
      i++;
      continue;
    }
    let j = i + 1;
    while (j < n && isNameChar(text.charCodeAt(j))) j++;
    let k = j;
    while (isWhite(text[k])) k++;
    if (text[k] !== "=") {
      i = j;
      continue;
    }
    k++;
    while (isWhite(text[k])) k++;
    const quote = text[k];
    let value: string | null = null;
    let next = j;
    if (quote === '"' || quote === "'") {
      if (k + 1 < noCloseFrom[quote]!) {
        const close = text.indexOf(quote, k + 1);
        if (close < 0) noCloseFrom[quote] = k + 1;
        else {
          value = text.slice(k + 1, close);
          next = close + 1;
        }
      }
    } else {
      let end = k;
      while (end < n) {
        const ch = text[end]!;
        if (ch === '"' || ch === "'" || ch === ">" || WHITE.test(ch)) break;
        end++;
      }
      if (end > k) {
        value = text.slice(k, end);
        next = end;
      }
    }
    if (value !== null) out.set(text.slice(i, j).toLowerCase(), value);
    i = next;
  }
  return out;
}

/** Finds every meta and link tag, and the title, in the part of the text before the body starts. */
export function parseHead(text: string): HeadSummary {
  const fullLower = asciiLower(text);
  const cut = endOfHead(fullLower);
  const head = text.slice(0, cut);
  const lower = fullLower.slice(0, cut);
  const summary: HeadSummary = { meta: new Map(), links: [], title: findTitle(head, lower) };

  let pos = 0;
  let nextMeta = -1;
  let nextLink = -1;
  for (;;) {
    if (nextMeta !== Infinity && nextMeta < pos) nextMeta = lower.indexOf("<meta", pos);
    if (nextMeta < 0) nextMeta = Infinity;
    if (nextLink !== Infinity && nextLink < pos) nextLink = lower.indexOf("<link", pos);
    if (nextLink < 0) nextLink = Infinity;
    const at = Math.min(nextMeta, nextLink);
    if (at === Infinity) break;
    const isMeta = at === nextMeta;
    const nameEnd = at + 5;
    if (!tagAt(lower, at, isMeta ? "<meta" : "<link")) {
      pos = at + 1;
      continue;
    }
    const close = lower.indexOf(">", nameEnd);
    if (close < 0) break;
    let attrEnd = close;
    if (attrEnd > nameEnd && head[attrEnd - 1] === "/") attrEnd--;
    const attrs = parseAttributes(head.slice(nameEnd, attrEnd));
    if (isMeta) addMeta(summary.meta, attrs);
    else addLink(summary.links, attrs);
    pos = close + 1;
  }
  return summary;
}

function addMeta(meta: Map<string, string>, attrs: Map<string, string>): void {
  const key = (attrs.get("property") ?? attrs.get("name") ?? "").toLowerCase();
  const value = attrs.get("content") ?? "";
  if (key === "" || value === "" || meta.has(key)) return;
  meta.set(key, decodeEntities(value.trim()));
}

function addLink(links: HeadLink[], attrs: Map<string, string>): void {
  const href = decodeEntities((attrs.get("href") ?? "").trim());
  if (href === "") return;
  links.push({ rel: (attrs.get("rel") ?? "").toLowerCase(), href, sizes: (attrs.get("sizes") ?? "").toLowerCase() });
}

/** The value of the first key, in list order, that has a non-empty value. */
export function firstMetaValue(meta: ReadonlyMap<string, string>, keys: readonly string[]): string | null {
  for (const key of keys) {
    const value = meta.get(key);
    if (value !== undefined && value !== "") return value;
  }
  return null;
}

/** Keeps colour texts a card can paint safely: hex forms and the rgb/hsl/oklch functions. */
export function acceptThemeColor(value: string | null): string | null {
  if (value === null) return null;
  const trimmed = value.trim();
  if (/^#[0-9a-f]{3,8}$/i.test(trimmed) || /^(?:rgb|oklch|hsl)/i.test(trimmed)) return trimmed;
  return null;
}

/** Resolves a page reference against the page address; only http(s) results are kept. */
export function resolveHttpUrl(reference: string, base: URL | string): URL | null {
  try {
    const url = new URL(reference, base);
    return url.protocol === "http:" || url.protocol === "https:" ? url : null;
  } catch {
    return null;
  }
}
