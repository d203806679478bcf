// The library in real Chromium over a seeded vault of 10,000 entries: chips, the palette, drag and drop, the tree and folder tiles.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium, type Browser, type Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";

/**
 * The environment variable wins when it is set; the fixed path is the fallback for a machine with
 * a system Chromium.
 */
const CHROMIUM = process.env["MORVANE_BROWSER"] ?? "/usr/lib/chromium/chromium";
const shotsDir = process.env["MORVANE_SHOTS"];
let server: ViteDevServer;
let browser: Browser;
/**
 * Stays empty until the setup hook knows the port, so code that builds an address from it has to
 * run after that hook.
 */
let base = "";

beforeAll(async () => {
  server = await createServer({ configFile: "vite.config.ts", server: { port: 0, strictPort: false, host: "127.0.0.1" }, logLevel: "silent" });
  await server.listen();
  const address = server.httpServer?.address();
  // A Node server's address can be an object, a string or null. The check narrows it to the object
  // form, where the port is found.
  base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/src/library/test-support/harness.html`;
  // Chromium refuses to start with its sandbox as root, so the flag is passed for user id 0. Where
  // getuid does not exist the optional call gives undefined and the sandbox stays on.
  browser = await chromium.launch({ executablePath: CHROMIUM, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
  // The dev server compiles modules on first request; do that here rather than inside the first test's time.
  const warm = await browser.newPage();
  await warm.goto(`${base}?bookmarks=0&hosts=0`);
  // The wait is shorter than the hook's 120 seconds, so a harness that does not come up fails
  // here, naming the selector, and not as a bare hook timeout.
  await warm.waitForSelector("body[data-ready=true]", { timeout: 100_000 });
  await warm.close();
}, 120_000);

afterAll(async () => {
  // Optional calls, because this hook also runs when setup failed before the browser or the server
  // was assigned.
  await browser?.close();
  await server?.close();
});

async function openLibrary(options: { theme?: "light" | "dark"; query?: string } = {}): Promise<Page> {
  // A new context has its own IndexedDB and storage, so a vault changed by one test does not reach
  // the next. The fixed viewport also matters to the test that counts cards, since the window size
  // decides how many fit.
  const context = await browser.newContext({ viewport: { width: 1360, height: 860 }, colorScheme: options.theme ?? "dark" });
  // Opening a bookmark opens its address in a new tab; nothing outside the test server is fetched.
  await context.route((url) => url.hostname !== "127.0.0.1", (route) => route.abort());
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  // Closes tabs that a bookmark opens. The comparison keeps the library page itself out of this.
  context.on("page", (p) => {
    if (p !== page) void p.close();
  });
  const errors: string[] = [];
  // Attached before the navigation, so that errors thrown while the harness loads are collected
  // for the check below.
  page.on("pageerror", (e) => errors.push(e.message));
  // The query is appended as it is, after existing parameters, so a caller's text has to begin
  // with "&".
  await page.goto(`${base}?bookmarks=10000&hosts=40${options.query ?? ""}`);
  await page.waitForSelector("body[data-ready=true]", { timeout: 60_000 });
  expect(errors).toEqual([]);
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  if (shotsDir) await page.screenshot({ path: `${shotsDir}/${name}.png`, animations: "disabled" });
}

/** Reads a record from the live vault session the harness exposes. */
function entryField(page: Page, id: string, field: string): Promise<unknown> {
  // The code is sent as text, so the id and field pass through JSON.stringify to become quoted
  // literals whatever characters they hold. An unknown id gives undefined, which differs from a
  // field stored as null.
  return page.evaluate(`(() => { const e = window.__vault.findEntry(${JSON.stringify(id)}); return e ? e[${JSON.stringify(field)}] : undefined; })()`);
}

describe("library in Chromium", () => {
  it("turns a typed query into chips, removes one, and clears them", async () => {
    const page = await openLibrary();
    await shot(page, "library-home-dark");
    // The pattern is anchored at the start only, so text that follows the label in the button's
    // name does not break the match.
    await page.getByRole("button", { name: /^All bookmarks/ }).click();
    const search = page.getByRole("textbox", { name: "Search or filter" });
    // One fill holds two terms. Each becomes its own chip, whose title is "Remove " followed by
    // the term as typed.
    await search.fill("tag:work -is:favorite");
    await page.getByTitle("Remove tag:work").waitFor();
    await page.getByTitle("Remove -is:favorite").waitFor();
    await shot(page, "library-chips-dark");
    await page.getByTitle("Remove tag:work").click();
    // Chips and text box show the same query: taking "tag:work" out of "tag:work -is:favorite"
    // must leave the other term with no stray space.
    expect(await search.inputValue()).toBe("-is:favorite");
    await page.getByRole("button", { name: "Clear", exact: true }).click();
    // Waiting for this text first matters, because inputValue reads once and does not retry.
    await page.getByText("Quick filters").waitFor();
    expect(await search.inputValue()).toBe("");
    await page.context().close();
  });

  it("drives the palette with arrows, Enter and Tab", async () => {
    const page = await openLibrary();
    await page.keyboard.press("Control+k");
    const filter = page.getByRole("textbox", { name: "Filter", exact: true });
    await filter.waitFor();
    await shot(page, "library-palette-empty-dark");
    await filter.fill("roadmap 10");
    const rows = page.getByRole("listbox", { name: "Results" }).getByRole("option");
    await rows.first().waitFor();
    // Index 2 is the third row. Its text is read before the keys are pressed, to identify the
    // bookmark that Enter should open.
    const third = (await rows.nth(2).textContent()) ?? "";
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    // Two presses have to land on index 2, so the selection must start on the first row: 0, then
    // 1, then 2.
    expect(await rows.nth(2).getAttribute("aria-selected")).toBe("true");
    await shot(page, "library-palette-dark");
    // Turns the row's text back into an id by looking for a bookmark whose title occurs in it,
    // since a row may show more than the title.
    const id = await page.evaluate(`window.__vault.bookmarks().find((b) => ${JSON.stringify(third)}.includes(b.title)).id`);
    await page.keyboard.press("Enter");
    // Opening is seen through the record's counter, not through the new tab, which openLibrary
    // closes. The update may land after the key press, hence the poll.
    await expect.poll(() => entryField(page, String(id), "openCount"), { timeout: 5000 }).toBeGreaterThan(0);
    expect(await filter.count()).toBe(0);

    await page.getByRole("button", { name: /^All bookmarks/ }).click();
    await page.keyboard.press("Control+k");
    // Locators are looked up again at each use, so the one made for the first palette also finds
    // the reopened one.
    await filter.fill("has:ssh");
    // Enter opened a result; Tab instead hands the typed filter to the library, where it must
    // appear both as a chip and as text.
    await page.keyboard.press("Tab");
    await page.getByTitle("Remove has:ssh").waitFor();
    expect(await page.getByRole("textbox", { name: "Search or filter" }).inputValue()).toBe("has:ssh");
    await page.context().close();
  });

  it("moves a bookmark by dragging it onto a category and onto Unsorted", async () => {
    const page = await openLibrary();
    await page.getByRole("button", { name: /^All bookmarks/ }).click();
    const card = page.getByRole("article").first();
    const title = await card.getAttribute("aria-label");
    // The id is taken before the drag, so the later checks follow the record and not a card that
    // may have changed place.
    const id = String(await page.evaluate(`window.__vault.bookmarks().find((b) => b.title === ${JSON.stringify(title)}).id`));
    const travel = page.getByRole("treeitem").filter({ hasText: "Travel" });
    const travelId = await page.evaluate(`window.__vault.categories().find((c) => c.name === "Travel").id`);
    await card.dragTo(travel);
    await expect.poll(() => entryField(page, id, "categoryId")).toBe(travelId);
    await page.getByRole("button", { name: /^All bookmarks/ }).click();
    // The list is shown afresh after the drop, so the card is found again by its title.
    const moved = page.getByRole("article", { name: title ?? "" }).first();
    await moved.dragTo(page.getByRole("button", { name: /^Unsorted/ }));
    // Unsorted is stored as null. A strict null also tells this apart from a vanished record, for
    // which entryField gives undefined.
    await expect.poll(() => entryField(page, id, "categoryId")).toBe(null);
    await page.context().close();
  });

  it("collapses a category and opens a folder tile", async () => {
    const page = await openLibrary({ theme: "light" });
    await shot(page, "library-home-light");
    const clients = page.getByRole("treeitem").filter({ hasText: "Clients" });
    await clients.waitFor();
    await page.getByRole("treeitem").filter({ hasText: "Work" }).first().getByRole("button", { name: "Collapse" }).click();
    // The child row has to leave the DOM, not just be hidden, because count includes hidden
    // elements.
    await expect.poll(() => clients.count()).toBe(0);
    // The collapsed row still shows its total, written with a thousands separator, while the
    // folder tile's name below uses plain digits.
    expect(await page.getByRole("treeitem").filter({ hasText: "Work" }).first().textContent()).toContain("3,750");

    await page.getByRole("button", { name: /^All categories/ }).click();
    await shot(page, "library-folders-light");
    await page.getByRole("button", { name: "Reading, 1250 items" }).click();
    await page.getByRole("heading", { name: "Reading" }).waitFor();
    // The opening state has to be over before the view is switched and photographed.
    await expect.poll(() => page.locator(".lib-list__scroll.is-opening").count()).toBe(0);
    await page.getByRole("button", { name: "List view" }).click();
    await shot(page, "library-list-light");
    await page.keyboard.press("Control+k");
    await page.getByRole("textbox", { name: "Filter", exact: true }).fill("tag:travel");
    await page.getByRole("listbox", { name: "Results" }).getByRole("option").first().waitFor();
    await shot(page, "library-palette-light");
    await page.context().close();
  });

  it("hosts the settings dialog, the files page and the about page", async () => {
    const page = await openLibrary();
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("dialog", { name: "Settings" }).waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("dialog", { name: "Settings" }).count()).toBe(0);
    await page.getByRole("button", { name: /^Files/ }).click();
    await page.getByRole("heading", { name: "No files yet" }).waitFor();
    await page.getByRole("button", { name: /^About & security/ }).click();
    await page.getByRole("heading", { level: 1 }).first().waitFor();
    await shot(page, "library-about-dark");
    // A long page scrolls within the main area.
    expect(await page.locator(".lib-main > *").first().evaluate((el) => {
      el.scrollTop = 200;
      return el.scrollTop > 0;
    })).toBe(true);
    // Pressed on the about page, which shows that the shortcut does not depend on the bookmark
    // list being open.
    await page.keyboard.press("Control+n");
    await page.getByRole("dialog", { name: "New bookmark" }).waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("dialog", { name: "New bookmark" }).count()).toBe(0);
    await page.context().close();
  });

  it("keeps the DOM to what is on screen at 10,000 bookmarks", async () => {
    const page = await openLibrary();
    await page.getByRole("button", { name: /^All bookmarks/ }).click();
    await page.getByRole("article").first().waitFor();
    const cards = await page.getByRole("article").count();
    // The lower bound rules out an almost empty list, the upper one a list that renders far beyond
    // the window: 5 to 39 cards pass out of 10,000 bookmarks.
    expect(cards).toBeGreaterThan(4);
    expect(cards).toBeLessThan(40);
    await page.context().close();
  });

  // The script renames one bookmark, waits for flush so the write is done, and reads the raw
  // record from IndexedDB. A second vault service then unlocks the same storage, so the new title
  // can come only from what was stored.
  it("stores a 10,000-entry vault saved in the tab as the window stores it, and opens it again in a new session", async () => {
    const page = await openLibrary();
    // Sent as text: the bundler's helpers that wrap named functions do not exist inside the page.
    const stored = (await page.evaluate(`(async () => {
      const vault = window.__vault;
      const target = vault.bookmarks()[10];
      vault.updateBookmark(target.id, { title: "Stored from the tab" });
      await vault.flush();
      const raw = await new Promise((resolve, reject) => {
        const open = indexedDB.open("morvane-vault");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction("vault").objectStore("vault").get("vault");
          get.onsuccess = () => { open.result.close(); resolve(get.result); };
          get.onerror = () => reject(get.error);
        };
      });
      const { createVaultService } = await import("/src/vault/session.ts");
      const { createReducedHost } = await import("/src/host/reduced-host.ts");
      const again = createVaultService(createReducedHost(), { kdfIterations: 1000 });
      await again.initialise();
      const opened = await again.unlock("harness password");
      const title = again.bookmarks().find((b) => b.id === target.id)?.title;
      await again.lock();
      again.dispose();
      return {
        members: Object.keys(raw),
        plain: Object.getPrototypeOf(raw) === Object.prototype && Object.getOwnPropertySymbols(raw).length === 0,
        base64: typeof raw.ciphertext === "string" && raw.ciphertext.length > 4_000_000 && /^[A-Za-z0-9+/]+={0,2}$/.test(raw.ciphertext),
        opened,
        title,
      };
    })()`)) as { members: string[]; plain: boolean; base64: boolean; opened: boolean; title: string | undefined };
    // Array order counts in toEqual, so the record's members must also come in this order. The
    // base64 flag needs over 4,000,000 characters, roughly 3,000,000 bytes of ciphertext, which a
    // nearly empty vault would not reach.
    expect(stored).toEqual({ members: ["version", "kdf", "cipher", "iv", "ciphertext"], plain: true, base64: true, opened: true, title: "Stored from the tab" });
    await page.context().close();
  });
});
