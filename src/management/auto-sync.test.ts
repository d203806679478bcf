// When automatic sync runs: a settled change, the regular interval, never while off, unset up or busy; a pull locks.
import { afterEach, describe, expect, it, vi } from "vitest";
import { createSignal } from "solid-js";
import { createTestVault } from "../vault/test-support/vault";
import type { SyncResult } from "../host/interface";
import { SETTLE_MS, createAutoSync } from "./auto-sync";
import { lastSync, readAutoSyncSetting, type AutoSyncSetting } from "./auto-sync-setting";

/** Sealing and storing run on the real crypto service, which a loaded machine makes slow. */
const LONG = { timeout: 10_000 };

/**
 * Clean-up steps of the running test in the order they were pushed: the vault first, then the
 * automatic sync built on it.
 */
const ends: Array<() => void> = [];
afterEach(() => {
  // Calling splice(0) hands over the callbacks and empties the list in one step, so a later test
  // does not dispose the same vault again.
  for (const end of ends.splice(0)) end();
  vi.useRealTimers();
});

const result = (changes: Partial<SyncResult> = {}): SyncResult => ({
  ok: true, pulled: 0, pushed: 1, deletedLocal: 0, deletedRemote: 0, conflicts: [], ...changes,
});

/**
 * Order matters here. The server status must be in place before createAutoSync, which reads it as
 * soon as it is built. The fake clock starts before it as well, so that its settle timer and its
 * interval are made on that clock.
 */
async function setUp(options: { enabled?: boolean; ready?: boolean } = {}) {
  const { host, vault } = await createTestVault({ hostOptions: { platform: "desktop" } });
  ends.push(() => vault.dispose());
  if (options.ready ?? true) host.control.syncStatus = { url: "https://sync.example", hasToken: true, tokenEncrypted: true, lastSyncedAt: null };
  host.control.syncRun = () => result();
  const [setting, setSetting] = createSignal<AutoSyncSetting>({ enabled: options.enabled ?? true, minutes: 5 });
  const [busy, setBusy] = createSignal(false);
  vi.useFakeTimers();
  const auto = createAutoSync({ host, vault, busy, setting });
  ends.push(() => auto.dispose());
  // createAutoSync does not wait for its first look at the server settings. The count shows that
  // the call was made, not that its answer has arrived; advancing by 0 then lets the answer be
  // handled, which marks the sync ready and starts the interval.
  await vi.waitFor(() => expect(host.control.count("sync.config")).toBe(1), LONG);
  await vi.advanceTimersByTimeAsync(0);
  const runs = () => host.control.count("sync.run");
  return { host, vault, auto, runs, setSetting, setBusy };
}

describe("automatic sync", () => {
  // The first wait on lastSync counts on no result recorded earlier, because that signal belongs
  // to the setting module and setUp does not reset it.
  it("runs once a change has settled and then every few minutes", async () => {
    const { vault, runs } = await setUp();
    vault.addBookmark({ url: "https://a.example/", title: "A" });
    await vi.advanceTimersByTimeAsync(SETTLE_MS - 1000);
    // The second edit comes at 29 s and restarts the 30 s wait. Nothing has run at 58 s, although
    // the first edit is long past its own wait; the run starts at 59 s.
    vault.addBookmark({ url: "https://b.example/", title: "B" });
    await vi.advanceTimersByTimeAsync(SETTLE_MS - 1000);
    expect(runs()).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    // The run first writes the document, whose sealing finishes outside the fake clock.
    await vi.waitFor(() => expect(lastSync()?.at).toBeDefined(), LONG);
    expect(runs()).toBe(1);
    expect(lastSync()).toMatchObject({ message: "Pulled 0, pushed 1, removed 0.", failed: false, automatic: true });
    // The interval counts from setUp and not from the run at 59 s, so its tick at 300 s falls
    // within these five minutes.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    await vi.waitFor(() => expect(runs()).toBe(2), LONG);
  });

  it.each([
    ["is off", { enabled: false }],
    ["has no server set up", { ready: false }],
  ])("never runs while it %s", async (_name, options) => {
    const { vault, runs } = await setUp(options);
    vault.addBookmark({ url: "https://a.example/", title: "A" });
    // An hour would hold twelve ticks of the five-minute interval as well as the settling wait,
    // but neither timer is started while the setting is off or the server is missing.
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(runs()).toBe(0);
  });

  it("waits while the user is busy, and locks with the reason after a run that pulled", async () => {
    const { host, vault, runs, setBusy } = await setUp();
    setBusy(true);
    vault.addBookmark({ url: "https://a.example/", title: "A" });
    // At 30, 60 and 90 s the attempt finds the user busy and starts the wait again, so the next
    // one is due at 120 s.
    await vi.advanceTimersByTimeAsync(SETTLE_MS * 3);
    expect(runs()).toBe(0);
    // Replaced before busy is cleared, so the attempt at 120 s is the one that gets the pulling
    // result.
    host.control.syncRun = () => result({ pulled: 2, pushed: 0 });
    setBusy(false);
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    await vi.waitFor(() => expect(runs()).toBe(1), LONG);
    await vi.waitFor(() => expect(vault.status()).toBe("locked"), LONG);
    expect(vault.lockReason()).toContain("Pulled 2, pushed 0, removed 0.");
  });

  it("records a failed run for the sidebar and goes on", async () => {
    const { host, auto } = await setUp();
    host.control.fail("sync.run", { message: "The server could not be reached." });
    // The await also shows that a failing run does not reject: the error ends up in lastSync.
    // Called through runNow, the run skips the settling wait and is recorded as not automatic.
    await auto.runNow();
    expect(lastSync()).toMatchObject({ message: "The server could not be reached.", failed: true, automatic: false });
  });

  it("writes the document before a run only when an edit waits for its save", async () => {
    const { host, vault, auto } = await setUp();
    // Each write seals a fresh copy, which the run would take for an edit here and push.
    const writesOfRun = async () => {
      // Counts the writes of one run alone, by the difference before and after it.
      const before = host.control.count("vault.write");
      await auto.runNow();
      return host.control.count("vault.write") - before;
    };
    expect(await writesOfRun()).toBe(0);
    vault.updateSettings({ view: "list" });
    expect(await writesOfRun()).toBe(1);
    expect(await writesOfRun()).toBe(0);
    // All three runs reached the host, including the two that had nothing to write first.
    expect(host.control.count("sync.run")).toBe(3);
  }, LONG.timeout);
});

describe("the stored choice", () => {
  it.each([
    [null, { enabled: false, minutes: 15 }],
    [{ enabled: true, minutes: 30 }, { enabled: true, minutes: 30 }],
    [{ enabled: "yes", minutes: 7 }, { enabled: false, minutes: 15 }],
  ])("%j reads as %j", (stored, expected) => {
    // In the last row each field falls back by itself: "yes" is not the boolean true, and 7 is not
    // among the offered minutes, so 15 is used.
    expect(readAutoSyncSetting(stored)).toEqual(expected);
  });
});
