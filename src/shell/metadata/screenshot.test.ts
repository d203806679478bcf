/*
 * Runs the real renderer against a local fixture server and checks the JPEG pixels and the browser
 * processes it leaves behind. One server and one renderer are started before the tests and shared
 * by the first three, so browser state left by one capture would show up in the next. The last
 * test closes the shared renderer first, because it counts the capture browsers belonging to this
 * process and expects only its own. The process checks read /proc and so need Linux.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import sharp from "sharp";
import { createScreenshotRenderer, type ScreenshotRenderer } from "./screenshot";
import { html, startFixtureServer, type FixtureServer } from "./test-support/fixture-server";

let site: FixtureServer;
let renderer: ScreenshotRenderer;

/** The colour at a point of a captured JPEG, as [r, g, b]. */
async function pixel(base64: string, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(Buffer.from(base64, "base64")).raw().toBuffer({ resolveWithObject: true });
  // Raw output is row after row of interleaved channels. In a 640-pixel-wide image with three
  // channels, point (50, 50) starts at (50 * 640 + 50) * 3 = 96150.
  const at = (y * info.width + x) * info.channels;
  return [data[at]!, data[at + 1]!, data[at + 2]!];
}
/**
 * JPEG is lossy, so each channel may be off by up to 39. The untouched grey box, 136 in every
 * channel, still fails against [0, 0, 208].
 */
const near = (actual: number[], expected: number[]) => actual.every((v, i) => Math.abs(v - expected[i]!) < 40);

