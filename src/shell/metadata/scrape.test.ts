/*
 * Runs the scraper against a local HTTP server and checks what it returns and, where order
 * matters, which requests reached the server. The suites go from whole scrapes through
 * `scrapePage` down to the parts: error sentences, reading the head, fetching an image and
 * shrinking it. One server and one screenshot renderer serve the whole run, so routes stay
 * registered from test to test and `site.requests` keeps growing; tests that check requests note
 * its length first. One test starts a separate Node process to prove that a scrape leaves nothing
 * running.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { IMAGE_MAX_BYTES, MESSAGES } from "./constants";
import { describeFetchError, fetchImage, fetchPageHead, ScrapeNetworkError, ScrapeTimeoutError } from "./http";
import { scrapePage } from "./scrape";
import { createScreenshotRenderer, type ScreenshotRenderer } from "./screenshot";
import { shrinkImage } from "./shrink";
import {
  bytes,
  describeImage,
  html,
  jpegOf,
  pngClaiming,
  pngOf,
  redirect,
  startFixtureServer,
  svgOf,
  type FixtureServer,
} from "./test-support/fixture-server";
import sharp from "sharp";
import { execFile } from "node:child_process";
import path from "node:path";

/**
 * Both are set in `beforeAll`, after the `describe` bodies have run, so tables and suite-level
 * constants must not touch them; only code inside a test may.
 */
let site: FixtureServer;
let renderer: ScreenshotRenderer;

beforeAll(async () => {
  site = await startFixtureServer();
  renderer = createScreenshotRenderer({ idleCloseMs: 60_000 });
});
afterAll(async () => {
  await renderer.close();
  await site.close();
});

