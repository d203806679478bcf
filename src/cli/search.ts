// Finding entries for the command line with the library's own query language, and naming one entry by id, title or query.
import { sortBookmarks, sortHosts } from "../library/derive";
import { buildCategoryPaths, buildKeys, compileQuery, parseQuery, type CompiledQuery, type EntryKeys, type ParsedQuery } from "../library/query";
import { queryReadsAccounts } from "./query-accounts";
import { entryTitle } from "../vault/helpers";
import type { Entry, VaultDocument } from "../vault/types";

export interface SearchResult {
  entries: Entry[];
  /** Filters the language does not know; they are ignored, as the window ignores them. */
  unknown: string[];
}

/**
 * The entries a query matches, in the order the library lists them (newest first, bookmarks before hosts), as
 * the library's "All" view filters them; `accounts` are the login names the window's search also reads.
 * A blank query gives every bookmark and host.
 *
 * The window sorts the whole list once and filters it on every keystroke; a command runs one query, so it
 * filters first and sorts only the matches. The order is the same: the sort is stable, and filtering keeps
 * the records' relative order.
 */
export function searchEntries(doc: VaultDocument, query: string, now: number, accounts?: ReadonlyMap<string, string>): SearchResult {
  const parsed = parseQuery(query);
  if (parsed.empty) return { entries: [...sortBookmarks(doc.bookmarks, "added"), ...sortHosts(doc.hosts, "added")], unknown: parsed.unknown };
  const categoryPaths = buildCategoryPaths(doc.categories);
  const plain = compileQuery(parsed, { categoryPaths, now });
  // Login names decide only their own entry's answer: an entry without any is tested as if there were none,
  // which for plain words is the quick text-only test.
  const withNames = accounts && accounts.size > 0 ? { test: compileQuery(parsed, { categoryPaths, now, accounts }), accounts } : null;
  const keys = keysOf(doc);
  const bookmarks = sortBookmarks(matching(doc.bookmarks, keys.bookmarks, plain, withNames), "added");
  const hosts = sortHosts(matching(doc.hosts, keys.hosts, plain, withNames), "added");
  return { entries: [...bookmarks, ...hosts], unknown: parsed.unknown };
}

/**
 * The records of one list a query matches, in the list's order, each tested exactly as `searchEntries` tests it:
 * for a list read in parts on several threads, each with the login names of its own part's entries. `namesOf`
 * gives the login names of the entries whose answer they could change (see `entriesAccountsCouldDecide`); every
 * other entry's answer is the same without them, so their credentials need not be opened.
 */
export function matchingInList<T extends Entry>(
  list: readonly T[],
  parsed: ParsedQuery,
  categoryPaths: Map<string, string[]>,
  now: number,
  namesOf: (entries: T[]) => ReadonlyMap<string, string>,
): T[] {
  const keys = list.map(buildKeys);
  const open = accountsCouldDecide(parsed, categoryPaths, now);
  const accounts = open === null ? new Map<string, string>() : namesOf(list.filter((e, i) => open(e, keys[i]!)));
  const plain = compileQuery(parsed, { categoryPaths, now });
  const withNames = accounts.size > 0 ? { test: compileQuery(parsed, { categoryPaths, now, accounts }), accounts } : null;
  return matching(list, keys, plain, withNames);
}

/** The records of `list` the query matches, in the list's own order. */
function matching<T extends Entry>(
  list: readonly T[],
  keys: readonly EntryKeys[],
  plain: CompiledQuery,
  withNames: { test: CompiledQuery; accounts: ReadonlyMap<string, string> } | null,
): T[] {
  const out: T[] = [];
  const textTest = plain.textTest;
  for (let i = 0; i < list.length; i++) {
    const entry = list[i]!;
    const k = keys[i]!;
    const matches = withNames !== null && withNames.accounts.has(entry.id) ? withNames.test(entry, k) : textTest ? textTest(k.text) : plain(entry, k);
    if (matches) out.push(entry);
  }
  return out;
}

interface DocumentKeys {
  bookmarks: EntryKeys[];
  hosts: EntryKeys[];
}
const documentKeys = new WeakMap<VaultDocument, DocumentKeys>();

