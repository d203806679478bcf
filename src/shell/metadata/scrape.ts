// Reading what a bookmark needs from a web page: title, description, site name, colour, icon and preview.
import type { FetchedImage, PageMetadata, ScrapeOptions, ScrapeResult } from "../../host/interface";
import { MESSAGES, SCRAPE_TIMEOUT_MS } from "./constants";
import { acceptThemeColor, firstMetaValue, parseHead, type HeadSummary } from "./head";
import { describeFetchError, fetchPageHead } from "./http";
import { pickIcon, pickPreviewImage } from "./icons";
import { createScreenshotRenderer, type ScreenshotRenderer } from "./screenshot";

/** What a scrape may use beyond the network; a caller that owns a renderer passes it here. */
export interface ScrapeServices {
  screenshots?: Pick<ScreenshotRenderer, "capture">;
}

// The renderer behind `captureScreenshot`: started at the first screenshot and kept warm until closed.
let sharedRenderer: ScreenshotRenderer | null = null;

/** Captures the page with the shared offscreen renderer; any failure gives null. */
export function captureScreenshot(page: URL, timeoutMs: number): Promise<FetchedImage | null> {
  sharedRenderer ??= createScreenshotRenderer();
  return sharedRenderer.capture(page, timeoutMs);
}

/** Ends the shared screenshot renderer, if one was started; the shell calls this on its way out. */
export async function closeScreenshotRenderer(): Promise<void> {
  const renderer = sharedRenderer;
  sharedRenderer = null;
  if (renderer) await renderer.close();
}

const withoutWww = (host: string): string => (host.startsWith("www.") ? host.slice(4) : host);

export function chooseFields(head: HeadSummary, page: URL): Pick<PageMetadata, "title" | "description" | "siteName" | "themeColor"> {
  return {
    title: firstMetaValue(head.meta, ["og:title", "twitter:title"]) ?? head.title ?? withoutWww(page.hostname),
    description: firstMetaValue(head.meta, ["og:description", "twitter:description", "description"]),
    siteName: firstMetaValue(head.meta, ["og:site_name", "application-name"]) ?? page.hostname,
    themeColor: acceptThemeColor(firstMetaValue(head.meta, ["theme-color"])),
  };
}

function isPositiveInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value > 0;
}

/** Fetches the page head and its images; never throws — every failure is a sentence in `error`. */
export async function scrapePage(url: string, options: ScrapeOptions = {}, services: ScrapeServices = {}): Promise<ScrapeResult> {
  try {
    const timeoutMs = isPositiveInteger(options.timeoutMs) ? options.timeoutMs : SCRAPE_TIMEOUT_MS;
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return { ok: false, error: MESSAGES.invalidUrl };
    }
    if (target.protocol !== "http:" && target.protocol !== "https:") return { ok: false, error: MESSAGES.badScheme };

    const page = await fetchPageHead(target, timeoutMs);
    const head = parseHead(page.text);
    const metadata: PageMetadata = {
      url: page.url.href,
      ...chooseFields(head, page.url),
      icon: null,
      preview: null,
      previewSource: null,
    };
    const [icon, preview] = await Promise.all([
      pickIcon(head, page.url, timeoutMs).catch(() => null),
      pickPreviewImage(head, page.url, timeoutMs).catch(() => null),
    ]);
    metadata.icon = icon;
    if (preview !== null) {
      metadata.preview = preview;
      metadata.previewSource = "og-image";
    } else if (options.allowScreenshot !== false) {
      const capture = services.screenshots ? services.screenshots.capture(page.url, timeoutMs) : captureScreenshot(page.url, timeoutMs);
      const shot = await capture.catch(() => null);
      if (shot !== null) {
        metadata.preview = shot;
        metadata.previewSource = "screenshot";
      }
    }
    return { ok: true, metadata };
  } catch (failure) {
    return { ok: false, error: describeFetchError(failure) };
  }
}
