// Saving a vault of 300,000 entries through the real desktop app: from pressing Save on a title edit to the document on disk.
import { statSync } from "node:fs";
import { click, unlock, waitForText } from "../test/e2e/app-driver";
import { buildApp, startShell, startXvfb, tempDir, waitFor } from "../test/e2e/harness";
import { VaultDirectoryStore } from "../src/shell/storage";
import { deriveVaultKey, newKdfParams, openJson, sealJson } from "../src/vault";
import type { VaultDocument } from "../src/vault/types";
import { figure, type Figure } from "./figure";
import { realisticVaultDocument } from "./vault-fixture";

const PASSWORD = "benchmark password";
const ENTRIES = 300_000;
const FROM = "Save bench target";
const TO = "Saved bench target";

export default async function (): Promise<Figure[]> {
  const app = buildApp();
  const x = await startXvfb();
  const userDataDir = tempDir("bench-save");
  const store = new VaultDirectoryStore(userDataDir);
  const kdf = newKdfParams();
  const key = await deriveVaultKey(PASSWORD, kdf);
  {
    const doc = realisticVaultDocument(ENTRIES) as VaultDocument;
    // The newest bookmark comes first in the library's default order, so its card is on screen.
    Object.assign(doc.bookmarks[0]!, { title: FROM, createdAt: "2031-01-01T00:00:00.000Z" });
    await store.writeVault(await sealJson(key, doc, kdf));
  }
  const storedBytes = statSync(store.vaultPath).size;
  const shell = await startShell({ app, display: x.display, userDataDir, network: false });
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
    const t0 = performance.now();
    await click(page, "Save changes");
    // The store replaces vault.json by a rename: a new file is the save landed.
    await waitFor("the saved document", () => statSync(store.vaultPath).ino !== before, 300_000);
    const seconds = (performance.now() - t0) / 1000;
    const saved = (await openJson(key, (await store.readVault())!)) as VaultDocument;
    if (saved.bookmarks.find((b) => b.title === TO) === undefined) throw new Error("The saved document does not hold the edit.");
    return [figure("save.300k", seconds, "s"), figure("save.300k.mb", statSync(store.vaultPath).size / 1e6, "MB"), figure("save.300k.before.mb", storedBytes / 1e6, "MB")];
  } finally {
    await shell.stop();
    await x.stop();
  }
}
