// The real shell with the real Chromium: start-up, the host round trip, one instance only, and a clean end.
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser, NO_BROWSER_MESSAGE } from "../../src/shell/platform/browser";
import { buildApp, CHROMIUM, closeWindow, ENVELOPE, processesMentioning, spawnShell, startShell, startXvfb, stopProcess, tempDir, waitFor, type Display, type RunningShell } from "./harness";

/**
 * Both describe blocks use this one build and this one X display, set in the file-level hooks; the
 * shells are started on top of them.
 */
let app: string;
let x: Display;

beforeAll(async () => {
  app = buildApp();
  x = await startXvfb();
}, 120_000);

// The optional call covers a failed build or display start, where x was never assigned and an
// error here would hide the real one.
afterAll(async () => {
  await x?.stop();
});

// These tests share one running shell and depend on their order: the first expects no vault yet,
// and the second-start test near the end expects the vault that the first one wrote.
describe("desktop shell", () => {
  let shell: RunningShell;

  // Path of the JSON list of scripted dialog answers. A test rewrites the list before it saves,
  // and the dialogs that were asked are read back from the same path with ".log" added.
  let answers: string;
  let saveDir: string;

  beforeAll(async () => {
    saveDir = tempDir("saved");
    answers = path.join(saveDir, "answers.json");
    writeFileSync(answers, "[]");
    shell = await startShell({ app, display: x.display, env: { MORVANE_TEST_DIALOG_ANSWERS: answers } });
  }, 60_000);
  afterAll(async () => {
    await shell?.stop();
  });

  it("opens the app with the desktop host and round-trips a vault envelope to disk", async () => {
    const result = await shell.page.evaluate(async (envelope) => {
      const host = globalThis.morvaneHost!;
      const before = await host.vault.exists();
      await host.vault.write(envelope);
      // The properties are evaluated in order after the write, so `after` and `read` show the
      // stored state while `before` was taken ahead of it.
      return { platform: host.platform, version: host.version, before, after: await host.vault.exists(), read: await host.vault.read(), where: await host.vault.location() };
    }, ENVELOPE);
    expect(result).toMatchObject({ platform: "desktop", version: "0.1.1", before: false, after: true, read: ENVELOPE });
    expect(result.where).toBe(path.join(shell.userDataDir, "vault.json"));
    expect(JSON.parse(readFileSync(result.where, "utf8"))).toEqual(ENVELOPE);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner alone.
    expect(statSync(result.where).mode & 0o777).toBe(0o600);
  });

  it("shows a 1280 × 820 window with the desktop entry's class that cannot shrink below 720 × 520", async () => {
    const xdotool = (...args: string[]) => spawnSync("xdotool", args, { env: { ...process.env, DISPLAY: x.display }, encoding: "utf8" });
    // Turns a line such as "Geometry: 1280x820" into [1280, 820], and gives undefined when xdotool
    // prints no geometry, for instance for a window that has gone.
    const geometry = (w: string) => /Geometry: (\d+)x(\d+)/.exec(xdotool("getwindowgeometry", w).stdout)?.slice(1).map(Number);
    const windows = xdotool("search", "--class", "morvane-vault").stdout.trim().split("\n").filter(Boolean);
    // The class search can return several window ids, so the main window is picked by its width;
    // the next line then checks the height as well.
    const main = windows.find((w) => geometry(w)?.[0] === 1280);
    expect(main && geometry(main)).toEqual([1280, 820]);
    // 500 × 400 is below the minimum in both directions, so the window has to settle at 720 × 520.
    // The size is polled because the resize takes effect after xdotool has returned.
    xdotool("windowsize", main!, "500", "400");
    await waitFor("the window to grow back", () => geometry(main!)?.join("x") === "720x520", 5000);
    // Shows that the window still accepts a permitted size, and leaves it as the later tests found
    // it.
    xdotool("windowsize", main!, "1280", "820");
    await waitFor("the window to take its size", () => geometry(main!)?.join("x") === "1280x820", 5000);
  });

  // The error is caught inside the page and returned as a plain object, so the test sees what the
  // page's own code would catch and not an error rewrapped by the evaluate call.
  it("carries a handler's failure back with its name and message", async () => {
    const failure = await shell.page.evaluate(async (envelope) => {
      try {
        await globalThis.morvaneHost!.assets.put("../escape", envelope);
        return null;
      } catch (e) {
        return { name: (e as Error).name, message: (e as Error).message };
      }
    }, ENVELOPE);
    expect(failure?.message).toBe("Rejected id: ../escape");
    expect(existsSync(path.join(shell.userDataDir, "escape.json"))).toBe(false);
  });

  it("saves a file's bytes exactly where the dialog points, proposing only the name's last part", async () => {
    const target = path.join(saveDir, "four.bin");
    // Answers are used in order, one per dialog: the first save goes to the target and the second
    // gets null, which stands for a cancel.
    writeFileSync(answers, JSON.stringify([target, null]));
    // The four values sit at the edges of the byte range. Handling them as UTF-8 text would alter
    // 128 and 255, and 0 would show up code that stops at a NUL.
    const written = await shell.page.evaluate(() => globalThis.morvaneHost!.files.saveAs("some/dir/four.bin", new Uint8Array([0, 127, 128, 255])));
    expect(written).toBe(target);
    expect([...readFileSync(target)]).toEqual([0, 127, 128, 255]);
    const asked = readFileSync(`${answers}.log`, "utf8").trim().split("\n").map((l) => JSON.parse(l) as { kind: string; defaultName: string });
    expect(asked.at(-1)).toMatchObject({ kind: "saveFile", defaultName: "four.bin" });
    // The next answer is a cancel.
    expect(await shell.page.evaluate(() => globalThis.morvaneHost!.files.saveAs("x.txt", new Uint8Array([1])))).toBeNull();
  });

  it("saves a 50 MiB file byte-identical", async () => {
    const target = path.join(saveDir, "big.bin");
    writeFileSync(answers, JSON.stringify([target]));
    const digest = await shell.page.evaluate(async () => {
      const bytes = new Uint8Array(50 * 1024 * 1024);
      // getRandomValues refuses more than 65536 bytes per call, so the 50 MiB are filled in 800
      // slices; subarray shares the buffer, so each call writes straight into `bytes`.
      for (let i = 0; i < bytes.length; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
      await globalThis.morvaneHost!.files.saveAs("big.bin", bytes);
      const hash = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
      // Hashing in the page means that 64 hex digits come back instead of 50 MiB. The padding
      // keeps a byte such as 10 as "0a"; without it the digest could not match Node's.
      return Array.from(hash, (b) => b.toString(16).padStart(2, "0")).join("");
    });
    expect(statSync(target).size).toBe(50 * 1024 * 1024);
    expect(createHash("sha256").update(readFileSync(target)).digest("hex")).toBe(digest);
  }, 60_000);

  it("answers the sync group without a configured server instead of failing", async () => {
    const status = await shell.page.evaluate(() => globalThis.morvaneHost!.sync.config());
    expect(status).toEqual({ url: null, hasToken: false, tokenEncrypted: false, lastSyncedAt: null });
  });

  it("lets a second start bring the first window to the front and exit 0 without a second browser", async () => {
    const xdotool = (...args: string[]) => spawnSync("xdotool", args, { env: { ...process.env, DISPLAY: x.display }, encoding: "utf8" });
    // The window carries the class the desktop entry matches.
    const ours = await waitFor("the window by its class", () => {
      const found = xdotool("search", "--class", "morvane-vault").stdout.trim().split("\n").filter(Boolean);
      // An empty array is truthy and would end the wait at once, hence null until a window is
      // found.
      return found.length > 0 ? found : null;
    });
    // Another application takes the focus first.
    const otherProfile = tempDir("other");
    // A profile of its own keeps this a separate browser and keeps its processes out of the count
    // taken for the shell's profile.
    const other = spawn(CHROMIUM, [`--user-data-dir=${otherProfile}`, "--no-first-run", "--no-sandbox", "--test-type", "--disable-gpu", "--app=data:text/html,other", "--class=other-app"], { env: { ...process.env, DISPLAY: x.display }, stdio: "ignore" });
    try {
      const otherWindow = await waitFor("the other window", () => xdotool("search", "--onlyvisible", "--class", "other-app").stdout.trim().split("\n").filter(Boolean)[0]);
      xdotool("windowfocus", "--sync", otherWindow);
      // Without this check the later wait for focus could pass although the second start had done
      // nothing.
      expect(ours).not.toContain(xdotool("getwindowfocus").stdout.trim());

      const chromiumBefore = processesMentioning(path.join(shell.userDataDir, "browser-profile")).length;
      // The same user-data directory is what makes this a second start of the running app.
      const second = spawnShell({ app, display: x.display, userDataDir: shell.userDataDir });
      expect(await second.exited).toBe(0);
      expect(second.stdout()).toBe("Morvane is already running; its window was brought to the front.\n");
      await waitFor("the window to take the focus", () => ours.includes(xdotool("getwindowfocus").stdout.trim()), 5000);
      expect(processesMentioning(path.join(shell.userDataDir, "browser-profile")).length).toBe(chromiumBefore);
      expect(await shell.page.evaluate(() => globalThis.morvaneHost!.vault.exists())).toBe(true);
    } finally {
      await stopProcess(other);
      // Chromium's helper processes write into the profile a little after the browser itself has gone.
      await waitFor("the other browser's processes to end", () => processesMentioning(otherProfile).length === 0, 10000);
      rmSync(otherProfile, { recursive: true, force: true });
    }
  }, 60_000);
});

describe("ending", () => {
  it("closing the window ends the shell and every Chromium process", async () => {
    const shell = await startShell({ app, display: x.display });
    const profile = path.join(shell.userDataDir, "browser-profile");
    // Proves that the search matches running processes; otherwise the wait for zero below would
    // pass even with a wrong path.
    expect(processesMentioning(profile).length).toBeGreaterThan(0);
    expect(await closeWindow(shell)).toBe(0);
    await waitFor("no Chromium left", () => processesMentioning(profile).length === 0, 10000);
    await shell.stop();
  }, 60_000);

  it("a shell killed outright takes its Chromium with it", async () => {
    const shell = await startShell({ app, display: x.display });
    const profile = path.join(shell.userDataDir, "browser-profile");
    // SIGKILL cannot be caught, so the shell gets no chance to run clean-up code of its own.
    await stopProcess(shell.proc, "SIGKILL");
    await waitFor("no Chromium left", () => processesMentioning(profile).length === 0, 10000);
    await shell.stop();
  }, 60_000);

  it("under Wayland restarts itself once for X11 and hands that on to Chromium", async () => {
    const userDataDir = tempDir("wayland");
    const first = spawnShell({ app, display: x.display, userDataDir, env: { XDG_SESSION_TYPE: "wayland" } });
    expect(await first.exited).toBe(0);
    // The first process has already exited, so its successor is looked up by command line.
    // Arguments in /proc are separated by NUL, which allows an exact match on the flag, and
    // "main.js" tells the shell from Chromium processes whose arguments also contain this
    // directory.
    const relaunched = await waitFor("the relaunched shell", () =>
      processesMentioning(`--user-data-dir=${userDataDir}`).find((pid) => readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").includes("--ozone-platform=x11") && readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("main.js")),
    );
    const profile = path.join(userDataDir, "browser-profile");
    await waitFor("Chromium for X11", () => processesMentioning(profile).some((pid) => readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").includes("--ozone-platform=x11")));
    process.kill(relaunched, "SIGTERM");
    // The browser profile lies inside this directory, so the wait covers both the shell and
    // Chromium before the directory is removed.
    await waitFor("everything to end", () => processesMentioning(userDataDir).length === 0, 10000);
    rmSync(userDataDir, { recursive: true, force: true });
  }, 60_000);

  it("says what to install or set when no browser or no display can be found", async () => {
    const userDataDir = tempDir("nobrowser");
    mkdirSync(userDataDir, { recursive: true });
    const run = spawnShell({ app, display: x.display, userDataDir, env: { MORVANE_BROWSER: "/nonexistent/chrome" } });
    expect(await run.exited).toBe(1);
    expect(run.stderr()).toMatch(/MORVANE_BROWSER is set to \/nonexistent\/chrome, which is not an executable file/);
    // Called directly with a PATH that leads nowhere and an empty list, so browsers installed on
    // the test machine do not affect the result.
    expect(findBrowser({ PATH: "/nonexistent" }, [])).toEqual({ error: NO_BROWSER_MESSAGE });
    expect(NO_BROWSER_MESSAGE).toMatch(/sudo apt install chromium/);

    const headless = spawnShell({ app, display: "", userDataDir });
    expect(await headless.exited).toBe(1);
    expect(headless.stderr()).toMatch(/this session has no display .*xvfb-run npm start/);
  });
});
