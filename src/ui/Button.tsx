// The one button every screen uses: four looks, an optional leading icon and a busy state with a spinner.
import { splitProps, Show, type JSX } from "solid-js";
import { Spinner } from "./Spinner";
import "./ui.css";

export type ButtonVariant = "primary" | "secondary" | "danger" | "ghost";

export type ButtonProps = Omit<JSX.ButtonHTMLAttributes<HTMLButtonElement>, "class"> & {
  variant?: ButtonVariant;
  /** Shows a spinner before the text; the caller decides whether the button is also disabled. */
  busy?: boolean;
  icon?: JSX.Element;
  block?: boolean;
  size?: "md" | "lg" | "sm";
  class?: string;
};

export function Button(props: ButtonProps) {
  const [own, rest] = splitProps(props, ["variant", "busy", "icon", "block", "size", "class", "children", "type"]);
  return (
    <button
      type={own.type ?? "button"}
      class={`ui-button ui-button--${own.variant ?? "secondary"} ui-button--${own.size ?? "md"}${own.block ? " ui-button--block" : ""}${own.class ? ` ${own.class}` : ""}`}
      aria-busy={own.busy ? "true" : undefined}
      {...rest}
    >
      <Show when={own.busy} fallback={own.icon}>
        <Spinner />
      </Show>
      <Show when={own.children !== undefined}>
        <span class="ui-button__text">{own.children}</span>
      </Show>
    </button>
  );
}

/** A square button showing only an icon; its label is for assistive technology and the tooltip. */
export function IconButton(
  props: Omit<JSX.ButtonHTMLAttributes<HTMLButtonElement>, "class" | "children"> & {
    label: string;
    children: JSX.Element;
    variant?: "ghost" | "plain";
    class?: string;
  },
) {
  const [own, rest] = splitProps(props, ["label", "children", "class", "variant", "type"]);
  return (
    <button
      type={own.type ?? "button"}
      class={`ui-icon-button ui-icon-button--${own.variant ?? "ghost"}${own.class ? ` ${own.class}` : ""}`}
      aria-label={own.label}
      title={own.label}
      {...rest}
    >
      {own.children}
    </button>
  );
}