/** Profiles of the capture browsers this test process started, read from their command lines. */
function ownProfiles(): Set<string> {
  const found = new Set<string>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The greedy match runs to the last closing bracket, so a command name that itself contains
      // brackets does not shift the parent field. Without a match the result is NaN, which equals
      // no process id.
      const parent = Number(/^\d+ \(.*\) \S (\d+)/.exec(readFileSync(`/proc/${entry}/stat`, "utf8"))?.[1]);
      if (parent !== process.pid) continue;
      // Arguments in cmdline are separated by NUL bytes, so excluding them keeps the match inside
      // the one argument.
      const dir = /--user-data-dir=([^\0]*morvane-capture-[^\0]+)/.exec(readFileSync(`/proc/${entry}/cmdline`, "utf8"))?.[1];
      if (dir) found.add(dir);
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

beforeAll(async () => {
  site = await startFixtureServer();
  // The long idle limit keeps the browser from being ended between captures, which the
  // warm-browser check relies on.
  renderer = createScreenshotRenderer({ idleCloseMs: 60_000 });
});
afterAll(async () => {
  // After the last test this finds no browser and does nothing; it matters when that test did not
  // get as far as closing the renderer.
  await renderer.close();
  await site.close();
});

describe("the screenshot renderer", () => {
  it("captures the page at 640 pixels under the capture policy, not the page's own", async () => {
    // The page's own policy would let its inline script run; the capture policy allows only same-origin scripts.
    site.route(
      "/styled",
      html(
        `<!doctype html><html><head><style>body{margin:0;background:#d00000}#box{width:400px;height:300px;background:#888}</style>
         <script src="/paint.js"></script></head><body><div id="box"></div>
         <script>document.body.style.background = "#00d000";</script></body></html>`,
        { "Content-Security-Policy": "script-src 'unsafe-inline' 'self'" },
      ),
    );
    // The script is loaded in the head, before the box exists, so it waits for DOMContentLoaded
    // before painting it.
    site.route("/paint.js", (_req, res) => {
      res.writeHead(200, { "Content-Type": "text/javascript" });
      res.end(`addEventListener("DOMContentLoaded", () => { document.getElementById("box").style.background = "#0000d0"; });`);
    });
    const shot = await renderer.capture(new URL(site.url("/styled")), 10000);
    expect(shot).not.toBeNull();
    expect(shot!.mimeType).toBe("image/jpeg");
    expect(shot!.sourceUrl).toBeUndefined();
    const meta = await sharp(Buffer.from(shot!.data, "base64")).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 640, 400]);
    // The first point lies in the box, turned from grey to #0000d0 by the script file. The second
    // lies on the body, which stays #d00000 unless the inline script turns it green.
    expect(near(await pixel(shot!.data, 50, 50), [0, 0, 208]), "same-origin script ran").toBe(true);
    expect(near(await pixel(shot!.data, 500, 300), [208, 0, 0]), "inline script was blocked").toBe(true);
  });

  it("gives every capture a fresh context while the browser stays warm", async () => {
    site.route("/memory", html(`<body style="margin:0"><div id="m" style="width:100%;height:100vh;background:#0000d0"></div><script src="/memory.js"></script></body>`));
    site.route("/memory.js", (_req, res) => {
      res.writeHead(200, { "Content-Type": "text/javascript" });
      res.end(`if (localStorage.getItem("seen")) document.getElementById("m").style.background = "#00d000"; localStorage.setItem("seen", "1"); document.cookie = "seen=1";`);
    });
    const first = await renderer.capture(new URL(site.url("/memory")), 10000);
    // Same origin and same script as before: a shared localStorage would still hold "seen" and
    // turn this capture green.
    const second = await renderer.capture(new URL(site.url("/memory")), 10000);
    expect(near(await pixel(first!.data, 320, 200), [0, 0, 208])).toBe(true);
    expect(near(await pixel(second!.data, 320, 200), [0, 0, 208]), "storage of the first capture leaked into the second").toBe(true);
    expect(ownProfiles().size, "one warm browser served both captures").toBe(1);
  });

  it("gives null for a page that cannot load or will not finish in time, and gets past dialogs", async () => {
    expect(await renderer.capture(new URL("http://127.0.0.1:9/"), 5000)).toBeNull();
    site.route("/hang", () => {
      // Never answers.
    });
    // The response never comes, so navigation hits its 1500 ms limit and the capture ends as null.
    expect(await renderer.capture(new URL(site.url("/hang")), 1500)).toBeNull();
    site.route("/busy", html(`<body>busy<script src="/spin.js"></script></body>`));
    site.route("/spin.js", (_req, res) => {
      res.writeHead(200, { "Content-Type": "text/javascript" });
      // The endless loop starts only after the load event, so navigation succeeds and it is the
      // deadline on the screenshot that has to end the capture.
      res.end(`addEventListener("load", () => setTimeout(() => { for (;;) {} }, 10));`);
    });
    expect(await renderer.capture(new URL(site.url("/busy")), 2000)).toBeNull();
    site.route("/nagging", html(`<body style="background:#00d000"><script src="/alert.js"></script></body>`));
    site.route("/alert.js", (_req, res) => {
      res.writeHead(200, { "Content-Type": "text/javascript" });
      // The alert halts parsing before the load event, and the confirm comes after it, so both the
      // navigation and the settling phase meet a dialog.
      res.end(`alert("Subscribe!"); addEventListener("load", () => setTimeout(() => confirm("Really?"), 100));`);
    });
    expect(await renderer.capture(new URL(site.url("/nagging")), 5000), "a page's dialogs are dismissed").not.toBeNull();
    // After a wedged page the renderer still serves the next capture.
    site.route("/after", html(`<body style="background:#00d000"></body>`));
    const after = await renderer.capture(new URL(site.url("/after")), 10000);
    expect(near(await pixel(after!.data, 10, 10), [0, 208, 0])).toBe(true);
  });

  it("removes its throwaway profile when closed", async () => {
    await renderer.close();
    const own = createScreenshotRenderer();
    site.route("/plain", html(`<body>plain</body>`));
    expect(await own.capture(new URL(site.url("/plain")), 10000)).not.toBeNull();
    const [profile] = [...ownProfiles()];
    expect(existsSync(profile!)).toBe(true);
    // Closing waits for the profile's removal, so the directory can be checked straight away.
    await own.close();
    expect(existsSync(profile!)).toBe(false);
    expect(ownProfiles().size).toBe(0);
  });
});
