// The clipboard's timed clear against the real X selection, and suspend notices from a private D-Bus reaching the window.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import dbus from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLIPBOARD_JOURNAL_FILE } from "../../src/shell/clipboard-journal";
import { buildApp, startShell, startXvfb, stopProcess, waitFor, type Display, type RunningShell } from "./harness";

let app: string;
let x: Display;
let daemon: ChildProcess;
let busAddress: string;
let shell: RunningShell;
let emitter: dbus.MessageBus;
let spoofer: dbus.MessageBus;

const SESSION_PATH = "/org/freedesktop/login1/session/_31";

const selection = () => {
  const r = spawnSync("xclip", ["-selection", "clipboard", "-out"], { env: { ...process.env, DISPLAY: x.display }, encoding: "utf8", timeout: 5000 });
  return r.status === 0 ? r.stdout : "";
};
const copyByHand = (text: string) => {
  spawnSync("xclip", ["-selection", "clipboard", "-in"], { env: { ...process.env, DISPLAY: x.display }, input: text, stdio: ["pipe", "ignore", "ignore"], timeout: 5000 });
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function connect(): Promise<dbus.MessageBus> {
  const bus = dbus.sessionBus({ busAddress });
  return new Promise((resolve, reject) => {
    bus.on("connect", () => resolve(bus));
    bus.on("error", reject);
  });
}

beforeAll(async () => {
  app = buildApp();
  x = await startXvfb();
  // A private bus stands for both the session and the system bus; the test plays logind and the screensaver on it.
  daemon = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], { stdio: ["ignore", "pipe", "ignore"] });
  busAddress = await new Promise<string>((resolve) => {
    daemon.stdout!.setEncoding("utf8").once("data", (c: string) => resolve(c.trim().split("\n")[0]!));
  });
  emitter = await connect();
  spoofer = await connect();
  await emitter.requestName("org.freedesktop.login1", 0);
  await emitter.requestName("org.freedesktop.ScreenSaver", 0);
  emitter.addMethodHandler((msg: dbus.Message) => {
    if (msg.interface === "org.freedesktop.login1.Manager" && msg.member === "GetSessionByPID") {
      emitter.send(dbus.Message.newMethodReturn(msg, "o", [SESSION_PATH]));
      return true;
    }
    return false;
  });
  shell = await startShell({ app, display: x.display, env: { DBUS_SESSION_BUS_ADDRESS: busAddress, DBUS_SYSTEM_BUS_ADDRESS: busAddress } });
  await shell.page.evaluate(() => {
    const w = window as unknown as { __a: number; __b: number; __stopA: () => void };
    w.__a = 0;
    w.__b = 0;
    w.__stopA = globalThis.morvaneHost!.window.onSuspend(() => w.__a++);
    globalThis.morvaneHost!.window.onSuspend(() => w.__b++);
  });
}, 120_000);

afterAll(async () => {
  await shell?.stop();
  emitter?.disconnect();
  spoofer?.disconnect();
  if (daemon) await stopProcess(daemon);
  await x?.stop();
});

const counts = () => shell.page.evaluate(() => {
  const w = window as unknown as { __a: number; __b: number };
  return { a: w.__a, b: w.__b };
});
const copy = (text: string, clearAfterMs?: number) =>
  shell.page.evaluate((t, ms) => globalThis.morvaneHost!.clipboard.copy(t, ms ?? undefined), text, clearAfterMs ?? null);

const sleepSignal = (bus: dbus.MessageBus) => bus.send(dbus.Message.newSignal("/org/freedesktop/login1", "org.freedesktop.login1.Manager", "PrepareForSleep", "b", [true]));
const wakeSignal = (bus: dbus.MessageBus) => bus.send(dbus.Message.newSignal("/org/freedesktop/login1", "org.freedesktop.login1.Manager", "PrepareForSleep", "b", [false]));
const screensaverSignal = (bus: dbus.MessageBus) => bus.send(dbus.Message.newSignal("/org/freedesktop/ScreenSaver", "org.freedesktop.ScreenSaver", "ActiveChanged", "b", [true]));
const lockSignal = (bus: dbus.MessageBus) => bus.send(dbus.Message.newSignal(SESSION_PATH, "org.freedesktop.login1.Session", "Lock"));

/** Sends until the first notice arrives: the shell subscribes after its window is up. */
async function warmUp(send: () => void): Promise<void> {
  const start = (await counts()).b;
  await waitFor("the first notice", async () => {
    send();
    await sleep(150);
    return (await counts()).b > start;
  });
  await sleep(200);
}

describe("clipboard", () => {
  it("clears a timed copy when its time is up, not before", async () => {
    // The copy is read back well inside its time: on a loaded machine the copy's round trip and the reading xclip
    // can take most of a second, so a short time could run out before the test looks.
    const start = Date.now();
    await copy("secret-one", 3000);
    expect(selection()).toBe("secret-one");
    await waitFor("the clear", () => selection() === "", 15_000);
    expect(Date.now() - start).toBeGreaterThanOrEqual(3000);
  });

  it("leaves alone what the user copied by hand since", async () => {
    // The user's copy comes well before the clear is due (a clear due at the same moment would race it on a loaded
    // machine), and the check is made once the shell's timer has run: it drops its note of the copy then.
    await copy("secret-two", 3000);
    copyByHand("copied by hand");
    const note = path.join(shell.userDataDir, CLIPBOARD_JOURNAL_FILE);
    expect(existsSync(note)).toBe(true);
    await waitFor("the timer to have run", () => !existsSync(note), 15_000);
    expect(selection()).toBe("copied by hand");
  });

  it("a copy with clear-after 0 cancels the pending clear and schedules none", async () => {
    await copy("same text", 400);
    await copy("same text", 0);
    await sleep(1200);
    expect(selection()).toBe("same text");
  });

  it("clear empties the clipboard at once and cancels the timer", async () => {
    await copy("secret-three", 60_000);
    await shell.page.evaluate(() => globalThis.morvaneHost!.clipboard.clear());
    expect(selection()).toBe("");
  });
});

describe("suspend notices", () => {
  it("each system suspend, screen lock and session lock clears the clipboard and notifies the window once", async () => {
    await warmUp(() => sleepSignal(emitter));
    await warmUp(() => screensaverSignal(emitter));
    await warmUp(() => lockSignal(emitter));

    await copy("kept forever", 0);
    const before = await counts();
    sleepSignal(emitter);
    screensaverSignal(emitter);
    lockSignal(emitter);
    await waitFor("three notices", async () => (await counts()).b === before.b + 3, 5000);
    expect(selection()).toBe("");
    wakeSignal(emitter);
    await sleep(300);
    expect(await counts()).toEqual({ a: before.a + 3, b: before.b + 3 });
  });

  it("ignores the same signals from a client that is not logind or the screensaver", async () => {
    const before = await counts();
    sleepSignal(spoofer);
    screensaverSignal(spoofer);
    lockSignal(spoofer);
    await sleep(500);
    expect(await counts()).toEqual(before);
  });

  it("stops calling a callback after its unsubscribe", async () => {
    await shell.page.evaluate(() => (window as unknown as { __stopA: () => void }).__stopA());
    const before = await counts();
    sleepSignal(emitter);
    await waitFor("the other callback", async () => (await counts()).b === before.b + 1, 5000);
    expect((await counts()).a).toBe(before.a);
  });
});
