// Bundles the desktop shell (Node) into dist/shell/, with the window's preload baked in as a string.
// Usage: node scripts/build-shell.mjs [--outdir DIR]
import { build } from "esbuild";
import { rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { outdirFromArgs, root } from "./node-bundle.mjs";

const outdir = outdirFromArgs("shell");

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

// One CommonJS file, not ES modules with shared chunks: Node starts a CommonJS script several milliseconds
// sooner (measured here: ~9 ms of the shell's ~100 ms before it can spawn Chromium), and the shell's start is
// waited for. Modules loaded on first use (the scraper with its image library, the bus library) are still only
// evaluated when first imported.
rmSync(path.join(outdir, "chunks"), { recursive: true, force: true });
await build({
  entryPoints: { main: path.join(root, "src/shell/main.ts") },
  outdir,
  entryNames: "[name]",
  bundle: true,
  platform: "node",
  format: "cjs",
  target: "node20",
  packages: "external",
  sourcemap: true,
  logLevel: "warning",
  // The sources are ES modules; their file's URL is this bundle's.
  define: { __MORVANE_PRELOAD_BUNDLE__: JSON.stringify(preloadCode), "import.meta.url": "__morvane_file_url" },
  banner: { js: '"use strict";\nconst __morvane_file_url = require("node:url").pathToFileURL(__filename).href;' },
});
// The checkout's package.json makes .js files ES modules; this one is CommonJS.
writeFileSync(path.join(outdir, "package.json"), '{ "type": "commonjs" }\n');
