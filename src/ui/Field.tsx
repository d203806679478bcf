// A labelled text input with an optional control inside its right edge (a reveal or copy button) and a hint line.
import { createUniqueId, splitProps, Show, type JSX } from "solid-js";
import { TextInput } from "./TextInput";
import "./ui.css";

export type FieldProps = Omit<JSX.InputHTMLAttributes<HTMLInputElement>, "class"> & {
  label: JSX.Element;
  /** Sits inside the input's right edge; the input leaves room for it. */
  trailing?: JSX.Element;
  hint?: JSX.Element;
  invalid?: boolean;
  class?: string;
  inputRef?: (el: HTMLInputElement) => void;
};

export function Field(props: FieldProps) {
  const [own, rest] = splitProps(props, ["label", "trailing", "hint", "invalid", "class", "id", "inputRef"]);
  const fallbackId = createUniqueId();
  const id = () => own.id ?? `field-${fallbackId}`;
  const hintId = () => `${id()}-hint`;
  return (
    <div class={`ui-field${own.class ? ` ${own.class}` : ""}`}>
      <label class="ui-field__label" for={id()}>
        {own.label}
      </label>
      <div class={`ui-field__control${own.trailing ? " ui-field__control--trailing" : ""}`}>
        <TextInput
          id={id()}
          class="ui-input"
          aria-invalid={own.invalid ? "true" : undefined}
          aria-describedby={own.hint ? hintId() : undefined}
          ref={(el) => own.inputRef?.(el)}
          {...rest}
        />
        <Show when={own.trailing}>
          <div class="ui-field__trailing">{own.trailing}</div>
        </Show>
      </div>
      <Show when={own.hint}>
        <div class="ui-field__hint" id={hintId()}>
          {own.hint}
        </div>
      </Show>
    </div>
  );
}
