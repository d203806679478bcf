// A deterministic, realistic-looking library for screenshots, browser tests and benchmarks.
import type { BookmarkRecord, CategoryRecord, HostRecord, VaultDocument } from "../../vault/types";
import { bookmark, category, host } from "./entries";

/**
 * Builds a library from fixed tables, with the loop index as the only source of variety.
 * seedLibrary makes the category tree first, because bookmarks and hosts are filed under its ids,
 * then walks the tables by index modulo their length and passes the fields to the builders in
 * entries. The dates count back from one "now". withSeed puts the finished lists into an existing
 * document.
 */
const sites = [
  ["github.com", "GitHub", "#24292f"],
  ["developer.mozilla.org", "MDN Web Docs", "#1b1b1b"],
  ["news.ycombinator.com", "Hacker News", "#ff6600"],
  ["www.figma.com", "Figma", "#a259ff"],
  ["docs.python.org", "Python docs", "#3776ab"],
  ["stackoverflow.com", "Stack Overflow", "#f48024"],
  ["www.bbc.co.uk", "BBC", "#bb1919"],
  ["linear.app", "Linear", "#5e6ad2"],
  ["www.notion.so", "Notion", null],
  ["grafana.internal.example", "Grafana", "#f46800"],
  ["calendar.google.com", "Calendar", "#1a73e8"],
  ["www.rust-lang.org", "Rust", "#dea584"],
] as const;

const words = ["release", "notes", "design", "review", "budget", "api", "guide", "board", "metrics", "invoice", "roadmap", "status"];
const tagPool = ["work", "reading", "tools", "finance", "travel", "ops", "design", "later"];

export interface SeedOptions {
  bookmarks: number;
  hosts: number;
  /** Fixed "now" so that ages and order do not depend on the clock. */
  now?: number;
}

export interface SeededLibrary {
  categories: CategoryRecord[];
  bookmarks: BookmarkRecord[];
  hosts: HostRecord[];
}

/**
 * The six categories are made whatever the counts, so zero bookmarks and zero hosts still give a
 * tree.
 */
export function seedLibrary(options: SeedOptions): SeededLibrary {
  const now = options.now ?? Date.parse("2026-12-30T12:00:00.000Z");
  // The argument is an age in milliseconds: 0 gives "now" itself and larger values give older
  // dates.
  const iso = (msAgo: number) => new Date(now - msAgo).toISOString();
  const work = category({ name: "Work", icon: "◆", order: 0 });
  // Work, Clients and Acme form a chain three levels deep. A parent must exist before its child,
  // and order starts at 0 again under each parent.
  const clients = category({ name: "Clients", parentId: work.id, order: 0 });
  const acme = category({ name: "Acme", parentId: clients.id, order: 0 });
  const infra = category({ name: "Infrastructure", icon: "⚙", color: "#45cfc4", order: 1 });
  const reading = category({ name: "Reading", order: 2, color: "#ffbf5c" });
  const travel = category({ name: "Travel", icon: "✈", order: 3, color: "#ff7d92" });
  const categories = [work, clients, acme, infra, reading, travel];
  // Two of the eight slots are null, so indexes 5 and 7 of each round stay unfiled.
  const filing = [work.id, clients.id, acme.id, infra.id, reading.id, null, travel.id, null];

  const bookmarks: BookmarkRecord[] = [];
  for (let i = 0; i < options.bookmarks; i++) {
    const [hostName, siteName, color] = sites[i % sites.length]!;
    // 7 shares no factor with the 12 words, so twelve bookmarks in a row use each word once; index
    // 1 takes words[7], "board".
    const word = words[(i * 7) % words.length]!;
    // Index 5 gives 65 % 9 = 2 opens. Index 0 gives 0 and therefore no lastOpenedAt.
    const opened = i % 5 === 0 ? (i * 13) % 9 : 0;
    bookmarks.push(
      bookmark({
        id: `bm-${i}`,
        url: `https://${hostName}/${word}/${i}`,
        title: `${siteName} — ${word} ${i}`,
        description: i % 3 === 0 ? `Notes about the ${word} page` : null,
        siteName,
        themeColor: color,
        categoryId: filing[i % filing.length]!,
        tags: [tagPool[i % tagPool.length]!, ...(i % 4 === 0 ? [tagPool[(i + 3) % tagPool.length]!] : [])],
        favorite: i % 11 === 0,
        openCount: opened,
        lastOpenedAt: opened > 0 ? iso(i * 60000) : null,
        secrets: { logins: i % 6 === 0 ? 1 : 0, ssh: 0, hasNotes: i % 9 === 0 },
        createdAt: iso(i * 3600000),
        updatedAt: iso(i * 3600000),
        order: i,
      }),
    );
  }
  const hosts: HostRecord[] = [];
  for (let i = 0; i < options.hosts; i++) {
    // Odd hosts get an IP address and one SSH entry, even ones a name: host 3 is 10.0.3.21.
    hosts.push(
      host({
        id: `host-${i}`,
        name: ["build", "db", "cache", "edge", "bastion"][i % 5]! + `-${i}`,
        address: i % 2 ? `10.0.${i % 255}.${(i * 7) % 255}` : `node${i}.infra.example`,
        categoryId: i % 3 === 0 ? infra.id : null,
        tags: ["ops"],
        favorite: i % 4 === 0,
        secrets: { logins: 0, ssh: i % 2 ? 1 : 0, hasNotes: false },
        createdAt: iso(i * 5400000),
        updatedAt: iso(i * 5400000),
        order: i,
      }),
    );
  }
  return { categories, bookmarks, hosts };
}

/** Puts a seeded library into a document, replacing its entries and categories. */
export function withSeed(doc: VaultDocument, seed: SeededLibrary): VaultDocument {
  return { ...doc, categories: seed.categories, bookmarks: seed.bookmarks, hosts: seed.hosts };
}
