// A password change cut short at every write, with the shell gone or only an answer lost: afterwards the old or the new password opens everything.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createDesktopHost } from "../src/host/desktop-host";
import type { HostTransport, MorvaneHost } from "../src/host/interface";
import { createStorageHandlers, VaultDirectoryStore } from "../src/shell/storage";
import { deriveVaultKey, openBytes, openJson } from "../src/vault/envelope";
import { createVaultService } from "../src/vault/session";
import type { VaultService } from "../src/vault/session-types";
import type { SealedEnvelope } from "../src/vault/types";

const OLD = "old password of the vault";
const NEW = "the new password";
const dirs: string[] = [];
const sessions: VaultService[] = [];
afterEach(() => {
  for (const s of sessions.splice(0)) s.dispose();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

type Fault = { kind: "shell killed" | "reply lost"; atWrite: number; landed: boolean } | null;

/**
 * The window's host over the shell's real storage handlers on a real directory. A fault at the Nth write
 * either kills the shell (that write landed or not; every later call fails) or loses only that write's answer.
 */
function hostOver(dir: string, fault: Fault = null): MorvaneHost & { writes: () => number } {
  const store = new VaultDirectoryStore(dir);
  const storage = createStorageHandlers({
    store: () => store,
    transfer: () => {
      throw new Error("Not served here.");
    },
  }) as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  let writes = 0;
  let dead = false;
  const transport: HostTransport = {
    async request(op, args) {
      if (dead) throw new Error("The shell is gone.");
      const handler = storage[op];
      if (!handler) throw new Error(`${op} is not served here.`);
      const copied = structuredClone(args);
      if ((op === "vault.write" || op.endsWith(".put")) && fault && ++writes === fault.atWrite) {
        if (fault.kind === "shell killed") dead = true;
        if (fault.landed) await handler(...copied);
        throw new Error("The connection to the shell was lost.");
      }
      return handler(...copied);
    },
    onNotice: () => () => undefined,
  };
  return Object.assign(createDesktopHost(transport), { writes: () => writes });
}

function session(host: MorvaneHost): VaultService {
  const made = createVaultService(host, { kdfIterations: 1000 });
  sessions.push(made);
  return made;
}

/** A vault under OLD with an image, a credentials document and a file. */
async function seededVault(): Promise<string> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "mv-rekey-"));
  dirs.push(dir);
  const host = hostOver(dir);
  const vault = session(host);
  await vault.initialise();
  await vault.createVault(OLD);
  const icon = await vault.putAsset("aWNvbg==", "image/png");
  const bookmark = vault.addBookmark({ url: "https://a.example/", title: "A", iconAssetId: icon })!;
  await host.secrets.put(bookmark.id, await vault.sealValue({ password: "hunter2" }));
  await vault.addFile("notes.txt", "text/plain", new TextEncoder().encode("file body"));
  await vault.lock();
  return dir;
}

/** The stored pieces that the password does not open, each under the parameters it records. */
async function unopenable(dir: string, password: string): Promise<string[]> {
  const all = await new VaultDirectoryStore(dir).readAll();
  const tries: [string, SealedEnvelope, boolean][] = [
    ["vault", all.vault!, true],
    ...[...all.assets].map(([id, e]): [string, SealedEnvelope, boolean] => [`assets/${id}`, e, true]),
    ...[...all.secrets].map(([id, e]): [string, SealedEnvelope, boolean] => [`secrets/${id}`, e, true]),
    ...[...all.files].map(([id, e]): [string, SealedEnvelope, boolean] => [`files/${id}`, e, false]),
  ];
  const bad: string[] = [];
  for (const [name, envelope, json] of tries) {
    const key = await deriveVaultKey(password, envelope.kdf);
    await (json ? openJson(key, envelope) : openBytes(key, envelope)).catch(() => bad.push(name));
  }
  return bad;
}

/** Starts the app again over the directory: the password that unlocks it must open every piece. */
async function passwordThatOpensEverything(dir: string): Promise<string> {
  const vault = session(hostOver(dir));
  await vault.initialise();
  const password = (await vault.unlock(OLD)) ? OLD : (await vault.unlock(NEW)) ? NEW : null;
  expect(password, "neither password unlocks the vault").not.toBeNull();
  expect(vault.bookmarks().map((b) => b.title)).toEqual(["A"]);
  expect(await vault.getAsset(vault.bookmarks()[0]!.iconAssetId!)).toEqual({ mimeType: "image/png", base64: "aWNvbg==" });
  await vault.lock();
  expect(await unopenable(dir, password!)).toEqual([]);
  return password!;
}

async function writesOfOneChange(): Promise<number> {
  const dir = await seededVault();
  const host = hostOver(dir, { kind: "reply lost", atWrite: Number.POSITIVE_INFINITY, landed: true });
  const vault = session(host);
  await vault.initialise();
  expect(await vault.unlock(OLD)).toBe(true);
  const before = host.writes();
  expect(await vault.changePassword(OLD, NEW)).toBe(true);
  return host.writes() - before;
}

describe("a password change cut short", () => {
  it("at every write, by a killed shell or a lost answer, leaves one password that opens everything", async () => {
    const writes = await writesOfOneChange();
    expect(writes).toBeGreaterThanOrEqual(5);
    const cases = (["shell killed", "reply lost"] as const).flatMap((kind) =>
      [false, true].flatMap((landed) => Array.from({ length: writes }, (_, i) => ({ kind, atWrite: i + 1, landed }))),
    );
    for (const fault of cases) {
      const dir = await seededVault();
      const vault = session(hostOver(dir, fault));
      await vault.initialise();
      expect(await vault.unlock(OLD)).toBe(true);
      const outcome = await vault.changePassword(OLD, NEW).then(
        (ok) => (ok ? "changed" : "refused"),
        () => "failed",
      );
      // Ending the session as quitting would; with the shell gone its save fails and changes nothing.
      await vault.lock();
      const opens = await passwordThatOpensEverything(dir);
      if (outcome === "changed") expect(opens, JSON.stringify(fault)).toBe(NEW);
    }
  }, 120_000);

  it("whose final save landed with its answer lost counts as done: the new password opens everything", async () => {
    const writes = await writesOfOneChange();
    const dir = await seededVault();
    const vault = session(hostOver(dir, { kind: "reply lost", atWrite: writes, landed: true }));
    await vault.initialise();
    expect(await vault.unlock(OLD)).toBe(true);
    expect(await vault.changePassword(OLD, NEW)).toBe(true);
    await vault.lock();
    expect(await passwordThatOpensEverything(dir)).toBe(NEW);
  });
});
