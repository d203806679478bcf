// The Trash view: what was deleted in the last 30 days, to restore or delete for good.
import { createSignal, For, Show } from "solid-js";
import { Button, Dialog } from "../ui";
import { formatDateTime } from "../vault/helpers";
import { daysLeft, TRASH_KEEP_DAYS, type TrashItem } from "../vault/trash";
import type { TrashService } from "./trash-service";
import "../management/management.css";
import "./toast.css";

/**
 * Lists the trash service's items with what each holds and the days it has left, and lets a user
 * restore one, delete one for good or empty them all. Items, error and ready state are read from
 * the service, so the page itself keeps just two signals: whether the confirmation dialog is open
 * and whether work is running. The row buttons and the dialog's confirming button start their work
 * through one helper, whose busy signal disables the row buttons and the Empty trash button above
 * the list until that work settles.
 */
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** What an item holds, in words: "2 bookmarks · 1 host". */
export function trashContents(item: TrashItem): string {
  // Kinds with no entries are skipped and the order is fixed, so an item with one category and
  // three files gives "1 category · 3 files". An item that holds nothing gives an empty string.
  const parts: string[] = [];
  if (item.categories.length > 0) parts.push(plural(item.categories.length, "category", "categories"));
  if (item.bookmarks.length > 0) parts.push(plural(item.bookmarks.length, "bookmark", "bookmarks"));
  if (item.hosts.length > 0) parts.push(plural(item.hosts.length, "host", "hosts"));
  if (item.files.length > 0) parts.push(plural(item.files.length, "file", "files"));
  return parts.join(" · ");
}

/**
 * Typed over the whole kind union, so a kind added to TrashItem without a badge here fails to
 * compile.
 */
const KIND_BADGE: Record<TrashItem["kind"], string> = {
  bookmark: "Page",
  host: "Host",
  category: "Folder",
  file: "File",
  entries: "Many",
};

export function TrashPage(props: { trash: TrashService; now?: () => number; onRestored?: (item: TrashItem) => void }) {
  const [confirmEmpty, setConfirmEmpty] = createSignal(false);
  const [busy, setBusy] = createSignal(false);
  // The clock is looked up at each call, so a caller can pass a fixed time and get a predictable
  // count of days left.
  const now = () => (props.now ?? Date.now)();
  // Takes a function rather than a promise, so the busy signal is set before the work begins. The
  // finally clears it on failure too; without that, one rejected restore would leave the buttons
  // disabled. The rejection itself still passes through to the returned promise.
  const run = async (work: () => Promise<unknown>) => {
    setBusy(true);
    try {
      await work();
    } finally {
      setBusy(false);
    }
  };

  return (
    <div class="mv-page-scroll">
      <div class="mv-files lib-trash">
        <div class="mv-files-band">
          <span class="mv-muted">
            Deleted items stay here for {TRASH_KEEP_DAYS} days, with their credentials, then go for good.
          </span>
          <Button size="sm" variant="danger" disabled={busy() || props.trash.items().length === 0} onClick={() => setConfirmEmpty(true)}>
            Empty trash
          </Button>
        </div>
        <Show when={props.trash.error()}>
          <p class="mv-alert" role="alert">
            {props.trash.error()}
          </p>
        </Show>
        <Show
          when={props.trash.items().length > 0}
          fallback={
            <div class="mv-empty">
              <p>{props.trash.ready() ? "The trash is empty." : "Reading the trash…"}</p>
            </div>
          }
        >
          <ul class="mv-files-list" aria-label="Deleted items">
            <For each={props.trash.items()}>
              {(item) => (
                <li class="mv-file-row">
                  <span class="mv-file-badge">{KIND_BADGE[item.kind]}</span>
                  <div class="mv-file-text">
                    <span class="mv-file-name" title={item.label}>
                      {item.label}
                    </span>
                    <span class="mv-muted">
                      {trashContents(item)} · deleted {formatDateTime(item.deletedAt)} ·{" "}
                      {plural(daysLeft(item, now()), "day", "days")} left
                    </span>
                  </div>
                  <button
                    type="button"
                    class="mv-btn"
                    aria-label={`Restore ${item.label}`}
                    disabled={busy()}
                    onClick={() =>
                      void run(async () => {
                        // The callback runs only after the service reports success, and it gets
                        // the item this row was drawn from, so nothing has to be looked up in a
                        // list the item may have left by then.
                        if (await props.trash.restore(item.id)) props.onRestored?.(item);
                      })
                    }
                  >
                    Restore
                  </button>
                  <button
                    type="button"
                    class="mv-btn mv-btn-danger"
                    aria-label={`Delete ${item.label} for good`}
                    disabled={busy()}
                    onClick={() => void run(() => props.trash.purge(item.id))}
                  >
                    Delete now
                  </button>
                </li>
              )}
            </For>
          </ul>
        </Show>
      </div>
      <Show when={confirmEmpty()}>
        <Dialog
          title="Empty the trash?"
          role="alertdialog"
          tone="danger"
          onClose={() => setConfirmEmpty(false)}
          footer={
            <>
              <Button onClick={() => setConfirmEmpty(false)}>Cancel</Button>
              <Button
                variant="danger"
                onClick={() => {
                  // Closing first takes the confirming button away before the work starts, so it
                  // cannot be pressed twice; the busy signal then covers the buttons on the page.
                  setConfirmEmpty(false);
                  void run(() => props.trash.empty());
                }}
              >
                Empty trash
              </Button>
            </>
          }
        >
          <p>Everything in the trash, with its credentials and file contents, is deleted for good. This cannot be undone.</p>
        </Dialog>
      </Show>
    </div>
  );
}
