// The library's one toast: a short message after a change, with an "Undo" that puts the change back while it shows.
import { createSignal, type Accessor } from "solid-js";

export const toastMs = 8000;

export interface Toast {
  id: number;
  message: string;
  undo: (() => Promise<unknown> | void) | null;
}

export interface ToastService {
  readonly current: Accessor<Toast | null>;
  show(message: string, undo?: () => Promise<unknown> | void): void;
  /** Runs the shown toast's undo once and hides it; a second press finds nothing to undo. */
  undo(): Promise<void>;
  dismiss(): void;
  dispose(): void;
}

export function createToastService(durationMs = toastMs): ToastService {
  const [current, setCurrent] = createSignal<Toast | null>(null);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let next = 1;

  function dismiss(): void {
    clearTimeout(timer);
    timer = undefined;
    setCurrent(null);
  }

  return {
    current,
    show(message, undo) {
      clearTimeout(timer);
      setCurrent({ id: next++, message, undo: undo ?? null });
      timer = setTimeout(dismiss, durationMs);
    },
    async undo() {
      const toast = current();
      dismiss();
      if (toast?.undo) await toast.undo();
    },
    dismiss,
    dispose: dismiss,
  };
}
