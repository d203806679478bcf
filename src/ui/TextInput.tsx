// The only text inputs, text areas and selects of the window: each one tells the browser to keep nothing typed.
import { createEffect, splitProps, type JSX } from "solid-js";

// Chromium saves the state of every form control whose autocomplete is on into its session files, in the clear,
// so a note or a title typed into the vault would outlive the lock on disk. Spell checking is off too: its
// "add to dictionary" writes words into the profile. Callers cannot switch either back on.
const KEEP_NOTHING = { autocomplete: "off", spellcheck: false } as const;

export type TextInputProps = Omit<JSX.InputHTMLAttributes<HTMLInputElement>, "autocomplete" | "spellcheck"> & {
  ref?: HTMLInputElement | ((el: HTMLInputElement) => void);
};
export type TextAreaProps = Omit<JSX.TextareaHTMLAttributes<HTMLTextAreaElement>, "autocomplete" | "spellcheck"> & {
  ref?: HTMLTextAreaElement | ((el: HTMLTextAreaElement) => void);
};
export type SelectProps = Omit<JSX.SelectHTMLAttributes<HTMLSelectElement>, "autocomplete"> & {
  ref?: HTMLSelectElement | ((el: HTMLSelectElement) => void);
};

/** A text input (or password, search, file input) whose contents the browser never stores. */
export function TextInput(props: TextInputProps) {
  const [own, rest] = splitProps(props, ["ref"]);
  return <input ref={(el) => (typeof own.ref === "function" ? own.ref(el) : undefined)} {...rest} {...KEEP_NOTHING} />;
}

/** A text area whose contents the browser never stores. */
export function TextArea(props: TextAreaProps) {
  const [own, rest] = splitProps(props, ["ref"]);
  return <textarea ref={(el) => (typeof own.ref === "function" ? own.ref(el) : undefined)} {...rest} {...KEEP_NOTHING} />;
}

/** A select whose choice the browser never stores (its options can name vault content, such as categories). */
export function Select(props: SelectProps) {
  const [own, rest] = splitProps(props, ["ref", "children", "value"]);
  let element: HTMLSelectElement | undefined;
  // The value is applied once the options exist: a select set to a value it does not hold yet shows its first option.
  createEffect(() => {
    const value = own.value;
    if (element && value !== undefined) element.value = String(value);
  });
  return (
    <select
      ref={(el) => {
        element = el;
        if (typeof own.ref === "function") own.ref(el);
      }}
      {...rest}
      autocomplete="off"
    >
      {own.children}
    </select>
  );
}
