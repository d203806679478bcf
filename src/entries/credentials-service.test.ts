/*
 * Runs the credentials service against a real test vault on a memory host, so pieces are truly
 * sealed and opened and their stored form can be inspected or swapped. Tests open an entry, edit
 * the document, save, and then compare three places that must agree: the service's signals, the
 * sealed piece at the host, and the summary kept on the vault entry. Held host calls pin down the
 * order of overlapping opens and saves, and injected failures show which state must survive them.
 * Opening an entry has to come before editing or saving, as both work on the open document.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createTestVault, testPassword, type TestVault } from "../vault/test-support/vault";
import { createCredentialsService, DAMAGED_PIECE, MISPLACED_PIECE, OLDER_PIECE, type CredentialsService } from "./credentials-service";
import { newLogin, newSshRecord } from "./credentials";

let disposers: (() => void)[] = [];
afterEach(() => {
  for (const d of disposers) d();
  disposers = [];
});

/**
 * Gives a bookmark and a host as two entries without pieces. The flush writes them out first, so a
 * vault write seen later in a test comes from the step under test and not from this preparation.
 */
async function setup(): Promise<TestVault & { service: CredentialsService; entryId: string; otherId: string }> {
  const tv = await createTestVault();
  const service = createCredentialsService({ host: tv.host, vault: tv.vault });
  // The service is disposed before the vault it works on.
  disposers.push(() => service.dispose(), () => tv.vault.dispose());
  const entryId = tv.vault.addBookmark({ url: "https://example.com/", title: "Example" })!.id;
  const otherId = tv.vault.addHost({ name: "db", address: "10.0.0.5" })!.id;
  await tv.vault.flush();
  return { ...tv, service, entryId, otherId };
}

const summaryOf = (tv: TestVault, id: string) => tv.vault.findEntry(id)?.secrets;

