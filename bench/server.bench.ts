// Blob server figures: conditional puts per second on PostgreSQL (two processes) against SQLite (one), put latency at
// 64 clients, and the server's peak memory while 50 uploads of 100 MB arrive at once from one token.
import { fork } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import https from "node:https";
import path from "node:path";
import { envelope, tempDir } from "../src/shell/sync/test-support/machines";
import { startBlobServerProcess, type BlobServerProcess } from "../server/test-support/server-process";
import { makeCertificate, removeCertificate, type TestCertificate } from "../src/shell/sync/test-support/tls";
import { openBlobStore } from "../server/blob-store";
import { openPostgresStorage } from "../server/pg-storage";
import type { Storage } from "../server/storage";
import { startPostgres } from "../server/test-support/postgres";
import { figure, type Figure } from "./figure";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");

type ServerProcess = BlobServerProcess;
const startProcess = startBlobServerProcess;

/**
 * Reads a live process's figure from Linux's /proc, which gives it in kB: a line of 51200 kB
 * returns 50. VmRSS is the memory resident now, VmHWM the highest it has been since the process
 * started.
 */
const memoryMb = (pid: number, field: "VmRSS" | "VmHWM") => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(readFileSync(`/proc/${pid}/status`, "utf8"))![1]) / 1024;

const LOAD_WORKERS = 4;

/** `clients` devices (one token each) rewriting their own 4 KB blob with If-Match, spread over the server processes and over load processes. */
async function startLoad(servers: ServerProcess[], tokens: string[], certificate: TestCertificate, clients: number, tag: string) {
  const body = JSON.stringify(envelope("z".repeat(3000)));
  const workers = await Promise.all(
    Array.from({ length: LOAD_WORKERS }, async (_, w) => {
      // Clients are dealt out in turn: of 8, worker 0 takes 0 and 4, worker 1 takes 1 and 5.
      const mine = Array.from({ length: clients }, (_, c) => c).filter((c) => c % LOAD_WORKERS === w);
      // The tsx loader lets the child run TypeScript directly. Its stdout is ignored, which keeps
      // the printed JSON lines unmixed, while its stderr still shows.
      const worker = fork(path.join(root, "bench", "put-load.ts"), [], { execArgv: ["--import", "tsx"], cwd: root, stdio: ["ignore", "ignore", "inherit", "ipc"] });
      const ready = new Promise((resolve) => worker.once("message", resolve));
      // With two servers, even-numbered clients go to the first and odd ones to the second. There
      // must be at least as many tokens as clients, and the tag keeps the blobs of different loads
      // apart.
      worker.send({ share: { ca: certificate.cert, body, clients: mine.map((c) => ({ url: servers[c % servers.length]!.url, token: tokens[c]!, blob: `secret:bench-${tag}-${c}` })) } });
      await ready;
      return worker;
    }),
  );
  // Sends the round to the workers and takes the next message from each as its answer. Answers
  // carry no round name, so rounds on one load must not overlap.
  const round = (perClient: number, name: string) =>
    Promise.all(
      workers.map(
        (worker) =>
          new Promise<number[]>((resolve, reject) => {
            worker.once("message", (answer: { latencies?: number[]; error?: string }) => (answer.latencies ? resolve(answer.latencies) : reject(new Error(answer.error))));
            worker.send({ perClient, round: name });
          }),
      ),
    );
  return {
    async measure(perClient: number, name: string) {
      const t0 = performance.now();
      const latencies = (await round(perClient, name)).flat();
      const seconds = (performance.now() - t0) / 1000;
      // The percentile needs numeric order, which the default sort would not give. 64 clients with
      // 60 puts make 3840 latencies, and 3840 * 0.99 = 3801.6 picks index 3801.
      latencies.sort((a, b) => a - b);
      return { perSecond: latencies.length / seconds, p99: latencies[Math.floor(latencies.length * 0.99)]! };
    },
    async close() {
      // The exit listener is in place before the close message goes out, so a quick exit is not
      // missed.
      await Promise.all(workers.map((worker) => new Promise((resolve) => {
        worker.once("exit", resolve);
        worker.send("close");
      })));
    },
  };
}

async function tokensFor(storage: Storage, count: number, prefix: string): Promise<string[]> {
  return Promise.all(Array.from({ length: count }, async (_, i) => (await storage.createToken(`${prefix}-${i}`, "bench")).token));
}

