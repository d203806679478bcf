// The record operations: the category tree, entries, identities, files, settings and derived values.
import fc from "fast-check";
import { afterEach, describe, expect, test, vi } from "vitest";
import { createRoot, createEffect } from "solid-js";
import { descendantIdsOf, childrenByParentOf, pathToOf } from "./records";
import type { VaultService } from "./session-types";
import type { MemoryHost } from "./test-support/memory-host";
import { createTestVault } from "./test-support/vault";
import type { CategoryRecord } from "./types";
import { maxFileBytes } from "./helpers";

/**
 * Vaults opened by the current test. A test only has to call `open()`; the hook below disposes of
 * them even when an assertion throws halfway.
 */
const services: VaultService[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing its contents to the loop, so the next test's
  // clean-up does not dispose of the same vault twice.
  for (const s of services.splice(0)) s.dispose();
  // Several tests fake the clock and never restore it themselves, so a faked date would otherwise
  // leak into the next test.
  vi.useRealTimers();
});

async function open(): Promise<{ host: MemoryHost; vault: VaultService }> {
  const made = await createTestVault();
  services.push(made.vault);
  return made;
}

const names = (list: { name: string }[]) => list.map((c) => c.name);

describe("category tree", () => {
  test("addCategory trims or says Untitled, counts siblings for its order; equal orders sort by name", async () => {
    const { vault } = await open();
    const top = vault.addCategory("  Work  ")!;
    expect(top).toMatchObject({ name: "Work", parentId: null, icon: null, color: null, order: 0, collapsed: false });
    vault.addCategory("beta", top.id);
    // Three spaces trim to an empty name, which falls back to "Untitled". One sibling exists by
    // then, so its order is 1.
    vault.addCategory("   ", top.id, "📁");
    const third = vault.addCategory("alpha", top.id)!;
    expect(third.order).toBe(2);
    expect(vault.childrenByParent().get(top.id)!.map((c) => [c.name, c.order])).toEqual([["beta", 0], ["Untitled", 1], ["alpha", 2]]);
    // Only alpha is listed. The two siblings left out must follow it in the order they already
    // had.
    vault.reorderCategories(top.id, [third.id]);
    expect(names(vault.childrenByParent().get(top.id)!)).toEqual(["alpha", "beta", "Untitled"]);
    const zed = vault.addCategory("Zed")!;
    // Zed was created with order 1 because Work was already at the top level. Setting it to 0 ties
    // the two, and the name then decides.
    vault.updateCategory(zed.id, { order: 0 });
    expect(names(vault.rootCategories())).toEqual(["Work", "Zed"]);
  });

  test("updateCategory refuses cycles silently and moves to the top level with parentId null", async () => {
    const { vault } = await open();
    const a = vault.addCategory("A")!;
    const b = vault.addCategory("B", a.id)!;
    const c = vault.addCategory("C", b.id)!;
    const before = vault.data();
    // The chain is A > B > C, so putting A under C would close a loop that no longer hangs from
    // the top level.
    vault.updateCategory(a.id, { parentId: c.id });
    // A category cannot be its own parent either. The name in the same call is refused with it: an
    // update is taken whole or not at all.
    vault.updateCategory(a.id, { parentId: a.id, name: "renamed" });
    // `toBe` compares identity, so a refused update must leave the very same document object, not
    // an equal copy.
    expect(vault.data()).toBe(before);
    vault.updateCategory(c.id, { parentId: null });
    expect(vault.pathTo(c.id).map((x) => x.name)).toEqual(["C"]);
    // ISO times compare correctly as plain text. The test uses `>=` because both stamps can fall
    // within the same millisecond.
    expect(vault.categories().find((x) => x.id === c.id)!.updatedAt >= c.updatedAt).toBe(true);
    vault.toggleCategory(b.id);
    expect(vault.categories().find((x) => x.id === b.id)!.collapsed).toBe(true);
    // An id that matches no category must be ignored; the test passes as long as this does not
    // throw.
    vault.toggleCategory("unknown");
  });

  test("pathTo and descendantIds end on trees damaged into cycles", () => {
    const cat = (id: string, parentId: string | null): CategoryRecord => ({ id, parentId, name: id, icon: null, color: null, order: 0, collapsed: false, createdAt: "", updatedAt: "" });
    // a > b > c is a healthy chain, while x and y name each other as parent and so never reach the
    // top level.
    const tree = [cat("a", null), cat("b", "a"), cat("c", "b"), cat("x", "y"), cat("y", "x")];
    expect(pathToOf(tree, "c").map((c) => c.id)).toEqual(["a", "b", "c"]);
    expect(pathToOf(tree, "a")).toHaveLength(1);
    // An unknown id has no record to start from, so the walk never begins and the path is empty.
    expect(pathToOf(tree, "nope")).toEqual([]);
    // The walk goes x, y, x, y and so on, and stops only at `maxPathLength`, which is 64.
    expect(pathToOf(tree, "x")).toHaveLength(64);
    const map = childrenByParentOf(tree);
    expect([...descendantIdsOf(map, "a")].sort()).toEqual(["b", "c"]);
    // From x the walk adds y, then finds x again as a child of y and skips it, because the
    // starting id is never part of its own result.
    expect([...descendantIdsOf(map, "x")]).toEqual(["y"]);
  });

  test("on any parent graph, damaged or not, descendantIds and pathTo end and keep their bounds", () => {
    const ids = ["a", "b", "c", "d", "e", "f"];
    // Up to twelve links drawn from six ids make duplicate ids, self-parents and loops common.
    // "missing" is never used as an id, so it gives parents that do not exist, and `fc.option`
    // adds null for the top level.
    const graph = fc.array(fc.record({ id: fc.constantFrom(...ids), parentId: fc.option(fc.constantFrom(...ids, "missing")) }), { maxLength: 12 });
    fc.assert(
      fc.property(graph, fc.constantFrom(...ids), (links, start) => {
        const tree = links.map(({ id, parentId }): CategoryRecord => ({ id, parentId, name: id, icon: null, color: null, order: 0, collapsed: false, createdAt: "", updatedAt: "" }));
        const below = descendantIdsOf(childrenByParentOf(tree), start);
        expect(below.has(start)).toBe(false);
        // With duplicate ids the path follows the last record of each id, while the children map
        // holds every link. Each step of the path is therefore also a link that `descendantIdsOf`
        // can follow downwards.
        const path = pathToOf(tree, start);
        expect(path.length).toBeLessThanOrEqual(64);
        // The path is empty when the start was not among the generated records. Otherwise it is
        // built by putting each parent in front, which leaves the start at the end.
        if (path.length > 0) expect(path[path.length - 1]!.id).toBe(start);
        // Every ancestor on a path that reached the top level has the start below it.
        if (path.length > 0 && path.length < 64) for (const ancestor of path.slice(0, -1)) expect(descendantIdsOf(childrenByParentOf(tree), ancestor.id).has(start)).toBe(true);
      }),
    );
  });

  test("promote moves sub-categories and entries up one level, keeping their order and times", async () => {
    const { vault } = await open();
    const p = vault.addCategory("P")!;
    const doomed = vault.addCategory("Doomed", p.id)!;
    const child = vault.addCategory("Child", doomed.id)!;
    const grandchild = vault.addCategory("Grandchild", child.id)!;
    const bm = vault.addBookmark({ url: "https://a.example/", title: "A", categoryId: doomed.id })!;
    const h = vault.addHost({ name: "box", address: "10.0.0.1", categoryId: doomed.id })!;
    await vault.deleteCategory(doomed.id, "promote");
    // Comparing the whole record shows that only `parentId` changed: promotion keeps `order` and
    // does not stamp a new `updatedAt`.
    expect(vault.categories().find((c) => c.id === child.id)).toEqual({ ...child, parentId: p.id });
    // Only direct children are given a new parent. Deeper levels move along because their own
    // parent still exists.
    expect(vault.categories().find((c) => c.id === grandchild.id)!.parentId).toBe(child.id);
    expect(vault.findEntry(bm.id)).toEqual({ ...bm, categoryId: p.id });
    expect(vault.findEntry(h.id)).toMatchObject({ categoryId: p.id, updatedAt: h.updatedAt });

    // P is at the top level, so the parent handed on is null: Child becomes a root category and
    // the entries end up in no category.
    await vault.deleteCategory(p.id, "promote");
    expect(vault.rootCategories().map((c) => c.id)).toEqual([child.id]);
    expect(vault.findEntry(bm.id)!.categoryId).toBeNull();
  });

  test("cascade removes the whole branch with its entries, saves, then prunes their images and credentials", async () => {
    const { vault, host } = await open();
    const top = vault.addCategory("Top")!;
    const mid = vault.addCategory("Mid", top.id)!;
    const deep = vault.addCategory("Deep", mid.id)!;
    const other = vault.addCategory("Other")!;
    const icon = await vault.putAsset("QQ==", "image/png");
    const keptIcon = await vault.putAsset("Qg==", "image/png");
    // The bookmark sits two levels below Top and the host one level below, so the cascade has to
    // reach entries at every depth of the branch.
    const gone = vault.addBookmark({ url: "https://gone.example/", title: "Gone", categoryId: deep.id, iconAssetId: icon })!;
    const goneHost = vault.addHost({ name: "gone", address: "h", categoryId: mid.id })!;
    const kept = vault.addBookmark({ url: "https://kept.example/", title: "Kept", categoryId: other.id, iconAssetId: keptIcon })!;
    // Credentials are stored under the id of their entry, which is how pruning can tell whose are
    // left over.
    for (const id of [gone.id, goneHost.id, kept.id]) await host.secrets.put(id, await vault.sealValue({}));

    await vault.deleteCategory(top.id, "cascade");
    expect(vault.categories().map((c) => c.id)).toEqual([other.id]);
    expect(vault.bookmarks().map((b) => b.id)).toEqual([kept.id]);
    expect(vault.hosts()).toEqual([]);
    const ops = host.control.calls.map((c) => c.op);
    // Taking the calls from the last write onwards proves the order. Pruning first would risk a
    // failed save leaving a stored document that refers to images and credentials already deleted.
    expect(ops.slice(ops.lastIndexOf("vault.write"))).toEqual(["vault.write", "assets.prune", "secrets.prune"]);
    expect([...host.control.stored.assets.keys()]).toEqual([keptIcon]);
    expect([...host.control.stored.secrets.keys()]).toEqual([kept.id]);

    const writes = host.control.count("vault.write");
    await vault.deleteCategory("unknown", "cascade");
    // An unknown id yields the same document, so there is nothing to save.
    expect(host.control.count("vault.write")).toBe(writes);
  });

  test("countByCategory counts bookmarks and hosts exactly where they are filed, not in ancestors", async () => {
    const { vault } = await open();
    const parent = vault.addCategory("Parent")!;
    const child = vault.addCategory("Child", parent.id)!;
    vault.addBookmark({ url: "https://a.example/", title: "A", categoryId: child.id });
    vault.addHost({ name: "box", address: "10.0.0.1", categoryId: child.id });
    vault.addBookmark({ url: "https://b.example/", title: "B" });
    // One bookmark and one host share a single count: 1 + 1 = 2.
    expect(vault.countByCategory().get(child.id)).toBe(2);
    // The map holds only categories with something filed in them, so readers must treat a missing
    // key as zero.
    expect(vault.countByCategory().get(parent.id)).toBeUndefined();
    // Entries in no category are counted under the key null.
    expect(vault.countByCategory().get(null)).toBe(1);
  });
});

