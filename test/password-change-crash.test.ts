// A password change cut short at every write, with the shell gone or only an answer lost: afterwards the old or the new password opens everything.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createInterface } from "node:readline";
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

const ROOT = path.resolve(import.meta.dirname, "..");
const OLD = "old password of the vault";
const NEW = "the new password";
const dirs: string[] = [];
const sessions: VaultService[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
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

/**
 * The window's host over the storage handlers in a process of their own, which is SIGKILLed at the Nth write:
 * as soon as the request is sent, or once its answer came (which then never reaches the window).
 */
async function hostInKilledProcess(dir: string, killAtWrite: number, when: "sent" | "answered"): Promise<MorvaneHost> {
  // Node itself with the TypeScript loader, not the tsx command: that one runs the script in a child of its own,
  // which a SIGKILL of the command would leave running.
  const child = spawn(process.execPath, ["--import", "tsx", path.join(ROOT, "test", "support", "storage-process.ts"), dir], {
    cwd: ROOT,
    stdio: ["pipe", "pipe", "inherit"],
  });
  children.push(child);
  const waiting = new Map<number, (reply: { ok: boolean; value?: unknown; message?: string }) => void>();
  const gone = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let dead = false;
  void gone.then(() => {
    dead = true;
    for (const answer of waiting.values()) answer({ ok: false, message: "The shell is gone." });
    waiting.clear();
  });
  await new Promise<void>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on("line", (line) => {
      if (line === "ready") return resolve();
      const reply = JSON.parse(line) as { id: number; ok: boolean; value?: unknown; message?: string };
      waiting.get(reply.id)?.(reply);
      waiting.delete(reply.id);
    });
    child.once("exit", (code) => reject(new Error(`The storage process ended early (${code}).`)));
  });
  let next = 0;
  let writes = 0;
  const transport: HostTransport = {
    async request(op, args) {
      if (dead) throw new Error("The shell is gone.");
      const id = ++next;
      const killHere = (op === "vault.write" || op.endsWith(".put")) && ++writes === killAtWrite;
      const reply = new Promise<{ ok: boolean; value?: unknown; message?: string }>((resolve) => waiting.set(id, resolve));
      child.stdin!.write(`${JSON.stringify({ id, op, args })}\n`);
      if (killHere && when === "sent") child.kill("SIGKILL");
      const answer = await reply;
      if (killHere && when === "answered") {
        child.kill("SIGKILL");
        await gone;
        throw new Error("The shell is gone.");
      }
      if (!answer.ok) throw new Error(answer.message);
      return answer.value;
    },
    onNotice: () => () => undefined,
  };
  return createDesktopHost(transport);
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

  it("by a SIGKILL of the process that writes, at every write, leaves one password that opens everything", async () => {
    const writes = await writesOfOneChange();
    for (const when of ["sent", "answered"] as const) {
      for (let atWrite = 1; atWrite <= writes; atWrite++) {
        const dir = await seededVault();
        const vault = session(await hostInKilledProcess(dir, atWrite, when));
        await vault.initialise();
        expect(await vault.unlock(OLD)).toBe(true);
        const changed = await vault.changePassword(OLD, NEW).catch(() => false);
        await vault.lock();
        const opens = await passwordThatOpensEverything(dir);
        if (changed) expect(opens, `${when} ${atWrite}`).toBe(NEW);
      }
    }
  }, 180_000);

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
