// Importing from other tools in the real desktop app: a bookmark file and an ssh config with Includes picked in the
// native dialog, the preview, the entries in the library, a host's panel, and an export written for its owner alone.
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "puppeteer-core";
import { buildApp, startShell, startXvfb, tempDir, waitFor, type Display, type RunningShell } from "./harness";
import { bodyText, byName, click, createVault, openSettings, openView, waitForText } from "./app-driver";

const shotsDir = process.env["MORVANE_SHOTS"];
const shot = async (page: Page, name: string) => {
  if (shotsDir) await page.screenshot({ path: `${shotsDir}/${name}.png` });
};

let app: string;
let x: Display;
/**
 * Assigned inside the test, unlike the app and display, so the clean-up has to allow for a shell
 * that never started.
 */
let shell: RunningShell | null = null;
let work: string;

beforeAll(async () => {
  app = buildApp();
  x = await startXvfb();
}, 180_000);

// The shell is stopped before the display it draws on.
afterAll(async () => {
  await shell?.stop();
  rmSync(work, { recursive: true, force: true });
  await x?.stop();
}, 60_000);

/**
 * Leaves the preview open for the caller to confirm or cancel. The theme is clicked first so that
 * the picture shows it, and the preview text is awaited so that the picture isn't taken too early.
 * Each call opens one file dialog and so uses one prepared answer.
 */
async function importFromSettings(page: Page, theme: "Light" | "Dark", preview: string, shotName: string): Promise<void> {
  await openSettings(page);
  await click(page, theme);
  await click(page, "Import from a file…");
  await click(page, "Choose a file…");
  await waitForText(page, preview);
  await shot(page, shotName);
}

