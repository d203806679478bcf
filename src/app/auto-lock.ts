// The AutoLockService: locks the open vault after a spell without activity, and on the host's suspend notice.
import { createEffect, createMemo, createRoot, on } from "solid-js";
import type { MorvaneHost } from "../host/interface";
import type { VaultService } from "../vault/session-types";

export const MINUTE_MS = 60_000;
/** Activity restarts the timer at most this often, so a stream of pointer moves costs almost nothing. */
export const POKE_INTERVAL_MS = 1_000;
export const ACTIVITY_EVENTS = ["pointerdown", "pointermove", "keydown", "wheel", "focus"] as const;

export interface AutoLockDeps {
  session: Pick<VaultService, "status" | "settings" | "lock">;
  host: Pick<MorvaneHost, "window">;
  /** Where activity is watched (the window). */
  target: EventTarget;
  /** Whose "visibilitychange" prompts the deadline check after the machine wakes (the document). */
  page: EventTarget & { readonly visibilityState: DocumentVisibilityState };
  /** Wall-clock time in ms since 1970. */
  now?: () => number;
}

export interface AutoLockService {
  /** Whether the idle timer is armed and activity is being watched. */
  armed(): boolean;
  dispose(): void;
}

export function createAutoLockService(deps: AutoLockDeps): AutoLockService {
  const now = deps.now ?? (() => Date.now());
  let timer: ReturnType<typeof setTimeout> | undefined;
  let listening = false;
  let lastPoke = 0;
  // Browsers do not count time spent asleep in their timers, so the expiry is also kept as a wall-clock deadline
  // and checked whenever the timer fires, the page shows again or activity is seen.
  let deadline: number | null = null;

  const lock = () => {
    cancelTimer();
    void deps.session.lock();
  };

  function cancelTimer(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    deadline = null;
  }

  function schedule(delay: number): void {
    timer = setTimeout(() => {
      timer = undefined;
      if (deadline === null) return;
      const left = deadline - now();
      if (left <= 0) lock();
      else schedule(left);
    }, delay);
  }

  function armTimer(): void {
    cancelTimer();
    const minutes = deps.session.settings().autoLockMinutes;
    if (!(minutes > 0)) return;
    deadline = now() + minutes * MINUTE_MS;
    schedule(minutes * MINUTE_MS);
  }

  /** True when the deadline has passed; the vault is then locked at once. */
  function overdue(): boolean {
    if (deadline !== null && now() >= deadline) {
      lock();
      return true;
    }
    return false;
  }

  const onActivity = () => {
    if (overdue()) return;
    const t = now();
    if (t - lastPoke < POKE_INTERVAL_MS) return;
    lastPoke = t;
    armTimer();
  };

  const onVisibility = () => {
    if (deps.page.visibilityState === "visible") overdue();
  };

  const listenOptions: AddEventListenerOptions = { capture: true, passive: true };

  function startWatching(): void {
    if (listening) return;
    listening = true;
    for (const type of ACTIVITY_EVENTS) deps.target.addEventListener(type, onActivity, listenOptions);
    deps.page.addEventListener("visibilitychange", onVisibility);
  }

  function stopWatching(): void {
    if (!listening) return;
    listening = false;
    for (const type of ACTIVITY_EVENTS) deps.target.removeEventListener(type, onActivity, listenOptions);
    deps.page.removeEventListener("visibilitychange", onVisibility);
  }

  const unsubscribeSuspend = deps.host.window.onSuspend(() => {
    if (deps.session.settings().lockOnSuspend) void deps.session.lock();
  });

  const disposeRoot = createRoot((dispose) => {
    const minutes = createMemo(() => deps.session.settings().autoLockMinutes);
    createEffect(
      on([deps.session.status, minutes], ([status, mins]) => {
        if (status === "unlocked" && mins > 0) {
          startWatching();
          armTimer();
        } else {
          cancelTimer();
          stopWatching();
        }
      }),
    );
    return dispose;
  });

  return {
    armed: () => listening && timer !== undefined,
    dispose: () => {
      disposeRoot();
      cancelTimer();
      stopWatching();
      unsubscribeSuspend();
    },
  };
}
