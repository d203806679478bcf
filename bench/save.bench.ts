// Saving a large vault through the real desktop app: a title edit at 100,000 entries (the longest the window is held) and at 300,000 (seconds from Save to the document on disk).
import { statSync } from "node:fs";
import type { ElementHandle, Page } from "puppeteer-core";
import { byName, waitForText } from "../test/e2e/app-driver";
import { buildApp, startShell, startXvfb, tempDir, waitFor } from "../test/e2e/harness";
import { VaultDirectoryStore } from "../src/shell/storage";
import { deriveVaultKey, newKdfParams, openJson, sealJson } from "../src/vault";
import type { VaultDocument } from "../src/vault/types";
import { figure, type Figure } from "./figure";
import { realisticVaultDocument } from "./vault-fixture";

const PASSWORD = "benchmark password";
const FROM = "Save bench target";
const TO = "Saved bench target";
const AGAIN = "Saved bench target again";

// The widest gap in a chain of tasks that re-posts itself as soon as it runs: the longest the main thread was held.
const WATCH = `(() => {
  const watch = { longest: 0, last: performance.now(), running: true };
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    const now = performance.now();
    watch.longest = Math.max(watch.longest, now - watch.last);
    watch.last = now;
    if (watch.running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  globalThis.__saveWatch = watch;
})()`;
const UNWATCH = `new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => {
  const watch = globalThis.__saveWatch;
  watch.running = false;
  resolve(watch.longest);
}, 0)))`;

/**
 * Renames the bookmark titled `from` through its editor and times the save from Save to the file on disk. The
 * page is driven by CSS selectors and text, not by accessible names: asking DevTools for the accessibility tree
 * switches Chromium's accessibility on for the page, which a user without assistive technology never has.
 */
async function renameAndSave(page: Page, vaultPath: string, from: string, to: string): Promise<{ seconds: number; longestMs: number }> {
  await page.evaluate((title) => {
    const card = [...document.querySelectorAll("article")].find((el) => el.textContent?.includes(title));
    card?.querySelector<HTMLButtonElement>('button[aria-label="Edit bookmark"]')?.click();
  }, from);
  const input = await page.waitForSelector('input[placeholder="What is this?"]', { visible: true });
  await input!.click({ count: 3 });
  await page.keyboard.press("Backspace");
  await input!.type(to);
  const save = (await page.evaluateHandle(() => [...document.querySelectorAll("button")].find((b) => b.textContent?.trim() === "Save changes") ?? null)).asElement() as ElementHandle<Element> | null;
  if (!save) throw new Error("No Save button in the editor.");
  const before = statSync(vaultPath).ino;
  await page.evaluate(WATCH);
  const t0 = performance.now();
  await save.click();
  // The store replaces vault.json by a rename: a new file is the save landed.
  await waitFor("the saved document", () => statSync(vaultPath).ino !== before, 300_000);
  const seconds = (performance.now() - t0) / 1000;
  const longestMs = (await page.evaluate(UNWATCH)) as number;
  await waitForText(page, to, 60_000);
  return { seconds, longestMs };
}

/**
 * Opens a vault of `entries` in the app, renames one bookmark, and times its save; at 100,000 entries a second
 * rename is timed with Chromium's accessibility on, as a screen reader user has it.
 */
async function editAndSave(app: string, display: string, entries: number): Promise<{ seconds: number; longestMs: number; a11yMs?: number; mb: number }> {
  const userDataDir = tempDir("bench-save");
  const store = new VaultDirectoryStore(userDataDir);
  const kdf = newKdfParams();
  const key = await deriveVaultKey(PASSWORD, kdf);
  {
    const doc = realisticVaultDocument(entries) as VaultDocument;
    // The newest bookmark comes first in the library's default order, so its card is on screen.
    Object.assign(doc.bookmarks[0]!, { title: FROM, createdAt: "2031-01-01T00:00:00.000Z" });
    await store.writeVault(await sealJson(key, doc, kdf));
  }
  const shell = await startShell({ app, display, userDataDir, network: false });
  try {
    const page = shell.page;
    const password = await page.waitForSelector('input[type="password"]', { visible: true, timeout: 60_000 });
    await password!.type(PASSWORD);
    await page.keyboard.press("Enter");
    await waitForText(page, FROM, 120_000);
    const { seconds, longestMs } = await renameAndSave(page, store.vaultPath, FROM, TO);
    let a11yMs: number | undefined;
    if (entries === 100_000) {
      // Any accessible-name query turns the page's accessibility on, and it stays on.
      await byName(page, "Settings", "button");
      a11yMs = (await renameAndSave(page, store.vaultPath, TO, AGAIN)).longestMs;
    }
    const saved = (await openJson(key, (await store.readVault())!)) as VaultDocument;
    if (saved.bookmarks.find((b) => b.title === (a11yMs === undefined ? TO : AGAIN)) === undefined) throw new Error("The saved document does not hold the edit.");
    return { seconds, longestMs, a11yMs, mb: statSync(store.vaultPath).size / 1e6 };
  } finally {
    await shell.stop();
  }
}

export default async function (): Promise<Figure[]> {
  const app = buildApp();
  const x = await startXvfb();
  try {
    const at100k = await editAndSave(app, x.display, 100_000);
    const at300k = await editAndSave(app, x.display, 300_000);
    return [
      figure("edit.100k.desktop", at100k.longestMs, "ms"),
      figure("edit.100k.desktop.total", at100k.seconds * 1000, "ms"),
      figure("edit.100k.desktop.a11y", at100k.a11yMs!, "ms"),
      figure("save.300k", at300k.seconds, "s"),
      figure("save.300k.mb", at300k.mb, "MB"),
    ];
  } finally {
    await x.stop();
  }
}
