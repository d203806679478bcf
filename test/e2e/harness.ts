// Runs the real built shell against the real Chromium under a private Xvfb, and lets a test reach its window over DevTools.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createHash } from "node:crypto";
import path from "node:path";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import { afterAll } from "vitest";
import type { SealedEnvelope } from "../../src/vault/types";
import { processesMentioning, tempDirFor } from "../support/temp-dirs";

export { processesMentioning };

export const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..", "..");
export const CHROMIUM = process.env["MORVANE_TEST_CHROMIUM"] ?? "/usr/lib/chromium/chromium";

// What a build depends on: the sources, the page, and the build settings.
function sourceStamp(): string {
  const hash = createHash("sha256");
  const walk = (entry: string) => {
    const stat = statSync(entry, { throwIfNoEntry: false });
    if (!stat) return;
    if (stat.isDirectory()) for (const name of readdirSync(entry).sort()) walk(path.join(entry, name));
    else hash.update(`${entry}:${stat.size}:${stat.mtimeMs}\n`);
  };
  for (const p of ["src", "index.html", "public", "vite.config.ts", "package.json", "scripts/build-shell.mjs", "scripts/build-cli.mjs", "scripts/node-bundle.mjs"]) walk(path.join(ROOT, p));
  return hash.digest("hex").slice(0, 16);
}

/** Builds the window, the shell and the command line, inside the project so the shell finds its packages; test files share one build. */
export function buildApp(): string {
  const cache = path.join(ROOT, "node_modules", ".cache", "morvane-e2e");
  mkdirSync(cache, { recursive: true });
  const out = path.join(cache, sourceStamp());
  const r = spawnSync("flock", ["-w", "600", path.join(cache, ".lock"), process.execPath, path.join(ROOT, "test", "e2e", "build-app.mjs"), out], { cwd: ROOT, encoding: "utf8" });
  if (r.status !== 0) throw new Error(`The app did not build: ${r.stderr}`);
  return out;
}

// Whatever a test file started is ended when its worker exits, even if a test failed before its clean-up.
const started = new Set<ChildProcess>();
process.once("exit", () => {
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
});
export function track<T extends ChildProcess>(child: T): T {
  started.add(child);
  child.once("exit", () => started.delete(child));
  return child;
}

// Registered with the test file that loaded this module, after the temp-folder clean-up, so it runs before it.
if (process.env["VITEST"]) {
  afterAll(() => {
    // The file's own clean-up has run by now (hooks run last-registered first); whatever is still up goes.
    for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  });
}

export function tempDir(prefix: string): string {
  return tempDirFor(`mv-${prefix}`);
}

/**
 * Every regular file under a directory with its bytes, for scans of a directory a live process changes (a
 * running Chromium's profile, a server's data folder): entries that vanish between listing and reading are
 * passed over, every file that stays is read, and any other failure is thrown.
 */
export function readFilesUnder(dir: string, maxBytes = 64 * 1024 * 1024): { file: string; bytes: Buffer }[] {
  const gone = (e: unknown) => (e as NodeJS.ErrnoException).code === "ENOENT";
  const found: { file: string; bytes: Buffer }[] = [];
  const visit = (at: string) => {
    let entries: import("node:fs").Dirent[];
    try {
      entries = readdirSync(at, { withFileTypes: true });
    } catch (e) {
      if (gone(e)) return;
      throw e;
    }
    for (const entry of entries) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) visit(full);
      else if (entry.isFile()) {
        try {
          if (statSync(full).size > maxBytes) continue;
          found.push({ file: full, bytes: readFileSync(full) });
        } catch (e) {
          if (!gone(e)) throw e;
        }
      }
    }
  };
  visit(dir);
  return found;
}

export interface Display {
  display: string;
  stop(): Promise<void>;
}

/**
 * A private X server; its number is chosen by Xvfb itself. It never resets: an X server resets when its last
 * client leaves, and a client that connects meanwhile (the next dialog, after one closed) is refused with
 * "cannot open display". Auto-repeat is off: on a loaded machine a key press whose release comes late would
 * otherwise repeat into whatever window shows next.
 */
