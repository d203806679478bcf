// One host in a single row: its glyph, name and address, credentials badges and actions; a drag source for folders.
import { Show } from "solid-js";
import Server from "lucide-solid/icons/server";
import Globe from "lucide-solid/icons/globe";
import Star from "lucide-solid/icons/star";
import Pencil from "lucide-solid/icons/pencil";
import Trash2 from "lucide-solid/icons/trash";
import type { HostRecord } from "../vault/types";
import { isIpAddress } from "../vault/helpers";
import "./entries.css";

/**
 * Draws one host as a draggable row and hands every action to its owner through optional
 * callbacks, keeping no state of its own. What it shows is read from the host record through small
 * accessors, so a changed record updates the parts that depend on it. The badges work from counts
 * and a notes flag, not from the credentials themselves. A drag carries the host's id under this
 * type, so a drop target has to ask for the same type and find the record by that id.
 */
export const hostDragType = "application/x-host-id";

/**
 * A callback left out does not hide its button; the click then simply does nothing.
 */
export interface HostCardProps {
  host: HostRecord;
  onOpenSecrets?: () => void;
  onEdit?: () => void;
  onRemove?: () => void;
  onToggleFavorite?: () => void;
}

export function HostCard(props: HostCardProps) {
  // A function rather than a plain constant: reading props.host at each use keeps Solid tracking
  // it, while a value taken once would stay at the first host.
  const h = () => props.host;
  const isIp = () => isIpAddress(h().address);
  // A null colour means the theme's own green, the same meaning the editor's first swatch gives
  // it; "#6d8cff" is used as it stands.
  const tint = () => h().color ?? "var(--success)";
  const s = () => h().secrets;
  // True when none of the other three badges shows, so the badge area is never blank: 0 logins, 0
  // ssh and no notes gives "empty", while 0, 0 and notes gives just "note".
  const empty = () => s().logins === 0 && s().ssh === 0 && !s().hasNotes;

  const onDragStart = (event: DragEvent) => {
    // The DOM allows a drag event without a data store; such a drag starts but carries no id.
    if (!event.dataTransfer) return;
    event.dataTransfer.setData(hostDragType, h().id);
    // Limits the drag to a move, so a target that asks for a copy or link effect gets no drop.
    event.dataTransfer.effectAllowed = "move";
  };

  return (
    <article
      class={`entry-host${h().favorite ? " is-favorite" : ""}`}
      style={{ "--tint": tint() }}
      draggable="true"
      onDragStart={onDragStart}
      onDblClick={() => props.onOpenSecrets?.()}
      aria-label={h().name}
    >
      <button
        type="button"
        class="entry-host__main"
        title={`Credentials for ${h().address}`}
        onClick={() => props.onOpenSecrets?.()}
      >
        <span class="entry-host__glyph" aria-hidden="true">
          <Show when={isIp()} fallback={<Globe />}>
            <Server />
          </Show>
        </span>
        <span class="entry-host__text">
          <span class="entry-host__name">{h().name}</span>
          <span class="entry-host__address entry-mono">{h().address}</span>
        </span>
        <span class="entry-badges">
          <Show when={s().ssh > 0}>
            <span class="entry-badge" title={`${s().ssh} SSH connection(s)`}>
              ssh
              <Show when={s().ssh > 1}>
                <span class="entry-badge__count">×{s().ssh}</span>
              </Show>
            </span>
          </Show>
          <Show when={s().logins > 0}>
            <span class="entry-badge" title={`${s().logins} login(s)`}>
              key
              <Show when={s().logins > 1}>
                <span class="entry-badge__count">×{s().logins}</span>
              </Show>
            </span>
          </Show>
          <Show when={s().hasNotes}>
            <span class="entry-badge" title="Has notes">
              note
            </span>
          </Show>
          <Show when={empty()}>
            <span class="entry-badge entry-badge--empty" title="Nothing stored yet">
              empty
            </span>
          </Show>
        </span>
      </button>
      <div class="entry-host__actions">
        <button
          type="button"
          class={`ui-icon-button entry-star${h().favorite ? " is-on" : ""}`}
          title={h().favorite ? "Remove from favourites" : "Add to favourites"}
          aria-label={h().favorite ? "Remove from favourites" : "Add to favourites"}
          aria-pressed={h().favorite ? "true" : "false"}
          onClick={() => props.onToggleFavorite?.()}
        >
          <Star fill={h().favorite ? "currentColor" : "none"} />
        </button>
        <button type="button" class="ui-icon-button" title="Edit host" aria-label="Edit host" onClick={() => props.onEdit?.()}>
          <Pencil />
        </button>
        <button
          type="button"
          class="ui-icon-button entry-danger-hover"
          title="Delete host"
          aria-label="Delete host"
          onClick={() => props.onRemove?.()}
        >
          <Trash2 />
        </button>
      </div>
    </article>
  );
}
