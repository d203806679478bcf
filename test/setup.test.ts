// The set-up script's decisions about system packages, against fake dpkg-query, apt-get, sudo and id on PATH.
import { spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

const script = path.resolve(import.meta.dirname, "..", "scripts", "setup.mjs");
/**
 * The only folder on the script's PATH, and its HOME as well, so it finds just the programs a test
 * has put there.
 */
let bin: string;
let log: string;

/**
 * Each fake first appends its name and arguments to the log, then runs the body, which decides its
 * output and exit status.
 */
function fake(name: string, body: string) {
  const file = path.join(bin, name);
  writeFileSync(file, `#!/bin/sh\necho "${name} $*" >> "${log}"\n${body}\n`);
  chmodSync(file, 0o755);
}

interface World {
  uid: number;
  installed: string[];
  sudoWorks?: boolean;
  debian?: boolean;
  browserOnPath?: boolean;
}

/**
 * Leaving debian out means a Debian system; only an explicit false omits dpkg-query and apt-get.
 */
function world(w: World) {
  fake("id", `echo ${w.uid}`);
  // The working sudo drops -n, answers the probe "true" with success and executes anything else.
  // "sudo -n apt-get update -qq" therefore also logs a plain "apt-get update -qq" from the fake it
  // starts.
  fake("sudo", w.sudoWorks ? `[ "$1" = "-n" ] && shift; [ "$1" = "true" ] && exit 0; exec "$@"` : "exit 1");
  if (w.debian !== false) {
    // Expects the package name as the third argument and answers for that one package. With
    // nothing installed the loop runs over the word "none", which matches no package in the list
    // below.
    fake(
      "dpkg-query",
      `for p in ${w.installed.join(" ") || "none"}; do [ "$p" = "$3" ] && { printf 'install ok installed'; exit 0; }; done; exit 1`,
    );
    fake("apt-get", "exit 0");
  }
  if (w.browserOnPath) fake("chromium", "exit 0");
}

function setup(mode: string, env: Record<string, string> = {}) {
  // Node is started by its full path because PATH holds only the fakes. The given env replaces the
  // whole environment, so variables of the machine running the tests, such as a skip setting, do
  // not reach the script.
  const r = spawnSync(process.execPath, [script, mode, "--system-only"], {
    encoding: "utf8",
    env: { PATH: bin, HOME: bin, ...env },
  });
  // Without any call to a fake there is no log file, which counts as no calls.
  const calls = existsSync(log) ? readFileSync(log, "utf8").trim().split("\n") : [];
  return { status: r.status, out: r.stdout + r.stderr, apt: calls.filter((c) => c.startsWith("apt-get ")) };
}

const everyTestPackage = [
  "chromium", "xvfb", "xauth", "xclip", "xdotool", "dbus", "dbus-x11", "gnome-keyring", "libsecret-tools", "openssl",
  "openssh-client", "buku", "postgresql", "zenity",
];

beforeEach(() => {
  bin = mkdtempSync(path.join(tmpdir(), "morvane-setup-"));
  log = path.join(bin, "calls.log");
});
afterEach(() => rmSync(bin, { recursive: true, force: true }));

describe("the set-up script", () => {
  it("as root installs what is missing, zenity without its recommends, and says so", () => {
    world({ uid: 0, installed: everyTestPackage.filter((p) => p !== "xclip" && p !== "zenity") });
    const r = setup("test");
    expect(r.status).toBe(0);
    expect(r.out).toContain("Installing the system packages Morvane needs: xclip zenity");
    // The exact list also fixes the order: a single update first, then zenity in a call of its
    // own, so that the flag does not affect xclip.
    expect(r.apt).toEqual([
      "apt-get update -qq",
      "apt-get install -y -qq xclip",
      "apt-get install -y -qq --no-install-recommends zenity",
    ]);
  });

  it("as a user with password-less sudo installs through sudo -n", () => {
    world({ uid: 1000, installed: everyTestPackage.filter((p) => p !== "xvfb"), sudoWorks: true });
    const r = setup("test");
    expect(r.status).toBe(0);
    expect(r.apt).toEqual(["apt-get update -qq", "apt-get install -y -qq xvfb"]);
  });

  it("as a user whose sudo wants a password prints the exact command and installs nothing", () => {
    world({ uid: 1000, installed: everyTestPackage.filter((p) => p !== "chromium" && p !== "zenity") });
    const r = setup("test");
    expect(r.status).toBe(1);
    // The leading spaces and the line end pin the whole line, so zenity cannot have slipped into
    // the chromium command.
    expect(r.out).toContain("  sudo apt-get install -y chromium\n");
    expect(r.out).toContain("  sudo apt-get install -y --no-install-recommends zenity\n");
    expect(r.apt).toEqual([]);
  });

  it("off Debian names each missing package by what it is", () => {
    // Being root does not help here: without the Debian tools the script can only describe what is
    // missing and exit with 1.
    world({ uid: 0, installed: [], debian: false });
    const r = setup("test");
    expect(r.status).toBe(1);
    expect(r.out).toContain("  - an X virtual framebuffer (Xvfb)\n");
    expect(r.out).toContain("  - a Chromium or Google Chrome browser\n");
  });

  it.each([
    ["everything is there", "test", { uid: 1000, installed: everyTestPackage }, {}],
    ["npm start finds a browser on PATH", "start", { uid: 1000, installed: [], browserOnPath: true }, {}],
    ["the user manages packages", "test", { uid: 0, installed: [] }, { MORVANE_SKIP_SETUP: "1" }],
  ] as const)("does nothing when %s", (_why, mode, w, env) => {
    // The table is read-only through "as const", so the list is copied into the mutable array
    // World asks for.
    world({ ...w, installed: [...w.installed] });
    const r = setup(mode, env);
    expect(r.status).toBe(0);
    expect(r.apt).toEqual([]);
    expect(r.out).toBe("");
  });

  it("for npm start asks only for a browser", () => {
    world({ uid: 1000, installed: [] });
    const r = setup("start");
    expect(r.status).toBe(1);
    expect(r.out).toContain("  sudo apt-get install -y chromium\n");
    // Nothing is installed in this world, so xvfb is missing too, but only the test mode may ask
    // for it.
    expect(r.out).not.toContain("xvfb");
  });
});
