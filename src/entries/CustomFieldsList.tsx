// Edits the extra labelled values of a login or ssh record: add, rename, change, mark as sensitive, remove.
import { createMemo, For, Show } from "solid-js";
import Plus from "lucide-solid/icons/plus";
import ShieldAlert from "lucide-solid/icons/shield-exclamation-point";
import Shield from "lucide-solid/icons/shield";
import X from "lucide-solid/icons/x";
import { newCustomField, type CustomField } from "./credentials";
import "./entries.css";
import { TextInput } from "../ui";

export interface CustomFieldsListProps {
  /**
   * Undefined is treated as an empty list, which hides the rows and leaves only the add button.
   */
  fields?: CustomField[];
  addLabel?: string;
  /** Receives the whole new list; the list given is never changed. */
  onFieldsChange?: (fields: CustomField[]) => void;
}

/**
 * Keeps no copy of the fields. Each action works out a complete new list from the current props
 * and emits it, and the rows change when the parent passes that list back. A parent that ignores
 * onFieldsChange therefore discards the edit.
 */
export function CustomFieldsList(props: CustomFieldsListProps) {
  const fields = () => props.fields ?? [];
  const emit = (next: CustomField[]) => props.onFieldsChange?.(next);
  // Only the field at this position becomes a new object; the rest are reused. Calling it with
  // index 1 and a new value leaves the second field's id, label and secret flag as they were.
  const replaceAt = (index: number, change: Partial<CustomField>) =>
    emit(fields().map((field, i) => (i === index ? { ...field, ...change } : field)));
  // Rows are keyed by the field's id, so that a row and its focused input survive every change of its own field.
  const ids = createMemo(() => fields().map((f) => f.id), undefined, {
    // The same ids in the same order count as no change, so typing a label or toggling the flag
    // leaves the rows standing. Adding or removing a field alters the length and updates them.
    equals: (a, b) => a.length === b.length && a.every((id, i) => id === b[i]),
  });

  return (
    <div class="entry-custom">
      <Show when={fields().length > 0}>
        <div class="entry-custom__rows">
          <For each={ids()}>
            {(id, index) => {
              // The row's function runs once per id, so the field is looked up on each read
              // instead of being captured; a captured one would go stale after the first edit. The
              // index is a signal and follows the row when an earlier one is removed. The blank
              // fallback covers a read made while the list is already shorter than the rows.
              const field = () => fields()[index()] ?? { id, label: "", value: "", secret: false };
              return (
              <div class="entry-custom__row">
                <TextInput
                  class="ui-input entry-custom__label"
                  placeholder="Label"
                  aria-label="Field label"
                  value={field().label}
                  onInput={(e) => replaceAt(index(), { label: e.currentTarget.value })}
                />
                <TextInput
                  class={`ui-input entry-custom__value${field().secret ? " entry-mono" : ""}`}
                  type={field().secret ? "password" : "text"}
                  placeholder="Value"
                  aria-label="Field value"
                  value={field().value}
                  onInput={(e) => replaceAt(index(), { value: e.currentTarget.value })}
                />
                <button
                  type="button"
                  class={`ui-icon-button${field().secret ? " entry-warning" : ""}`}
                  title={field().secret ? "Marked sensitive — click to unmask" : "Mark as sensitive"}
                  aria-label={field().secret ? "Marked sensitive — click to unmask" : "Mark as sensitive"}
                  aria-pressed={field().secret ? "true" : "false"}
                  onClick={() => replaceAt(index(), { secret: !field().secret })}
                >
                  <Show when={field().secret} fallback={<Shield />}>
                    <ShieldAlert />
                  </Show>
                </button>
                <button
                  type="button"
                  class="ui-icon-button entry-danger-hover"
                  title="Remove field"
                  aria-label="Remove field"
                  onClick={() => emit(fields().filter((_, i) => i !== index()))}
                >
                  <X />
                </button>
              </div>
              );
            }}
          </For>
        </div>
      </Show>
      <button type="button" class="ui-button ui-button--ghost ui-button--sm entry-add" onClick={() => emit([...fields(), newCustomField()])}>
        <Plus />
        <span>{props.addLabel ?? "Add field"}</span>
      </button>
    </div>
  );
}
