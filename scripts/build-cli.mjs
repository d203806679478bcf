// Bundles the `morvane` command (Node) into dist/cli/morvane.js, the file package.json's "bin" names.
// Usage: node scripts/build-cli.mjs [--outdir DIR]
import { build } from "esbuild";
import { chmodSync, rmSync } from "node:fs";
import path from "node:path";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
const outIndex = process.argv.indexOf("--outdir");
const outdir = outIndex > 0 ? path.resolve(process.argv[outIndex + 1]) : path.join(root, "dist", "cli");

rmSync(path.join(outdir, "chunks"), { recursive: true, force: true });

await build({
  entryPoints: { morvane: path.join(root, "src/cli/main.ts") },
  outdir,
  entryNames: "[name]",
  chunkNames: "chunks/[name]-[hash]",
  // Sync with its keyring and HTTP client loads only for `morvane sync`, so the other commands start faster.
  splitting: true,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  sourcemap: true,
  logLevel: "warning",
});
chmodSync(path.join(outdir, "morvane.js"), 0o755);
