// The entries screens in real Chromium: adding a host from a pasted target, a live one-time code, the clipboard countdown, screenshots.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchChromium } from "./window-server";
import { openScene, startEntriesHarness, type EntriesHarness } from "./entries-harness";

/**
 * One server and one browser serve all tests; each test opens browser contexts of its own, so no
 * page state passes from one to the next.
 */
let harness: EntriesHarness;
let browser: Browser;
// Screenshots stay where MORVANE_SHOTS points, for looking at; otherwise they go with the run.
const keptShots = process.env["MORVANE_SHOTS"];
const shotsDir = keptShots ?? mkdtempSync(path.join(tmpdir(), "morvane-entries-shots-"));
mkdirSync(shotsDir, { recursive: true });

beforeAll(async () => {
  harness = await startEntriesHarness();
  browser = await launchChromium();
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await harness?.close();
  if (!keptShots) rmSync(shotsDir, { recursive: true, force: true });
});

/**
 * Opens a scene in a fresh context, with the browser's preferred colour scheme set to match the
 * theme in the address. The error listener is attached before the page loads, so failures during
 * start-up are caught too; the returned array goes on filling while the page lives, so check it at
 * the end of a test. The caller closes the context.
 */
async function page(theme: "dark" | "light" = "dark", scene = "panel", extra = ""): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 }, colorScheme: theme });
  const p = await context.newPage();
  const errors: string[] = [];
  p.on("pageerror", (e) => errors.push(e.message));
  await openScene(p, harness.url(scene, theme, extra));
  return { context, page: p, errors };
}

/**
 * With animations disabled Playwright jumps finite ones to their end, so a shot does not depend on
 * how far a transition had come.
 */
const shot = (p: Page, name: string) => p.screenshot({ path: path.join(shotsDir, `${name}.png`), animations: "disabled" });

