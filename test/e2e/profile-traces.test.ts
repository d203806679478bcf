// Nothing typed into the window reaches the disk: the browser profile is scanned after a lock and quit.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "puppeteer-core";
import { buildApp, closeWindow, readFilesUnder, startShell, startXvfb, tempDir, waitFor, type Display, type RunningShell } from "./harness";
import { byName, click, createVault, lockNow } from "./app-driver";

const PASSWORD = "correct horse battery 9";
// Letters and digits only, so every field takes it as typed and every encoding of it is easy to spell out.
const CANARY = `cnry${Math.random().toString(36).slice(2, 10)}zq`;
const PROBE = `prbe${Math.random().toString(36).slice(2, 10)}zq`;

let x: Display;
let shell: RunningShell | null = null;

beforeAll(async () => {
  x = await startXvfb();
}, 60_000);
afterAll(async () => {
  await shell?.stop();
  await x?.stop();
});

/** Every form of a text a file could hold it in: as typed, UTF-16 (Chromium's session pickles), base64, URL-encoded. */
function encodings(text: string): Buffer[] {
  const utf8 = Buffer.from(text, "utf8");
  const utf16 = Buffer.from(text, "utf16le");
  // base64 of the text at each of the three alignments it can start at inside a longer run.
  const base64 = [0, 1, 2].flatMap((pad) => {
    const encoded = Buffer.concat([Buffer.alloc(pad, 0x20), utf8]).toString("base64");
    const stable = encoded.slice(Math.ceil((pad * 4) / 3) + 1, -4);
    return [Buffer.from(stable), Buffer.from(stable, "utf16le")];
  });
  return [utf8, utf16, ...base64, Buffer.from(encodeURIComponent(`${text} `)), Buffer.from(encodeURIComponent(`${text} `), "utf16le")];
}

function filesHolding(dir: string, text: string): string[] {
  const needles = encodings(text);
  return readFilesUnder(dir, Infinity)
    .filter(({ bytes }) => needles.some((n) => bytes.includes(n)))
    .map(({ file }) => path.relative(dir, file));
}

/** Types a marked text into every text field of the view in front (the open dialog, else the page). */
async function fillEveryField(page: Page, view: string): Promise<number> {
  const fields = await page.$$(
    ':is([role="dialog"]:last-of-type, body:not(:has([role="dialog"]))) :is(input:not([type=checkbox], [type=radio], [type=file], [type=hidden]), textarea)',
  );
  let filled = 0;
  for (const [i, field] of fields.entries()) {
    const usable = await field.evaluate((el) => {
      const input = el as HTMLInputElement;
      return !input.disabled && !input.readOnly && input.getClientRects().length > 0;
    });
    if (!usable) continue;
    await field.click();
    await field.type(`${CANARY} ${view}${i} `);
    filled++;
  }
  return filled;
}

let probes = 0;
/**
 * Waits until Chromium has written the page's state to its session files since the fields were typed: a
 * plain input of the test's own (which the browser does keep) must show up there first.
 */
async function waitPastSessionWrite(page: Page, profile: string): Promise<void> {
  const token = `${PROBE}${probes++}`;
  await page.evaluate((t) => {
    const probe = document.createElement("input");
    probe.id = "session-probe";
    probe.value = t;
    probe.style.position = "fixed";
    document.body.append(probe);
    probe.dispatchEvent(new Event("input", { bubbles: true }));
  }, token);
  await waitFor("Chromium's session write", () => filesHolding(profile, token).length > 0, 60_000);
  await page.evaluate(() => document.getElementById("session-probe")?.remove());
}

describe("the window's browser profile", () => {
  it("keeps nothing typed into any view once the vault is locked and the app has quit", async () => {
    // What an earlier run killed before its clean-up would have left behind.
    const userDataDir = tempDir("ud");
    const profile = path.join(userDataDir, "browser-profile");
    const leftovers = [path.join(profile, "Default", "Sessions", "Session_1"), path.join(profile, "Crash Reports", "pending", "dump.dmp")];
    for (const file of leftovers) {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, Buffer.from(`${CANARY} left`, "utf16le"));
    }
    shell = await startShell({ app: buildApp(), display: x.display, userDataDir });
    const { page } = shell;
    for (const file of leftovers) expect(existsSync(file), file).toBe(false);
    await createVault(page, PASSWORD);

    /** Replaces a field's text, as a user selecting it and typing over it. */
    const retype = async (name: string, text: string) => {
      const field = await byName(page, name);
      await field.click({ count: 3 });
      await page.keyboard.press("Backspace");
      if (text) await field.type(text);
    };
    const submitDialog = async () => {
      await page.$eval('[role="dialog"] button[type=submit]', (b) => (b as HTMLButtonElement).click());
      await waitFor("the dialog to close", async () => (await page.$('[role="dialog"]')) === null);
    };
    const views: [string, () => Promise<void>, (() => Promise<void>)?][] = [
      ["library", async () => undefined, async () => {
        await retype("Search or filter", "");
        await retype("Search the vault", "");
      }],
      ["bookmark", () => click(page, "Add bookmark"), async () => {
        await retype("Address", "http://127.0.0.1:9/");
        await submitDialog();
      }],
      ["logins", async () => {
        // A card's actions show when the pointer is over it.
        await page.hover(".entry-card");
        await click(page, "Add credentials");
        await click(page, "Add login");
        await click(page, "Add field");
      }],
      ["ssh", async () => {
        await click(page, "SSH", "tab");
        await click(page, "Add connection");
        await click(page, "Key", "radio");
        await click(page, "Add field");
      }],
      ["notes", () => click(page, "Notes", "tab"), async () => {
        await page.keyboard.press("Escape");
        await click(page, "Save and close");
        await waitFor("the panel to close", async () => (await page.$('[role="dialog"]')) === null);
      }],
      ["host", () => click(page, "Add host"), async () => {
        await retype("Address", "10.1.2.3");
        await page.$eval('[role="dialog"] button[type=submit]', (b) => (b as HTMLButtonElement).click());
      }],
      ["hostssh", async () => {
        await waitFor("the new host's panel", () => page.$('[role="dialog"][aria-label^="Credentials for"]'));
        await click(page, "Add connection");
        await click(page, "Password", "radio");
      }, async () => {
        await page.keyboard.press("Escape");
        await click(page, "Save and close");
        await waitFor("the panel to close", async () => (await page.$('[role="dialog"]')) === null);
      }],
      ["settings", async () => {
        await click(page, "Settings");
        await waitFor("the settings dialog", () => page.$('[role="dialog"]'));
      }],
    ];
    for (const [view, open, leave] of views) {
      await open();
      expect(await fillEveryField(page, view), view).toBeGreaterThan(0);
      await waitPastSessionWrite(page, profile);
      expect(filesHolding(profile, CANARY), `after the ${view} view`).toEqual([]);
      await leave?.();
    }
    await lockNow(page);
    // The user closes the window; the shell quits with it.
    await closeWindow(shell);
    expect(filesHolding(userDataDir, CANARY)).toEqual([]);
    expect(filesHolding(userDataDir, PROBE)).toEqual([]);
  }, 300_000);
});
