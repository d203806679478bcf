/*
 * Runs the scraper and its fetch functions against a fixture server whose routes misbehave on
 * purpose, and checks both the reported outcome and, in places, what the server saw. One server is
 * shared by all tests, each adding routes under its own paths. Before the first test a harmless
 * scrape warms up the process and a timer starts sampling its memory. The last test compares the
 * peak with the baseline, so it has to stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { gzipSync } from "node:zlib";
import type { Socket } from "node:net";
import { HEAD_READ_LIMIT, MESSAGES } from "./constants";
import { fetchImage, fetchPageHead } from "./http";
import { scrapePage } from "./scrape";
import { html, pngClaiming, pngOf, startFixtureServer, type FixtureServer } from "./test-support/fixture-server";

// Hostile sites: every one of them must end within its deadline, within the byte limits, and without
// growing the shell's memory by more than a bounded amount.
let site: FixtureServer;
/**
 * Resident memory in bytes after the warm-up scrape, the zero point for the growth check.
 */
let baselineRss = 0;
let peakRss = 0;
let sampler: NodeJS.Timeout;
const MB = 1024 * 1024;

// 1 GiB of zeros as 128 concatenated gzip members of 8 MiB each: about a megabyte on the wire.
const GZIP_BOMB = (() => {
  // One member is compressed once and then repeated, so only 8 MiB of plain zeros are allocated
  // here. This runs while the module loads, before the baseline is taken.
  const member = gzipSync(Buffer.alloc(8 * MB), { level: 9 });
  return Buffer.concat(Array.from({ length: 128 }, () => member));
})();

/** Writes one character of `text` every `everyMs` through `out` (the raw socket, or the response body). */
function dripping(socket: Socket, text: string, everyMs: number, out: { write(chunk: string): unknown } = socket): void {
  let i = 0;
  // When the text runs out the timer stops but the connection stays open, so the reader never gets
  // a normal end of response.
  const timer = setInterval(() => {
    if (socket.destroyed || i >= text.length) {
      clearInterval(timer);
      return;
    }
    out.write(text[i++]!);
  }, everyMs);
  socket.on("close", () => clearInterval(timer));
}

beforeAll(async () => {
  site = await startFixtureServer();
  site.route("/warm", html("<title>warm</title>"));
  site.route("/favicon.ico", (_req, res) => void res.end());
  // Memory taken by first-time loading lands before the baseline instead of counting as growth.
  await scrapePage(site.url("/warm"), { allowScreenshot: false });
  // gc exists only when Node runs with --expose-gc; otherwise the call is skipped.
  globalThis.gc?.();
  baselineRss = process.memoryUsage().rss;
  peakRss = baselineRss;
  sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 5);
});
afterAll(async () => {
  clearInterval(sampler);
  await site.close();
});

