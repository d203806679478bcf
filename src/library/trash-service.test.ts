// The trash service over a real vault session: what a delete keeps, what restore and expiry do to the stored pieces.
import { afterEach, describe, expect, it } from "vitest";
import { createVaultService } from "../vault/session";
import type { VaultService } from "../vault/session-types";
import { createTestVault, testKdfIterations, testPassword } from "../vault/test-support/vault";
import type { MemoryHost } from "../vault/test-support/memory-host";
import { TRASH_PIECE_ID } from "../vault/trash";
import { createTrashService, type TrashService } from "./trash-service";

/**
 * Each test builds a trash service on a vault, moves records out and compares the public lists
 * with the raw pieces in the host's stored maps. open and reopen add their cleanups to this shared
 * list, and afterEach runs them, so a failed test also releases its services. reopen starts a
 * further session over the same host, which shows what reached storage and not just what memory
 * held.
 */
const ends: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list as it hands the callbacks over, so the next test starts with none.
  for (const end of ends.splice(0)) end();
});

/**
 * The clock is a function, so a test can move time forward after the service has been created.
 */
async function open(now = () => Date.now()) {
  const { host, vault } = await createTestVault();
  ends.push(() => vault.dispose());
  const trash = createTrashService({ host, vault, now });
  ends.push(() => trash.dispose());
  await trash.loaded();
  return { host, vault, trash };
}

/** A bookmark with a stored credentials piece and an icon, and a stored file. */
async function seed(host: MemoryHost, vault: VaultService) {
  const iconId = (await vault.putAsset("aWNvbg==", "image/png"))!;
  const bookmark = vault.addBookmark({ url: "https://example.com/", title: "Example", iconAssetId: iconId })!;
  // The credentials piece is stored under the bookmark's own id, which is the key the tests look
  // up later.
  await host.secrets.put(bookmark.id, await vault.sealValue({ logins: [] }));
  const file = await vault.addFile("notes.txt", "text/plain", new TextEncoder().encode("hello"));
  await vault.flush();
  return { bookmark, iconId, file };
}

/**
 * Only the host is carried over. The unlock is asserted here, so a failed one stops the test
 * before the trash is read.
 */
async function reopen(host: MemoryHost): Promise<{ vault: VaultService; trash: TrashService }> {
  const vault = createVaultService(host, { kdfIterations: testKdfIterations });
  ends.push(() => vault.dispose());
  await vault.initialise();
  expect(await vault.unlock(testPassword)).toBe(true);
  const trash = createTrashService({ host, vault });
  ends.push(() => trash.dispose());
  await trash.loaded();
  return { vault, trash };
}

describe("trash service", () => {
  it("keeps a deleted bookmark's pieces through pruning and a new session, and restores it", async () => {
    const { host, vault, trash } = await open();
    const { bookmark, iconId, file } = await seed(host, vault);
    // One request with both kinds makes one item, so a single restore brings back the bookmark and
    // the file.
    const item = (await trash.moveToTrash({ bookmarkIds: [bookmark.id], fileIds: [file.id] }))!;
    expect(vault.bookmarks()).toEqual([]);
    expect(vault.files()).toEqual([]);
    // The document no longer refers to these pieces. Pruning removes none because the trash
    // service reports them through retainPieces.
    expect(await vault.pruneSecrets()).toBe(0);
    expect(await vault.pruneAssets()).toBe(0);
    expect(host.control.stored.secrets.has(bookmark.id)).toBe(true);
    expect(host.control.stored.assets.has(iconId)).toBe(true);
    expect(host.control.stored.files.has(file.id)).toBe(true);
    await vault.lock();

    const again = await reopen(host);
    expect(again.trash.items().map((i) => i.id)).toEqual([item.id]);
    expect(await again.trash.restore(item.id)).toBe(true);
    expect(again.vault.bookmarks().map((b) => b.id)).toEqual([bookmark.id]);
    expect(again.vault.files().map((f) => f.id)).toEqual([file.id]);
    expect(again.trash.items()).toEqual([]);
    await again.vault.lock();
    // A third session shows that the restored bookmark was saved, not merely shown.
    expect((await reopen(host)).vault.bookmarks()).toHaveLength(1);
  });

  it("deletes the pieces for good when an item is purged or the trash emptied", async () => {
    const { host, vault, trash } = await open();
    const { bookmark, iconId, file } = await seed(host, vault);
    // This second item is the control: purging the first must leave its credentials alone.
    const host2 = vault.addHost({ name: "box", address: "10.0.0.2" })!;
    await host.secrets.put(host2.id, await vault.sealValue({ ssh: [] }));
    const first = (await trash.moveToTrash({ bookmarkIds: [bookmark.id], fileIds: [file.id] }))!;
    await trash.moveToTrash({ hostIds: [host2.id] });
    await trash.purge(first.id);
    expect(host.control.stored.secrets.has(bookmark.id)).toBe(false);
    expect(host.control.stored.assets.has(iconId)).toBe(false);
    expect(host.control.stored.files.has(file.id)).toBe(false);
    expect(host.control.stored.secrets.has(host2.id)).toBe(true);
    await trash.empty();
    expect(trash.items()).toEqual([]);
    // Emptying writes an empty trash instead of removing its piece, so that one key remains.
    expect([...host.control.stored.secrets.keys()]).toEqual([TRASH_PIECE_ID]);
  });

  it("drops items older than 30 days when the trash is read", async () => {
    let clock = Date.parse("2026-03-01T00:00:00.000Z");
    const { host, vault, trash } = await open(() => clock);
    const { bookmark } = await seed(host, vault);
    await trash.moveToTrash({ bookmarkIds: [bookmark.id] });
    // Ends the first service's hold on the pieces; its copy in memory still lists the bookmark.
    trash.dispose();
    clock += 31 * 86_400_000;
    const later = createTrashService({ host, vault, now: () => clock });
    ends.push(() => later.dispose());
    // loaded() settles after the expired item has been written out and its pieces pruned, so the
    // checks below need no further wait.
    await later.loaded();
    expect(later.items()).toEqual([]);
    expect(host.control.stored.secrets.has(bookmark.id)).toBe(false);
  });

  it("deletes nothing when the trash cannot be written, and prunes nothing while it cannot be read", async () => {
    const { host, vault, trash } = await open();
    const { bookmark } = await seed(host, vault);
    host.control.fail("secrets.put", { message: "Disk full." });
    // moveToTrash writes the trash before it changes the document, so a failed write leaves the
    // bookmark in place.
    expect(await trash.moveToTrash({ bookmarkIds: [bookmark.id] })).toBeNull();
    expect(trash.error()).toBe("Disk full.");
    expect(vault.bookmarks()).toHaveLength(1);

    await trash.moveToTrash({ bookmarkIds: [bookmark.id] });
    trash.dispose();
    host.control.stored.secrets.set(TRASH_PIECE_ID, host.control.stored.secrets.get(bookmark.id)!);
    host.control.fail("secrets.get", { message: "Unreadable." });
    const broken = createTrashService({ host, vault });
    ends.push(() => broken.dispose());
    await broken.loaded();
    // ready is set only after a successful read. Until then the service reports its pieces as not
    // known, and pruning stops.
    expect(broken.ready()).toBe(false);
    expect(await vault.pruneSecrets()).toBe(0);
    // The id does not matter, as the call returns at the ready check before it looks at the
    // request.
    expect(await broken.moveToTrash({ bookmarkIds: ["anything"] })).toBeNull();
  });
});
