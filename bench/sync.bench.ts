// Sync figures: an unchanged 10,000-piece run against its read-and-hash floor, a first push, and the server's write throughput.
import { execFileSync, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { VaultDirectoryStore } from "../src/shell/storage";
import { createHttpsClient, createSyncEngine, type SyncTarget } from "../src/shell/sync";
import { envelope, tempDir } from "../src/shell/sync/test-support/machines";
import { startBlobServerProcess } from "../server/test-support/server-process";
import { makeCertificate, removeCertificate, type TestCertificate } from "../src/shell/sync/test-support/tls";
import { figure, type Figure } from "./figure";

/**
 * Counts the assets only. The vault document comes on top, so a full push is 10,001 pieces.
 */
const PIECES = 10_000;
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");

/**
 * Blocks until the command ends and throws if it exits with an error. The trim takes off the final
 * line break, which would not be valid inside the Authorization header.
 */
function cliSync(args: string[]): string {
  return execFileSync(process.execPath, ["--import", "tsx", "server/main.ts", ...args], { cwd: root, encoding: "utf8" }).trim();
}

interface ServerProcess {
  url: string;
  token: string;
  child: ChildProcess;
  rssMb(): number;
  stop(): Promise<void>;
}

async function startServerProcess(certificate: TestCertificate): Promise<ServerProcess> {
  const dataDir = tempDir("bench-server");
  // The token is added under the same data directory that the server is then started on, and
  // before that start.
  const token = cliSync(["token", "add", "bench", "--data", dataDir]);
  const { url, child, stop } = await startBlobServerProcess(["--data", dataDir], certificate, "inherit");
  return {
    url,
    token,
    child,
    // Reads the server's memory afresh on each call, in kB turned to MB: 153,600 kB gives 150. It
    // throws once the process is gone, so callers must sample before `stop`.
    rssMb() {
      const status = readFileSync(`/proc/${child.pid}/status`, "utf8");
      return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
    },
    async stop() {
      // This calls the `stop` taken from startBlobServerProcess, not the method around it, as a
      // method's name is not in scope in its own body. The data directory goes only after the
      // server has ended.
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A vault of one document and PIECES assets of ~2 KB, written as the store writes them. */
function makeVault(): string {
  const dir = tempDir("bench-vault");
  mkdirSync(path.join(dir, "assets"));
  writeFileSync(path.join(dir, "vault.json"), JSON.stringify(envelope("vault")));
  const filler = "x".repeat(1500);
  for (let i = 0; i < PIECES; i++) {
    // Padding to twelve digits keeps the UUID shape: piece 42 ends in 000000000042.
    const id = `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;
    // The index in front of the filler makes the content of each piece different.
    writeFileSync(path.join(dir, "assets", `${id}.json`), JSON.stringify(envelope(`${i}${filler}`)), { mode: 0o600 });
  }
  return dir;
}

/**
 * Reads one file after another and drops the digests, since only the time counts. An unchanged
 * sync is measured against this.
 */
async function readAndHashFloor(dir: string): Promise<void> {
  const hash = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
  hash(await readFile(path.join(dir, "vault.json")));
  const assets = path.join(dir, "assets");
  for (const name of await readdir(assets)) hash(await readFile(path.join(assets, name)));
}

async function timeMs(fn: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/**
 * Both functions run once untimed first, so the timed rounds start with warm caches. Seven rounds
 * make index 3 the median. An error in either one rejects the whole measurement.
 */
async function interleavedMedians(run: () => Promise<void>, floor: () => Promise<void>, rounds = 7): Promise<{ value: number; floor: number }> {
  await floor();
  await run();
  const runs: number[] = [];
  const floors: number[] = [];
  for (let i = 0; i < rounds; i++) {
    floors.push(await timeMs(floor));
    runs.push(await timeMs(run));
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  return { value: median(runs), floor: median(floors) };
}

export default async function (): Promise<Figure[]> {
  const certificate = makeCertificate();
  const server = await startServerProcess(certificate);
  const vaultDir = makeVault();
  const stateDir = tempDir("bench-state");
  // The client is given the test certificate as its authority, since no public root vouches for
  // it.
  const http = createHttpsClient({ ca: certificate.cert });
  let requests = 0;
  // Wraps the client in a function that counts each request as it is issued, whether or not it
  // succeeds. `Object.assign` puts `close` on the wrapper so that it still has the client's full
  // type.
  const counting: typeof http = Object.assign((request: Parameters<typeof http>[0]) => {
    requests++;
    return http(request);
  }, { close: http.close });
  // The state directory is new and empty, so the first sync has no record of an earlier run.
  const engine = createSyncEngine({ stateDir, store: new VaultDirectoryStore(vaultDir), http: counting });
  const target: SyncTarget = { url: server.url, token: server.token };
  const figures: Figure[] = [];
  try {
    const t0 = performance.now();
    const pushed = await engine.sync(target);
    const pushSeconds = (performance.now() - t0) / 1000;
    // A partial push would otherwise yield a false throughput, as the figure below divides the
    // full 10,001 by the time taken: 20 s would be about 500 pieces/s.
    if (pushed.pushed !== PIECES + 1) throw new Error(`The first push sent ${pushed.pushed} pieces: ${pushed.error ?? ""}`);
    figures.push(figure("sync.push10k", (PIECES + 1) / pushSeconds, "pieces/s"));

    let lastRequests = 0;
    // Floor and run alternate, so that the disk cache and the machine's load treat both alike.
    const { value: noop, floor } = await interleavedMedians(
      async () => {
        // The counter runs on through the whole bench, so a run's own requests are the difference.
        // Each run overwrites `lastRequests`, and the last one is reported.
        const before = requests;
        const result = await engine.sync(target);
        // Guards the warm-up run too: if anything moved, the time would not be that of an
        // unchanged run.
        if (!result.ok || result.pulled + result.pushed > 0) throw new Error(`An unchanged run did something: ${JSON.stringify(result)}`);
        lastRequests = requests - before;
      },
      () => readAndHashFloor(vaultDir),
    );
    figures.push(figure("sync.noop10k", noop, "ms", floor));
    figures.push(figure("sync.noop10k.requests", lastRequests, "requests"));

    // Comes after the sync figures because it adds 4,000 blobs to the same server.
    figures.push(...(await serverPut(server, certificate)));
  } finally {
    // The client lets go of its connections before the server is stopped, and the directories are
    // deleted once nothing uses them.
    http.close();
    await server.stop();
    rmSync(vaultDir, { recursive: true, force: true });
    rmSync(stateDir, { recursive: true, force: true });
    removeCertificate(certificate);
  }
  return figures;
}

/** Eight clients each writing fresh ~2 KB blobs as fast as the server confirms them. */
async function serverPut(server: ServerProcess, certificate: TestCertificate): Promise<Figure[]> {
  const CLIENTS = 8;
  const PER_CLIENT = 500;
  const body = JSON.stringify(envelope("y".repeat(1500)));
  const clients = Array.from({ length: CLIENTS }, () => createHttpsClient({ ca: certificate.cert }));
  let peakRss = server.rssMb();
  // Samples every 50 ms, so a shorter peak can slip through. The readings before the first write
  // and after the last one also count.
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, server.rssMb())), 50);
  const t0 = performance.now();
  await Promise.all(
    clients.map(async (client, c) => {
      // Each client waits for its answer before the next write, so at most eight requests are in
      // flight.
      for (let i = 0; i < PER_CLIENT; i++) {
        // Client and loop number together make each blob name unique: client 3 at step 7 writes
        // `put-3-7`.
        const response = await client({
          method: "PUT",
          url: `${server.url}/v1/blob/file%3Aput-${c}-${i}`,
          headers: { Authorization: `Bearer ${server.token}`, "Content-Type": "application/json", "If-Match": "*" },
          body,
          signal: AbortSignal.timeout(20_000),
        });
        if (response.status !== 200) throw new Error(`A write was answered with ${response.status}.`);
        // The body is read to its end so that the exchange is complete before the client sends its
        // next write.
        await response.text();
      }
    }),
  );
  // The clock stops before the clean-up. With 4,000 writes in 2 s the figure is 2,000 req/s.
  const seconds = (performance.now() - t0) / 1000;
  clearInterval(sampler);
  peakRss = Math.max(peakRss, server.rssMb());
  for (const client of clients) client.close();
  return [figure("server.put", (CLIENTS * PER_CLIENT) / seconds, "req/s"), figure("server.put.rss", peakRss, "MB")];
}
