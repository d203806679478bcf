// The bar shown while entries are picked: move them, tag or untag them, star them, or delete them together.
import { createSignal, For, Show } from "solid-js";
import X from "lucide-solid/icons/x";
import Star from "lucide-solid/icons/star";
import Trash from "lucide-solid/icons/trash";
import { Button, Select, TextInput } from "../ui";
import type { CategoryOption } from "./derive";
import "./bulk.css";

/**
 * Shows how many entries are picked and turns each control into one callback. The selection itself
 * is not kept here: count, tags and favourite state arrive through props, and only the half-typed
 * tag is local. Both dropdowns work as menus rather than fields, going back to their blank prompt
 * after each choice. Since an option's value is a string, UNSORTED stands for "no category" there
 * and becomes null on the way out.
 */
const UNSORTED = "unsorted";

export interface BulkBarProps {
  count: number;
  categories: CategoryOption[];
  /** The tags the picked entries carry, for "Remove tag". */
  tags: string[];
  /** Whether every picked entry is already a favourite. */
  allFavourite: boolean;
  onMove: (categoryId: string | null) => void;
  onAddTag: (tag: string) => void;
  onRemoveTag: (tag: string) => void;
  /**
   * Gets the state to set, not a toggle: if only some of the picked entries are starred,
   * allFavourite is false and this receives true.
   */
  onFavourite: (favorite: boolean) => void;
  onDelete: () => void;
  onClear: () => void;
}

export function BulkBar(props: BulkBarProps) {
  const [tag, setTag] = createSignal("");
  const addTag = () => {
    // Surrounding spaces are dropped, so " work " is added as "work", and a blank draft neither
    // calls back nor clears the field.
    const text = tag().trim();
    if (text === "") return;
    props.onAddTag(text);
    setTag("");
  };
  return (
    <div class="lib-bulk" role="toolbar" aria-label="Selected entries">
      <span class="lib-bulk__count">{props.count} selected</span>
      <Select
        class="ui-input lib-bulk__select"
        aria-label="Move to category"
        value=""
        onChange={(e) => {
          const value = e.currentTarget.value;
          // Read first, then reset: the prompt shows again, and choosing the same category a
          // second time still counts as a change.
          e.currentTarget.value = "";
          // The prompt's own value is "", which is no choice.
          if (value !== "") props.onMove(value === UNSORTED ? null : value);
        }}
      >
        <option value="">Move to…</option>
        <option value={UNSORTED}>Unsorted</option>
        <For each={props.categories}>{(c) => <option value={c.id}>{c.label}</option>}</For>
      </Select>
      <form
        class="lib-bulk__tag"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a page.
          e.preventDefault();
          addTag();
        }}
      >
        <TextInput
          class="ui-input lib-bulk__input"
          aria-label="Tag to add"
          placeholder="Add tag"
          value={tag()}
          onInput={(e) => setTag(e.currentTarget.value)}
        />
        <Button size="sm" type="submit" disabled={tag().trim() === ""}>
          Add
        </Button>
      </form>
      <Show when={props.tags.length > 0}>
        <Select
          class="ui-input lib-bulk__select"
          aria-label="Remove tag"
          value=""
          onChange={(e) => {
            const value = e.currentTarget.value;
            // Reset for the same reason as in the move menu, so the choice does not linger as if
            // it were a setting.
            e.currentTarget.value = "";
            if (value !== "") props.onRemoveTag(value);
          }}
        >
          <option value="">Remove tag…</option>
          <For each={props.tags}>{(t) => <option value={t}>{t}</option>}</For>
        </Select>
      </Show>
      <Button size="sm" icon={<Star />} onClick={() => props.onFavourite(!props.allFavourite)}>
        {props.allFavourite ? "Unstar" : "Star"}
      </Button>
      <Button size="sm" variant="danger" icon={<Trash />} onClick={() => props.onDelete()}>
        Delete
      </Button>
      <button type="button" class="ui-icon-button lib-bulk__close" aria-label="Clear selection" title="Clear selection (Esc)" onClick={() => props.onClear()}>
        <X />
      </button>
    </div>
  );
}
