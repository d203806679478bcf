// The category choice and tag field that the bookmark and host editors share.
import { For } from "solid-js";
import { Select, TextInput } from "../ui";

/**
 * A select can only hold strings, so null is turned into this value on the way in and back into
 * null on change. No real category may use it as its id.
 */
const NO_CATEGORY = "";

/**
 * Keeps no state: both values come from the parent and each change goes straight back to it. Tag
 * text is passed on exactly as typed, leaving the splitting to the parent.
 */
export function CategoryAndTags(props: {
  /**
   * A missing list leaves "No category" as the only choice.
   */
  categories?: readonly { id: string; label: string }[] | undefined;
  categoryId: string | null;
  onCategory: (id: string | null) => void;
  tagText: string;
  tagPlaceholder: string;
  onTags: (text: string) => void;
}) {
  return (
    <div class="entry-pair">
      <label class="entry-field">
        <span class="ui-field__label">Category</span>
        <Select
          class="ui-input entry-select"
          value={props.categoryId ?? NO_CATEGORY}
          onChange={(e) => props.onCategory(e.currentTarget.value === NO_CATEGORY ? null : e.currentTarget.value)}
        >
          <option value={NO_CATEGORY}>No category</option>
          <For each={props.categories ?? []}>{(c) => <option value={c.id}>{c.label}</option>}</For>
        </Select>
      </label>
      <label class="entry-field">
        <span class="ui-field__label">Tags</span>
        <TextInput class="ui-input" placeholder={props.tagPlaceholder} value={props.tagText} onInput={(e) => props.onTags(e.currentTarget.value)} />
      </label>
    </div>
  );
}
