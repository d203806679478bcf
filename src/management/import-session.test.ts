/*
 * Drives an import session against a test vault and a controllable host, from the chosen file
 * through the preview to the stored entries. Each test gets its own vault and a fixture as the
 * answer of the file dialog, then compares the host's call counts and stored secrets with the
 * vault's lists. The order they hold the session to is that nothing is written before run, sealed
 * pieces go first, and one save of the document comes last. A dropped file takes the load path
 * instead, where its size is checked before its content is read.
 */
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { migrateCredentials } from "../entries/credentials";
import { createTestVault, type TestVault } from "../vault/test-support/vault";
import { createImportSession } from "./import-session";

/**
 * Resolved against this module's own address, so the tests do not depend on the directory they are
 * started from.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`../importers/fixtures/${name}`, import.meta.url)));

let open: TestVault[] = [];
afterEach(() => {
  for (const t of open) t.vault.dispose();
  open = [];
});

async function setUp(file: string) {
  const t = await createTestVault();
  open.push(t);
  t.host.control.importFile = () => ({ ok: true, file: { name: file, path: `/home/u/${file}`, home: "/home/u", bytes: fixture(file), related: {} } });
  const session = createImportSession({ host: t.host, vault: t.vault });
  return { ...t, session };
}

describe("an import session", () => {
  it("adds nothing before Import, then seals the credentials, stores the document once, and skips duplicates by choice", async () => {
    const { host, vault, session } = await setUp("keepassxc-export.csv");
    vault.addBookmark({ url: "https://mail.example.com/login", title: "Mine already" });
    // Saves the user's own bookmark now; otherwise its pending write could be counted as one of
    // the import's.
    await vault.flush();
    const writes = host.control.count("vault.write");
    await session.pick();
    expect(session.phase()).toBe("preview");
    expect(session.duplicates().size).toBe(1);
    // The file holds two entries, and one has the address of the bookmark above: 2 - 1 = 1 while
    // duplicates are skipped, which is the default.
    expect(session.toAdd()).toBe(1);
    expect(host.control.count("vault.write")).toBe(writes);
    expect(host.control.count("secrets.put")).toBe(0);

    await session.run();
    expect(session.phase()).toBe("done");
    expect(host.control.count("vault.write")).toBe(writes + 1);
    expect(vault.bookmarks().map((b) => b.title)).toEqual(["Mine already"]);
    const [db] = vault.hosts();
    expect(db).toMatchObject({ name: "DB", secrets: { logins: 0, ssh: 1, hasNotes: false } });
    const envelope = host.control.stored.secrets.get(db!.id)!;
    // The stored envelope must not show the password in clear text; opening it below proves that
    // it is in there.
    expect(JSON.stringify(envelope)).not.toContain("sshpw");
    const opened = await vault.openSealed(envelope);
    expect(migrateCredentials(opened).ssh[0]?.password).toBe("sshpw");
    // The sealed piece names its entry, which the export compares with the id it was stored under
    // before writing it out.
    expect(opened).toMatchObject({ entryId: db!.id });
    const top = vault.rootCategories().find((c) => c.name === "keepassxc-export")!;
    expect(vault.pathTo(db!.categoryId!).map((c) => c.name)).toEqual(["keepassxc-export", "Work", "Servers"]);

    // Deleting the import's own category undoes it.
    await vault.deleteCategory(top.id, "cascade");
    expect(vault.hosts()).toEqual([]);
    expect(vault.categories()).toEqual([]);
  });

  it("imports duplicates too when asked, and stores a bookmark file's icons as sealed assets", async () => {
    const { host, vault, session } = await setUp("chromium-style.html");
    vault.addBookmark({ url: "http://plain.example/", title: "Plain" });
    await session.pick();
    // Must come after pick, because each newly read file turns skipping back on.
    session.setSkipDuplicates(false);
    await session.run();
    expect(vault.bookmarks().filter((b) => b.url === "http://plain.example/")).toHaveLength(2);
    const news = vault.bookmarks().find((b) => b.url === "https://news.example/?a=1&b=2")!;
    expect(news.iconAssetId).not.toBeNull();
    expect(await vault.getAsset(news.iconAssetId!)).toEqual({ mimeType: "image/png", base64: "iVBORw0KGgo=" });
    // Icons are stored through putAsset, and this file brings no credentials, so no secret is
    // written.
    expect(host.control.count("secrets.put")).toBe(0);
  });

  it("leaves the vault as it was when a credential cannot be stored, and says so", async () => {
    const { host, vault, session } = await setUp("bitwarden-export.json");
    await vault.flush();
    const writes = host.control.count("vault.write");
    // Failing the second call leaves a first secret already stored, so the empty store at the end
    // proves that the session removed it again.
    host.control.fail("secrets.put", { call: 2, message: "disk full" });
    await session.pick();
    await session.run();
    // Back in the preview rather than at the start, so the same file can be tried again without
    // choosing it anew.
    expect(session.phase()).toBe("preview");
    expect(session.error()).toMatch(/did not finish.*disk full/);
    expect(vault.bookmarks()).toEqual([]);
    expect(vault.categories()).toEqual([]);
    expect(host.control.count("vault.write")).toBe(writes);
    expect(host.control.stored.secrets.size).toBe(0);
  });

  it("shows the reason for a file it cannot read, and for a dropped file over 50 MiB without reading it", async () => {
    const { session } = await setUp("keepassxc-export.csv");
    await session.load({ name: "notes.txt", size: 5, read: () => Promise.resolve(new TextEncoder().encode("hello")) });
    expect(session.error()).toMatch(/cannot read this file/);
    let read = false;
    // The limit is judged by the stated size, 60 MiB against 50, so an empty array is enough here;
    // the flag would reveal a read.
    await session.load({ name: "huge.html", size: 60 * 1024 * 1024, read: () => ((read = true), Promise.resolve(new Uint8Array())) });
    expect(session.error()).toMatch(/larger than 50 MiB/);
    expect(read).toBe(false);
  });
});
