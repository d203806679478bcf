/*
 * Exercises deleting from the vault document, restoring, expiry and reading the trash back. Each
 * test builds its own small document, passes it to takeOut, and feeds the resulting document and
 * item to putBack, trashPieces or readTrash. takeOut and putBack return new documents, so the
 * fixture's document stays as the reference that results are compared with.
 */
import { describe, expect, it } from "vitest";
import { emptyVaultDocument } from "./document";
import { newBookmark, newCategory, newHost } from "./records";
import { daysLeft, isExpired, putBack, readTrash, takeOut, trashPieces, type TrashItem } from "./trash";
import type { VaultDocument } from "./types";

/**
 * Serves as both the moment of deletion and the "now" of the expiry checks, so results do not
 * depend on the real clock.
 */
const at = new Date("2026-03-01T12:00:00.000Z");

/** Work ▸ Clients, a bookmark in each, a host in Clients and one unsorted bookmark. */
function fixture() {
  let doc: VaultDocument = emptyVaultDocument();
  const work = newCategory(doc, "Work", null, null);
  doc = { ...doc, categories: [work] };
  const clients = newCategory(doc, "Clients", work.id, null);
  doc = { ...doc, categories: [work, clients] };
  // The icon sits on this bookmark and the preview on the next one, so the piece test covers both
  // asset fields separately.
  const inWork = { ...newBookmark(doc, { url: "https://work.example/", title: "Work wiki" }), categoryId: work.id, iconAssetId: "icon-1" };
  const inClients = { ...newBookmark(doc, { url: "https://acme.example/", title: "Acme" }), categoryId: clients.id, previewAssetId: "preview-1" };
  const loose = newBookmark(doc, { url: "https://loose.example/", title: "Loose" });
  const box = { ...newHost(doc, { name: "box", address: "10.0.0.2" }), categoryId: clients.id };
  doc = { ...doc, bookmarks: [inWork, inClients, loose], hosts: [box] };
  return { doc, work, clients, inWork, inClients, loose, box };
}

/**
 * Sorted because putBack appends what it restores: taking out the first of three bookmarks brings
 * it back last.
 */
const ids = (list: { id: string }[]) => list.map((r) => r.id).sort();

describe("takeOut and putBack", () => {
  it("round-trips every kind of delete to the same document", () => {
    const f = fixture();
    // Cascade carries a category's contents inside the item, while promote leaves them in the
    // document and depends on the item's refiled and reparented lists. Only promoting Work has a
    // sub-category to reparent.
    const requests = [
      { bookmarkIds: [f.loose.id] },
      { hostIds: [f.box.id], bookmarkIds: [f.inWork.id, f.inClients.id] },
      { category: { id: f.work.id, mode: "cascade" as const } },
      { category: { id: f.work.id, mode: "promote" as const } },
      { category: { id: f.clients.id, mode: "promote" as const } },
    ];
    for (const request of requests) {
      // The `!` is erased at run time, so a null result still reaches the expectation below.
      const taken = takeOut(f.doc, request, "item-1", at)!;
      expect(taken).not.toBeNull();
      const back = putBack(taken.doc, taken.item);
      expect(ids(back.categories)).toEqual(ids(f.doc.categories));
      expect(ids(back.bookmarks)).toEqual(ids(f.doc.bookmarks));
      expect(ids(back.hosts)).toEqual(ids(f.doc.hosts));
      // Every record is back where it was filed.
      for (const b of f.doc.bookmarks) expect(back.bookmarks.find((x) => x.id === b.id)?.categoryId).toBe(b.categoryId);
      for (const c of f.doc.categories) expect(back.categories.find((x) => x.id === c.id)?.parentId).toBe(c.parentId);
      expect(back.hosts[0]!.categoryId).toBe(f.box.categoryId);
    }
  });

  it("keeps what a cascade took and names the item after what it held", () => {
    const f = fixture();
    const cascade = takeOut(f.doc, { category: { id: f.work.id, mode: "cascade" } }, "i", at)!;
    expect(cascade.item).toMatchObject({ kind: "category", label: "Work", deletedAt: at.toISOString() });
    expect(ids(cascade.item.bookmarks)).toEqual(ids([f.inWork, f.inClients]));
    expect(ids(cascade.item.hosts)).toEqual([f.box.id]);
    expect(cascade.doc.bookmarks.map((b) => b.id)).toEqual([f.loose.id]);
    expect(takeOut(f.doc, { bookmarkIds: [f.loose.id] }, "i", at)!.item).toMatchObject({ kind: "bookmark", label: "Loose" });
    // One bookmark plus one host makes two records, which switches the label from a title to a
    // count.
    expect(takeOut(f.doc, { bookmarkIds: [f.loose.id], hostIds: [f.box.id] }, "i", at)!.item).toMatchObject({ kind: "entries", label: "2 items" });
    // An unknown id removes nothing, and an item with no records is reported as null.
    expect(takeOut(f.doc, { bookmarkIds: ["not-there"] }, "i", at)).toBeNull();
  });

  it("restores into the top level when the parent is gone, and leaves alone what is already back or refiled since", () => {
    const f = fixture();
    // Clients goes first, so its item still names Work as parent when Work is no longer in the
    // document.
    const clientsGone = takeOut(f.doc, { category: { id: f.clients.id, mode: "cascade" } }, "a", at)!;
    const workGone = takeOut(clientsGone.doc, { category: { id: f.work.id, mode: "cascade" } }, "b", at)!;
    const back = putBack(workGone.doc, clientsGone.item);
    expect(back.categories.map((c) => [c.name, c.parentId])).toEqual([["Clients", null]]);
    // Returning categories count as present before entries are checked, so Acme keeps Clients
    // instead of falling to the top level.
    expect(back.bookmarks.find((b) => b.id === f.inClients.id)?.categoryId).toBe(f.clients.id);
    expect(putBack(back, clientsGone.item)).toEqual(back);

    // Promoted contents the user has moved elsewhere meanwhile stay where the user put them.
    const promoted = takeOut(f.doc, { category: { id: f.clients.id, mode: "promote" } }, "c", at)!;
    // Promotion put the host in Work. Moving it to the top level breaks the match with Clients'
    // old parent, so putBack leaves it there, while the bookmark still in Work returns to Clients.
    const moved = { ...promoted.doc, hosts: promoted.doc.hosts.map((h) => ({ ...h, categoryId: null })) };
    const restored = putBack(moved, promoted.item);
    expect(restored.hosts[0]!.categoryId).toBeNull();
    expect(restored.bookmarks.find((b) => b.id === f.inClients.id)?.categoryId).toBe(f.clients.id);
  });
});