describe("scrapePage", () => {
  // The first three parse as URLs but carry a refused scheme; the last three do not parse at all,
  // for want of a scheme or a host. `%j` prints the address as JSON, which keeps the empty one
  // visible in the test name.
  it.each([
    ["ftp://example.com/file", MESSAGES.badScheme],
    ["javascript:alert(1)", MESSAGES.badScheme],
    ["file:///etc/passwd", MESSAGES.badScheme],
    ["example.com", MESSAGES.invalidUrl],
    ["", MESSAGES.invalidUrl],
    ["http://", MESSAGES.invalidUrl],
  ])("refuses %j before any request", async (url, error) => {
    expect(await scrapePage(url, {})).toEqual({ ok: false, error });
  });

  it("reports a failing status with its reason phrase as received", async () => {
    site.route("/missing", (_req, res) => {
      res.writeHead(404, "Not Found");
      res.end();
    });
    // Written straight to the socket, because `writeHead` without a phrase would fill in the
    // standard "Not Found". With an empty phrase the sentence keeps its space before the full
    // stop: "404 .".
    site.route("/bare-404", (req) => {
      req.socket.end("HTTP/1.1 404 \r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
    });
    // A phrase no standard table holds shows that the server's own words are used. The title in
    // the body must not matter: a failing status ends the scrape before any body is read.
    site.route("/teapot", (_req, res) => {
      res.writeHead(503, "Busy Brewing");
      res.end("<title>x</title>");
    });
    expect(await scrapePage(site.url("/missing"), {})).toEqual({ ok: false, error: "The site responded with 404 Not Found." });
    expect(await scrapePage(site.url("/bare-404"), {})).toEqual({ ok: false, error: "The site responded with 404 ." });
    expect(await scrapePage(site.url("/teapot"), {})).toEqual({ ok: false, error: "The site responded with 503 Busy Brewing." });
  });

  it("gives an unreachable site its sentence", async () => {
    // Port 9 is on fetch's list of blocked ports, so the request fails with a TypeError whatever
    // runs on this machine, and `startRequest` turns that into a ScrapeNetworkError.
    expect(await scrapePage("http://127.0.0.1:9/", {})).toEqual({ ok: false, error: MESSAGES.unreachable });
  });

  it("follows redirects and resolves icon and image references against the last address, without fragments", async () => {
    const icon = await pngOf(180);
    const preview = await jpegOf(1280, 720);
    site.route("/start", redirect("/dir/hop"));
    // "page" is relative to "/dir/hop" and so leads to "/dir/page". The page's own "icon.png" and
    // "img/p.jpg" then have to land under "/dir/"; resolved against "/start" they would miss it.
    site.route("/dir/hop", redirect("page#section", 301));
    site.route(
      "/dir/page",
      html(`<html><head><title>Hopped</title><link rel="icon" sizes="180x180" href="icon.png">
        <meta property="og:image" content="img/p.jpg"><meta property="og:site_name" content="Hops"></head><body></body></html>`),
    );
    site.route("/dir/icon.png", bytes(icon, "image/png"));
    site.route("/dir/img/p.jpg", bytes(preview, "image/jpeg"));

    const result = await scrapePage(site.url("/start#top"), { allowScreenshot: false });
    expect(result.ok).toBe(true);
    // Only narrows the type for the lines below; a failed scrape has already stopped the test one
    // line earlier.
    if (!result.ok) return;
    const { metadata } = result;
    // Neither "#top" from the request nor "#section" from the redirect may survive.
    expect(metadata.url).toBe(site.url("/dir/page"));
    expect(metadata).toMatchObject({ title: "Hopped", siteName: "Hops", description: null, themeColor: null, previewSource: "og-image" });
    expect(metadata.icon?.sourceUrl).toBe(site.url("/dir/icon.png"));
    expect(metadata.preview?.sourceUrl).toBe(site.url("/dir/img/p.jpg"));
    // Both images were served larger than their target widths, 180 and 1280 pixels, so 64 and 640
    // show that the icon and the preview each went through shrinking with their own limit.
    expect(await describeImage(metadata.icon!.data)).toEqual({ width: 64, format: "png" });
    expect(await describeImage(metadata.preview!.data)).toEqual({ width: 640, format: "jpeg" });
    expect(metadata.preview!.mimeType).toBe("image/jpeg");
  });

  it("tries icons best first and /favicon.ico last, skipping data: references", async () => {
    const good = await pngOf(32);
    // Scores: t.png 100 + 30 = 130, m.svg 60, b.png 32 / 4 + 30 = 38, the data: link 0, a.ico -20.
    // Document order differs from this on purpose, so an unsorted list would fail.
    site.route(
      "/icons",
      html(`<head><link rel="icon" href="/i/a.ico"><link rel="icon" href="data:image/png;base64,iVBORw0KGgo=">
        <link rel="icon" sizes="32x32" href="/i/b.png"><link rel="apple-touch-icon" href="/i/t.png"><link rel="mask-icon" href="/i/m.svg"></head>`),
    );
    // Of the linked icons only b.png gets a route. The two ranked above it fail, and a.ico below
    // it must never be asked for.
    site.route("/i/b.png", bytes(good, "image/png"));
    const before = site.requests.length;
    const result = await scrapePage(site.url("/icons"), { allowScreenshot: false });
    // A failed scrape makes the left side `false`, which equals no address, so one line checks
    // both the outcome and the value.
    expect(result.ok && result.metadata.icon?.sourceUrl).toBe(site.url("/i/b.png"));
    // The `+ 1` skips the request for the page itself.
    expect(site.requests.slice(before + 1)).toEqual(["GET /i/t.png", "GET /i/m.svg", "GET /i/b.png"]);

    // The only linked icon has no route, which leaves "/favicon.ico" as the last candidate.
    site.route("/no-icons", html(`<head><link rel="icon" href="/i/t.png"></head>`));
    site.route("/favicon.ico", bytes(Buffer.from([0, 0, 1, 0, 1, 0, 16, 16]), "image/x-icon"));
    const mark = site.requests.length;
    const fallback = await scrapePage(site.url("/no-icons"), { allowScreenshot: false });
    expect(site.requests.slice(mark + 1)).toEqual(["GET /i/t.png", "GET /favicon.ico"]);
    // The codec cannot read ICO files: they pass through as they came.
    expect(fallback.ok && fallback.metadata.icon).toMatchObject({ mimeType: "image/x-icon", data: "AAABAAEAEBA=" });
  });

  it("falls back to a screenshot when the og:image fails, unless screenshots are off", async () => {
    // "/gone.png" has no route, so `pickPreviewImage` gives null even though the page names an
    // image.
    site.route("/broken-og", html(`<head><title>Shot</title><meta property="og:image" content="/gone.png"></head><body style="background:#c00">Hello</body>`));
    const withShot = await scrapePage(site.url("/broken-og"), {}, { screenshots: renderer });
    expect(withShot.ok).toBe(true);
    if (!withShot.ok) return;
    expect(withShot.metadata.previewSource).toBe("screenshot");
    expect(withShot.metadata.preview?.mimeType).toBe("image/jpeg");
    // A screenshot was not fetched from an image address, so it has none to report.
    expect(withShot.metadata.preview?.sourceUrl).toBeUndefined();
    expect(await describeImage(withShot.metadata.preview!.data)).toEqual({ width: 640, format: "jpeg" });

    // The renderer is passed here as well, so `allowScreenshot: false` alone must keep the preview
    // empty.
    const without = await scrapePage(site.url("/broken-og"), { allowScreenshot: false }, { screenshots: renderer });
    expect(without.ok && [without.metadata.preview, without.metadata.previewSource]).toEqual([null, null]);
  });

  it("reads a non-HTML answer like any body and falls back to the host name", async () => {
    // `fetchPageHead` looks at the status but not at the Content-Type, so these bytes are decoded
    // as text. They hold no title, and the host name, without its port, stands in for both title
    // and site name.
    site.route("/doc.pdf", bytes(Buffer.from("%PDF-1.7 binary"), "application/pdf"));
    const result = await scrapePage(site.url("/doc.pdf"), { allowScreenshot: false });
    expect(result).toMatchObject({ ok: true, metadata: { title: "127.0.0.1", siteName: "127.0.0.1", description: null, preview: null } });
  });
});

describe("describeFetchError", () => {
  // Not a ScrapeTimeoutError, only an Error with that name. The name has to be checked before the
  // message, or the user would read "aborted".
  const timeout = new Error("aborted");
  timeout.name = "TimeoutError";
  // The code sits one level down, on `cause`, where `causeCode` finds it. The error is also a
  // TypeError, so this row fails if the TypeError check ever moves ahead of the code check.
  const connectTimeout = new TypeError("fetch failed", { cause: { code: "UND_ERR_CONNECT_TIMEOUT" } });
  // Each row holds the test name, the failure and the expected sentence. The row with the 500
  // message covers how a status error from `fetchPageHead` reaches the user: its text passes
  // through unchanged.
  it.each<[string, unknown, string]>([
    ["our deadline", new ScrapeTimeoutError(), MESSAGES.timedOut],
    ["a timeout by name", timeout, MESSAGES.timedOut],
    ["the transport's connect timeout", connectTimeout, MESSAGES.timedOut],
    ["a network failure", new ScrapeNetworkError(new Error("ECONNREFUSED")), MESSAGES.unreachable],
    ["a raw transport failure", new TypeError("fetch failed"), MESSAGES.unreachable],
    ["a failure with a message", new Error("The site responded with 500 Oops."), "The site responded with 500 Oops."],
    ["a failure without one", new Error(""), MESSAGES.fallback],
    ["something that is not an error", { weird: true }, MESSAGES.fallback],
  ])("%s", (_name, failure, text) => {
    expect(describeFetchError(failure)).toBe(text);
  });
});

describe("scrapePage in a plain Node process", () => {
  it("reads a page without a shell around it and lets the process end by itself", async () => {
    const icon = await pngOf(180);
    site.route("/plain-node", html(`<head><title>Plain &amp; simple</title><link rel="icon" href="/plain-node.png"></head>`));
    site.route("/plain-node.png", bytes(icon, "image/png"));
    const entry = path.join(import.meta.dirname, "index.ts");
    // `JSON.stringify` turns the path and the address into quoted literals, so no character in
    // them can break the script. The icon is included so that image fetching and shrinking run in
    // the child too.
    const script = `import { scrapePage } from ${JSON.stringify(entry)};
      const result = await scrapePage(${JSON.stringify(site.url("/plain-node"))}, { allowScreenshot: false });
      console.log(JSON.stringify({ ok: result.ok, title: result.ok && result.metadata.title, icon: result.ok && result.metadata.icon?.mimeType }));`;
    // `execFile` must stay asynchronous: the fixture server lives in this process, and a blocking
    // call would keep it from answering the child. A child still alive after 20 seconds is killed,
    // which arrives as an error and rejects.
    const output = await new Promise<string>((resolve, reject) => {
      // The child must end on its own: nothing the scraper leaves behind may keep its event loop alive.
      execFile(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { timeout: 20_000 }, (error, stdout) =>
        error ? reject(error) : resolve(stdout),
      );
    });
    // Parsing the whole output also fails if the child prints anything besides its one line.
    expect(JSON.parse(output.trim())).toEqual({ ok: true, title: "Plain & simple", icon: "image/png" });
  });
});

describe("fetchPageHead", () => {
  it("stops after the chunk that closes the head and cancels the rest", async () => {
    let socketClosed = false;
    // The end tag is in capitals because the search for the end of the head ignores case. The
    // response is never ended, so a reader that went on would run into its 5000 ms deadline and
    // throw.
    site.route("/early-head", (req, res) => {
      res.writeHead(200, { "Content-Type": "text/html" });
      res.write("<html><head><title>Early</title></HEAD>");
      // The rest would never come: only a reader that stops at the head returns.
      req.socket.on("close", () => (socketClosed = true));
    });
    const head = await fetchPageHead(new URL(site.url("/early-head")), 5000);
    expect(head.text).toBe("<html><head><title>Early</title></HEAD>");
    // The server learns of the cancelled transfer a little after `fetchPageHead` returns, hence
    // polling instead of a single check.
    await expect.poll(() => socketClosed).toBe(true);
  });

  it("reads a head without an end until the chunk that reaches 512 KiB, whole", async () => {
    // Plain ASCII, one byte per character, which is what lets the last check compare text length
    // with bytes read.
    const piece = "<meta name=x content=y>".padEnd(10000, " ");
    site.route("/long-head", async (_req, res) => {
      res.writeHead(200, { "Content-Type": "text/html" });
      // 62 pieces of 10000 bytes make 620000, well past the limit of 524288, so the reader has to
      // stop before the body does.
      for (let sent = 0; sent < 600 * 1024 && !res.destroyed; sent += piece.length) {
        if (!res.write(piece)) await new Promise((resolve) => res.once("drain", resolve));
      }
      res.end();
    });
    const head = await fetchPageHead(new URL(site.url("/long-head")), 5000);
    // The limit is tested before each read and the last chunk is kept whole, so the total may pass
    // 524288 by part of a chunk; 65536 is the room allowed for that.
    expect(head.bytesRead).toBeGreaterThanOrEqual(524288);
    expect(head.bytesRead).toBeLessThan(524288 + 65536);
    expect(head.text.length).toBe(head.bytesRead);
  });

  it("decodes UTF-8 with a byte-order mark dropped and bad bytes replaced, whatever the page declares", async () => {
    // The accented letter is sent as two UTF-8 bytes, which would come out as two characters if
    // the latin1 declaration were followed. The lone 0xff is invalid in UTF-8 and becomes U+FFFD.
    site.route(
      "/bytes",
      bytes(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from("<meta charset=latin1><title>Caf\u00e9 "), Buffer.from([0xff]), Buffer.from("</title></head>")]), "text/html"),
    );
    const result = await scrapePage(site.url("/bytes"), { allowScreenshot: false });
    expect(result.ok && result.metadata.title).toBe("Caf\u00e9 \uFFFD");
  });
});

