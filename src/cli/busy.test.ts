// The command line's write lock: one writer at a time however many wait, and a lock left by a killed command taken over.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { withWriteLock } from "./busy";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const userData = () => {
  const dir = mkdtempSync(path.join(tmpdir(), "mv-lock-"));
  dirs.push(dir);
  return dir;
};
const turn = () => new Promise((resolve) => setImmediate(resolve));
const root = fileURLToPath(new URL("../..", import.meta.url));
const busyModule = fileURLToPath(new URL("./busy.ts", import.meta.url));

/** A command's stand-in: takes the lock `rounds` times, each time reading, bumping and writing the counter. */
const writerScript = (rounds: number) => `
import { readFileSync, writeFileSync } from "node:fs";
import { withWriteLock } from ${JSON.stringify(busyModule)};
const dir = process.argv[2];
for (let i = 0; i < ${rounds}; i++) {
  await withWriteLock(dir, async () => {
    const value = Number(readFileSync(dir + "/counter", "utf8"));
    await new Promise((resolve) => setImmediate(resolve));
    writeFileSync(dir + "/counter", String(value + 1));
  });
}
`;

describe("the command line's write lock", () => {
  it("lets one writer in at a time, so a read, change and write of each is never interleaved with another's", async () => {
    const dir = userData();
    const counter = path.join(dir, "counter");
    writeFileSync(counter, "0");
    let inside = 0;
    let most = 0;
    await Promise.all(
      Array.from({ length: 24 }, () =>
        withWriteLock(dir, async () => {
          most = Math.max(most, ++inside);
          const value = Number(readFileSync(counter, "utf8"));
          for (let i = 0; i < 3; i++) await turn();
          writeFileSync(counter, String(value + 1));
          inside--;
        }),
      ),
    );
    expect(most).toBe(1);
    expect(readFileSync(counter, "utf8")).toBe("24");
  });

  it("keeps every change of eight processes taking it in turns", async () => {
    // Between one holder letting go and the next taking it there is a moment with no socket file; a waiter that
    // met it took the path for a crashed command's and removed the next holder's file, so two wrote at once.
    const dir = userData();
    writeFileSync(path.join(dir, "counter"), "0");
    const script = path.join(dir, "writer.mts");
    writeFileSync(script, writerScript(15));
    const codes = await Promise.all(
      Array.from({ length: 8 }, () => {
        const child = spawn(process.execPath, ["--import", "tsx", script, dir], { cwd: root, stdio: ["ignore", "ignore", "inherit"] });
        return new Promise<number | null>((resolve) => child.once("exit", resolve));
      }),
    );
    expect(codes).toEqual(Array.from({ length: 8 }, () => 0));
    expect(readFileSync(path.join(dir, "counter"), "utf8")).toBe("120");
  }, 90_000);

  it("takes over a lock whose holder was killed", async () => {
    const dir = userData();
    // A command killed outright while it holds the lock: it never lets go.
    const script = path.join(dir, "holder.mts");
    writeFileSync(script, `import { withWriteLock } from ${JSON.stringify(busyModule)};\nawait withWriteLock(process.argv[2], () => { console.log("held"); return new Promise(() => setInterval(() => undefined, 1000)); });\n`);
    const holder = spawn(process.execPath, ["--import", "tsx", script, dir], { cwd: root, stdio: ["ignore", "pipe", "inherit"] });
    await new Promise<void>((resolve) => holder.stdout!.once("data", () => resolve()));
    holder.kill("SIGKILL");
    await new Promise((resolve) => holder.once("exit", resolve));
    expect(await withWriteLock(dir, async () => "written")).toBe("written");
  });
});
