// Two desktop apps whose tokens belong to different spaces of one blob server on PostgreSQL: each syncs its own vault
// as if it were alone on the server, and neither ever sees the other's pieces.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { rmSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "puppeteer-core";
import { startPostgres, type PostgresCluster } from "../../server/test-support/postgres";
import { ROOT, buildApp, startShell, startXvfb, stopProcess, tempDir, waitFor, type Display, type RunningShell } from "./harness";
import { bodyText, click, createVault, openSettings, typeInto, unlock, waitForText } from "./app-driver";
import { seedVault } from "./seed";

const PASSWORD = "alice's vault password";
const CANARY = `canary-${Math.random().toString(36).slice(2)}-space`;
const TSX = path.join(ROOT, "node_modules", ".bin", "tsx");

let app: string;
let x: Display;
let cluster: PostgresCluster;
let database: string;
let server: ChildProcess;
let serverUrl: string;
let cert: string;
let tlsDir: string;
const shells: RunningShell[] = [];

function serverCli(...args: string[]): string {
  const r = spawnSync(TSX, [path.join(ROOT, "server", "main.ts"), ...args, "--database", database], { cwd: ROOT, encoding: "utf8" });
  if (r.status !== 0) throw new Error(`server ${args[0]} failed: ${r.stderr}`);
  return r.stdout.trim();
}

async function startMachine(userDataDir: string): Promise<RunningShell> {
  const shell = await startShell({ app, display: x.display, userDataDir, env: { NODE_EXTRA_CA_CERTS: cert } });
  shells.push(shell);
  await shell.page.setViewport({ width: 1280, height: 860 });
  return shell;
}

async function connect(page: Page, token: string) {
  await page.bringToFront();
  await openSettings(page);
  await typeInto(page, "Server address", serverUrl);
  await typeInto(page, "Device token", token);
  await click(page, "Save and check");
  await waitForText(page, "Server reachable and token accepted.");
}

async function syncNow(page: Page): Promise<string> {
  await page.bringToFront();
  await click(page, "Sync now");
  return waitFor("the sync message", async () => {
    const m = await page.$eval(".mv-settings", (el) => el.querySelector(".mv-success, .mv-error")?.textContent ?? null).catch(() => null);
    return m ?? ((await page.$("::-p-aria(Unlock)")) ? "locked" : null);
  }, 60000);
}

beforeAll(async () => {
  app = buildApp();
  x = await startXvfb();
  cluster = await startPostgres();
  database = await cluster.createDatabase("spaces");
  tlsDir = tempDir("spaces-tls");
  cert = path.join(tlsDir, "cert.pem");
  const key = path.join(tlsDir, "key.pem");
  const made = spawnSync("openssl", ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "2",
    "-keyout", key, "-out", cert, "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1"], { encoding: "utf8" });
  if (made.status !== 0) throw new Error(made.stderr);
  server = spawn(TSX, [path.join(ROOT, "server", "main.ts"), "serve", "--database", database, "--cert", cert, "--key", key, "--port", "0"], { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] });
  serverUrl = await new Promise<string>((resolve, reject) => {
    let out = "";
    server.stdout!.setEncoding("utf8").on("data", (c: string) => {
      out += c;
      const m = /listening on (https:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    server.once("exit", (code) => reject(new Error(`the blob server exited with ${code}`)));
  });
}, 180_000);

afterAll(async () => {
  for (const shell of shells) await shell.stop();
  if (server) await stopProcess(server);
  await cluster?.remove();
  if (tlsDir) rmSync(tlsDir, { recursive: true, force: true });
  await x?.stop();
}, 60_000);

describe("two desktop apps in different spaces of one server", () => {
  it("each syncs its own vault without a conflict, and neither pulls the other's pieces", async () => {
    const alice = serverCli("token", "add", "alice-laptop", "--space", "alice");
    const bob = serverCli("token", "add", "bob-desktop", "--space", "bob");

    const dirA = tempDir("space-a");
    await seedVault(dirA, PASSWORD, { titles: [`Alice ${CANARY}`], canary: CANARY, fileBytes: new TextEncoder().encode(CANARY) });
    const a = await startMachine(dirA);
    expect(await unlock(a.page, PASSWORD)).toBe(true);
    await connect(a.page, alice);
    expect(await syncNow(a.page)).toBe("Pulled 0, pushed 4, removed 0.");

    // In a shared data set this first sync would ask which vault wins; in its own space it simply uploads.
    const b = await startMachine(tempDir("space-b"));
    await createVault(b.page, "bob's own password");
    await connect(b.page, bob);
    expect(await syncNow(b.page)).toMatch(/^Pulled 0, pushed [1-9]\d*, removed 0\.$/);
    expect(await syncNow(b.page)).toBe("Already up to date.");
    expect(await syncNow(a.page)).toBe("Already up to date.");
    expect(await bodyText(b.page)).not.toContain(CANARY);

    const spaces = serverCli("space", "list");
    expect(spaces).toMatch(/^alice\t4 blobs\t/m);
    expect(spaces).toMatch(/^bob\t[1-9]\d* blobs\t/m);
  }, 300_000);
});
