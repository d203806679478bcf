// A timed copy never outlives the shell on the clipboard: a quit clears it, and a start after a kill clears what the killed run left.
import { spawnSync } from "node:child_process";
import { existsSync, rmSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp, closeWindow, processesMentioning, startShell, startXvfb, tempDir, waitFor, type Display, type RunningShell } from "./harness";

let app: string;
let x: Display;
let shell: RunningShell | null = null;
const dirs: string[] = [];

const selection = () => {
  const r = spawnSync("xclip", ["-selection", "clipboard", "-out"], { env: { ...process.env, DISPLAY: x.display }, encoding: "utf8", timeout: 5000 });
  return r.status === 0 ? r.stdout : "";
};
const copyByHand = (text: string) => {
  spawnSync("xclip", ["-selection", "clipboard", "-in"], { env: { ...process.env, DISPLAY: x.display }, input: text, stdio: ["pipe", "ignore", "ignore"], timeout: 5000 });
};
const copyInWindow = (s: RunningShell, text: string) => s.page.evaluate((t) => globalThis.morvaneHost!.clipboard.copy(t, 600_000), text);

beforeAll(async () => {
  app = buildApp();
  x = await startXvfb();
}, 120_000);
afterAll(async () => {
  await shell?.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  await x?.stop();
});

/** Ends the shell as a crash would: no clean-up of its own runs; its Chromium is ended after it. */
async function kill(s: RunningShell): Promise<void> {
  await s.browser.disconnect().catch(() => undefined);
  s.proc.kill("SIGKILL");
  await s.exited;
  for (const pid of processesMentioning(s.userDataDir)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Ended on its own meanwhile.
    }
  }
  await waitFor("the killed run's Chromium to end", () => processesMentioning(s.userDataDir).length === 0, 10000);
  // The test's own DevTools port note of that run; the next run writes its own.
  rmSync(path.join(s.userDataDir, "browser-profile", "DevToolsActivePort"), { force: true });
}

describe("a timed copy when the shell ends", () => {
  it("is cleared by the next start after a kill, and a later copy by hand is left alone", async () => {
    const userDataDir = tempDir("clip");
    dirs.push(userDataDir);
    let s = await startShell({ app, display: x.display, userDataDir });
    await copyInWindow(s, "secret-killed");
    await kill(s);
    // The selection's holder outlives the shell: the secret is still there.
    expect(selection()).toBe("secret-killed");
    s = shell = await startShell({ app, display: x.display, userDataDir });
    const note = path.join(userDataDir, "clipboard-pending.json");
    await waitFor("the start to deal with the note", () => !existsSync(note), 10000);
    expect(selection()).toBe("");

    await copyInWindow(s, "secret-again");
    expect(existsSync(note)).toBe(true);
    await kill(s);
    copyByHand("my own text");
    s = shell = await startShell({ app, display: x.display, userDataDir });
    await waitFor("the start to deal with the note", () => !existsSync(note), 10000);
    expect(selection()).toBe("my own text");
    // Its Chromium would go on writing into the folder after the folder is removed.
    await s.stop();
    shell = null;
  }, 180_000);

  it("is cleared when the user quits", async () => {
    const s = await startShell({ app, display: x.display });
    shell = s;
    await copyInWindow(s, "secret-quit");
    expect(selection()).toBe("secret-quit");
    await closeWindow(s);
    expect(selection()).toBe("");
  }, 120_000);
});
