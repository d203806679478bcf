// The in-window host over fake-indexeddb: the store rules, the refusals with their exact texts, the clipboard timer and the suspend notice.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { openDB } from "idb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createVaultService } from "../vault/session";
import type { SealedEnvelope } from "../vault/types";
import type { MorvaneHost } from "./interface";
import { MISSING_KEEP_LIST } from "./keep-list";
import { createReducedHost, DATABASE_NAME, STORES } from "./reduced-host";

/**
 * Every text field carries the tag, so toEqual shows which envelope came back and not merely that
 * one did. The tests that use it store and compare it without unsealing it, so its texts need not
 * be real base64.
 */
const envelope = (tag: string): SealedEnvelope => ({
  version: 1,
  kdf: { name: "PBKDF2", hash: "SHA-256", iterations: 1000, salt: `salt-${tag}` },
  cipher: "AES-GCM",
  iv: `iv-${tag}`,
  ciphertext: `ct-${tag}`,
});

/**
 * The host's listener reads visibilityState while the event is being dispatched, so show() must
 * set the state before it fires the event. In the other order a change to hidden would still read
 * as visible and send no notice.
 */
class FakePage extends EventTarget {
  visibilityState: DocumentVisibilityState = "visible";
  show(state: DocumentVisibilityState) {
    this.visibilityState = state;
    this.dispatchEvent(new Event("visibilitychange"));
  }
}

/** Stands in for the browser's clipboard, which Node does not have; real Chromium covers the real one. */
function fakeClipboard() {
  // writes keeps the history beside the current text, because an empty board alone cannot tell one
  // clear from two. While failing is set, a write rejects before it changes either of them.
  const board = { text: "", writes: [] as string[], failing: false };
  return {
    board,
    clipboard: () => ({
      writeText: (text: string) => {
        if (board.failing) return Promise.reject(new DOMException("Document is not focused.", "NotAllowedError"));
        board.text = text;
        board.writes.push(text);
        return Promise.resolve();
      },
    }),
  };
}

/**
 * Opens a second connection without a version, which takes the database as it stands. A host call
 * must come first: on a missing database this open would create one without stores, and reading
 * the first store would fail.
 */
async function storeContents(): Promise<Record<string, unknown[]>> {
  const db = await openDB(DATABASE_NAME);
  const out: Record<string, unknown[]> = {};
  for (const name of STORES) out[name] = await db.getAllKeys(name);
  db.close();
  return out;
}

let host: MorvaneHost;
let page: FakePage;
let clip: ReturnType<typeof fakeClipboard>;
let opened: string[];
let downloads: { name: string; bytes: Uint8Array }[];

