// The auto-lock service over a real vault session and the in-memory host, with fake timers and a movable wall clock.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestVault } from "../vault/test-support/vault";
import type { MemoryHost } from "../vault/test-support/memory-host";
import type { VaultService } from "../vault/session-types";
import { createAutoLockService, MINUTE_MS, type AutoLockService } from "./auto-lock";

/**
 * Stands in for the document. The state is set before the event goes out, because the service
 * reads it inside its handler.
 */
class FakePage extends EventTarget {
  visibilityState: DocumentVisibilityState = "visible";
  show(state: DocumentVisibilityState) {
    this.visibilityState = state;
    this.dispatchEvent(new Event("visibilitychange"));
  }
}

/**
 * Filled by start(), which each test must call first, since the cleanup disposes both the service
 * and the vault.
 */
let host: MemoryHost;
let vault: VaultService;
let target: EventTarget;
let page: FakePage;
let service: AutoLockService;
/**
 * Counts requests to lock, so a test can check the number at once without waiting for the
 * asynchronous lock to finish.
 */
let locks: number;

async function start(settings: { autoLockMinutes?: number; lockOnSuspend?: boolean }): Promise<void> {
  ({ host, vault } = await createTestVault());
  vault.updateSettings(settings);
  await vault.flush();
  // Comes after the vault's asynchronous setup, which runs in real time, and before the service is
  // created, so that its timer is a fake one. Date is faked too because the deadline is read from
  // the clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  target = new EventTarget();
  page = new FakePage();
  locks = 0;
  const session = {
    status: vault.status,
    settings: vault.settings,
    // Counts the call and then really locks, so the status changes that the service reacts to
    // still happen.
    lock: () => {
      locks++;
      return vault.lock();
    },
  };
  service = createAutoLockService({ session, host, target, page });
}

const move = () => target.dispatchEvent(new Event("pointermove"));
/** Lets a lock that has started finish its final save. */
const settle = () => vi.waitUntil(() => vault.status() === "locked", { timeout: 5000, interval: 5 });

beforeEach(() => {
  vi.useRealTimers();
});
// The service goes first, while the fake clearTimeout that belongs to its timer is still
// installed.
afterEach(() => {
  service.dispose();
  vi.useRealTimers();
  vault.dispose();
});

describe("idle timer", () => {
  it("locks after the idle minutes, postponed by activity, and goes idle once locked", async () => {
    await start({ autoLockMinutes: 15 });
    expect(service.armed()).toBe(true);
    // The move at minute 14 shifts the deadline to minute 29. The next advance ends at minute 28
    // without a lock, and one more minute reaches it.
    vi.advanceTimersByTime(14 * MINUTE_MS);
    move();
    vi.advanceTimersByTime(14 * MINUTE_MS);
    expect(locks).toBe(0);
    vi.advanceTimersByTime(MINUTE_MS);
    expect(locks).toBe(1);
    vi.useRealTimers();
    await settle();
    expect(service.armed()).toBe(false);
    // Activity while locked neither locks again nor arms anything.
    move();
    expect(locks).toBe(1);
  });

  it("restarts the timer at most once a second for a stream of pointer moves", async () => {
    await start({ autoLockMinutes: 1 });
    // Moves every 100 ms for 900 ms count once, at the first; the lock then falls a minute after it.
    vi.advanceTimersByTime(30_000);
    // The first move, at 30 s, sets the deadline to 90 s. The loop ends at 31 s, the next advance
    // stops at 89.999 s, and two more milliseconds pass the deadline. Had the last move counted,
    // the lock would fall at 90.9 s.
    for (let i = 0; i < 10; i++) {
      move();
      vi.advanceTimersByTime(100);
    }
    vi.advanceTimersByTime(MINUTE_MS - 1000 - 1);
    expect(locks).toBe(0);
    vi.advanceTimersByTime(2);
    expect(locks).toBe(1);
  });

  it("re-arms with the new minutes when the setting changes", async () => {
    await start({ autoLockMinutes: 15 });
    vi.advanceTimersByTime(5 * MINUTE_MS);
    // The new minute counts from the change, so the lock falls at minute 6 and not at minute 15.
    vault.updateSettings({ autoLockMinutes: 1 });
    vi.advanceTimersByTime(MINUTE_MS - 1);
    expect(locks).toBe(0);
    vi.advanceTimersByTime(1);
    expect(locks).toBe(1);
  });

  it("never locks by itself with autoLockMinutes 0, and watches nothing", async () => {
    await start({ autoLockMinutes: 0, lockOnSuspend: true });
    expect(service.armed()).toBe(false);
    vi.advanceTimersByTime(24 * 60 * MINUTE_MS);
    expect(locks).toBe(0);
    // The suspend notice does not depend on the idle timer, so it still locks with the minutes at
    // 0.
    host.control.suspend();
    expect(locks).toBe(1);
  });
});

describe("suspend notice", () => {
  it.each([
    [true, 1],
    [false, 0],
  ])("with lockOnSuspend %s locks %i time(s)", async (lockOnSuspend, expected) => {
    await start({ autoLockMinutes: 15, lockOnSuspend });
    host.control.suspend();
    expect(locks).toBe(expected);
  });

  it("is no longer heard once the service ends", async () => {
    await start({ autoLockMinutes: 15, lockOnSuspend: true });
    // The cleanup disposes the service again, so dispose() has to bear a second call. The 30
    // minutes that follow are twice the idle limit and show that the timer is gone as well.
    service.dispose();
    host.control.suspend();
    vi.advanceTimersByTime(30 * MINUTE_MS);
    expect(locks).toBe(0);
  });
});

describe("wall-clock deadline", () => {
  // While the machine sleeps the clock moves on but timers do not: the fake clock jumps without firing them.
  const sleep = (ms: number) => vi.setSystemTime(Date.now() + ms);

  it("locks as soon as the page shows again after a sleep past the deadline", async () => {
    await start({ autoLockMinutes: 15, lockOnSuspend: false });
    vi.advanceTimersByTime(MINUTE_MS);
    // The clock now reads 181 minutes, far past the deadline at 15, but the timer has not fired
    // and nothing has compared the two yet.
    sleep(3 * 60 * MINUTE_MS);
    expect(locks).toBe(0);
    page.show("visible");
    expect(locks).toBe(1);
  });

  it("locks at the first activity after the sleep instead of postponing", async () => {
    await start({ autoLockMinutes: 15, lockOnSuspend: false });
    // One minute past the deadline. If activity re-armed the timer before checking, the move would
    // put the lock off by another 15 minutes.
    sleep(16 * MINUTE_MS);
    move();
    expect(locks).toBe(1);
  });

  it("waits out the rest when the timer fires before the wall-clock deadline", async () => {
    await start({ autoLockMinutes: 15, lockOnSuspend: false });
    // The clock was set back 5 minutes: the timer's 15 minutes end before the deadline does.
    sleep(-5 * MINUTE_MS);
    vi.advanceTimersByTime(15 * MINUTE_MS);
    expect(locks).toBe(0);
    // When the timer first fired, the clock stood 10 minutes after the start, so the service
    // scheduled the 5 that were left.
    vi.advanceTimersByTime(5 * MINUTE_MS);
    expect(locks).toBe(1);
  });

  it("does not lock early when the page shows again before the deadline", async () => {
    await start({ autoLockMinutes: 15, lockOnSuspend: false });
    // Five minutes remain, so the check made when the page shows finds nothing overdue.
    sleep(10 * MINUTE_MS);
    page.show("visible");
    expect(locks).toBe(0);
  });
});
