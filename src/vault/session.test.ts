// The session's states, its save chain and the password change, over the in-memory host.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { deriveVaultKey, newKdfParams, openBytes, openJson, sealJson } from "./envelope";
import { createVaultService } from "./session";
import type { VaultService } from "./session-types";
import { createMemoryHost, type MemoryHost } from "./test-support/memory-host";
import { createTestVault, testKdfIterations, testPassword } from "./test-support/vault";
import type { SealedEnvelope, VaultDocument } from "./types";

/**
 * Sessions of the running test, ended after it. `session` and `unlocked` add theirs here; a test
 * that calls `createTestVault` itself has to push the result, or that session's reactive scope
 * outlives the test.
 */
const services: VaultService[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its contents, so the next test starts with none
  // and no session is disposed twice.
  for (const s of services.splice(0)) s.dispose();
  vi.useRealTimers();
});

/**
 * A session that has not yet looked at its host: it reports "loading" until `initialise` has run.
 * Tests that need a particular stored vault arrange the host first and then call this.
 */
function session(host: MemoryHost): VaultService {
  const s = createVaultService(host, { kdfIterations: testKdfIterations });
  services.push(s);
  return s;
}

/**
 * A session unlocked under `testPassword`, with its host. Creating the vault has already written
 * it once, so the write counts expected below include that first write and the lists of writes
 * start with it.
 */
async function unlocked(): Promise<{ host: MemoryHost; vault: VaultService }> {
  const made = await createTestVault();
  services.push(made.vault);
  return made;
}

/** Opens a stored envelope the way a fresh unlock would: key from the password and the envelope's own parameters. */
async function openWith(password: string, envelope: SealedEnvelope): Promise<unknown> {
  // Goes round the session entirely, so what it shows is what lies in the host's storage, not what
  // a session still holds in memory.
  return openJson(await deriveVaultKey(password, envelope.kdf), envelope);
}

/**
 * The `!` only quiets the type checker: with nothing stored, `openWith` rejects as it reads `kdf`
 * of null, and the calling test fails there.
 */
async function storedDoc(host: MemoryHost, password = testPassword): Promise<VaultDocument> {
  return (await openWith(password, host.control.stored.vault!)) as VaultDocument;
}

/** A stored vault holding the given document, as another session would have written it. */
async function storedVault(doc: unknown, password = testPassword): Promise<SealedEnvelope> {
  // The same parameters go into the derivation and into the envelope. Without them in the envelope
  // no session could derive this key again from the password.
  const kdf = newKdfParams(testKdfIterations);
  return sealJson(await deriveVaultKey(password, kdf), doc, kdf);
}

describe("stored files", () => {
  // "short" and "other" are both 5 bytes and "a longer body" is 13. The first pair can be told
  // apart only by digest, the second already by size, so the three files cover both checks.
  test("saves a file's contents only when they are that file's, not another file of the vault passed off as it", async () => {
    const { host, vault } = await unlocked();
    const small = await vault.addFile("a.txt", "text/plain", new TextEncoder().encode("short"));
    const twin = await vault.addFile("b.txt", "text/plain", new TextEncoder().encode("other"));
    const large = await vault.addFile("c.txt", "text/plain", new TextEncoder().encode("a longer body"));
    // The expected digest is written out instead of computed, so the stored value is measured
    // against something the tested code had no part in.
    expect(small.sha256).toBe("f9b0078b5df596d2ea19010c001bbd009e651de2c57e8fb7e355f31eb9d3f739");
    await vault.saveFileAs(small);
    expect(new TextDecoder().decode(host.control.savedAs[0]!.bytes)).toBe("short");
    // Kept because the loop overwrites this slot twice; the last save below needs the real
    // contents back.
    const original = host.control.stored.files.get(small.id)!;
    // One of the same size is told by its digest, one of another size by the size alone (as for files from before digests).
    for (const [other, record] of [[twin, small], [large, { ...small, sha256: undefined }]] as const) {
      // The other file's envelope was sealed by the same session, so decrypting it under this id
      // succeeds. Only comparing the contents with the record can refuse it.
      host.control.stored.files.set(small.id, host.control.stored.files.get(other.id)!);
      await expect(vault.saveFileAs(record)).rejects.toThrow("The stored contents of a.txt are another file's, so they were not saved.");
    }
    // Still the one save from before the loop: both refusals came before the host was asked to
    // save anything.
    expect(host.control.savedAs).toHaveLength(1);
    host.control.stored.files.set(small.id, original);
    // A record without a digest is accepted when the size agrees, so files stored before digests
    // existed can still be saved.
    await vault.saveFileAs({ ...small, sha256: undefined });
    expect(host.control.savedAs).toHaveLength(2);
  });
});