describe("fetchImage", () => {
  // One promise shared by several rows. It may start while the suite is being collected because it
  // does not need the server.
  const png = pngOf(8);
  // Columns: test name, body, Content-Type (null sends none), further headers, and the expected
  // type, where null means refused. Bodies are functions, so the arrays of limit size are built
  // only when their row runs. The type is cut at ";" and trimmed but keeps its case, so
  // "image/PNG" passes as sent while "IMAGE/png" fails the case-sensitive prefix check. The
  // zero-filled body at the limit is accepted, since `fetchImage` never looks at the content.
  it.each<[string, () => Promise<Uint8Array>, string | null, Record<string, string>, string | null]>([
    ["a PNG", () => png, "image/png", {}, "image/png"],
    ["no Content-Type", () => png, null, {}, "application/octet-stream"],
    ["parameters after the type", () => png, " image/PNG ; q=1", {}, "image/PNG"],
    ["text/html", () => png, "text/html", {}, null],
    ["an upper-case IMAGE/ prefix", () => png, "IMAGE/png", {}, null],
    ["an empty body", async () => new Uint8Array(0), "image/png", {}, null],
    ["exactly the size limit", async () => new Uint8Array(IMAGE_MAX_BYTES), "image/png", {}, "image/png"],
    ["one byte over the limit", async () => new Uint8Array(IMAGE_MAX_BYTES + 1), "image/png", {}, null],
  ])("%s", async (name, body, type, headers, expected) => {
    // Encoding keeps the spaces and the "/" in the test names from changing the path, and gives
    // each row a route of its own.
    const path = `/img/${encodeURIComponent(name)}`;
    site.route(path, bytes(await body(), type, headers));
    const image = await fetchImage(new URL(site.url(path)), 5000);
    expect(image?.mimeType ?? null).toBe(expected);
    if (image) expect(image.sourceUrl).toBe(site.url(path));
  });

  it("refuses a declared length over the limit and a failing status", async () => {
    // Shows that the handler ran, so the null below cannot come from a request that never reached
    // it.
    let bodyRequested = false;
    site.route("/img/declared-big", (_req, res) => {
      // `fetchImage` compares the declared length before its first read, so it need not wait for
      // this body, which is never finished.
      res.writeHead(200, { "Content-Type": "image/png", "Content-Length": String(IMAGE_MAX_BYTES + 1) });
      res.write(Buffer.alloc(1024));
      bodyRequested = true;
    });
    // The type is acceptable here; the status alone decides.
    site.route("/img/500", (_req, res) => {
      res.writeHead(500, { "Content-Type": "image/png" });
      res.end(Buffer.alloc(10));
    });
    expect(await fetchImage(new URL(site.url("/img/declared-big")), 5000)).toBeNull();
    expect(bodyRequested).toBe(true);
    expect(await fetchImage(new URL(site.url("/img/500")), 5000)).toBeNull();
    // No Content-Length is sent, so the header check passes and the running total has to catch the
    // one byte too many.
    site.route("/img/chunked-big", (_req, res) => {
      res.writeHead(200, { "Content-Type": "image/png" });
      res.write(Buffer.alloc(IMAGE_MAX_BYTES));
      res.end(Buffer.alloc(1));
    });
    expect(await fetchImage(new URL(site.url("/img/chunked-big")), 5000)).toBeNull();
  });
});

