// Whether the desktop app is running on a user-data directory: a live holder of its single-instance socket answers a connect.
import { randomBytes, randomUUID } from "node:crypto";
import { linkSync, lstatSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { lockSocketPath } from "../shell/instance-lock";
import { BUSY_MESSAGE, CliFailure, ExitCode } from "./failure";

/**
 * True while a process listens on the app's lock socket. A socket file left by a crash refuses the connection,
 * so it does not count; nothing is sent, so the running app is not asked to do anything.
 */
export function appIsRunning(userDataDir: string, timeoutMs = 3000): Promise<boolean> {
  return new Promise((resolve) => {
    const conn = net.connect(lockSocketPath(userDataDir));
    const settle = (running: boolean) => {
      clearTimeout(timer);
      conn.destroy();
      resolve(running);
    };
    // A holder too busy to accept within the deadline is still a holder.
    const timer = setTimeout(() => settle(true), timeoutMs);
    conn.once("connect", () => settle(true));
    conn.once("error", () => settle(false));
  });
}

/** Ends a command that would write while the app holds the vault open. */
export async function refuseWhileAppRuns(userDataDir: string): Promise<void> {
  if (await appIsRunning(userDataDir)) throw new CliFailure(BUSY_MESSAGE, ExitCode.busy);
}

/** The folder in the user-data directory whose socket is the command line's own write lock. */
export const WRITE_LOCK_DIR = "cli-lock";

function listenOn(socketPath: string): Promise<{ release(): void } | null> {
  return new Promise((resolve, reject) => {
    const held = new Set<net.Socket>();
    const server = net.createServer((conn) => {
      // A waiting command stays connected until the lock is let go.
      held.add(conn);
      conn.on("error", () => undefined);
      conn.once("close", () => held.delete(conn));
    });
    server.once("error", (error: NodeJS.ErrnoException) => (error.code === "EADDRINUSE" ? resolve(null) : reject(error)));
    server.listen(socketPath, () =>
      resolve({
        release() {
          server.close();
          for (const conn of held) conn.destroy();
        },
      }),
    );
  });
}

/**
 * Resolves once the holder of a taken lock lets go ("released"), or at once when there is no file to connect to
 * ("absent": a holder let go in between) or a file that nobody listens on ("refused").
 */
function waitForHolder(socketPath: string): Promise<"released" | "absent" | "refused"> {
  return new Promise((resolve) => {
    const conn = net.connect(socketPath);
    let connected = false;
    let refused = false;
    conn.once("connect", () => (connected = true));
    conn.on("error", (error: NodeJS.ErrnoException) => (refused = error.code === "ECONNREFUSED"));
    conn.once("close", () => resolve(connected ? "released" : refused ? "refused" : "absent"));
  });
}

const inodeOf = (file: string): number | null => {
  try {
    return lstatSync(file).ino;
  } catch {
    return null;
  }
};

/**
 * The lock's address on Linux: a name in the abstract socket namespace, which has no file and is let go by the
 * kernel when its holder ends, however it ends. A socket file needs a dead holder's file taken over, and no way of
 * telling a dead holder's file from a live one between its bind and its listen is free of races: under load a
 * waiter took a live holder's file for a dead one's, and two commands wrote at once. The name carries a random part
 * kept in the private lock folder, so another user cannot take it ahead of us.
 */
function abstractAddress(dir: string): string {
  const file = path.join(dir, "name");
  let name = "";
  try {
    name = readFileSync(file, "utf8");
  } catch {
    // Made once; a command racing to make it too finds the first one's, complete, through the link.
    const draft = `${file}.${process.pid}.${randomUUID()}`;
    writeFileSync(draft, randomBytes(16).toString("hex"), { mode: 0o600, flag: "wx" });
    try {
      linkSync(draft, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    } finally {
      unlinkSync(draft);
    }
    name = readFileSync(file, "utf8");
  }
  return `\0morvane-cli-lock-${name.trim()}`;
}

/**
 * Runs `write` while this process holds the command line's write lock, so two commands never interleave their
 * read, change and write of the vault (the later save would drop the earlier change). Another command holding it
 * is waited for; a lock left by a command that crashed is taken over.
 */
export async function withWriteLock<T>(userDataDir: string, write: () => Promise<T>): Promise<T> {
  const dir = path.join(userDataDir, WRITE_LOCK_DIR);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const abstract = process.platform === "linux";
  const address = abstract ? abstractAddress(dir) : lockSocketPath(dir);
  for (;;) {
    const lock = await listenOn(address);
    if (lock) {
      try {
        return await write();
      } finally {
        lock.release();
      }
    }
    if (abstract) {
      // Whatever the wait ends with, the name is taken again: a holder that went frees it at once.
      if ((await waitForHolder(address)) !== "released") await new Promise((resolve) => setImmediate(resolve));
      continue;
    }
    // Only a file that refuses twice and is still the same file is a crashed command's. A holder's file goes with
    // its release, and the next holder's appears at once: removing the path whenever a connect failed once took the
    // next holder's lock away while it wrote, and a third command then wrote beside it, losing one of the changes.
    const seen = inodeOf(address);
    if (seen === null || (await waitForHolder(address)) !== "refused") continue;
    if ((await waitForHolder(address)) !== "refused" || inodeOf(address) !== seen) continue;
    try {
      unlinkSync(address);
    } catch {
      // Gone already: another command took over first.
    }
  }
}
