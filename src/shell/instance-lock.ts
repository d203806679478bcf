// The single-instance lock: a Unix-domain socket in the user-data directory that a second start asks to focus the first.
import { createHash, randomUUID } from "node:crypto";
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

const FOCUS = "focus\n";
// sun_path holds 108 bytes on Linux; a longer user-data path falls back to a private name in the temp directory.
const MAX_SOCKET_PATH = 100;

export function lockSocketPath(userDataDir: string): string {
  if (process.platform === "win32") return `\\\\.\\pipe\\morvane-${createHash("sha256").update(userDataDir).digest("hex").slice(0, 24)}`;
  const inside = path.join(userDataDir, "instance.sock");
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  return path.join(os.tmpdir(), `morvane-${process.getuid?.() ?? 0}-${createHash("sha256").update(userDataDir).digest("hex").slice(0, 24)}.sock`);
}

export interface InstanceLock {
  release(): void;
}

const WHO = "who\n";

function listen(socketPath: string, onFocus: () => void, token: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((conn) => {
      conn.setEncoding("utf8");
      let received = "";
      conn.on("data", (chunk: string) => {
        received += chunk;
        if (received.length > 64) conn.destroy();
        else if (received === FOCUS) {
          onFocus();
          conn.end();
        } else if (received === WHO) conn.end(`${token}\n`);
      });
      conn.on("error", () => undefined);
    });
    server.once("error", reject);
    server.listen(socketPath, () => {
      server.removeListener("error", reject);
      server.on("error", () => undefined);
      resolve(server);
    });
  });
}

/**
 * Asks the holder of the socket to focus its window: "running" once a holder took the connection (or is too busy
 * to answer within the deadline, which a holder still is), "absent" when there is no file to connect to (a holder
 * let go in between), "refused" for a file that nobody listens on.
 */
function askRunningInstance(socketPath: string): Promise<"running" | "absent" | "refused"> {
  return new Promise((resolve) => {
    const conn = net.connect(socketPath);
    let code: string | undefined;
    let connected = false;
    const timer = setTimeout(() => {
      conn.destroy();
      resolve("running");
    }, 3000);
    conn.once("connect", () => {
      connected = true;
      conn.end(FOCUS);
    });
    conn.once("close", (hadError) => {
      clearTimeout(timer);
      // A holder that took the connection was there, even if it was quitting and dropped it; a full backlog
      // (EAGAIN) is a holder with starts queued at its door.
      resolve(!hadError || connected || code === "EAGAIN" ? "running" : code === "ECONNREFUSED" ? "refused" : "absent");
    });
    conn.on("error", (error: NodeJS.ErrnoException) => (code = error.code));
  });
}

/** The token of the holder the path leads to now, or null when none answers. */
function holderToken(socketPath: string): Promise<string | null> {
  return new Promise((resolve) => {
    const conn = net.connect(socketPath);
    let answer = "";
    conn.setEncoding("utf8");
    conn.once("connect", () => conn.write(WHO));
    conn.on("data", (chunk: string) => (answer += chunk));
    conn.on("error", () => undefined);
    conn.once("close", () => resolve(answer.endsWith("\n") ? answer.slice(0, -1) : null));
  });
}

const inodeOf = (file: string): number | null => {
  try {
    return lstatSync(file).ino;
  } catch {
    return null;
  }
};

// Servers that lost the path to another start; kept so that nothing closes them (see acquireInstanceLock).
const orphans: net.Server[] = [];

/**
 * Takes the lock, or gives null after asking the instance that holds it to focus its window.
 * A socket file left by a crashed instance answers nothing and is replaced.
 */

export async function acquireInstanceLock(userDataDir: string, onFocus: () => void): Promise<InstanceLock | null> {
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const socketPath = lockSocketPath(userDataDir);
  for (let attempt = 0; attempt < 10; attempt++) {
    try {
      const token = randomUUID();
      const server = await listen(socketPath, onFocus, token);
      // A start held up between its bind and its listen can have had its file taken for a crashed instance's
      // and replaced: it then listens on a socket no path leads to. Only the one the path leads to holds the lock.
      // The other's server is left open, unreachable: closing it would remove the path, the new holder's file.
      if (process.platform !== "win32" && (await holderToken(socketPath)) !== token) {
        server.unref();
        orphans.push(server);
        continue;
      }
      if (process.platform !== "win32") chmodSync(socketPath, 0o600);
      return {
        // Closing the server removes its socket file; removing the path once more could take the next instance's.
        release: () => server.close(),
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
      // Only a file that refuses twice and is still the same file is a crashed instance's: between one holder
      // letting go and the next taking the lock there is a moment with no file, and removing the path then took
      // the next holder's socket away, so that two instances ran on one vault.
      const seen = inodeOf(socketPath);
      const answer = await askRunningInstance(socketPath);
      if (answer === "running") return null;
      if (answer === "absent" || seen === null) continue;
      const again = await askRunningInstance(socketPath);
      if (again === "running") return null;
      if (again === "absent" || inodeOf(socketPath) !== seen) continue;
      try {
        unlinkSync(socketPath);
      } catch {
        // Another start removed it first; try again.
      }
    }
  }
  throw new Error("The single-instance lock could not be taken.");
}
