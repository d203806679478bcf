// Figures of site metadata: the page scraper against two open-source peers, a warm screenshot grab, and opening 200 sealed icons.
import http from "node:http";
import type { AddressInfo } from "node:net";
import sharp from "sharp";
import { figure, medianMs, type Figure } from "./figure";
import { scrapePage } from "../src/shell/metadata/scrape";
import { fetchPageHead } from "../src/shell/metadata/http";
import { createScreenshotRenderer, findCaptureBrowser } from "../src/shell/metadata/screenshot";
import { HEAD_READ_LIMIT, SETTLE_DELAY_MS } from "../src/shell/metadata/constants";
import { createSealedImageCache } from "../src/metadata/sealed-image-cache";
import { createTestVault } from "../src/vault/test-support/vault";

const PAGES = 20;
const BODY_BYTES = 2 * 1024 * 1024;

/**
 * The metadata sits in the head and the body is filler, repeated until the page is just over 2
 * MiB. A scraper that stops after the head therefore reads only a small part of it.
 */
function pageHtml(i: number): string {
  const head = `<!doctype html><html><head><meta charset="utf-8"><title>Page ${i} &amp; friends</title>
<meta property="og:title" content="Fixture page ${i}"><meta property="og:description" content="A page of the benchmark, number ${i}.">
<meta property="og:site_name" content="Bench"><meta name="theme-color" content="#336699"><meta name="description" content="Plain description">
<link rel="stylesheet" href="/style.css"></head><body>`;
  const paragraph = `<p>Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt ut labore.</p>\n`;
  return head + paragraph.repeat(Math.ceil((BODY_BYTES - head.length) / paragraph.length)) + "</body></html>";
}

