// Draws the library's toast at the bottom of the window, with its Undo button.
import { Show } from "solid-js";
import X from "lucide-solid/icons/x";
import type { ToastService } from "./toast";
import "./toast.css";

/**
 * Renders the toast the service currently holds and keeps no state of its own. The Show is keyed,
 * so a new toast object rebuilds the block instead of patching the old one. Undo appears just when
 * the toast carries an undo callback, and the live region stays mounted while empty so screen
 * readers can announce what later enters it.
 */
export function ToastView(props: { toasts: ToastService }) {
  return (
    <div class="lib-toast-region" aria-live="polite">
      <Show when={props.toasts.current()} keyed>
        {(toast) => (
          <div class="lib-toast" role="status">
            <span class="lib-toast__message">{toast.message}</span>
            <Show when={toast.undo}>
              <button type="button" class="ui-button ui-button--ghost ui-button--sm lib-toast__undo" onClick={() => void props.toasts.undo()}>
                Undo
              </button>
            </Show>
            <button type="button" class="ui-icon-button lib-toast__close" aria-label="Dismiss" title="Dismiss" onClick={() => props.toasts.dismiss()}>
              <X />
            </button>
          </div>
        )}
      </Show>
    </div>
  );
}