describe("a hostile site", () => {
  // A byte arrives every second, inside the 1500 ms deadline, so a timer restarted by each byte
  // would not fire in time. The test passes only if the deadline covers the whole request.
  it("that drips its body one byte a second runs into the deadline", async () => {
    let closed = false;
    site.route("/drip-body", (req, res) => {
      res.writeHead(200, { "Content-Type": "text/html" });
      // Sends the headers at once, so the deadline strikes while the body is being read.
      res.flushHeaders();
      dripping(req.socket, "<html><title>never ends", 1000, res);
      req.socket.on("close", () => (closed = true));
    });
    expect(await scrapePage(site.url("/drip-body"), { timeoutMs: 1500 })).toEqual({ ok: false, error: MESSAGES.timedOut });
    // The server may notice the hang-up slightly after the scrape returns, hence the polling.
    await expect.poll(() => closed).toBe(true);
    site.route("/drip-image", (req, res) => {
      res.writeHead(200, { "Content-Type": "image/png" });
      res.flushHeaders();
      dripping(req.socket, "\x89PNG....", 1000, res);
    });
    expect(await fetchImage(new URL(site.url("/drip-image")), 1200)).toBeNull();
  });

  it("that drips its status line runs into the same deadline", async () => {
    // Writing to the raw socket makes even the status line trickle. Status line and headers take
    // 44 characters, or 13.2 seconds at 300 ms each; about five are out when the deadline passes.
    site.route("/drip-head", (req) => dripping(req.socket, "HTTP/1.1 200 OK\r\nContent-Type: text/html\r\n\r\n<title>x", 300));
    expect(await scrapePage(site.url("/drip-head"), { timeoutMs: 1500 })).toEqual({ ok: false, error: MESSAGES.timedOut });
  });

  it("with an endless body is read only up to the head limit", async () => {
    let sent = 0;
    let closed = false;
    site.route("/endless", async (req, res) => {
      res.writeHead(200, { "Content-Type": "text/html" });
      req.socket.on("close", () => (closed = true));
      // The repeated tag never ends the head, so only the byte limit can stop the reader.
      const block = Buffer.alloc(16 * 1024, "<meta name=a content=b>");
      while (!res.destroyed && !closed) {
        sent += block.length;
        // A false return means the outgoing buffer is full. Waiting for drain alone would hang the
        // handler once the reader has gone, so close ends the wait too.
        if (!res.write(block))
          await new Promise<void>((resolve) => {
            const done = () => {
              res.off("drain", done).off("close", done);
              resolve();
            };
            res.on("drain", done).on("close", done);
          });
      }
    });
    const head = await fetchPageHead(new URL(site.url("/endless")), 5000);
    expect(head.bytesRead).toBeGreaterThanOrEqual(HEAD_READ_LIMIT);
    // Reading stops only after the chunk that crosses the limit, so a small overshoot is expected.
    expect(head.bytesRead).toBeLessThan(HEAD_READ_LIMIT + 65536);
    await expect.poll(() => closed).toBe(true);
    // The server's count includes bytes still buffered on the way, so its bound is much looser.
    expect(sent).toBeLessThan(16 * MB);
  });

  it("with 21 redirects cannot be reached; 20 are followed", async () => {
    site.route("/hop", (req, res) => {
      // n is the number of redirects left: n=20 passes through 19, 18 and so on down to 0, which
      // makes twenty. req.url holds only path and query, so parsing it needs the origin.
      const n = Number(new URL(req.url!, site.origin).searchParams.get("n"));
      if (n === 0) {
        res.writeHead(200, { "Content-Type": "text/html" });
        res.end("<title>Arrived</title>");
        return;
      }
      res.writeHead(302, { Location: `/hop?n=${n - 1}` });
      res.end();
    });
    expect(await scrapePage(site.url("/hop?n=21"), { allowScreenshot: false })).toEqual({ ok: false, error: MESSAGES.unreachable });
    expect(await scrapePage(site.url("/hop?n=20"), { allowScreenshot: false })).toMatchObject({ ok: true, metadata: { title: "Arrived" } });
    site.route("/to-file", (_req, res) => {
      res.writeHead(302, { Location: "file:///etc/passwd" });
      res.end();
    });
    expect(await scrapePage(site.url("/to-file"), { allowScreenshot: false })).toEqual({ ok: false, error: MESSAGES.unreachable });
  });

  it("that sends a gzip bomb is cut off at the decoded limits", async () => {
    site.route("/bomb-page", (_req, res) => {
      res.writeHead(200, { "Content-Type": "text/html", "Content-Encoding": "gzip", "Content-Length": String(GZIP_BOMB.length) });
      res.end(GZIP_BOMB);
    });
    site.route("/bomb-image", (_req, res) => {
      // The declared length is the compressed size, which is below IMAGE_MAX_BYTES, so only the
      // count of decoded bytes can refuse this image.
      res.writeHead(200, { "Content-Type": "image/png", "Content-Encoding": "gzip", "Content-Length": String(GZIP_BOMB.length) });
      res.end(GZIP_BOMB);
    });
    const head = await fetchPageHead(new URL(site.url("/bomb-page")), 10000);
    expect(head.bytesRead).toBeGreaterThanOrEqual(HEAD_READ_LIMIT);
    expect(head.bytesRead).toBeLessThan(HEAD_READ_LIMIT + 4 * 65536);
    expect(await fetchImage(new URL(site.url("/bomb-image")), 10000)).toBeNull();
  });

  it("whose images claim a 100000 × 100000 canvas or the wrong type gets no icon or preview from them", async () => {
    // This claims 10,000,000,000 pixels against an IMAGE_PIXEL_LIMIT of 24,000,000.
    const bomb = pngClaiming(100000, 100000);
    site.route("/pixel-bomb.png", (_req, res) => {
      res.writeHead(200, { "Content-Type": "image/png" });
      res.end(bomb);
    });
    site.route("/page.png", (_req, res) => {
      res.writeHead(200, { "Content-Type": "text/html" });
      res.end("<html>not an image</html>");
    });
    const fine = await pngOf(16);
    site.route("/fine.png", (_req, res) => {
      res.writeHead(200, { "Content-Type": "image/png" });
      res.end(fine);
    });
    // The touch icon ranks first but is refused, page.png arrives as text/html, and fine.png is
    // left. The og:image is the same oversized claim and screenshots are off, so there is no
    // preview.
    site.route(
      "/pixel-bombs",
      html(`<head><link rel="apple-touch-icon" href="/pixel-bomb.png"><link rel="icon" href="/page.png"><link rel="icon" href="/fine.png">
        <meta property="og:image" content="/pixel-bomb.png"></head>`),
    );
    const result = await scrapePage(site.url("/pixel-bombs"), { allowScreenshot: false });
    expect(result).toMatchObject({ ok: true, metadata: { icon: { sourceUrl: site.url("/fine.png") }, preview: null, previewSource: null } });
  });

  it("whose Content-Length lies is held to what it declared, or fails as unreachable", async () => {
    site.route("/short-claim.png", (req) => {
      req.socket.write("HTTP/1.1 200 OK\r\nContent-Type: image/png\r\nContent-Length: 100\r\n\r\n");
      req.socket.end(Buffer.alloc(8 * MB, 1));
    });
    site.route("/long-claim", (req) => {
      req.socket.end("HTTP/1.1 200 OK\r\nContent-Type: text/html\r\nContent-Length: 1000000\r\n\r\n<title>cut");
    });
    site.route("/long-claim.png", (req) => {
      req.socket.end("HTTP/1.1 200 OK\r\nContent-Type: image/png\r\nContent-Length: 1000000\r\n\r\n\x89PNG");
    });
    const short = await fetchImage(new URL(site.url("/short-claim.png")), 5000);
    // Of the 8 MiB sent, only the 100 declared bytes count as the body. They are not a real PNG,
    // so fetchImage evidently returns bytes without decoding them.
    expect(Buffer.from(short!.data, "base64").length).toBe(100);
    expect(await fetchImage(new URL(site.url("/long-claim.png")), 5000)).toBeNull();
    expect(await scrapePage(site.url("/long-claim"), {})).toEqual({ ok: false, error: MESSAGES.unreachable });
  });

  it("with oversized response headers cannot be reached", async () => {
    site.route("/fat-headers", (req) => {
      req.socket.end(`HTTP/1.1 200 OK\r\nX-Fill: ${"x".repeat(200 * 1024)}\r\nContent-Length: 0\r\n\r\n`);
    });
    expect(await scrapePage(site.url("/fat-headers"), {})).toEqual({ ok: false, error: MESSAGES.unreachable });
  });

  it("with a head made of entities and half-open tags is still read", async () => {
    // The noise has no closing bracket, so parseHead stops at its first half-open tag, with the
    // title and description already read. Both lie within the read limit: the title's references
    // take 250000 characters.
    const noise = "&amp;&#x41;&nbsp;&#&#x;<meta <link '\"=".repeat(Math.ceil((600 * 1024) / 40));
    site.route("/entities", html(`<head><title>Start ${"&amp;".repeat(50000)}</title><meta name=description content="d">${noise}`));
    const result = await scrapePage(site.url("/entities"), { allowScreenshot: false });
    expect(result.ok && result.metadata.title.length).toBe("Start ".length + 50000);
    expect(result.ok && result.metadata.description).toBe("d");
  });

  it("that lists endless icons which never answer is given a bounded number of tries", async () => {
    site.route("/hanging-icon.png", () => {
      // Never answers.
    });
    const links = Array.from({ length: 200 }, (_, i) => `<link rel="icon" href="/hanging-icon.png?${i}">`).join("");
    site.route("/many-icons", html(`<head>${links}</head>`));
    const mark = site.requests.length;
    const result = await scrapePage(site.url("/many-icons"), { allowScreenshot: false, timeoutMs: 200 });
    expect(result).toMatchObject({ ok: true, metadata: { icon: null } });
    // Skips the request for the page itself. What remains is ICON_CANDIDATE_LIMIT, 8 of the 200
    // links, plus the final /favicon.ico, which makes nine.
    const tried = site.requests.slice(mark + 1);
    expect(tried).toHaveLength(9);
    expect(tried.at(-1)).toBe("GET /favicon.ico");
  });

  // Covers only what ran before it, and only peaks the 5 ms sampler caught while the event loop
  // was free.
  it("never grew the shell's memory by 100 MB or more", () => {
    const grownMb = (peakRss - baselineRss) / MB;
    expect(grownMb, `peak RSS grew by ${grownMb.toFixed(1)} MB`).toBeLessThan(100);
  });
});
