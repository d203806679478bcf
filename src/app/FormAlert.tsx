// The error line of the lock screen's forms and dialogs: present only while there is something to say, read out as an alert.
import { Show } from "solid-js";
import CircleAlert from "lucide-solid/icons/circle-exclamation-point";

export function FormAlert(props: { message: string | null | undefined; class?: string }) {
  return (
    <Show when={props.message}>
      {(text) => (
        <div class={props.class ? `ui-alert ${props.class}` : "ui-alert"} role="alert">
          <CircleAlert aria-hidden="true" />
          <span>{text()}</span>
        </div>
      )}
    </Show>
  );
}
