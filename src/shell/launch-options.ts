// What the shell decides from its command line and environment before anything else starts.
import os from "node:os";
import path from "node:path";

export const OZONE_X11 = "--ozone-platform=x11";
export const DEV_SERVER_URL = "http://127.0.0.1:4200";

export interface LaunchOptions {
  /** The arguments after the executable and script. */
  args: string[];
  devMode: boolean;
  userDataDir: string;
  /** Passed on to Chromium when the shell was relaunched for X11 under Wayland. */
  ozonePlatform: string | null;
}

/** Development mode: unpackaged and `MORVANE_DEV_SERVER` exactly "1". */
export function isDevMode(env: NodeJS.ProcessEnv, packaged: boolean): boolean {
  return !packaged && env["MORVANE_DEV_SERVER"] === "1";
}

export function isWaylandSession(env: NodeJS.ProcessEnv): boolean {
  return env["XDG_SESSION_TYPE"] === "wayland" || (env["WAYLAND_DISPLAY"] ?? "") !== "";
}

/** The arguments of the one relaunch under Wayland, or null when start-up goes on in this process. */
export function waylandRelaunchArgs(args: readonly string[], env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] | null {
  if (platform !== "linux") return null;
  if (args.some((a) => a.startsWith("--ozone-platform"))) return null;
  if (!isWaylandSession(env)) return null;
  return [...args, OZONE_X11];
}

export function resolveUserDataDir(args: readonly string[], env: NodeJS.ProcessEnv): string {
  const given = args.find((a) => a.startsWith("--user-data-dir="));
  if (given !== undefined && given.length > "--user-data-dir=".length) return path.resolve(given.slice("--user-data-dir=".length));
  const xdg = env["XDG_CONFIG_HOME"];
  const base = xdg !== undefined && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), ".config");
  return path.join(base, "Morvane");
}

export function readLaunchOptions(args: readonly string[], env: NodeJS.ProcessEnv, packaged: boolean): LaunchOptions {
  const ozone = args.find((a) => a.startsWith("--ozone-platform"));
  return {
    args: [...args],
    devMode: isDevMode(env, packaged),
    userDataDir: resolveUserDataDir(args, env),
    ozonePlatform: ozone ?? null,
  };
}
