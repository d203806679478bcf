// `npm start`: installs the npm packages if missing, rebuilds when the sources are newer than the build, then opens Morvane.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";
const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

if (!existsSync(path.join(root, "node_modules", ".package-lock.json"))) {
  console.log("Installing the npm packages Morvane needs…");
  run(npm, ["install", "--no-audit", "--no-fund"]);
}

function newestMtime(entry) {
  const stat = statSync(entry, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(entry)) newest = Math.max(newest, newestMtime(path.join(entry, name)));
  return newest;
}

const outputs = [path.join(root, "dist", "shell", "main.js"), path.join(root, "dist", "window", "index.html")];
const builtAt = Math.min(...outputs.map((f) => statSync(f, { throwIfNoEntry: false })?.mtimeMs ?? 0));
const sourcesAt = Math.max(
  ...["src", "index.html", "public", "vite.config.ts", "package.json", "package-lock.json", "scripts/build-shell.mjs"].map((p) => newestMtime(path.join(root, p))),
);
if (builtAt < sourcesAt) {
  console.log("Building Morvane…");
  run(npm, ["run", "--silent", "build"]);
}

if (process.platform === "linux" && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.error(
    "Morvane opens a desktop window, but this session has no display (neither DISPLAY nor WAYLAND_DISPLAY is set). Start it from a graphical desktop, or on a machine without one run it under a virtual display: xvfb-run npm start",
  );
  process.exit(1);
}

// The shell finds the browser itself and, when there is none, says exactly what to install.
const shell = spawn(process.execPath, [path.join(root, "dist", "shell", "main.js"), ...process.argv.slice(2)], { cwd: root, stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => shell.kill(signal));
shell.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
