// The library's query language: parsing a line of search text, matching it against entries, and writing it back.
import { hostnameOf, isHostEntry } from "../vault/helpers";
import type { CategoryRecord, Entry } from "../vault/types";

export type QueryOperator = "=" | "<" | ">";

export interface QueryTerm {
  field: string;
  value: string;
  negated: boolean;
  operator: QueryOperator;
}

export interface ParsedQuery {
  terms: QueryTerm[];
  empty: boolean;
  unknown: string[];
}

export interface QueryContext {
  categoryPaths: Map<string, string[]>;
  now: number;
  /**
   * Each entry's lower-cased login usernames and labels, by entry id, while the vault is open; plain words and
   * `user:` look there too. Held in memory only.
   */
  accounts?: ReadonlyMap<string, string>;
}

export const QUERY_FIELDS = ["tag", "site", "in", "has", "is", "added", "opened", "title", "url", "user"] as const;
export type QueryField = (typeof QUERY_FIELDS)[number];

type EntryTest = (entry: Entry) => boolean;

const hasTag: EntryTest = (e) => e.tags.length > 0;
const notBlank = (text: string | null) => text !== null && text.trim() !== "";

export const HAS_VALUES: Readonly<Record<string, EntryTest>> = {
  login: (e) => e.secrets.logins > 0,
  logins: (e) => e.secrets.logins > 0,
  ssh: (e) => e.secrets.ssh > 0,
  note: (e) => e.secrets.hasNotes || notBlank(e.description),
  notes: (e) => e.secrets.hasNotes || notBlank(e.description),
  credentials: (e) => e.secrets.logins > 0 || e.secrets.ssh > 0,
  tag: hasTag,
  tags: hasTag,
  preview: (e) => !isHostEntry(e) && e.previewAssetId !== null && e.previewAssetId !== "",
  icon: (e) => !isHostEntry(e) && e.iconAssetId !== null && e.iconAssetId !== "",
};

const isFavourite: EntryTest = (e) => e.favorite;
const isUnsorted: EntryTest = (e) => e.categoryId === null;

export const IS_VALUES: Readonly<Record<string, EntryTest>> = {
  favorite: isFavourite,
  favourite: isFavourite,
  starred: isFavourite,
  host: (e) => isHostEntry(e),
  bookmark: (e) => !isHostEntry(e),
  untagged: (e) => e.tags.length === 0,
  unsorted: isUnsorted,
  uncategorised: isUnsorted,
  uncategorized: isUnsorted,
  unopened: (e) => !isHostEntry(e) && e.openCount === 0,
  screenshot: (e) => !isHostEntry(e) && e.previewSource === "screenshot",
};

export const DURATION_UNITS: Readonly<Record<"h" | "d" | "w" | "y", number>> = {
  h: 3600000,
  d: 86400000,
  w: 604800000,
  y: 31536000000,
};

export interface QuerySuggestion {
  token: string;
  description: string;
}

export const QUERY_SUGGESTIONS: readonly QuerySuggestion[] = [
  { token: "is:favorite", description: "Starred entries" },
  { token: "is:host", description: "Machines rather than pages" },
  { token: "is:untagged", description: "Nothing tagged yet" },
  { token: "is:unsorted", description: "Not filed in a category" },
  { token: "is:unopened", description: "Bookmarks never opened" },
  { token: "has:login", description: "Has a stored login" },
  { token: "has:ssh", description: "Has SSH details" },
  { token: "has:credentials", description: "Has a login or SSH details" },
  { token: "has:notes", description: "Has notes" },
  { token: "tag:", description: "Match a tag, e.g. tag:work" },
  { token: "site:", description: "Match a domain, e.g. site:github.com" },
  { token: "in:", description: "Match a category, e.g. in:clients" },
  { token: "title:", description: "Match the name only, e.g. title:invoice" },
  { token: "url:", description: "Match the address only, e.g. url:/admin" },
  { token: "user:", description: "Match a login's username or label" },
  { token: "added:7d", description: "Added in the last 7 days" },
  { token: "added:>30d", description: "Older than 30 days" },
  { token: "opened:>5", description: "Opened more than 5 times" },
];

export interface QueryPreset {
  label: string;
  query: string;
}

