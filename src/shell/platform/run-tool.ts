// Runs a small system tool with optional input and gives its exit code and output; finding tools on PATH.
import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";

export interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  input?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  /** For tools that fork a server holding their output open (xclip): no output is read. */
  ignoreStdout?: boolean;
}

export function runTool(command: string, args: readonly string[], options: RunOptions = {}): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      // A forked helper inherits the pipes and keeps them open; for such tools neither output is read.
      stdio: options.ignoreStdout ? ["pipe", "ignore", "ignore"] : ["pipe", "pipe", "pipe"],
      env: options.env ?? process.env,
    });
    let stdout = "";
    let stderr = "";
    child.stdout?.setEncoding("utf8").on("data", (c: string) => (stdout += c));
    child.stderr?.setEncoding("utf8").on("data", (c: string) => {
      if (stderr.length < 4096) stderr += c;
    });
    const timer =
      options.timeoutMs === undefined
        ? null
        : setTimeout(() => {
            child.kill("SIGKILL");
          }, options.timeoutMs);
    child.once("error", (error) => {
      if (timer) clearTimeout(timer);
      reject(error);
    });
    // "exit", not "close": a forked helper may keep stderr open after its parent is done.
    child.once("exit", (code) => {
      if (timer) clearTimeout(timer);
      setImmediate(() => resolve({ code, stdout, stderr }));
    });
    child.stdin?.on("error", () => undefined);
    child.stdin?.end(options.input ?? "");
  });
}

/** The full path of an executable on PATH, or null. */
export function findOnPath(name: string, envPath: string | undefined = process.env["PATH"]): string | null {
  for (const dir of (envPath ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
}