describe("entries", () => {
  test("addBookmark and addHost fill defaults, take the caller's fields, and always stamp the times", async () => {
    // Only `Date` is faked. Real timers keep running, so nothing that waits on one gets stuck.
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2025-01-31T09:05:00.000Z") });
    const { vault } = await open();
    // The undefined description must not replace the default null, and the caller's `createdAt`
    // must lose to the clock because the times are written after the given fields.
    const bm = vault.addBookmark({ url: "https://a.example/", title: "A", tags: ["x"], description: undefined, createdAt: "1999-01-01T00:00:00.000Z" })!;
    expect(bm).toMatchObject({
      description: null, siteName: null, themeColor: null, categoryId: null, tags: ["x"], favorite: false,
      iconAssetId: null, previewAssetId: null, previewSource: null, order: 0, lastOpenedAt: null, openCount: 0,
      secrets: { logins: 0, ssh: 0, hasNotes: false }, createdAt: "2025-01-31T09:05:00.000Z", updatedAt: "2025-01-31T09:05:00.000Z",
    });
    expect(vault.addBookmark({ url: "https://b.example/", title: "B" })!.order).toBe(1);
    const h = vault.addHost({ name: "box", address: "  10.0.0.9  " })!;
    // Bookmarks and hosts are numbered separately: two bookmarks exist already, yet the first host
    // gets order 0.
    expect(h).toMatchObject({ address: "10.0.0.9", order: 0, tags: [], color: null, favorite: false });
  });

  test("updates replace the record with a new updatedAt; moves change only the category; findEntry finds either kind", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2025-01-01T00:00:00.000Z") });
    const { vault } = await open();
    const bm = vault.addBookmark({ url: "https://a.example/", title: "A" })!;
    const h = vault.addHost({ name: "box", address: "10.0.0.1" })!;
    vi.setSystemTime(new Date("2025-02-01T00:00:00.000Z"));
    vault.updateBookmark(bm.id, { title: "Renamed" });
    vault.moveHost(h.id, "c1");
    // Spreading the original record into the expectation proves that every field other than the
    // title and the time is untouched.
    expect(vault.findEntry(bm.id)).toEqual({ ...bm, title: "Renamed", updatedAt: "2025-02-01T00:00:00.000Z" });
    expect(vault.findEntry(h.id)).toEqual({ ...h, categoryId: "c1", updatedAt: "2025-02-01T00:00:00.000Z" });
    expect(bm.title).toBe("A"); // records are replaced, never edited in place
    expect(vault.findEntry("unknown")).toBeNull();
    vault.setSecretSummary(h.id, { logins: 1, ssh: 2, hasNotes: true });
    expect(vault.findEntry(h.id)).toMatchObject({ secrets: { logins: 1, ssh: 2, hasNotes: true }, updatedAt: "2025-02-01T00:00:00.000Z" });
  });

  test("openBookmark counts opens, stamps the time and asks the host to open the address", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2025-03-01T10:00:00.000Z") });
    const { vault, host } = await open();
    const bm = vault.addBookmark({ url: "https://a.example/", title: "A" })!;
    // Records are replaced on every change, so the current one is looked up before each open. The
    // cast is needed because `findEntry` can return either kind of entry.
    await vault.openBookmark(vault.findEntry(bm.id) as typeof bm);
    vi.setSystemTime(new Date("2025-03-01T11:00:00.000Z"));
    await vault.openBookmark(vault.findEntry(bm.id) as typeof bm);
    expect(vault.findEntry(bm.id)).toMatchObject({ openCount: 2, lastOpenedAt: "2025-03-01T11:00:00.000Z" });
    expect(host.control.opened).toEqual(["https://a.example/", "https://a.example/"]);
    host.control.fail("shell.openExternal", { message: "No browser." });
    // A failure to open the address must reach the caller instead of being swallowed.
    await expect(vault.openBookmark(bm)).rejects.toThrow("No browser.");
  });

  test("deleting a bookmark or a host saves at once, then prunes what only it referred to", async () => {
    const { vault, host } = await open();
    const icon = await vault.putAsset("QQ==", "image/png");
    const bm = vault.addBookmark({ url: "https://a.example/", title: "A", iconAssetId: icon })!;
    const h = vault.addHost({ name: "box", address: "10.0.0.1" })!;
    await host.secrets.put(bm.id, await vault.sealValue({}));
    await host.secrets.put(h.id, await vault.sealValue({}));
    await vault.deleteBookmark(bm.id);
    expect(host.control.stored.assets.size).toBe(0);
    expect([...host.control.stored.secrets.keys()]).toEqual([h.id]);
    await vault.deleteHost(h.id);
    expect(host.control.stored.secrets.size).toBe(0);
    // The single image prune came from the bookmark, which had an icon. Deleting the host prunes
    // credentials only.
    expect(host.control.calls.filter((c) => c.op === "assets.prune")).toHaveLength(1);
  });

  test("changes while locked do nothing", async () => {
    const { vault } = await open();
    await vault.lock();
    expect(vault.addBookmark({ url: "https://a.example/", title: "A" })).toBeNull();
    expect(vault.addCategory("X")).toBeNull();
    expect(vault.addIdentity("a@x.io")).toBeNull();
    vault.updateSettings({ view: "list" });
    await vault.deleteBookmark("x");
    expect(vault.settings().view).toBe("grid");
    // The add methods above report a locked vault with null, but `addFile` rejects with a message
    // instead.
    await expect(vault.addFile("a", "", new Uint8Array(1))).rejects.toThrow("The vault is locked.");
  });
});