export const QUERY_PRESETS: readonly QueryPreset[] = [
  { label: "Recently added", query: "added:7d" },
  { label: "Never opened", query: "is:unopened" },
  { label: "Most used", query: "opened:>3" },
  { label: "Has credentials", query: "has:credentials" },
  { label: "Untagged", query: "is:untagged" },
  { label: "Favourites", query: "is:favorite" },
];

const knownFields: ReadonlySet<string> = new Set(QUERY_FIELDS);

const isSpace = (ch: string) => /\s/.test(ch);
const isAsciiLetter = (ch: string) => (ch >= "a" && ch <= "z") || (ch >= "A" && ch <= "Z");

interface RawTerm {
  negated: boolean;
  field: string | null;
  value: string;
  /** The term exactly as written. */
  raw: string;
  end: number;
}

/** The value at `at`: a quoted run or a non-space run, whichever is longer (the quoted one on a tie). */
function readValue(text: string, at: number): { value: string; end: number } | null {
  if (at >= text.length || isSpace(text[at]!)) return null;
  let runEnd = at;
  while (runEnd < text.length && !isSpace(text[runEnd]!)) runEnd++;
  if (text[at] === '"') {
    const close = text.indexOf('"', at + 1);
    if (close !== -1 && close + 1 >= runEnd) return { value: text.slice(at + 1, close), end: close + 1 };
  }
  return { value: text.slice(at, runEnd), end: runEnd };
}

/** The longest term starting at `at`; a sign and a field name are taken whenever they leave a value. */
function readTerm(text: string, at: number): RawTerm {
  const candidates: RawTerm[] = [];
  const signs = text[at] === "-" ? [true, false] : [false];
  for (const negated of signs) {
    const start = negated ? at + 1 : at;
    let p = start;
    while (p < text.length && isAsciiLetter(text[p]!)) p++;
    if (p > start && text[p] === ":") {
      const v = readValue(text, p + 1);
      if (v) candidates.push({ negated, field: text.slice(start, p), value: v.value, raw: text.slice(at, v.end), end: v.end });
    }
    const v = readValue(text, start);
    if (v) candidates.push({ negated, field: null, value: v.value, raw: text.slice(at, v.end), end: v.end });
  }
  // Candidates are in order of preference; the first of the greatest length wins.
  let best = candidates[0]!;
  for (const c of candidates) if (c.end > best.end) best = c;
  return best;
}

export function parseQuery(text: string): ParsedQuery {
  const terms: QueryTerm[] = [];
  const unknown: string[] = [];
  let at = 0;
  while (at < text.length) {
    if (isSpace(text[at]!)) {
      at++;
      continue;
    }
    const raw = readTerm(text, at);
    at = raw.end;
    const value = raw.value.trim();
    if (value === "") continue;
    const field = raw.field?.toLowerCase() ?? null;
    const lower = value.toLowerCase();
    if (field === null || !knownFields.has(field)) {
      const word = field === null ? lower : `${field}:${lower}`;
      terms.push({ field: "text", value: word, negated: raw.negated, operator: "=" });
      continue;
    }
    if ((field === "has" && !Object.hasOwn(HAS_VALUES, lower)) || (field === "is" && !Object.hasOwn(IS_VALUES, lower))) {
      unknown.push(raw.raw.trim());
      continue;
    }
    const first = lower[0];
    if (first === "<" || first === ">") {
      terms.push({ field, value: lower.slice(1), negated: raw.negated, operator: first });
    } else {
      terms.push({ field, value: lower, negated: raw.negated, operator: "=" });
    }
  }
  return { terms, empty: terms.length === 0, unknown };
}

const DURATION = /^(\d+(?:\.\d+)?)\s*([hdwy])?$/;

export function parseDuration(text: string): number | undefined {
  const m = DURATION.exec(text.trim());
  if (!m) return undefined;
  const unit = (m[2] ?? "d") as keyof typeof DURATION_UNITS;
  return Number(m[1]) * DURATION_UNITS[unit];
}

/**
 * What a record's terms are tested against, worked out once per record: records are replaced, never edited,
 * so a keystroke's field terms cost a substring test each, like plain words, instead of parsing URLs and
 * lower-casing tags anew for every record.
 */
