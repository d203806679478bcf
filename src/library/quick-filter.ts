// The quick filter's pure part: which entries match a query, and how each is shown as one result row.
import { bookmarkInitial, hostnameOf, isHostEntry } from "../vault/helpers";
import type { BookmarkRecord, Entry, HostRecord } from "../vault/types";
import { ACCENT_TINT, SUCCESS_TINT, type TextedList } from "./derive";
import { compileQuery, type ParsedQuery, type QueryContext } from "./query";

export const QUICK_FILTER_LIMIT = 40;

export interface QuickFilterRow {
  entry: Entry;
  title: string;
  subtitle: string;
  initial: string;
  iconAssetId: string | null;
  tint: string;
  category: string | null;
  badges: string[];
}

export function quickFilterRow(entry: Entry, categoryNames: ReadonlyMap<string, string>): QuickFilterRow {
  const category = entry.categoryId !== null ? (categoryNames.get(entry.categoryId) ?? null) : null;
  const badges: string[] = [];
  if (entry.secrets.logins > 0) badges.push("key");
  if (entry.secrets.ssh > 0) badges.push("ssh");
  if (entry.favorite) badges.push("★");
  if (isHostEntry(entry)) {
    return {
      entry,
      title: entry.name,
      subtitle: entry.address,
      initial: entry.address.charAt(0).toUpperCase() || "?",
      iconAssetId: null,
      tint: entry.color ?? SUCCESS_TINT,
      category,
      badges,
    };
  }
  return {
    entry,
    title: entry.title,
    subtitle: hostnameOf(entry.url) || entry.url,
    initial: bookmarkInitial(entry),
    iconAssetId: entry.iconAssetId,
    tint: entry.themeColor ?? ACCENT_TINT,
    category,
    badges,
  };
}

export interface QuickFilterMatch {
  total: number;
  /** The first matched entries, bookmarks before hosts, each list in stored order. */
  first: Entry[];
}

/** Counts every match but keeps only the first `limit`, so a keystroke never builds more than that. */
export function quickFilterMatch(
  bookmarks: TextedList<BookmarkRecord>,
  hosts: TextedList<HostRecord>,
  parsed: ParsedQuery,
  context: QueryContext,
  limit = QUICK_FILTER_LIMIT,
): QuickFilterMatch {
  if (parsed.empty) return { total: 0, first: [] };
  const test = compileQuery(parsed, context);
  const first: Entry[] = [];
  let total = 0;
  for (const list of [bookmarks, hosts] as TextedList<Entry>[]) {
    const { items, keys, texts } = list;
    const textTest = test.textTest;
    for (let i = 0; i < items.length; i++) {
      if (textTest ? textTest(texts[i]!) : test(items[i]!, keys[i]!)) {
        if (total < limit) first.push(items[i]!);
        total++;
      }
    }
  }
  return { total, first };
}
