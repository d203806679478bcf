// The library screen's state and commands against a real vault session and credentials service.
import { afterEach, describe, expect, it } from "vitest";
import { createRoot } from "solid-js";
import { createCredentialsService } from "../entries/credentials-service";
import { createTestVault, testPassword } from "../vault/test-support/vault";
import type { VaultService } from "../vault/session-types";
import { createLibraryState, type LibraryState } from "./library-state";

/**
 * Disposers run in the order they were added: first the reactive root, then the services its memos
 * read. splice(0) empties the list as it hands it over, so none runs again after a later test.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

/**
 * Builds the state over a real vault and credentials service. No trash or toasts are passed, so a
 * confirmed delete goes straight to the vault's own delete methods. The rectangle is what the
 * folder animation measures against; null stands for no main area.
 */
async function setup(mainArea: { left: number; top: number; width: number; height: number } | null = null) {
  const { host, vault } = await createTestVault();
  const credentials = createCredentialsService({ host, vault });
  // The state's memos need an owner to be disposed with, and createRoot supplies one outside any
  // component.
  const state = createRoot((dispose) => {
    cleanups.push(dispose);
    return createLibraryState({ vault, credentials, platform: "Linux", mainArea: () => mainArea });
  });
  cleanups.push(() => {
    credentials.dispose();
    vault.dispose();
  });
  return { host, vault, credentials, state };
}

/**
 * The event has to be cancelable: otherwise preventDefault has no effect and defaultPrevented
 * stays false whatever the handler does.
 */
const key = (k: string, mods: { ctrl?: boolean; meta?: boolean } = {}) =>
  new KeyboardEvent("keydown", { key: k, ctrlKey: mods.ctrl ?? false, metaKey: mods.meta ?? false, cancelable: true });

/**
 * Flattens both visible lists into one, with "|" between bookmarks and hosts. ["A", "|"] therefore
 * means one bookmark and no host.
 */
function titles(state: LibraryState) {
  return [...state.visible().map((b) => b.title), "|", ...state.visibleHosts().map((h) => h.name)];
}

/**
 * Clients sits inside Work and holds bookmark A and the host box; B is a favorite in no category.
 * Removing Work with everything under it thus leaves only B.
 */
function seed(vault: VaultService) {
  const work = vault.addCategory("Work")!;
  const clients = vault.addCategory("Clients", work.id)!;
  vault.addBookmark({ url: "https://a.example/", title: "A", tags: ["work"], categoryId: clients.id });
  vault.addBookmark({ url: "https://b.example/", title: "B", tags: ["work"], favorite: true });
  vault.addHost({ name: "box", address: "10.0.0.9", categoryId: clients.id });
  return { work, clients };
}

