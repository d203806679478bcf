// The dialog that adds or edits a host; a pasted user@host:port keeps the bare host and carries user and port along.
import { CategoryAndTags } from "./CategoryAndTags";
import { EditorDialog } from "./EditorDialog";
import { createEffect, createSignal, createUniqueId, For, on, Show } from "solid-js";
import Check from "lucide-solid/icons/check";
import type { HostRecord } from "../vault/types";
import { isIpAddress } from "../vault/helpers";
import { hintExtras, splitHostAddress, type SshHint } from "./host-target";
import { splitTags, type CategoryChoice } from "./BookmarkEditor";
import "./entries.css";
import { TextArea, TextInput } from "../ui";

/**
 * Collects a host's fields in local signals and hands them to the owner as one draft on submit;
 * nothing reaches the record before that. An effect fills the signals from the host being edited,
 * or picks the default category for a new one. The address takes a longer path: each input is
 * split into a bare address and an SSH hint, while the raw text is kept apart so that the field
 * can go on showing what was typed. Submit then trims and normalises the values, and leaves
 * closing the dialog to the owner.
 */
export { hintExtras, splitHostAddress, type SshHint };

/**
 * The result of a submit. The address is trimmed and not blank, the name falls back to the
 * address, and a blank note arrives as null.
 */
export interface HostDraft {
  name: string;
  address: string;
  description: string | null;
  /**
   * Null stands for the theme colour, not for a missing choice.
   */
  color: string | null;
  categoryId: string | null;
  tags: string[];
  favorite: boolean;
  /**
   * User and port split off the typed address, for a new host's first SSH connection; null
   * whenever an existing host is edited.
   */
  sshHint: SshHint | null;
}

/**
 * The presence of existing decides between editing and adding: it sets the titles, whether
 * defaultCategoryId counts, and whether an SSH hint is passed on.
 */
export interface HostEditorProps {
  existing?: HostRecord | null;
  categories?: CategoryChoice[];
  defaultCategoryId?: string | null;
  onSave?: (draft: HostDraft) => void;
  onCancel?: () => void;
}

/**
 * The null entry is a real choice: it is active while the colour signal is null, which is where a
 * new host starts, and it is drawn with the same theme variable the host card falls back to.
 */
export const hostSwatches: ReadonlyArray<{ name: string; value: string | null }> = [
  { name: "Green", value: null },
  { name: "Blue", value: "#6d8cff" },
  { name: "Violet", value: "#a97bff" },
  { name: "Amber", value: "#ffbf5c" },
  { name: "Red", value: "#ff6b7a" },
  { name: "Slate", value: "#8792b5" },
];

