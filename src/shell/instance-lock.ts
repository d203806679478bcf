// The single-instance lock: a Unix-domain socket in the user-data directory that a second start asks to focus the first.
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, unlinkSync } from "node:fs";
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

function listen(socketPath: string, onFocus: () => void): Promise<net.Server> {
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
        }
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

function askRunningInstance(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const conn = net.connect(socketPath);
    const timer = setTimeout(() => {
      conn.destroy();
      resolve(false);
    }, 3000);
    conn.once("connect", () => {
      conn.end(FOCUS);
    });
    conn.once("close", (hadError) => {
      clearTimeout(timer);
      resolve(!hadError);
    });
    conn.once("error", () => undefined);
  });
}

/**
 * Takes the lock, or gives null after asking the instance that holds it to focus its window.
 * A socket file left by a crashed instance answers nothing and is replaced.
 */
export async function acquireInstanceLock(userDataDir: string, onFocus: () => void): Promise<InstanceLock | null> {
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const socketPath = lockSocketPath(userDataDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const server = await listen(socketPath, onFocus);
      if (process.platform !== "win32") chmodSync(socketPath, 0o600);
      return {
        release() {
          server.close();
          try {
            if (process.platform !== "win32") unlinkSync(socketPath);
          } catch {
            // Already gone.
          }
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
      if (await askRunningInstance(socketPath)) return null;
      try {
        unlinkSync(socketPath);
      } catch {
        // Another start removed it first; try again.
      }
    }
  }
  throw new Error("The single-instance lock could not be taken.");
}
