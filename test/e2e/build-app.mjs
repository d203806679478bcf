// Builds the window, the shell and the command line into the directory given, unless a finished build is already there.
// The harness runs it under flock, so test files running at once share one build.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..", "..");
const out = process.argv[2];
if (existsSync(path.join(out, "done"))) process.exit(0);

const step = (args) => {
  const r = spawnSync(process.execPath, args, { cwd: root, encoding: "utf8" });
  if (r.status !== 0) {
    process.stderr.write(r.stdout + r.stderr);
    process.exit(1);
  }
};
step([path.join(root, "node_modules", "vite", "bin", "vite.js"), "build", "--bypass-lock", "--logLevel", "error", "--outDir", path.join(out, "window"), "--emptyOutDir"]);
step([path.join(root, "scripts", "build-shell.mjs"), "--outdir", path.join(out, "shell")]);
step([path.join(root, "scripts", "build-cli.mjs"), "--outdir", path.join(out, "cli")]);
writeFileSync(path.join(out, "done"), "");

// Builds of older sources are of no further use once they are an hour old.
const parent = path.dirname(out);
for (const name of readdirSync(parent)) {
  const dir = path.join(parent, name);
  if (dir !== out && Date.now() - statSync(dir).mtimeMs > 3600_000) rmSync(dir, { recursive: true, force: true });
}
