// The desktop app against a sync server that lies: it never empties the vault on the server's word without asking, and never stores what is not a sealed piece.
import { existsSync, readdirSync, readFileSync, rmSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { blobHash } from "../../src/shell/sync/blob-hash";
import { makeCertificate, removeCertificate, type TestCertificate } from "../../src/shell/sync/test-support/tls";
import { buildApp, startShell, startXvfb, tempDir, waitFor, type Display, type RunningShell } from "./harness";
import { bodyText, byName, click, editTitle, openSettings, openView, typeInto, unlock, waitForText } from "./app-driver";
import type { Page } from "puppeteer-core";
import { OLDER_COPY_MESSAGE } from "../../src/management/sync-merge";
import { OLDER_PIECE } from "../../src/entries/credentials-service";
import { LAST_SYNC_KEY } from "../../src/management/auto-sync-setting";
import { shootBothThemes } from "./a11y";
import { seedVault } from "./seed";

const PASSWORD = "hostile server test 1";
let x: Display;
let certificate: TestCertificate;
let server: https.Server;
let shell: RunningShell | null = null;
let userDataDir: string;
const blobs = new Map<string, { revision: number; body: string }>();
let revision = 0;
let lie: "none" | "empty manifest" = "none";

const json = (res: ServerResponse, status: number, value: unknown) => {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(typeof value === "string" ? value : JSON.stringify(value));
};

beforeAll(async () => {
  x = await startXvfb();
  certificate = makeCertificate();
  // Honest until told to lie: it keeps what it is sent and lists it.
  server = https.createServer({ cert: certificate.cert, key: certificate.key }, (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      if (req.url === "/v1/manifest") {
        const entries = lie === "empty manifest" ? [] : [...blobs].map(([id, b]) => ({ id, revision: b.revision, hash: blobHash(JSON.parse(b.body)) }));
        return json(res, 200, { generation: "g1", entries });
      }
      const id = decodeURIComponent((req.url ?? "").slice("/v1/blob/".length));
      if (req.method === "PUT") {
        blobs.set(id, { revision: ++revision, body });
        return json(res, 200, { revision });
      }
      return json(res, 200, blobs.get(id)?.body ?? "null");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  userDataDir = tempDir("hostile-app");
  await seedVault(userDataDir, PASSWORD, { titles: ["One", "Two", "Three", "Four", "Five", "Six", "Seven"], canary: "c", fileBytes: new Uint8Array([1]) });
}, 120_000);

afterAll(async () => {
  await shell?.stop();
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  if (certificate) removeCertificate(certificate);
  rmSync(userDataDir, { recursive: true, force: true });
  await x?.stop();
});

/** Opens the credentials panel of the bookmark whose card shows the title, from its card's key button. */
async function openCredentials(page: Page, title: string): Promise<void> {
  await openView(page, "All bookmarks");
  await waitForText(page, title);
  await page.evaluate((t) => {
    const card = [...document.querySelectorAll("article")].find((el) => el.textContent?.includes(t));
    (card?.querySelector('button[aria-label="Open stored credentials"]') as HTMLButtonElement | null)?.click();
  }, title);
  await waitFor("the credentials panel", () => page.$('[role="dialog"]'));
}

const pieces = () => ["assets", "secrets", "files"].flatMap((d) => (existsSync(path.join(userDataDir, d)) ? readdirSync(path.join(userDataDir, d)) : []));
const settingsMessage = (s: RunningShell) =>
  waitFor("the sync message", () => s.page.$eval(".mv-settings", (el) => el.querySelector(".mv-success, .mv-error")?.textContent ?? null).catch(() => null), 60_000);

describe("the app and a lying sync server", () => {
  it("asks before deleting the pieces an empty manifest says are gone, and keeps them when told to", async () => {
    shell = await startShell({ app: buildApp(), display: x.display, userDataDir, env: { NODE_EXTRA_CA_CERTS: certificate.certFile } });
    await shell.page.setViewport({ width: 1280, height: 860 });
    expect(await unlock(shell.page, PASSWORD)).toBe(true);
    await openSettings(shell.page);
    await typeInto(shell.page, "Server address", `https://127.0.0.1:${(server.address() as AddressInfo).port}`);
    await typeInto(shell.page, "Device token", "any-token");
    await click(shell.page, "Save and check");
    await waitForText(shell.page, "Server reachable and token accepted.");
    await click(shell.page, "Sync now");
    expect(await settingsMessage(shell)).toMatch(/^Pulled 0, pushed \d+, removed 0\.$/);
    const before = pieces();
    expect(before.length).toBeGreaterThan(5);

    lie = "empty manifest";
    await click(shell.page, "Sync now");
    await waitForText(shell.page, `The server no longer has ${before.length} items. Delete them here too?`);
    await shell.page.$eval('[role="dialog"] .mv-error', (el) => el.scrollIntoView({ block: "center" }));
    await shootBothThemes(shell.page, "sync-asks-before-deleting");
    expect(pieces()).toEqual(before);
    await click(shell.page, "Keep them");
    await waitFor("the question to go", async () => (await shell!.page.$("::-p-aria([name=\"Delete them here\"][role=\"button\"])")) === null);
    expect(pieces()).toEqual(before);
    expect(await shell.page.$("::-p-aria(Unlock)")).toBeNull();
  }, 180_000);

  it("leaves on the server an older vault document it serves as newer, offers it as a choice, and keeps mine when told to", async () => {
    const s = shell!;
    lie = "none";
    const vaultFile = path.join(userDataDir, "vault.json");
    const saved = async (before: string) => waitFor("the save", () => (readFileSync(vaultFile, "utf8") !== before ? readFileSync(vaultFile, "utf8") : null));
    await click(s.page, "Done");
    // A copy this machine saved but never synced: the server could only have it from another machine, or a backup.
    let onDisk = readFileSync(vaultFile, "utf8");
    await editTitle(s.page, "One", "One renamed once");
    const older = await saved(onDisk);
    onDisk = older;
    await editTitle(s.page, "One renamed once", "One renamed twice");
    await saved(onDisk);
    await openSettings(s.page);
    await click(s.page, "Sync now");
    expect(await settingsMessage(s)).toBe("Pulled 0, pushed 1, removed 0.");

    blobs.set("vault", { revision: ++revision, body: older });
    const before = readFileSync(vaultFile, "utf8");
    await click(s.page, "Sync now");
    expect(await settingsMessage(s)).toBe(`1 item(s) need a decision. ${OLDER_COPY_MESSAGE}`);
    await waitForText(s.page, "Your bookmarks, hosts and categories");
    await s.page.$eval('[role="dialog"] .mv-conflicts', (el) => el.scrollIntoView({ block: "center" }));
    await shootBothThemes(s.page, "sync-older-document-offered");
    expect(readFileSync(vaultFile, "utf8")).toBe(before);
    expect(await s.page.$("::-p-aria(Unlock)")).toBeNull();

    await click(s.page, "Keep mine");
    await click(s.page, "Apply and sync");
    await waitForText(s.page, "Pulled 0, pushed 1, removed 0.");
    expect(blobs.get("vault")!.body).not.toBe(older);
    await click(s.page, "Done");
    await waitForText(s.page, "One renamed twice");
  }, 180_000);

  it("refuses to open an older copy of an entry's credentials that the server serves as newer", async () => {
    const s = shell!;
    const secretsDir = path.join(userDataDir, "secrets");
    // Pieces only: an atomic write's temporary file may be there for a moment, and is no piece.
    const secretFiles = () =>
      new Map(readdirSync(secretsDir).filter((f) => /^[a-z0-9-]+\.json$/.test(f)).map((f) => [f, readFileSync(path.join(secretsDir, f), "utf8")]));
    const changedPiece = async (before: Map<string, string>) =>
      waitFor("the credentials to be stored", () => [...secretFiles()].find(([f, text]) => before.get(f) !== text) ?? null);
    const addToNotes = async (text: string) => {
      await click(s.page, "Notes", "tab");
      const notes = await s.page.waitForSelector("::-p-aria([name=\"Notes\"][role=\"textbox\"])", { visible: true });
      await notes!.click();
      await s.page.keyboard.press("End");
      await notes!.type(text);
      const before = secretFiles();
      await click(s.page, "Save");
      const piece = await changedPiece(before);
      // Stored, and the panel done with it (summary saved, nothing unsaved): only then does Escape just close it.
      const save = await byName(s.page, "Save");
      await waitFor("the save to finish", () => save.evaluate((el) => (el as HTMLButtonElement).disabled));
      return piece;
    };

    await openCredentials(s.page, "One renamed twice");
    // A copy stored here but never synced, then a newer one that is.
    const [file, older] = await addToNotes(" first");
    await addToNotes(" second");
    await s.page.keyboard.press("Escape");
    await openSettings(s.page);
    await click(s.page, "Sync now");
    expect(await settingsMessage(s)).toBe("Pulled 0, pushed 2, removed 0.");

    const blobId = `secret:${file.replace(/\.json$/, "")}`;
    blobs.set(blobId, { revision: ++revision, body: older });
    await click(s.page, "Sync now");
    await waitFor("the lock after pulling", async () => (await s.page.$("::-p-aria(Unlock)")) !== null, 60_000);
    expect(await unlock(s.page, PASSWORD)).toBe(true);
    await openCredentials(s.page, "One renamed twice");
    await waitForText(s.page, OLDER_PIECE);
    expect(await bodyText(s.page)).not.toContain("first second");
    await s.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
    await shootBothThemes(s.page, "credentials-older-copy-refused");
  }, 180_000);

  it("from the sidebar's Sync now too: nothing is sent when nothing changed, and an older vault document is offered, also beside an edit here, never merged", async () => {
    const s = shell!;
    await s.page.keyboard.press("Escape");
    await waitFor("the panel to close", async () => (await s.page.$('[role="dialog"]')) === null);
    const vaultFile = path.join(userDataDir, "vault.json");
    const saved = async (before: string) => waitFor("the save", () => (readFileSync(vaultFile, "utf8") !== before ? readFileSync(vaultFile, "utf8") : null));
    const lastRun = () => s.page.evaluate((key) => localStorage.getItem(key), LAST_SYNC_KEY);
    const sidebarSync = async (): Promise<string> => {
      const before = await lastRun();
      const button = await s.page.waitForSelector('.lib-sync-line button[aria-label="Sync now"]', { visible: true });
      await button!.click();
      const after = await waitFor("the sidebar's run to end", async () => ((await lastRun()) !== before ? await lastRun() : null), 60_000);
      return (JSON.parse(after!) as { message: string }).message;
    };

    const writes = revision;
    expect(await sidebarSync()).toBe("Already up to date.");
    expect(revision).toBe(writes);

    // As in Settings: a copy saved here but never synced, served back as newer than the one synced after it.
    let onDisk = readFileSync(vaultFile, "utf8");
    await editTitle(s.page, "Two", "Two renamed once");
    const older = await saved(onDisk);
    onDisk = older;
    await editTitle(s.page, "Two renamed once", "Two renamed twice");
    await saved(onDisk);
    expect(await sidebarSync()).toBe("Pulled 0, pushed 1, removed 0.");
    blobs.set("vault", { revision: ++revision, body: older });
    const before = readFileSync(vaultFile, "utf8");
    expect(await sidebarSync()).toBe(`1 item(s) need a decision. ${OLDER_COPY_MESSAGE}`);
    expect(readFileSync(vaultFile, "utf8")).toBe(before);
    expect(blobs.get("vault")!.body).toBe(older);
    await waitForText(s.page, "Two renamed twice");

    // With an edit of this machine's own the run merges instead; the older copy is still offered, never merged in.
    await editTitle(s.page, "Three", "Three renamed");
    expect(await sidebarSync()).toBe(`1 item(s) need a decision. ${OLDER_COPY_MESSAGE}`);
    expect(blobs.get("vault")!.body).toBe(older);
    await waitForText(s.page, "Three renamed");
    expect(await bodyText(s.page)).toContain("Two renamed twice");
  }, 180_000);
});
