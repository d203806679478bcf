// Command-line figures: `morvane search` on a 10,000-entry vault (with its ~3,500 credentials pieces) against key
// derivation plus a bare Node start, and
// `morvane sync` with nothing to do on 10,000 pieces against the sync engine's own no-op run in this process.
import { spawn, spawnSync } from "node:child_process";
import { pbkdf2Sync } from "node:crypto";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { deriveVaultKey, newKdfParams, sealJson, defaultKdfIterations } from "../src/vault/envelope";
import { migrateVaultDocument } from "../src/vault/document";
import { emptyCredentials, newLogin } from "../src/entries/credentials";
import { VaultDirectoryStore } from "../src/shell/storage";
import { createHttpsClient, createSyncCredentialsStore, createSyncEngine, noCredentialEncryption } from "../src/shell/sync";
import { envelope, startServer, tempDir } from "../src/shell/sync/test-support/machines";
import { makeCertificate, removeCertificate } from "../src/shell/sync/test-support/tls";
import { figure, type Figure } from "./figure";
import { realisticVaultDocument } from "./vault-fixture";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
const PASSWORD = "bench master password";

/** The command built from the current sources, inside the project so it finds its packages. */
function buildCli(): string {
  const out = path.join(root, "node_modules", ".cache", "morvane-bench-cli");
  const r = spawnSync(process.execPath, [path.join(root, "scripts", "build-cli.mjs"), "--outdir", out], { encoding: "utf8" });
  if (r.status !== 0) throw new Error(`The command did not build: ${r.stderr}`);
  return path.join(out, "morvane.js");
}

/** Wall time from spawn to exit of one process; fails on a non-zero exit. */
function timeProcess(args: string[], env: NodeJS.ProcessEnv = process.env, password?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(process.execPath, args, { env, stdio: ["ignore", "ignore", "pipe", "pipe"] });
    let stderr = "";
    child.stderr!.on("data", (c: Buffer) => (stderr += c.toString()));
    const fd3 = child.stdio[3] as NodeJS.WritableStream;
    fd3.on("error", () => undefined);
    fd3.end(password === undefined ? "" : `${password}\n`);
    child.once("error", reject);
    child.once("exit", (code) => {
      const ms = performance.now() - t0;
      if (code === 0) resolve(ms);
      else reject(new Error(`${args.join(" ")} exited with ${code}: ${stderr}`));
    });
  });
}

async function timeMs(fn: () => unknown): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function searchFigure(cli: string): Promise<Figure> {
  const userData = tempDir("bench-cli-search");
  // The command keeps its compiled code in the user's cache folder; the first run below makes it, as a user's would.
  const env = { ...process.env, XDG_CACHE_HOME: tempDir("bench-cli-cache") };
  const kdf = newKdfParams(defaultKdfIterations);
  const key = await deriveVaultKey(PASSWORD, kdf);
  const doc = migrateVaultDocument(realisticVaultDocument(10_000));
  writeFileSync(path.join(userData, "vault.json"), JSON.stringify(await sealJson(key, doc, kdf)));
  // Every entry whose summary counts logins has its credentials piece, as in a real vault: a search by words
  // also reads the login names in them, as the window's does.
  mkdirSync(path.join(userData, "secrets"));
  for (const [n, entry] of [...doc.bookmarks, ...doc.hosts].entries()) {
    if (entry.secrets.logins === 0 && entry.secrets.ssh === 0) continue;
    const login = { ...newLogin(), username: `user${n}@example.org`, password: `pw-${n}` };
    const piece = await sealJson(key, { ...emptyCredentials(), logins: [login] }, kdf);
    writeFileSync(path.join(userData, "secrets", `${entry.id}.json`), JSON.stringify(piece));
  }
  const salt = Buffer.from(kdf.salt, "base64");
  const search = () => timeProcess([cli, `--user-data-dir=${userData}`, "search", "guide", "--password-fd", "3"], env, PASSWORD);
  const floor = async () => (await timeMs(() => pbkdf2Sync(PASSWORD, salt, kdf.iterations, 32, "sha256"))) + (await timeProcess(["-e", ""]));
  await search();
  await floor();
  const runs: number[] = [];
  const floors: number[] = [];
  // Floor and run alternate, so the machine's load weighs on both alike.
  for (let i = 0; i < 7; i++) {
    floors.push(await floor());
    runs.push(await search());
  }
  rmSync(userData, { recursive: true, force: true });
  rmSync(env.XDG_CACHE_HOME, { recursive: true, force: true });
  return figure("cli.search.10k", median(runs), "ms", median(floors));
}

async function syncFigure(cli: string): Promise<Figure> {
  const certificate = makeCertificate();
  const server = await startServer(certificate);
  const userData = tempDir("bench-cli-sync");
  const inProcessState = tempDir("bench-cli-state");
  const cacheHome = tempDir("bench-cli-sync-cache");
  const http = createHttpsClient({ ca: certificate.cert });
  try {
    mkdirSync(path.join(userData, "assets"));
    writeFileSync(path.join(userData, "vault.json"), JSON.stringify(envelope("vault")));
    const filler = "x".repeat(1500);
    for (let i = 1; i < 10_000; i++) {
      const id = `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;
      writeFileSync(path.join(userData, "assets", `${id}.json`), JSON.stringify(envelope(`${i}${filler}`)), { mode: 0o600 });
    }
    createSyncCredentialsStore(userData, noCredentialEncryption).write(server.url, server.token);
    const env = { ...process.env, NODE_EXTRA_CA_CERTS: certificate.certFile, XDG_CACHE_HOME: cacheHome };
    const cliSync = () => timeProcess([cli, `--user-data-dir=${userData}`, "sync"], env);
    await cliSync(); // the first run pushes everything
    const engine = createSyncEngine({ stateDir: inProcessState, store: new VaultDirectoryStore(userData), http });
    const target = { url: server.url, token: server.token };
    const first = await engine.sync(target);
    if (!first.ok) throw new Error(`The in-process engine could not agree with the server: ${first.error ?? JSON.stringify(first.conflicts)}`);
    const engineNoop = async () => {
      const result = await engine.sync(target);
      if (!result.ok || result.pulled + result.pushed > 0) throw new Error(`An unchanged run did something: ${JSON.stringify(result)}`);
    };
    const runs: number[] = [];
    const floors: number[] = [];
    for (let i = 0; i < 5; i++) {
      floors.push(await timeMs(engineNoop));
      runs.push(await cliSync());
    }
    return figure("cli.sync.noop10k", median(runs), "ms", median(floors));
  } finally {
    http.close();
    await server.stop();
    removeCertificate(certificate);
    rmSync(userData, { recursive: true, force: true });
    rmSync(inProcessState, { recursive: true, force: true });
    rmSync(cacheHome, { recursive: true, force: true });
  }
}

export default async function (): Promise<Figure[]> {
  const cli = buildCli();
  return [await searchFigure(cli), await syncFigure(cli)];
}
