/*
 * Checks the order in which the document guard lets saves and a sync's hold proceed, by having
 * each step add to a log. Saves finish when the test says so, not after a delay, so the overlaps
 * are the same on every run.
 */
import { describe, expect, it } from "vitest";
import { createDocumentGuard, StaleDocumentError } from "./document-guard";

/** A save the test lets land when it wants. */
function pendingSave(log: string[], name: string) {
  // The executor runs at once and replaces this placeholder, which is there so the variable counts
  // as assigned.
  let land: () => void = () => undefined;
  const landed = new Promise<void>((resolve) => (land = resolve));
  return {
    save: async () => {
      log.push(`${name} started`);
      await landed;
      log.push(`${name} landed`);
    },
    land: () => land(),
  };
}

describe("the document guard", () => {
  it("holds only once the save under way has landed, and a save asked meanwhile waits, then is refused if sync changed the disk", async () => {
    const guard = createDocumentGuard();
    const log: string[] = [];
    const first = pendingSave(log, "first");
    const firstDone = guard.write(first.save);
    let holding = false;
    const held = guard.hold().then((release) => {
      holding = true;
      log.push("held");
      return release;
    });
    // Gives callbacks that are already due a turn; otherwise holding could be false merely because
    // nothing had run yet.
    await Promise.resolve();
    expect(holding).toBe(false);
    first.land();
    await firstDone;
    const release = await held;
    const second = guard.write(async () => {
      log.push("second saved");
    });
    await Promise.resolve();
    expect(log).toEqual(["first started", "first landed", "held"]);
    // Reported before the release, so the waiting save finds the change when it is let go.
    guard.diskChanged();
    release();
    await expect(second).rejects.toBeInstanceOf(StaleDocumentError);

    // Once the window read the document again it may save.
    guard.documentRead();
    await guard.write(async () => {
      log.push("third saved");
    });
    expect(log.at(-1)).toBe("third saved");
  });

  it("lets a save held during a pull that changed nothing go on", async () => {
    const guard = createDocumentGuard();
    const release = await guard.hold();
    const log: string[] = [];
    const saving = guard.write(async () => {
      log.push("saved");
    });
    await Promise.resolve();
    expect(log).toEqual([]);
    release();
    await saving;
    expect(log).toEqual(["saved"]);
  });
});
