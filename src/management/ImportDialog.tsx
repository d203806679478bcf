// The import dialog: pick or drop another tool's file, see exactly what would be added, then import it in one save.
import { For, Show, createMemo, onMount } from "solid-js";
import FileUp from "lucide-solid/icons/file-up";
import { useHost, useVault } from "../app/contexts";
import type { ImportFormat, ImportPreview } from "../importers";
import { Button } from "../ui/Button";
import { Dialog } from "../ui/Dialog";
import type { CategoryRecord } from "../vault/types";
import { createImportSession, type DroppedFile, type ImportSession } from "./import-session";
import "./import-dialog.css";

/**
 * Typed as a full record over ImportFormat, so adding a format to the importers fails to compile
 * until it has a name here.
 */
const FORMAT_NAMES: Record<ImportFormat, string> = {
  "bookmarks-html": "Bookmark file",
  "ssh-config": "OpenSSH config",
  "keepassxc-csv": "KeePassXC export",
  "bitwarden-json": "Bitwarden export",
  "browser-passwords-csv": "Browser passwords",
};

/** How many rows of the tree, the duplicates and the skipped list are drawn; the rest is counted. */
const SHOWN = 200;

/**
 * Groups the digits by the user's locale and adds an "s" unless a plural is given: 3 with "item"
 * gives "3 items", and 2 with "entry" and "entries" gives "2 entries". A verb can ride along, as
 * in "1 entry is" against "4 entries are". Only exactly 1 takes the singular, so 0 reads "0
 * items".
 */
const plural = (n: number, one: string, many = `${one}s`) => `${n.toLocaleString()} ${n === 1 ? one : many}`;

/**
 * One drawn line of the category tree. The depth starts at 0 for a top category and becomes 16
 * pixels of indent per level; the count covers entries filed directly in that category, not those
 * in its subcategories.
 */
interface TreeRow {
  category: CategoryRecord;
  depth: number;
  count: number;
}

/**
 * Flattens the categories into the order of an opened tree, each parent directly followed by its
 * descendants, and stops once SHOWN rows exist. It works in three passes: group the categories by
 * parent, count the entries per category, then walk down from the top ones. A category whose
 * parent chain does not lead to a null parent is never reached, so it gets no row.
 */
function treeRows(preview: ImportPreview): TreeRow[] {
  // Top categories are filed under the null key, which the walk below starts from. Siblings keep
  // the order they have in the preview.
  const children = new Map<string | null, CategoryRecord[]>();
  for (const c of preview.categories) {
    const list = children.get(c.parentId);
    if (list) list.push(c);
    else children.set(c.parentId, [c]);
  }
  const counts = new Map<string, number>();
  // Bookmarks and hosts are counted together. Entries without a category are left out, so the
  // counts in the tree can add up to less than the totals above it.
  for (const e of [...preview.bookmarks, ...preview.hosts]) if (e.categoryId) counts.set(e.categoryId, (counts.get(e.categoryId) ?? 0) + 1);
  const rows: TreeRow[] = [];
  const stack: { category: CategoryRecord; depth: number }[] = (children.get(null) ?? []).map((category) => ({ category, depth: 0 }));
  // The row limit also bounds the work on a huge import, and the dialog works out the "and … more"
  // line by comparing this shorter list with all the categories.
  while (stack.length > 0 && rows.length < SHOWN) {
    const { category, depth } = stack.shift()!;
    rows.push({ category, depth, count: counts.get(category.id) ?? 0 });
    // Children go to the front of the stack, ahead of the waiting siblings, which puts them right
    // below their parent. With tops A and B, and A1 and A2 under A, the stack goes from [A, B] to
    // [A1, A2, B], and the rows come out as A, A1, A2, B with depths 0, 1, 1, 0. Adding them at
    // the end would list the tree level by level, and the indents would no longer show which
    // parent a row belongs to.
    stack.unshift(...(children.get(category.id) ?? []).map((c) => ({ category: c, depth: depth + 1 })));
  }
  return rows;
}

function loginCount(preview: ImportPreview): number {
  let n = 0;
  // Every login counts, but an SSH credential counts only when it carries a password, since one
  // may exist without. A bundle with two logins and two SSH entries, one of them with an empty
  // password, adds 3.
  for (const d of Object.values(preview.credentials)) n += d.logins.length + d.ssh.filter((s) => s.password !== "").length;
  return n;
}

export interface ImportDialogProps {
  onClose: () => void;
  /** A file dropped on the window, read at once instead of asking for one. */
  dropped?: DroppedFile | null;
  /** A session made by the caller (tests); else the dialog makes its own. */
  session?: ImportSession;
}

