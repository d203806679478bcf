// The esbuild settings shared by every bundle that runs on Node (the desktop shell, the `morvane` command), and their --outdir flag.
import { build } from "esbuild";
import { rmSync } from "node:fs";
import path from "node:path";

export const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");

/** The folder named by `--outdir DIR`, else dist/<name> of the checkout. */
export function outdirFromArgs(name) {
  const outIndex = process.argv.indexOf("--outdir");
  return outIndex > 0 ? path.resolve(process.argv[outIndex + 1]) : path.join(root, "dist", name);
}

/**
 * Bundles entry points for Node 20 as ES modules. Splitting keeps modules loaded on first use out of start-up;
 * the chunk folder is emptied first so chunks of an earlier build never linger beside the new ones.
 */
export async function buildNodeBundle({ entryPoints, outdir, define }) {
  rmSync(path.join(outdir, "chunks"), { recursive: true, force: true });
  await build({
    entryPoints,
    outdir,
    entryNames: "[name]",
    chunkNames: "chunks/[name]-[hash]",
    splitting: true,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap: true,
    logLevel: "warning",
    ...(define ? { define } : {}),
  });
}
