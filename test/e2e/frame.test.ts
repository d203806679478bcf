// The window in real Chromium with the in-browser host: create, reload, unlock, wrong password, erase, live theme, lock on a hidden page.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import puppeteer from "puppeteer-core";
import { buildWindow, chromiumPath, launchChromium, serveDirectory, type BuiltWindow, type StaticServer } from "./window-server";

const PASSWORD = "a sturdy test password";
/**
 * Set once in beforeAll and shared. The first two cases each open their own browser context on the
 * same server address, so localStorage and IndexedDB start empty in each and neither sees the
 * other's vault. The third uses only the server and launches a browser of its own.
 */
let built: BuiltWindow;
let server: StaticServer;
let browser: Browser;
/**
 * Pictures are taken only when this variable names a folder; without it shot() does nothing and
 * the checks run the same.
 */
const shotsDir = process.env["MORVANE_SHOTS"];

// The order matters: the server needs the folder the build returns.
beforeAll(async () => {
  built = buildWindow();
  server = await serveDirectory(built.dir);
  browser = await launchChromium();
}, 120_000);

// The optional calls cover a set-up that failed half way and left later variables undefined. The
// built folder goes last because the server reads from it.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  built?.remove();
});

/**
 * With animations disabled Playwright jumps finite ones to their end, so a picture doesn't catch a
 * half-faded dialog.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (shotsDir) await page.screenshot({ path: `${shotsDir}/${name}.png`, animations: "disabled" });
}

/**
 * Expects the first-run screen. "Password" needs the exact match because a plain label search also
 * finds "Confirm password". It returns only once "Lock now" is shown, so a caller can reload or
 * lock straight away.
 */
async function createVault(page: Page): Promise<void> {
  await page.getByRole("heading", { name: "Create your vault" }).waitFor();
  await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await page.getByLabel("Confirm password").fill(PASSWORD);
  await page.getByLabel("Confirm password").press("Enter");
  await page.getByRole("button", { name: "Lock now" }).waitFor({ timeout: 20_000 });
}

/**
 * The browser gives the computed colour as an rgb() string whatever notation the stylesheet uses,
 * so the expected values are written that way.
 */
const backgroundOf = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

