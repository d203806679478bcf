// A crash of the window's renderer leaves no dump of its memory on disk: none in the profile, none where Chromium keeps its own crash reports.
import { existsSync, rmSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp, readFilesUnder, startShell, startXvfb, tempDir, type Display, type RunningShell } from "./harness";
import { createVault } from "./app-driver";

const CANARY = `crsh${Math.random().toString(36).slice(2, 10)}zq`;

let x: Display;
let shell: RunningShell | null = null;
let home: string;

beforeAll(async () => {
  x = await startXvfb();
  // A home of the test's own, so that every place Chromium could keep a crash report under it is seen.
  home = tempDir("crash-home");
}, 60_000);
afterAll(async () => {
  await shell?.stop();
  rmSync(home, { recursive: true, force: true });
  await x?.stop();
});

const dumpsUnder = (dir: string) =>
  readFilesUnder(dir, Infinity)
    .map(({ file }) => path.relative(dir, file))
    .filter((file) => /\.dmp$|Crash Reports|Crashpad/i.test(file));
const holdingCanary = (dir: string) => readFilesUnder(dir, Infinity).filter(({ bytes }) => bytes.includes(CANARY)).map(({ file }) => file);

describe("a crash of the window", () => {
  it("writes no dump of the window's memory, with the vault open", async () => {
    shell = await startShell({ app: buildApp(), display: x.display, env: { HOME: home, XDG_CONFIG_HOME: path.join(home, ".config") } });
    const { page, userDataDir } = shell;
    await createVault(page, "crash test password 1");
    await page.evaluate((text) => {
      (globalThis as Record<string, unknown>)["__held"] = Array.from({ length: 64 }, (_, i) => `${text}${i}`).join(" ");
    }, CANARY);
    const crashed = new Promise<void>((resolve) => page.once("error", () => resolve()));
    const session = await page.createCDPSession();
    // The renderer dies before it can answer.
    session.send("Page.crash").catch(() => undefined);
    await crashed;
    // The crash handler writes its dump before the crashed process is let go, so one would be there by now.
    expect(dumpsUnder(home)).toEqual([]);
    expect(dumpsUnder(userDataDir)).toEqual([]);
    expect(existsSync(path.join(home, ".config", "chromium"))).toBe(false);

    await shell.browser.disconnect();
    await shell.stop();
    shell = null;
    expect(holdingCanary(home)).toEqual([]);
  }, 120_000);
});
