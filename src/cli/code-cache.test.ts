/*
 * Exercises the code cache with real files and real V8 compiles: one small source is compiled,
 * run, stored, read back and offered to a second compile. Tests that touch the disk work under a
 * fresh temporary folder recorded in a shared list, which the cleanup after each test empties.
 * Around that round trip they pin what readCodeCache refuses, which inputs change a cache's file
 * name, what a write sweeps away, and that a folder that cannot be made costs nothing but the
 * cache.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Script } from "node:vm";
import { afterEach, describe, expect, it } from "vitest";
import { cacheFileFor, cacheFolder, readCodeCache, writeCodeCache } from "./code-cache";

const SOURCE = "(function () { const twice = (n) => n * 2; return twice(21); })";

/** Compiles SOURCE as the command's starter does, with the cache it is given. */
function compiled(cachedData?: Buffer) {
  const script = new Script(SOURCE, { filename: "bundle.js", cachedData });
  // cachedDataRejected is only set when a cache was offered, so without the first check a compile
  // given none would count as accepted.
  return { script, accepted: cachedData !== undefined && !script.cachedDataRejected };
}

describe("the command's code cache", () => {
  const dirs: string[] = [];
  const folder = () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "morvane-code-cache-"));
    dirs.push(dir);
    // The inner folder is not created here, so the first write has to make it; removing the
    // recorded parent takes it along.
    return path.join(dir, "Morvane");
  };
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it("keeps V8's cache of a run and gives it back to the next, which V8 accepts", () => {
    const file = cacheFileFor(folder(), SOURCE, "search");
    expect(readCodeCache(file)).toBeUndefined();
    const first = compiled();
    expect((first.script.runInThisContext() as () => number)()).toBe(42);
    writeCodeCache(file, () => first.script.createCachedData());
    const second = compiled(readCodeCache(file));
    expect(second.accepted).toBe(true);
    expect((second.script.runInThisContext() as () => number)()).toBe(42);
    // Written through a temporary file that is gone once the cache is in place; private to the user.
    expect(readdirSync(path.dirname(file))).toEqual([path.basename(file)]);
  });

  // The header is 6 bytes of mark and 32 of digest, 38 in all. The first two cases keep the mark
  // but fail the digest; the third has no payload left; the last is longer than 38 bytes, so it is
  // the mark that turns it away.
  it.each([
    ["a payload byte flipped", (b: Buffer) => (b[b.length - 5]! ^= 0xff, b)],
    ["the file cut short", (b: Buffer) => b.subarray(0, b.length - 100)],
    ["only the header left", (b: Buffer) => b.subarray(0, 38)],
    ["someone else's file", () => Buffer.from("not a cache at all, but long enough to have a header of that size")],
  ])("refuses a cache with %s", (_, damage) => {
    const file = cacheFileFor(folder(), SOURCE, "search");
    writeCodeCache(file, () => compiled().script.createCachedData());
    writeFileSync(file, damage(readFileSync(file)));
    expect(readCodeCache(file)).toBeUndefined();
  });

  it("names the cache by bundle, runtime and command, so another build or command never finds it", () => {
    const dir = folder();
    const names = new Set([
      cacheFileFor(dir, SOURCE, "search"),
      cacheFileFor(dir, `${SOURCE} `, "search"),
      cacheFileFor(dir, SOURCE, "show"),
      cacheFileFor(dir, SOURCE, "search", "v99.0.0 x64"),
    ]);
    expect(names.size).toBe(4);
    // A word that is no command's name (or could leave the folder) is one shared name.
    expect(cacheFileFor(dir, SOURCE, "../../x")).toBe(cacheFileFor(dir, SOURCE, "other"));
    expect(path.dirname(cacheFileFor(dir, SOURCE, "../../x"))).toBe(dir);
  });

  it("removes another build's cache once it has gone unused for a week, and a temporary file left behind", () => {
    const dir = folder();
    const week = 7 * 24 * 3_600_000;
    const now = Date.now();
    const data = compiled().script.createCachedData();
    const older = cacheFileFor(dir, "an older build", "search");
    const recent = cacheFileFor(dir, "a build still in use", "search");
    writeCodeCache(older, () => data);
    writeCodeCache(recent, () => data);
    const leftOver = path.join(dir, `.${path.basename(older)}.123.abcd.tmp`);
    writeFileSync(leftOver, "half a cache");
    // utimesSync takes seconds, hence the division. Ageing waits until both caches are written:
    // each write sweeps the folder, so an older build's file aged sooner would be gone before the
    // write under test.
    const old = (now - week - 60_000) / 1000;
    utimesSync(older, old, old);
    utimesSync(leftOver, old, old);
    const current = cacheFileFor(dir, SOURCE, "show");
    writeCodeCache(current, () => data, now);
    expect(readdirSync(dir).sort()).toEqual([path.basename(current), path.basename(recent)].sort());
  });

  it("stores nothing, fails nothing, and does not even make the cache, where the folder cannot be made", () => {
    const dir = folder();
    // A plain file where a parent folder is needed makes mkdirSync fail whatever the user's
    // permissions, and that happens before the data callback is reached.
    writeFileSync(path.dirname(dir) + "/blocker", "");
    const file = cacheFileFor(path.join(path.dirname(dir), "blocker", "Morvane"), SOURCE, "search");
    let made = false;
    expect(() => writeCodeCache(file, () => ((made = true), Buffer.from("data")))).not.toThrow();
    expect(made).toBe(false);
    expect(readCodeCache(file)).toBeUndefined();
  });

  it.each([
    [{ XDG_CACHE_HOME: "/var/cache/someone" }, "/var/cache/someone/Morvane"],
    [{ XDG_CACHE_HOME: "relative/ignored" }, path.join(os.homedir(), ".cache", "Morvane")],
    [{}, path.join(os.homedir(), ".cache", "Morvane")],
  ])("finds the user's cache folder from %j", (env, expected) => {
    expect(cacheFolder(env)).toBe(expected);
  });
});
