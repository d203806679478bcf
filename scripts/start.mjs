// `npm start`: sets the machine up (browser, npm packages, build), then opens Morvane.
import { spawn, spawnSync } from "node:child_process";
import path from "node:path";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
// System packages (a browser), npm packages and the build come from the one set-up script that `npm test` and CI use.
const setup = spawnSync(process.execPath, [path.join(root, "scripts", "setup.mjs"), "start"], { cwd: root, stdio: "inherit" });
if (setup.status !== 0) process.exit(setup.status ?? 1);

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
