// The reference blob server as its own process on a free port of 127.0.0.1, for the tests and figures that reach it from outside.
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import type { TestCertificate } from "../../src/shell/sync/test-support/tls";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..", "..");

export interface BlobServerProcess {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/**
 * Starts `serve` with the given storage arguments and resolves once the server says where it listens; `spawned`
 * is given the process at once, for a caller that must end it even if it never comes up.
 */
export async function startBlobServerProcess(
  storageArgs: string[],
  certificate: TestCertificate,
  stderr: "ignore" | "inherit" = "ignore",
  spawned?: (child: ChildProcess) => void,
): Promise<BlobServerProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts", "serve", ...storageArgs, "--cert", certificate.certFile, "--key", certificate.keyFile, "--port", "0"], {
    cwd: root,
    stdio: ["ignore", "pipe", stderr],
  });
  spawned?.(child);
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (https:\/\/\S+)/.exec(out);
      if (match) resolve(match[1]!);
    });
    child.on("exit", (code) => reject(new Error(`The blob server exited with ${code}.`)));
  });
  return {
    url,
    child,
    async stop() {
      const exited = new Promise((resolve) => child.on("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    },
  };
}
