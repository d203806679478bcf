// The window's own Chromium profile: its preferences, and the files in it that could keep what was typed.
import { lstatSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";

// Chromium's password manager would offer to save what is typed into the lock screen, and with the basic
// store it keeps saved passwords in the profile in the clear. Autofill of addresses and cards is off for the
// same reason: nothing typed into the vault belongs in the browser's own storage.
const LOCKED_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
  // The app window is never restored from a saved session; spell checking would keep added words on disk.
  session: { restore_on_startup: 5 },
  browser: { enable_spellchecking: false },
  spellcheck: { dictionaries: [], use_spelling_service: false },
};

// Chromium's session files hold each page's form state (the text of any field it was allowed to keep) and
// its crash reports hold a dump of the window's memory: both could carry decrypted vault content, so they are
// removed before the window opens and after it has closed.
const TRACES = [
  "Default/Sessions",
  "Default/Current Session",
  "Default/Current Tabs",
  "Default/Last Session",
  "Default/Last Tabs",
  "Default/Session Storage",
  "Crash Reports",
  "Crashpad",
];

/** Removes the session, form-state and crash-report files of the window's profile. */
export function removeBrowsingTraces(profileDir: string): void {
  for (const name of TRACES) rmSync(path.join(profileDir, name), { recursive: true, force: true });
}

/**
 * The environment Chromium runs in so that it writes no crash dumps. Its crash handler keeps a dump of any
 * crashed process's memory in "Crash Reports" under Chromium's configuration home, outside the profile and with
 * crash reporting switched off all the same; a dump of the window could hold decrypted vault content. With that
 * home pointed at a plain file the handler has nowhere to keep one. Nothing else of Chromium's is read from
 * there while it runs on a profile of its own.
 */
export function environmentWithoutCrashDumps(profileDir: string, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const blocker = path.join(profileDir, "no-crash-dumps");
  let isFile = false;
  try {
    isFile = lstatSync(blocker).isFile();
  } catch {
    // Not made yet.
  }
  if (!isFile) {
    rmSync(blocker, { recursive: true, force: true });
    writeFileSync(blocker, "", { mode: 0o400 });
  }
  return { ...env, CHROME_CONFIG_HOME: blocker };
}

type Json = Record<string, unknown>;

function merge(into: Json, from: Json): Json {
  for (const [key, value] of Object.entries(from)) {
    const current = into[key];
    into[key] =
      typeof value === "object" && value !== null && typeof current === "object" && current !== null && !Array.isArray(current)
        ? merge(current as Json, value as Json)
        : value;
  }
  return into;
}

/** Writes the locked preferences into the profile's Preferences file, keeping whatever else Chromium stored. */
export function lockProfilePreferences(profileDir: string): void {
  const file = path.join(profileDir, "Default", "Preferences");
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  let stored: Json = {};
  try {
    const parsed = JSON.parse(readFileSync(file, "utf8")) as unknown;
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) stored = parsed as Json;
  } catch {
    // No profile yet, or one Chromium will rebuild; the locked settings are written either way.
  }
  writeFileSync(file, JSON.stringify(merge(stored, LOCKED_PREFERENCES)), { mode: 0o600 });
}
