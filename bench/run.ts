// `npm run bench`: runs every bench/*.bench.ts module (or those named on the command line) and prints one JSON line per figure.
import { readdirSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Figure } from "./figure";

const dir = path.dirname(new URL(import.meta.url).pathname);
const only = process.argv.slice(2);
const modules = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

for (const file of modules) {
  const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { default: () => Promise<Figure[]> };
  for (const fig of await mod.default()) console.log(JSON.stringify(fig));
}
