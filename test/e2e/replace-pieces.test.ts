// Paths that replace pieces, in two and three real app windows over the reference blob server: joining a server
// that holds another machine's vault (either side chosen), and importing a bundle (a damaged one and an intact one).
import { readFileSync, writeFileSync } from "node:fs";
import https from "node:https";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "puppeteer-core";
import { tempDir, waitFor } from "./harness";
import { bodyText, byName, click, createVault, openSettings, typeInto, unlock, waitForText } from "./app-driver";
import { connect, syncNow, syncRig, waitForLock, localIds } from "./sync-driver";
import { seedVault } from "./seed";
import { VaultDirectoryStore } from "../../src/shell/storage";
import { writeBundleFile } from "../../src/shell/storage/bundle-file";
import { OTHER_KEY_PULL_MESSAGE } from "../../src/management/sync-merge";

const PASSWORD = "password of machine A";
const BUNDLE_PASSWORD = "password of the bundle";

const rig = syncRig({ prefix: "blobs-replace" });

/** The blob ids the server holds, asked as a device would. */
function serverIds(token: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const req = https.get(`${rig.server.url}/v1/manifest`, { ca: readFileSync(rig.server.cert), headers: { Authorization: `Bearer ${token}` } }, (res) => {
      let body = "";
      res.setEncoding("utf8").on("data", (c: string) => (body += c));
      res.on("end", () => resolve((JSON.parse(body) as { entries: { id: string }[] }).entries.map((e) => e.id).sort()));
    });
    req.on("error", reject);
  });
}

/** Shown images: loaded <img> elements with a size. */
async function shownImages(page: Page): Promise<number> {
  return page.$$eval("img", (imgs) => imgs.filter((i) => !i.hidden && i.complete && i.naturalWidth > 0).length);
}

describe("paths that replace pieces", () => {
  it("joining keeps every piece whichever side wins, and an import is proved before it replaces anything", async () => {
    const [tokenA, tokenB, tokenC] = ["laptop", "desktop", "tablet"].map((name) => rig.server.cli("token", "add", name));

    // A: a vault with two bookmarks with images, credentials and a file, pushed.
    const dirA = tempDir("replace-a");
    await seedVault(dirA, PASSWORD, { titles: ["Shared one", "Shared two"], canary: "c", fileBytes: new TextEncoder().encode("file") });
    const allOfA = localIds(dirA);
    expect(allOfA).toHaveLength(5);
    const a = await rig.start(dirA);
    expect(await unlock(a.page, PASSWORD)).toBe(true);
    await connect(a.page, rig.server.url, tokenA!);
    expect(await syncNow(a.page)).toBe("Pulled 0, pushed 5, removed 0.");
    await click(a.page, "Done");

    // B joins with a fresh vault and takes the server's side: it opens A's bookmarks with their images.
    const dirB = tempDir("replace-b");
    const answers = path.join(tempDir("replace-answers"), "answers.json");
    const b = await rig.start(dirB, { MORVANE_TEST_DIALOG_ANSWERS: answers });
    await createVault(b.page, "fresh vault of B");
    await connect(b.page, rig.server.url, tokenB!);
    expect(await syncNow(b.page)).toMatch(/^1 item\(s\) need a decision\./);
    // Nothing of A's was taken while the document waits for the choice.
    expect(localIds(dirB)).toEqual(["vault"]);
    // The choice is brought into view under the run's message: the user sees it without scrolling the settings.
    const choice = await byName(b.page, "Take theirs");
    await waitFor("the choice to be in view", () =>
      choice.evaluate((el) => {
        const box = el.getBoundingClientRect();
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return hit !== null && el.contains(hit);
      }),
    );
    await click(b.page, "Take theirs");
    await click(b.page, "Apply and sync");
    await waitForLock(b.page);
    expect(await unlock(b.page, PASSWORD)).toBe(true);
    await waitForText(b.page, "Shared two");
    await waitFor("the bookmarks' images", async () => (await shownImages(b.page)) >= 2, 30000);
    expect(localIds(dirB)).toEqual(allOfA);

    // A bundle of another vault, once with one byte of its document's ciphertext flipped.
    const dirD = tempDir("replace-d");
    await seedVault(dirD, BUNDLE_PASSWORD, { titles: ["From the bundle"], canary: "d", fileBytes: new TextEncoder().encode("d") });
    const contents = await new VaultDirectoryStore(dirD).readAll();
    const good = path.join(tempDir("replace-bundles"), "good.morvanevault");
    const damaged = path.join(path.dirname(good), "damaged.morvanevault");
    await writeBundleFile(good, { ...contents, vault: contents.vault! }, new Date());
    const bytes = Buffer.from(contents.vault!.ciphertext, "base64");
    bytes[5]! ^= 0x01;
    await writeBundleFile(damaged, { ...contents, vault: { ...contents.vault!, ciphertext: bytes.toString("base64") } }, new Date());
    writeFileSync(answers, JSON.stringify([damaged, good]));

    await b.page.bringToFront();
    await openSettings(b.page);
    await click(b.page, "Import…");
    await typeInto(b.page, "Password of the imported vault", BUNDLE_PASSWORD);
    await click(b.page, "Replace this vault");
    await waitForText(b.page, "That password does not open the vault in this file, or the file is damaged. Nothing was replaced.");
    await click(b.page, "Cancel");
    expect(localIds(dirB)).toEqual(allOfA);

    await click(b.page, "Import…");
    await typeInto(b.page, "Password of the imported vault", BUNDLE_PASSWORD);
    await click(b.page, "Replace this vault");
    await waitForLock(b.page);
    expect(await unlock(b.page, BUNDLE_PASSWORD)).toBe(true);
    await waitForText(b.page, "From the bundle");
    // The next sync compares the imported data set as new: a choice for the user, nothing deleted on the server.
    await openSettings(b.page);
    const afterImport = await syncNow(b.page);
    expect(afterImport).toMatch(/item\(s\) need a decision\./);
    expect(await bodyText(b.page)).toContain("Your bookmarks, hosts and categories");
    const onServer = await serverIds(tokenA!);
    for (const id of allOfA) expect(onServer).toContain(id);
    await click(b.page, "Done");

    // C joins with its own vault and keeps it: A's pieces stay on A, on C and on the server.
    const dirC = tempDir("replace-c");
    const c = await rig.start(dirC);
    await createVault(c.page, "vault of C");
    await connect(c.page, rig.server.url, tokenC!);
    expect(await syncNow(c.page)).toMatch(/^1 item\(s\) need a decision\./);
    await click(c.page, "Keep mine");
    await click(c.page, "Apply and sync");
    await waitForLock(c.page);
    // C's vault is under another password: A is asked before it is taken, and takes it.
    await a.page.bringToFront();
    await openSettings(a.page);
    expect(await syncNow(a.page)).toBe(`1 item(s) need a decision. ${OTHER_KEY_PULL_MESSAGE}`);
    await click(a.page, "Take theirs");
    await click(a.page, "Apply and sync");
    await waitForLock(a.page);
    for (const id of allOfA.filter((i) => i !== "vault")) {
      expect(localIds(dirA)).toContain(id);
      expect(localIds(dirC)).toContain(id);
      expect(await serverIds(tokenA!)).toContain(id);
    }
  }, 300_000);
});
