// The reference blob server as the end-to-end tests run it (its own TLS pair, a port of its choosing, its token
// command), and app windows that sync through it the way a user connects them in Settings.
import { spawn, spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll } from "vitest";
import type { Page } from "puppeteer-core";
import { ROOT, buildApp, startShell, startXvfb, stopProcess, tempDir, track, waitFor, type Display, type RunningShell } from "./harness";
import { click, openSettings, typeInto, waitForText } from "./app-driver";

const TSX = path.join(ROOT, "node_modules", ".bin", "tsx");
const SERVER = path.join(ROOT, "server", "main.ts");

export interface BlobServer {
  /** The https:// address it listens on. */
  url: string;
  /** Its self-signed certificate, for NODE_EXTRA_CA_CERTS or a request's `ca`. */
  cert: string;
  /** Runs one of its commands against the same store (the store's flag is added) and gives what it printed. */
  cli(...args: string[]): string;
  stop(): Promise<void>;
}

/**
 * Starts the server on 127.0.0.1 with a fresh certificate written into `tlsDir`; `store` names where it keeps blobs
 * (`["--data", dir]` or `["--database", url]`). It is ended with the test file even when a test fails before stop().
 */
export async function startBlobServer(options: { tlsDir: string; store: readonly string[] }): Promise<BlobServer> {
  const cert = path.join(options.tlsDir, "cert.pem");
  const key = path.join(options.tlsDir, "key.pem");
  const made = spawnSync("openssl", ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "2",
    "-keyout", key, "-out", cert, "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1"], { encoding: "utf8" });
  if (made.status !== 0) throw new Error(made.stderr);
  const server = track(spawn(TSX, [SERVER, "serve", ...options.store, "--cert", cert, "--key", key, "--port", "0"], { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] }));
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    server.stdout.setEncoding("utf8").on("data", (c: string) => {
      out += c;
      const m = /listening on (https:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    server.once("exit", (code) => reject(new Error(`the blob server exited with ${code}`)));
  });
  return {
    url,
    cert,
    cli(...args) {
      const r = spawnSync(TSX, [SERVER, ...args, ...options.store], { cwd: ROOT, encoding: "utf8" });
      if (r.status !== 0) throw new Error(`server ${args[0]} failed: ${r.stderr}`);
      return r.stdout.trim();
    },
    stop: () => stopProcess(server),
  };
}

/**
 * App windows on one display that trust the server's certificate; `where` is read at each start, so the factory can
 * stand at a file's top before its beforeAll has built the app and started the display and server.
 */
export function syncMachines(where: () => { app: string; display: string; cert: string }) {
  const shells: RunningShell[] = [];
  return {
    async start(userDataDir: string, env: NodeJS.ProcessEnv = {}): Promise<RunningShell> {
      const { app, display, cert } = where();
      const shell = await startShell({ app, display, userDataDir, env: { NODE_EXTRA_CA_CERTS: cert, ...env } });
      shells.push(shell);
      await shell.page.setViewport({ width: 1280, height: 860 });
      return shell;
    },
    /** Ends every window started, one after another. */
    async stopAll(): Promise<void> {
      for (const shell of shells) await shell.stop();
    },
  };
}

/** Where a rig's server keeps its blobs when not in its own folder: started before the server, stopped after it. */
export interface BlobStoreHandle {
  start(): Promise<string[]>;
  stop(): Promise<void>;
}

/**
 * Registers a test file's beforeAll/afterAll for app windows syncing through one blob server: builds the app, starts a
 * display and the server (its TLS pair, and its blobs unless `store` says otherwise, in a temp folder named by
 * `prefix`), and ends the windows, the server, the store and the display afterwards, also when a test failed.
 */
export function syncRig(options: { prefix: string; store?: BlobStoreHandle }) {
  let app: string;
  let x: Display | undefined;
  let server: BlobServer | undefined;
  let dir: string;
  const machines = syncMachines(() => ({ app, display: x!.display, cert: server!.cert }));
  beforeAll(async () => {
    app = buildApp();
    x = await startXvfb();
    dir = tempDir(options.prefix);
    const store = options.store ? await options.store.start() : ["--data", dir];
    server = await startBlobServer({ tlsDir: dir, store });
  }, 180_000);
  afterAll(async () => {
    await machines.stopAll();
    if (server) await server.stop();
    await options.store?.stop();
    await x?.stop();
  }, 60_000);
  return {
    get server(): BlobServer {
      if (!server) throw new Error("the blob server has not started");
      return server;
    },
    /** The folder of the server's TLS pair, and of its blobs when no other store was named. */
    get dir(): string {
      return dir;
    },
    start: machines.start,
  };
}

/** Opens Settings and saves the server's address with a device token, as checked and accepted. */
export async function connect(page: Page, serverUrl: string, token: string): Promise<void> {
  await page.bringToFront();
  await openSettings(page);
  await typeInto(page, "Server address", serverUrl);
  await typeInto(page, "Device token", token);
  await click(page, "Save and check");
  await waitForText(page, "Server reachable and token accepted.");
}

/** Starts a run from the open Settings and gives its message, or "locked" when the run locked the vault. */
export async function syncNow(page: Page): Promise<string> {
  // Two app windows share one screen; Chromium stops drawing a covered one, so the one used comes to the front.
  await page.bringToFront();
  await click(page, "Sync now");
  return waitFor("the sync message", async () => {
    const m = await page.$eval(".mv-settings", (el) => el.querySelector(".mv-success, .mv-error")?.textContent ?? null).catch(() => null);
    return m ?? ((await page.$("::-p-aria(Unlock)")) ? "locked" : null);
  }, 60000);
}

export async function waitForLock(page: Page): Promise<void> {
  await waitFor("the lock screen", async () => (await page.$("::-p-aria(Unlock)")) !== null, 60000);
}

/** The pieces in a vault folder, as blob ids. */
export function localIds(dir: string): string[] {
  const ids = ["vault"];
  for (const [kind, sub] of [["asset", "assets"], ["secret", "secrets"], ["file", "files"]] as const) {
    let names: string[] = [];
    try {
      names = readdirSync(path.join(dir, sub));
    } catch {
      // none of this kind
    }
    for (const name of names) if (/^[a-z0-9-]+\.json$/.test(name)) ids.push(`${kind}:${name.slice(0, -5)}`);
  }
  return ids.sort();
}
