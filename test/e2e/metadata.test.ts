// "Grab details" through the real shell: a local fixture site read by the shell's scraper, sealed in the window, shown on the card.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium, type Browser, type Page } from "playwright-core";
import { buildApp, processesMentioning, startShell, startXvfb, waitFor, type Display, type RunningShell } from "./harness";
import { bytes, html, jpegOf, pngOf, startFixtureServer, type FixtureServer } from "../../src/shell/metadata/test-support/fixture-server";

const PASSWORD = "a sturdy test password";
let x: Display;
let shell: RunningShell;
let site: FixtureServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const app = buildApp();
  x = await startXvfb();
  // The article declares a 180 pixel icon and a 1280 pixel wide preview, while the plain page
  // declares neither, which leads to the screenshot case.
  site = await startFixtureServer({
    "/article": html(`<!doctype html><html><head><title>Fixture article</title>
      <meta property="og:description" content="A page served for the test.">
      <meta property="og:site_name" content="Fixture Site"><meta name="theme-color" content="#2266aa">
      <link rel="apple-touch-icon" sizes="180x180" href="/touch.png"><meta property="og:image" content="/preview.jpg">
      </head><body>Article</body></html>`),
    "/plain": html(`<!doctype html><html><head><title>No preview here</title></head><body style="background:#3355bb"><h1>Plain</h1></body></html>`),
    "/touch.png": bytes(await pngOf(180, 180, "#22aa66"), "image/png"),
    "/preview.jpg": bytes(await jpegOf(1280, 670, "#aa2266"), "image/jpeg"),
  });
  shell = await startShell({ app, display: x.display });
  // Playwright joins the browser that the harness already started, through its DevTools endpoint,
  // so both libraries drive the same window.
  browser = await chromium.connectOverCDP(shell.browser.wsEndpoint());
  // The app's page is picked by origin, because the browser may have other pages open.
  const found = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(shell.origin));
  if (!found) throw new Error("The app page was not found.");
  page = found;
}, 180_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  // The last test stops the shell itself, so it is stopped here only if still running. Both fields
  // are checked because a process ended by a signal keeps a null exitCode.
  if (shell && shell.proc.exitCode === null && shell.proc.signalCode === null) await shell.stop();
  await site?.close();
  await x?.stop();
});

/** Whether `pid` descends from `ancestor`, by the parent links in /proc. */
function isChildOf(pid: number, ancestor: number): boolean {
  // Climbs from parent to parent until it meets the ancestor, reaches process 1 or has taken 20
  // steps.
  for (let current = pid, depth = 0; current > 1 && depth < 20; depth++) {
    if (current === ancestor) return true;
    try {
      // The second number after the bracketed name is skipped to by state: "812 (a (b) c) S 640"
      // gives 640. The greedy match copes with brackets inside the name, and text that does not
      // fit gives 0, which ends the loop.
      current = Number(/^\d+ \(.*\) \S (\d+)/.exec(readFileSync(`/proc/${current}/stat`, "utf8"))?.[1] ?? 0);
    } catch {
      // The process ended while it was being looked up, so it counts as no descendant.
      return false;
    }
  }
  return false;
}

/** The images of a region that show a decrypted asset (visible, with an object URL). */
const shownImages = (p: Page, selector: string) =>
  p.$$eval(`${selector} img`, (imgs) =>
    (imgs as HTMLImageElement[]).filter((img) => !img.hidden && img.getAttribute("src")?.startsWith("blob:") && img.naturalWidth > 0).map((img) => img.naturalWidth),
  );

