// The ThemeService: light or dark palette and accent colour, following the system preference live and remembered in local settings.
import { createEffect, createMemo, createRoot, createSignal, type Accessor } from "solid-js";

export type ThemeMode = "system" | "light" | "dark";
export type ResolvedTheme = "dark" | "light";
export type AccentName = "blue" | "violet" | "teal" | "green" | "amber" | "rose";

export const THEME_MODES: readonly { value: ThemeMode; label: string }[] = [
  { value: "system", label: "System" },
  { value: "light", label: "Light" },
  { value: "dark", label: "Dark" },
];

export const ACCENTS: readonly { value: AccentName; label: string; swatch: string; hover: string }[] = [
  { value: "blue", label: "Blue", swatch: "#6d8cff", hover: "#829eff" },
  { value: "violet", label: "Violet", swatch: "#a97bff", hover: "#bb95ff" },
  { value: "teal", label: "Teal", swatch: "#45cfc4", hover: "#5fdcd2" },
  { value: "green", label: "Green", swatch: "#4ed6a1", hover: "#6ae0b3" },
  { value: "amber", label: "Amber", swatch: "#ffbf5c", hover: "#ffcd7d" },
  { value: "rose", label: "Rose", swatch: "#ff7d92", hover: "#ff97a7" },
];

export const MODE_KEY = "morvane.theme.mode";
export const ACCENT_KEY = "morvane.theme.accent";
export const DEFAULT_ACCENT: AccentName = "blue";

export function resolveTheme(mode: ThemeMode, systemPrefersDark: boolean): ResolvedTheme {
  if (mode === "light" || mode === "dark") return mode;
  return systemPrefersDark ? "dark" : "light";
}

export function isThemeMode(value: unknown): value is ThemeMode {
  return THEME_MODES.some((m) => m.value === value);
}

export function isAccentName(value: unknown): value is AccentName {
  return ACCENTS.some((a) => a.value === value);
}

/** The two calls of local settings the service needs; `localStorage` fits. */
export interface SettingsStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The system's light/dark preference; `matchMedia("(prefers-color-scheme: dark)")` fits. */
export interface PreferenceQuery {
  readonly matches: boolean;
  addEventListener(type: "change", listener: (event: { matches: boolean }) => void): void;
  removeEventListener(type: "change", listener: (event: { matches: boolean }) => void): void;
}

export interface ThemeDeps {
  storage: () => SettingsStorage | null;
  preference: PreferenceQuery | null;
  /** The element whose data-theme and data-accent attributes select the palette (the page's root element). */
  root: HTMLElement | null;
}

export interface ThemeService {
  readonly mode: Accessor<ThemeMode>;
  readonly accent: Accessor<AccentName>;
  readonly systemPrefersDark: Accessor<boolean>;
  readonly resolved: Accessor<ResolvedTheme>;
  setMode(mode: ThemeMode): void;
  setAccent(accent: AccentName): void;
  dispose(): void;
}

function readStored<T>(storage: () => SettingsStorage | null, key: string, accept: (v: unknown) => v is T, fallback: T): T {
  try {
    const value = storage()?.getItem(key);
    return accept(value) ? value : fallback;
  } catch {
    return fallback;
  }
}

export function browserThemeDeps(): ThemeDeps {
  return {
    // Reaching localStorage itself throws where storage is blocked, so it is looked up on each use.
    storage: () => globalThis.localStorage ?? null,
    preference: typeof globalThis.matchMedia === "function" ? globalThis.matchMedia("(prefers-color-scheme: dark)") : null,
    root: typeof document === "undefined" ? null : document.documentElement,
  };
}

export function createThemeService(deps: ThemeDeps = browserThemeDeps()): ThemeService {
  return createRoot((dispose) => {
    const [mode, setMode] = createSignal<ThemeMode>(readStored(deps.storage, MODE_KEY, isThemeMode, "system"));
    const [accent, setAccent] = createSignal<AccentName>(readStored(deps.storage, ACCENT_KEY, isAccentName, DEFAULT_ACCENT));
    // A preference that cannot be read counts as dark, the palette the product is designed in first.
    const [systemPrefersDark, setSystemPrefersDark] = createSignal(deps.preference?.matches ?? true);
    const resolved = createMemo(() => resolveTheme(mode(), systemPrefersDark()));

    const onPreference = (event: { matches: boolean }) => setSystemPrefersDark(event.matches);
    deps.preference?.addEventListener("change", onPreference);

    createEffect(() => {
      const root = deps.root;
      if (!root) return;
      root.dataset["theme"] = resolved();
      root.dataset["themeMode"] = mode();
      if (accent() === DEFAULT_ACCENT) delete root.dataset["accent"];
      else root.dataset["accent"] = accent();
    });

    createEffect(() => {
      const m = mode();
      const a = accent();
      // A failure to store (storage full or blocked) leaves the choice working for this run.
      try {
        const storage = deps.storage();
        storage?.setItem(MODE_KEY, m);
        storage?.setItem(ACCENT_KEY, a);
      } catch {
        /* kept in memory only */
      }
    });

    return {
      mode,
      accent,
      systemPrefersDark,
      resolved,
      setMode: (next) => {
        if (isThemeMode(next)) setMode(next);
      },
      setAccent: (next) => {
        if (isAccentName(next)) setAccent(next);
      },
      dispose: () => {
        deps.preference?.removeEventListener("change", onPreference);
        dispose();
      },
    };
  });
}
