// The vault management screens in the real desktop app: password change, files, bundles, moving and adopting,
// and the promise that nothing readable ever leaves the window.
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "puppeteer-core";
import { buildApp, processesMentioning, readFilesUnder, startShell, startXvfb, stopProcess, tempDir, waitFor, type Display, type RunningShell } from "./harness";
import { bodyText, byName, click, createVault, lockNow, openSettings, openView, typeInto, unlock, waitForText } from "./app-driver";
import { openEverything, seedVault } from "./seed";

/**
 * Random for each run, so a hit in a file or request body comes from this run. The slice drops the
 * leading "0." of the number's base 36 text.
 */
const CANARY = `canary-${Math.random().toString(36).slice(2)}-zk`;
const OLD = "first password 1";
const NEW = "second password 2";

let app: string;
let x: Display;
/**
 * Holds the shells that are still up: start adds one and stop takes it out. Whatever a failed test
 * leaves here is ended by the final hook.
 */
const running: RunningShell[] = [];
/**
 * Filled across the tests and read by the last one, as is the list of directories below.
 */
const requestBodies: string[] = [];
const dirsToScan: string[] = [];

/** Starts the app with scripted dialog answers and records every host request body the window sends. */
async function start(userDataDir: string, answers: string): Promise<RunningShell> {
  // The variable names a file, not the answers themselves. Tests rewrite that file while the app
  // runs, just before a click that opens a dialog.
  const shell = await startShell({ app, display: x.display, userDataDir, env: { MORVANE_TEST_DIALOG_ANSWERS: answers } });
  running.push(shell);
  // Hooked up before a test types a password or a title, so the requests that follow from those
  // are recorded.
  record(shell.page, shell.origin);
  await shell.page.setViewport({ width: 1280, height: 860 });
  return shell;
}

function record(page: Page, origin: string) {
  page.on("request", (request) => {
    if (!request.url().startsWith(origin) || request.method() !== "POST") return;
    const body = request.postData();
    // Puppeteer may leave a body out of the event, in which case it is fetched separately and
    // added when it arrives. The order of the list therefore means nothing.
    if (body !== undefined) requestBodies.push(body);
    else void request.fetchPostData().then((b) => b !== undefined && requestBodies.push(b));
  });
}

/** Ends the app but keeps its user-data directory, which these tests read afterwards and reopen. */
async function stop(shell: RunningShell) {
  // Expects a shell that is still in the list. It is removed first, so a failure further down does
  // not make the final hook stop it again.
  running.splice(running.indexOf(shell), 1);
  await shell.browser.disconnect().catch(() => undefined);
  await stopProcess(shell.proc);
  // Browser processes can outlive the shell for a moment. Waiting until none mentions the
  // directory keeps them from writing while a test reads or reopens it.
  await waitFor("Chromium to end", () => processesMentioning(shell.userDataDir).length === 0, 10000);
  // The next start must not find the ended browser's DevTools port.
  rmSync(path.join(shell.userDataDir, "browser-profile", "DevToolsActivePort"), { force: true });
}

function answer(file: string, ...paths: (string | null)[]) {
  // Called without paths it writes an empty list, for stretches where no dialog is expected; with
  // one path, a list of one.
  writeFileSync(file, JSON.stringify(paths));
}

beforeAll(async () => {
  app = buildApp();
  x = await startXvfb();
}, 180_000);

afterAll(async () => {
  // Iterates over a copy, because stop removes entries from the list and the loop would otherwise
  // skip some.
  for (const shell of [...running]) await stop(shell);
  await x?.stop();
}, 60_000);