describe("entries in Chromium", () => {
  it("adds a host from a pasted user@host:port and opens its panel with one ssh connection", async () => {
    const { context, page: p, errors } = await page("dark", "add");
    await p.getByRole("button", { name: "Add host" }).click();
    const address = p.getByLabel("Address");
    await expect.poll(() => p.evaluate(() => document.activeElement?.hasAttribute("data-autofocus"))).toBe(true);
    await address.fill("deploy@10.0.0.5:2222");
    expect(await address.inputValue()).toBe("10.0.0.5");
    await p.getByText("Looks like an IP address. User deploy and port 2222 will be filled into the first SSH connection.").waitFor();
    // Searched inside the dialog because the button that opened it has the same name.
    await p.getByRole("dialog").getByRole("button", { name: "Add host" }).click();
    const panel = p.getByRole("dialog", { name: "Credentials for 10.0.0.5" });
    await panel.waitFor();
    // The text of a tab runs its label and count together, so SSH1 means the SSH tab with one
    // connection.
    await expect.poll(() => panel.getByRole("tab", { selected: true }).textContent()).toBe("SSH1");
    expect(await panel.getByLabel("User", { exact: true }).inputValue()).toBe("deploy");
    expect(await panel.getByLabel("Port").inputValue()).toBe("2222");
    expect(await panel.getByTestId("ssh-command").textContent()).toBe("ssh -p 2222 deploy@10.0.0.5");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("in the library screen, adds a host from a pasted target and shows its ssh connection and command", async () => {
    // Built by hand because the page helper opens addresses from harness.url, while the library
    // screen has its own address. The theme is given in the query.
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    const p = await context.newPage();
    const errors: string[] = [];
    p.on("pageerror", (e) => errors.push(e.message));
    await openScene(p, harness.libraryUrl("bookmarks=6&hosts=2&theme=dark"));
    await p.getByRole("button", { name: "Add host" }).first().click();
    const editor = p.getByRole("dialog", { name: "New host" });
    await editor.getByLabel("Address").fill("deploy@10.0.0.5:2222");
    expect(await editor.getByLabel("Address").inputValue()).toBe("10.0.0.5");
    await editor.getByRole("button", { name: "Add host" }).click();
    const panel = p.getByRole("dialog", { name: "Credentials for 10.0.0.5" });
    await panel.waitFor();
    await expect.poll(() => panel.getByRole("tab", { selected: true }).textContent()).toBe("SSH1");
    expect(await panel.getByLabel("User", { exact: true }).inputValue()).toBe("deploy");
    expect(await panel.getByLabel("Port").inputValue()).toBe("2222");
    expect(await panel.getByTestId("ssh-command").textContent()).toBe("ssh -p 2222 deploy@10.0.0.5");
    await shot(p, "library-new-host-panel-dark");
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);

  it("adds a login with an otpauth link and shows a live code that copies", async () => {
    const { context, page: p, errors } = await page();
    await p.locator("[data-open]").first().click();
    const panel = p.getByRole("dialog");
    await panel.getByLabel("Account label").first().waitFor();
    await panel.getByRole("button", { name: "Add login" }).click();
    // The panel can hold one such field per login; the last belongs to the login just added.
    const pasteField = panel.getByPlaceholder("Paste a base32 secret or an otpauth:// link").last();
    // A link that arrives as typed text is taken whole when the field is left, as a pasted one is at once.
    await pasteField.fill("otpauth://totp/Example:me?secret=JBFHX9CSUMMI2IFV&issuer=Example");
    await pasteField.press("Tab");
    const chip = panel.getByTitle("Copy this code");
    await chip.waitFor();
    // The code changes with the clock, so only its shape is checked: two groups of three digits,
    // such as 123 456.
    await expect.poll(() => chip.locator(".entry-otp__code").textContent()).toMatch(/^\d{3} \d{3}$/);
    // The seconds left count down live; how far they got depends on the machine's load, not on the code.
    const seconds = await chip.locator(".entry-otp__seconds").textContent();
    await expect.poll(() => chip.locator(".entry-otp__seconds").textContent(), { timeout: 5000 }).not.toBe(seconds);
    await chip.click();
    await panel.getByText("One-time code copied").or(panel.getByText(/Clipboard clears in \d+s/)).waitFor();
    await shot(p, "panel-login-code-dark");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("copies a password and counts down, and Clear now ends it", async () => {
    const { context, page: p } = await page();
    await p.locator("[data-open]").first().click();
    const panel = p.getByRole("dialog");
    await panel.getByRole("button", { name: "Copy Password" }).first().click();
    await panel.getByText("Clipboard clears in 30s").waitFor();
    // It counts down second by second; a loaded machine may paint a second late, so no one value is awaited.
    const left = async () => Number((await panel.getByText(/Clipboard clears in \d+s/).textContent())?.match(/(\d+)s/)?.[1]);
    // Two falls in a row are asked for: below 30, then below whatever was read next, for example
    // 29 and then 28. A text without a number gives NaN, which is below nothing, so the poll goes
    // on.
    await expect.poll(left).toBeLessThan(30);
    const first = await left();
    await expect.poll(left).toBeLessThan(first);
    // Read from the harness's host object in the page, not from the system clipboard, so the check
    // needs no clipboard permission.
    const copied = await p.evaluate(() => (window as unknown as { __entries: { host: { control: { clipboard: string | null } } } }).__entries.host.control.clipboard);
    expect(copied).toBe("correct-horse");
    await panel.getByRole("button", { name: "Clear now" }).click();
    // Detached means the text has left the document; being hidden would not do.
    await panel.getByText(/Clipboard clears in/).waitFor({ state: "detached" });
    await context.close();
  });

  for (const theme of ["dark", "light"] as const) {
    it(`takes screenshots of cards, panel tabs and editors (${theme})`, async () => {
      const { context, page: p, errors } = await page(theme, "cards");
      await shot(p, `cards-${theme}`);
      await p.locator(".entry-card").first().hover();
      await shot(p, `cards-hover-${theme}`);
      await context.close();

      const panelPage = await page(theme, "panel");
      const q = panelPage.page;
      // Entry ids are looked up under the fixed key h1; the id is then handed over as an argument,
      // since a function given to evaluate runs in the browser and cannot see the test's
      // variables.
      const ids = await q.evaluate(() => (window as unknown as { __entries: { ids: Record<string, string> } }).__entries.ids);
      await q.evaluate((id) => (window as unknown as { __entries: { openPanel(id: string): void } }).__entries.openPanel(id), ids["h1"]!);
      const panel = q.getByRole("dialog");
      await panel.getByLabel("Account label").first().waitFor();
      await panel.getByRole("tab", { name: /SSH/ }).click();
      await panel.getByTestId("ssh-command").first().waitFor();
      await shot(q, `panel-ssh-${theme}`);
      await panel.getByRole("tab", { name: /Logins/ }).click();
      await panel.getByLabel("Account label").first().waitFor();
      await shot(q, `panel-logins-${theme}`);
      await panel.getByRole("tab", { name: "Notes" }).click();
      await shot(q, `panel-notes-${theme}`);
      // End moves the caret behind the existing text, so the typed words are appended. The unsaved
      // change is what makes Close ask in an alertdialog instead of closing the panel.
      await panel.getByRole("textbox", { name: "Notes" }).press("End");
      await panel.getByRole("textbox", { name: "Notes" }).type(" More.");
      await panel.getByRole("button", { name: "Close", exact: true }).click();
      await q.getByRole("alertdialog").waitFor();
      await shot(q, `panel-discard-${theme}`);
      await panelPage.context.close();

      for (const [scene, extra] of [
        ["bookmark-editor", ""],
        ["bookmark-editor", "edit=1"],
        ["host-editor", ""],
      ] as const) {
        const ed = await page(theme, scene, extra);
        if (scene === "host-editor") await ed.page.getByLabel("Address").fill("deploy@10.0.0.5:2222");
        // The suffix keeps the two bookmark-editor scenes apart: in the dark theme they become
        // bookmark-editor-dark.png and bookmark-editor-edit-dark.png. Without it the second would
        // overwrite the first.
        await shot(ed.page, `${scene}${extra ? "-edit" : ""}-${theme}`);
        expect(ed.errors).toEqual([]);
        await ed.context.close();
      }
      // The array outlives its closed context, so it can still be checked here for the cards page.
      expect(errors).toEqual([]);
    });
  }
});
