/*
 * Drives the copy service against a memory host under fake timers, so countdown and toast can be
 * stepped to the millisecond. Host calls show what was asked of the clipboard, and the two signals
 * show what the window would display. The delay is read through a closure at each copy, which lets
 * a test change it after the service exists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryHost, type MemoryHost } from "../vault/test-support/memory-host";
import { createClipboardCopyService, type ClipboardCopyService } from "./clipboard-copy";

let host: MemoryHost;
let service: ClipboardCopyService;
let delay = 30;

beforeEach(() => {
  vi.useFakeTimers();
  host = createMemoryHost();
  delay = 30;
  service = createClipboardCopyService({ host, settings: () => ({ clipboardClearSeconds: delay }) });
});
afterEach(() => {
  // Disposing comes first, while the fake clear functions that match the service's timers are
  // still in place.
  service.dispose();
  vi.useRealTimers();
});

const copyCalls = () => host.control.calls.filter((c) => c.op === "clipboard.copy").map((c) => c.args);

describe("ClipboardCopyService", () => {
  it("asks the host to clear after the delay and counts 30 down to 1, then shows nothing", async () => {
    expect(await service.copy("hunter2", "Password")).toBe(true);
    expect(copyCalls()).toEqual([["hunter2", 30000]]);
    expect(service.lastCopied()).toBe("Password");
    const seen: (number | null)[] = [service.expiresIn()];
    for (let i = 0; i < 30; i++) {
      vi.advanceTimersByTime(1000);
      seen.push(service.expiresIn());
    }
    // The first value is read before any tick, giving 31 in all: 30 down to 1, then null. Zero is
    // not shown.
    expect(seen).toEqual([...Array.from({ length: 30 }, (_, i) => 30 - i), null]);
    expect(service.lastCopied()).toBeNull();
  });

  it("with the delay at 0 starts no countdown and shows the label for 2.2 seconds", async () => {
    delay = 0;
    await service.copy("hunter2", "Password");
    expect(copyCalls()).toEqual([["hunter2", 0]]);
    expect(service.expiresIn()).toBeNull();
    vi.advanceTimersByTime(2199);
    expect(service.lastCopied()).toBe("Password");
    vi.advanceTimersByTime(1);
    expect(service.lastCopied()).toBeNull();
  });

  it("does nothing for an empty text", async () => {
    expect(await service.copy("", "Password")).toBe(false);
    expect(host.control.count("clipboard.copy")).toBe(0);
    expect(service.lastCopied()).toBeNull();
  });

  it("lets the later of two copies win: a copy without expiry ends a running countdown", async () => {
    await service.copy("hunter2", "Password");
    // The first toast would end 200 ms after the second copy. The label surviving 2199 ms more
    // shows that its timer was restarted.
    vi.advanceTimersByTime(2000);
    await service.copy("ssh h", "ssh command", { expiring: false });
    expect(copyCalls()[1]).toEqual(["ssh h", 0]);
    expect(service.expiresIn()).toBeNull();
    expect(service.lastCopied()).toBe("ssh command");
    vi.advanceTimersByTime(2199);
    expect(service.lastCopied()).toBe("ssh command");
    expect(host.control.clipboard).toBe("ssh h");
  });

  it("clears now: empties the clipboard, ends the countdown and hides the label", async () => {
    await service.copy("hunter2", "Password");
    await service.clearNow();
    expect(host.control.clipboard).toBeNull();
    expect(service.expiresIn()).toBeNull();
    expect(service.lastCopied()).toBeNull();
  });

  it("shows nothing for a failed copy and keeps counting after a failed clear", async () => {
    // The failure applies to the next call only, so the second copy below succeeds.
    host.control.fail("clipboard.copy");
    expect(await service.copy("hunter2", "Password")).toBe(false);
    expect(service.lastCopied()).toBeNull();
    expect(service.expiresIn()).toBeNull();
    await service.copy("hunter2", "Password");
    host.control.fail("clipboard.clear");
    await service.clearNow();
    // No time has passed, so the count still stands at its full 30.
    expect(service.expiresIn()).toBe(30);
  });
});
