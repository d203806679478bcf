// A bookmark file written by the export is read back by buku, a real bookmark manager, to the same bookmarks.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { parseImport, writeBookmarkFile } from "../../src/importers";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "morvane-buku-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** Runs buku on a database of its own; it asks whether folder names become tags, and is told no. */
function buku(args: string[]): string {
  const r = spawnSync("buku", ["--nostdin", "--nc", ...args], {
    encoding: "utf8",
    input: "n\n".repeat(50),
    env: { ...process.env, HOME: dir, XDG_DATA_HOME: path.join(dir, "data") },
    timeout: 30_000,
  });
  if (r.status !== 0) throw new Error(`buku failed: ${r.stderr}`);
  return r.stdout;
}

it("exports bookmarks that buku imports with the same addresses, titles, tags and descriptions", () => {
  const source = readFileSync(new URL("../../src/importers/fixtures/chromium-style.html", import.meta.url), "utf8");
  const preview = parseImport({ name: "bookmarks.html", text: source });
  preview.bookmarks[0]!.tags = ["alpha", "beta & gamma"];
  const file = path.join(dir, "export.html");
  writeFileSync(file, writeBookmarkFile(preview.categories, preview.bookmarks));
  buku(["-i", file]);
  const stored = JSON.parse(buku(["-p", "-j"])) as { uri: string; title: string; tags: string; description: string }[];
  expect(stored.map((b) => [b.uri, b.title, b.tags, b.description])).toEqual(
    preview.bookmarks.map((b) => [b.url, b.title, b.tags.join(","), b.description ?? ""]),
  );
});