describe("identities", () => {
  test("blank gives null; a case-changed copy gives the existing one; new ones get the next order; equal orders sort by address", async () => {
    const { vault } = await open();
    expect(vault.addIdentity("   ")).toBeNull();
    const first = vault.addIdentity("  Ann@Example.com ", "  ")!;
    expect(first).toMatchObject({ address: "Ann@Example.com", label: null, order: 0 });
    // `toBe` checks that the existing record itself comes back. The address matches once case is
    // ignored, and the new label is not applied.
    expect(vault.addIdentity("ann@example.COM", "Other label")).toBe(first);
    const second = vault.addIdentity("bob@example.com", " Work ")!;
    expect(second).toMatchObject({ label: "Work", order: 1 });
    expect(vault.identities()).toHaveLength(2);
    vault.updateIdentity(second.id, { order: 0 });
    vault.addIdentity("aaron@example.com");
    // Aaron was added with order 2 while the other two have 0, so it is last in the sorted list,
    // at index 2. Setting it to 0 makes all three tie.
    vault.updateIdentity(vault.identities()[2]!.id, { order: 0 });
    // The collator puts "aaron" before "Ann"; comparing character codes would put the capital
    // first.
    expect(vault.identities().map((i) => i.address)).toEqual(["aaron@example.com", "Ann@Example.com", "bob@example.com"]);
    vault.deleteIdentity(first.id);
    expect(vault.identities()).toHaveLength(2);
  });
});

