// Test fixture: a private PostgreSQL cluster in a temp directory, reachable only through a Unix socket inside it, started and stopped by the test.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";

export interface PostgresCluster {
  /** A connection address for a fresh database made by `createDatabase`. */
  createDatabase(name: string): Promise<string>;
  /** Stops the server (fast shutdown) and waits until it is gone; the data stays. */
  stop(): Promise<void>;
  /** Starts it again over the same data and waits until it accepts connections. */
  start(): Promise<void>;
  /** Stops it if it runs and removes every file it made. */
  remove(): Promise<void>;
}

const SUPERUSER = "morvane";

function binDir(): string {
  const root = "/usr/lib/postgresql";
  const versions = existsSync(root) ? readdirSync(root).filter((v) => existsSync(path.join(root, v, "bin", "initdb"))) : [];
  versions.sort((a, b) => Number(b) - Number(a));
  if (versions.length === 0) {
    // A missing server is a set-up fault of the machine, never a reason to skip these tests.
    throw new Error("PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb); install the Debian package postgresql.");
  }
  return path.join(root, versions[0]!, "bin");
}

/** PostgreSQL refuses to run as root: as root, it runs as "nobody"; otherwise as the current user. */
function asServerUser(command: string, args: string[]): [string, string[]] {
  if (process.getuid?.() !== 0) return [command, args];
  return ["setpriv", ["--reuid=nobody", "--regid=nogroup", "--clear-groups", "--", command, ...args]];
}

export async function startPostgres(): Promise<PostgresCluster> {
  const bin = binDir();
  // As root the server runs as "nobody", who may not pass through a private temp directory: then the cluster lives
  // right in /tmp (its own directory stays private to "nobody"). The socket path also stays short this way.
  const dir = mkdtempSync(path.join(process.getuid?.() === 0 ? "/tmp" : os.tmpdir(), "morvane-pg-"));
  const dataDir = path.join(dir, "data");
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync("id", ["-u", "nobody"], { encoding: "utf8" }).trim());
    const gid = Number(execFileSync("id", ["-g", "nobody"], { encoding: "utf8" }).trim());
    chownSync(dir, uid, gid);
  }
  let child: ChildProcess | null = null;

  const start = () =>
    new Promise<void>((resolve, reject) => {
      const [command, args] = asServerUser(path.join(bin, "postgres"), [
        "-D", dataDir,
        "-k", dir,
        "-c", "listen_addresses=",
        "-c", "max_connections=200",
        "-c", "shared_buffers=64MB",
      ]);
      const proc = spawn(command, args, { stdio: ["ignore", "ignore", "pipe"] });
      child = proc;
      let log = "";
      proc.stderr!.on("data", (chunk: Buffer) => {
        log += chunk.toString();
        if (log.includes("database system is ready to accept connections")) resolve();
        if (log.length > 100_000) log = log.slice(-10_000);
      });
      proc.on("exit", (code) => {
        if (child === proc) child = null;
        reject(new Error(`PostgreSQL exited with ${code} before it was ready:\n${log.slice(-2000)}`));
      });
    });

  const stop = async () => {
    const proc = child;
    if (!proc) return;
    const exited = new Promise<void>((resolve) => proc.once("exit", () => resolve()));
    proc.kill("SIGINT");
    await exited;
  };

  try {
    const [command, args] = asServerUser(path.join(bin, "initdb"), ["-D", dataDir, "-U", SUPERUSER, "--auth=trust", "-E", "UTF8", "--locale=C", "--no-sync"]);
    execFileSync(command, args, { stdio: "pipe" });
    await start();
  } catch (error) {
    await stop();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }

  const address = (database: string) => `postgresql://${SUPERUSER}@localhost/${database}?host=${encodeURIComponent(dir)}`;
  return {
    async createDatabase(name) {
      const client = new pg.Client({ connectionString: address("postgres") });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE "${name.replace(/"/g, "")}"`);
      } finally {
        await client.end();
      }
      return address(name);
    },
    stop,
    start,
    async remove() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