describe("vault management in the desktop app", () => {
  it("changes the password: the old one fails, the new one opens every piece", async () => {
    const userData = tempDir("pw");
    dirsToScan.push(userData);
    const answers = path.join(tempDir("answers"), "a.json");
    answer(answers);
    // The canary goes into a title, the secrets and a file, so the checks below cover different
    // parts of the vault.
    await seedVault(userData, OLD, { titles: [`Docs ${CANARY}`, "Mail"], canary: CANARY, fileBytes: new TextEncoder().encode(`file ${CANARY}`) });
    const shell = await start(userData, answers);
    const page = shell.page;
    expect(await unlock(page, OLD)).toBe(true);
    await waitForText(page, "Mail");
    await openSettings(page);
    const fields = [["Current password", OLD], ["New password", NEW], ["Confirm new password", NEW]] as const;
    // Awaited one field at a time, since typing goes to whichever element has focus.
    for (const [label, value] of fields) await (await byName(page, label)).type(value);
    await click(page, "Change password");
    await waitForText(page, "Password changed.", 60000);
    await lockNow(page);
    // The refused attempt comes first, which also shows that a wrong password does not block the
    // right one after it.
    expect(await unlock(page, OLD)).toBe(false);
    expect(await unlock(page, NEW)).toBe(true);
    await waitForText(page, "Mail");
    // The icons are decrypted and drawn with the new key.
    await waitFor("the sealed icons to show", () =>
      page.evaluate(() => Array.from(document.images).filter((i) => i.src.startsWith("blob:") && i.complete && i.naturalWidth > 0).length >= 2),
    );
    await stop(shell);

    // Read from disk in the test process after the app has ended. A document, secret, asset or
    // file still sealed under the old password would fail to open here.
    const opened = await openEverything(userData, NEW);
    expect(opened.document.bookmarks.map((b) => b.title)).toEqual([`Docs ${CANARY}`, "Mail"]);
    expect(JSON.stringify(opened.secrets)).toContain(CANARY);
    expect(opened.assets).toHaveLength(2);
    expect(new TextDecoder().decode(opened.files[0])).toBe(`file ${CANARY}`);
    await expect(openEverything(userData, OLD)).rejects.toMatchObject({ name: "WrongPasswordError" });
  }, 180_000);

  it("stores a 50 MiB file, refuses one byte more, and saves the first back byte-identical", async () => {
    const userData = tempDir("files");
    dirsToScan.push(userData);
    // Kept out of the scanned directories on purpose: big.bin lies here with the canary in the
    // clear.
    const work = tempDir("files-work");
    const answers = path.join(work, "a.json");
    answer(answers);
    const big = path.join(work, "big.bin");
    const bigBytes = Buffer.alloc(50 * 1024 * 1024);
    // Marks the first byte of each 4096-byte block so that lost or swapped blocks show up. At i =
    // 4096 the mark is 80, because 16 × 251 = 4016. The canary at offset 1000 sits between two
    // marks and overwrites neither.
    for (let i = 0; i < bigBytes.length; i += 4096) bigBytes[i] = i % 251;
    bigBytes.write(CANARY, 1000);
    writeFileSync(big, bigBytes);
    const tooBig = path.join(work, "too-big.bin");
    // 52,428,801 bytes, one above the limit.
    writeFileSync(tooBig, Buffer.alloc(50 * 1024 * 1024 + 1));

    const shell = await start(userData, answers);
    const page = shell.page;
    await createVault(page, OLD);
    // A title typed by hand travels the same road as every other record.
    await click(page, "Add bookmark");
    const address = await page.waitForSelector('input[placeholder="example.com or a full https:// address"]', { visible: true });
    await address!.type("typed.example");
    const title = await page.waitForSelector('input[placeholder="What is this?"]', { visible: true });
    await title!.type(`Typed ${CANARY}`);
    await page.keyboard.press("Enter");
    await waitForText(page, `Typed ${CANARY}`);
    await openView(page, "Files");
    await waitForText(page, "No files yet");
    // Not required to be visible, because uploadFile hands over the path directly without a click
    // or a native dialog.
    const chooser = await page.waitForSelector("input[type=file]");
    await chooser!.uploadFile(big);
    await waitForText(page, "big.bin", 120000);
    // The prompt has to be back before the second file is offered, so the two uploads do not
    // overlap.
    await waitForText(page, "Drop files here, or click to choose", 120000);
    await chooser!.uploadFile(tooBig);
    // Both figures read 50.0 because one extra byte vanishes in rounding. The refusal must
    // therefore rest on the exact byte count.
    await waitForText(page, "too-big.bin is 50.0 MiB. The limit is 50.0 MiB.", 60000);

    const saved = path.join(work, "saved.bin");
    // Written before the click, so the answer is in place when the save dialog asks for it.
    answer(answers, saved);
    await click(page, "Save as…");
    // The file can exist before it is complete, so the wait also asks for the full size before the
    // bytes are compared.
    await waitFor("the saved copy", () => existsSync(saved) && statSync(saved).size === bigBytes.length, 120000);
    expect(readFileSync(saved).equals(bigBytes)).toBe(true);
    // A count of one shows that the refused file left nothing behind in the list.
    expect(await bodyText(page)).toContain("1 · 50.0 MiB");
    await stop(shell);
  }, 300_000);

  it("exports a bundle, imports it elsewhere, and refuses a damaged one without touching the vault", async () => {
    const source = tempDir("export");
    const target = tempDir("import");
    dirsToScan.push(source, target);
    const work = tempDir("bundle-work");
    const answers = path.join(work, "a.json");
    answer(answers);
    await seedVault(source, OLD, { titles: [`Export ${CANARY}`, "Second"], canary: CANARY, fileBytes: new TextEncoder().encode(CANARY) });

    const first = await start(source, answers);
    expect(await unlock(first.page, OLD)).toBe(true);
    await openSettings(first.page);
    const bundle = path.join(work, "vault.morvanevault");
    answer(answers, bundle);
    await click(first.page, "Export…");
    await waitForText(first.page, `sealed files to ${bundle}`);
    expect(readFileSync(bundle, "utf8")).not.toContain(CANARY);
    await stop(first);

    const second = await start(target, answers);
    await createVault(second.page, NEW);
    await openSettings(second.page);
    const damaged = path.join(work, "damaged.morvanevault");
    // Keeps the first 200 characters, so the file begins like a real bundle and then breaks off.
    writeFileSync(damaged, readFileSync(bundle, "utf8").slice(0, 200));
    answer(answers, damaged);
    // A file that is no bundle is refused as it is read, before any password is asked.
    await click(second.page, "Import…");
    await waitFor("the refusal", async () => (await second.page.$$(".mv-error")).length > 0);
    expect((await bodyText(second.page)).includes("Imported")).toBe(false);
    // Still the vault it was: unlocked, under its own password.
    expect((await openEverything(target, NEW)).document.bookmarks).toEqual([]);

    answer(answers, bundle);
    await click(second.page, "Import…");
    // The bundle is sealed under the source vault's password, not under that of the vault it
    // replaces.
    await typeInto(second.page, "Password of the imported vault", OLD);
    await click(second.page, "Replace this vault");
    // A successful import ends in a locked window, so the Unlock button is the sign that it has
    // finished.
    await waitFor("the lock after importing", async () => (await second.page.$("::-p-aria(Unlock)")) !== null, 30000);
    // The password goes with the imported vault: the target's own no longer opens it, and the
    // source's does.
    expect(await unlock(second.page, NEW)).toBe(false);
    expect(await unlock(second.page, OLD)).toBe(true);
    await waitForText(second.page, `Export ${CANARY}`);
    await stop(second);
    const imported = await openEverything(target, OLD);
    expect(imported.document.bookmarks.map((b) => b.title)).toEqual([`Export ${CANARY}`, "Second"]);
    expect(new TextDecoder().decode(imported.files[0])).toBe(CANARY);
  }, 240_000);

  it("moves the vault to another folder for good, then adopts a folder holding another vault", async () => {
    const userData = tempDir("move");
    const work = tempDir("move-work");
    const newHome = path.join(work, "new-home");
    // Left empty, which leads to a move. The other folder gets a vault of its own below, which
    // leads to opening that one instead.
    mkdirSync(newHome);
    const other = path.join(work, "other-vault");
    mkdirSync(other);
    dirsToScan.push(userData, newHome, other);
    const answers = path.join(work, "a.json");
    answer(answers);
    await seedVault(userData, OLD, { titles: ["Moved bookmark"], canary: CANARY, fileBytes: new Uint8Array([1, 2, 3]) });
    await seedVault(other, "third password 3", { titles: ["Adopted bookmark"], canary: CANARY, fileBytes: new Uint8Array([4]) });

    let shell = await start(userData, answers);
    expect(await unlock(shell.page, OLD)).toBe(true);
    await openSettings(shell.page);
    answer(answers, newHome);
    await click(shell.page, "Move or open elsewhere…");
    // The wording shows which of the two cases the app recognised, before anything is confirmed.
    await waitForText(shell.page, "Your vault will be moved here, and removed from its old location.");
    await click(shell.page, "Move it here");
    await waitForText(shell.page, "Vault moved.");
    await waitForText(shell.page, "Moved from the default location.");
    await stop(shell);
    expect(existsSync(path.join(newHome, "vault.json"))).toBe(true);
    // Checked after the app has stopped: a move must leave no vault.json at the old place, where a
    // copy would.
    expect(existsSync(path.join(userData, "vault.json"))).toBe(false);

    // Started with the same user-data directory, which no longer holds the vault, so the app has
    // to remember the new folder between runs.
    shell = await start(userData, answers);
    expect(await unlock(shell.page, OLD)).toBe(true);
    await waitForText(shell.page, "Moved bookmark");
    await openSettings(shell.page);
    answer(answers, other);
    await click(shell.page, "Move or open elsewhere…");
    await waitForText(shell.page, "You will need the password that vault was created with.");
    await click(shell.page, "Open the vault there");
    await waitFor("the lock after adopting", async () => (await shell.page.$("::-p-aria(Unlock)")) !== null, 30000);
    // The previous vault's password must fail now, which proves that the window switched vaults
    // and did not merely lock.
    expect(await unlock(shell.page, OLD)).toBe(false);
    expect(await unlock(shell.page, "third password 3")).toBe(true);
    await waitForText(shell.page, "Adopted bookmark");
    await stop(shell);
    // The vault that was open is untouched where it was.
    expect((await openEverything(newHome, OLD)).document.bookmarks.map((b) => b.title)).toEqual(["Moved bookmark"]);
  }, 240_000);

  // Has to run last, since it judges what the earlier tests recorded and wrote. Run by itself it
  // would fail on the first count.
  it("never lets the canary out of the window in readable form", () => {
    // Without a minimum, an empty list would let the loop below pass having checked nothing.
    expect(requestBodies.length).toBeGreaterThan(10);
    // Compares a boolean, so a failure does not print a body that may be many megabytes long.
    for (const body of requestBodies) expect(body.includes(CANARY)).toBe(false);
    let scanned = 0;
    for (const dir of dirsToScan.filter((d) => existsSync(d))) {
      for (const { file, bytes } of readFilesUnder(dir, Infinity)) {
        scanned++;
        // The path is passed as the message, so a failure names the file that held the canary.
        expect(bytes.includes(CANARY), file).toBe(false);
      }
    }
    expect(scanned).toBeGreaterThan(10);
  });
});
