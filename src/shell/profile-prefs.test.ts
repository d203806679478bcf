/*
 * Runs lockProfilePreferences on real temporary directories and reads the resulting Preferences
 * file back from disk. One profile starts empty, the other holds settings that contradict the
 * locked ones, so both creating and merging are covered. Each directory is recorded when made and
 * deleted after the test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { lockProfilePreferences } from "./profile-prefs";

const made: string[] = [];
const tempProfile = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "mv-prefs-"));
  made.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("lockProfilePreferences", () => {
  it("turns the password manager off in a new profile and in one Chromium already wrote, keeping its other settings", () => {
    const fresh = tempProfile();
    lockProfilePreferences(fresh);
    const created = JSON.parse(readFileSync(path.join(fresh, "Default", "Preferences"), "utf8"));
    // toMatchObject ignores extra keys, so the other locked preferences may be in the file without
    // being listed here.
    expect(created).toMatchObject({ credentials_enable_service: false, profile: { password_manager_enabled: false } });

    const used = tempProfile();
    mkdirSync(path.join(used, "Default"));
    writeFileSync(
      path.join(used, "Default", "Preferences"),
      JSON.stringify({ credentials_enable_service: true, profile: { password_manager_enabled: true, name: "Person 1" }, browser: { window_placement: { top: 10 } } }),
    );
    lockProfilePreferences(used);
    const merged = JSON.parse(readFileSync(path.join(used, "Default", "Preferences"), "utf8"));
    // "Person 1" survives because merge descends into profile instead of replacing it;
    // window_placement likewise stays beside the locked browser setting.
    expect(merged).toMatchObject({
      credentials_enable_service: false,
      profile: { password_manager_enabled: false, name: "Person 1" },
      browser: { window_placement: { top: 10 } },
    });
  });
});
