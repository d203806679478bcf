// The theme service against the page's real root element, a scripted system preference and a local settings store.
import { afterEach, describe, expect, it } from "vitest";
import { ACCENT_KEY, createThemeService, MODE_KEY, resolveTheme, type PreferenceQuery, type SettingsStorage, type ThemeService } from "./theme";

/** The system preference as the browser reports it, switchable by the test. */
function systemPreference(dark: boolean): PreferenceQuery & { set(dark: boolean): void } {
  const listeners = new Set<(e: { matches: boolean }) => void>();
  const query = {
    matches: dark,
    addEventListener: (_: "change", l: (e: { matches: boolean }) => void) => listeners.add(l),
    removeEventListener: (_: "change", l: (e: { matches: boolean }) => void) => listeners.delete(l),
    // Updates `matches` before calling the listeners, so a listener that reads the query instead
    // of the event sees the same value.
    set(next: boolean) {
      query.matches = next;
      for (const l of listeners) l({ matches: next });
    },
  };
  return query;
}

function memoryStorage(initial: Record<string, string> = {}, writable = true): SettingsStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // A missing key has to read as null, as the storage interface declares, not as the undefined a
    // Map returns.
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => {
      if (!writable) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      data.set(k, v);
    },
  };
}

/**
 * The page's real root element is shared by all tests here, so attributes left by one would show
 * up in the next.
 */
const root = document.documentElement;
let service: ThemeService | undefined;
afterEach(() => {
  // Disposed before the attributes are cleared, so none of the service's effects can write them
  // again afterwards.
  service?.dispose();
  service = undefined;
  for (const key of Object.keys(root.dataset)) delete root.dataset[key];
});

// The system preference decides only in "system" mode; the last two rows pair a fixed mode with
// the opposite preference to show that it is ignored.
describe("resolveTheme", () => {
  it.each([
    ["system", true, "dark"],
    ["system", false, "light"],
    ["light", true, "light"],
    ["dark", false, "dark"],
  ] as const)("%s with system dark %s → %s", (mode, dark, resolved) => {
    expect(resolveTheme(mode, dark)).toBe(resolved);
  });
});

describe("ThemeService", () => {
  it("starts from system and blue, follows the system preference live, and stores the defaults", () => {
    const preference = systemPreference(true);
    const storage = memoryStorage();
    service = createThemeService({ storage: () => storage, preference, root });
    expect([service.mode(), service.accent(), service.resolved()]).toEqual(["system", "blue", "dark"]);
    expect(root.dataset["theme"]).toBe("dark");
    // The default accent is expressed by the absence of the attribute, so blue never appears as a
    // value of data-accent.
    expect(root.dataset["accent"]).toBeUndefined();
    // The effect that saves the settings also runs once on creation, so the defaults are stored
    // without any setter being called.
    expect(storage.data.get(MODE_KEY)).toBe("system");
    expect(storage.data.get(ACCENT_KEY)).toBe("blue");

    // The change passes through the signal, the memo and the effect synchronously, so the new
    // palette can be checked without waiting.
    preference.set(false);
    expect(service.resolved()).toBe("light");
    expect(root.dataset["theme"]).toBe("light");
  });

  // Stored values must match a known name exactly, including case: "Light" and "Teal" are refused
  // like "sepia". Saving on creation then replaces the refused value with the fallback.
  it.each([
    [{ [MODE_KEY]: "sepia", [ACCENT_KEY]: "#ff0000" }, "system", "blue"],
    [{ [MODE_KEY]: "dark", [ACCENT_KEY]: "rose" }, "dark", "rose"],
    [{ [MODE_KEY]: "Light", [ACCENT_KEY]: "Teal" }, "system", "blue"],
  ])("reads stored %j as %s and %s and stores that back", (stored, mode, accent) => {
    const storage = memoryStorage(stored);
    service = createThemeService({ storage: () => storage, preference: systemPreference(false), root });
    expect([service.mode(), service.accent()]).toEqual([mode, accent]);
    expect([storage.data.get(MODE_KEY), storage.data.get(ACCENT_KEY)]).toEqual([mode, accent]);
  });

  it("lets a chosen mode override the system, and returns to it on system", () => {
    const storage = memoryStorage();
    service = createThemeService({ storage: () => storage, preference: systemPreference(true), root });
    service.setMode("light");
    expect(service.resolved()).toBe("light");
    expect(root.dataset["theme"]).toBe("light");
    expect(storage.data.get(MODE_KEY)).toBe("light");
    // The system preference is tracked even while a fixed mode hides it, so going back to "system"
    // gives dark at once.
    service.setMode("system");
    expect(service.resolved()).toBe("dark");
    service.setAccent("amber");
    expect(root.dataset["accent"]).toBe("amber");
    expect(storage.data.get(ACCENT_KEY)).toBe("amber");
    // Returning to the default must remove the attribute set by amber, not just leave it
    // unchanged.
    service.setAccent("blue");
    expect(root.dataset["accent"]).toBeUndefined();
  });

  it("keeps working when local settings can be neither read nor written", () => {
    // The failing read falls back to the defaults, and the failing write is caught inside the
    // saving effect, so the signals and attributes still follow the setters.
    const broken: SettingsStorage = {
      getItem: () => {
        throw new DOMException("Access is denied.", "SecurityError");
      },
      setItem: () => {
        throw new DOMException("Access is denied.", "SecurityError");
      },
    };
    service = createThemeService({ storage: () => broken, preference: null, root });
    // Without a readable preference the service assumes dark.
    expect([service.mode(), service.resolved()]).toEqual(["system", "dark"]);
    service.setMode("light");
    service.setAccent("violet");
    expect([service.mode(), service.accent(), root.dataset["theme"], root.dataset["accent"]]).toEqual(["light", "violet", "light", "violet"]);
  });

  it("stops following the system once disposed", () => {
    const preference = systemPreference(true);
    service = createThemeService({ storage: () => null, preference, root });
    // Disposing removes the change listener, so the switch to light below reaches nobody. The
    // signal can still be read and keeps its last value, true.
    service.dispose();
    preference.set(false);
    expect(service.systemPrefersDark()).toBe(true);
    // Already disposed above, so the reference is dropped to keep the teardown from disposing it a
    // second time.
    service = undefined;
  });
});