async function startSite(): Promise<{ origin: string; close: () => Promise<void> }> {
  // Built before the server listens, so no timed run pays for making HTML.
  const pages = Array.from({ length: PAGES }, (_, i) => Buffer.from(pageHtml(i)));
  const server = http.createServer((req, res) => {
    const match = /^\/page\/(\d+)$/.exec(req.url ?? "");
    const body = match ? pages[Number(match[1])] : undefined;
    if (req.url === "/shot") {
      res.writeHead(200, { "Content-Type": "text/html" });
      res.end(`<!doctype html><title>Shot</title><body style="background:#246;color:#fff;font:40px sans-serif"><h1>Screenshot page</h1></body>`);
      return;
    }
    if (!body) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Content-Length": String(body.length) });
    res.end(body);
  });
  // server.close() calls back only after open connections have ended, and clients may keep theirs
  // alive, so the sockets are tracked here and destroyed first in close().
  const sockets = new Set<import("node:net").Socket>();
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Wraps both peers as functions from a URL to a result, so scrapeVsPeers can time them with one
 * loop. The libraries are imported here, ahead of the timing. Both wrappers download the full
 * page, so the peers' times include fetching 2 MiB over loopback.
 */
async function peers(): Promise<Record<string, (url: string) => Promise<unknown>>> {
  const { default: ogs } = await import("open-graph-scraper");
  const load = async (name: string) => ((await import(name)) as { default: () => unknown }).default();
  const { default: createMetascraper } = await import("metascraper");
  const metascraper = createMetascraper(
    (await Promise.all(["metascraper-title", "metascraper-description", "metascraper-image", "metascraper-logo"].map(load))) as Parameters<
      typeof createMetascraper
    >[0],
  );
  return {
    // It refuses loopback addresses itself, so it is given the page as fetched, like metascraper.
    "open-graph-scraper": async (url) => {
      const html = await (await fetch(url)).text();
      const { result } = await ogs({ html });
      return result;
    },
    metascraper: async (url) => {
      const html = await (await fetch(url)).text();
      return metascraper({ url, html });
    },
  };
}

async function scrapeVsPeers(origin: string): Promise<Figure[]> {
  const urls = Array.from({ length: PAGES }, (_, i) => `${origin}/page/${i}`);
  // One timed run covers the 20 pages in sequence, so the figure is for the set and not per page;
  // the peers run the same way. Screenshots are off to keep a browser out of the comparison, and a
  // failed scrape throws instead of counting as a fast one.
  const ours = await medianMs(async () => {
    for (const url of urls) {
      const result = await scrapePage(url, { allowScreenshot: false });
      if (!result.ok) throw new Error(result.error);
    }
  });
  // Infinity lets the first median replace it; medians of 900 and 700 ms would leave 700 as the
  // reference.
  let fastest = Infinity;
  for (const [, run] of Object.entries(await peers())) {
    fastest = Math.min(
      fastest,
      await medianMs(async () => {
        for (const url of urls) await run(url);
      }),
    );
  }
  let mostBytes = 0;
  // A separate, untimed pass: the largest read over the pages is reported, so one page that read
  // too far is not averaged away.
  for (const url of urls) mostBytes = Math.max(mostBytes, (await fetchPageHead(new URL(url), 12000)).bytesRead);
  return [
    figure("scrape.vs-peers", ours, "ms", fastest),
    figure("scrape.vs-peers.bytes-per-page", mostBytes / 1024, "KiB", HEAD_READ_LIMIT / 1024),
  ];
}

async function screenshotGrab(origin: string): Promise<Figure[]> {
  const executablePath = findCaptureBrowser();
  // Without a browser the list is empty, and the other figures are still reported.
  if (executablePath === null) return [];
  const renderer = createScreenshotRenderer({ executablePath });
  try {
    const grab = async () => {
      const result = await scrapePage(`${origin}/shot`, {}, { screenshots: renderer });
      // Success alone does not prove that a capture took place, so the preview's source is checked
      // as well.
      if (!result.ok || result.metadata.previewSource !== "screenshot") throw new Error("no screenshot");
    };
    const total = await medianMs(grab, 5);
    // The floor: the same page loaded and captured in a page that is already open, with no context to make or drop.
    const { default: puppeteer } = await import("puppeteer-core");
    // Chromium refuses to start as root with its sandbox on, hence the extra flag for uid 0;
    // getuid is called optionally because Windows has none.
    const browser = await puppeteer.launch({
      executablePath,
      headless: true,
      pipe: true,
      args: ["--disable-gpu", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
    });
    let floor: number;
    try {
      const page = await browser.newPage();
      await page.setViewport({ width: 1280, height: 800 });
      floor = await medianMs(async () => {
        await page.goto(`${origin}/shot`, { waitUntil: "load" });
        await page.screenshot({ type: "jpeg", quality: 82 });
      }, 5);
    } finally {
      await browser.close();
    }
    // The floor has no settle wait, so the constant is subtracted: with a delay of 300 ms, a 700
    // ms median would be reported as 400 ms.
    return [figure("scrape.screenshot", total - SETTLE_DELAY_MS, "ms", floor)];
  } finally {
    await renderer.close();
  }
}

async function decryptIcons(): Promise<Figure[]> {
  const { vault } = await createTestVault();
  const ids: string[] = [];
  for (let i = 0; i < 200; i++) {
    // Red rises as green falls, from (0, 255) to (199, 56), so the 200 images differ and stay
    // within the channel range.
    const png = await sharp({ create: { width: 64, height: 64, channels: 4, background: { r: i, g: 255 - i, b: 90, alpha: 1 } } })
      .png()
      .toBuffer();
    ids.push((await vault.putAsset(png.toString("base64"), "image/png"))!);
  }
  const cache = createSealedImageCache({ vault });
  const acquireAll = async () => {
    // Drops the handles of the previous run first, so a run does not begin with its images still
    // held.
    cache.releaseAll();
    const handles = await Promise.all(ids.map((id) => cache.acquire(id)));
    if (handles.some((h) => h === null)) throw new Error("an icon did not open");
  };
  const ms = await medianMs(acquireAll, 7);
  // The floor: opening the same 200 sealed assets through the session, with no handles or sharing.
  const floor = await medianMs(() => Promise.all(ids.map((id) => vault.getAsset(id))), 7);
  cache.dispose();
  vault.dispose();
  return [figure("images.decrypt", ms, "ms", floor)];
}

export default async function (): Promise<Figure[]> {
  const site = await startSite();
  try {
    // The awaits run left to right, one group finishing before the next starts, so the groups do
    // not compete for the processor while timed.
    return [...(await scrapeVsPeers(site.origin)), ...(await screenshotGrab(site.origin)), ...(await decryptIcons())];
  } finally {
    await site.close();
  }
}
