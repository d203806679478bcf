import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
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
      const larger = JSON.stringify({ blobs: Object.fromEntries(Array.from({ length: 400 }, (_, i) => [`asset:a${i}`, { revision: i, hash: "b".repeat(64) }])) });
      expect(() => writeFileAtomicSync(target, larger)).toThrow();
      expect(readFileSync(target, "utf8")).toBe(before);
      expect(readdirSync(mount).filter((n) => n.endsWith(".tmp"))).toEqual([]);
    } finally {
      execFileSync("umount", [mount]);
      rmSync(mount, { recursive: true, force: true });
    }
  });
});
