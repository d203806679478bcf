// Temp folders made by tests and by the benchmarks and scripts that share their helpers, removed once whoever made them is done.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll } from "vitest";

/** Every process whose command line mentions the text (the Chromium of one user-data directory). */
export function processesMentioning(textInCmdline: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(textInCmdline)) pids.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

const made = new Set<string>();

export function tempDirFor(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), `${prefix}-`));
  made.add(dir);
  return dir;
}

if (process.env["VITEST"]) {
  // Registered with the test file that loaded this module (each file loads its own copy), before that file's
  // own hooks, so it runs after them: a test that failed before removing its folders still leaves none.
  afterAll(async () => {
    for (const dir of made) {
      // A Chromium's helper processes go on writing into their profile a little after the browser has gone.
      const until = Date.now() + 10_000;
      while (processesMentioning(dir).length > 0) {
        if (Date.now() > until) throw new Error(`Processes still use ${dir}; a test left them running.`);
        await new Promise((r) => setTimeout(r, 50));
      }
      rmSync(dir, { recursive: true, force: true });
    }
    made.clear();
  });
} else {
  // A benchmark or a script: the folders go when the process ends.
  process.once("exit", () => {
    for (const dir of made) rmSync(dir, { recursive: true, force: true });
  });
}
