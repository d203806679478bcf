// The shell's clipboard: copies text and holds the one timer that later clears it if it still holds that text.
import type { ClipboardJournal } from "./clipboard-journal";
import type { ClipboardAdapter } from "./platform/clipboard";

export const DEFAULT_CLEAR_AFTER_MS = 30000;
// Node fires longer timers at once; a longer delay is kept as the longest one it can wait.
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface ClipboardService {
  copy(text: string, clearAfterMs?: number): Promise<void>;
  clear(): Promise<void>;
  /** Cancels the timer without touching the clipboard. */
  dispose(): void;
  /**
   * On quit or a crash: clears the clipboard if it still holds the pending timed copy, then cancels the timer.
   * The clipboard's holder outlives the shell, so a copy left pending would otherwise never be cleared.
   */
  settle(): Promise<void>;
}

export function createClipboardService(adapter: ClipboardAdapter, journal?: ClipboardJournal): ClipboardService {
  let timer: NodeJS.Timeout | null = null;
  let pendingText: string | null = null;
  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (pendingText !== null) journal?.settled();
    pendingText = null;
  };

  return {
    async copy(text, clearAfterMs = DEFAULT_CLEAR_AFTER_MS) {
      await adapter.writeText(text);
      cancel();
      if (!(clearAfterMs > 0)) return;
      const scheduled = setTimeout(() => {
        if (timer !== scheduled) return;
        timer = null;
        void (async () => {
          try {
            // Something the user copied since is left alone.
            if ((await adapter.readText()) === text) await adapter.clear();
          } catch {
            // A clipboard that cannot be reached at clear time has nothing of ours left to protect.
          }
          if (timer === null && pendingText === text) {
            pendingText = null;
            journal?.settled();
          }
        })();
      }, Math.min(clearAfterMs, MAX_TIMER_MS));
      scheduled.unref();
      timer = scheduled;
      pendingText = text;
      journal?.pending(text);
    },
    async clear() {
      cancel();
      await adapter.clear();
    },
    dispose: cancel,
    async settle() {
      const text = pendingText;
      if (text === null) return;
      try {
        if ((await adapter.readText()) === text) await adapter.clear();
        cancel();
      } catch {
        // Left to the next start, which clears it from the journal's note.
        if (timer) clearTimeout(timer);
        timer = null;
      }
    },
  };
}
