// The one line that tells which words of a query were not understood as filters, shown wherever a query is typed.
import { Show } from "solid-js";

export function UnknownFilterHint(props: { unknown: readonly string[]; class?: string }) {
  return (
    <Show when={props.unknown.length > 0}>
      <p class={props.class ?? "lib-qf__warning"} role="status">
        {" Ignoring "}
        <code>{props.unknown.join(", ")}</code>
        {" — unknown filter. "}
      </p>
    </Show>
  );
}
