// The Duplicates view: bookmarks that share an address, grouped, each group merged into its oldest bookmark.
import { createMemo, createSignal, For, Show } from "solid-js";
import { formatDate, hostnameOf } from "../vault/helpers";
import { duplicateGroups } from "../vault/duplicates";
import type { BookmarkRecord } from "../vault/types";
import type { MergeOutcome } from "./duplicates-merge";
import "../management/management.css";
import "./duplicates.css";

/**
 * Turns the vault's bookmarks into groups that share an address and draws a section with a Merge
 * button for each. A click hands the group to the caller's `onMerge`, and a refused merge comes
 * back as a message shown above the list. The page changes no bookmark itself: a merged group
 * disappears once the caller passes in a new list and the groups are worked out again. The busy
 * flag and the error are shared by all groups, so a running merge disables every Merge button.
 */
const logins = (b: BookmarkRecord) => (b.secrets.logins === 1 ? "1 login" : `${b.secrets.logins} logins`);

export function DuplicatesPage(props: { bookmarks: BookmarkRecord[]; onMerge: (group: BookmarkRecord[]) => Promise<MergeOutcome> }) {
  // Order inside a group matters: the row at index 0 is labelled "Keep" and the rest "Merge", so
  // the survivor has to come first. The same array goes to `onMerge`.
  const groups = createMemo(() => duplicateGroups(props.bookmarks));
  const [busy, setBusy] = createSignal(false);
  const [error, setError] = createSignal<string | null>(null);

  const merge = async (group: BookmarkRecord[]) => {
    setBusy(true);
    // Drops the message of an earlier attempt, which may have been about another group.
    setError(null);
    try {
      const outcome = await props.onMerge(group);
      if (!outcome.ok) setError(outcome.message);
    } finally {
      // Runs after a refusal or a rejected promise too; otherwise the buttons would stay disabled.
      setBusy(false);
    }
  };

  return (
    <div class="mv-page-scroll">
      <div class="mv-files lib-dupes">
        <div class="mv-files-band">
          <span class="mv-muted">
            Bookmarks of the same page. Merging keeps the oldest, with every login, tag and star of the others; the others go to
            the trash.
          </span>
        </div>
        <Show when={error()}>
          <p class="mv-alert" role="alert">
            {error()}
          </p>
        </Show>
        <Show when={groups().length > 0} fallback={<div class="mv-empty"><p>No duplicates. Every bookmark has an address of its own.</p></div>}>
          <For each={groups()}>
            {(group) => (
              <section class="lib-dupes__group" aria-label={`Duplicates of ${group.key}`}>
                <div class="lib-dupes__head">
                  <span class="lib-dupes__key entry-mono">{group.key}</span>
                  <button type="button" class="mv-btn" disabled={busy()} onClick={() => void merge(group.bookmarks)}>
                    Merge {group.bookmarks.length}
                  </button>
                </div>
                <ul class="mv-files-list">
                  <For each={group.bookmarks}>
                    {(b, i) => (
                      <li class="mv-file-row">
                        <span class="mv-file-badge">{i() === 0 ? "Keep" : "Merge"}</span>
                        <div class="mv-file-text">
                          <span class="mv-file-name" title={b.url}>
                            {b.title || hostnameOf(b.url)}
                          </span>
                          <span class="mv-muted">
                            {b.url} · added {formatDate(b.createdAt)} · {logins(b)}
                            {b.tags.length > 0 ? ` · ${b.tags.join(", ")}` : ""}
                          </span>
                        </div>
                      </li>
                    )}
                  </For>
                </ul>
              </section>
            )}
          </For>
        </Show>
      </div>
    </div>
  );
}
