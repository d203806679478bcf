// A modal dialog over the whole window: a dimmed backdrop, focus kept inside while open and given back on close.
import { createUniqueId, onCleanup, onMount, Show, type JSX } from "solid-js";
import { Portal } from "solid-js/web";
import { holdModal } from "./modal-inert";
import "./ui.css";
import { yieldToLoop } from "../vault/sliced-json";

const FOCUSABLE = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled]):not([type='hidden'])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "[tabindex]:not([tabindex='-1'])",
].join(",");

export function focusableIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => el.tabIndex >= 0 && !el.hasAttribute("inert"));
}

export interface DialogProps {
  title: JSX.Element;
  children: JSX.Element;
  /** Buttons along the bottom edge, right-aligned. */
  footer?: JSX.Element;
  /** Escape and a click on the backdrop call it; leave it out while the dialog must stay (a running erase). */
  onClose?: () => void;
  /** "alertdialog" for a confirmation of something that cannot be undone. */
  role?: "dialog" | "alertdialog";
  icon?: JSX.Element;
  tone?: "default" | "danger";
  width?: number;
  /** Receives focus when the dialog opens; else the element marked data-autofocus, else the first control. */
  initialFocus?: () => HTMLElement | undefined;
  /**
   * Gives the page back (no longer inert, focus on the opener) one task after the dialog is gone rather than in
   * the same task: over a large library its removal and the restyle of the whole page leaving the modal layer
   * each take a good part of a frame. The page stays out of reach (inert) until then.
   */
  releaseAfterClose?: boolean;
}

/**
 * The opener of a dialog that has gone but not yet given the page back. A dialog opened before then (an editor
 * replaced by another) takes it over: focus is nowhere in between, and the first dialog's opener is where the
 * user came from.
 */
let openerToGiveBack: { element: HTMLElement | null } | null = null;


export function Dialog(props: DialogProps) {
  const titleId = `dialog-title-${createUniqueId()}`;
  let panel!: HTMLDivElement;
  const pending = openerToGiveBack;
  openerToGiveBack = null;
  const opener = pending ? pending.element : document.activeElement instanceof HTMLElement ? document.activeElement : null;
  // The dialog that went gives focus to nobody now; this one gives it back when it closes.
  if (pending) pending.element = null;

  let backdrop!: HTMLDivElement;
  let letGo: (() => void) | undefined;
  onMount(() => {
    letGo = holdModal(backdrop);
    const target = props.initialFocus?.() ?? panel.querySelector<HTMLElement>("[data-autofocus]") ?? focusableIn(panel)[0] ?? panel;
    target.focus();
  });
  onCleanup(() => {
    // Focus goes back to the opener once the page is out of the modal layer (an inert element takes none); a
    // dialog opened in between has taken the opener over and gives focus back to it when it closes.
    const handOver = { element: opener };
    const giveBack = () => {
      if (openerToGiveBack === handOver) openerToGiveBack = null;
      letGo?.();
      if (handOver.element?.isConnected) handOver.element.focus();
    };
    if (props.releaseAfterClose === true) {
      openerToGiveBack = handOver;
      void yieldToLoop().then(giveBack);
    } else giveBack();
  });

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Escape") {
      event.stopPropagation();
      if (props.onClose) {
        event.preventDefault();
        props.onClose();
      }
      return;
    }
    if (event.key !== "Tab") return;
    const items = focusableIn(panel);
    const first = items[0];
    const last = items[items.length - 1];
    if (!first || !last) {
      event.preventDefault();
      return;
    }
    const active = document.activeElement;
    if (event.shiftKey && (active === first || !panel.contains(active))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !panel.contains(active))) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    <Portal>
      <div
        ref={backdrop}
        class="ui-dialog-backdrop"
        onMouseDown={(event) => {
          if (event.target === event.currentTarget) props.onClose?.();
        }}
      >
        <div
          ref={panel}
          class={`ui-dialog ui-dialog--${props.tone ?? "default"}`}
          style={props.width ? { width: `min(${props.width}px, calc(100vw - 32px))` } : undefined}
          role={props.role ?? "dialog"}
          aria-modal="true"
          aria-labelledby={titleId}
          tabIndex={-1}
          onKeyDown={onKeyDown}
        >
          <div class="ui-dialog__head">
            <Show when={props.icon}>
              <div class="ui-dialog__icon" aria-hidden="true">
                {props.icon}
              </div>
            </Show>
            <h2 class="ui-dialog__title" id={titleId}>
              {props.title}
            </h2>
          </div>
          <div class="ui-dialog__body">{props.children}</div>
          <Show when={props.footer}>
            <div class="ui-dialog__footer">{props.footer}</div>
          </Show>
        </div>
      </div>
    </Portal>
  );
}
