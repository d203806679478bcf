// The window's one way of putting a credential on the clipboard: the host copies and clears, this shows the toast and countdown.
import { createSignal, type Accessor } from "solid-js";
import type { MorvaneHost } from "../host/interface";
import type { VaultSettings } from "../vault/types";

export const copiedToastMs = 2200;

export interface ClipboardCopyDeps {
  host: Pick<MorvaneHost, "clipboard">;
  /** The current vault settings; only `clipboardClearSeconds` is read, at each copy. */
  settings: () => Pick<VaultSettings, "clipboardClearSeconds">;
}

export interface CopyOptions {
  /** Whether the shell clears the clipboard after the user's delay (default yes). */
  expiring?: boolean;
}

export interface ClipboardCopyService {
  readonly lastCopied: Accessor<string | null>;
  readonly expiresIn: Accessor<number | null>;
  /** Yields whether the host copied the text; a failure is not the user's to see, so it never rejects. */
  copy(text: string, label: string, options?: CopyOptions): Promise<boolean>;
  /** Never rejects; after a failed clear the countdown keeps running, as the shell's timer does. */
  clearNow(): Promise<void>;
  /** Stops both timers; for tests and for a window that goes away. */
  dispose(): void;
}

export function createClipboardCopyService({ host, settings }: ClipboardCopyDeps): ClipboardCopyService {
  const [lastCopied, setLastCopied] = createSignal<string | null>(null);
  const [expiresIn, setExpiresIn] = createSignal<number | null>(null);
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  let countdownTimer: ReturnType<typeof setInterval> | undefined;

  function stopCountdown(): void {
    if (countdownTimer !== undefined) clearInterval(countdownTimer);
    countdownTimer = undefined;
    setExpiresIn(null);
  }

  function restartCountdown(seconds: number): void {
    stopCountdown();
    if (!(seconds > 0)) return;
    setExpiresIn(seconds);
    countdownTimer = setInterval(() => {
      const next = (expiresIn() ?? 0) - 1;
      if (next <= 0) stopCountdown();
      else setExpiresIn(next);
    }, 1000);
  }

  async function copy(text: string, label: string, options: CopyOptions = {}): Promise<boolean> {
    if (text === "") return false;
    const seconds = options.expiring === false ? 0 : Math.max(0, settings().clipboardClearSeconds);
    try {
      await host.clipboard.copy(text, seconds * 1000);
    } catch {
      return false;
    }
    setLastCopied(label);
    if (toastTimer !== undefined) clearTimeout(toastTimer);
    toastTimer = setTimeout(() => {
      toastTimer = undefined;
      setLastCopied(null);
    }, copiedToastMs);
    restartCountdown(seconds);
    return true;
  }

  async function clearNow(): Promise<void> {
    try {
      await host.clipboard.clear();
    } catch {
      return;
    }
    stopCountdown();
    if (toastTimer !== undefined) clearTimeout(toastTimer);
    toastTimer = undefined;
    setLastCopied(null);
  }

  return {
    lastCopied,
    expiresIn,
    copy,
    clearNow,
    dispose() {
      stopCountdown();
      if (toastTimer !== undefined) clearTimeout(toastTimer);
      toastTimer = undefined;
    },
  };
}