export interface EntryKeys {
  /** The lower-cased text plain words are searched in. */
  text: string;
  // What field terms read is filled in by the first term of that field: the list is opened with the plain-word
  // text only, since parsing every URL would cost the first paint more than a later keystroke gains.
  /** The lower-cased address of a host or host name of a bookmark, as `site:` reads it. */
  site: string | undefined;
  /** The lower-cased tags, each on its own. */
  tags: readonly string[] | undefined;
  /** The lower-cased tags joined by a character no tag test looks for unless its value holds it. */
  tagText: string | undefined;
  /** The lower-cased title of a bookmark or name of a host, as `title:` reads it. */
  title: string | undefined;
  /** The lower-cased address of a bookmark or host, as `url:` reads it. */
  url: string | undefined;
}

const TAG_JOIN = "\u0000";
const keyCache = new WeakMap<Entry, EntryKeys>();

/**
 * A record's keys made afresh, for a caller that keeps them itself: a one-off search of a whole vault holds them
 * in an array beside the list, which costs the garbage collector far less than a weak map of them.
 */
export function buildKeys(entry: Entry): EntryKeys {
  const parts = isHostEntry(entry)
    ? [entry.name, entry.address, entry.description ?? ""]
    : [entry.title, entry.url, entry.description ?? "", entry.siteName ?? ""];
  for (const tag of entry.tags) parts.push(tag);
  return { text: parts.join(" ").toLowerCase(), site: undefined, tags: undefined, tagText: undefined, title: undefined, url: undefined };
}

export function entryKeys(entry: Entry): EntryKeys {
  let keys = keyCache.get(entry);
  if (keys === undefined) {
    keys = buildKeys(entry);
    keyCache.set(entry, keys);
  }
  return keys;
}

/** The character code at `i` with ASCII letters lower-cased (other codes may change too; callers compare letters). */
function lowerAt(text: string, i: number): number {
  return text.charCodeAt(i) | 0x20;
}

/** Where the host of an http(s) address starts (after "//"), or -1 for any other text. */
function plainHttpHostStart(url: string): number {
  if (lowerAt(url, 0) !== 0x68 || lowerAt(url, 1) !== 0x74 || lowerAt(url, 2) !== 0x74 || lowerAt(url, 3) !== 0x70) return -1; // "http", any case
  let at = 4;
  if (lowerAt(url, at) === 0x73) at++; // "s"
  return url.charCodeAt(at) === 0x3a && url.charCodeAt(at + 1) === 0x2f && url.charCodeAt(at + 2) === 0x2f ? at + 3 : -1;
}

/**
 * Whether the label url[from, to) is one the URL parser reads as a number (IPv4 in any notation: digits, or
 * "0x" and hex digits) or checks as punycode ("xn--"), or is empty.
 */
function parsedLabel(url: string, from: number, to: number): boolean {
  if (to === from) return true;
  if (to - from >= 4 && lowerAt(url, from) === 0x78 && lowerAt(url, from + 1) === 0x6e && url.charCodeAt(from + 2) === 0x2d && url.charCodeAt(from + 3) === 0x2d) return true;
  let digits = true;
  for (let i = from; i < to && digits; i++) digits = url.charCodeAt(i) >= 0x30 && url.charCodeAt(i) <= 0x39;
  if (digits) return true;
  if (to - from < 2 || url.charCodeAt(from) !== 0x30 || lowerAt(url, from + 1) !== 0x78) return false;
  for (let i = from + 2; i < to; i++) {
    const h = lowerAt(url, i);
    if (!((h >= 0x30 && h <= 0x39) || (h >= 0x61 && h <= 0x66))) return false;
  }
  return true;
}

/**
 * The lower-cased host name `site:` matches, exactly as hostnameOf gives it. An http(s) address whose host is
 * plain letters, digits, hyphens and dots, followed by its path, query, fragment or nothing, is read by a scan:
 * the URL parser would give such a host back lower-cased and otherwise as written. Everything else (ports,
 * user names, escapes, IDN, numeric hosts, white space) goes to the parser.
 */
export function siteOfUrl(url: string): string {
  const start = plainHttpHostStart(url);
  if (start !== -1) {
    let at = start;
    let labelStart = start;
    let plain = true;
    for (; at < url.length && plain; at++) {
      const ch = url.charCodeAt(at);
      if (ch === 0x2f || ch === 0x3f || ch === 0x23) break; // "/", "?", "#"
      if (ch === 0x2e) {
        plain = !parsedLabel(url, labelStart, at);
        labelStart = at + 1;
      } else {
        const lower = ch | 0x20;
        plain = (lower >= 0x61 && lower <= 0x7a) || (ch >= 0x30 && ch <= 0x39) || ch === 0x2d;
      }
    }
    if (plain && !parsedLabel(url, labelStart, at)) {
      const host = url.slice(start, at).toLowerCase();
      return host.startsWith("www.") ? host.slice(4) : host;
    }
  }
  return hostnameOf(url).toLowerCase();
}

