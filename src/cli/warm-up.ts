// Running the search's own code on a small made-up vault while the key is derived: the main thread has nothing
// else to do during the rounds, and the real search then finds its functions compiled and optimised instead of
// starting them in the interpreter on 10,000 entries. Nothing of the made-up vault is kept or shown.
import { emptyVaultDocument, migrateVaultDocument } from "../vault/document";
import { parseJsonBytes } from "../vault/envelope";
import { newBookmark, newCategory, newHost } from "../vault/records";
import type { VaultDocument } from "../vault/types";
import { entryTable } from "./output";
import { searchEntries } from "./search";

/** Small enough that one round holds the thread for about a millisecond, so a key that arrives waits no longer. */
const BOOKMARKS = 300;
const HOSTS = 30;
/**
 * A bound, not a target: the rounds run until the key comes (about a hundred here; more rounds measured faster
 * searches, up to where they fill the whole wait), and a slow machine's longer wait stops at this many.
 */
const MAX_ROUNDS = 200;

/** The text of a vault shaped like the app's, half of whose entries carry the query's words. */
export function madeUpVaultText(query: string): Uint8Array {
  // A few hundred characters of it are enough to make entries match; a pasted essay would only cost memory.
  const words = query.slice(0, 200);
  const doc: VaultDocument = emptyVaultDocument();
  const category = newCategory(doc, "Work", null, null);
  doc.categories.push(category, newCategory(doc, "Clients", category.id, null));
  const at = (i: number) => new Date(Date.UTC(2024, 0, 1) + i * 3_600_000).toISOString();
  for (let i = 0; i < BOOKMARKS; i++) {
    const these = i % 2 === 0 ? `${words} ` : "";
    const bookmark = newBookmark(doc, {
      url: `https://www.example${i % 40}.org/docs/${i}?ref=list`,
      title: `${these}Made-up page number ${i}`,
      description: i % 3 === 0 ? null : `A made-up description ${these}of page ${i}.`,
      siteName: i % 4 === 0 ? null : "Example",
      tags: i % 3 === 0 ? [] : ["work", `tag-${i % 7}`],
      categoryId: i % 5 === 0 ? null : doc.categories[i % 2]!.id,
      secrets: { logins: i % 3 === 1 ? 1 : 0, ssh: 0, hasNotes: false },
    });
    doc.bookmarks.push({ ...bookmark, createdAt: at(i), updatedAt: at(i) });
  }
  for (let i = 0; i < HOSTS; i++) {
    const host = newHost(doc, { name: `${i % 2 === 0 ? `${words} ` : ""}host ${i}`, address: `10.0.${i}.1`, secrets: { logins: 0, ssh: 1, hasNotes: false } });
    doc.hosts.push({ ...host, createdAt: at(i), updatedAt: at(i) });
  }
  return new TextEncoder().encode(JSON.stringify(doc));
}

/** One made-up search, the way the command runs the real one: decode, migrate, search with login names, table. */
export function searchMadeUpVault(text: Uint8Array, query: string, now: number, table: boolean, maxColumn: number | null): number {
  const doc = migrateVaultDocument(parseJsonBytes(text));
  const accounts = new Map<string, string>();
  for (const entry of doc.bookmarks) if (entry.secrets.logins > 0) accounts.set(entry.id, `someone${entry.order}@example.org`);
  const { entries } = searchEntries(doc, query, now, accounts);
  return table && entries.length > 0 ? entryTable(entries, maxColumn).length : entries.length;
}

/**
 * Runs made-up searches one round at a time until `keyPending` settles (or enough rounds ran). Each round is
 * its own macrotask, so the key's arrival is handled at the latest one round later. Never fails: a fault here
 * would only mean the real search starts cold.
 */
export function warmUpSearch(query: string, now: number, keyPending: Promise<unknown>, table: { maxColumn: number | null } | null): void {
  let settled = false;
  const stop = () => (settled = true);
  keyPending.then(stop, stop);
  let text: Uint8Array | null = null;
  let rounds = 0;
  const round = () => {
    if (settled || rounds++ >= MAX_ROUNDS) return;
    try {
      text ??= madeUpVaultText(query);
      searchMadeUpVault(text, query, now, table !== null, table?.maxColumn ?? null);
    } catch {
      return;
    }
    setImmediate(round);
  };
  setImmediate(round);
}
