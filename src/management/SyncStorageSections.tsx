// The Sync and Storage sections of the settings dialog: server connection, conflicts, and where the vault lives.
import { createEffect, For, Show } from "solid-js";
import { useHost, useVault } from "../app/contexts";
import { Button } from "../ui/Button";
import { entryTitle, formatDateTime } from "../vault";
import { conflictLabel } from "./logic";
import type { SyncStorageState } from "./sync-storage";
import type { FieldConflict } from "./sync-merge";
import { TextInput } from "../ui";
import { AutoSyncChoice } from "./AutoSyncControls";

/** A value as the conflict list shows it: text in quotes, anything else as written, both cut short. */
function shown(value: unknown): string {
  // The quotes keep text apart from other values: the string "5" is shown as “5” and the number 5
  // as 5, and an empty string is visible as “”. Null and undefined are handled before
  // JSON.stringify, which returns no string for undefined, so reading its length on the next line
  // would throw.
  const text = typeof value === "string" ? `“${value}”` : value === null || value === undefined ? "nothing" : JSON.stringify(value);
  // The limit of 60 includes the quotes and the ellipsis. A string of 58 characters is 60 long
  // with its quotes and is shown whole; one of 59 is cut to the opening quote, its first 58
  // characters and "…", which makes 60 again, without a closing quote.
  return text.length > 60 ? `${text.slice(0, 59)}…` : text;
}

/**
 * The keys must match the list names that a FieldConflict carries, which are also the names of the
 * lists in the vault data. A list without an entry here is called "Record".
 */
const RECORD_NOUNS: Record<string, string> = { categories: "Category", bookmarks: "Bookmark", hosts: "Host", identities: "Identity", files: "File" };
/**
 * Holds the fields whose stored name would read badly in a sentence. A field that is not listed is
 * shown under its own name, so a new one needs an entry only if that name is unclear.
 */
const FIELD_NAMES: Record<string, string> = {
  url: "address",
  categoryId: "category",
  parentId: "parent category",
  favorite: "favourite",
  iconAssetId: "icon",
  previewAssetId: "preview image",
};

/**
 * Lists the fields where a merge had to pick one of two values, each with a button for the other
 * one. The list belongs to the shared state: the button hands the whole conflict to takeOther, and
 * the row stays until mergedFields() no longer contains it. With an empty list nothing is
 * rendered.
 */
function MergedFields(props: { state: SyncStorageState }) {
  const vault = useVault();
  // Finds a readable name for the changed record by looking it up in the current vault data,
  // because the conflict carries just a list name and an id.
  const recordName = (c: FieldConflict): string => {
    // These two have no rows with ids to search, so they are answered before the lookup.
    if (c.list === "settings" || c.list === "document") return "Setting";
    const doc = vault.data();
    // There may be no data, or no list of that name; both give an empty array, so the search below
    // finds nothing and the result is the bare noun instead of an exception.
    const rows = (doc && c.list in doc ? (doc as unknown as Record<string, unknown>)[c.list] : []) as Record<string, unknown>[];
    const row = rows.find((r) => r["id"] === c.id);
    // Records keep their name under different keys, tried in this order. The ?? operator passes
    // over null and undefined but stops at an empty string, so a record with an empty title is not
    // named after a later key.
    const name = row?.["title"] ?? row?.["name"] ?? row?.["address"];
    const noun = RECORD_NOUNS[c.list] ?? "Record";
    // A bookmark titled Docs becomes: Bookmark “Docs”. If the record is gone, or its name is empty
    // or not text, the noun stands alone. The type is tested because the rows are read as unknown
    // values.
    return typeof name === "string" && name !== "" ? `${noun} “${name}”` : noun;
  };
  const fieldName = (c: FieldConflict) => {
    // Removes the prefix at the start of the name only, before the lookup:
    // "settings.lockOnSuspend" gives "lockOnSuspend", which has no entry and is shown like that,
    // while "favorite" is found and gives "favourite".
    const field = c.field.replace(/^settings\./, "");
    return FIELD_NAMES[field] ?? field;
  };
  return (
    <Show when={props.state.mergedFields().length > 0}>
      <div class="mv-conflicts">
        <p> Changed differently on both machines; the newer value was kept. </p>
        <ul>
          <For each={props.state.mergedFields()}>
            {(c) => (
              <li class="mv-conflict">
                <span>
                  {recordName(c)} — {fieldName(c)}: kept {shown(c.value)}
                </span>
                <Button variant="ghost" disabled={props.state.busy()} onClick={() => void props.state.takeOther(c)}>
                  {`Use ${shown(c.other)}`}
                </Button>
              </li>
            )}
          </For>
        </ul>
      </div>
    </Show>
  );
}

