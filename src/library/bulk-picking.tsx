// Picking entries in the library's views and changing them together, each change followed by a toast with Undo.
import { createEffect, createMemo, on, Show, type JSX } from "solid-js";
import Check from "lucide-solid/icons/check";
import { applyBulk, revertEntries, type BulkChange, type BulkOutcome } from "../vault/bulk-edits";
import type { VaultService } from "../vault/session-types";
import type { Entry, VaultDocument } from "../vault/types";
import { BulkBar } from "./BulkBar";
import type { LibraryState } from "./library-state";
import { createEntrySelection } from "./selection";
import type { ToastService } from "./toast";
import "./bulk.css";

export const plural = (n: number) => (n === 1 ? "1 entry" : `${n} entries`);

/** Views where entries are listed for picking; Home's bands and the pages have no such list. */
const PICKABLE = new Set(["all", "favorites", "hosts", "uncategorised", "category", "categories"]);

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || ["INPUT", "TEXTAREA", "SELECT"].includes(target.tagName);
}

/** Makes a change to many entries and offers to undo it; nothing is said when the change altered nothing. */
export function changeWithUndo(
  vault: VaultService,
  toasts: ToastService,
  compute: (doc: VaultDocument) => BulkOutcome,
  message: (changed: number) => string,
): void {
  const box: { outcome: BulkOutcome | null } = { outcome: null };
  vault.mutate((doc) => {
    box.outcome = compute(doc);
    return box.outcome.doc;
  });
  const outcome = box.outcome;
  if (!outcome || outcome.changed === 0) return;
  toasts.show(message(outcome.changed), () => vault.mutate((doc) => revertEntries(doc, outcome.before, outcome.doc)));
}

export function createBulkPicking(deps: { vault: VaultService; state: LibraryState; toasts: ToastService }) {
  const { vault, state, toasts } = deps;
  const picked = createEntrySelection();
  const pickable = () => PICKABLE.has(state.selection().kind);
  // Worked out when a pick needs it, not on every change of the lists: at 100,000 entries an edit otherwise
  // spent ~15 ms here with nothing picked.
  let shown: { hosts: readonly Entry[]; bookmarks: readonly Entry[]; ids: string[] } | null = null;
  const ordered = (): string[] => {
    const hosts = state.visibleHosts();
    const bookmarks = state.visible();
    if (shown?.hosts !== hosts || shown.bookmarks !== bookmarks) shown = { hosts, bookmarks, ids: [...hosts.map((h) => h.id), ...bookmarks.map((b) => b.id)] };
    return shown.ids;
  };

  // A pick belongs to the view it was made in, and never outlives what is shown.
  createEffect(on(() => state.selection(), () => picked.clear(), { defer: true }));
  createEffect(() => {
    if (!pickable()) picked.clear();
    else if (picked.count() > 0) picked.keepOnly(new Set(ordered()));
  });

  const pickedEntries = createMemo(() => {
    const ids = picked.ids();
    if (ids.size === 0) return [];
    return [...vault.bookmarks().filter((b) => ids.has(b.id)), ...vault.hosts().filter((h) => ids.has(h.id))];
  });
  const tags = createMemo(() => [...new Set(pickedEntries().flatMap((e) => e.tags))].sort((a, b) => a.localeCompare(b)));
  const allFavourite = createMemo(() => pickedEntries().length > 0 && pickedEntries().every((e) => e.favorite));

  function change(bulk: BulkChange, done: (n: number) => string): void {
    const ids = [...picked.ids()];
    changeWithUndo(vault, toasts, (doc) => applyBulk(doc, ids, bulk), done);
  }

  async function remove(): Promise<void> {
    const ids = picked.ids();
    const bookmarkIds = vault.bookmarks().filter((b) => ids.has(b.id)).map((b) => b.id);
    const hostIds = vault.hosts().filter((h) => ids.has(h.id)).map((h) => h.id);
    const open = state.secretsFor();
    if (open && ids.has(open.id)) state.setSecretsFor(null);
    picked.clear();
    await state.trashAndTell({ bookmarkIds, hostIds });
  }

  const categoryName = (id: string | null) =>
    id === null ? "Unsorted" : (state.categoryOptions().find((c) => c.id === id)?.label.trim() ?? "the category");

  /** Handles Ctrl+A and Escape for the pick; true when the key was its to take. */
  function onKey(event: KeyboardEvent): boolean {
    if (!pickable() || state.overlayOpen() || isEditable(event.target)) return false;
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === "a") {
      event.preventDefault();
      picked.selectAll(ordered());
      return true;
    }
    if (event.key === "Escape" && picked.count() > 0) {
      event.preventDefault();
      picked.clear();
      return true;
    }
    return false;
  }

  /** Wraps one card: a box to tick, and Ctrl/Cmd-click or Shift-click on the card pick instead of opening. */
  function Pick(props: { id: string; label: string; children: JSX.Element }) {
    const isPicked = () => picked.ids().has(props.id);
    const onCapture = (event: MouseEvent) => {
      if (!pickable() || !(event.shiftKey || event.ctrlKey || event.metaKey)) return;
      event.preventDefault();
      event.stopPropagation();
      picked.pick(props.id, ordered(), event.shiftKey);
    };
    return (
      <Show when={pickable()} fallback={props.children}>
        <div class={`lib-pick${picked.count() > 0 ? " lib-picking" : ""}`} data-picked={isPicked() ? "true" : "false"}
          // Caught on the way down, before the card's own click opens or edits the entry.
          ref={(el) => el.addEventListener("click", onCapture, true)}
        >
          <button
            type="button"
            class="lib-pick__box"
            role="checkbox"
            aria-checked={isPicked() ? "true" : "false"}
            aria-label={`Select ${props.label}`}
            onClick={(event) => {
              event.stopPropagation();
              picked.pick(props.id, ordered(), event.shiftKey);
            }}
          >
            <Check />
          </button>
          {props.children}
        </div>
      </Show>
    );
  }

  function Bar() {
    return (
      <Show when={pickable() && picked.count() > 0}>
        <BulkBar
          count={picked.count()}
          categories={state.categoryOptions()}
          tags={tags()}
          allFavourite={allFavourite()}
          onMove={(categoryId) => change({ kind: "move", categoryId }, (n) => `Moved ${plural(n)} to ${categoryName(categoryId)}`)}
          onAddTag={(tag) => change({ kind: "addTag", tag }, (n) => `Tagged ${plural(n)} “${tag}”`)}
          onRemoveTag={(tag) => change({ kind: "removeTag", tag }, (n) => `Removed “${tag}” from ${plural(n)}`)}
          onFavourite={(favorite) =>
            change({ kind: "favourite", favorite }, (n) => (favorite ? `Starred ${plural(n)}` : `Unstarred ${plural(n)}`))
          }
          onDelete={() => void remove()}
          onClear={() => picked.clear()}
        />
      </Show>
    );
  }

  return { picked, Pick, Bar, onKey };
}
