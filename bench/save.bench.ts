// Saving a large vault through the real desktop app: a title edit at 100,000 entries (the longest the window is held) and at 300,000 (seconds from Save to the document on disk).
import { statSync } from "node:fs";
import { click, unlock, waitForText } from "../test/e2e/app-driver";
import { buildApp, startShell, startXvfb, tempDir, waitFor } from "../test/e2e/harness";
import { VaultDirectoryStore } from "../src/shell/storage";
import { deriveVaultKey, newKdfParams, openJson, sealJson } from "../src/vault";
import type { VaultDocument } from "../src/vault/types";
import { figure, type Figure } from "./figure";
import { realisticVaultDocument } from "./vault-fixture";

const PASSWORD = "benchmark password";
const FROM = "Save bench target";
const TO = "Saved bench target";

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

/** Opens a vault of `entries` in the app, renames one bookmark, and times its save from Save to the file on disk. */
async function editAndSave(app: string, display: string, entries: number): Promise<{ seconds: number; longestMs: number; mb: number }> {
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
    if (!(await unlock(page, PASSWORD))) throw new Error("The benchmark vault did not open.");
    await waitForText(page, FROM, 120_000);
    await page.evaluate((title) => {
      const card = [...document.querySelectorAll("article")].find((el) => el.textContent?.includes(title));
      card?.querySelector<HTMLButtonElement>('button[aria-label="Edit bookmark"]')?.click();
    }, FROM);
    const input = await page.waitForSelector('input[placeholder="What is this?"]', { visible: true });
    await input!.click({ count: 3 });
    await page.keyboard.press("Backspace");
    await input!.type(TO);
    const before = statSync(store.vaultPath).ino;
    await page.evaluate(WATCH);
    const t0 = performance.now();
    await click(page, "Save changes");
    // The store replaces vault.json by a rename: a new file is the save landed.
    await waitFor("the saved document", () => statSync(store.vaultPath).ino !== before, 300_000);
    const seconds = (performance.now() - t0) / 1000;
    const longestMs = (await page.evaluate(UNWATCH)) as number;
    const saved = (await openJson(key, (await store.readVault())!)) as VaultDocument;
    if (saved.bookmarks.find((b) => b.title === TO) === undefined) throw new Error("The saved document does not hold the edit.");
    return { seconds, longestMs, mb: statSync(store.vaultPath).size / 1e6 };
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
      figure("save.300k", at300k.seconds, "s"),
      figure("save.300k.mb", at300k.mb, "MB"),
    ];
  } finally {
    await x.stop();
  }
}
