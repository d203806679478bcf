// `npm start`: installs what is missing, builds, and opens Morvane.
import { spawnSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

if (!existsSync(path.join(root, "node_modules", ".package-lock.json"))) {
  console.log("Installing the npm packages Morvane needs…");
  run("npm", ["install", "--no-audit", "--no-fund"]);
}

// Until the desktop shell is built, the window runs in the Vite dev server with its in-browser host.
const child = spawn("npx", ["vite", "--open"], { cwd: root, stdio: "inherit" });
child.on("exit", (code) => process.exit(code ?? 0));
