// The scraper's fixed numbers, request headers and the sentences it hands back to the window.
import { CONTENT_SECURITY_POLICY } from "../csp";

/** Default deadline of every request and of the screenshot's page load. */
export const SCRAPE_TIMEOUT_MS = 12000;
/** A page body is read until at least this many decoded bytes have arrived, unless the head ends sooner. */
export const HEAD_READ_LIMIT = 524288;
/** Largest image accepted, by declared and by actual decoded length. */
export const IMAGE_MAX_BYTES = 6291456;
export const PREVIEW_WIDTH = 640;
export const ICON_WIDTH = 64;
export const JPEG_QUALITY = 82;
export const SCREENSHOT_VIEWPORT = { width: 1280, height: 800 } as const;
/** Pause between the end of the screenshot page load and the capture, so late layout and fonts land. */
export const SETTLE_DELAY_MS = 1200;
/**
 * The codec refuses to decode more pixels than this: a few kilobytes of PNG can otherwise claim a
 * canvas that decodes into gigabytes.
 */
export const IMAGE_PIXEL_LIMIT = 24_000_000;

/**
 * At most this many of a page's own icon links are tried (best first) before "/favicon.ico": each may take a
 * full deadline, and a page listing thousands of icons that never answer would otherwise hold a grab for hours.
 */
export const ICON_CANDIDATE_LIMIT = 8;

export const SCRAPER_USER_AGENT =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/128.0.0.0 Safari/537.36";
export const ACCEPT_LANGUAGE = "en-US,en;q=0.9";
export const ACCEPT_PAGE = "text/html,application/xhtml+xml";
export const ACCEPT_IMAGE = "image/*";

/**
 * The content security policy put on every document the screenshot renderer loads, in place of the
 * page's own: the same policy the application window runs under.
 */
export const CAPTURE_CONTENT_SECURITY_POLICY = CONTENT_SECURITY_POLICY;

export const MESSAGES = {
  invalidUrl: "That does not look like a valid URL.",
  badScheme: "Only http and https addresses can be fetched.",
  timedOut: "The site did not respond in time.",
  unreachable: "Could not reach that site.",
  fallback: "Something went wrong while reading that page.",
} as const;

export function statusMessage(status: number, statusText: string): string {
  return `The site responded with ${status} ${statusText}.`;
}
