// The sidebar's tag list: every tag with its count, a click to show what carries it, and rename or merge across the vault.
import { createSignal, For, Show } from "solid-js";
import Pencil from "lucide-solid/icons/pencil";
import Tag from "lucide-solid/icons/tag";
import { Button, Dialog, TextInput } from "../ui";
import { formatCount } from "../vault/helpers";
import type { TagCount } from "../vault/bulk-edits";
import "./tags.css";

/**
 * Lists the tags it is given and turns clicks and edits into two callbacks, holding no tag data of
 * its own. Local state covers just the row being renamed and a merge awaiting consent. An edit
 * ends in `commit`, which drops it, passes it on as a rename, or opens the merge dialog when the
 * new name is taken; the dialog then makes the same `onRename` call. The list itself changes once
 * the owner passes new `tags`.
 */
export interface TagListProps {
  tags: TagCount[];
  /** The tag whose entries are shown, if any. */
  active: string | null;
  onShow: (tag: string) => void;
  /** Renames `from` to `to` on every entry; `to` may be a tag that exists, which merges the two. */
  onRename: (from: string, to: string) => void;
}

export function TagList(props: TagListProps) {
  // The tag whose row shows a text field, or null. As a single value it allows one rename at a
  // time.
  const [editing, setEditing] = createSignal<string | null>(null);
  // The merge being asked about. `count` belongs to the target tag and is the number at the time
  // of asking.
  const [merge, setMerge] = createSignal<{ from: string; to: string; count: number } | null>(null);

  const commit = (from: string, text: string) => {
    // Enter commits and removes the field, whose blur then arrives too: only the first counts.
    if (editing() !== from) return;
    // Cleared before anything else, so that the blur caused by removing the field fails the check
    // above and cannot rename twice.
    setEditing(null);
    const to = text.trim();
    // An emptied or unchanged name ends the edit without a change; " work " typed for "work"
    // counts as unchanged.
    if (to === "" || to === from) return;
    // Merging is hard to tell apart afterwards, since both tags end up as one, so a name already
    // in use asks first. The comparison is exact, upper and lower case included.
    const existing = props.tags.find((t) => t.tag === to);
    if (existing) setMerge({ from, to, count: existing.count });
    else props.onRename(from, to);
  };

  return (
    <Show when={props.tags.length > 0}>
      <div class="lib-section-head">
        <span>Tags</span>
      </div>
      <div class="lib-tags" role="list" aria-label="Tags">
        <For each={props.tags}>
          {(item) => (
            <div role="listitem" class={`lib-tree__row lib-tag${props.active === item.tag ? " is-selected" : ""}`} onClick={() => props.onShow(item.tag)}>
              <span class="lib-tree__icon" aria-hidden="true">
                <Tag />
              </span>
              <Show
                when={editing() === item.tag}
                fallback={
                  <button type="button" class="lib-tree__name" aria-label={`Show tag ${item.tag}`} onDblClick={() => setEditing(item.tag)}>
                    {item.tag}
                  </button>
                }
              >
                <TextInput
                  ref={(el) => queueMicrotask(() => el.select())}
                  class="lib-tree__field"
                  aria-label={`New name for ${item.tag}`}
                  value={item.tag}
                  onClick={(e) => e.stopPropagation()}
                  onKeyDown={(e) => {
                    // Keeps typed letters from reaching the library's shortcuts at the window.
                    e.stopPropagation();
                    if (e.key === "Enter") {
                      // Without this the same key press would go on to press the merge dialog's first button.
                      e.preventDefault();
                      commit(item.tag, e.currentTarget.value);
                    }
                    // Clearing `editing` without a commit is what cancels: a blur that follows
                    // finds no match in `commit` and the text is dropped.
                    if (e.key === "Escape") setEditing(null);
                  }}
                  onBlur={(e) => commit(item.tag, e.currentTarget.value)}
                />
              </Show>
              <span class="lib-tree__count">{formatCount(item.count)}</span>
              <span class="lib-tree__actions">
                <button
                  type="button"
                  class="lib-tree__action"
                  aria-label={`Rename tag ${item.tag}`}
                  title="Rename or merge"
                  onClick={(e) => {
                    // The button sits inside the clickable row, so without this, starting a rename
                    // would also show the tag.
                    e.stopPropagation();
                    setEditing(item.tag);
                  }}
                >
                  <Pencil />
                </button>
              </span>
            </div>
          )}
        </For>
      </div>
      <Show when={merge()}>
        {(m) => (
          <Dialog
            title={`Merge “${m().from}” into “${m().to}”?`}
            onClose={() => setMerge(null)}
            footer={
              <>
                <Button onClick={() => setMerge(null)}>Cancel</Button>
                <Button
                  variant="primary"
                  onClick={() => {
                    // Both names are read before the dialog is closed. `m` is an accessor tied to
                    // `Show`, and once `merge` is null it no longer has a value to give.
                    const { from, to } = m();
                    setMerge(null);
                    props.onRename(from, to);
                  }}
                >
                  Merge tags
                </Button>
              </>
            }
          >
            <p>
              “{m().to}” is already on {m().count === 1 ? "1 entry" : `${m().count} entries`}. Every entry tagged “{m().from}” gets “
              {m().to}” instead, and “{m().from}” goes away.
            </p>
          </Dialog>
        )}
      </Show>
    </Show>
  );
}
