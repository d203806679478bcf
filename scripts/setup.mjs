// Brings a machine up to what `npm start` or `npm test` needs: the system packages, the npm packages, the native binding and the build.
//
//   node scripts/setup.mjs start|test [--system-only]
//
// System packages are installed only where that needs no password (root, or `sudo -n` works) on a Debian-family
// system; anywhere else the exact command (or, off Debian, what each package is) is printed and the script exits 1.
// MORVANE_SKIP_SETUP=1 skips the system packages for people who manage them themselves.
import { spawnSync } from "node:child_process";
import { accessSync, constants, existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

// What each command needs, with a description a user of another distribution can act on.
const needs = {
  start: [{ pkg: "chromium", what: "a Chromium or Google Chrome browser" }],
  test: [
    { pkg: "chromium", what: "a Chromium or Google Chrome browser" },
    { pkg: "xvfb", what: "an X virtual framebuffer (Xvfb)" },
    { pkg: "xauth", what: "xauth" },
    { pkg: "xclip", what: "xclip (the X clipboard tool)" },
    { pkg: "xdotool", what: "xdotool (X input automation)" },
    { pkg: "dbus", what: "the D-Bus message bus" },
    { pkg: "dbus-x11", what: "dbus-launch (D-Bus for X sessions)" },
    { pkg: "gnome-keyring", what: "GNOME Keyring (a Secret Service keyring)" },
    { pkg: "libsecret-tools", what: "secret-tool (libsecret's command-line tool)" },
    { pkg: "openssl", what: "OpenSSL's command-line tool" },
    { pkg: "openssh-client", what: "the OpenSSH client (ssh)" },
    { pkg: "buku", what: "buku (a bookmark manager, which reads the bookmark export back in the tests)" },
    { pkg: "postgresql", what: "the PostgreSQL server" },
    // zenity pulls ~500 MB of recommends; the dialogs need none of them.
    { pkg: "zenity", what: "zenity (GTK dialogs)", noRecommends: true },
  ],
};

const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

function say(line) {
  process.stdout.write(`${line}\n`);
}

function quiet(cmd, args) {
  const r = spawnSync(cmd, args, { encoding: "utf8" });
  return { ok: r.status === 0, out: (r.stdout ?? "").trim() };
}

function run(cmd, args, env) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit", env: env ?? process.env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    try {
      accessSync(path.join(dir, name), constants.X_OK);
      return true;
    } catch {
      // not in this directory
    }
  }
  return false;
}

function browserPresent() {
  const chosen = process.env.MORVANE_BROWSER;
  if (chosen) return existsSync(chosen);
  return BROWSER_NAMES.some(onPath);
}

function installed(pkg) {
  // A browser from elsewhere (Chrome's own package, a snap, MORVANE_BROWSER) is as good as Debian's.
  if (pkg === "chromium" && browserPresent()) return true;
  const r = quiet("dpkg-query", ["-W", "-f=${Status}", pkg]);
  return r.ok && r.out.endsWith("install ok installed");
}

function systemPackages(mode) {
  if (process.env.MORVANE_SKIP_SETUP === "1") return;
  const missing = needs[mode].filter((n) => !installed(n.pkg));
  if (missing.length === 0) return;

  const debian = onPath("apt-get") && onPath("dpkg-query");
  if (!debian) {
    say(`Morvane's \`npm ${mode}\` needs, and this machine lacks:`);
    for (const n of missing) say(`  - ${n.what}`);
    say("Install them with your system's package manager, then run the command again (MORVANE_SKIP_SETUP=1 skips this check).");
    process.exit(1);
  }

  const plain = missing.filter((n) => !n.noRecommends).map((n) => n.pkg);
  const lean = missing.filter((n) => n.noRecommends).map((n) => n.pkg);
  const asRoot = quiet("id", ["-u"]).out === "0";
  const sudo = asRoot ? [] : quiet("sudo", ["-n", "true"]).ok ? ["sudo", "-n"] : null;
  if (!sudo) {
    say(`Morvane's \`npm ${mode}\` needs these system packages: ${missing.map((n) => n.pkg).join(" ")}`);
    say("Installing them needs a password; run:");
    if (plain.length) say(`  sudo apt-get install -y ${plain.join(" ")}`);
    if (lean.length) say(`  sudo apt-get install -y --no-install-recommends ${lean.join(" ")}`);
    say("then run the command again (MORVANE_SKIP_SETUP=1 skips this check).");
    process.exit(1);
  }

  say(`Installing the system packages Morvane needs: ${missing.map((n) => n.pkg).join(" ")}`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const apt = (args) => (sudo.length ? run(sudo[0], [...sudo.slice(1), "apt-get", ...args], env) : run("apt-get", args, env));
  apt(["update", "-qq"]);
  if (plain.length) apt(["install", "-y", "-qq", ...plain]);
  if (lean.length) apt(["install", "-y", "-qq", "--no-install-recommends", ...lean]);
}

function newestMtime(entry) {
  const stat = statSync(entry, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(entry)) newest = Math.max(newest, newestMtime(path.join(entry, name)));
  return newest;
}

function npmPackages() {
  // npm writes node_modules/.package-lock.json on every install; a lock file newer than it means a stale tree.
  const marker = statSync(path.join(root, "node_modules", ".package-lock.json"), { throwIfNoEntry: false });
  const lock = statSync(path.join(root, "package-lock.json"), { throwIfNoEntry: false });
  if (!marker || (lock && lock.mtimeMs > marker.mtimeMs)) {
    say("Installing the npm packages Morvane needs…");
    run(npm, lock ? ["ci", "--no-audit", "--no-fund"] : ["install", "--no-audit", "--no-fund"]);
  }
  // The blob server's SQLite binding compiles from source where no prebuilt binary fits; rebuild it when it does not load.
  const probe = spawnSync(process.execPath, ["-e", "new (require('better-sqlite3'))(':memory:').close()"], { cwd: root });
  if (probe.status !== 0) {
    say("Building the SQLite binding…");
    run(npm, ["rebuild", "better-sqlite3"]);
  }
}

function build() {
  const outputs = [path.join(root, "dist", "shell", "main.js"), path.join(root, "dist", "window", "index.html")];
  const builtAt = Math.min(...outputs.map((f) => statSync(f, { throwIfNoEntry: false })?.mtimeMs ?? 0));
  const sourcesAt = Math.max(
    ...["src", "index.html", "public", "vite.config.ts", "package.json", "package-lock.json", "scripts/build-shell.mjs", "scripts/node-bundle.mjs"].map((p) =>
      newestMtime(path.join(root, p)),
    ),
  );
  if (builtAt < sourcesAt) {
    say("Building Morvane…");
    run(npm, ["run", "--silent", "build"]);
  }
}

const mode = process.argv[2];
if (mode !== "start" && mode !== "test") {
  process.stderr.write("usage: node scripts/setup.mjs start|test [--system-only]\n");
  process.exit(2);
}
systemPackages(mode);
if (!process.argv.includes("--system-only")) {
  npmPackages();
  if (mode === "start") build();
}
