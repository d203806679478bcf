// Bundles the desktop shell (Node) into dist/shell/; native and large packages stay external.
import { build } from "esbuild";
import { existsSync } from "node:fs";

const entry = "src/shell/main.ts";
if (!existsSync(entry)) {
  console.log("No shell entry yet; only the window bundle was built.");
} else {
  await build({
    entryPoints: [entry],
    outdir: "dist/shell",
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap: true,
  });
}
