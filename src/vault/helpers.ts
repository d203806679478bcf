// Pure record helpers and constants shared by every screen and by the shell: ids, addresses, URLs, sizes.
import type { BookmarkRecord, Entry, HostRecord } from "./types";

export const currentSchemaVersion = 4;

/** The largest file the vault stores: 50 MiB. */
export const maxFileBytes = 52428800;

/** A random version-4 UUID, lower-case, which also satisfies the shell's piece-id rule. */
export function newId(): string {
  return globalThis.crypto.randomUUID().toLowerCase();
}

/** The form in which identities are compared. */
export function normaliseAddress(address: string): string {
  return address.trim().toLowerCase();
}

const EMAIL = /^[^\s@]+@[^\s@.]+\.[^\s@]+$/;

export function looksLikeEmail(text: string): boolean {
  return EMAIL.test(text.trim());
}

/** The one rule telling the two kinds of entry apart: only hosts carry an address. */
export function isHostEntry(entry: Entry): entry is HostRecord {
  return "address" in entry;
}

export function entryTitle(entry: Entry): string {
  return isHostEntry(entry) ? entry.name : entry.title;
}

export function entryAddress(entry: Entry): string {
  return isHostEntry(entry) ? entry.address : hostnameOf(entry.url);
}

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const IPV6ISH = /^[0-9a-fA-F:]+$/;

export function isIpAddress(text: string): boolean {
  const t = text.trim();
  const v4 = IPV4.exec(t);
  if (v4) return v4.slice(1).every((group) => Number(group) <= 255);
  return IPV6ISH.test(t) && t.includes(":");
}

/** The URL's host name without one leading "www."; empty text when it does not parse. */
export function hostnameOf(url: string): string {
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return "";
  }
  return host.startsWith("www.") ? host.slice(4) : host;
}

const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/** The address a bookmark stores, or null for anything that is not an http(s) URL. */
export function normaliseUrl(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  const withScheme = HAS_SCHEME.test(trimmed) ? trimmed : `https://${trimmed}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  return url.href;
}

/** The letter a bookmark card shows when it has no icon. */
export function bookmarkInitial(bookmark: Pick<BookmarkRecord, "url" | "title">): string {
  let source = hostnameOf(bookmark.url) || bookmark.title;
  if (source.startsWith("www.")) source = source.slice(4);
  const first = source.codePointAt(0);
  return first === undefined ? "?" : String.fromCodePoint(first).toUpperCase();
}

/** Bytes as people read them; each unit is chosen before rounding, so 1048575 bytes read "1024 KB". */
export function formatByteSize(n: number): string {
  if (n < 1024) return `${n} B`;
  const k = n / 1024;
  if (k < 1024) return `${Math.round(k)} KB`;
  const m = k / 1024;
  if (m < 1024) return `${m.toFixed(1)} MB`;
  return `${(m / 1024).toFixed(1)} GB`;
}
