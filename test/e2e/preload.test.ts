// The preload's own gate, with no content security policy to help: only the app origin's top frame gets the host.
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { build } from "esbuild";
import puppeteer, { type Browser } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { preloadSource } from "../../src/shell/preload";
import { CHROMIUM, ROOT } from "./harness";

/**
 * Node-side global for the bundled preload text. beforeAll fills it before either test calls
 * preloadSource.
 */
declare global {
  var __MORVANE_PRELOAD_BUNDLE__: string;
}

let browser: Browser;
/**
 * Holds each server that serve starts, so afterAll can close them together.
 */
const servers: http.Server[] = [];

/**
 * Starts a loopback server and returns its origin without a trailing slash, so callers append
 * their own path. The page callback runs per request and is handed the origin, because the port is
 * not known until the server listens. Two calls give two ports and so two different origins.
 */
async function serve(page: (origin: string) => string): Promise<string> {
  const server = http.createServer((req, res) => {
    res.setHeader("content-type", "text/html");
    res.end(req.url === "/inner" ? "<p>inner</p>" : page(`http://127.0.0.1:${(server.address() as AddressInfo).port}`));
  });
  // Port 0 lets the system pick a free one; address() holds no port until listening has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  servers.push(server);
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  // With write off, the bundle stays in memory and is read from outputFiles.
  const bundle = await build({ entryPoints: [path.join(ROOT, "src/host/preload-entry.ts")], bundle: true, write: false, format: "iife", platform: "browser", target: "es2022" });
  globalThis.__MORVANE_PRELOAD_BUNDLE__ = bundle.outputFiles[0]!.text;
  browser = await puppeteer.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ["--no-first-run", "--disable-background-networking", ...(process.getuid?.() === 0 ? ["--no-sandbox", "--test-type"] : [])],
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  for (const s of servers) s.close();
});

describe("the preload", () => {
  it("hands the host to the app's top frame and to nothing else", async () => {
    const other = await serve(() => "<p>another site</p>");
    const app = await serve((origin) => `<iframe id="same" src="${origin}/inner"></iframe><iframe id="other" src="${other}/inner"></iframe>`);
    const page = await browser.newPage();
    // Must be registered before goto. The browser then runs the source in each new document, child
    // frames included, so the script itself has to decide where the host appears.
    await page.evaluateOnNewDocument(
      preloadSource({ origin: app, endpoint: `${app}/__morvane/host`, secretHeader: "x-morvane-secret", secret: "f".repeat(64), noticeKey: "__notice", argv: ["--morvane-version=9.9.9"] }),
    );
    await page.goto(`${app}/`, { waitUntil: "load" });

    // The version expected here is the one passed in argv above.
    expect(await page.evaluate(() => [globalThis.morvaneHost?.platform, globalThis.morvaneHost?.version])).toEqual(["desktop", "9.9.9"]);
    // A same-origin frame could reach its parent's host, which is why frames are refused by policy too; it never gets its own.
    expect(await page.evaluate(() => Object.prototype.hasOwnProperty.call((document.getElementById("same") as HTMLIFrameElement).contentWindow, "morvaneHost"))).toBe(false);
    const otherFrame = page.frames().find((f) => f.url().startsWith(other))!;
    expect(await otherFrame.evaluate(() => typeof globalThis.morvaneHost)).toBe("undefined");

    // The script is still registered on this page, and this is now a top frame, so only the
    // foreign origin can be the reason for refusing the host.
    await page.goto(`${other}/`, { waitUntil: "load" });
    expect(await page.evaluate(() => typeof globalThis.morvaneHost)).toBe("undefined");
    await page.close();
  });

  it("gives a blob: or about: document of the app's own origin no host", async () => {
    const app = await serve(() => "<p>app</p>");
    const page = await browser.newPage();
    await page.evaluateOnNewDocument(
      preloadSource({ origin: app, endpoint: `${app}/__morvane/host`, secretHeader: "x-morvane-secret", secret: "f".repeat(64), noticeKey: "__notice", argv: [] }),
    );
    await page.goto(`${app}/`, { waitUntil: "load" });
    // Control check: the preload does work in this page, so "undefined" for the blob below means a
    // refusal.
    expect(await page.evaluate(() => typeof globalThis.morvaneHost)).toBe("object");
    const blob = await page.evaluate(() => URL.createObjectURL(new Blob(['<svg xmlns="http://www.w3.org/2000/svg"><text>x</text></svg>'], { type: "image/svg+xml" })));
    // Opened by the browser itself, past the page's own navigation guard: only the preload's gate is left.
    await page.goto(blob, { waitUntil: "load" });
    // A blob: document reports the origin that created it, so location.origin equals the app's and
    // comparing origins alone would let it through.
    expect(await page.evaluate(() => [location.protocol, location.origin, typeof globalThis.morvaneHost])).toEqual(["blob:", app, "undefined"]);
    await page.close();
  });
});
