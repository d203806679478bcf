// Joining a vault from a machine without one: what is asked of the host, and each way it can end.
import { afterEach, describe, expect, it } from "vitest";
import { createVaultService } from "../vault/session";
import { createTestVault, testKdfIterations, testPassword } from "../vault/test-support/vault";
import { createMemoryHost, type MemoryHost } from "../vault/test-support/memory-host";
import type { VaultService } from "../vault/session-types";
import { JOINED_WRONG_PASSWORD, NO_VAULT_ON_SERVER, joinVault } from "./join-vault";

const ends: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its callbacks, so a session closed after one
  // test is not closed again after the next.
  for (const end of ends.splice(0)) end();
});

/** A new machine, and a "server" whose run hands over the vault another machine made (the pull). */
async function newMachine(serverHasVault = true): Promise<{ host: MemoryHost; session: VaultService }> {
  const other = await createTestVault();
  ends.push(() => other.vault.dispose());
  other.vault.addBookmark({ url: "https://shared.example/", title: "Shared" });
  // The scripted run copies what the other host has stored, so the bookmark has to be written out
  // before that.
  await other.vault.flush();
  const host = createMemoryHost({ platform: "desktop" });
  // With an empty server the run still reports success, with 0 pulled and nothing stored.
  // `joinVault` can then tell only by asking the host whether a vault exists.
  host.control.syncRun = () => {
    if (serverHasVault) host.control.stored.vault = other.host.control.stored.vault;
    return { ok: true, pulled: serverHasVault ? 1 : 0, pushed: 0, deletedLocal: 0, deletedRemote: 0, conflicts: [] };
  };
  const session = createVaultService(host, { kdfIterations: testKdfIterations });
  ends.push(() => session.dispose());
  // Leaves the session in "setup", the status that makes `joinVault` connect and fetch instead of
  // going straight to unlocking.
  await session.initialise();
  return { host, session };
}

const request = { url: "https://sync.example", token: "t0ken", password: testPassword };

describe("joinVault", () => {
  it("connects, pulls and opens the server's vault without creating one first", async () => {
    const { host, session } = await newMachine();
    expect(session.status()).toBe("setup");
    expect(await joinVault(host, session, request)).toEqual({ ok: true });
    expect(session.status()).toBe("unlocked");
    expect(session.bookmarks().map((b) => b.title)).toEqual(["Shared"]);
    // Other host calls are filtered out. Keeping "vault.write" in the filter is what proves that
    // no local vault was written on the way.
    expect(host.control.calls.map((c) => c.op).filter((op) => op.startsWith("sync.") || op === "vault.write")).toEqual(["sync.configure", "sync.run"]);
    expect(host.control.syncStatus).toMatchObject({ url: "https://sync.example", hasToken: true });
  });

  it("keeps what it fetched when the password is wrong, and a retry only unlocks", async () => {
    const { host, session } = await newMachine();
    // `fetched` is true because the pull succeeded and only the unlock failed, which leaves the
    // session "locked" rather than back in "setup".
    expect(await joinVault(host, session, { ...request, password: "not it" })).toEqual({ ok: false, message: JOINED_WRONG_PASSWORD, fetched: true });
    expect(session.status()).toBe("locked");
    expect(await joinVault(host, session, request)).toEqual({ ok: true });
    // The second call starts from "locked" and skips the whole connect-and-fetch branch, so the
    // count stays at one.
    expect(host.control.count("sync.run")).toBe(1);
  });

  // Each row holds a function rather than a machine, so the machine is built inside its test and
  // torn down after it.
  it.each([
    ["an empty server", () => newMachine(false), NO_VAULT_ON_SERVER],
    [
      "a server that cannot be reached",
      async () => {
        const m = await newMachine();
        m.host.control.syncRun = () => ({ ok: false, pulled: 0, pushed: 0, deletedLocal: 0, deletedRemote: 0, conflicts: [], error: "The sync server could not be reached." });
        return m;
      },
      "The sync server could not be reached.",
    ],
  ])("stays on the first-run screen with %s", async (_name, make, message) => {
    const { host, session } = await make();
    expect(await joinVault(host, session, request)).toEqual({ ok: false, message, fetched: false });
    expect(session.status()).toBe("setup");
  });

  it("asks for both address and token before calling anything", async () => {
    const { host, session } = await newMachine();
    // The token is trimmed before the check, so a single space counts as missing and the call
    // returns before `sync.configure`.
    expect((await joinVault(host, session, { ...request, token: " " })).ok).toBe(false);
    expect(host.control.count("sync.configure")).toBe(0);
  });
});