describe("expiry, pieces and reading", () => {
  const item = (deletedAt: string): TrashItem => {
    const f = fixture();
    // takeOut stamps the item with `at`, so the row's own time has to be spread over it
    // afterwards.
    return { ...takeOut(f.doc, { bookmarkIds: [f.loose.id] }, "x", at)!.item, deletedAt };
  };

  // Thirty days before `at` is 2026-01-30T12:00:00.000Z, and reaching that age exactly counts as
  // expired. One millisecond later leaves 1 ms, which rounds up to 1 day. An unparsable time
  // counts as expired.
  it.each([
    ["2026-03-01T12:00:00.000Z", false, 30],
    ["2026-01-30T12:00:00.001Z", false, 1],
    ["2026-01-30T12:00:00.000Z", true, 0],
    ["not a time", true, 0],
  ])("deleted at %s: expired %s, %i days left", (deletedAt, expired, left) => {
    expect(isExpired(item(deletedAt), at.getTime())).toBe(expired);
    expect(daysLeft(item(deletedAt), at.getTime())).toBe(left);
  });

  it("keeps the trash piece and what trashed records refer to", () => {
    const f = fixture();
    const taken = takeOut(f.doc, { category: { id: f.work.id, mode: "cascade" } }, "i", at)!;
    const pieces = trashPieces({ version: 1, items: [taken.item] });
    // Every trashed bookmark and host contributes its id, whether or not a secret was stored for
    // it.
    expect(pieces.secrets.sort()).toEqual(["trash", f.inWork.id, f.inClients.id, f.box.id].sort());
    expect(pieces.assets.sort()).toEqual(["icon-1", "preview-1"]);
  });

  it("reads back what it wrote and drops what has no shape", () => {
    const f = fixture();
    const taken = takeOut(f.doc, { bookmarkIds: [f.loose.id] }, "i", at)!;
    // The JSON round trip mimics storage. `{ id: 3 }` fails on its non-string id and "junk" on not
    // being an object, without losing the valid item beside them.
    const stored = JSON.parse(JSON.stringify({ version: 1, items: [taken.item, { id: 3 }, "junk"] })) as unknown;
    expect(readTrash(stored)).toEqual({ version: 1, items: [taken.item] });
    for (const junk of [null, [], { version: 2, items: [] }, "trash"]) expect(readTrash(junk)).toEqual({ version: 1, items: [] });
  });
});
