// The real desktop window at the widths people use: every card action reachable, the credentials panel keeping
// focus, and axe-core finding nothing serious in the library, the panel, the settings and the lock screen.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ElementHandle, Page } from "puppeteer-core";
import { buildApp, startShell, startXvfb, tempDir, waitFor, type Display, type RunningShell } from "./harness";
import { byName, click, lockNow, openSettings, openView, unlock, waitForText } from "./app-driver";
import { storeHost } from "./seed";
import { seriousViolations, shootBothThemes } from "./a11y";
import { VaultDirectoryStore } from "../../src/shell/storage";
import { createVaultService } from "../../src/vault";

const PASSWORD = "a long enough test password";
let app: string;
let x: Display;
let shell: RunningShell;
let page: Page;

/** A category of bookmarks with long titles, some favourites, and one with a stored login: the cards a grid shows. */
async function seed(userDataDir: string): Promise<void> {
  const vault = createVaultService(storeHost(new VaultDirectoryStore(userDataDir)), { kdfIterations: 2000 });
  await vault.initialise();
  await vault.createVault(PASSWORD);
  const travel = vault.addCategory("Travel")!;
  for (let i = 0; i < 9; i++) {
    const b = vault.addBookmark({ url: `https://trip-${i}.example/`, title: `Booking and itinerary page number ${i}`, categoryId: travel.id, favorite: i % 3 === 0 })!;
    if (i === 1) vault.setSecretSummary(b.id, { logins: 2, ssh: 1, hasNotes: true });
  }
  vault.addHost({ name: "build box", address: "10.0.0.9" });
  await vault.flush();
  await vault.lock();
  vault.dispose();
}

async function setWindowWidth(width: number): Promise<void> {
  const session = await page.createCDPSession();
  const { windowId } = await session.send("Browser.getWindowForTarget");
  await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
  await session.send("Browser.setWindowBounds", { windowId, bounds: { width, height: 860 } });
  await session.detach();
  await waitFor(`the window at ${width} px`, () => page.evaluate((w) => Math.abs(window.innerWidth - w) <= 16, width));
}

async function openTravel(): Promise<void> {
  const row = await byName(page, "Travel, 9", "treeitem");
  await row.click();
  await waitFor("the Travel grid", async () => (await page.$$(".entry-card--grid")).length === 9);
}

/**
 * Hovers a card and waits for what the hover sets moving (the actions fading and sliding in) to come to rest:
 * on a loaded machine a measurement or a click taken mid-transition meets the actions on their way.
 */