describe("window under the in-browser host", () => {
  it("creates a vault, keeps it across a reload, refuses a wrong password, unlocks, and erases it", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 820 }, colorScheme: "dark" });
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before the first navigation so that exceptions thrown while the page loads are
    // collected too; the list is checked at the end of the case.
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(server.url);
    expect(await page.title()).toBe("Morvane");
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("lock-password");
    // This text is for the picture and is never submitted; createVault fills the field again.
    await page.getByLabel("Password", { exact: true }).fill("short strength");
    await shot(page, "setup-dark");
    await page.getByLabel("Password", { exact: true }).fill("");
    await createVault(page);

    // A reload drops whatever the page held in memory, so the "Welcome back" heading shows that
    // the vault was found in storage.
    await page.reload();
    await page.getByRole("heading", { name: "Welcome back" }).waitFor();
    await page.getByLabel("Password", { exact: true }).fill("not the password");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.getByRole("alert").textContent(), { timeout: 20_000 }).toBe("Wrong password.");
    expect(await page.getByLabel("Password", { exact: true }).inputValue()).toBe("");
    await shot(page, "unlock-error-dark");

    await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await page.keyboard.press("Enter");
    // The button exists only after a successful unlock, so this click both proves the password
    // worked and locks again, which the erase steps below need.
    await page.getByRole("button", { name: "Lock now" }).click({ timeout: 20_000 });
    await page.getByRole("heading", { name: "Welcome back" }).waitFor();

    await page.getByRole("button", { name: "Forgot your password?" }).click();
    const dialog = page.getByRole("alertdialog", { name: "Start over?" });
    // The phrase is typed with bare key presses, which go to whatever has focus, so focus must
    // have reached the field first.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("lock-erase-phrase");
    // Lower case with a space at each end: the erase below goes through, so neither case nor
    // surrounding spaces count.
    await page.keyboard.type(" erase ");
    await shot(page, "erase-dark");
    await dialog.getByRole("button", { name: "Erase and start over" }).click();
    await page.getByRole("heading", { name: "Create your vault" }).waitFor();
    // Counts the records in the database itself, since the first-run heading alone would not prove
    // they are gone. The database and its "vault" store must still exist: opening a missing one
    // creates it empty, and transaction() would then throw.
    expect(await page.evaluate(() => new Promise<number>((resolve) => {
      const open = indexedDB.open("morvane-vault");
      open.onsuccess = () => {
        const req = open.result.transaction("vault").objectStore("vault").count();
        req.onsuccess = () => resolve(req.result);
      };
    }))).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("follows the system's light/dark preference live in system mode", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 820 }, colorScheme: "light" });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByRole("heading", { name: "Create your vault" }).waitFor();
    // Nothing is stored yet, so this attribute holds the theme resolved from the system
    // preference, not the word for the mode.
    expect(await page.evaluate(() => document.documentElement.dataset["theme"])).toBe("light");
    expect(await backgroundOf(page)).toBe("rgb(238, 240, 246)");
    await page.getByLabel("Password", { exact: true }).fill("short strength");
    await shot(page, "setup-light");
    // Changes the preference without a reload, so the page has to react to the media query.
    // Switching there and back shows it keeps listening after the first change.
    await page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(() => backgroundOf(page)).toBe("rgb(15, 17, 23)");
    await page.emulateMedia({ colorScheme: "light" });
    await expect.poll(() => backgroundOf(page)).toBe("rgb(238, 240, 246)");

    // A stored choice wins over the system and is read before the lock screen is drawn.
    await page.evaluate(() => {
      localStorage.setItem("morvane.theme.mode", "dark");
      localStorage.setItem("morvane.theme.accent", "rose");
    });
    // Writing to localStorage sends no storage event to the page that wrote it, so a reload
    // applies the choice. The emulated system is light at this point, so the dark background can
    // only come from the stored mode.
    await page.reload();
    await page.getByRole("heading", { name: "Create your vault" }).waitFor();
    expect(await backgroundOf(page)).toBe("rgb(15, 17, 23)");
    // The third channel, 0.658039 × 255, is about 167.8 and so not a whole 8-bit step; the browser
    // reports such a colour as srgb fractions, and an rgb() string would not match.
    expect(await page.locator(".lock-mark").evaluate((el) => getComputedStyle(el).color)).toBe("color(srgb 1 0.592157 0.658039)");

    await page.evaluate(() => localStorage.setItem("morvane.theme.mode", "light"));
    await page.reload();
    await createVault(page);
    await page.getByRole("button", { name: "Lock now" }).click();
    await page.getByLabel("Password", { exact: true }).fill("not the password");
    await page.keyboard.press("Enter");
    await page.getByRole("alert").waitFor({ timeout: 20_000 });
    await shot(page, "unlock-error-light");
    await page.getByRole("button", { name: "Forgot your password?" }).click();
    // Typed for the picture only. The erase is not confirmed, and closing the context discards
    // this vault.
    await page.keyboard.type("ERASE");
    await shot(page, "erase-light");
    await context.close();
  });

  it("locks the vault when its tab is hidden (lockOnSuspend is on by default)", async () => {
    // Playwright keeps every page it drives visible, so this case switches real tabs with puppeteer-core.
    const tabs = await puppeteer.launch({ executablePath: chromiumPath, headless: true, args: ["--no-sandbox"] });
    try {
      const page = await tabs.newPage();
      await page.goto(server.url);
      await page.waitForSelector("#lock-password");
      await page.type("#lock-password", PASSWORD);
      await page.type("#lock-confirm", PASSWORD);
      await page.keyboard.press("Enter");
      // Wait for the unlocked vault first: "Welcome back" further down then means it was locked
      // again, not that it never opened.
      await page.waitForSelector("::-p-aria(Lock now[role=\"button\"])", { timeout: 20_000 });
      const other = await tabs.newPage();
      await other.bringToFront();
      // The page must have reported itself hidden before it is brought back; otherwise the switch
      // could be over before the page noticed it.
      await page.waitForFunction(() => document.visibilityState === "hidden");
      await page.bringToFront();
      await page.waitForSelector("::-p-text(Welcome back)", { timeout: 20_000 });
    } finally {
      // This browser belongs to this case alone and afterAll doesn't know it, so it is closed here
      // even when a wait fails.
      await tabs.close();
    }
  });
});