describe("files", () => {
  // The test stores a full 50 MiB, which is why it carries its own longer timeout.
  test("the limit is exactly 52428800 bytes", async () => {
    const { vault, host } = await open();
    // One byte over the limit still rounds to 50.0 MiB, so both figures in the message read the
    // same.
    await expect(vault.addFile("big.bin", "", new Uint8Array(maxFileBytes + 1))).rejects.toThrow("big.bin is 50.0 MiB. The limit is 50.0 MiB.");
    // The size is checked before anything is sent to the host.
    expect(host.control.count("files.put")).toBe(0);
    const record = await vault.addFile("exact.bin", "application/octet-stream", new Uint8Array(maxFileBytes));
    expect(record).toMatchObject({ name: "exact.bin", size: maxFileBytes, mime: "application/octet-stream", categoryId: null, note: null });
    expect(host.control.stored.files.has(record.id)).toBe(true);
  }, 60000);

  test("addFile stores the piece before the record and saves; a failing put leaves the document unchanged", async () => {
    const { vault, host } = await open();
    // The failure applies to one call only; the same file is added successfully further down.
    host.control.fail("files.put", { message: "Disk full." });
    const before = vault.data();
    await expect(vault.addFile("a.txt", "text/plain", new Uint8Array([1]))).rejects.toThrow("Disk full.");
    expect(vault.data()).toBe(before);
    const record = await vault.addFile("a.txt", "text/plain", new TextEncoder().encode("hello"));
    const ops = host.control.calls.map((c) => c.op);
    // With the order reversed, a failing put would leave a saved record whose contents do not
    // exist.
    expect(ops.slice(-2)).toEqual(["files.put", "vault.write"]);
    expect(vault.files()).toEqual([record]);
  });

  test("saveFileAs opens the stored bytes for the dialog; missing contents and cancel are told apart", async () => {
    const { vault, host } = await open();
    const record = await vault.addFile("a.txt", "text/plain", new TextEncoder().encode("hello"));
    expect(await vault.saveFileAs(record)).toBe("/downloads/a.txt");
    expect(new TextDecoder().decode(host.control.savedAs[0]!.bytes)).toBe("hello");
    host.control.saveAsAnswer = () => null;
    expect(await vault.saveFileAs(record)).toBeNull();
    // The dialog still answers null here, so the rejection below shows that missing contents are
    // reported as an error and not mistaken for a cancel.
    host.control.stored.files.delete(record.id);
    await expect(vault.saveFileAs(record)).rejects.toThrow("The contents of a.txt are missing from this machine.");
  });

  test("removeFile drops the record from the stored document before deleting the piece; files sort newest first", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2025-01-01T00:00:00.000Z") });
    const { vault, host } = await open();
    const older = await vault.addFile("old.txt", "", new Uint8Array([1]));
    vi.setSystemTime(new Date("2025-01-02T00:00:00.000Z"));
    const newer = await vault.addFile("new.txt", "", new Uint8Array([2]));
    expect(vault.files().map((f) => f.name)).toEqual(["new.txt", "old.txt"]);
    vault.updateFile(newer.id, { note: "n" });
    expect(vault.files()[0]!.note).toBe("n");
    await vault.removeFile(older.id);
    const ops = host.control.calls.map((c) => c.op);
    // Saving first means that a failed removal leaves at most an unused piece behind, never a
    // record pointing at nothing.
    expect(ops.slice(-2)).toEqual(["vault.write", "files.remove"]);
    expect(host.control.stored.files.has(older.id)).toBe(false);
    expect(vault.files().map((f) => f.id)).toEqual([newer.id]);
  });
});