/**
 * Draws whatever phase the session is in and passes the user's choices back to it; reading,
 * duplicate detection and the import itself belong to the session. The only state kept here is
 * derived from the preview, so replacing the preview refreshes the rows and the duplicates.
 */
export function ImportDialog(props: ImportDialogProps) {
  const host = useHost();
  const vault = useVault();
  // Chosen once when the dialog is created, so passing a different session later has no effect. A
  // session handed in replaces the one built on the host and the vault.
  const session = props.session ?? createImportSession({ host, vault });
  // Reading and importing are the two phases that must not be interrupted: closing is blocked in
  // both, and the buttons that could start something else are disabled.
  const busy = () => session.phase() === "reading" || session.phase() === "importing";
  // Guards the Cancel button and the dialog's own way of closing. The Done button calls
  // props.onClose directly, which is fine because it appears only in the done phase, when nothing
  // is running.
  const close = () => {
    if (!busy()) props.onClose();
  };
  // Runs once, after mounting, so a file dropped later on an already open dialog is not picked up
  // through this prop. Without a dropped file the session is left as it is and the pick screen can
  // ask for one.
  onMount(() => {
    if (props.dropped) void session.load(props.dropped);
  });

  const preview = () => session.preview();
  // Memoised because both the list and the "more categories" line read it; the tree is walked
  // again only when the preview changes.
  const rows = createMemo(() => {
    const p = preview();
    return p ? treeRows(p) : [];
  });
  // The ids are those of the incoming entries, not of the ones already in the vault, so they are
  // matched against the preview. Bookmarks come first as their URLs, then hosts as the name with
  // the address in brackets. No preview or no duplicates gives an empty list, which hides the
  // whole section and its skip-or-import choice.
  const duplicateEntries = createMemo(() => {
    const p = preview();
    const ids = session.duplicates();
    if (!p || ids.size === 0) return [];
    return [...p.bookmarks.filter((b) => ids.has(b.id)).map((b) => b.url), ...p.hosts.filter((h) => ids.has(h.id)).map((h) => `${h.name} (${h.address})`)];
  });

  // The body and the footer follow the session's phase. The preview stays on screen while
  // importing, with its choices disabled, so the user still sees what is being added. Dialog gets
  // no onClose while busy. The import button shows session.toAdd() and is disabled at 0, as can
  // happen when every entry is a duplicate and duplicates are skipped. The progress bar's maximum
  // is at least 1, because zero is not a valid maximum. The hint about undoing names the first
  // category, so it relies on the preview listing the new enclosing category first.
  return (
    <Dialog
      title="Import from another app"
      icon={<FileUp size={18} />}
      width={620}
      onClose={busy() ? undefined : close}
      footer={
        <>
          <Show when={session.phase() !== "done"}>
            <Button disabled={busy()} onClick={close}>
              Cancel
            </Button>
          </Show>
          <Show when={session.phase() === "preview" || session.phase() === "importing"}>
            <Button
              variant="primary"
              busy={session.phase() === "importing"}
              disabled={busy() || session.toAdd() === 0}
              onClick={() => void session.run()}
            >
              {session.phase() === "importing" ? "Importing…" : `Import ${plural(session.toAdd(), "entry", "entries")}`}
            </Button>
          </Show>
          <Show when={session.phase() === "done"}>
            <Button variant="primary" onClick={props.onClose}>
              Done
            </Button>
          </Show>
        </>
      }
    >
      <div class="mv-import">
        <Show when={session.phase() === "pick"}>
          <p class="mv-hint">
            Bring in a browser's or buku's bookmark file, your OpenSSH config (<code>~/.ssh/config</code>, with the files it includes),
            a KeePassXC CSV export, an unencrypted Bitwarden JSON export, or Chrome's or Firefox's passwords CSV. You see everything
            before anything is added.
          </p>
          <div class="mv-actions">
            <Button variant="primary" data-autofocus onClick={() => void session.pick()}>
              Choose a file…
            </Button>
          </div>
          <p class="mv-hint">You can also drop the file on the library.</p>
        </Show>
        <Show when={session.phase() === "reading"}>
          <p class="mv-hint" role="status">
            Reading {session.fileName()}…
          </p>
        </Show>
        <Show when={(session.phase() === "preview" || session.phase() === "importing") && preview()}>
          {(p) => (
            <>
              <p class="mv-import-source">
                <strong>{FORMAT_NAMES[p().format]}</strong> <span class="mv-muted">· {session.fileName()}</span>
              </p>
              <ul class="mv-import-counts" aria-label="What will be added">
                <li>
                  <strong>{p().bookmarks.length.toLocaleString()}</strong> {p().bookmarks.length === 1 ? "bookmark" : "bookmarks"}
                </li>
                <li>
                  <strong>{p().hosts.length.toLocaleString()}</strong> {p().hosts.length === 1 ? "host" : "hosts"}
                </li>
                <li>
                  <strong>{loginCount(p()).toLocaleString()}</strong> {loginCount(p()) === 1 ? "password" : "passwords"}
                </li>
                <li>
                  <strong>{p().categories.length.toLocaleString()}</strong> {p().categories.length === 1 ? "category" : "categories"}
                </li>
              </ul>
              <h4 class="mv-import-heading">Categories it makes</h4>
              <ul class="mv-import-tree" aria-label="Categories it makes">
                <For each={rows()}>
                  {(row) => (
                    <li style={{ "padding-left": `${row.depth * 16}px` }}>
                      <span>{row.category.name}</span>
                      <Show when={row.count > 0}>
                        <span class="mv-muted"> · {row.count.toLocaleString()}</span>
                      </Show>
                    </li>
                  )}
                </For>
                <Show when={p().categories.length > rows().length}>
                  <li class="mv-muted">and {plural(p().categories.length - rows().length, "more category", "more categories")}</li>
                </Show>
              </ul>
              <p class="mv-hint">Everything goes into the new category “{p().categories[0]?.name}”; deleting it undoes the import.</p>
              <Show when={duplicateEntries().length > 0}>
                <section class="mv-import-box" aria-label="Already in the vault">
                  <p>
                    <strong>{plural(duplicateEntries().length, "entry is", "entries are")} already in the vault</strong> (same address).
                  </p>
                  <div class="mv-segmented" role="radiogroup" aria-label="Entries already in the vault">
                    <button
                      type="button"
                      role="radio"
                      aria-checked={session.skipDuplicates()}
                      class="mv-segment"
                      classList={{ "mv-segment-on": session.skipDuplicates() }}
                      disabled={busy()}
                      onClick={() => session.setSkipDuplicates(true)}
                    >
                      Skip them
                    </button>
                    <button
                      type="button"
                      role="radio"
                      aria-checked={!session.skipDuplicates()}
                      class="mv-segment"
                      classList={{ "mv-segment-on": !session.skipDuplicates() }}
                      disabled={busy()}
                      onClick={() => session.setSkipDuplicates(false)}
                    >
                      Import them too
                    </button>
                  </div>
                  <details>
                    <summary>Show them</summary>
                    <ul class="mv-import-list">
                      <For each={duplicateEntries().slice(0, SHOWN)}>{(text) => <li>{text}</li>}</For>
                    </ul>
                  </details>
                </section>
              </Show>
              <Show when={p().skipped.length > 0}>
                <section class="mv-import-box mv-import-skipped" aria-label="Not imported">
                  <details>
                    <summary>
                      <strong>{plural(p().skipped.length, "item")} will not be imported</strong>
                    </summary>
                    <ul class="mv-import-list">
                      <For each={p().skipped.slice(0, SHOWN)}>
                        {(s) => (
                          <li>
                            <span class="mv-import-item">{s.item}</span> — <span class="mv-muted">{s.reason}</span>
                          </li>
                        )}
                      </For>
                      <Show when={p().skipped.length > SHOWN}>
                        <li class="mv-muted">and {plural(p().skipped.length - SHOWN, "more")}</li>
                      </Show>
                    </ul>
                  </details>
                </section>
              </Show>
            </>
          )}
        </Show>
        <Show when={session.progress()}>
          {(pr) => (
            <div class="mv-import-progress" role="status" aria-live="polite">
              <progress max={Math.max(pr().total, 1)} value={pr().done} />
              <span>
                Sealing {pr().done.toLocaleString()} of {pr().total.toLocaleString()}…
              </span>
            </div>
          )}
        </Show>
        <Show when={session.phase() === "done" && session.result()}>
          {(r) => (
            <p class="mv-success" role="status">
              Imported {plural(r().added, "entry", "entries")} into “{r().categoryName}”. To undo it, delete that category.
            </p>
          )}
        </Show>
        <Show when={session.error()}>
          {(message) => (
            <p class="mv-error" role="alert">
              {message()}
            </p>
          )}
        </Show>
      </div>
    </Dialog>
  );
}
