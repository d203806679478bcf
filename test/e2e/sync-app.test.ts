// Two desktop apps with their own user-data directories syncing through the reference blob server over HTTPS:
// a vault reaches the second machine, an edit travels back, edits of different bookmarks on both sides merge without
// a question, and one title edited on both keeps the newer with the other one click away.
import { rmSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { Page } from "puppeteer-core";
import { processesMentioning, readFilesUnder, tempDir, waitFor } from "./harness";
import { bodyText, click, createVault, editTitle, openSettings, unlock, waitForText } from "./app-driver";
import { connect, syncNow, syncRig } from "./sync-driver";
import { seedVault } from "./seed";
import { seriousViolations, shootBothThemes } from "./a11y";

const PASSWORD = "shared vault password";
const CANARY = `canary-${Math.random().toString(36).slice(2)}-sync`;

const rig = syncRig({ prefix: "blobs" });

async function closeSettings(page: Page) {
  await click(page, "Done");
}

describe("sync between two desktop apps", () => {
  it("carries a vault to a second machine and back, and lets the user resolve an edit made on both", async () => {
    const tokenA = rig.server.cli("token", "add", "laptop");
    const tokenB = rig.server.cli("token", "add", "desktop");

    // Machine A holds the vault and uploads it.
    const dirA = tempDir("sync-a");
    await seedVault(dirA, PASSWORD, { titles: [`Shared ${CANARY}`, "Second"], canary: CANARY, fileBytes: new TextEncoder().encode(CANARY) });
    const a = await rig.start(dirA);
    expect(await unlock(a.page, PASSWORD)).toBe(true);
    await connect(a.page, rig.server.url, tokenA);
    expect(await syncNow(a.page)).toBe("Pulled 0, pushed 5, removed 0.");
    await closeSettings(a.page);

    // Machine B starts with a vault of its own under another password: A's document cannot be merged into it,
    // so the first sync asks which one wins, and says why.
    const b = await rig.start(tempDir("sync-b"));
    await createVault(b.page, "a different password");
    await connect(b.page, rig.server.url, tokenB);
    expect(await syncNow(b.page)).toMatch(/^1 item\(s\) need a decision\. The other machine's copy .* does not open with this vault's password/);
    await waitForText(b.page, "Your bookmarks, hosts and categories");
    await click(b.page, "Take theirs");
    await click(b.page, "Apply and sync");
    await waitFor("the lock after pulling", async () => (await b.page.$("::-p-aria(Unlock)")) !== null, 60000);
    await b.page.bringToFront();
    expect(await unlock(b.page, PASSWORD)).toBe(true);
    await waitForText(b.page, `Shared ${CANARY}`);

    // An edit on A reaches B.
    await editTitle(a.page, `Shared ${CANARY}`, "Edited on A");
    await a.page.bringToFront();
    await openSettings(a.page);
    expect(await syncNow(a.page)).toBe("Pulled 0, pushed 1, removed 0.");
    await closeSettings(a.page);
    await b.page.bringToFront();
    await openSettings(b.page);
    expect(await syncNow(b.page)).toBe("locked");
    await b.page.bringToFront();
    // The lock screen says why the window locked and which password opens it.
    const reason = await b.page.$eval(".lock-reason", (el) => el.textContent ?? "");
    expect(reason).toMatch(/^Pulled 1, pushed 0, removed 0\. The vault was locked to read what the sync brought\. Unlock with this vault's password/);
    await shootBothThemes(b.page, "lock-after-pulling-sync");
    expect(await seriousViolations(b.page)).toEqual([]);
    expect(await unlock(b.page, PASSWORD)).toBe(true);
    await waitForText(b.page, "Edited on A");

    // Different bookmarks renamed on each machine: merged on B without a question, and both renames end on both.
    await editTitle(a.page, "Edited on A", "Renamed on A");
    await editTitle(b.page, "Second", "Renamed on B");
    await a.page.bringToFront();
    await openSettings(a.page);
    expect(await syncNow(a.page)).toBe("Pulled 0, pushed 1, removed 0.");
    await closeSettings(a.page);
    await b.page.bringToFront();
    await openSettings(b.page);
    expect(await syncNow(b.page)).toBe("Merged 1 change from the other machine.");
    expect(await b.page.$("::-p-aria(Keep mine)")).toBeNull();
    await shootBothThemes(b.page, "sync-merged");
    await closeSettings(b.page);
    await waitForText(b.page, "Renamed on A");
    await waitForText(b.page, "Renamed on B");
    await a.page.bringToFront();
    await openSettings(a.page);
    expect(await syncNow(a.page)).toBe("locked");
    await a.page.bringToFront();
    expect(await unlock(a.page, PASSWORD)).toBe(true);
    await waitForText(a.page, "Renamed on A");
    await waitForText(a.page, "Renamed on B");

    // One title edited on both: the newer (B's) is kept and listed, and A's is one click away.
    await editTitle(a.page, "Renamed on A", "Title from A");
    await editTitle(b.page, "Renamed on A", "Title from B");
    await a.page.bringToFront();
    await openSettings(a.page);
    expect(await syncNow(a.page)).toBe("Pulled 0, pushed 1, removed 0.");
    await closeSettings(a.page);
    await b.page.bringToFront();
    await openSettings(b.page);
    expect(await syncNow(b.page)).toBe("Merged with the other machine's copy; nothing new came from it. 1 bookmark was edited on both — kept the newer.");
    expect(await bodyText(b.page)).toContain("Bookmark “Title from B” — title: kept “Title from B”");
    await shootBothThemes(b.page, "sync-merged-conflict");
    await click(b.page, "Use “Title from A”");
    expect(await syncNow(b.page)).toBe("Pulled 0, pushed 1, removed 0.");
    await closeSettings(b.page);
    await waitForText(b.page, "Title from A");
    await a.page.bringToFront();
    await openSettings(a.page);
    expect(await syncNow(a.page)).toBe("locked");
    await a.page.bringToFront();
    expect(await unlock(a.page, PASSWORD)).toBe(true);
    await waitForText(a.page, "Title from A");
    await waitForText(a.page, "Renamed on B");

    // The server holds only sealed bytes.
    for (const { file, bytes } of readFilesUnder(rig.dir, Infinity)) expect(bytes.includes(CANARY), file).toBe(false);
    void processesMentioning;
    void rmSync;
  }, 300_000);
});
