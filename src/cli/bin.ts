#!/usr/bin/env node
// The file the `morvane` command starts from: it runs the command's bundle beside it through the compiled code
// kept from an earlier run (code-cache.ts), and keeps that code for the next run when there was none to use.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Script } from "node:vm";
import { splitLeadingOptions } from "./args";
import { cacheFileFor, cacheFolder, readCodeCache, writeCodeCache } from "./code-cache";

/** Built beside this file by scripts/build-cli.mjs; it runs the same on its own, only without the cache. */
const COMMAND_FILE = "command.js";

type ModuleWrapper = (exports: unknown, require: NodeJS.Require, module: unknown, filename: string, dirname: string) => void;

const file = path.join(path.dirname(fileURLToPath(import.meta.url)), COMMAND_FILE);
const requireHere = createRequire(file);

let compiled: { script: Script; cacheFile: string; cached: boolean } | null = null;
try {
  const source = readFileSync(file, "utf8");
  const { name } = splitLeadingOptions(process.argv.slice(2));
  const cacheFile = cacheFileFor(cacheFolder(process.env), source, name ?? "other");
  const cachedData = readCodeCache(cacheFile);
  // The wrapper Node itself puts around a CommonJS file, so the bundle runs exactly as if required.
  const wrapped = `(function (exports, require, module, __filename, __dirname) {${source.replace(/^#!.*/, "")}\n})`;
  const script = new Script(wrapped, { filename: file, cachedData });
  compiled = { script, cacheFile, cached: cachedData !== undefined && !script.cachedDataRejected };
} catch {
  compiled = null;
}

if (compiled === null) {
  requireHere(file);
} else {
  const { script, cacheFile, cached } = compiled;
  // Made at exit, after the run, so the cache holds the functions the command compiled along the way too; only
  // after a run that succeeded, so a mistyped command name leaves no cache of its own.
  if (!cached)
    process.once("exit", (code) => {
      if (code !== 0) return;
      try {
        writeCodeCache(cacheFile, () => script.createCachedData());
      } catch {
        // Not kept this time; the next run compiles again.
      }
    });
  const module = { exports: {}, filename: file, id: file, loaded: false, children: [], paths: requireHere.resolve.paths("x") ?? [] };
  (script.runInThisContext() as ModuleWrapper).call(module.exports, module.exports, requireHere, module, file, path.dirname(file));
}
