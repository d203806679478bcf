// Finds the Chromium or Chrome that shows the window and says exactly what to install when there is none.
import { accessSync, constants } from "node:fs";
import { findOnPath } from "./run-tool";

export const BROWSER_ENV = "MORVANE_BROWSER";
const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];
// Debian's /usr/bin/chromium is a wrapper that injects flags and prints a spurious error; its binary is used directly.
const DIRECT_BINARIES: Record<string, string> = {
  "/usr/bin/chromium": "/usr/lib/chromium/chromium",
  "/usr/bin/chromium-browser": "/usr/lib/chromium-browser/chromium-browser",
};

export const NO_BROWSER_MESSAGE =
  "Morvane shows its window in Chromium or Google Chrome, and neither was found. Install one of them (on Debian or Ubuntu: sudo apt install chromium), or set MORVANE_BROWSER to the full path of a Chromium or Chrome executable.";

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser executable, or a sentence saying why there is none. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, wellKnown: readonly string[] = ["/usr/lib/chromium/chromium"]): { path: string } | { error: string } {
  const chosen = env[BROWSER_ENV];
  if (chosen !== undefined && chosen !== "") {
    if (executable(chosen)) return { path: chosen };
    return { error: `MORVANE_BROWSER is set to ${chosen}, which is not an executable file. Point it at a Chromium or Chrome executable, or unset it.` };
  }
  for (const file of wellKnown) if (executable(file)) return { path: file };
  for (const name of BROWSER_NAMES) {
    const found = findOnPath(name, env["PATH"]);
    if (found === null) continue;
    const direct = DIRECT_BINARIES[found];
    return { path: direct !== undefined && executable(direct) ? direct : found };
  }
  return { error: NO_BROWSER_MESSAGE };
}