/**
 * Used by both sections for the outcome of their last action. Null or empty text renders nothing.
 * The role follows the outcome as well as the colour does: a screen reader announces an alert at
 * once and a status when it is idle.
 */
function Message(props: { text: string | null; failed: boolean }) {
  return (
    <Show when={props.text}>
      {(text) => (
        <p class={props.failed ? "mv-error" : "mv-success"} role={props.failed ? "alert" : "status"}>
          {text()}
        </p>
      )}
    </Show>
  );
}

/**
 * Draws the sync part of the shared state and sends each click back to it, so no result is kept
 * here. The address and token inputs edit drafts (syncUrl, syncToken), whereas syncConfig()
 * describes the stored connection; that is why "Sync now" depends on a stored token and not on
 * what is typed. A run can leave a message, merged fields, deletions to confirm or conflicts to
 * resolve, and each block appears while its part of the state is set.
 */
export function SyncSection(props: { state: SyncStorageState }) {
  const vault = useVault();
  // The state is read from props once, which works because the dialog passes the same object for
  // as long as it is open. Its signals are still called in the markup and stay reactive.
  const s = props.state;
  // Comparing with true gives false while syncConfig() has no value yet, so the sync button stays
  // disabled until a stored token is known.
  const hasToken = () => s.syncConfig()?.hasToken === true;
  // Called from the markup, so the label is worked out from the bookmarks and entries the vault
  // holds at that moment. It is used twice for each conflict, as visible text and as the name of
  // its button group.
  const label = (id: string) => conflictLabel(id, { bookmarks: vault.bookmarks(), findEntry: vault.findEntry, entryTitle });
  // A run's choice lands below the fold of the settings body, under its message. It is brought into view once the
  // run has ended (`busy` drops after the message and the status lines are in place, so nothing pushes it down
  // again), so the user sees that something waits for them without scrolling to find it.
  let conflictsBlock: HTMLDivElement | undefined;
  createEffect(() => {
    // While busy() is true the effect returns without reading the conflicts, and it runs again
    // when busy() changes. With no conflicts there is no block to scroll to.
    if (s.busy() || s.syncConflicts().length === 0) return;
    // Waiting for the next frame gives the conflict block time to be in the page. "nearest"
    // scrolls as little as possible and not at all if the block is already in view. The optional
    // calls cover a block that has not been rendered and an environment without scrollIntoView.
    requestAnimationFrame(() => conflictsBlock?.scrollIntoView?.({ block: "nearest" }));
  });
  // The shorter heading over the conflicts needs every one of them to have the reason
  // "older-remote"; one conflict of another kind brings back the text about changes in both
  // places. Picking a side just records it in resolutions(), and nothing is sent until "Apply and
  // sync", which waits for canApply().
  return (
    <section class="mv-settings-section" aria-labelledby="settings-sync">
      <h3 id="settings-sync">Sync</h3>
      <p class="mv-hint"> Optional. Your machines exchange sealed blobs through a server you run — it stores ciphertext and can decrypt none of it. Your password never leaves this machine, not even in derived form. </p>
      <label class="mv-stack">
        <span class="mv-settings-label">Server address</span>
        <TextInput
          class="mv-input"
          type="url"
          placeholder="https://sync.example.org"
          disabled={!s.canManage}
          value={s.syncUrl()}
          onInput={(e) => s.setSyncUrl(e.currentTarget.value)}
        />
      </label>
      <label class="mv-stack">
        <span class="mv-settings-label">Device token</span>
        <TextInput
          class="mv-input"
          type="password"
          disabled={!s.canManage}
          placeholder={hasToken() ? "••••••••  (stored)" : "paste this device’s token"}
          value={s.syncToken()}
          onInput={(e) => s.setSyncToken(e.currentTarget.value)}
        />
      </label>
      <Show when={hasToken() && s.syncConfig()?.tokenEncrypted === false}>
        <p class="mv-hint mv-hint-warn"> Stored unencrypted — the OS keychain was not available on this machine. </p>
      </Show>
      <div class="mv-actions">
        <Button disabled={!s.canManage || s.busy()} onClick={() => void s.saveAndCheck()}>
          {" Save and check "}
        </Button>
        <Button variant="primary" disabled={!s.canManage || s.busy() || !hasToken()} onClick={() => void s.syncNow()}>
          {s.busy() ? " Syncing… " : " Sync now "}
        </Button>
        <Show when={s.syncConfig()?.url}>
          <Button variant="ghost" disabled={s.busy()} onClick={() => void s.disconnect()}>
            {" Disconnect "}
          </Button>
        </Show>
      </div>
      <Show when={s.syncConfig()?.lastSyncedAt}>{(at) => <p class="mv-hint">Last synced {formatDateTime(at())}</p>}</Show>
      <Show when={s.canManage}>
        <AutoSyncChoice ready={hasToken() && !!s.syncConfig()?.url} />
      </Show>
      <Message text={s.syncMessage()} failed={s.syncFailed()} />
      <MergedFields state={s} />
      <Show when={s.pendingDeletions()}>
        <div class="mv-actions">
          <Button variant="danger" disabled={s.busy()} onClick={() => void s.confirmDeletions()}>
            {" Delete them here "}
          </Button>
          <Button disabled={s.busy()} onClick={() => s.keepPendingDeletions()}>
            {" Keep them "}
          </Button>
        </div>
      </Show>
      <Show when={s.syncConflicts().length > 0}>
        <div class="mv-conflicts" ref={conflictsBlock}>
          {/* An older copy served as new was not changed on this side: the message above says what it is. */}
          <p>
            {s.syncConflicts().every((c) => c.reason === "older-remote")
              ? "Choose which copy wins."
              : "Changed in both places since the last sync. Choose which copy wins."}
          </p>
          <ul>
            <For each={s.syncConflicts()}>
              {(conflict) => (
                <li class="mv-conflict">
                  <span>{label(conflict.id)}</span>
                  <div class="mv-segmented" role="group" aria-label={label(conflict.id)}>
                    <button
                      type="button"
                      class="mv-segment"
                      classList={{ "mv-segment-on": s.resolutions()[conflict.id] === "keep-local" }}
                      aria-pressed={s.resolutions()[conflict.id] === "keep-local"}
                      onClick={() => s.choose(conflict.id, "keep-local")}
                    >
                      {" Keep mine "}
                    </button>
                    <button
                      type="button"
                      class="mv-segment"
                      classList={{ "mv-segment-on": s.resolutions()[conflict.id] === "take-remote" }}
                      aria-pressed={s.resolutions()[conflict.id] === "take-remote"}
                      onClick={() => s.choose(conflict.id, "take-remote")}
                    >
                      {" Take theirs "}
                    </button>
                  </div>
                </li>
              )}
            </For>
          </ul>
          <Button variant="primary" disabled={!s.canApply()} onClick={() => void s.applyAndSync()}>
            {" Apply and sync "}
          </Button>
        </div>
      </Show>
    </section>
  );
}

