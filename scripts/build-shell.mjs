// Bundles the desktop shell (Node) into dist/shell/, with the window's preload baked in as a string.
// Usage: node scripts/build-shell.mjs [--outdir DIR]
import { build } from "esbuild";
import { rmSync } from "node:fs";
import path from "node:path";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
const outIndex = process.argv.indexOf("--outdir");
const outdir = outIndex > 0 ? path.resolve(process.argv[outIndex + 1]) : path.join(root, "dist", "shell");

rmSync(path.join(outdir, "chunks"), { recursive: true, force: true });

// The preload runs in the window before any of its scripts; it is built for the browser.
const preload = await build({
  entryPoints: [path.join(root, "src/host/preload-entry.ts")],
  bundle: true,
  write: false,
  format: "iife",
  platform: "browser",
  target: "es2022",
  minify: true,
  legalComments: "none",
});
const preloadCode = preload.outputFiles[0].text;

await build({
  entryPoints: [path.join(root, "src/shell/main.ts")],
  outdir,
  entryNames: "[name]",
  chunkNames: "chunks/[name]-[hash]",
  // Modules the shell loads on first use (the scraper with its image library) stay out of start-up.
  splitting: true,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  sourcemap: true,
  logLevel: "warning",
  define: { __MORVANE_PRELOAD_BUNDLE__: JSON.stringify(preloadCode) },
});