describe("the save count", () => {
  test("grows with every save, across a lock, and above any count a merged document brings", async () => {
    const { host, vault } = await unlocked();
    vault.updateSettings({ view: "list" });
    await vault.flush();
    // A flush writes even when nothing has changed since the last one, so it counts too: 1 from
    // creating the vault, 2 from the flush above, 3 from this one.
    await vault.flush();
    expect((await storedDoc(host)).saveCount).toBe(3);
    // Locking saves the edit made just before it once more.
    vault.updateSettings({ autoLockMinutes: 2 });
    await vault.lock();
    expect(await vault.unlock(testPassword)).toBe(true);
    expect(vault.saveCount()).toBe(4);
    // Plays a merge that brings in a document saved more often elsewhere. The next save must pass
    // the larger count: it becomes 41, where going on from the session's own 4 would give 5.
    vault.mutate((doc) => ({ ...doc, saveCount: 40 }));
    await vault.flush();
    expect((await storedDoc(host)).saveCount).toBe(41);
    expect(vault.saveCount()).toBe(41);
  });

  test("opens only a count that is a whole number, and a vault saved without one starts from nothing", async () => {
    const host = createMemoryHost();
    // The count is a string here. It is not converted: the session starts from 0 and the first
    // save stores 1, where reading it as a number would have led to 10.
    host.control.stored.vault = await storedVault({ schemaVersion: 4, saveCount: "9" });
    const vault = session(host);
    await vault.initialise();
    expect(await vault.unlock(testPassword)).toBe(true);
    expect(vault.saveCount()).toBe(0);
    await vault.flush();
    expect((await storedDoc(host)).saveCount).toBe(1);
  });
});