async function hoverAndSettle(card: ElementHandle<Element>): Promise<void> {
  await card.hover();
  await card.evaluate((el) =>
    Promise.all(
      el
        .getAnimations({ subtree: true })
        .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** Each action of a hovered card: inside the card, and the element a click at its centre would hit. */
async function actionsOf(card: ElementHandle<Element>) {
  await hoverAndSettle(card);
  return card.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const title = el.querySelector(".entry-card__title")!.getBoundingClientRect();
    const actions = Array.from(el.querySelectorAll<HTMLButtonElement>(".entry-card__actions button")).map((b) => {
      const r = b.getBoundingClientRect();
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return {
        label: b.getAttribute("aria-label"),
        inside: r.width > 0 && r.left >= box.left - 0.5 && r.right <= box.right + 0.5 && r.top >= box.top - 0.5 && r.bottom <= box.bottom + 0.5,
        clickable: hit !== null && (hit === b || b.contains(hit)),
      };
    });
    return { width: box.width, titleWidth: title.width, actions };
  });
}

beforeAll(async () => {
  app = buildApp();
  x = await startXvfb();
  const userDataDir = tempDir("cards");
  await seed(userDataDir);
  shell = await startShell({ app, display: x.display, userDataDir });
  page = shell.page;
  expect(await unlock(page, PASSWORD)).toBe(true);
}, 180_000);

afterAll(async () => {
  await shell?.stop();
  await x?.stop();
});

describe("the desktop window", () => {
  it.each([1100, 1280, 1600])("at %i px shows all four actions of every card inside it, clickable, with room for the title", async (width) => {
    await setWindowWidth(width);
    await openTravel();
    const cards = await page.$$(".entry-card--grid");
    for (const card of cards) {
      const seen = await actionsOf(card);
      expect(seen.actions.map((a) => a.label)).toHaveLength(4);
      for (const action of seen.actions) expect(action, `${action.label} at ${width} px on a ${Math.round(seen.width)} px card`).toMatchObject({ inside: true, clickable: true });
      // Room for a dozen characters of the title, badges included.
      expect(seen.titleWidth).toBeGreaterThan(80);
    }
    // The fourth action really answers a click: it asks first, or deletes with an Undo; either is taken back.
    // Hit-tested and clicked in one task: a mouse click placed from an earlier measurement can land beside the
    // button when the grid moves in between (a loaded machine draws late), which proves nothing about the card.
    const last = cards[cards.length - 1]!;
    await hoverAndSettle(last);
    const pressed = await last.evaluate((el) => {
      const button = el.querySelector<HTMLButtonElement>('button[aria-label="Delete bookmark"]')!;
      const r = button.getBoundingClientRect();
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      if (hit === null || (hit !== button && !button.contains(hit))) return `covered by ${hit?.outerHTML.slice(0, 120) ?? "nothing"}`;
      button.click();
      return "pressed";
    });
    expect(pressed).toBe("pressed");
    const back = await waitFor("the delete to be answered", () => page.$('[role="alertdialog"] ::-p-aria([name="Cancel"][role="button"]), [role="status"] ::-p-aria([name="Undo"][role="button"])'));
    await back.click();
    await waitFor("all nine cards again", async () => (await page.$$(".entry-card--grid")).length === 9 && (await page.$('[role="alertdialog"]')) === null);
    if (width === 1100) await shootBothThemes(page, "category-grid-1100");
  }, 90_000);

  it.each([720, 790])("at %i px keeps the heading readable and every toolbar control inside the window", async (width) => {
    await setWindowWidth(width);
    // At these widths the grid keeps only the cards on screen, so the view is known by its heading.
    await (await byName(page, "Travel, 9", "treeitem")).click();
    await waitFor("the Travel view", () => page.evaluate(() => document.querySelector(".lib-toolbar__heading")?.textContent === "Travel"));
    const seen = await page.evaluate(() => {
      const pane = document.querySelector(".lib-toolbar")!.getBoundingClientRect();
      const right = Math.min(pane.right, window.innerWidth);
      const out = Array.from(document.querySelectorAll<HTMLElement>(".lib-toolbar button, .lib-toolbar select"))
        .filter((c) => {
          const r = c.getBoundingClientRect();
          return r.left < pane.left - 0.5 || r.right > right + 0.5;
        })
        .map((c) => c.textContent?.trim() || c.getAttribute("aria-label"));
      return { out, heading: document.querySelector(".lib-toolbar__heading")!.getBoundingClientRect().width };
    });
    expect(seen.out).toEqual([]);
    expect(seen.heading).toBeGreaterThan(50);

    // The toast after a delete keeps its Undo and Dismiss on screen too, and its Undo brings the card back.
    const title = await page.$eval(".entry-card--grid", (el) => el.getAttribute("aria-label") ?? "");
    await page.$eval(`article[aria-label="${title}"] button[aria-label="Delete bookmark"]`, (el) => (el as HTMLButtonElement).click());
    await click(page, "Delete");
    const toast = await page.waitForSelector(".lib-toast", { visible: true });
    const buttons = await toast!.$$eval("button", (all) =>
      all.map((b) => {
        const r = b.getBoundingClientRect();
        return { name: b.textContent?.trim() || b.getAttribute("aria-label"), inside: r.left >= 0 && r.right <= window.innerWidth };
      }),
    );
    expect(buttons).toEqual([
      { name: "Undo", inside: true },
      { name: "Dismiss", inside: true },
    ]);
    await click(page, "Undo");
    // The grid keeps only the cards near the screen; the category's count tells the card is back.
    await byName(page, "Travel, 9", "treeitem");
  }, 60_000);

  it("keeps focus in the credentials panel after Save, so Tab stays inside and Escape closes it", async () => {
    await setWindowWidth(1280);
    await openTravel();
    const card = (await page.$$(".entry-card--grid"))[0]!;
    await card.hover();
    await (await card.$('button[aria-label="Add credentials"], button[aria-label="Open stored credentials"]'))!.click();
    const panel = await page.waitForSelector('.entry-panel[role="dialog"]', { visible: true });
    expect(await seriousViolations(page)).toEqual([]);
    await click(page, "Notes", "tab");
    const notes = await page.waitForSelector("#entry-notes-text", { visible: true });
    await notes!.type("rack 4, ask ops");
    await click(page, "Save");
    await waitFor("the save to finish", () => page.evaluate(() => document.querySelector<HTMLButtonElement>(".entry-panel__actions .ui-button--primary")?.disabled === true));
    const inPanel = () => page.evaluate(() => document.querySelector(".entry-panel")!.contains(document.activeElement));
    await waitFor("focus to come back to the panel", inPanel);
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press("Tab");
      expect(await inPanel()).toBe(true);
    }
    // The library behind is out of reach while the panel is open.
    expect(await page.evaluate(() => document.querySelector(".lib-sidebar")?.closest("[inert]") !== null)).toBe(true);
    await page.keyboard.press("Escape");
    await waitFor("the panel to close", async () => (await page.$(".entry-panel")) === null);
    expect(panel).toBeTruthy();
  }, 60_000);

  it("has no serious or critical accessibility violations in the library, the settings or the lock screen", async () => {
    await openTravel();
    expect(await seriousViolations(page)).toEqual([]);
    await openView(page, "Home");
    await waitForText(page, "Recently added");
    // Mouse and focus away from the tree: a hovered or focused row shows its actions in place of its count, which
    // hid a mismatch of the row's name and its visible text.
    await page.mouse.move(900, 600);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.down("Control");
    await page.keyboard.press("k");
    await page.keyboard.up("Control");
    await byName(page, "Quick filter", "dialog");
    await page.keyboard.type("has:wings");
    await waitForText(page, "unknown filter");
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press("Escape");
    await openSettings(page);
    expect(await seriousViolations(page)).toEqual([]);
    await click(page, "Done");
    await lockNow(page);
    await waitForText(page, "Welcome back");
    expect(await seriousViolations(page)).toEqual([]);
  }, 60_000);
});
