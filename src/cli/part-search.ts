// Searching parts of the document's lists, each with the login names of its own entries: the piece threads'
// share of a search, which the main thread takes a share of too (see pieces.ts).
import { buildCategoryPaths, parseQuery } from "../library/query";
import { migrateVaultDocument } from "../vault/document";
import type { Entry } from "../vault/types";
import { parsePart } from "./document-cuts";
import { entryRow } from "./output";
import type { PartMatches, PartsSearch } from "./pieces";
import { matchingInList } from "./search";

/**
 * Each part's matches, in the parts' order; null when a part does not parse on its own, or an entry's piece could
 * not be read here (`unread`: the store reads and reports it, so the caller searches the whole document then).
 * `textOf` gives an entry's login names ("" for none, or for a piece that will not open).
 */
export function searchParts(search: PartsSearch, textOf: (id: string) => string, unread: ReadonlySet<string>): PartMatches[] | null {
  const bytes = new Uint8Array(search.text);
  const rest = migrateVaultDocument({ ...(JSON.parse(search.restText) as Record<string, unknown>), bookmarks: [], hosts: [] });
  const categoryPaths = buildCategoryPaths(rest.categories);
  const parsed = parseQuery(search.query);
  const matches: PartMatches[] = [];
  for (const part of search.parts) {
    const elements = parsePart(bytes, part);
    if (elements === null) return null;
    // The records exactly as the whole document's migration would give them.
    const list: Entry[] = migrateVaultDocument({ [part.list]: elements })[part.list];
    let unreadable = false;
    const namesOf = (entries: Entry[]) => {
      const accounts = new Map<string, string>();
      for (const entry of entries) {
        // The same entries the whole search asks login names for.
        if (!(entry.secrets.logins > 0 || entry.secrets.ssh > 0)) continue;
        if (unread.has(entry.id)) unreadable = true;
        const text = textOf(entry.id);
        if (text) accounts.set(entry.id, text);
      }
      return accounts;
    };
    const found = matchingInList(list, parsed, categoryPaths, search.now, namesOf);
    if (unreadable) return null;
    if (search.table === null) {
      matches.push({ entries: found });
      continue;
    }
    const createdAt: string[] = [];
    const cells: string[] = [];
    for (const entry of found) {
      // The order compares creation times as they are; one that is not a string is left to the whole search.
      if (typeof entry.createdAt !== "string") return null;
      createdAt.push(entry.createdAt);
      for (const cell of entryRow(entry, search.table.maxColumn)) cells.push(cell);
    }
    matches.push({ createdAt, cells });
  }
  return matches;
}
