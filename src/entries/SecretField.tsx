// A labelled field for one credential value: masked until revealed when sensitive, copied through the clipboard service.
import { createEffect, createSignal, createUniqueId, onCleanup, Show, untrack } from "solid-js";
import Eye from "lucide-solid/icons/eye";
import EyeOff from "lucide-solid/icons/eye-off";
import Copy from "lucide-solid/icons/copy";
import Check from "lucide-solid/icons/check";
import WandSparkles from "lucide-solid/icons/wand-sparkles";
import { useEntries } from "./services";
import { PasswordGenerator } from "./PasswordGenerator";
import "./entries.css";
import { TextArea, TextInput } from "../ui";

export const justCopiedMs = 1400;

export interface SecretFieldProps {
  label: string;
  value?: string;
  secret?: boolean;
  copyable?: boolean;
  multiline?: boolean;
  mono?: boolean;
  rows?: number;
  placeholder?: string;
  hint?: string | null;
  inputMode?: "numeric" | "text" | "email" | "url" | null;
  onValueChange?: (text: string) => void;
  /**
   * When the owner turns the typed text into another value (a pasted target split into its host), the field shows the
   * owner's value at once; with this set it waits until the field loses focus, so a half-typed number is not rewritten.
   */
  syncOnBlur?: boolean;
  /** Offers the password generator beside the field; what the user takes becomes the value, shown in clear. */
  generator?: boolean;
  /** Receives the input element, for owners that move focus into the field. */
  inputRef?: (el: HTMLInputElement | HTMLTextAreaElement) => void;
}

function slug(label: string): string {
  return label.toLowerCase().replace(/[^a-z0-9]+/g, "-").replace(/^-|-$/g, "") || "field";
}

export function SecretField(props: SecretFieldProps) {
  const { clipboard } = useEntries();
  const id = `secret-${slug(props.label)}-${createUniqueId()}`;
  const hintId = `${id}-hint`;
  const [revealed, setRevealed] = createSignal(false);
  const [justCopied, setJustCopied] = createSignal(false);
  const [generating, setGenerating] = createSignal(false);
  let wand: HTMLButtonElement | undefined;
  const hidden = () => !!props.secret && !revealed();
  const value = () => props.value ?? "";
  const copyable = () => props.copyable ?? true;
  let element: HTMLInputElement | HTMLTextAreaElement | undefined;
  let copiedTimer: ReturnType<typeof setTimeout> | undefined;
  onCleanup(() => clearTimeout(copiedTimer));

  // The value is written by hand, never bound: a bound value is written again whenever any other attribute of the
  // spread changes (the hint, the mask), which would overwrite what is being typed.
  const bind = (el: HTMLInputElement | HTMLTextAreaElement) => {
    element = el;
    el.value = untrack(value);
    props.inputRef?.(el);
  };
  // The element is written only when the owner's value differs from what it shows, so the caret stays put while typing.
  createEffect(() => {
    const next = value();
    if (element && element.value !== next && !(props.syncOnBlur && document.activeElement === element)) element.value = next;
  });

  const onInput = (event: InputEvent & { currentTarget: HTMLInputElement | HTMLTextAreaElement }) => {
    const el = event.currentTarget;
    props.onValueChange?.(el.value);
    if (!props.syncOnBlur && el.value !== value()) el.value = value();
  };
  const onBlur = () => {
    if (element && element.value !== value()) element.value = value();
  };

  async function copy(): Promise<void> {
    const ok = await clipboard.copy(value(), props.label, { expiring: !!props.secret });
    if (!ok) return;
    setJustCopied(true);
    clearTimeout(copiedTimer);
    copiedTimer = setTimeout(() => setJustCopied(false), justCopiedMs);
  }

  const mono = () => !!props.multiline || !!props.secret || !!props.mono;
  const common = () => ({
    id,
    class: `ui-input entry-field__input${mono() ? " entry-mono" : ""}${hidden() && props.multiline ? " entry-masked" : ""}`,
    placeholder: props.placeholder ?? "",
    spellcheck: false,
    autocomplete: "off",
    autocapitalize: "off" as const,
    "aria-describedby": props.hint ? hintId : undefined,
    onInput,
    onBlur,
  });

  const closeGenerator = () => {
    setGenerating(false);
    // Focus was on the generator or its button; it stays on the button rather than falling to the page, where the
    // panel's keys (Escape, Tab) no longer reach it.
    wand?.focus();
  };

  return (
    <div
      class="entry-field"
      // Escape while the generator is open closes the generator alone, as its Cancel does; the panel or dialog
      // around the field stays open.
      onKeyDown={(e) => {
        if (e.key !== "Escape" || !generating()) return;
        e.preventDefault();
        e.stopPropagation();
        closeGenerator();
      }}
    >
      <label class="ui-field__label" for={id}>
        {props.label}
      </label>
      <div class="entry-field__control">
        <Show
          when={props.multiline}
          fallback={
            <TextInput
              {...common()}
              ref={bind}
              type={hidden() ? "password" : "text"}
              inputMode={props.inputMode ?? undefined}
            />
          }
        >
          <TextArea {...common()} ref={bind} rows={props.rows ?? 4} />
        </Show>
        <div class="entry-field__buttons">
          <Show when={props.generator}>
            <button
              ref={wand}
              type="button"
              class={`ui-icon-button${generating() ? " is-active" : ""}`}
              aria-label={`Generate ${props.label}`}
              title={`Generate ${props.label}`}
              aria-expanded={generating() ? "true" : "false"}
              onClick={() => setGenerating((open) => !open)}
            >
              <WandSparkles />
            </button>
          </Show>
          <Show when={props.secret}>
            <button
              type="button"
              class="ui-icon-button"
              tabIndex={-1}
              aria-label={`${hidden() ? "Show" : "Hide"} ${props.label}`}
              title={`${hidden() ? "Show" : "Hide"} ${props.label}`}
              disabled={value() === ""}
              onClick={() => setRevealed((r) => !r)}
            >
              <Show when={hidden()} fallback={<EyeOff />}>
                <Eye />
              </Show>
            </button>
          </Show>
          <Show when={copyable()}>
            <button
              type="button"
              class={`ui-icon-button${justCopied() ? " entry-copied" : ""}`}
              tabIndex={-1}
              aria-label={`Copy ${props.label}`}
              title={`Copy ${props.label}`}
              disabled={value() === ""}
              onClick={() => void copy()}
            >
              <Show when={justCopied()} fallback={<Copy />}>
                <Check />
              </Show>
            </button>
          </Show>
        </div>
      </div>
      <Show when={generating()}>
        <PasswordGenerator
          label={props.label}
          onClose={closeGenerator}
          onUse={(password) => {
            props.onValueChange?.(password);
            setRevealed(true);
            closeGenerator();
          }}
        />
      </Show>
      <Show when={props.hint}>
        <div class="ui-field__hint" id={hintId}>
          {props.hint}
        </div>
      </Show>
    </div>
  );
}
