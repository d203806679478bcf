// Builds the storage child process into one plain script, so each start costs a bare Node start and not a TypeScript compile.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import type { ChildCommand } from "./child";

export interface ChildScript {
  file: string;
  cleanup(): void;
}

export async function buildChild(): Promise<ChildScript> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "morvane-child-"));
  // Readable by every user: the permission tests run it as an unprivileged one.
  chmodSync(dir, 0o755);
  const file = path.join(dir, "child.mjs");
  await build({
    entryPoints: [path.join(import.meta.dirname, "child.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    outfile: file,
    logLevel: "silent",
  });
  chmodSync(file, 0o644);
  return { file, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

export function startChild(script: ChildScript, command: ChildCommand, options: SpawnOptions = {}): ChildProcess {
  return spawn(process.execPath, [script.file, JSON.stringify(command)], { stdio: ["ignore", "pipe", "pipe"], ...options });
}

/** Runs a child to its end; gives what it printed. */
export function runChild(script: ChildScript, command: ChildCommand, options: SpawnOptions = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = startChild(script, command, options);
    let out = "";
    let err = "";
    child.stdout?.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.stderr?.on("data", (chunk: Buffer) => (err += chunk.toString()));
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve(out) : reject(new Error(`child failed (${code}): ${err}`))));
  });
}

/**
 * Starts a child, waits until it says it is under way, lets it run a random while, and kills it. A child that says
 * how long one round of its work took ("ready 37") is killed within two of its rounds, at least `maxDelayMs`.
 */
export function killMidway(script: ChildScript, command: ChildCommand, maxDelayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = startChild(script, command);
    let err = "";
    let killed = false;
    child.stderr?.on("data", (chunk: Buffer) => (err += chunk.toString()));
    child.stdout?.on("data", (chunk: Buffer) => {
      const ready = /ready(?: (\d+))?/.exec(chunk.toString());
      if (killed || !ready) return;
      killed = true;
      const spread = Math.max(maxDelayMs, 2 * Number(ready[1] ?? 0));
      setTimeout(() => child.kill("SIGKILL"), Math.random() * spread);
    });
    child.on("error", reject);
    child.on("close", (_code, signal) =>
      signal === "SIGKILL" ? resolve() : reject(new Error(`child ended on its own: ${err}`)),
    );
  });
}