const siteKey = (entry: Entry, keys: EntryKeys): string =>
  (keys.site = isHostEntry(entry) ? entry.address.toLowerCase() : siteOfUrl(entry.url));

function tagKeys(entry: Entry, keys: EntryKeys): { tags: readonly string[]; tagText: string } {
  const tags = entry.tags.map((t) => t.toLowerCase());
  keys.tags = tags;
  keys.tagText = tags.join(TAG_JOIN);
  return { tags, tagText: keys.tagText };
}

const titleKey = (entry: Entry, keys: EntryKeys): string =>
  (keys.title = (isHostEntry(entry) ? entry.name : entry.title).toLowerCase());

const urlKey = (entry: Entry, keys: EntryKeys): string =>
  (keys.url = (isHostEntry(entry) ? entry.address : entry.url).toLowerCase());

/** The lower-cased text plain words are searched in, kept per record. */
export function entrySearchText(entry: Entry): string {
  return entryKeys(entry).text;
}

const LEADING_INT = /^\d+/;

type TermTest = (entry: Entry, keys: EntryKeys | undefined) => boolean;

const never: TermTest = () => false;

/** The ids of every category whose path (itself or an ancestor) has a name containing `value`. */
function categoriesMatching(value: string, context: QueryContext): Set<string> {
  const ids = new Set<string>();
  for (const [id, path] of context.categoryPaths) if (path.some((name) => name.includes(value))) ids.add(id);
  return ids;
}

/**
 * The term's test with everything that depends only on the term worked out once (the table entry, the
 * duration, the count, the matching categories), so filtering a long list does per entry only what the entry
 * decides.
 */
function termTest(term: QueryTerm, context: QueryContext): TermTest {
  const value = term.value;
  const accounts = context.accounts;
  switch (term.field) {
    case "text":
      if (accounts && accounts.size > 0) {
        return (entry, keys) => (keys ?? entryKeys(entry)).text.includes(value) || (accounts.get(entry.id)?.includes(value) ?? false);
      }
      return (entry, keys) => (keys ?? entryKeys(entry)).text.includes(value);
    case "title":
      return (entry, keys) => {
        const k = keys ?? entryKeys(entry);
        return (k.title ?? titleKey(entry, k)).includes(value);
      };
    case "url":
      return (entry, keys) => {
        const k = keys ?? entryKeys(entry);
        return (k.url ?? urlKey(entry, k)).includes(value);
      };
    case "user":
      return accounts ? (entry) => accounts.get(entry.id)?.includes(value) ?? false : never;
    case "tag":
      // A value holding the join character could match across two tags, so it tests them one by one.
      return value.includes(TAG_JOIN)
        ? (entry, keys) => {
            const k = keys ?? entryKeys(entry);
            return (k.tags ?? tagKeys(entry, k).tags).some((t) => t.includes(value));
          }
        : (entry, keys) => {
            const k = keys ?? entryKeys(entry);
            return (k.tagText ?? tagKeys(entry, k).tagText).includes(value);
          };
    case "site":
      return (entry, keys) => {
        const k = keys ?? entryKeys(entry);
        return (k.site ?? siteKey(entry, k)).includes(value);
      };
    case "in": {
      const ids = categoriesMatching(value, context);
      return (entry) => entry.categoryId !== null && ids.has(entry.categoryId);
    }
    case "has":
    case "is": {
      const table = term.field === "has" ? HAS_VALUES : IS_VALUES;
      const test = Object.hasOwn(table, value) ? table[value]! : null;
      return test ? (entry) => test(entry) : never;
    }
    case "added": {
      const d = parseDuration(value);
      if (d === undefined) return never;
      const older = term.operator === ">";
      const now = context.now;
      return (entry) => {
        const age = now - Date.parse(entry.createdAt);
        if (!Number.isFinite(age)) return false;
        return older ? age > d : age <= d;
      };
    }
    case "opened": {
      const m = LEADING_INT.exec(value);
      if (!m) return never;
      const n = Number(m[0]);
      const op = term.operator;
      return (entry) => {
        const count = isHostEntry(entry) ? 0 : entry.openCount;
        return op === "<" ? count < n : op === ">" ? count > n : count === n;
      };
    }
    default:
      return never;
  }
}