describe("library state", () => {
  it("lists hosts under All bookmarks only once the query has terms, and chips come and go", async () => {
    const { vault, state } = await setup();
    seed(vault);
    state.setSelection({ kind: "all" });
    expect(state.visibleHosts()).toEqual([]);
    // Both bookmarks carry the tag and the negated term drops B. The host has no tag, so it stays
    // out until the tag term is removed below.
    state.setQuery("tag:work -is:favorite");
    expect(state.activeTerms()).toEqual(["tag:work", "-is:favorite"]);
    expect(titles(state)).toEqual(["A", "|"]);
    state.removeToken("tag:work");
    expect(state.query()).toBe("-is:favorite");
    expect(titles(state)).toEqual(["A", "|", "box"]);
    expect(state.countLabel()).toBe("1 bookmark · 1 host");
  });

  it("adding a host from All bookmarks moves the selection to its category, or to Hosts; elsewhere it stays", async () => {
    const { vault, state } = await setup();
    const { clients } = seed(vault);
    state.setSelection({ kind: "all" });
    // Opening with null means a new host, so the save below takes the adding path and not the
    // updating one.
    state.openHostEditor(null);
    await state.saveHost({ name: "filed", address: "filed.example", categoryId: clients.id, sshHint: null });
    expect(state.selection()).toEqual({ kind: "category", id: clients.id });
    expect(state.hostEditorOpen()).toBe(false);
    expect(state.secretsFor()?.id).toBe(vault.hosts().find((h) => h.name === "filed")!.id);

    state.setSelection({ kind: "all" });
    // Without a category there is no folder to show, so the selection falls back to the Hosts
    // view, where the new entry can be seen.
    await state.saveHost({ name: "loose", address: "loose.example", categoryId: null });
    expect(state.selection()).toEqual({ kind: "hosts" });

    // Only a selection of "all" is moved after an add; favorites stays even though the new host is
    // not listed there.
    state.setSelection({ kind: "favorites" });
    await state.saveHost({ name: "third", address: "third.example", categoryId: null });
    expect(state.selection()).toEqual({ kind: "favorites" });
  });

  it("files the ssh hint of a new host as its first ssh record and opens the panel with the new summary", async () => {
    const { vault, state, credentials } = await setup();
    await state.saveHost({ name: "deploy box", address: "10.0.0.5", sshHint: { user: "deploy", port: 2222 } });
    const added = vault.hosts()[0]!;
    expect(credentials.sshRecords().map((r) => [r.host, r.user, r.port])).toEqual([["10.0.0.5", "deploy", 2222]]);
    // The panel gets the record looked up again after the credentials were saved. The one returned
    // by addHost would still say ssh: 0.
    expect(state.secretsFor()).toMatchObject({ id: added.id, secrets: { ssh: 1 } });

    // An empty user with port 22 yields no ssh record, so the credentials are not opened and the
    // panel shows a count of 0.
    await state.saveHost({ name: "plain", address: "plain.example", sshHint: { user: "", port: 22 } });
    expect(state.secretsFor()).toMatchObject({ name: "plain", secrets: { ssh: 0 } });
  });

  it("editing a host updates it and leaves the panel closed", async () => {
    const { vault, state } = await setup();
    seed(vault);
    state.openHostEditor(vault.hosts()[0]!);
    // The hint is split off before the update and used only for new hosts. The editing path also
    // returns before the step that opens the panel.
    await state.saveHost({ name: "renamed", address: "10.0.0.9", sshHint: { user: "x", port: 1 } });
    expect(vault.hosts()[0]!.name).toBe("renamed");
    expect(state.secretsFor()).toBeNull();
  });

  it("a Save applies the edit in its own task and closes the editor in the next, before the write; a second Save then adds nothing", async () => {
    const { host, vault, state } = await setup();
    // Holding the write keeps the save unfinished, so the test can see that the editor closes
    // without waiting for storage.
    const gate = host.control.hold("vault.write");
    state.openEditor(null);
    const saving = state.saveBookmark({ url: "https://new.example/", title: "New" });
    // Nothing has been awaited yet: saveBookmark runs synchronously up to its yield, so the
    // bookmark is in the vault while the editor is still open.
    expect([vault.bookmarks().map((b) => b.title), state.editorOpen()]).toEqual([["New"], true]);
    // Falls between the first Save and the closing of its editor, so it returns at the
    // editorClosing check, before it touches the vault.
    const again = state.saveBookmark({ url: "https://new.example/", title: "New" });
    await gate.whenWaiting();
    expect(state.editorOpen()).toBe(false);
    gate.release();
    await Promise.all([saving, again]);
    expect(vault.bookmarks().map((b) => b.title)).toEqual(["New"]);
    // The ignored Save adds no write, because it returns before reaching flush.
    expect(host.control.vaultWrites.length).toBe(1 + 1);

    const added = vault.bookmarks()[0]!;
    state.openEditor(added);
    await state.saveBookmark({ url: added.url, title: "Renamed", tags: ["x"] });
    expect(vault.bookmarks().map((b) => [b.title, b.tags])).toEqual([["Renamed", ["x"]]]);
    expect([state.editorOpen(), state.editing()]).toEqual([false, null]);
  });

  // A lock that does not wait for edits still pending settles before the editor's next task.
  it.each([
    ["the user's lock", {}],
    ["a lock that drops pending edits", { discardPending: true }],
  ])("keeps an edit whose vault locks before its editor has closed: %s", async (_, lockOptions) => {
    const { host, vault, state } = await setup();
    const bookmark = vault.addBookmark({ url: "https://kept.example/", title: "Old" })!;
    // Stores "Old" first, so the rename is the only edit the lock can find pending.
    await vault.flush();
    state.openEditor(bookmark);
    const saving = state.saveBookmark({ url: bookmark.url, title: "Renamed" });
    // Called in the same task as the Save, before the yield inside it has ended, so the lock
    // starts while the editor still counts as open.
    const locked = vault.lock(lockOptions);
    await Promise.all([saving, locked]);
    expect(vault.status()).toBe("locked");
    // This alone does not show which title was written; unlocking and reading the bookmark back
    // does.
    expect(host.control.vaultWrites.length).toBeGreaterThan(0);
    // What is opened again is what was written before the lock.
    expect(await vault.unlock(testPassword)).toBe(true);
    expect(vault.bookmarks().map((b) => b.title)).toEqual(["Renamed"]);
  });

  it("leaves the editor open, with what was typed, when the edit cannot be applied", async () => {
    const { host, vault } = await setup();
    // Only updateBookmark is replaced. Adding, flushing and reading still reach the real vault, so
    // the last step of this test can save normally.
    const failing: VaultService = {
      ...vault,
      updateBookmark: () => {
        throw new Error("The vault refused the change.");
      },
    };
    const state = createRoot((dispose) => {
      cleanups.push(dispose);
      return createLibraryState({ vault: failing, credentials: createCredentialsService({ host, vault }) });
    });
    const bookmark = vault.addBookmark({ url: "https://kept.example/", title: "Old" })!;
    state.openEditor(bookmark);
    // The error is thrown before closeAfterSave is entered, so the editor is not closed and
    // editorClosing is never set.
    await expect(state.saveBookmark({ url: bookmark.url, title: "Renamed" })).rejects.toThrow("refused");
    expect([state.editorOpen(), state.editing()?.id]).toEqual([true, bookmark.id]);
    // Nothing is left half-closing: a later Save is not taken for a second click.
    state.openEditor(null);
    // With no bookmark being edited this takes the adding path. Had the failed Save left
    // editorClosing set, this one would return silently and "New" would be missing.
    await state.saveBookmark({ url: "https://new.example/", title: "New" });
    expect([state.editorOpen(), vault.bookmarks().map((b) => b.title).sort()]).toEqual([false, ["New", "Old"]]);
  });

  it("a host's Save takes the same order: the host updated at once, its editor closed a task later", async () => {
    const { host, vault, state } = await setup();
    seed(vault);
    const gate = host.control.hold("vault.write");
    state.openHostEditor(vault.hosts()[0]!);
    const saving = state.saveHost({ name: "renamed", address: "10.0.0.9" });
    // Read in the same task as the call: the name has changed already, while the editor waits for
    // the next task.
    expect([vault.hosts()[0]!.name, state.hostEditorOpen()]).toEqual(["renamed", true]);
    await gate.whenWaiting();
    expect(state.hostEditorOpen()).toBe(false);
    gate.release();
    await saving;
  });

  it("asks about a category that holds only hosts as one with contents, and a cascade returns to All bookmarks", async () => {
    const { vault, state } = await setup();
    const { work, clients } = seed(vault);
    const hostsOnly = vault.addCategory("Racks")!;
    // A check of bookmarks alone would call this category empty, as its one entry is a host.
    vault.addHost({ name: "r1", address: "r1", categoryId: hostsOnly.id });
    const empty = vault.addCategory("Empty")!;
    state.askDeleteCategory(hostsOnly.id);
    expect(state.pendingCategoryDelete()).toEqual({ id: hostsOnly.id, name: "Racks", hasContents: true });
    state.askDeleteCategory(empty.id);
    expect(state.pendingCategoryDelete()).toEqual({ id: empty.id, name: "Empty", hasContents: false });
    // An unknown id returns before the pending value is set, so the question about "Empty" stands.
    state.askDeleteCategory("nope");
    expect(state.pendingCategoryDelete()?.id).toBe(empty.id);

    state.setSelection({ kind: "category", id: clients.id });
    state.askDeleteCategory(work.id);
    // The pending question is cleared before the first await, which is why it reads null on the
    // next line, before the delete has finished.
    const done = state.confirmDeleteCategory("cascade");
    expect(state.pendingCategoryDelete()).toBeNull();
    await done;
    // The selected category was a child of the deleted one and went with it, so the selection no
    // longer stands and falls back to "all".
    expect(state.selection()).toEqual({ kind: "all" });
    expect(vault.bookmarks().map((b) => b.title)).toEqual(["B"]);
  });

  it("promoting keeps a surviving selection", async () => {
    const { vault, state } = await setup();
    const { work, clients } = seed(vault);
    state.setSelection({ kind: "category", id: clients.id });
    state.askDeleteCategory(work.id);
    await state.confirmDeleteCategory("promote");
    expect(state.selection()).toEqual({ kind: "category", id: clients.id });
    // Clients keeps its id and only moves up to the top level, so a selection that holds that id
    // still stands.
    expect(vault.categories().map((c) => [c.name, c.parentId])).toEqual([["Clients", null]]);
  });

  it("deleting the entry whose panel is open closes the panel; a gone record only closes the confirmation", async () => {
    const { vault, state } = await setup();
    seed(vault);
    const b = vault.bookmarks()[0]!;
    state.openSecrets(b);
    state.askDeleteBookmark(b);
    await state.confirmDeleteBookmark();
    expect(state.secretsFor()).toBeNull();
    expect(vault.bookmarks().some((x) => x.id === b.id)).toBe(false);
    // The record is no longer in the vault, yet confirming must still clear the question and must
    // not reject.
    state.askDeleteBookmark(b);
    await state.confirmDeleteBookmark();
    expect(state.pendingBookmarkDelete()).toBeNull();
  });

  it("Escape closes only the topmost thing, in order", async () => {
    const { vault, state } = await setup();
    seed(vault);
    state.setQuery("x");
    state.setQuickFilterOpen(true);
    state.openEditor(null);
    state.askDeleteBookmark(vault.bookmarks()[0]!);
    // Listed in the order Escape takes them, topmost first, so each press changes exactly one
    // value from the left. The query is cleared last, once nothing lies over it.
    const open = () => [state.pendingBookmarkDelete() !== null, state.editorOpen(), state.quickFilterOpen(), state.query()];
    state.onKeydown(key("Escape"));
    expect(open()).toEqual([false, true, true, "x"]);
    state.onKeydown(key("Escape"));
    expect(open()).toEqual([false, false, true, "x"]);
    state.onKeydown(key("Escape"));
    expect(open()).toEqual([false, false, false, "x"]);
    state.onKeydown(key("Escape"));
    expect(open()).toEqual([false, false, false, ""]);

    state.openSecrets(vault.bookmarks()[0]!);
    state.openEditor(null);
    // While the secrets panel is open the handler returns without closing anything. The editor
    // comes later in the same chain, so it stays open too.
    state.onKeydown(key("Escape"));
    expect([state.secretsFor() !== null, state.editorOpen()]).toEqual([true, true]);
  });

  it("Ctrl+L locks whatever is open; other shortcuts only with no overlay", async () => {
    const { vault, state } = await setup();
    const n = key("n", { ctrl: true });
    state.onKeydown(n);
    expect([state.editorOpen(), n.defaultPrevented]).toEqual([true, true]);
    // Meta counts like Ctrl, and the capital K is lowercased before the lookup. The open editor
    // stops the shortcut before preventDefault, so the key keeps its default action.
    const k = key("K", { meta: true });
    state.onKeydown(k);
    expect([state.quickFilterOpen(), k.defaultPrevented]).toEqual([false, false]);
    state.closeEditor();
    state.onKeydown(key("p", { ctrl: true }));
    expect(state.quickFilterOpen()).toBe(true);
    // The quick filter opened by the previous key is itself an overlay, so the host editor must
    // not open on top of it.
    state.onKeydown(key("h", { ctrl: true }));
    expect(state.hostEditorOpen()).toBe(false);
    // The lock key is tested before the overlay check, so it works with the quick filter still
    // open.
    const l = key("l", { ctrl: true });
    state.onKeydown(l);
    expect(l.defaultPrevented).toBe(true);
    // The command does not return the lock's promise, so the test flushes and then lets one timer
    // turn pass before it reads the status.
    await vault.flush();
    await new Promise((r) => setTimeout(r, 0));
    expect(vault.status()).toBe("locked");
  });

  it("sorting by opens keeps hosts newest first", async () => {
    const { vault, state } = await setup();
    // Pins the creation date of an entry just added, so the order does not hang on how fast the
    // test runs. The address field tells a host from a bookmark, as each has its own update
    // method.
    const made = (id: string | undefined, createdAt: string) => {
      const e = vault.findEntry(id ?? "")!;
      if ("address" in e) vault.updateHost(e.id, { createdAt });
      else vault.updateBookmark(e.id, { createdAt });
    };
    made(vault.addHost({ name: "old", address: "o" })?.id, "2020-01-01T00:00:00.000Z");
    made(vault.addHost({ name: "new", address: "n" })?.id, "2025-01-01T00:00:00.000Z");
    made(vault.addBookmark({ url: "https://x.example/", title: "x", openCount: 1 })?.id, "2020-01-01T00:00:00.000Z");
    made(vault.addBookmark({ url: "https://y.example/", title: "y", openCount: 1 })?.id, "2024-01-01T00:00:00.000Z");
    vault.addBookmark({ url: "https://z.example/", title: "z", openCount: 7 });
    state.setSelection({ kind: "all" });
    state.setSort("opened");
    // A term that excludes nothing here, but still a term: under All bookmarks, hosts are listed
    // only when the query has one.
    state.setQuery("-zzz");
    // z leads with 7 opens. x and y tie at 1, so the newer y comes first, and hosts go by creation
    // date, 2025 before 2020.
    expect(titles(state)).toEqual(["z", "y", "x", "|", "new", "old"]);
  });

  it("opening a folder records the animation origin, or none for an area without size", async () => {
    const a = await setup({ left: 0, top: 0, width: 1000, height: 500 });
    // The box's centre is 100 + 50 / 2 = 125 on both axes. Against the area that is 125 / 1000 =
    // 12.5% across and 125 / 500 = 25% down.
    a.state.openFolder("c1", { left: 100, top: 100, width: 50, height: 50 });
    expect(a.state.openOrigin()).toEqual({ x: "12.50%", y: "25.00%" });
    const el = document.createElement("div");
    // An animation that ends on a child bubbles up with a different target. It must not clear the
    // origin while the folder's own animation may still be running.
    a.state.onOpenAnimationEnd({ target: document.createElement("span"), currentTarget: el });
    expect(a.state.openOrigin()).not.toBeNull();
    a.state.onOpenAnimationEnd({ target: el, currentTarget: el });
    expect(a.state.openOrigin()).toBeNull();

    const b = await setup(null);
    // With no area to measure, the origin is null but the folder still opens. openFolder does not
    // look the id up, so "c2" need not exist in the vault.
    b.state.openFolder("c2", { left: 1, top: 1, width: 1, height: 1 });
    expect([b.state.openOrigin(), b.state.selection()]).toEqual([null, { kind: "category", id: "c2" }]);
  });
});
