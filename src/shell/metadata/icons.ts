// Choosing a page's icon and preview image from its head, and fetching them.
import type { FetchedImage } from "../../host/interface";
import { ICON_CANDIDATE_LIMIT, ICON_WIDTH, PREVIEW_WIDTH } from "./constants";
import { firstMetaValue, resolveHttpUrl, type HeadLink, type HeadSummary } from "./head";
import { fetchImage } from "./http";
import { shrinkImage } from "./shrink";

const ICON_WORDS = new Set(["icon", "apple-touch-icon", "apple-touch-icon-precomposed"]);

/**
 * Matches the extension at the end of the address or right before its query, in either case:
 * "/a.PNG?v=2" counts as "png". `ext` goes into the pattern unescaped, so pass plain letters.
 */
const hasExtension = (href: string, ext: string): boolean => new RegExp(`\\.${ext}(?:$|\\?)`, "i").test(href);

/** Ranks an icon link: touch icons first, then larger declared sizes, then vector over PNG over ICO. */
export function scoreIcon(link: HeadLink): number {
  // A touch icon PNG without sizes gets 100 + 30 = 130, a 32x32 PNG icon 8 + 30 = 38.
  let score = 0;
  if (link.rel.includes("apple-touch-icon")) score += 100;
  let largest = 0;
  for (const token of link.sizes.split(/\s+/)) {
    const lead = /^\d+/.exec(token);
    if (lead) largest = Math.max(largest, Number(lead[0]));
  }
  // The cap keeps a huge declared size from adding more than 128.
  score += Math.min(largest, 512) / 4;
  if (hasExtension(link.href, "svg")) score += 60;
  if (hasExtension(link.href, "png")) score += 30;
  if (hasExtension(link.href, "ico")) score -= 20;
  return score;
}

/** Icon links of the head, best first, resolved and capped, with the site's "/favicon.ico" always last. */
export function iconCandidates(head: HeadSummary, page: URL): URL[] {
  // The split cuts at hyphens too, so "mask-icon" passes by its word "icon".
  const links = head.links.filter((link) => link.rel.split(/[^a-z0-9_]+/).some((word) => ICON_WORDS.has(word)));
  const ranked = links.map((link) => ({ link, score: scoreIcon(link) })).sort((a, b) => b.score - a.score);
  // Capping after resolving keeps unusable references from taking up places. Equal scores keep
  // their order in `head.links`, as the sort is stable.
  const urls = ranked
    .map(({ link }) => resolveHttpUrl(link.href, page))
    .filter((url): url is URL => url !== null)
    .slice(0, ICON_CANDIDATE_LIMIT);
  urls.push(new URL("/favicon.ico", page));
  return urls;
}

export async function pickIcon(head: HeadSummary, page: URL, timeoutMs: number): Promise<FetchedImage | null> {
  // One request at a time, each with a fresh `timeoutMs`, so the fetches together may take that
  // long per candidate.
  for (const url of iconCandidates(head, page)) {
    const image = await fetchImage(url, timeoutMs);
    if (image === null) continue;
    const icon = await shrinkImage(image, ICON_WIDTH);
    if (icon !== null) return icon;
  }
  return null;
}

const PREVIEW_KEYS = ["og:image:secure_url", "og:image:url", "og:image", "twitter:image", "twitter:image:src"];

/**
 * Tries a single reference: if it fails to resolve, load or shrink, the result is null and no
 * other key is consulted.
 */
export async function pickPreviewImage(head: HeadSummary, page: URL, timeoutMs: number): Promise<FetchedImage | null> {
  const reference = firstMetaValue(head.meta, PREVIEW_KEYS);
  if (reference === null) return null;
  const url = resolveHttpUrl(reference, page);
  if (url === null) return null;
  const image = await fetchImage(url, timeoutMs);
  if (image === null) return null;
  return shrinkImage(image, PREVIEW_WIDTH);
}