beforeEach(() => {
  // A fresh, empty browser database for every test.
  globalThis.indexedDB = new IDBFactory();
  page = new FakePage();
  clip = fakeClipboard();
  opened = [];
  downloads = [];
  // Creating the host opens nothing; the database is opened by the first store call. That is why a
  // test can still spy on open or lay down an older database after this hook has run.
  host = createReducedHost({
    page,
    clipboard: clip.clipboard,
    openTab: (url) => opened.push(url),
    download: (name, bytes) => downloads.push({ name, bytes }),
  });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("database", () => {
  it("starts with four empty stores, and a session over it goes to setup", async () => {
    // This first call also runs the upgrade that creates the four stores storeContents() reads
    // below.
    expect(await host.vault.exists()).toBe(false);
    expect(await host.vault.read()).toBeNull();
    expect(await storeContents()).toEqual({ vault: [], assets: [], secrets: [], files: [] });
    const session = createVaultService(host);
    await session.initialise();
    expect(session.status()).toBe("setup");
    session.dispose();
  });

  it("keeps the document under the key vault and pieces under their ids; reset empties all four stores", async () => {
    await host.vault.write(envelope("doc"));
    await host.assets.put("a1", envelope("a1"));
    await host.secrets.put("s1", envelope("s1"));
    await host.files.put("f1", envelope("f1"));
    expect(await host.vault.exists()).toBe(true);
    expect(await host.vault.read()).toEqual(envelope("doc"));
    expect(await host.files.get("f1")).toEqual(envelope("f1"));
    // IndexedDB answers undefined for an unknown key; the host turns that into null.
    expect(await host.assets.get("missing")).toBeNull();
    expect(await storeContents()).toEqual({ vault: ["vault"], assets: ["a1"], secrets: ["s1"], files: ["f1"] });
    expect(await host.vault.locationInfo()).toMatchObject({ hasVault: true });

    // Reset clears the records but leaves the stores in place, so storeContents() can still read
    // all four afterwards.
    await host.vault.reset();
    expect(await host.vault.exists()).toBe(false);
    expect(await storeContents()).toEqual({ vault: [], assets: [], secrets: [], files: [] });
  });

  it("prunes every piece not kept in one go and tells how many went; lists secrets as texts", async () => {
    for (const id of ["a", "b", "c"]) await host.assets.put(id, envelope(id));
    expect(await host.assets.prune(new Set(["a", "c"]))).toBe(1);
    expect(await storeContents()).toMatchObject({ assets: ["a", "c"] });
    // Any iterable of ids will do as the keep list, here an array after the Set above. Only a and
    // c are left and both are kept, so the count is 0.
    expect(await host.assets.prune(["a", "c"])).toBe(0);

    for (const id of ["x-1", "y-2"]) await host.secrets.put(id, envelope(id));
    expect(await host.secrets.list()).toEqual(["x-1", "y-2"]);
    // No list is not an empty list: nothing goes.
    for (const keep of [undefined, null]) await expect(host.secrets.prune(keep as unknown as string[])).rejects.toThrow(MISSING_KEEP_LIST);
    // Both refused prunes went through the write queue. A rejected write does not block it, so the
    // prune below still runs.
    expect(await host.secrets.list()).toEqual(["x-1", "y-2"]);
    expect(await host.secrets.prune([])).toBe(2);
    expect(await host.secrets.list()).toEqual([]);

    await host.files.put("f", envelope("f"));
    await host.files.remove("f");
    // Deleting a key that is not there succeeds in IndexedDB, so remove needs no check beforehand.
    await host.files.remove("never-there");
    expect(await host.files.get("f")).toBeNull();
  });

  it("opens the database once for calls that arrive together", async () => {
    const open = vi.spyOn(globalThis.indexedDB, "open");
    // The host keeps the promise of the opening, not the finished connection, so calls that arrive
    // before it settles share it. Keeping only the result would let them each open a connection.
    await Promise.all([host.vault.exists(), host.assets.get("a"), host.secrets.list(), host.files.get("f")]);
    await host.vault.read();
    expect(open).toHaveBeenCalledTimes(1);
    // The version is written out rather than imported, so raising DATABASE_VERSION fails here
    // until the test is changed with it.
    expect(open).toHaveBeenCalledWith(DATABASE_NAME, 2);
  });

  it("adds the missing stores to an older database and keeps what it holds", async () => {
    // Version 1 holds only the vault store. Opening at version 2 runs the host's upgrade, which
    // skips the store that exists and creates the other three.
    const old = await openDB(DATABASE_NAME, 1, { upgrade: (db) => db.createObjectStore("vault") });
    await old.put("vault", envelope("old"), "vault");
    // An open connection at version 1 would hold up the upgrade, and the host's first read would
    // wait for it.
    old.close();
    expect(await host.vault.read()).toEqual(envelope("old"));
    await host.secrets.put("s", envelope("s"));
    expect(await host.secrets.list()).toEqual(["s"]);
  });

  it("fails the call with the database's own error when it cannot be opened", async () => {
    // A newer database than this window knows cannot be opened at version 2.
    (await openDB(DATABASE_NAME, 5, { upgrade: (db) => db.createObjectStore("vault") })).close();
    await expect(host.vault.exists()).rejects.toMatchObject({ name: "VersionError" });
    // A failed opening is dropped, so this read tries to open the database anew and meets the same
    // error itself.
    await expect(host.vault.read()).rejects.toMatchObject({ name: "VersionError" });
  });

  it("carries a whole vault session: create, lock, unlock, wrong password", async () => {
    // The low iteration count keeps the key derivation quick in a test.
    const session = createVaultService(host, { kdfIterations: 1000 });
    await session.initialise();
    await session.createVault("correct horse battery");
    session.addBookmark({ url: "https://example.org/", title: "Example" });
    await session.lock();
    // The second host has its own connection and shares nothing with the first but the database.
    // The bookmark found below must therefore have been stored by the time lock() resolved.
    const again = createVaultService(createReducedHost({ page }), { kdfIterations: 1000 });
    await again.initialise();
    expect(again.status()).toBe("locked");
    // A wrong password resolves to false instead of throwing, and the same session can still be
    // unlocked on the next line.
    expect(await again.unlock("wrong")).toBe(false);
    expect(await again.unlock("correct horse battery")).toBe(true);
    expect(again.bookmarks().map((b) => b.title)).toEqual(["Example"]);
    session.dispose();
    again.dispose();
  });
});

describe("refusals and fixed answers", () => {
  it("answers every operation that needs the desktop app with its sentence", async () => {
    expect(await host.vault.location()).toBe("Browser storage (morvane-vault)");
    // hasVault is the one field looked up in the database; it is false here because nothing has
    // been written.
    expect(await host.vault.locationInfo()).toEqual({
      directory: "Browser storage (morvane-vault)",
      vaultPath: "Browser storage (morvane-vault)",
      isDefault: true,
      hasVault: false,
    });
    expect(await host.vault.chooseFolder()).toBeNull();
    expect(await host.vault.relocate("/tmp/x", "move")).toEqual({ ok: false, error: "Moving the vault needs the desktop app." });
    expect(await host.vault.exportBundle()).toEqual({ ok: false, error: "Exporting needs the desktop app." });
    expect(await host.vault.readBundle()).toEqual({ ok: false, error: "Importing needs the desktop app." });
    // The sentences are spelled out instead of taken from REFUSALS, so a change of wording has to
    // be made in both places.
    expect(await host.metadata.scrape("https://example.org/", { allowScreenshot: true })).toEqual({
      ok: false,
      error:
        "Reading a site’s icon and preview needs the desktop app — a browser tab is not allowed to fetch other sites. Run `npm start` , or fill the details in by hand.",
    });
    expect(await host.sync.config()).toEqual({ url: null, hasToken: false, tokenEncrypted: false, lastSyncedAt: null });
    expect(await host.sync.configure("https://sync.example", "t")).toEqual({ ok: false, error: "Sync needs the desktop app." });
    // The refusal has the full shape of a sync result, with zero counts and no conflicts, so a
    // caller can read those fields without checking ok first.
    expect(await host.sync.run(null)).toEqual({
      ok: false,
      pulled: 0,
      pushed: 0,
      deletedLocal: 0,
      deletedRemote: 0,
      conflicts: [],
      error: "Sync needs the desktop app.",
    });
    expect(await host.sync.versions("vault")).toEqual({ ok: false, error: "Sync needs the desktop app." });
    await expect(host.sync.forget()).resolves.toBeUndefined();
    expect([host.platform, host.version]).toEqual(["browser", "dev"]);
  });

  it("hands a file to the browser as a download under its name", async () => {
    const bytes = new Uint8Array([0, 127, 128, 255]);
    expect(await host.files.saveAs("report.pdf", bytes)).toBe("report.pdf");
    expect(downloads).toEqual([{ name: "report.pdf", bytes }]);
  });

  it("opens only http and https addresses in a new tab", async () => {
    // The scheme is compared after parsing, and a text that does not parse counts as no web
    // address. Refused addresses resolve like accepted ones, so only the opened list shows the
    // difference.
    for (const url of ["https://example.org/a?b#c", "http://127.0.0.1:8080/", "javascript:alert(1)", "file:///etc/passwd", "mailto:a@b.c", "not a url", "data:text/html,<p>x"]) {
      await host.shell.openExternal(url);
    }
    expect(opened).toEqual(["https://example.org/a?b#c", "http://127.0.0.1:8080/"]);
  });

  it("sends the suspend notice each time the page becomes hidden, until unsubscribed", () => {
    const seen = vi.fn();
    const unsubscribe = host.window.onSuspend(seen);
    page.show("hidden");
    // This event reaches the listener too but is filtered out by its state, which leaves two
    // notices for three changes.
    page.show("visible");
    page.show("hidden");
    expect(seen).toHaveBeenCalledTimes(2);
    unsubscribe();
    page.show("hidden");
    expect(seen).toHaveBeenCalledTimes(2);
  });
});

describe("clipboard", () => {
  beforeEach(() => {
    // Only these two timer functions are faked. The host looks up setTimeout at each copy, so it
    // gets the fake although it was created earlier.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });

  it("clears after 30 s by default, whatever the clipboard holds then", async () => {
    await host.clipboard.copy("secret");
    expect(clip.board.text).toBe("secret");
    // One millisecond short of the 30,000 default. The async form also lets promises settle, so
    // the wipe's write has landed when the text is checked after the next step.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(clip.board.text).toBe("secret");
    await vi.advanceTimersByTimeAsync(1);
    expect(clip.board.text).toBe("");
  });

  it("keeps the earlier clear pending when a later copy asks for none", async () => {
    await host.clipboard.copy("secret", 30_000);
    await vi.advanceTimersByTimeAsync(5_000);
    // A delay of 0 returns before the pending clear is touched, so the first copy's timer still
    // fires at 5,000 + 25,000 = 30,000 ms. The wipe does not compare contents, so it takes the
    // plain text with it.
    await host.clipboard.copy("plain", 0);
    expect(clip.board.text).toBe("plain");
    await vi.advanceTimersByTimeAsync(25_000);
    expect(clip.board.text).toBe("");
  });

  it("replaces a pending clear with the newest one", async () => {
    await host.clipboard.copy("one", 10_000);
    await vi.advanceTimersByTimeAsync(8_000);
    // The deadline moves from 10,000 to 8,000 + 10,000 = 18,000 ms. The check at 13,000 would find
    // an empty board if the first timer had survived; the one at 18,000 sees the new timer fire.
    await host.clipboard.copy("two", 10_000);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(clip.board.text).toBe("two");
    await vi.advanceTimersByTimeAsync(5_000);
    expect(clip.board.text).toBe("");
  });

  it("clear empties now and cancels the pending clear; a failed write fails copy but not clear", async () => {
    await host.clipboard.copy("secret", 10_000);
    await host.clipboard.clear();
    expect(clip.board.writes).toEqual(["secret", ""]);
    // This runs past the 10,000 ms deadline. A timer left over would add a third write, which the
    // text alone would not show since it is empty already.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(clip.board.writes).toEqual(["secret", ""]);

    clip.board.failing = true;
    // The rejection reaches the caller before a timer is set, so a failed copy schedules no clear.
    // Clearing swallows the same error.
    await expect(host.clipboard.copy("x")).rejects.toThrow("Document is not focused.");
    await expect(host.clipboard.clear()).resolves.toBeUndefined();
  });
});
