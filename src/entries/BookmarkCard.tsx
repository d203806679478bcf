// One bookmark in the grid or the list: preview, icon, title, credentials badges and its actions; a drag source for folders.
import { Show, type JSX } from "solid-js";
import KeyRound from "lucide-solid/icons/key-round";
import Star from "lucide-solid/icons/star";
import Pencil from "lucide-solid/icons/pencil";
import Trash2 from "lucide-solid/icons/trash";
import type { BookmarkRecord, SecretSummary } from "../vault/types";
import { bookmarkInitial, hostnameOf } from "../vault/helpers";
import { useEntries } from "./services";
import "./entries.css";

/**
 * A drop target can recognise a dragged card by this type while it hovers, when the browser lists
 * the types but withholds the data. Both sides must use the same string.
 */
export const bookmarkDragType = "application/x-bookmark-id";

/**
 * Each callback is optional, and a control whose callback is missing still shows but does nothing.
 * Leaving out layout gives the grid.
 */
export interface BookmarkCardProps {
  bookmark: BookmarkRecord;
  layout?: "grid" | "list";
  onOpen?: () => void;
  onEdit?: () => void;
  onOpenSecrets?: () => void;
  onRemove?: () => void;
  onToggleFavorite?: () => void;
}

/**
 * Notes count as credentials here: a summary with no logins, no SSH and hasNotes true gives true,
 * so the card shows its badges and the accented key button.
 */
export function hasCredentials(summary: SecretSummary): boolean {
  return summary.logins > 0 || summary.ssh > 0 || summary.hasNotes;
}

/**
 * Holds no state of its own: what it shows comes from the bookmark, and each action is handed to
 * the parent, which must pass in a changed record for the star or the badges to change.
 */
export function BookmarkCard(props: BookmarkCardProps) {
  const entries = useEntries();
  // A function, not a value: Solid tracks the read of props.bookmark where it happens. Copying the
  // record into a constant would leave the card showing the old one after an update. The helpers
  // below are functions for the same reason.
  const b = () => props.bookmark;
  // An empty host name falls back to the whole address, so the line under the title is not left
  // blank.
  const shownHost = () => hostnameOf(b().url) || b().url;
  const initial = () => bookmarkInitial(b());
  const withCredentials = () => hasCredentials(b().secrets);
  // Null or undefined gives the app's accent colour; an empty string would be kept as it is.
  const tint = () => b().themeColor ?? "var(--accent)";
  const list = () => props.layout === "list";
  // Renders nothing when the services supply no image component or the bookmark has no asset. The
  // initial letter is drawn beside each image in any case, so the preview and the icon still show
  // something.
  const image = (assetId: string | null, alt: string, cls: string): JSX.Element => {
    // The capital letter matters: JSX would treat a lower-case name as an HTML tag.
    const View = entries.image;
    return View && assetId ? <View assetId={assetId} alt={alt} class={cls} /> : null;
  };

  // Puts only the bookmark's id in the drag, so the receiver has to look the record up. With
  // "move" as the allowed effect, a target that asks for a copy gets no drop.
  const onDragStart = (event: DragEvent) => {
    if (!event.dataTransfer) return;
    event.dataTransfer.setData(bookmarkDragType, b().id);
    event.dataTransfer.effectAllowed = "move";
  };

  // In Solid this is a real DOM element, created once per card, so it can stand in one place only.
  // Its expressions still update in place when the bookmark changes.
  const preview = (
    <button
      type="button"
      class="entry-card__preview"
      style={{ "--tint": tint() }}
      title={`Open ${b().url}`}
      aria-label={`Open ${b().url}`}
      onClick={() => props.onOpen?.()}
    >
      <span class="entry-card__fallback" aria-hidden="true">
        {initial()}
      </span>
      {image(b().previewAssetId, "", "entry-card__image")}
      <Show when={!list() && b().previewSource === "screenshot"}>
        <span class="entry-card__shot" title="Captured screenshot — this site publishes no preview image">
          shot
        </span>
      </Show>
    </button>
  );

  // Both layouts share this markup and differ by class name, apart from the "shot" mark, which the
  // list leaves out.
  return (
    <article
      class={`entry-card entry-card--${list() ? "list" : "grid"}${b().favorite ? " is-favorite" : ""}`}
      style={{ "--tint": tint() }}
      draggable="true"
      onDragStart={onDragStart}
      onDblClick={() => props.onOpen?.()}
      aria-label={b().title}
    >
      {preview}
      <div class="entry-card__row">
        <span class="entry-card__icon" aria-hidden="true">
          <span class="entry-card__icon-letter">{initial()}</span>
          {image(b().iconAssetId, "", "entry-card__icon-image")}
        </span>
        <div class="entry-card__text">
          <div class="entry-card__title" title={b().title}>
            {b().title}
          </div>
          <div class="entry-card__host">{shownHost()}</div>
        </div>
        <Show when={withCredentials()}>
          <div class="entry-badges entry-card__badges">
            <Show when={b().secrets.logins > 0}>
              <span class="entry-badge" title={`${b().secrets.logins} stored login(s)`}>
                key
                <Show when={b().secrets.logins > 1}>
                  <span class="entry-badge__count">×{b().secrets.logins}</span>
                </Show>
              </span>
            </Show>
            <Show when={b().secrets.ssh > 0}>
              <span class="entry-badge" title="Has SSH details">
                ssh
              </span>
            </Show>
            <Show when={b().secrets.hasNotes}>
              <span class="entry-badge" title="Has notes">
                note
              </span>
            </Show>
          </div>
        </Show>
        <div class="entry-card__actions">
          <button
            type="button"
            class={`ui-icon-button${withCredentials() ? " entry-accent" : ""}`}
            title={withCredentials() ? "Stored credentials" : "Add a login or SSH details"}
            aria-label={withCredentials() ? "Open stored credentials" : "Add credentials"}
            onClick={() => props.onOpenSecrets?.()}
          >
            <KeyRound />
          </button>
          <button
            type="button"
            class={`ui-icon-button entry-star${b().favorite ? " is-on" : ""}`}
            title={b().favorite ? "Remove from favourites" : "Add to favourites"}
            aria-label={b().favorite ? "Remove from favourites" : "Add to favourites"}
            aria-pressed={b().favorite ? "true" : "false"}
            onClick={() => props.onToggleFavorite?.()}
          >
            <Star fill={b().favorite ? "currentColor" : "none"} />
          </button>
          <button
            type="button"
            class="ui-icon-button"
            title="Edit bookmark"
            aria-label="Edit bookmark"
            onClick={() => props.onEdit?.()}
          >
            <Pencil />
          </button>
          <button
            type="button"
            class="ui-icon-button entry-danger-hover"
            title="Delete bookmark"
            aria-label="Delete bookmark"
            onClick={() => props.onRemove?.()}
          >
            <Trash2 />
          </button>
        </div>
      </div>
    </article>
  );
}