describe("CredentialsService", () => {
  it("opens an entry without a piece as an empty, clean document and stores nothing when left", async () => {
    const tv = await setup();
    await tv.service.open(tv.entryId);
    expect(tv.service.document()).toMatchObject({ version: 1, logins: [], ssh: [], notes: "" });
    expect(tv.service.dirty()).toBe(false);
    expect(tv.service.loading()).toBe(false);
    tv.service.discard();
    expect(tv.host.control.stored.secrets.has(tv.entryId)).toBe(false);
    // Both checks are needed: the first would also hold if a piece had been written and removed
    // again.
    expect(tv.host.control.count("secrets.put")).toBe(0);
    expect(summaryOf(tv, tv.entryId)).toEqual({ logins: 0, ssh: 0, hasNotes: false });
  });

  it("stores a document with one blank login, keeps the summary in step and removes the piece once it is empty", async () => {
    const tv = await setup();
    await tv.service.open(tv.entryId);
    // A login with all its fields blank still counts as content, so the piece is stored and the
    // summary says one login.
    tv.service.edit((d) => ({ ...d, logins: [newLogin()], notes: "hello" }));
    expect(tv.service.dirty()).toBe(true);
    // Taken before the save, because the setup has already written the vault.
    const writesBefore = tv.host.control.vaultWrites.length;
    expect(await tv.service.save()).toBe(true);
    expect(tv.service.dirty()).toBe(false);
    expect(tv.host.control.stored.secrets.has(tv.entryId)).toBe(true);
    expect(summaryOf(tv, tv.entryId)).toEqual({ logins: 1, ssh: 0, hasNotes: true, saveCount: 1 });
    // The summary reaches disk at once, not after the save debounce.
    expect(tv.host.control.vaultWrites.length).toBeGreaterThan(writesBefore);
    const stored = (await tv.vault.openSealed(tv.host.control.stored.secrets.get(tv.entryId)!)) as { logins: unknown[] };
    expect(stored.logins).toHaveLength(1);
    // The open document takes on the time stamp that was sealed, so window and store hold the same
    // value after a save.
    expect(tv.service.document()!.updatedAt).toBe((stored as unknown as { updatedAt: string }).updatedAt);

    // Notes of nothing but white space count as empty. With no logins or SSH records left either,
    // saving removes the piece instead of storing an empty one.
    tv.service.edit((d) => ({ ...d, logins: [], notes: "  \n " }));
    expect(await tv.service.save()).toBe(true);
    expect(tv.host.control.stored.secrets.has(tv.entryId)).toBe(false);
    // The entry keeps the count of the last piece stored, so that piece, taken back, still opens.
    expect(summaryOf(tv, tv.entryId)).toEqual({ logins: 0, ssh: 0, hasNotes: false, saveCount: 1 });
    // Removing a piece that is already gone is no failure.
    tv.service.edit((d) => d);
    expect(await tv.service.save()).toBe(true);
  });

  it("drops unsaved edits when the vault locks and shows what was stored after the next unlock", async () => {
    const tv = await setup();
    await tv.service.open(tv.entryId);
    tv.service.edit((d) => ({ ...d, notes: "stored" }));
    await tv.service.save();
    // Changes the notes and adds an SSH record, so the checks after unlocking cover both a changed
    // value and an added one.
    tv.service.edit((d) => ({ ...d, notes: "not stored", ssh: [newSshRecord()] }));
    await tv.vault.lock();
    expect(tv.service.document()).toBeNull();
    expect(tv.service.entryId()).toBeNull();
    expect(tv.service.dirty()).toBe(false);
    expect(await tv.vault.unlock(testPassword)).toBe(true);
    await tv.service.open(tv.entryId);
    expect(tv.service.notes()).toBe("stored");
    expect(tv.service.sshRecords()).toEqual([]);
  });

  it("reports a piece that will not open under the open vault's key as damaged, and writes nothing", async () => {
    const tv = await setup();
    const stranger = await createTestVault({ password: "another password entirely" });
    disposers.push(() => stranger.vault.dispose());
    // Sealed with another vault's key, so the piece is well formed but cannot be opened with this
    // one.
    tv.host.control.stored.secrets.set(tv.entryId, await stranger.vault.sealValue({ version: 1, logins: [] }));
    await tv.service.open(tv.entryId);
    expect(tv.service.error()).toBe(`Could not open the credentials for this entry. ${DAMAGED_PIECE}`);
    expect(tv.service.document()).toBeNull();
    // The entry stays selected although it has no document. That is how a second open of the same
    // entry can be recognised and its failure left standing.
    expect(tv.service.entryId()).toBe(tv.entryId);
    // Without a document the edit is ignored and the save yields false. Otherwise a fresh document
    // could replace a piece that merely failed to open.
    tv.service.edit((d) => ({ ...d, notes: "x" }));
    expect(tv.service.dirty()).toBe(false);
    expect(await tv.service.save()).toBe(false);
    // Opening the same entry again leaves the failure as it is; another entry starts afresh.
    await tv.service.open(tv.entryId);
    expect(tv.service.error()).not.toBeNull();
    await tv.service.open(tv.otherId);
    expect(tv.service.error()).toBeNull();
  });

  it("refuses one entry's stored credentials under another entry, and still opens a document of an older release", async () => {
    const tv = await setup();
    await tv.service.open(tv.entryId);
    tv.service.edit((d) => ({ ...d, notes: "bank notes" }));
    expect(await tv.service.save()).toBe(true);
    // A lying sync server's work: the bank's sealed piece under the forum's id.
    tv.host.control.stored.secrets.set(tv.otherId, tv.host.control.stored.secrets.get(tv.entryId)!);
    // Both entries are sealed under the same vault key, so this piece decrypts without trouble.
    // The refusal has to come from comparing what it holds with the entry being opened.
    await tv.service.open(tv.otherId);
    expect(tv.service.document()).toBeNull();
    expect(tv.service.error()).toBe(`Could not open the credentials for this entry. ${MISPLACED_PIECE}`);
    tv.service.edit((d) => ({ ...d, notes: "overwrite" }));
    expect(tv.service.dirty()).toBe(false);

    await tv.service.open(tv.entryId);
    expect(tv.service.notes()).toBe("bank notes");
    // This older form names no entry and has no save count. Such a piece must still open, or
    // credentials stored before those fields existed would be lost to the user.
    tv.host.control.stored.secrets.set(tv.otherId, await tv.vault.sealValue({ version: 1, logins: [], ssh: [], notes: "from before" }));
    await tv.service.open(tv.otherId);
    expect(tv.service.notes()).toBe("from before");
  });

  it("counts every store in the piece and the entry, and refuses an older copy of the entry's own piece", async () => {
    const tv = await setup();
    const stored = () => tv.host.control.stored.secrets.get(tv.entryId)!;
    await tv.service.open(tv.entryId);
    tv.service.edit((d) => ({ ...d, notes: "first" }));
    await tv.service.save();
    // Keeps the sealed piece with count 1, to be put back once the entry has moved on to count 2.
    const first = stored();
    tv.service.edit((d) => ({ ...d, notes: "second" }));
    await tv.service.save();
    // The count is kept twice, inside the sealed piece and in the entry's summary. Comparing the
    // two is what exposes an older copy: the first piece says 1 where the entry expects 2.
    expect(((await tv.vault.openSealed(stored())) as { saveCount: number }).saveCount).toBe(2);
    expect(summaryOf(tv, tv.entryId)?.saveCount).toBe(2);

    // A server replaying the first copy: refused, and not taken for this entry's document.
    tv.host.control.stored.secrets.set(tv.entryId, first);
    // Opening the entry that is already open would not read the store again, so the document is
    // let go first.
    tv.service.discard();
    await tv.service.open(tv.entryId);
    expect(tv.service.document()).toBeNull();
    expect(tv.service.error()).toBe(`Could not open the credentials for this entry. ${OLDER_PIECE}`);

    // Emptied, the piece goes but the entry keeps its count; what is stored next counts on from it.
    tv.host.control.stored.secrets.delete(tv.entryId);
    // The failed entry is still the selected one and opening it again would keep its error, so
    // another entry is opened in between.
    await tv.service.open(tv.otherId);
    await tv.service.open(tv.entryId);
    tv.service.edit((d) => ({ ...d, notes: "third" }));
    await tv.service.save();
    // Counting goes on from the entry's 2 although no piece was left. Starting again at 1 would
    // make the new piece look older than the entry.
    expect(summaryOf(tv, tv.entryId)?.saveCount).toBe(3);
  });

  it("reports a host failure without a message with the fixed sentence", async () => {
    const tv = await setup();
    // An empty message must not leave a trailing space or blank detail behind the sentence.
    tv.host.control.fail("secrets.get", { message: "" });
    await tv.service.open(tv.entryId);
    expect(tv.service.error()).toBe("Could not open the credentials for this entry.");
  });

  it("opens a stored document of an older release with field lists, a method and version 1", async () => {
    const tv = await setup();
    // The login lacks method and fields, and the SSH record lacks fields. Opening has to fill
    // these in, since the rest of the service expects them to be there.
    const old = {
      version: 0,
      logins: [{ id: "l1", label: "old", username: "u", password: "p", url: null, totp: null }],
      ssh: [{ id: "s1", label: "", host: "h", port: 22, user: "", auth: "key" }],
      notes: "",
      updatedAt: "2020-01-01T00:00:00.000Z",
    };
    tv.host.control.stored.secrets.set(tv.entryId, await tv.vault.sealValue(old));
    await tv.service.open(tv.entryId);
    expect(tv.service.logins()[0]).toMatchObject({ method: "password", fields: [] });
    expect(tv.service.sshRecords()[0]).toMatchObject({ fields: [] });
    // An edit that returns the same document is enough for the save to store the migrated form,
    // which is why version 1 is found below where 0 was.
    tv.service.edit((d) => d);
    await tv.service.save();
    const stored = (await tv.vault.openSealed(tv.host.control.stored.secrets.get(tv.entryId)!)) as { version: number };
    expect(stored.version).toBe(1);
  });

  it("never lets a late answer for an earlier entry become the document of a later one", async () => {
    const tv = await setup();
    tv.host.control.stored.secrets.set(tv.entryId, await tv.vault.sealValue({ version: 1, logins: [newLogin()], ssh: [], notes: "A" }));
    // Holds both reads at the host. Waiting for one and then two makes sure the first request is
    // really under way before the second entry is opened, and releasing the gate then lets both
    // answers through.
    const gate = tv.host.control.hold("secrets.get");
    const first = tv.service.open(tv.entryId);
    await gate.whenWaiting(1);
    const second = tv.service.open(tv.otherId);
    await gate.whenWaiting(2);
    gate.release();
    await Promise.all([first, second]);
    expect(tv.service.entryId()).toBe(tv.otherId);
    expect(tv.service.notes()).toBe("");
    expect(tv.service.logins()).toEqual([]);
    // The answer that was passed over must not leave the loading flag set.
    expect(tv.service.loading()).toBe(false);
  });

  it("answers a second open of the entry that is loading when the first one is done, asking the host once", async () => {
    const tv = await setup();
    const gate = tv.host.control.hold("secrets.get");
    const first = tv.service.open(tv.entryId);
    let secondDone = false;
    // The flag records when the second call resolves, not just that it does.
    const second = tv.service.open(tv.entryId).then(() => (secondDone = true));
    await gate.whenWaiting(1);
    // Gives a promise that resolved too early a turn to set the flag before it is checked.
    await Promise.resolve();
    expect(secondDone).toBe(false);
    gate.release();
    await Promise.all([first, second]);
    expect(tv.service.document()).not.toBeNull();
    expect(tv.host.control.count("secrets.get")).toBe(1);
  });

  it("keeps edits made while a save runs, dirty, and stores them with the next save", async () => {
    const tv = await setup();
    await tv.service.open(tv.entryId);
    tv.service.edit((d) => ({ ...d, notes: "first" }));
    const gate = tv.host.control.hold("secrets.put");
    const saving = tv.service.save();
    await gate.whenWaiting(1);
    // The save has already sealed the document with "first" and is waiting at the host. This edit
    // comes too late for that piece, so it must survive the save's completion and leave the
    // document dirty.
    tv.service.edit((d) => ({ ...d, notes: "first and more" }));
    gate.release();
    expect(await saving).toBe(true);
    expect(tv.service.notes()).toBe("first and more");
    expect(tv.service.dirty()).toBe(true);
    expect(await tv.service.save()).toBe(true);
    expect(tv.service.dirty()).toBe(false);
    const stored = (await tv.vault.openSealed(tv.host.control.stored.secrets.get(tv.entryId)!)) as { notes: string };
    expect(stored.notes).toBe("first and more");
  });

  it("keeps the document dirty and the summary unchanged when storing fails", async () => {
    const tv = await setup();
    await tv.service.open(tv.entryId);
    tv.service.edit((d) => ({ ...d, logins: [newLogin()] }));
    // Each injected failure serves one call. Three saves in a row therefore show the host's own
    // message, the fixed sentence for an empty one, and a success that clears the error.
    tv.host.control.fail("secrets.put", { message: "The disk is full." });
    expect(await tv.service.save()).toBe(false);
    expect(tv.service.error()).toBe("The disk is full.");
    expect(tv.service.dirty()).toBe(true);
    // The summary follows the piece, so it may change only once the host has stored it. Counting
    // the login here would promise something that is not in the store.
    expect(summaryOf(tv, tv.entryId)).toEqual({ logins: 0, ssh: 0, hasNotes: false });
    tv.host.control.fail("secrets.put", { message: "" });
    expect(await tv.service.save()).toBe(false);
    expect(tv.service.error()).toBe("Could not save these credentials.");
    expect(await tv.service.save()).toBe(true);
    expect(tv.service.error()).toBeNull();
  });

  it("yields yes when only writing the vault document fails, leaving that error to the session", async () => {
    const tv = await setup();
    await tv.service.open(tv.entryId);
    tv.service.edit((d) => ({ ...d, notes: "n" }));
    // Every vault write fails until the failures are cleared, so a repeated attempt cannot succeed
    // and hide the error. The piece itself goes through secrets.put, which still works, and that
    // alone decides what save yields.
    tv.host.control.fail("vault.write", { message: "Write failed.", times: Infinity });
    expect(await tv.service.save()).toBe(true);
    expect(tv.service.error()).toBeNull();
    expect(tv.host.control.stored.secrets.has(tv.entryId)).toBe(true);
    expect(tv.vault.lastError()).not.toBeNull();
    tv.host.control.clearFailures();
  });

  it("discards the edits of one entry when another is opened", async () => {
    const tv = await setup();
    await tv.service.open(tv.entryId);
    tv.service.edit((d) => ({ ...d, notes: "unsaved" }));
    // Opening another entry drops the unsaved notes without asking and without storing them, so a
    // caller that wants to keep them has to save first.
    await tv.service.open(tv.otherId);
    await tv.service.open(tv.entryId);
    expect(tv.service.notes()).toBe("");
    expect(tv.host.control.count("secrets.put")).toBe(0);
  });
});