export function HostEditor(props: HostEditorProps) {
  const [name, setName] = createSignal("");
  const [address, setAddress] = createSignal("");
  const [description, setDescription] = createSignal<string | null>(null);
  const [color, setColor] = createSignal<string | null>(null);
  const [categoryId, setCategoryId] = createSignal<string | null>(null);
  const [tagText, setTagText] = createSignal("");
  const [favorite, setFavorite] = createSignal(false);
  const [sshHint, setSshHint] = createSignal<SshHint | null>(null);

  // Governs both submit buttons in the dialog frame, the visible one and the hidden one that
  // serves Enter.
  const valid = () => address().trim() !== "";
  const kind = () => (address().trim() === "" ? null : isIpAddress(address()) ? "an IP address" : "a hostname");
  const extras = () => hintExtras(sshHint());
  // The footer's submit button lies outside the form and finds it by this id, and the field labels
  // build on it too, so it must be unique among editors on the page.
  const formId = `host-editor-${createUniqueId()}`;

  // Tracks just the two listed values; on() runs the callback untracked, so reading the record's
  // fields there adds no dependencies. While a host is edited the default category is replaced by
  // undefined, so a change of it cannot reload the fields over the user's edits.
  createEffect(
    on(
      () => [props.existing, props.existing ? undefined : props.defaultCategoryId] as const,
      ([existing, defaultCategory]) => {
        // A hint belongs to the address text it was split from, so it must not survive a switch to
        // another host.
        setSshHint(null);
        if (!existing) {
          setCategoryId(defaultCategory ?? null);
          return;
        }
        setName(existing.name);
        setAddress(existing.address);
        setDescription(existing.description);
        setColor(existing.color);
        setCategoryId(existing.categoryId);
        setFavorite(existing.favorite);
        // Tags are edited as one line of text and become a list again through splitTags on submit.
        setTagText(existing.tags.join(", "));
      },
    ),
  );

  // A pasted target is split at once. Typed by hand, the text stays as typed (rewriting the field on every
  // keystroke would drop the user typed before "@" and glue a port's later digits onto the host); the split
  // shows in the hint while typing and is applied to the field when it is left or the form is saved.
  const [typed, setTyped] = createSignal<string | null>(null);
  // Address and hint are updated on every input, typed or pasted, so a submit by Enter, without
  // leaving the field, already has the split values. The input type only decides what the field
  // shows.
  const onAddress = (el: HTMLInputElement, event: InputEvent) => {
    const { address: next, hint } = splitHostAddress(el.value);
    setAddress(next);
    setSshHint(hint);
    if (event.inputType === "insertFromPaste" || event.inputType === "insertFromDrop") {
      setTyped(null);
      if (el.value !== next) el.value = next;
    } else setTyped(el.value);
  };
  const commitAddress = (el: HTMLInputElement) => {
    // Null means nothing was typed since the last paste or commit, so the field already shows the
    // address.
    if (typed() === null) return;
    setTyped(null);
    if (el.value !== address()) el.value = address();
  };

  function submit(event: Event): void {
    // Stops the browser's own form submission, which would load a new page.
    event.preventDefault();
    const trimmed = address().trim();
    // Repeats the check behind the disabled buttons, so a blank address never reaches onSave
    // however the submit came about.
    if (trimmed === "") return;
    const note = description()?.trim() ?? "";
    // With a blank name, the address "db.internal" and a note of spaces, the draft has the name
    // "db.internal" and a null description.
    props.onSave?.({
      name: name().trim() || trimmed,
      address: trimmed,
      description: note === "" ? null : note,
      color: color(),
      categoryId: categoryId(),
      tags: splitTags(tagText()),
      favorite: favorite(),
      sshHint: props.existing ? null : sshHint(),
    });
  }

  const cancel = () => props.onCancel?.();

  return (
    <EditorDialog
      title={props.existing ? "Edit host" : "New host"}
      width={540}
      formId={formId}
      submitLabel={props.existing ? "Save changes" : "Add host"}
      valid={valid()}
      onCancel={cancel}
      onSubmit={submit}
    >
        <div class="entry-field">
          <label class="ui-field__label" for={`${formId}-address`}>
            Address
          </label>
          <TextInput
            id={`${formId}-address`}
            data-autofocus
            class="ui-input entry-mono"
            placeholder="10.0.0.12, db.internal, deploy@10.0.0.12:2222"
            autocapitalize="off"
            value={typed() ?? address()}
            onInput={(e) => onAddress(e.currentTarget, e)}
            onBlur={(e) => commitAddress(e.currentTarget)}
          />
          <div class="ui-field__hint">
            <Show
              when={kind()}
              fallback={
                <>
                  An IP or hostname. Pasting <span class="entry-mono">user@host:port</span> splits it out for you.
                </>
              }
            >
              Looks like {kind()}.
              <Show when={!props.existing && extras()}> {extras()} will be filled into the first SSH connection.</Show>
            </Show>
          </div>
        </div>
        <label class="entry-field">
          <span class="ui-field__label">Name</span>
          <TextInput
            class="ui-input"
            placeholder={address() || "Production database"}
            value={name()}
            onInput={(e) => setName(e.currentTarget.value)}
          />
        </label>
        <label class="entry-field">
          <span class="ui-field__label">Note</span>
          <TextArea
            class="ui-input entry-textarea"
            rows={3}
            placeholder="What this machine is for. Credentials go in the panel after saving."
            value={description() ?? ""}
            onInput={(e) => setDescription(e.currentTarget.value === "" ? null : e.currentTarget.value)}
          />
        </label>
        <CategoryAndTags
          categories={props.categories}
          categoryId={categoryId()}
          onCategory={setCategoryId}
          tagText={tagText()}
          tagPlaceholder="prod, database"
          onTags={setTagText}
        />
        <div class="entry-field">
          <span class="ui-field__label" id={`${formId}-accent`}>
            Accent
          </span>
          <div class="entry-swatches" role="radiogroup" aria-labelledby={`${formId}-accent`}>
            <For each={hostSwatches}>
              {(swatch) => (
                <button
                  type="button"
                  role="radio"
                  class={`entry-swatch${swatch.value === null ? " entry-swatch--theme" : ""}${color() === swatch.value ? " is-active" : ""}`}
                  style={{ "--swatch": swatch.value ?? "var(--success)" }}
                  title={swatch.name}
                  aria-label={swatch.name}
                  aria-checked={color() === swatch.value ? "true" : "false"}
                  onClick={() => setColor(swatch.value)}
                >
                  <Show when={color() === swatch.value}>
                    <Check />
                  </Show>
                </button>
              )}
            </For>
          </div>
        </div>
        <label class="entry-check">
          <input type="checkbox" checked={favorite()} onChange={(e) => setFavorite(e.currentTarget.checked)} />
          <span>Mark as favourite</span>
        </label>
    </EditorDialog>
  );
}
