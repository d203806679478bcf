// `npm run dev`: the Vite development server on port 4200 and the desktop shell showing it, ended together.
import { spawn, spawnSync } from "node:child_process";
import path from "node:path";

/**
 * Builds the shell bundle, starts Vite, polls until its address answers, and only then starts the
 * shell with this script's own arguments. A failed build ends it before anything is started.
 */
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
const DEV_URL = "http://127.0.0.1:4200/";

const built = spawnSync(process.execPath, [path.join(root, "scripts", "build-shell.mjs")], { cwd: root, stdio: "inherit" });
if (built.status !== 0) process.exit(built.status ?? 1);

const vite = spawn(process.execPath, [path.join(root, "node_modules", "vite", "bin", "vite.js")], { cwd: root, stdio: "inherit" });
const stopVite = () => {
  if (vite.exitCode === null) vite.kill("SIGTERM");
};
process.on("exit", stopVite);
vite.on("exit", (code) => {
  console.error("The Vite development server stopped.");
  process.exit(code ?? 1);
});

const deadline = Date.now() + 30_000;
// While nothing listens, fetch rejects and the loop tries again after 200 ms, until 30 seconds
// have passed.
for (;;) {
  try {
    if ((await fetch(DEV_URL)).ok) break;
  } catch {
    // Not up yet.
  }
  if (Date.now() > deadline) {
    console.error("The Vite development server did not come up on port 4200.");
    process.exit(1);
  }
  await new Promise((r) => setTimeout(r, 200));
}

const shell = spawn(process.execPath, [path.join(root, "dist", "shell", "main.js"), ...process.argv.slice(2)], {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, MORVANE_DEV_SERVER: "1" },
});
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => shell.kill(signal));
// Exits right after signalling Vite, so the shell's status is the one returned; a shell ended by a
// signal has none and gives 0.
shell.on("exit", (code) => {
  stopVite();
  process.exit(code ?? 0);
});
