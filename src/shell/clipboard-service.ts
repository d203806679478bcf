// The shell's clipboard: copies text and holds the one timer that later clears it if it still holds that text.
import type { ClipboardAdapter } from "./platform/clipboard";

export const DEFAULT_CLEAR_AFTER_MS = 30000;
// Node fires longer timers at once; a longer delay is kept as the longest one it can wait.
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface ClipboardService {
  copy(text: string, clearAfterMs?: number): Promise<void>;
  clear(): Promise<void>;
  /** Cancels the timer without touching the clipboard (on quit). */
  dispose(): void;
}

export function createClipboardService(adapter: ClipboardAdapter): ClipboardService {
  let timer: NodeJS.Timeout | null = null;
  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };

  return {
    async copy(text, clearAfterMs = DEFAULT_CLEAR_AFTER_MS) {
      await adapter.writeText(text);
      cancel();
      if (!(clearAfterMs > 0)) return;
      const scheduled = setTimeout(() => {
        if (timer === scheduled) timer = null;
        void (async () => {
          try {
            // Something the user copied since is left alone.
            if ((await adapter.readText()) === text) await adapter.clear();
          } catch {
            // A clipboard that cannot be reached at clear time has nothing of ours left to protect.
          }
        })();
      }, Math.min(clearAfterMs, MAX_TIMER_MS));
      scheduled.unref();
      timer = scheduled;
    },
    async clear() {
      cancel();
      await adapter.clear();
    },
    dispose: cancel,
  };
}
