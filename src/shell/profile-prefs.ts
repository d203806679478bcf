// Preferences of the window's own Chromium profile: the browser must never offer to keep the master password.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

// Chromium's password manager would offer to save what is typed into the lock screen, and with the basic
// store it keeps saved passwords in the profile in the clear. Autofill of addresses and cards is off for the
// same reason: nothing typed into the vault belongs in the browser's own storage.
const LOCKED_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
};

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
