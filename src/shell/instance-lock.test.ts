// The single-instance lock under starts that race: however many processes take it in turns, one holds it at a time.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, it } from "vitest";

const root = fileURLToPath(new URL("../..", import.meta.url));
const lockModule = fileURLToPath(new URL("./instance-lock.ts", import.meta.url));
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** An instance's stand-in: `rounds` times it starts (again while another holds the lock), bumps the counter and quits. */
const instanceScript = (rounds: number) => `
import { readFileSync, writeFileSync } from "node:fs";
import { acquireInstanceLock } from ${JSON.stringify(lockModule)};
const dir = process.argv[2];
for (let i = 0; i < ${rounds}; i++) {
  for (;;) {
    const lock = await acquireInstanceLock(dir, () => undefined);
    if (lock === null) {
      // Started again a moment later, as a user would, rather than in a tight loop at the holder's door.
      await new Promise((resolve) => setTimeout(resolve, 2 + Math.random() * 8));
      continue;
    }
    const value = Number(readFileSync(dir + "/counter", "utf8"));
    await new Promise((resolve) => setImmediate(resolve));
    writeFileSync(dir + "/counter", String(value + 1));
    lock.release();
    break;
  }
}
`;

it("is held by one instance at a time while eight processes start and quit in turns", async () => {
  // Between one holder letting go and the next taking the lock there is a moment with no socket file; a start that
  // met it took the path for a crashed instance's and removed the next holder's socket, so two ran at once.
  const dir = mkdtempSync(path.join(tmpdir(), "mv-instance-"));
  dirs.push(dir);
  writeFileSync(path.join(dir, "counter"), "0");
  const script = path.join(dir, "instance.mts");
  writeFileSync(script, instanceScript(15));
  const codes = await Promise.all(
    Array.from({ length: 8 }, () => {
      const child = spawn(process.execPath, ["--import", "tsx", script, dir], { cwd: root, stdio: ["ignore", "ignore", "inherit"] });
      return new Promise<number | null>((resolve) => child.once("exit", resolve));
    }),
  );
  expect(codes).toEqual(Array.from({ length: 8 }, () => 0));
  expect(readFileSync(path.join(dir, "counter"), "utf8")).toBe("120");
}, 90_000);