describe("Grab details in the desktop app", () => {
  it("fills a new bookmark from a local page, and the saved card shows its sealed images", async () => {
    await page.getByRole("heading", { name: "Create your vault" }).waitFor({ timeout: 20_000 });
    await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await page.getByLabel("Confirm password").fill(PASSWORD);
    await page.getByLabel("Confirm password").press("Enter");
    await page.getByRole("button", { name: "Lock now" }).waitFor({ timeout: 30_000 });

    await page.getByRole("button", { name: "Add bookmark" }).first().click();
    const editor = page.getByRole("dialog", { name: "New bookmark" });
    await editor.getByLabel("Address").fill(site.url("/article"));
    await editor.getByRole("button", { name: "Grab details" }).click();
    // Widths in page order, preview first: the 1280 pixel image has become 640 wide and the 180
    // pixel icon 64.
    await expect.poll(() => shownImages(page, ".entry-strip"), { timeout: 30_000 }).toEqual([640, 64]);
    expect(await editor.getByPlaceholder("What is this?").inputValue()).toBe("Fixture article");
    expect(await editor.locator(".entry-badge").textContent()).toBe("site image");
    if (process.env["MORVANE_SHOTS"]) await page.screenshot({ path: path.join(process.env["MORVANE_SHOTS"], "metadata-editor.png") });

    await editor.getByRole("button", { name: "Add bookmark" }).click();
    await editor.waitFor({ state: "detached" });
    // On the card the order is left open and further images are allowed.
    await expect.poll(() => shownImages(page, ".entry-card"), { timeout: 20_000 }).toEqual(expect.arrayContaining([640, 64]));
    if (process.env["MORVANE_SHOTS"]) await page.screenshot({ path: path.join(process.env["MORVANE_SHOTS"], "metadata-card.png") });
    // What reached the disk is sealed: two envelopes under "assets", holding none of the image bytes in the clear.
    const assets = readdirSync(path.join(shell.userDataDir, "assets"));
    expect(assets).toHaveLength(2);
    // Rebuilds the icon at its stored size and takes 40 base64 characters, the first 30 bytes. An
    // icon stored unsealed as that same PNG in base64 would contain them.
    const iconText = (await pngOf(64, 64, "#22aa66")).toString("base64").slice(0, 40);
    for (const name of assets) {
      const text = readFileSync(path.join(shell.userDataDir, "assets", name), "utf8");
      expect(JSON.parse(text)).toMatchObject({ version: 1, cipher: "AES-GCM" });
      expect(text).not.toContain(iconText);
    }
  });

  // Relies on the vault that the first test created and left unlocked.
  it("captures a screenshot in the shell's offscreen renderer when the page has no preview image", async () => {
    await page.getByRole("button", { name: "Add bookmark" }).first().click();
    const editor = page.getByRole("dialog", { name: "New bookmark" });
    await editor.getByLabel("Address").fill(site.url("/plain"));
    await editor.getByRole("button", { name: "Grab details" }).click();
    // Exactly one image: the capture, scaled to the same width as a preview, and no icon.
    await expect.poll(() => shownImages(page, ".entry-strip"), { timeout: 30_000 }).toEqual([640]);
    expect(await editor.locator(".entry-badge").textContent()).toBe("screenshot");
    expect(await editor.getByPlaceholder("What is this?").inputValue()).toBe("No preview here");
    await editor.getByRole("button", { name: "Cancel" }).click();
  });

  it("ends the offscreen renderer and removes its profile when the shell ends", async () => {
    // The name alone could match a capture started by another shell on this machine, so descent
    // from this one is required as well.
    const pids = processesMentioning("morvane-capture-").filter((pid) => isChildOf(pid, shell.proc.pid!));
    expect(pids.length).toBeGreaterThan(0);
    const profiles = new Set(
      pids.flatMap((pid) => {
        // Arguments in cmdline are separated by NUL. Stopping at NUL and "=" turns
        // "--flag=/tmp/morvane-capture-Ab1" into the bare path. It must be read now, as the entry
        // goes away with the process.
        const match = /([^\0=]*morvane-capture-[A-Za-z0-9]+)/.exec(readFileSync(`/proc/${pid}/cmdline`, "utf8"));
        return match ? [match[1]!] : [];
      }),
    );
    expect(profiles.size).toBe(1);
    await browser.close().catch(() => undefined);
    await shell.stop();
    // A zombie keeps its /proc entry until its parent collects it, so state Z counts as ended.
    const alive = (pid: number) => existsSync(`/proc/${pid}`) && !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
    await waitFor("the offscreen renderer to end", () => pids.every((pid) => !alive(pid)), 10_000);
    // Looked at after the processes are gone, since a live renderer could still be using its
    // profile.
    for (const dir of profiles) expect(existsSync(dir)).toBe(false);
  });
});