test("settings merge the given fields; derived values recompute only when their own input changes", async () => {
  const { vault } = await open();
  // Zero is a real setting and must be stored as given, not replaced by a default. The untouched
  // `autoLockMinutes` keeps its 15.
  vault.updateSettings({ view: "list", clipboardClearSeconds: 0 });
  expect(vault.settings()).toMatchObject({ view: "list", clipboardClearSeconds: 0, autoLockMinutes: 15 });

  let treeRuns = 0;
  let countRuns = 0;
  // The root owns both effects and hands out `dispose`, so the test can end them itself.
  const stop = createRoot((dispose) => {
    createEffect(() => {
      // Reading the value inside the effect subscribes to it, so each run after the first means
      // that the derived value changed.
      vault.childrenByParent();
      treeRuns++;
    });
    createEffect(() => {
      vault.countByCategory();
      countRuns++;
    });
    return dispose;
  });
  const tree = vault.childrenByParent();
  vault.addBookmark({ url: "https://a.example/", title: "A" });
  expect(vault.childrenByParent()).toBe(tree);
  // Both effects ran once when created. The new bookmark changes the count under null, which gives
  // the second count run, but it leaves the tree alone.
  expect([treeRuns, countRuns]).toEqual([1, 2]);
  vault.addCategory("New");
  // A new category rebuilds the tree, while the entry lists stay the same and the counts effect
  // does not run again.
  expect([treeRuns, countRuns]).toEqual([2, 2]);
  stop();
});