function testTerm(entry: Entry, term: QueryTerm, context: QueryContext): boolean {
  return termTest(term, context)(entry, undefined);
}

export function matchTerm(entry: Entry, term: QueryTerm, context: QueryContext): boolean {
  return testTerm(entry, term, context);
}

export function matchesQuery(entry: Entry, parsed: ParsedQuery, context: QueryContext): boolean {
  for (const term of parsed.terms) {
    if (testTerm(entry, term, context) === term.negated) return false;
  }
  return true;
}

/** A compiled query; `textTest` is set when every term is a plain word, so the entry itself need not be read. */
export type CompiledQuery = ((entry: Entry, keys: EntryKeys) => boolean) & { textTest?: (text: string) => boolean };

/**
 * A predicate over (entry, its keys) for filtering long lists: the caller keeps the keys beside the list, so a
 * keystroke costs one pass of substring tests and no per-entry look-ups.
 */
export function compileQuery(parsed: ParsedQuery, context: QueryContext): CompiledQuery {
  const terms = parsed.terms;
  // With usernames to search, a plain word also reads the entry's id, so the text-only path does not apply.
  const accountsToSearch = context.accounts !== undefined && context.accounts.size > 0;
  if (!accountsToSearch && terms.every((t) => t.field === "text")) {
    let textTest: (text: string) => boolean;
    if (terms.length === 1) {
      const { value, negated } = terms[0]!;
      textTest = negated ? (text) => !text.includes(value) : (text) => text.includes(value);
    } else {
      const values = terms.map((t) => t.value);
      const negations = terms.map((t) => t.negated);
      textTest = (text) => {
        for (let i = 0; i < values.length; i++) if (text.includes(values[i]!) === negations[i]) return false;
        return true;
      };
    }
    const compiled: CompiledQuery = (_entry, keys) => textTest(keys.text);
    compiled.textTest = textTest;
    return compiled;
  }
  // Plain words first: they are the cheapest tests and usually the most selective.
  const ordered = [...terms].sort((a, b) => Number(b.field === "text") - Number(a.field === "text"));
  const tests = ordered.map((t) => termTest(t, context));
  const negations = ordered.map((t) => t.negated);
  if (tests.length === 1) {
    const test = tests[0]!;
    return negations[0] ? (entry, keys) => !test(entry, keys) : test;
  }
  return (entry, keys) => {
    for (let i = 0; i < tests.length; i++) if (tests[i]!(entry, keys) === negations[i]) return false;
    return true;
  };
}

export function buildCategoryPaths(categories: readonly CategoryRecord[]): Map<string, string[]> {
  const byId = new Map<string, CategoryRecord>();
  for (const c of categories) byId.set(c.id, c);
  const paths = new Map<string, string[]>();
  for (const c of categories) {
    const names: string[] = [];
    let at: CategoryRecord | undefined = c;
    while (at !== undefined && names.length < 64) {
      names.push(at.name.toLowerCase());
      at = at.parentId === null ? undefined : byId.get(at.parentId);
    }
    paths.set(c.id, names);
  }
  return paths;
}

/**
 * A plain word that would read back as something else unquoted: a field term, or a negation. A negated word
 * needs no quotes for its own leading "-", since the written sign takes the first one.
 */
function plainNeedsQuotes(value: string, negated: boolean): boolean {
  if (!negated && value.length > 1 && value.startsWith("-")) return true;
  const m = /^([A-Za-z]+):./.exec(value);
  return m !== null && knownFields.has(m[1]!.toLowerCase());
}

const quoted = (text: string) => `"${text}"`;

export function formatQuery(parsed: ParsedQuery): string {
  return parsed.terms
    .map((term) => {
      const prefix = term.negated ? "-" : "";
      const spaced = /\s/.test(term.value);
      if (term.field === "text") {
        return prefix + (spaced || plainNeedsQuotes(term.value, term.negated) ? quoted(term.value) : term.value);
      }
      const op = term.operator === "=" ? "" : term.operator;
      // The operator goes inside the quotes, where the parser reads it back from the trimmed value.
      return `${prefix}${term.field}:${spaced ? quoted(op + term.value) : op + term.value}`;
    })
    .join(" ");
}
