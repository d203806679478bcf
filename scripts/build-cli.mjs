// Bundles the `morvane` command (Node) into dist/cli/morvane.js, the file package.json's "bin" names.
// Usage: node scripts/build-cli.mjs [--outdir DIR]
import { build } from "esbuild";
import { chmodSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { outdirFromArgs, root } from "./node-bundle.mjs";

const outdir = outdirFromArgs("cli");

// One CommonJS file per entry, not ES modules with shared chunks: Node starts a CommonJS script several
// milliseconds sooner than an ES module, and a command is started for every use. The modules a command does not
// need (sync with its keyring and HTTP client, the other commands) are still only evaluated when first imported.
// The search's credentials pieces are opened on threads of their own, started from their own file beside the command.
// morvane.js only starts command.js through the compiled code kept from an earlier run (src/cli/code-cache.ts).
rmSync(path.join(outdir, "chunks"), { recursive: true, force: true });
await build({
  entryPoints: {
    morvane: path.join(root, "src/cli/bin.ts"),
    command: path.join(root, "src/cli/main.ts"),
    "piece-worker": path.join(root, "src/cli/piece-worker.ts"),
  },
  outdir,
  entryNames: "[name]",
  bundle: true,
  platform: "node",
  format: "cjs",
  target: "node20",
  packages: "external",
  sourcemap: true,
  // import() of Node's own modules as require(): the bundle is run through vm.Script, which has no loader for import().
  supported: { "dynamic-import": false },
  logLevel: "warning",
  // The sources are ES modules; their file's URL is this bundle's.
  define: { "import.meta.url": "__morvane_file_url" },
  banner: { js: '"use strict";\nconst __morvane_file_url = require("node:url").pathToFileURL(__filename).href;' },
});
// The checkout's package.json makes .js files ES modules; these are CommonJS.
writeFileSync(path.join(outdir, "package.json"), '{ "type": "commonjs" }\n');
chmodSync(path.join(outdir, "morvane.js"), 0o755);