export async function startXvfb(): Promise<Display> {
  const xvfb = track(spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1400x900x24", "-nolisten", "tcp", "-r", "-noreset"], { stdio: ["ignore", "ignore", "ignore", "pipe"] }));
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    const fd = xvfb.stdio[3] as NodeJS.ReadableStream;
    fd.setEncoding("utf8");
    fd.on("data", (c: string) => {
      text += c;
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    xvfb.once("exit", (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  return { display, stop: () => stopProcess(xvfb) };
}

export function stopProcess(child: ChildProcess, signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill(signal);
  });
}


export async function waitFor<T>(what: string, probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, timeoutMs = 20000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface RunningShell {
  proc: ChildProcess;
  userDataDir: string;
  /** A DevTools connection of the test's own to the window's Chromium (the shell itself uses its pipe). */
  browser: Browser;
  page: Page;
  origin: string;
  exited: Promise<number | null>;
  stderr: () => string;
  stop(): Promise<void>;
}

export interface ShellOptions {
  app: string;
  display: string;
  userDataDir?: string;
  env?: NodeJS.ProcessEnv;
  args?: string[];
  /** Whether the test's DevTools connection records network traffic; benchmarks turn it off, as it slows big bodies. */
  network?: boolean;
}

/**
 * A browser wrapper that also opens a DevTools port, so the test can watch the window. The port is the
 * test's; the shell knows nothing of it and still talks to Chromium over its pipe only.
 */
function debugBrowser(dir: string): string {
  const file = path.join(dir, "chromium-for-test.sh");
  // The test's private bus plays logind for the shell only; Chromium reacting to the fake suspends would end the test's page.
  writeFileSync(file, `#!/bin/sh\nexec env -u DBUS_SYSTEM_BUS_ADDRESS -u DBUS_SESSION_BUS_ADDRESS ${CHROMIUM} --remote-debugging-port=0 "$@"\n`);
  chmodSync(file, 0o755);
  return file;
}

export function spawnShell(options: ShellOptions & { userDataDir: string }): { proc: ChildProcess; exited: Promise<number | null>; stderr: () => string; stdout: () => string } {
  mkdirSync(options.userDataDir, { recursive: true });
  const proc = track(spawn(process.execPath, [path.join(options.app, "shell", "main.js"), `--user-data-dir=${options.userDataDir}`, ...(options.args ?? [])], {
    cwd: ROOT,
    env: {
      ...process.env,
      DISPLAY: options.display,
      MORVANE_BROWSER: debugBrowser(options.userDataDir),
      XDG_SESSION_TYPE: "x11",
      WAYLAND_DISPLAY: "",
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  }));
  let stderr = "";
  let stdout = "";
  proc.stderr?.setEncoding("utf8").on("data", (c: string) => (stderr += c));
  proc.stdout?.setEncoding("utf8").on("data", (c: string) => (stdout += c));
  const exited = new Promise<number | null>((resolve) => proc.once("exit", (code) => resolve(code)));
  return { proc, exited, stderr: () => stderr, stdout: () => stdout };
}

export async function startShell(options: ShellOptions): Promise<RunningShell> {
  const userDataDir = options.userDataDir ?? tempDir("ud");
  const { proc, exited, stderr } = spawnShell({ ...options, userDataDir });
  const portFile = path.join(userDataDir, "browser-profile", "DevToolsActivePort");
  let gone = false;
  void exited.then(() => (gone = true));
  const [port, wsPath] = await waitFor("the window's browser", () => {
    if (gone) throw new Error(`The shell exited early: ${stderr()}`);
    return existsSync(portFile) && readFileSync(portFile, "utf8").trim().split("\n").length === 2 ? readFileSync(portFile, "utf8").trim().split("\n") : null;
  });
  const browser = await puppeteer.connect({
    browserWSEndpoint: `ws://127.0.0.1:${port}${wsPath}`,
    defaultViewport: null,
    networkEnabled: options.network ?? true,
  });
  const page = await waitFor("the app page", async () => {
    for (const p of await browser.pages()) if (p.url().startsWith("http://127.0.0.1:")) return p;
    return null;
  });
  await waitFor("the host object", () => page.evaluate(() => typeof globalThis.morvaneHost === "object").catch(() => false));
  const origin = new URL(page.url()).origin;
  return {
    proc,
    userDataDir,
    browser,
    page,
    origin,
    exited,
    stderr,
    async stop() {
      await browser.disconnect().catch(() => undefined);
      await stopProcess(proc);
      // A Chromium outliving its shell is a fault: it is ended here, and the test run told.
      const orphans = await waitFor("Chromium to end", () => processesMentioning(userDataDir).length === 0, 10000).then(
        () => [],
        () => processesMentioning(userDataDir),
      );
      for (const pid of orphans) process.kill(pid, "SIGKILL");
      rmSync(userDataDir, { recursive: true, force: true, maxRetries: 5 });
      if (orphans.length > 0) throw new Error(`Chromium processes outlived the shell: ${orphans.join(", ")}`);
    },
  };
}

/**
 * Closes the window as its user does and gives the shell's exit code. The shell ends Chromium as soon as it hears
 * of the close, which can be before Chromium has told (or even answered) the test's own DevTools connection; so
 * the test's close is only started, and what is awaited is the shell's exit.
 */
export async function closeWindow(s: RunningShell, timeoutMs = 60_000): Promise<number | null> {
  void s.page.close().catch(() => undefined);
  let timer: NodeJS.Timeout | undefined;
  const stuck = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`The shell did not end after its window closed: ${s.stderr()}`)), timeoutMs);
  });
  try {
    return await Promise.race([s.exited, stuck]);
  } finally {
    clearTimeout(timer);
  }
}

export const ENVELOPE: SealedEnvelope = { version: 1, cipher: "AES-GCM", iv: "aXY=", ciphertext: "Y2lwaGVy", kdf: { name: "PBKDF2", hash: "SHA-256", salt: "c2FsdA==", iterations: 600000 } };
