// Bundles the desktop shell (Node) into dist/shell/, with the window's preload baked in as a string.
// Usage: node scripts/build-shell.mjs [--outdir DIR]
import { build } from "esbuild";
import path from "node:path";
import { buildNodeBundle, outdirFromArgs, root } from "./node-bundle.mjs";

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

// Modules the shell loads on first use (the scraper with its image library) stay out of start-up.
await buildNodeBundle({
  entryPoints: [path.join(root, "src/shell/main.ts")],
  outdir,
  define: { __MORVANE_PRELOAD_BUNDLE__: JSON.stringify(preloadCode) },
});
