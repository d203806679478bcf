// This machine's choice of automatic sync and the last sync's result, kept in local settings beside the theme.
import { createSignal, type Accessor } from "solid-js";

export const AUTO_SYNC_KEY = "morvane.sync.auto";
export const LAST_SYNC_KEY = "morvane.sync.last";
export const AUTO_SYNC_MINUTES = [5, 15, 30, 60] as const;

export interface AutoSyncSetting {
  enabled: boolean;
  /** Minutes between runs while the vault is open; a change also starts a run once it has settled. */
  minutes: number;
}

export interface LastSync {
  at: string;
  message: string;
  failed: boolean;
  automatic: boolean;
}

export const defaultAutoSync: AutoSyncSetting = { enabled: false, minutes: 15 };

type Storage = Pick<globalThis.Storage, "getItem" | "setItem">;

const storage = (): Storage | null => {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
};

function readJson(key: string): unknown {
  try {
    const text = storage()?.getItem(key);
    return text ? (JSON.parse(text) as unknown) : null;
  } catch {
    return null;
  }
}

function writeJson(key: string, value: unknown): void {
  try {
    storage()?.setItem(key, JSON.stringify(value));
  } catch {
    // Local settings that cannot be written only mean the choice lasts until the window closes.
  }
}

/** A stored setting as far as it makes sense; anything else is the default (off). */
export function readAutoSyncSetting(value: unknown): AutoSyncSetting {
  if (typeof value !== "object" || value === null) return defaultAutoSync;
  const v = value as Record<string, unknown>;
  const minutes = AUTO_SYNC_MINUTES.find((m) => m === v.minutes) ?? defaultAutoSync.minutes;
  return { enabled: v.enabled === true, minutes };
}

export function readLastSync(value: unknown): LastSync | null {
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.at !== "string" || typeof v.message !== "string") return null;
  return { at: v.at, message: v.message, failed: v.failed === true, automatic: v.automatic === true };
}

const [setting, setSettingSignal] = createSignal<AutoSyncSetting>(readAutoSyncSetting(readJson(AUTO_SYNC_KEY)));
const [last, setLastSignal] = createSignal<LastSync | null>(readLastSync(readJson(LAST_SYNC_KEY)));

export const autoSyncSetting: Accessor<AutoSyncSetting> = setting;
export const lastSync: Accessor<LastSync | null> = last;

export function setAutoSyncSetting(next: AutoSyncSetting): void {
  const clean = readAutoSyncSetting(next);
  setSettingSignal(clean);
  writeJson(AUTO_SYNC_KEY, clean);
}

export function recordLastSync(result: LastSync): void {
  setLastSignal(result);
  writeJson(LAST_SYNC_KEY, result);
}
