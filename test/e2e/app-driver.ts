// Drives the real window the way a user does: the lock screen, the library's sidebar and the settings dialog.
import type { ElementHandle, Page } from "puppeteer-core";
import { waitFor } from "./harness";

/** The first element whose accessible name is exactly `name` (and, when given, whose role matches). */
export async function byName(page: Page, name: string, role?: string, timeoutMs = 20000): Promise<ElementHandle<Element>> {
  const selector = role ? `::-p-aria([name="${name}"][role="${role}"])` : `::-p-aria(${name})`;
  const handle = await page.waitForSelector(selector, { timeout: timeoutMs, visible: true });
  if (!handle) throw new Error(`No element named ${name}`);
  return handle;
}

export async function click(page: Page, name: string, role = "button"): Promise<void> {
  const handle = await byName(page, name, role);
  await waitFor(`${name} to be enabled`, () => handle.evaluate((el) => !(el as HTMLButtonElement).disabled));
  await handle.click();
}

export async function typeInto(page: Page, name: string, text: string): Promise<void> {
  const field = await byName(page, name);
  await field.click({ count: 3 });
  await page.keyboard.press("Backspace");
  await field.type(text);
}

export async function bodyText(page: Page): Promise<string> {
  // textContent, not innerText: headings drawn in capitals keep the case they are written in.
  return page.evaluate(() => document.body.textContent ?? "");
}

export async function waitForText(page: Page, text: string, timeoutMs = 30000): Promise<void> {
  await waitFor(`the text "${text}"`, async () => (await bodyText(page)).includes(text), timeoutMs);
}

export async function createVault(page: Page, password: string): Promise<void> {
  await waitForText(page, "Create your vault");
  await typeInto(page, "Password", password);
  await typeInto(page, "Confirm password", password);
  await click(page, "Create vault");
  await byName(page, "Settings", "button", 30000);
}

/** Unlocks and tells whether the library came up; a wrong password leaves the lock screen. */
export async function unlock(page: Page, password: string): Promise<boolean> {
  await waitFor("the unlock form", async () => (await page.$("::-p-aria(Unlock)")) !== null);
  await typeInto(page, "Password", password);
  await click(page, "Unlock");
  return waitFor("the unlock to finish", async () => {
    if (await page.$("::-p-aria([name=\"Settings\"][role=\"button\"])")) return "open";
    const text = await bodyText(page);
    return text.includes("Wrong password.") ? "refused" : null;
  }, 30000).then((r) => r === "open");
}

export async function lockNow(page: Page): Promise<void> {
  // An open dialog covers the sidebar; its own "Lock now" is the one a user would press.
  const inDialog = await page.$('[role="dialog"] ::-p-aria([name="Lock now"][role="button"])');
  if (inDialog) await inDialog.click();
  else await click(page, "Lock now");
  await waitFor("the lock screen", async () => (await page.$("::-p-aria(Unlock)")) !== null, 30000);
}

export async function openSettings(page: Page): Promise<void> {
  await click(page, "Settings");
  await waitForText(page, "Your accounts");
}

/** Opens one of the sidebar's fixed views by its label (its accessible name also carries the count). */
export async function openView(page: Page, label: string): Promise<void> {
  await waitFor(`the ${label} view`, () =>
    page.evaluate((wanted) => {
      const row = Array.from(document.querySelectorAll<HTMLElement>(".lib-nav__row")).find(
        (r) => r.querySelector(".lib-nav__label")?.textContent === wanted,
      );
      row?.click();
      return row !== undefined;
    }, label),
  );
}

/**
 * Renames a bookmark through its card's editor. Two app windows may share one screen; as a user would, the window
 * is brought to the front before it is used, since Chromium stops drawing a window that is covered.
 */
export async function editTitle(page: Page, from: string, to: string) {
  await page.bringToFront();
  await openView(page, "All bookmarks");
  await waitForText(page, from);
  // The card shows its actions on hover; a plain selector finds the button either way.
  const edit = await waitFor("the card's edit button", async () => {
    const found = await page.evaluateHandle((title) => {
      const card = [...document.querySelectorAll("article")].find((el) => el.textContent?.includes(title));
      return card?.querySelector('button[aria-label="Edit bookmark"]') ?? null;
    }, from);
    const element = found.asElement();
    return element ? element : null;
  });
  await edit.evaluate((el) => (el as HTMLButtonElement).click());
  const title = await page.waitForSelector('input[placeholder="What is this?"]', { visible: true });
  await title!.click({ count: 3 });
  await page.keyboard.press("Backspace");
  await title!.type(to);
  await click(page, "Save changes");
  await waitForText(page, to);
}
