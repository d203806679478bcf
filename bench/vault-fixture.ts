// A realistic, deterministic vault document of a heavy user, for benchmarks that need a full vault.

/** A small deterministic generator, so every run measures the same vault. */
function prng(seed: number): () => number {
  // `>>> 0` turns the seed into an unsigned 32-bit number, so -1 becomes 4294967295.
  let s = seed >>> 0;
  return () => {
    // The step is odd, so the state passes through all 2^32 values before it repeats. The lines
    // below only mix a copy of it.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // `Math.imul` keeps the product to 32 bits; a plain `*` would lose low bits above 2^53 and
    // change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so `Math.floor(rnd() * n)`
    // never reaches n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The space at the end of each part keeps words apart across the joins. The last part has none, as
 * it would add an empty word, and a title made of that alone has no first letter to raise.
 */
const WORDS = (
  "guide release notes kernel tutorial python rust garden recipe bread sourdough travel japan kyoto budget " +
  "invoice tax return family photos backup server cluster metrics grafana dashboard design system tokens " +
  "colour palette typography review podcast episode history rome empire music jazz vinyl bicycle repair " +
  "chain gear climbing route alpine weather forecast coffee brewing espresso grinder cheatsheet regex shell " +
  "linux debian package security advisory password manager vault encryption research paper machine learning"
).split(" ");

/** The document of a heavy user: 9,400 bookmarks, 600 hosts, 200 categories in a tree, identities and files. */
export function realisticVaultDocument(entries = 10000, seed = 42): unknown {
  // All helpers draw from this one sequence, so the order of calls is part of the result. Adding,
  // dropping or moving a draw, even by reordering fields in an object below, changes the values
  // that follow and makes figures incomparable with earlier ones.
  const rnd = prng(seed);
  // Needs a non-empty list; an empty one would give undefined in spite of the type.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  // Both ends are included: for `words(1, 4)` a draw of 0.8 gives 1 + floor(3.2) = 4 words.
  const words = (min: number, max: number) =>
    Array.from({ length: min + Math.floor(rnd() * (max - min + 1)) }, () => pick(WORDS)).join(" ");
  const title = (min: number, max: number) => {
    const text = words(min, max);
    return text[0]!.toUpperCase() + text.slice(1);
  };
  // Gives the shape of a version 4 UUID, where `y` may only be 8, 9, a or b: a draw of 0.5 gives 8
  // + 2 = 10, written `a`. A random UUID from the platform would differ on each run.
  const id = () =>
    "xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx".replace(/[xy]/g, (c) =>
      (c === "x" ? Math.floor(rnd() * 16) : 8 + Math.floor(rnd() * 4)).toString(16),
    );
  // Falls within 2,190 days from the start of 2019 and does not depend on today's date.
  const time = () => new Date(Date.UTC(2019, 0, 1) + Math.floor(rnd() * 6 * 365 * 86400000)).toISOString();
  const tagPool = Array.from({ length: 150 }, () => pick(WORDS) + (rnd() < 0.5 ? "" : `-${pick(WORDS)}`));
  // Gives none to four tags from a shared pool, so tags recur across entries, and one may appear
  // twice in the same list.
  const tags = () => Array.from({ length: Math.floor(rnd() * 5) }, () => pick(tagPool));
  const domains = Array.from({ length: 1500 }, () => `${pick(WORDS)}${pick(WORDS)}.${pick(["com", "org", "io", "dev", "co.uk", "net"])}`);

  const categories: Record<string, unknown>[] = [];
  for (let i = 0; i < 200; i++) {
    // The first 20 are roots, and so are about a fifth of the rest. Others pick a parent among
    // categories already in the list, so each parent exists and no cycle can form.
    const parent = i < 20 || rnd() < 0.2 ? null : (pick(categories)["id"] as string);
    const created = time();
    // The order is the number of siblings present before this push, so the children of each parent
    // count 0, 1, 2 without gaps.
    categories.push({
      id: id(), parentId: parent, name: title(1, 3), icon: rnd() < 0.3 ? "📁" : null, color: rnd() < 0.2 ? "#3b82f6" : null,
      order: categories.filter((c) => c["parentId"] === parent).length, collapsed: rnd() < 0.3, createdAt: created, updatedAt: created,
    });
  }
  const categoryId = () => (rnd() < 0.15 ? null : (pick(categories)["id"] as string));
  const secrets = () => (rnd() < 0.3 ? { logins: 1 + Math.floor(rnd() * 2), ssh: 0, hasNotes: rnd() < 0.3 } : { logins: 0, ssh: 0, hasNotes: false });

  // Hosts are taken out of the total, not added to it: 10,000 entries give 600 hosts and 9,400
  // bookmarks, and 100 give 6 and 94.
  const hostCount = Math.round(entries * 0.06);
  const bookmarks = Array.from({ length: entries - hostCount }, (_, order) => {
    const created = time();
    const domain = pick(domains);
    // Asset ids are fresh draws that point to nothing in this document, which carries no asset
    // content.
    return {
      id: id(), url: `https://${rnd() < 0.3 ? "www." : ""}${domain}/${words(1, 4).replace(/ /g, "/")}${rnd() < 0.2 ? `?ref=${pick(WORDS)}` : ""}`,
      title: title(2, 9), description: rnd() < 0.75 ? `${title(8, 30)}.` : null, siteName: rnd() < 0.6 ? title(1, 2) : null,
      themeColor: rnd() < 0.4 ? "#1f2937" : null, categoryId: categoryId(), tags: tags(), favorite: rnd() < 0.05,
      iconAssetId: rnd() < 0.7 ? id() : null, previewAssetId: rnd() < 0.5 ? id() : null,
      previewSource: rnd() < 0.5 ? "og-image" : null, order, lastOpenedAt: rnd() < 0.5 ? time() : null,
      openCount: Math.floor(rnd() * 40), secrets: secrets(), createdAt: created, updatedAt: created,
    };
  });
  const hosts = Array.from({ length: hostCount }, (_, order) => {
    const created = time();
    // The second part of a numeric address wraps at 256, so host 300 gets `10.44.` and stays in
    // range.
    return {
      id: id(), name: title(1, 3), address: rnd() < 0.5 ? `10.${order % 256}.${Math.floor(rnd() * 256)}.${Math.floor(rnd() * 256)}` : `${pick(WORDS)}-${order}.internal.example`,
      description: rnd() < 0.5 ? `${title(5, 15)}.` : null, color: rnd() < 0.3 ? "#16a34a" : null, categoryId: categoryId(),
      tags: tags(), favorite: rnd() < 0.05, order, secrets: { logins: 0, ssh: 1, hasNotes: rnd() < 0.2 }, createdAt: created, updatedAt: created,
    };
  });
  const identities = Array.from({ length: 40 }, (_, order) => {
    const created = time();
    return { id: id(), address: `${pick(WORDS)}.${pick(WORDS)}@${pick(domains)}`, label: rnd() < 0.5 ? title(1, 2) : null, order, createdAt: created, updatedAt: created };
  });
  const files = Array.from({ length: 120 }, () => {
    const created = time();
    return { id: id(), name: `${pick(WORDS)}-${pick(WORDS)}.pdf`, size: Math.floor(rnd() * 5e6), mime: "application/pdf", categoryId: null, note: rnd() < 0.3 ? title(3, 8) : null, createdAt: created, updatedAt: created };
  });
  // The result is typed `unknown`, so the compiler does not check these fields against the vault's
  // types. A change of the document's schema has to be carried over here by hand.
  return {
    schemaVersion: 4, categories, bookmarks, hosts, identities, files,
    settings: { autoLockMinutes: 15, lockOnSuspend: true, view: "grid", screenshotFallback: true, clipboardClearSeconds: 30 },
  };
}