/** Every entry's search keys, beside the document's lists, made once per document. */
function keysOf(doc: VaultDocument): DocumentKeys {
  let keys = documentKeys.get(doc);
  if (keys === undefined) {
    keys = { bookmarks: doc.bookmarks.map(buildKeys), hosts: doc.hosts.map(buildKeys) };
    documentKeys.set(doc, keys);
  }
  return keys;
}

export { queryReadsAccounts };

/** Makes every entry's search keys now, so a caller waiting for login names can have them made meanwhile. */
export function warmSearchKeys(doc: VaultDocument): void {
  keysOf(doc);
}

const readsAccounts = (field: string) => field === "text" || field === "user";

/**
 * The entries whose login names could change whether the query matches them; every other entry's answer is
 * the same with or without its credentials, so its piece need not be opened. The query is a conjunction: an
 * entry a term rules out on its own is out whatever its logins say, and a plain word already found in the
 * entry's own text (or, negated, already ruling it out there) is settled too. What is left open is a word not
 * in the entry's text, or a `user:` term.
 */
export function entriesAccountsCouldDecide(doc: VaultDocument, query: string, now: number): Entry[] {
  const open = accountsCouldDecide(parseQuery(query), buildCategoryPaths(doc.categories), now);
  if (open === null) return [];
  const keys = keysOf(doc);
  return [...doc.bookmarks.filter((e, i) => open(e, keys.bookmarks[i]!)), ...doc.hosts.filter((e, i) => open(e, keys.hosts[i]!))];
}

/** The test behind `entriesAccountsCouldDecide` for one entry and its keys; null when no term reads login names. */
function accountsCouldDecide(parsed: ParsedQuery, categoryPaths: Map<string, string[]>, now: number): ((entry: Entry, keys: EntryKeys) => boolean) | null {
  if (!parsed.terms.some((t) => readsAccounts(t.field))) return null;
  const context = { categoryPaths, now };
  // Each term compiled alone and un-negated, without any login names: what the entry itself says.
  const tests = parsed.terms.map((term) => {
    const alone: ParsedQuery = { terms: [{ ...term, negated: false }], empty: false, unknown: [] };
    return { term, test: term.field === "user" ? null : compileQuery(alone, context) };
  });
  return (entry: Entry, keys: EntryKeys): boolean => {
    if (entry.secrets.logins === 0 && entry.secrets.ssh === 0) return false;
    let undecided = false;
    for (const { term, test } of tests) {
      if (test === null) {
        undecided = true;
        continue;
      }
      const holds = test(entry, keys);
      if (term.field === "text" && !holds) undecided = true; // the logins may hold the word
      else if (holds === term.negated) return false; // ruled out by the entry itself
    }
    return undecided;
  };
}

export type Resolution = { entry: Entry } | { entry: null; message: string; matches: Entry[] };

/**
 * The one entry a name stands for: an id, else an exact title or host name, else a query that matches exactly
 * one entry. Anything else is an answer with the candidates, so the user can pick by id.
 */
export function resolveEntry(
  doc: VaultDocument,
  name: string,
  now: number,
  accounts?: ReadonlyMap<string, string>,
  only?: (entry: Entry) => boolean,
): Resolution {
  const all: Entry[] = [...doc.bookmarks, ...doc.hosts].filter((e) => !only || only(e));
  const byId = all.find((e) => e.id === name);
  if (byId) return { entry: byId };
  const titled = all.filter((e) => entryTitle(e) === name);
  if (titled.length === 1) return { entry: titled[0]! };
  if (titled.length > 1) return { entry: null, message: `${titled.length} entries are called “${name}”; name one by its id:`, matches: titled };
  const found = searchEntries(doc, name, now, accounts).entries.filter((e) => !only || only(e));
  if (found.length === 1) return { entry: found[0]! };
  if (found.length === 0) return { entry: null, message: `No entry matches “${name}”.`, matches: [] };
  return { entry: null, message: `${found.length} entries match “${name}”; name one by its id:`, matches: found };
}
