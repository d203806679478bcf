import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { lockProfilePreferences } from "./profile-prefs";

describe("lockProfilePreferences", () => {
  it("turns the password manager off in a new profile and in one Chromium already wrote, keeping its other settings", () => {
    const fresh = mkdtempSync(path.join(os.tmpdir(), "mv-prefs-"));
    lockProfilePreferences(fresh);
    const created = JSON.parse(readFileSync(path.join(fresh, "Default", "Preferences"), "utf8"));
    expect(created).toMatchObject({ credentials_enable_service: false, profile: { password_manager_enabled: false } });

    const used = mkdtempSync(path.join(os.tmpdir(), "mv-prefs-"));
    mkdirSync(path.join(used, "Default"));
    writeFileSync(
      path.join(used, "Default", "Preferences"),
      JSON.stringify({ credentials_enable_service: true, profile: { password_manager_enabled: true, name: "Person 1" }, browser: { window_placement: { top: 10 } } }),
    );
    lockProfilePreferences(used);
    const merged = JSON.parse(readFileSync(path.join(used, "Default", "Preferences"), "utf8"));
    expect(merged).toMatchObject({
      credentials_enable_service: false,
      profile: { password_manager_enabled: false, name: "Person 1" },
      browser: { window_placement: { top: 10 } },
    });
  });
});