describe("lifecycle", () => {
  // Each row arranges the host, then names the status and error expected after `initialise`. A
  // failing check gives "locked" and not "setup", because not knowing whether a vault exists must
  // not look like having none. An empty message from the host leaves just the fixed sentence.
  test.each([
    ["a vault exists", async (h: MemoryHost) => void (h.control.stored.vault = await storedVault({ schemaVersion: 4 })), "locked", null],
    ["no vault", async () => {}, "setup", null],
    ["the host fails", async (h: MemoryHost) => h.control.fail("vault.exists", { message: "Disk gone." }), "locked", "Could not reach the vault storage. Disk gone."],
    ["the host fails without a message", async (h: MemoryHost) => h.control.fail("vault.exists", { message: "" }), "locked", "Could not reach the vault storage."],
  ])("initialise when %s", async (_what, arrange, status, lastError) => {
    const host = createMemoryHost();
    await arrange(host);
    const vault = session(host);
    expect(vault.status()).toBe("loading");
    await vault.initialise();
    expect(vault.status()).toBe(status);
    expect(vault.lastError()).toBe(lastError);
  });

  test("createVault stores an empty document under the password and unlocks, even when that first save fails", async () => {
    const { host, vault } = await unlocked();
    expect(vault.status()).toBe("unlocked");
    // The comparison sets the save count itself, so it does not depend on the count the document
    // in memory carries; the rest must match what was stored.
    expect(await storedDoc(host)).toEqual({ ...vault.data(), saveCount: 1 });
    expect(host.control.stored.vault!.kdf.iterations).toBe(testKdfIterations);

    const failing = createMemoryHost();
    // Only the write made by `createVault` is refused. The session still unlocks, shows the error
    // and holds the document in memory, and the later flush both stores it under "pw" and clears
    // the error.
    failing.control.fail("vault.write", { message: "No space left." });
    const other = session(failing);
    await other.createVault("pw");
    expect(other.status()).toBe("unlocked");
    expect(other.lastError()).toBe("No space left.");
    other.updateSettings({ view: "list" });
    await other.flush();
    expect(other.lastError()).toBeNull();
    expect(((await openWith("pw", failing.control.stored.vault!)) as VaultDocument).settings.view).toBe("list");
  });

  test("unlock with the parameters learnt ahead opens what is stored at unlock, also after a change elsewhere", async () => {
    const stored = await storedVault({ bookmarks: [{ id: "a", url: "https://a.example/", title: "A" }] });
    // The desktop shell's read has side effects (a damaged file is copied aside at each read): nothing is read ahead there.
    const desktop = createMemoryHost({ vault: stored });
    const other = session(desktop);
    await other.initialise();
    other.prepareUnlock();
    // Lets work queued by `prepareUnlock` take a turn, so a read it had started would show in the
    // count.
    await Promise.resolve();
    expect(desktop.control.count("vault.read")).toBe(0);

    const host = createMemoryHost({ vault: stored, platform: "browser" });
    const vault = session(host);
    await vault.initialise();
    vault.prepareUnlock();
    vault.prepareUnlock(); // once per locked spell
    // `prepareUnlock` returns nothing to await, so the host tells when the read has ended. The
    // count after it shows that the second call added no read.
    await host.control.finished("vault.read", 1);
    expect(host.control.count("vault.read")).toBe(1);

    // The rounds start before the stored envelope has been read.
    const derive = vi.spyOn(crypto.subtle, "deriveKey");
    // Keeps the stored envelope from arriving. A derivation seen while this read is held can only
    // have used the parameters learnt ahead.
    const gate = host.control.hold("vault.read");
    const opening = vault.unlock(testPassword);
    await gate.whenWaiting();
    await vi.waitFor(() => expect(derive).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    gate.release();
    expect(await opening).toBe(true);
    // Still one derivation after the envelope has come in: its parameters matched those learnt
    // ahead, so the key already under way opened it and no second one was needed.
    expect(derive).toHaveBeenCalledTimes(1);
    derive.mockRestore();
    expect(vault.bookmarks().map((b) => b.id)).toEqual(["a"]);

    // Locking keeps the parameters in force; a password changed elsewhere meanwhile (new salt) still opens with
    // the new password and no longer with the old one, and a vault erased elsewhere leads to the creation form.
    await vault.lock();
    host.control.stored.vault = await storedVault({ bookmarks: [{ id: "b", url: "https://b.example/", title: "B" }] }, "changed elsewhere");
    expect(await vault.unlock(testPassword)).toBe(false);
    // The old password failed under the new salt like an ordinary wrong one: `unlock` gave false
    // and no error text was set.
    expect([vault.status(), vault.lastError()]).toEqual(["locked", null]);
    expect(await vault.unlock("changed elsewhere")).toBe(true);
    expect(vault.bookmarks().map((b) => b.id)).toEqual(["b"]);
    await vault.lock();
    host.control.stored.vault = null;
    expect(await vault.unlock("changed elsewhere")).toBe(false);
    expect(vault.status()).toBe("setup");
  });

  test("unlock: right password, wrong password, newer format, unreadable plaintext, nothing stored, damaged file", async () => {
    const host = createMemoryHost({ vault: await storedVault({ schemaVersion: 4, bookmarks: [] }) });
    const vault = session(host);
    await vault.initialise();

    host.control.fail("vault.exists");
    await vault.initialise(); // leaves an earlier failure in lastError
    // Remembered to show that a wrong password neither clears nor replaces an error that was there
    // before; the false result alone reports it.
    const earlier = vault.lastError();
    expect(await vault.unlock("wrong")).toBe(false);
    expect([vault.status(), vault.lastError(), vault.data()]).toEqual(["locked", earlier, null]);

    // The password is right, so the envelope opens and only then is the format compared: 5 is
    // above the 4 this code understands. The result is false with a sentence in `lastError`, not a
    // rejection.
    host.control.stored.vault = await storedVault({ schemaVersion: 5 });
    expect(await vault.unlock(testPassword)).toBe(false);
    expect(vault.status()).toBe("locked");
    expect(vault.lastError()).toBe("This vault was saved by a newer version of the app (format 5, this one understands 4). Update this machine to open it.");

    // A plain string is valid JSON and decrypts well, but it is no document. This reaches the
    // check of the shape, which comes after decryption.
    host.control.stored.vault = await storedVault("just a text");
    expect(await vault.unlock(testPassword)).toBe(false);
    expect(vault.lastError()).toBe("The vault's contents could not be read: they are not in the expected format.");

    host.control.fail("vault.read", { message: "The vault file is damaged." });
    // A host that cannot read rejects, where a wrong password or unusable contents give false. A
    // caller of `unlock` has to handle both ways of failing.
    await expect(vault.unlock(testPassword)).rejects.toThrow("The vault file is damaged.");
    expect(vault.status()).toBe("locked");

    // This document has no format number and its bookmark no tags. Unlocking fills in the empty
    // list, and the success also clears the error left by the earlier attempts.
    host.control.stored.vault = await storedVault({ bookmarks: [{ id: "b", url: "https://x.example/", title: "X" }] });
    expect(await vault.unlock(testPassword)).toBe(true);
    expect([vault.status(), vault.lastError()]).toEqual(["unlocked", null]);
    expect(vault.bookmarks()[0]).toMatchObject({ id: "b", tags: [] });
    // The migrated document is written with the next save, not at once.
    expect(host.control.count("vault.write")).toBe(0);

    await vault.lock();
    host.control.stored.vault = null; // removed since start
    expect(await vault.unlock(testPassword)).toBe(false);
    expect(vault.status()).toBe("setup");
  });

  test("lock saves a change made just before, forgets key and document, and keeps lastError", async () => {
    // Only the timeout functions are faked. Encryption and the host's promises go on in real time,
    // while the pause after an edit moves only when the test advances it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { host, vault } = await unlocked();
    vault.updateSettings({ autoLockMinutes: 5 });
    // 100 ms is less than the 400 ms pause before a save, so the edit to 5 is still unwritten when
    // the next edit and the lock arrive.
    await vi.advanceTimersByTimeAsync(100);
    host.control.fail("vault.write", { message: "Write refused." });
    vault.updateSettings({ autoLockMinutes: 6 });
    await vault.lock();
    expect([vault.status(), vault.data(), vault.lastError()]).toEqual(["locked", null, "Write refused."]);
    await expect(vault.sealValue({})).rejects.toThrow("The vault is locked.");
    // While locked the settings are the defaults: 15 is neither the 5 nor the 6 set above, so
    // nothing of the open document shows through.
    expect(vault.settings().autoLockMinutes).toBe(15);
    expect(vault.bookmarks()).toEqual([]);

    await vault.unlock(testPassword);
    vault.updateSettings({ autoLockMinutes: 7 });
    await vi.advanceTimersByTimeAsync(100);
    await vault.lock();
    expect((await storedDoc(host)).settings.autoLockMinutes).toBe(7);
    await vault.lock(); // not unlocked: nothing happens
    // The three writes are the creation, the one refused during the first lock (attempts count
    // too) and the one that stored 7. The lock of an already locked vault added none.
    expect(host.control.count("vault.write")).toBe(3);
  });

  test("lock with discardPending drops the last change but lets a save already queued finish", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { host, vault } = await unlocked();
    const gate = host.control.hold("vault.write");
    vault.updateSettings({ view: "list" });
    const saved = vault.flush();
    // From here the running save has sealed its copy of the document. The edit after this line is
    // therefore not in that write and is waiting for its own pause.
    await gate.whenWaiting();
    vault.updateSettings({ clipboardClearSeconds: 99 });
    const locking = vault.lock({ discardPending: true });
    gate.release();
    await Promise.all([saved, locking]);
    expect(vault.status()).toBe("locked");
    // Well past the 400 ms pause: had the discarded edit's timer survived the lock, it would have
    // written by now and the count would be 3 instead of 2.
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.control.count("vault.write")).toBe(2);
    // The running step sealed the document as it stood when it started.
    expect((await storedDoc(host)).settings).toMatchObject({ view: "list", clipboardClearSeconds: 30 });
  });

  test("resetVault erases everything and returns to setup; a failure leaves the stored vault and is passed on", async () => {
    const { host, vault } = await unlocked();
    await vault.putAsset("AAAA", "image/png");
    host.control.fail("vault.reset", { message: "Cannot remove the vault." });
    await expect(vault.resetVault()).rejects.toThrow("Cannot remove the vault.");
    // The key is gone, so the session cannot claim to be unlocked any more.
    expect([vault.status(), vault.data()]).toEqual(["locked", null]);
    expect(host.control.stored.vault).not.toBeNull();

    // Puts an error into `lastError` again, so the reset that follows can be seen to clear it.
    // That reset also starts from the locked state, without a key.
    host.control.fail("vault.exists");
    await vault.initialise();
    await vault.resetVault();
    expect([vault.status(), vault.data(), vault.lastError()]).toEqual(["setup", null, null]);
    expect(host.control.stored.vault).toBeNull();
    expect(host.control.stored.assets.size).toBe(0);
  });

  test("resetVault waits for a save already writing, so the erased vault does not come back", async () => {
    const { host, vault } = await unlocked();
    const gate = host.control.hold("vault.write");
    vault.updateSettings({ view: "list" });
    // Not awaited, because this flush cannot finish until the gate opens. If the reset overtook
    // the held write, the write would land after the erasure and store the vault again.
    void vault.flush();
    await gate.whenWaiting();
    const reset = vault.resetVault();
    gate.release();
    await reset;
    expect(host.control.stored.vault).toBeNull();
    expect(vault.status()).toBe("setup");
  });

  test("vaultLocation is the host's", async () => {
    const { vault } = await unlocked();
    expect(await vault.vaultLocation()).toBe("/memory/vault.json");
  });
});

