/*
 * Runs writeFileAtomicSync against real directories, since both behaviours depend on what the file
 * system does. The first test mounts a 64 KiB tmpfs, fills most of it and checks that a write that
 * does not fit throws and leaves the old content readable. The second plants leftover temporary
 * files and checks which of them the next write clears away.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { writeFileAtomicSync } from "./atomic-file";

// A real, small file system that fills up; mounting one needs root.
const asRoot = process.getuid?.() === 0;

describe("writeFileAtomicSync on a full disk", () => {
  it.skipIf(!asRoot)("fails and keeps the previous file whole instead of renaming a short one into place", () => {
    const mount = mkdtempSync(path.join(os.tmpdir(), "mv-full-"));
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", mount]);
    try {
      const target = path.join(mount, "sync-state.json");
      const before = JSON.stringify({ blobs: { vault: { revision: 1, hash: "a".repeat(64) } } });
      writeFileAtomicSync(target, before);
      // Leave about 12 KiB free, less than the new state needs.
      writeFileSync(path.join(mount, "filler"), Buffer.alloc(52 * 1024));
      // Each of the 400 entries takes roughly 100 bytes, so the text is about 40 KB and runs out
      // of space part way through the write.
      const larger = JSON.stringify({ blobs: Object.fromEntries(Array.from({ length: 400 }, (_, i) => [`asset:a${i}`, { revision: i, hash: "b".repeat(64) }])) });
      expect(() => writeFileAtomicSync(target, larger)).toThrow();
      expect(readFileSync(target, "utf8")).toBe(before);
      expect(readdirSync(mount).filter((n) => n.endsWith(".tmp"))).toEqual([]);
    } finally {
      // Unmounting comes first, because a directory that is still a mount point cannot be removed.
      execFileSync("umount", [mount]);
      rmSync(mount, { recursive: true, force: true });
    }
  });
});

describe("writeFileAtomicSync after a crash", () => {
  it("removes the temporary files crashed writes of the same file left, and nothing else", () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "mv-atomic-"));
    try {
      const old = new Date(Date.now() - 10 * 60_000);
      const names = ["sync-state.json.0123456789ab.tmp", "sync-state.json.ba9876543210.tmp", "sync-credentials.json.0123456789ab.tmp", "sync-state.json.notes.tmp"];
      for (const name of names) writeFileSync(path.join(dir, name), "{half");
      // Only names[0] is both old (600,000 ms against a limit of 60,000) and named like this
      // target's temporaries. The second is fresh, the third has another file's prefix, and
      // "notes" is not twelve hex digits.
      for (const name of [names[0]!, names[2]!, names[3]!]) utimesSync(path.join(dir, name), old, old);
      writeFileAtomicSync(path.join(dir, "sync-state.json"), "{}");
      expect(readdirSync(dir).sort()).toEqual(["sync-credentials.json.0123456789ab.tmp", "sync-state.json", "sync-state.json.ba9876543210.tmp", "sync-state.json.notes.tmp"]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