describe("import in the desktop app", () => {
  it("imports a bookmark file and an ssh config through the dialog, then exports the ssh config 0600", async () => {
    work = tempDir("import-work");
    const home = path.join(work, "home");
    mkdirSync(path.join(home, ".ssh", "conf.d"), { recursive: true });
    const bookmarks = path.join(work, "bookmarks.html");
    writeFileSync(bookmarks, readFileSync(new URL("../../src/importers/fixtures/buku-export.html", import.meta.url)));
    // OpenSSH looks up a relative Include under ~/.ssh, so this file sits in conf.d there and is
    // reached only through the main config below.
    writeFileSync(path.join(home, ".ssh", "conf.d", "jump.conf"), "Host bastion\n  HostName 203.0.113.7\n");
    const config = path.join(home, ".ssh", "config");
    // Gives two entries: "bastion" from the included file and "web". "Host *" is a pattern and
    // makes no entry, but its ServerAliveInterval applies to "web", as the export and the ssh
    // command below check.
    writeFileSync(config, "Include conf.d/*.conf\nHost web\n  HostName web.example.com\n  User alice\n  Port 2222\n  ProxyJump bastion\nHost *\n  ServerAliveInterval 30\n");
    const exported = path.join(work, "exported_config");
    const answers = path.join(work, "answers.json");
    // The paths stand in the order in which the test opens dialogs: bookmarks, ssh config,
    // bookmarks again, then the export's target. A new dialog step needs its answer at the
    // matching place.
    writeFileSync(answers, JSON.stringify([bookmarks, config, bookmarks, exported]));

    // HOME points to the prepared folder, so the ssh config of whoever runs the test plays no
    // part.
    shell = await startShell({ app, display: x.display, env: { MORVANE_TEST_DIALOG_ANSWERS: answers, HOME: home } });
    const page = shell.page;
    await page.setViewport({ width: 1280, height: 860 });
    await createVault(page, "import password 1");

    await importFromSettings(page, "Light", "Bookmark file", "import-preview-light");
    const preview = await bodyText(page);
    expect(preview).toContain("1 item will not be imported");
    expect(preview).toContain("buku bookmarks");
    await click(page, "Import 3 entries");
    await waitForText(page, "Imported 3 entries into “bookmarks”");
    await click(page, "Done");
    await click(page, "Close");
    // A title made of markup characters: finding it in the page's text shows that it was drawn as
    // text and not parsed as HTML.
    await waitForText(page, "Tom & Jerry <script>");

    await importFromSettings(page, "Dark", "OpenSSH config", "import-preview-dark");
    await click(page, "Import 2 entries");
    await waitForText(page, "Imported 2 entries into “ssh config”");
    await shot(page, "import-done-dark");
    await click(page, "Done");

    // The same file again: every bookmark is already there, and skipping them leaves nothing to import.
    await click(page, "Light");
    // Settings is still open from the ssh import, where only the import dialog was dismissed, so
    // openSettings isn't called again.
    await click(page, "Import from a file…");
    await click(page, "Choose a file…");
    await waitForText(page, "3 entries are already in the vault");
    // Three entries read less three already present leaves 0. The label and the disabled state are
    // checked on the same button.
    await waitFor("the import button to be disabled", () =>
      page.evaluate(() => Array.from(document.querySelectorAll("button")).some((b) => b.textContent?.trim() === "Import 0 entries" && b.disabled)),
    );
    await page.evaluate(() => document.querySelectorAll("details").forEach((d) => (d.open = true)));
    await shot(page, "import-duplicates-light");
    // Choosing to keep duplicates brings the count from 0 back to 3. The dialog is then cancelled,
    // so nothing is added, which the single title match further down confirms.
    await click(page, "Import them too", "radio");
    await byName(page, "Import 3 entries");
    await click(page, "Cancel");
    await click(page, "Dark");

    await click(page, "Export ssh config");
    await waitForText(page, `Saved to ${exported}`);
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner alone.
    expect(statSync(exported).mode & 0o777).toBe(0o600);
    const text = readFileSync(exported, "utf8");
    // The interval set under "Host *" is written into the "web" block itself.
    expect(text).toContain("Host web\n    HostName web.example.com\n    User alice\n    Port 2222\n    ProxyJump bastion\n    ServerAliveInterval 30\n");
    await click(page, "Close");

    // The button is titled by the host's address, while the dialog it opens is named by the alias
    // "web".
    await (await page.waitForSelector('button[title="Credentials for web.example.com"]', { visible: true }))!.click();
    await byName(page, "Credentials for web", "dialog");
    await waitFor("the ssh command", async () => {
      // $eval throws while the element is absent; the catch turns that into an empty string so
      // that waitFor keeps trying.
      const command = await page.$eval('[data-testid="ssh-command"]', (el) => el.textContent ?? "").catch(() => "");
      return command === "ssh -p 2222 -J bastion -o ServerAliveInterval=30 alice@web.example.com" ? command : null;
    });
    // Waits for the running animations to end so that the picture shows the panel at rest.
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
    await shot(page, "import-host-panel-dark");
    // One match means the cancelled second import left no copy; with no match at all the result is
    // null and the check fails too.
    expect((await bodyText(page)).match(/Tom & Jerry <script>/g)).toHaveLength(1);
    await click(page, "Close");

    // A KeePassXC export dropped on the library opens the same dialog with it.
    const csv = readFileSync(new URL("../../src/importers/fixtures/keepassxc-export.csv", import.meta.url), "utf8");
    // Only serialisable values can be passed into the page, so the text goes in and the File is
    // built there. The events bubble, so a handler on an enclosing element sees them, and are
    // cancelable, so preventDefault works as in a real drag.
    const drop = (selector: string) =>
      page.evaluate(
        (text, where) => {
          const transfer = new DataTransfer();
          transfer.items.add(new File([text], "keepassxc-export.csv", { type: "text/csv" }));
          const target = document.querySelector(where)!;
          target.dispatchEvent(new DragEvent("dragover", { dataTransfer: transfer, bubbles: true, cancelable: true }));
          target.dispatchEvent(new DragEvent("drop", { dataTransfer: transfer, bubbles: true, cancelable: true }));
        },
        csv,
        selector,
      );
    await drop("main");
    await waitForText(page, "KeePassXC export");
    expect(await bodyText(page)).toContain("1 item will not be imported");
    await click(page, "Import 2 entries");
    // The group takes the file's name without its extension, as "bookmarks" did for
    // bookmarks.html.
    await waitForText(page, "Imported 2 entries into “keepassxc-export”");
    await click(page, "Done");
    await waitForText(page, "Mail, the \"big\" one");

    // On the files page's own zone the same drop seals the file instead.
    await openView(page, "Files");
    await page.waitForSelector(".mv-dropzone", { visible: true });
    await drop(".mv-dropzone");
    // Waiting for the stored name first gives the next check its meaning: the drop has been
    // handled by then, so a missing import dialog isn't just one that has yet to open.
    await waitFor("the file to be stored", () => page.evaluate(() => document.querySelector(".mv-file-name")?.textContent === "keepassxc-export.csv"));
    expect(await page.$("::-p-aria([name=\"Import from another app\"][role=\"dialog\"])")).toBeNull();
  }, 240_000);
});