/** 50 uploads of 100 MB at once from one token; gives the server's peak and idle resident memory. */
async function parallelUploads(server: ServerProcess, token: string, certificate: TestCertificate): Promise<{ peak: number; idle: number; stored: number }> {
  const UPLOADS = 50;
  const SIZE = 100 * 1024 * 1024;
  const prefix = Buffer.from('{"version":1,"ciphertext":"');
  const suffix = Buffer.from('"}');
  // A hundred pieces make up SIZE exactly, which the Content-Length relies on, and the letter A
  // needs no escaping inside the JSON string.
  const piece = Buffer.alloc(1024 * 1024, 0x41);
  const idle = memoryMb(server.child.pid!, "VmRSS");
  const statuses = await Promise.all(
    Array.from({ length: UPLOADS }, (_, i) =>
      new Promise<number>((resolve) => {
        const length = prefix.length + SIZE + suffix.length;
        // Setting agent to false gives the request a connection of its own, so the uploads do not
        // share or wait for sockets.
        const request = https.request(`${server.url}/v1/blob/file%3Aupload-${i}`, {
          method: "PUT",
          ca: certificate.cert,
          agent: false,
          headers: { Authorization: `Bearer ${token}`, "If-Match": "*", "Content-Type": "application/json", "Content-Length": String(length) },
        });
        request.on("response", (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        // A broken connection counts as status 0, so it lowers the stored count instead of ending
        // the benchmark.
        request.on("error", () => resolve(0));
        // The body is made as it is sent, so the bench itself never holds more than a piece of it.
        let sent = 0;
        // When write() returns false the piece has still been taken, so sent already includes it
        // and the loop goes on with the next piece after drain. Without the pause, up to 100 MB
        // per upload would queue in this process.
        const pump = () => {
          while (sent < SIZE) {
            sent += piece.length;
            if (!request.write(piece)) return void request.once("drain", pump);
          }
          request.end(suffix);
        };
        request.write(prefix);
        pump();
      }),
    ),
  );
  return { peak: memoryMb(server.child.pid!, "VmHWM"), idle, stored: statuses.filter((s) => s === 200).length };
}

export default async function (): Promise<Figure[]> {
  const certificate = makeCertificate();
  const cluster = await startPostgres();
  const sqliteDir = tempDir("bench-server-sqlite");
  const figures: Figure[] = [];
  const running: ServerProcess[] = [];
  try {
    // Tokens are written straight into the storage, which is closed before a server process opens
    // the same data.
    const sqliteStore = openBlobStore(sqliteDir);
    const sqliteTokens = await tokensFor(sqliteStore, 64, "sqlite");
    sqliteStore.close();
    const database = await cluster.createDatabase("bench");
    const pgStore = await openPostgresStorage(database);
    const pgTokens = await tokensFor(pgStore, 64, "pg");
    await pgStore.close();

    const sqlite = await startProcess(["--data", sqliteDir], certificate);
    running.push(sqlite);
    const pg = [await startProcess(["--database", database], certificate), await startProcess(["--database", database], certificate)];
    running.push(...pg);

    for (const clients of [8, 64]) {
      // Fewer puts per client at 64 keep the rounds similar in size: 8 * 300 is 2400 puts, 64 * 60
      // is 3840.
      const perClient = clients === 8 ? 300 : 60;
      const onSqliteLoad = await startLoad([sqlite], sqliteTokens, certificate, clients, `s${clients}`);
      const onPgLoad = await startLoad(pg, pgTokens, certificate, clients, `p${clients}`);
      try {
        // A warm-up round for each (connections made, code paths hot), then the measured one; the two storages take turns.
        await onSqliteLoad.measure(10, "warm");
        await onPgLoad.measure(10, "warm");
        const onSqlite = await onSqliteLoad.measure(perClient, "run");
        const onPg = await onPgLoad.measure(perClient, "run");
        figures.push(figure(`server.put.pg.${clients}`, onPg.perSecond, "req/s", onSqlite.perSecond));
        if (clients === 64) {
          figures.push(figure("server.p99.pg", onPg.p99, "ms"));
          figures.push(figure("server.p99.sqlite", onSqlite.p99, "ms"));
        }
      } finally {
        // Load processes end with their pass, so those of the 8-client pass hold no connections
        // during the 64-client one.
        await onSqliteLoad.close();
        await onPgLoad.close();
      }
    }

    // A fresh process, so its peak memory is the uploads' alone.
    const fresh = await startProcess(["--data", sqliteDir], certificate);
    running.push(fresh);
    // The first SQLite token works here because the fresh process opens the same data directory.
    const uploads = await parallelUploads(fresh, sqliteTokens[0]!, certificate);
    figures.push(figure("server.upload.rss", uploads.peak, "MB", uploads.idle));
    figures.push(figure("server.upload.stored", uploads.stored, "uploads"));
  } finally {
    // Servers stop before the database and the directory they use are removed.
    for (const server of running) await server.stop();
    await cluster.remove();
    rmSync(sqliteDir, { recursive: true, force: true });
    removeCertificate(certificate);
  }
  return figures;
}