describe("shrinkImage", () => {
  // The type is passed in separately, so a row can declare one that does not match its bytes.
  const asImage = async (data: Uint8Array, mimeType: string) => ({ data: Buffer.from(data).toString("base64"), mimeType, sourceUrl: "https://x.test/i" });

  // Columns: test name, bytes, declared type, target width, and the result. In these rows JPEG
  // stays JPEG only when declared as such; the same format sent as octet-stream, like WebP, comes
  // back as PNG.
  it.each<[string, () => Promise<Uint8Array>, string, number, { width: number; format: string; mimeType: string } | "unchanged"]>([
    ["JPEG 1280 → 640", () => jpegOf(1280, 720), "image/jpeg", 640, { width: 640, format: "jpeg", mimeType: "image/jpeg" }],
    ["PNG 1200 → 640", () => pngOf(1200, 630), "image/png", 640, { width: 640, format: "png", mimeType: "image/png" }],
    ["PNG 300 unchanged", () => pngOf(300), "image/png", 640, "unchanged"],
    ["SVG unchanged, however wide", async () => svgOf(4000), "image/svg+xml", 640, "unchanged"],
    ["icon 180 → 64", () => pngOf(180), "image/png", 64, { width: 64, format: "png", mimeType: "image/png" }],
    ["icon 48 unchanged", () => pngOf(48), "image/png", 64, "unchanged"],
    ["a JPEG sent as octet-stream comes back as PNG", () => jpegOf(200), "application/octet-stream", 64, { width: 64, format: "png", mimeType: "image/png" }],
    ["WebP 800 → PNG 640", () => sharp({ create: { width: 800, height: 400, channels: 3, background: "#123" } }).webp().toBuffer(), "image/webp", 640, { width: 640, format: "png", mimeType: "image/png" }],
    ["damaged bytes unchanged", async () => Buffer.from("\x89PNG not really"), "image/png", 64, "unchanged"],
  ])("%s", async (_name, make, mimeType, width, expected) => {
    const input = await asImage(await make(), mimeType);
    const output = await shrinkImage(input, width);
    if (expected === "unchanged") {
      // `toBe` demands the very same object, so a re-encoded copy of equal width would fail.
      expect(output).toBe(input);
      return;
    }
    expect(output?.mimeType).toBe(expected.mimeType);
    expect(output?.sourceUrl).toBe(input.sourceUrl);
    expect(await describeImage(output!.data)).toEqual({ width: expected.width, format: expected.format });
  });

  // The counterpart of the damaged bytes above: those come back as they were, this one gives null,
  // which makes `pickIcon` move on to its next candidate. The claim is 100000 × 100000, ten
  // billion pixels.
  it("drops an image whose header claims a canvas far beyond the pixel limit", async () => {
    const bomb = await asImage(pngClaiming(100000, 100000), "image/png");
    expect(await shrinkImage(bomb, 64)).toBeNull();
  });
});