/**
 * Shows where the vault lives and starts a move, an export or an import. The buttons for moving
 * and importing are first steps: the questions that follow are drawn by SettingsDialog from the
 * same state, so this section needs that dialog around it. Its message is separate from the one
 * for sync, so an export does not overwrite the result of the last run.
 */
export function StorageSection(props: { state: SyncStorageState }) {
  // Read for the platform name at the bottom; the actions themselves go through the state object.
  const host = useHost();
  const s = props.state;
  // A function, so the three buttons follow busy() as it changes. That flag is shared with the
  // Sync section, which means a running sync blocks moving, exporting and importing too. When
  // canManage is false the buttons stay disabled and the hint below explains why.
  const disabled = () => !s.canManage || s.busy();
  // Until location() has a value the path reads "…", and the note about a moved vault is held
  // back, because isDefault cannot be read before then.
  return (
    <section class="mv-settings-section" aria-labelledby="settings-storage">
      <h3 id="settings-storage">Storage</h3>
      <code class="mv-path">{s.location()?.directory ?? "…"}</code>
      <Show when={s.location() && !s.location()!.isDefault}>
        <p class="mv-hint">Moved from the default location.</p>
      </Show>
      <div class="mv-actions">
        <Button disabled={disabled()} onClick={() => void s.chooseFolder()}>
          {" Move or open elsewhere… "}
        </Button>
        <Button disabled={disabled()} onClick={() => void s.exportBundle()}>
          {" Export… "}
        </Button>
        <Button disabled={disabled()} onClick={() => void s.startImport()}>
          {" Import… "}
        </Button>
      </div>
      <Message text={s.transferMessage()} failed={s.transferFailed()} />
      <p class="mv-hint">
        {" Everything here is encrypted with AES-256-GCM: the index in "}
        <code>vault.json</code>, images under <code>assets/</code>, and credentials under <code>secrets/</code>
        {", one sealed file per entry. Copying the whole folder is a safe backup — it is useless to anyone without your password, and there is no recovery if you forget it. "}
      </p>
      <Show when={s.canManage} fallback={<p class="mv-hint mv-hint-warn">Moving, exporting and importing need the desktop app.</p>}>
        <p class="mv-hint"> Putting this folder in a synced drive is another way to use the same vault on more than one machine. A synced drive cannot merge two machines' changes: keep the vault open on one machine at a time, or the last one to save wins. </p>
      </Show>
      <p class="mv-hint">
        {" Platform: "}
        <strong>{host.platform}</strong>
      </p>
    </section>
  );
}