describe("save pipeline", () => {
  beforeEach(() => {
    // Installed before a test makes its session, so the pause after an edit never runs on the real
    // clock. The file's own `afterEach` puts the real timers back.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });

  test("ten changes 100 ms apart make one save, 400 ms after the last; saving is true only while it writes", async () => {
    const { host, vault } = await unlocked();
    const writesBefore = host.control.count("vault.write");
    const gate = host.control.hold("vault.write");
    for (let i = 1; i <= 10; i++) {
      vault.updateSettings({ autoLockMinutes: i });
      await vi.advanceTimersByTimeAsync(100);
    }
    // The tenth edit was followed by 100 ms inside the loop, so these 299 bring it to 399 and
    // nothing is being saved yet. The single millisecond below completes the 400.
    await vi.advanceTimersByTimeAsync(299);
    expect(vault.saving()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(vault.saving()).toBe(true);
    await gate.whenWaiting();
    expect(vault.saving()).toBe(true);
    gate.release();
    await host.control.finished("vault.write", writesBefore + 1);
    // Polled, because the session lowers `saving` only after it has taken in the end of the write,
    // which may be a few promise turns after the host reports it.
    await vi.waitFor(() => expect(vault.saving()).toBe(false), { timeout: 10_000 });
    expect(host.control.count("vault.write")).toBe(writesBefore + 1);
    expect((await storedDoc(host)).settings.autoLockMinutes).toBe(10);
  });

  test("flush while locked returns at once and writes nothing; a timer that fires after lock does nothing", async () => {
    const host = createMemoryHost();
    const vault = session(host);
    await vault.flush();
    // While locked the change function has no document to work on, so `data` stays null. The empty
    // call list at the end shows that neither this nor the flush above reached the host.
    vault.mutate((d) => ({ ...d, schemaVersion: 9 }));
    expect(vault.data()).toBeNull();

    const open = await unlocked();
    open.vault.updateSettings({ view: "list" });
    await open.vault.lock({ discardPending: true });
    await vi.advanceTimersByTimeAsync(1000);
    // The one write is the vault's creation; the timer of the discarded edit added none.
    expect(open.host.control.count("vault.write")).toBe(1);
    expect(host.control.calls).toEqual([]);
  });

  test("two flushes in a row make two writes, one after the other, both of the latest document", async () => {
    const { host, vault } = await unlocked();
    vault.updateSettings({ view: "list" });
    await Promise.all([vault.flush(), vault.flush()]);
    // The skipped first element is the write that created the vault. The second flush is not
    // merged into the first, so both stored envelopes can be opened and compared.
    const [, first, second] = host.control.vaultWrites;
    expect(host.control.vaultWrites).toHaveLength(3);
    expect(((await openWith(testPassword, first!)) as VaultDocument).settings.view).toBe("list");
    expect(((await openWith(testPassword, second!)) as VaultDocument).settings.view).toBe("list");
  });

  test("overlapping flushes never write an older document after a newer one", async () => {
    const { host, vault } = await unlocked();
    const gate = host.control.hold("vault.write");
    vault.updateSettings({ autoLockMinutes: 1 });
    const a = vault.flush();
    await gate.whenWaiting(); // step A sealed {1} and is writing
    vault.updateSettings({ autoLockMinutes: 2 });
    const b = vault.flush(); // queued with the document as it will be when it starts
    vault.updateSettings({ autoLockMinutes: 3 });
    const c = vault.flush();
    gate.release();
    await Promise.all([a, b, c]);
    const minutes = await Promise.all(host.control.vaultWrites.slice(1).map(async (e) => ((await openWith(testPassword, e)) as VaultDocument).settings.autoLockMinutes));
    // The second flush was asked for at 2 but sealed its copy only when the first had finished,
    // and by then the edit to 3 had been made. Sealing at the start of a step is what keeps the
    // order from running backwards.
    expect(minutes).toEqual([1, 3, 3]);
  });

  test("a failed save sets lastError (with a fallback sentence) and keeps the document; the next save clears it", async () => {
    const { host, vault } = await unlocked();
    host.control.fail("vault.write", { message: "Disk full." });
    vault.updateSettings({ view: "list" });
    await vault.flush();
    expect(vault.lastError()).toBe("Disk full.");
    expect(vault.settings().view).toBe("list");
    host.control.fail("vault.write", { message: "" });
    await vault.flush();
    expect(vault.lastError()).toBe("Could not save the vault.");
    vault.updateSettings({ autoLockMinutes: 1 });
    await vi.advanceTimersByTimeAsync(400);
    // The fourth write attempt: the creation, the two refused ones, and this one set off by the
    // timer. A refused save leaves the edit in memory, so it carries "list" along with the new
    // minutes.
    await host.control.finished("vault.write", 4);
    await vi.waitFor(() => expect(vault.lastError()).toBeNull(), { timeout: 10_000 });
    expect((await storedDoc(host)).settings).toMatchObject({ view: "list", autoLockMinutes: 1 });
  });

  test("saveUnsaved writes only what is not on disk yet, and a lock with nothing unsaved writes nothing", async () => {
    const { host, vault } = await unlocked();
    const writes = () => host.control.count("vault.write");
    // The steps share one session and run in order, each starting from what the one before left
    // saved or unsaved. The number is how many writes `saveUnsaved` itself should add.
    const steps: [string, () => void, number][] = [
      ["all saved", () => {}, 0],
      ["an edit waiting for its pause", () => vault.updateSettings({ view: "list" }), 1],
      ["all saved again", () => {}, 0],
      ["a save that failed", () => host.control.fail("vault.write", { message: "Disk full." }), 1],
    ];
    for (const [what, before, added] of steps) {
      // This step needs an edit and a flush to use up the arranged failure. They run before
      // `start` is read, so the one write counted is the retry by `saveUnsaved`, not the refused
      // attempt.
      if (what === "a save that failed") {
        before();
        vault.updateSettings({ autoLockMinutes: 5 });
        await vault.flush();
        expect(vault.lastError()).toBe("Disk full.");
      } else before();
      const start = writes();
      await vault.saveUnsaved();
      expect(writes() - start, what).toBe(added);
    }
    expect(vault.lastError()).toBeNull();
    expect((await storedDoc(host)).settings).toMatchObject({ view: "list", autoLockMinutes: 5 });

    const start = writes();
    await vault.lock();
    expect(await vault.unlock(testPassword)).toBe(true);
    await vault.saveUnsaved();
    await vault.lock();
    // Two locks, an unlock and a `saveUnsaved` without an edit add nothing. An extra write would
    // seal a fresh copy, which a sync would take for a change made here.
    expect(writes()).toBe(start);
  });

  test("a save queued before a password change is sealed with the old key, the change's own save with the new one", async () => {
    const { host, vault } = await unlocked();
    const gate = host.control.hold("vault.write");
    vault.updateSettings({ view: "list" });
    const running = vault.flush();
    await gate.whenWaiting();
    vault.updateSettings({ autoLockMinutes: 2 });
    const queued = vault.flush(); // takes the old key now
    const changed = vault.changePassword(testPassword, "new password");
    await vi.waitFor(() => expect(gate.waiting).toBe(1), { timeout: 10_000 }); // the change is past its derivations
    gate.release();
    await Promise.all([running, queued]);
    expect(await changed).toBe(true);
    const writes = host.control.vaultWrites.slice(1);
    // In order: the running save, the queued save, the document that records the change under way,
    // and the document under the new password. The queued save must come before the last, or the
    // stored vault would end up under the old key again.
    expect(writes).toHaveLength(4);
    await expect(openWith(testPassword, writes[0]!)).resolves.toBeTruthy();
    await expect(openWith(testPassword, writes[1]!)).resolves.toMatchObject({ settings: { autoLockMinutes: 2 } });
    // Before any piece changes, the document under the old key records the change under way.
    await expect(openWith(testPassword, writes[2]!)).resolves.toHaveProperty("pendingPasswordChange.kdf.salt");
    const final = await openWith("new password", writes[3]!);
    expect(final).toMatchObject({ settings: { autoLockMinutes: 2 } });
    expect(final).not.toHaveProperty("pendingPasswordChange");
  });
});

// A change reads and re-seals the pieces before it writes, then stores a record of the change, the
// pieces, and last the document under the new key. The tests break this sequence at different
// points and check which password opens what afterwards.
describe("password change", () => {
  // Four pieces of three kinds: two images, a credentials document and a file. The progress counts
  // and the numbers of unopenable items below follow from this, so adding a piece here changes
  // them.
  async function vaultWithPieces() {
    const made = await unlocked();
    const { vault, host } = made;
    const icon = (await vault.putAsset("aWNvbg==", "image/png"))!;
    const preview = (await vault.putAsset("cHJldmlldw==", "image/jpeg"))!;
    const bookmark = vault.addBookmark({ url: "https://a.example/", title: "A", iconAssetId: icon, previewAssetId: preview })!;
    // Credentials go straight to the host under the bookmark's id; the session only seals them.
    // The password change must therefore find them in storage, not in the document.
    await host.secrets.put(bookmark.id, await vault.sealValue({ logins: [{ password: "s3cret" }] }));
    const file = await vault.addFile("notes.txt", "text/plain", new TextEncoder().encode("file body"));
    return { ...made, icon, preview, bookmark, file };
  }

  /** Opens every stored piece with the password; the list of what did not open. */
  async function unopenable(host: MemoryHost, password: string): Promise<string[]> {
    const bad: string[] = [];
    const key = await deriveVaultKey(password, host.control.stored.vault!.kdf);
    // The last field tells how to open the piece: files are sealed as raw bytes, so parsing them
    // as JSON would report them as unopenable under the right key as well.
    const tries: [string, SealedEnvelope, boolean][] = [
      ["vault", host.control.stored.vault!, true],
      ...[...host.control.stored.assets].map(([id, e]): [string, SealedEnvelope, boolean] => [`assets/${id}`, e, true]),
      ...[...host.control.stored.secrets].map(([id, e]): [string, SealedEnvelope, boolean] => [`secrets/${id}`, e, true]),
      ...[...host.control.stored.files].map(([id, e]): [string, SealedEnvelope, boolean] => [`files/${id}`, e, false]),
    ];
    for (const [name, envelope, json] of tries) {
      // Pieces normally share the vault's salt, so one derivation serves them all. A piece with
      // another salt gets a key from its own parameters, so it is judged by the password alone.
      const pieceKey = envelope.kdf.salt === host.control.stored.vault!.kdf.salt ? key : await deriveVaultKey(password, envelope.kdf);
      await (json ? openJson(pieceKey, envelope) : openBytes(pieceKey, envelope)).catch(() => bad.push(name));
    }
    return bad;
  }

  test("with a wrong current password gives false and writes nothing", async () => {
    const { host, vault } = await vaultWithPieces();
    const callsBefore = host.control.calls.length;
    expect(await vault.changePassword("not it", "next")).toBe(false);
    // The current password is tried on the stored envelope. That single read is the whole cost of
    // a wrong one: no piece is read and nothing is written.
    expect(host.control.calls.slice(callsBefore).map((c) => c.op)).toEqual(["vault.read"]);
  });

  test("re-seals every asset, credentials document and file under the new password with a new salt", async () => {
    const { host, vault, icon, file } = await vaultWithPieces();
    const oldSalt = host.control.stored.vault!.kdf.salt;
    const progress: string[] = [];
    expect(await vault.changePassword(testPassword, "brand new", (done, total) => progress.push(`${done}/${total}`))).toBe(true);
    // Progress starts with 0 so a screen can show the total at once. It counts the four pieces;
    // the vault document is not among them.
    expect(progress).toEqual(["0/4", "1/4", "2/4", "3/4", "4/4"]);
    expect(host.control.stored.vault!.kdf.salt).not.toBe(oldSalt);
    expect(await unopenable(host, "brand new")).toEqual([]);
    // The vault document and its four pieces: nothing is left that the old password still opens.
    expect((await unopenable(host, testPassword)).length).toBe(5);
    // The session goes on under the new key.
    expect(await vault.getAsset(icon)).toEqual({ mimeType: "image/png", base64: "aWNvbg==" });
    expect(await vault.openSealed(await vault.sealValue([1]))).toEqual([1]);
    await vault.saveFileAs(file);
    expect(new TextDecoder().decode(host.control.savedAs[0]!.bytes)).toBe("file body");
    await vault.lock();
    expect(await vault.unlock(testPassword)).toBe(false);
    expect(await vault.unlock("brand new")).toBe(true);
  });

  test("a piece the old key cannot open is left untouched", async () => {
    const { host, vault } = await vaultWithPieces();
    // This piece is sealed under another password with its own salt, so the session's key cannot
    // open it. The change neither fails over it nor drops it: the envelope stays exactly as
    // stored.
    const foreignKdf = newKdfParams(testKdfIterations);
    const foreign = await sealJson(await deriveVaultKey("someone else", foreignKdf), { x: 1 }, foreignKdf);
    await host.secrets.put("foreign-piece", foreign);
    expect(await vault.changePassword(testPassword, "brand new")).toBe(true);
    expect(host.control.stored.secrets.get("foreign-piece")).toEqual(foreign);
  });

  test("a failing read while re-sealing fails the change before anything is written", async () => {
    const { host, vault } = await vaultWithPieces();
    host.control.fail("secrets.get", { message: "Cannot read a credentials document." });
    // Counts writes of pieces and of the vault alike. An unchanged number shows that the reading
    // is finished before the first write, so this failure needs no undoing.
    const writes = () => host.control.calls.filter((c) => /\.(put|write)$/.test(c.op)).length;
    const before = writes();
    await expect(vault.changePassword(testPassword, "brand new")).rejects.toThrow("Cannot read a credentials document.");
    expect(writes()).toBe(before);
    expect(await unopenable(host, testPassword)).toEqual([]);
  });

  // A failure part-way must not leave pieces under a password that is not in force.
  test.each([
    ["the first piece write", "assets.put", 1],
    ["the third piece write", "secrets.put", 1],
    ["the last piece write", "files.put", 1],
    ["the final save", "vault.write", 1],
  ] as const)("when %s fails, every piece is put back and the old password keeps opening everything", async (_what, op, call) => {
    const { host, vault, icon } = await vaultWithPieces();
    host.control.fail(op, { call, message: "The disk refused the write." });
    await expect(vault.changePassword(testPassword, "brand new")).rejects.toThrow("The disk refused the write.");
    expect(await unopenable(host, testPassword)).toEqual([]);
    // The check above could also pass if both passwords opened the vault; this one shows that the
    // new password is not in force.
    expect(await unopenable(host, "brand new")).toContain("vault");
    // Key and KdfParams are as they were: new seals open under the old password, and a later change works.
    expect(await openWith(testPassword, await vault.sealValue("still old"))).toBe("still old");
    expect(await vault.getAsset(icon)).toEqual({ mimeType: "image/png", base64: "aWNvbg==" });
    // The arranged failure has been used up, so this second change runs to its end. It would not
    // if the failed one had left the session with a wrong key or a piece under the wrong password.
    expect(await vault.changePassword(testPassword, "brand new")).toBe(true);
    expect(await unopenable(host, "brand new")).toEqual([]);
  });
});

test("a lock arriving while the change's final save fails still leaves the stored vault under the old password", async () => {
  const made = await createTestVault();
  services.push(made.vault);
  const { host, vault } = made;
  const icon = await vault.putAsset("aWNvbg==", "image/png");
  vault.addBookmark({ url: "https://a.example/", title: "A", iconAssetId: icon });
  await vault.flush();
  host.control.fail("vault.write", { message: "The disk refused the write." });
  const gate = host.control.hold("vault.write");
  // The `catch` turns the rejection into a plain value. The promise is awaited only after the lock
  // has been requested and the gate opened, and until then a rejection would count as unhandled.
  const changing = vault.changePassword(testPassword, "brand new").catch((e: unknown) => e);
  await gate.whenWaiting();
  const locking = vault.lock(); // its save is queued behind the failing one, taken while the new key was in force
  gate.release();
  expect(await changing).toMatchObject({ message: "The disk refused the write." });
  await locking;
  expect(vault.status()).toBe("locked");
  expect(await openWith(testPassword, host.control.stored.vault!)).toMatchObject({ bookmarks: [{ iconAssetId: icon }] });
  // The document alone is not enough: the image it refers to must open with the old password too,
  // or the vault would unlock with pieces nobody can read.
  expect(await openWith(testPassword, host.control.stored.assets.get(icon!)!)).toBe("image/png;aWNvbg==");
  expect(await vault.unlock(testPassword)).toBe(true);
});

test("side values sealed or opened while a password change runs wait for it and use the key in force after it", async () => {
  const made = await createTestVault();
  services.push(made.vault);
  const { host, vault } = made;
  const icon = (await vault.putAsset("aWNvbg==", "image/png"))!;
  vault.addBookmark({ url: "https://a.example/", title: "A", iconAssetId: icon });
  await vault.flush();
  const gate = host.control.hold("assets.put");
  const changing = vault.changePassword(testPassword, "brand new");
  await gate.whenWaiting(); // half-way: re-sealed pieces are being written
  // Neither this nor the next call is awaited here: both wait for the password change, which waits
  // for the gate, so awaiting them before the release would hang the test.
  const sealed = vault.sealValue({ note: "typed during the change" });
  const image = vault.getAsset(icon);
  gate.release();
  expect(await changing).toBe(true);
  expect(await openWith("brand new", await sealed)).toEqual({ note: "typed during the change" });
  // The stored image is under the new key by now. Opening it with the key in force when it was
  // asked for would have given null.
  expect(await image).toEqual({ mimeType: "image/png", base64: "aWNvbg==" });
});

describe("sealed side values", () => {
  test("while locked: sealing and opening fail, putAsset gives null and stores nothing, getAsset gives null", async () => {
    const host = createMemoryHost();
    const vault = session(host);
    await vault.initialise();
    await expect(vault.sealValue({ a: 1 })).rejects.toThrow("The vault is locked.");
    // The empty object is no usable envelope, yet the error is about the lock: that is checked
    // before the envelope is looked at.
    await expect(vault.openSealed({} as SealedEnvelope)).rejects.toThrow("The vault is locked.");
    expect(await vault.putAsset("AAAA", "image/png")).toBeNull();
    expect(await vault.getAsset("anything")).toBeNull();
    expect(host.control.count("assets.put")).toBe(0);
  });

  test("assets round-trip; a missing or unopenable one gives null", async () => {
    const { host, vault } = await unlocked();
    const id = (await vault.putAsset("iVBORw0KGgo=", "image/png"))!;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // An image is sealed as one string, its type and its base64 text joined by a semicolon, so the
    // type is encrypted along with the picture.
    expect(await openWith(testPassword, host.control.stored.assets.get(id)!)).toBe("image/png;iVBORw0KGgo=");
    expect(await vault.getAsset(id)).toEqual({ mimeType: "image/png", base64: "iVBORw0KGgo=" });
    expect(await vault.getAsset("no-such-asset")).toBeNull();
    // With another iv the AES-GCM tag no longer matches, so decryption fails. `getAsset` gives
    // null for that as it does for a missing image, and a caller cannot tell the two apart.
    host.control.stored.assets.set(id, { ...host.control.stored.assets.get(id)!, iv: "AAAAAAAAAAAAAAAA" });
    expect(await vault.getAsset(id)).toBeNull();
  });

  test("assetIds lists each bookmark's icon before its preview and skips nulls; prunes keep what is referred to", async () => {
    const { host, vault } = await unlocked();
    const [a, b, c] = [await vault.putAsset("QQ==", "image/png"), await vault.putAsset("Qg==", "image/png"), await vault.putAsset("Qw==", "image/png")];
    vault.addBookmark({ url: "https://one.example/", title: "One", iconAssetId: a, previewAssetId: b });
    vault.addBookmark({ url: "https://two.example/", title: "Two", iconAssetId: null, previewAssetId: a });
    const hostEntry = vault.addHost({ name: "box", address: "10.0.0.1" })!;
    // The shared image is listed twice, once as the first bookmark's icon and once as the second's
    // preview: the list keeps duplicates, and its order follows the bookmarks.
    expect(vault.assetIds()).toEqual([a, b, a]);
    // Only the third image has no bookmark referring to it. One reference is enough to keep an
    // image, whether as icon or as preview.
    expect(await vault.pruneAssets()).toBe(1);
    expect([...host.control.stored.assets.keys()].sort()).toEqual([a, b].sort());
    // `putAsset` can give null, and then there would have been no third image to prune; this
    // confirms that one was really stored.
    expect(c).not.toBeNull();

    await host.secrets.put(hostEntry.id, await vault.sealValue({}));
    await host.secrets.put("orphan", await vault.sealValue({}));
    // The credentials under the host's id stay, so hosts own credentials just as bookmarks do.
    // "orphan" is the id of no entry and is the one removed.
    expect(await vault.pruneSecrets()).toBe(1);
    expect([...host.control.stored.secrets.keys()]).toEqual([hostEntry.id]);
  });
});
