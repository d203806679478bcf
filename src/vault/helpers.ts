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

// Texts like "mailto:me@example.org" have no "//", so "https://" would be put in front and the scheme read as a user
// name; these well-known schemes are never a web address typed without its scheme.
const OTHER_SCHEME = /^(?:mailto|tel|sms|javascript|data|file|blob|about|vbscript|magnet|urn|news|geo|sip|xmpp|callto):/i;

const HOST_AND_PORT = /^[a-z0-9.-]+:\d+(?:[/?#]|$)/i;

export const URL_PROBLEMS = {
  space: "A web address cannot have spaces in its host name.",
  scheme: "Only web addresses (http:// or https://) can be saved.",
  invalid: "That is not a web address.",
} as const;

type UrlReading = { url: string } | { problem: string } | null;

function readUrl(text: string): UrlReading {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  const hasScheme = HAS_SCHEME.test(trimmed);
  // "news:8080" is the host "news" with a port, as before.
  if (!hasScheme && OTHER_SCHEME.test(trimmed) && !HOST_AND_PORT.test(trimmed)) return { problem: URL_PROBLEMS.scheme };
  const withScheme = hasScheme ? trimmed : `https://${trimmed}`;
  const authority = withScheme.slice(withScheme.indexOf("//") + 2).split(/[/?#]/, 1)[0] ?? "";
  // Tabs and line breaks are dropped by every URL parser; a space is kept, and only Chromium lets it through.
  if (/[^\S\t\n\r]/.test(authority.slice(authority.lastIndexOf("@") + 1))) return { problem: URL_PROBLEMS.space };
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return { problem: URL_PROBLEMS.invalid };
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return { problem: URL_PROBLEMS.scheme };
  // The URL Standard forbids these characters in a host; Chromium's parser escapes them instead of refusing.
  if (url.hostname === "" || url.hostname.includes("%")) return { problem: URL_PROBLEMS.invalid };
  return { url: url.href };
}

/** The address a bookmark stores, or null for anything that is not an http(s) URL. */
export function normaliseUrl(text: string): string | null {
  const reading = readUrl(text);
  return reading !== null && "url" in reading ? reading.url : null;
}

/** The sentence telling why `normaliseUrl` refuses the text; null when it is accepted or empty. */
export function urlProblem(text: string): string | null {
  const reading = readUrl(text);
  return reading !== null && "problem" in reading ? reading.problem : null;
}

/** The letter a bookmark card shows when it has no icon. */
export function bookmarkInitial(bookmark: Pick<BookmarkRecord, "url" | "title">): string {
  let source = hostnameOf(bookmark.url) || bookmark.title;
  if (source.startsWith("www.")) source = source.slice(4);
  const first = source.codePointAt(0);
  return first === undefined ? "?" : String.fromCodePoint(first).toUpperCase();
}

const NUMBER_STYLES = {
  count: {},
  whole: { maximumFractionDigits: 0 },
  tenths: { minimumFractionDigits: 1, maximumFractionDigits: 1 },
} satisfies Record<string, Intl.NumberFormatOptions>;
const numberFormats = new Map<string, Intl.NumberFormat>();

/**
 * One formatter per locale and style, made at first use: building an Intl.NumberFormat costs far more than
 * formatting with one, and the library formats hundreds of counts when it first draws.
 */
function numberFormat(locale: string | undefined, style: keyof typeof NUMBER_STYLES): Intl.NumberFormat {
  const key = `${style}\n${locale ?? ""}`;
  let format = numberFormats.get(key);
  if (format === undefined) {
    format = new Intl.NumberFormat(locale, NUMBER_STYLES[style]);
    numberFormats.set(key, format);
  }
  return format;
}

/**
 * Bytes as people read them, in binary units named as such (1 KiB = 1024 bytes) and the locale's number format;
 * each unit is chosen before rounding, so 1048575 bytes read "1,024 KiB".
 */
export function formatByteSize(n: number, locale?: string): string {
  const whole = numberFormat(locale, "whole");
  const tenths = numberFormat(locale, "tenths");
  if (n < 1024) return `${whole.format(n)} B`;
  const k = n / 1024;
  if (k < 1024) return `${whole.format(Math.round(k))} KiB`;
  const m = k / 1024;
  if (m < 1024) return `${tenths.format(m)} MiB`;
  return `${tenths.format(m / 1024)} GiB`;
}

/** A count in the locale's number format: "2,500" rather than "2500". */
export function formatCount(n: number, locale?: string): string {
  return numberFormat(locale, "count").format(n);
}

/** How many sealed files a bundle carried, as the export and import messages say it ("1 sealed file", "2,500 sealed files"). */
export function sealedFiles(n: number, locale?: string): string {
  return `${formatCount(n, locale)} ${n === 1 ? "sealed file" : "sealed files"}`;
}

/** A stored moment (ISO text) as a date in the locale's words, unambiguous in every locale ("30 Dec 2026"). */
export function formatDate(iso: string, locale?: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleDateString(locale, { dateStyle: "medium" });
}

/** A stored moment (ISO text) as date and time in the locale's format. */
export function formatDateTime(iso: string, locale?: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleString(locale, { dateStyle: "medium", timeStyle: "short" });
}
