// The tile that stands for one top-level category in the folder views: a tinted square with a peek of what is inside.
import { For, Show } from "solid-js";
import Folder from "lucide-solid/icons/folder";
import type { Box, FolderSummary } from "./derive";
import { ACCENT_TINT } from "./derive";
import { EntryIcon } from "./EntryIcon";

/**
 * Draws a category as one button and, on a click, hands its place on screen to the caller. The
 * summary's icon list decides the look: with entry icons the tile shows them and the category's
 * own icon moves beside the name, without them that icon or a plain folder fills the tile. The
 * count is spoken through the button's label, so the visible one is hidden from screen readers.
 */
const items = (n: number) => `${n} ${n === 1 ? "item" : "items"}`;
const folders = (n: number) => `${n} ${n === 1 ? "folder" : "folders"}`;

export function CategoryFolder(props: { folder: FolderSummary; onOpen: (box: Box) => void }) {
  // A function, not a copied value, so the markup follows when props.folder changes.
  const category = () => props.folder.category;
  const hasIcons = () => props.folder.icons.length > 0;
  return (
    <button
      type="button"
      class="lib-folder"
      style={{ "--tint": category().color ?? ACCENT_TINT }}
      aria-label={`${category().name}, ${items(props.folder.count)}`}
      onClick={(e) => {
        // currentTarget is the button even when the click lands on an icon inside it. The numbers
        // are relative to the viewport, so they hold only until the page scrolls or the layout
        // moves.
        const r = e.currentTarget.getBoundingClientRect();
        props.onOpen({ left: r.left, top: r.top, width: r.width, height: r.height });
      }}
    >
      <span class="lib-folder__tile" aria-hidden="true">
        <Show
          when={hasIcons()}
          fallback={<span class="lib-folder__big">{category().icon ?? <Folder />}</span>}
        >
          <span class="lib-folder__peek">
            <For each={props.folder.icons}>
              {(icon) => <EntryIcon initial={icon.initial} tint={icon.tint} assetId={icon.assetId} size="sm" />}
            </For>
          </span>
        </Show>
      </span>
      <span class="lib-folder__name">
        <Show when={category().icon && hasIcons()}>
          <span class="lib-folder__badge" aria-hidden="true">
            {category().icon}
          </span>
        </Show>
        <span class="lib-folder__title">{category().name}</span>
      </span>
      <span class="lib-folder__count" aria-hidden="true">
        {items(props.folder.count)}
        {props.folder.childCount !== 0 ? ` · ${folders(props.folder.childCount)}` : ""}
      </span>
    </button>
  );
}
