// Everyday work through the real shell: joining a vault from the blob server on a new machine, then deleting with
// Undo, moving several bookmarks at once, finding them through the sidebar's tag list, and automatic sync.
import { describe, expect, it } from "vitest";
import type { Page } from "puppeteer-core";
import { tempDir, waitFor } from "./harness";
import { bodyText, byName, click, openSettings, openView, typeInto, unlock, waitForText } from "./app-driver";
import { connect, syncRig } from "./sync-driver";
import { seedVault } from "./seed";
import { shootBothThemes } from "./a11y";

const PASSWORD = "joined vault password";

const rig = syncRig({ prefix: "blobs" });

/** Clicks through the DOM: the pick boxes and card buttons show only on hover. */
async function press(page: Page, selector: string): Promise<void> {
  const handle = await page.waitForSelector(selector);
  await handle!.evaluate((el) => (el as HTMLElement).click());
}

async function chooseOption(page: Page, selectLabel: string, optionText: string): Promise<void> {
  await byName(page, selectLabel, "combobox");
  await page.evaluate(
    (label, text) => {
      const select = document.querySelector<HTMLSelectElement>(`select[aria-label="${label}"]`)!;
      const option = Array.from(select.options).find((o) => o.textContent?.trim() === text)!;
      select.value = option.value;
      select.dispatchEvent(new Event("change", { bubbles: true }));
    },
    selectLabel,
    optionText,
  );
}

const cardTitles = (page: Page) =>
  page.$$eval("article[aria-label]", (cards) => cards.map((c) => c.getAttribute("aria-label") ?? "").sort());

describe("everyday work on a joined vault", () => {
  it("joins the server's vault from the first-run screen, undoes a delete, moves two bookmarks, lists their tag and syncs by itself", async () => {
    const tokenA = rig.server.cli("token", "add", "laptop");
    const tokenB = rig.server.cli("token", "add", "desktop");

    // Machine A has the vault and puts it on the server.
    const dirA = tempDir("join-a");
    await seedVault(dirA, PASSWORD, { titles: ["Alpha page", "Beta page", "Gamma page"], canary: "c", fileBytes: new TextEncoder().encode("c") });
    const a = await rig.start(dirA);
    expect(await unlock(a.page, PASSWORD)).toBe(true);
    await connect(a.page, rig.server.url, tokenA);
    await click(a.page, "Sync now");
    await waitForText(a.page, "Pulled 0, pushed");
    await a.stop();

    // Machine B has nothing: it joins instead of creating a vault.
    const b = await rig.start(tempDir("join-b"));
    const page = b.page;
    await waitForText(page, "Create your vault");
    await click(page, "Join a vault on a sync server");
    await typeInto(page, "Server address", rig.server.url);
    await typeInto(page, "Device token", tokenB);
    await typeInto(page, "Vault password", "not the password");
    await shootBothThemes(page, "join-vault");
    await click(page, "Join and unlock");
    await waitForText(page, "that password does not open it");
    await typeInto(page, "Vault password", PASSWORD);
    await click(page, "Unlock");
    await byName(page, "Settings", "button", 60000);
    await openView(page, "All bookmarks");
    await waitFor("the joined bookmarks", async () => (await cardTitles(page)).length === 3);
    expect(await cardTitles(page)).toEqual(["Alpha page", "Beta page", "Gamma page"]);

    // A delete goes to the trash, and the toast's Undo brings it back.
    await press(page, 'article[aria-label="Gamma page"] button[aria-label="Delete bookmark"]');
    await click(page, "Delete");
    await waitForText(page, "Moved “Gamma page” to the trash");
    expect(await cardTitles(page)).toEqual(["Alpha page", "Beta page"]);
    await shootBothThemes(page, "trash-undo-toast");
    await click(page, "Undo");
    await waitFor("the bookmark back", async () => (await cardTitles(page)).length === 3);

    // Two bookmarks picked and moved into a new category together, then tagged; the tag list counts them.
    await click(page, "New category");
    const name = await page.waitForSelector('input[placeholder="Category name"]');
    await name!.type("Reading");
    await page.keyboard.press("Enter");
    await waitForText(page, "Reading");
    await openView(page, "All bookmarks");
    await press(page, 'button[role="checkbox"][aria-label="Select Alpha page"]');
    await press(page, 'button[role="checkbox"][aria-label="Select Beta page"]');
    await waitForText(page, "2 selected");
    await shootBothThemes(page, "bulk-bar");
    await chooseOption(page, "Move to category", "Reading");
    await waitForText(page, "Moved 2 entries to Reading");
    await typeInto(page, "Tag to add", "later");
    await page.keyboard.press("Enter");
    await waitForText(page, "Tagged 2 entries “later”");
    const tagRow = await byName(page, "Show tag later", "button");
    expect(await tagRow.evaluate((el) => el.closest("[role=listitem]")?.textContent)).toBe("later2");
    await shootBothThemes(page, "tag-list");
    await tagRow.click();
    await waitFor("the tag's entries", async () => (await cardTitles(page)).join() === "Alpha page,Beta page");
    // Escape lets go of the picked bookmarks, a second one clears the search.
    await page.keyboard.press("Escape");
    await waitFor("the pick let go", async () => !(await bodyText(page)).includes("2 selected"));
    await page.keyboard.press("Escape");
    await openView(page, "Unsorted");
    await waitFor("only Gamma unsorted", async () => (await cardTitles(page)).join() === "Gamma page").catch(async (e: unknown) => {
      throw new Error(`${String(e)}; shown: ${(await cardTitles(page)).join()}`);
    });
    expect(await bodyText(page)).not.toContain("need a decision");

    // Automatic sync, once chosen on this machine, sends a change by itself after it has settled.
    await openSettings(page);
    const auto = await byName(page, "Sync automatically on this machine");
    await auto.click();
    await click(page, "Done");
    await press(page, 'article[aria-label="Gamma page"] button[aria-label="Add to favourites"]');
    await waitFor("the automatic run", async () => /Synced .*Pulled 0, pushed [1-9]/.test(await page.$eval(".lib-sync-line", (el) => el.textContent ?? "")), 120_000);
    await shootBothThemes(page, "auto-sync-sidebar");
  }, 300_000);
});
