// Bundles the `morvane` command (Node) into dist/cli/morvane.js, the file package.json's "bin" names.
// Usage: node scripts/build-cli.mjs [--outdir DIR]
import { chmodSync } from "node:fs";
import path from "node:path";
import { buildNodeBundle, outdirFromArgs, root } from "./node-bundle.mjs";

const outdir = outdirFromArgs("cli");

// Sync with its keyring and HTTP client loads only for `morvane sync`, so the other commands start faster.
// The search's credentials pieces are opened on a thread of their own, started from its own file beside the command.
await buildNodeBundle({
  entryPoints: { morvane: path.join(root, "src/cli/main.ts"), "piece-worker": path.join(root, "src/cli/piece-worker.ts") },
  outdir,
});
chmodSync(path.join(outdir, "morvane.js"), 0o755);
