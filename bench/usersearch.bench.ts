// Username search figures at 10,000 entries with 10,000 logins: the index build after unlock, and one keystroke over it.
import { figure, medianMs, type Figure } from "./figure";
import { deriveVaultKey, newKdfParams, openJson, sealJson } from "../src/vault/envelope";
import { createMemoryHost } from "../src/vault/test-support/memory-host";
import { emptyVaultDocument } from "../src/vault/document";
import { newBookmark } from "../src/vault/records";
import { createAccountIndex } from "../src/entries/account-index";
import { newLogin } from "../src/entries/credentials";
import { filterTexted, withTexts } from "../src/library/derive";
import { compileQuery, parseQuery } from "../src/library/query";
import type { BookmarkRecord } from "../src/vault/types";

const ENTRIES = 10_000;

export default async function (): Promise<Figure[]> {
  // The key is derived once, before anything is timed, so the cost of derivation is in none of the
  // figures.
  const kdf = newKdfParams(1000);
  const key = await deriveVaultKey("bench password", kdf);
  const host = createMemoryHost();
  const doc = emptyVaultDocument();
  const bookmarks: BookmarkRecord[] = [];
  for (let i = 0; i < ENTRIES; i++) {
    // The counts are set by hand to agree with the single login that is sealed for this bookmark
    // below.
    const b = {
      ...newBookmark(doc, { url: `https://site-${i}.example.org/login`, title: `Site number ${i}` }),
      secrets: { logins: 1, ssh: 0, hasNotes: false },
    };
    bookmarks.push(b);
    // Each username holds its own index, which the search check relies on: entry 4242 gets
    // `user4242@mail-71.example.com`, as 4242 % 97 is 71, and no other username contains
    // `user4242@`.
    const credentials = {
      version: 1,
      logins: [{ ...newLogin(), username: `user${i}@mail-${i % 97}.example.com`, label: i % 3 === 0 ? "Work" : "Personal", password: "x".repeat(20) }],
      ssh: [],
      notes: "",
      updatedAt: new Date().toISOString(),
    };
    await host.secrets.put(b.id, await sealJson(key, credentials, kdf));
  }
  // Gives the index the four members it is handed here. `openSealed` uses the real decryption with
  // the same key, so the build and its floor pay the same price per piece.
  const vault = { bookmarks: () => bookmarks, hosts: () => [], saving: () => false, openSealed: (envelope: Parameters<typeof openJson>[1]) => openJson(key, envelope) };

  // Floor for the build: opening the same 10,000 pieces one after another, nothing else.
  const floorBuild = await medianMs(async () => {
    for (const b of bookmarks) await openJson(key, (await host.secrets.get(b.id))!);
  }, 3);
  let texts: ReadonlyMap<string, string> = new Map();
  const build = await medianMs(async () => {
    // A new index in each run means that nothing opened earlier is reused. The texts are taken
    // before `dispose`, and those of the last run feed the keystroke measurement.
    const index = createAccountIndex({ host, vault });
    await index.built();
    texts = index.texts();
    index.dispose();
  }, 3);

  // One keystroke: the compiled query over the list with its keys, as the library filters it.
  const list = withTexts(bookmarks);
  // Must follow the build, because until then `texts` is an empty map and the search would find
  // nothing.
  const context = { categoryPaths: new Map(), now: Date.now(), accounts: texts };
  let found = 0;
  const keystroke = await medianMs(() => {
    // Parsing and compiling are inside the timing, since a keystroke changes the query text.
    found = filterTexted(list, compileQuery(parseQuery("user4242@"), context)).length;
  }, 21);
  // Floor: one substring test per entry over the account texts alone.
  const all = [...texts.values()];
  // Returns its count so that the result of the loop is used.
  const floorKeystroke = await medianMs(() => {
    let n = 0;
    for (const text of all) if (text.includes("user4242@")) n++;
    return n;
  }, 21);
  // Makes sure the timed search really matched by username; a fast search that finds nothing would
  // otherwise pass as a good figure.
  if (found !== 1) throw new Error(`The username search found ${found} entries instead of 1.`);

  return [
    figure("usersearch.10k.keystroke", keystroke, "ms", floorKeystroke),
    figure("usersearch.10k.build", build, "ms", floorBuild),
  ];
}
