// The side panel where an entry's logins, ssh connections and notes are shown, edited and saved, guarded against lost edits.
import { createEffect, createMemo, createSignal, For, Match, on, onCleanup, onMount, Show, Switch, untrack } from "solid-js";
import X from "lucide-solid/icons/x";
import Plus from "lucide-solid/icons/plus";
import { Button, Dialog, focusableIn, holdModal, TextArea } from "../ui";
import { useHost, useVault } from "../app/contexts";
import type { Entry } from "../vault/types";
import { entryAddress, entryTitle, isHostEntry } from "../vault/helpers";
import { newLogin, newSshRecord, type CredentialsDocument, type LoginRecord, type SshRecord } from "./credentials";
import { LoginRecordEditor } from "./LoginRecordEditor";
import { SshRecordEditor } from "./SshRecordEditor";
import { useEntries } from "./services";
import "./entries.css";

export type CredentialsTab = "logins" | "ssh" | "notes";

/**
 * The owner removes the panel when onClose is called. That happens when there is nothing unsaved,
 * after a successful save, or after the user has chosen to discard.
 */
export interface CredentialsPanelProps {
  /**
   * A new entry id opens another document; a changed entry with the same id only refreshes the
   * heading and defaults.
   */
  entry: Entry;
  onClose?: () => void;
}

/**
 * The order here is the order on screen. Each id is compared with the active tab and is also part
 * of the tab element's id, which the panel body refers to as its label.
 */
const tabs: ReadonlyArray<{ id: CredentialsTab; label: string }> = [
  { id: "logins", label: "Logins" },
  { id: "ssh", label: "SSH" },
  { id: "notes", label: "Notes" },
];

/**
 * Builds a new list in which only the matching record is a new object; the others keep their
 * identity. The changes are spread last and so win over the old values. An id that is not found
 * yields a copy with the same records.
 */
function mergeById<T extends { id: string }>(list: T[], id: string, changes: Partial<T>): T[] {
  return list.map((item) => (item.id === id ? { ...item, ...changes } : item));
}

/** Rows keyed by record id, so that an editor (and its focused field) survives every change of its own record. */
function useIds<T extends { id: string }>(list: () => T[]) {
  // Typing in a record replaces its object but leaves the ids alone, so the comparison reports no
  // change and the rows stay. Going from a, b to a, b, c differs in length and does update them.
  // Looping over the records themselves would rebuild a row, and lose its focus, at each
  // keystroke.
  return createMemo(() => list().map((r) => r.id), undefined, {
    equals: (a, b) => a.length === b.length && a.every((id, i) => id === b[i]),
  });
}

/**
 * The document lives in the credentials service; the panel itself keeps only the active tab and
 * whether the discard question is open. Editors report partial changes, these become functions
 * from the old document to a new one for credentials.edit, and the rows then show what the
 * service's signals return.
 */
export function CredentialsPanel(props: CredentialsPanelProps) {
  const { credentials, clipboard } = useEntries();
  const vault = useVault();
  const host = useHost();
  const [active, setActive] = createSignal<CredentialsTab>("logins");
  const [confirmDiscard, setConfirmDiscard] = createSignal(false);
  const isHost = () => isHostEntry(props.entry);
  const title = () => entryTitle(props.entry);
  const address = () => entryAddress(props.entry);
  const defaultUrl = () => (isHostEntry(props.entry) ? "" : props.entry.url);
  const kind = () => (isHost() ? "host" : "site");
  const loginIds = useIds(credentials.logins);
  const sshIds = useIds(credentials.sshRecords);
  // Rows hold only an id, so they find their current record through this map, which is rebuilt
  // when the list changes.
  const loginById = createMemo(() => new Map(credentials.logins().map((l) => [l.id, l])));
  const sshById = createMemo(() => new Map(credentials.sshRecords().map((s) => [s.id, s])));

  const edit = (change: (doc: CredentialsDocument) => CredentialsDocument) => credentials.edit(change);
  // Replaces the one record and carries the ssh and notes parts over untouched.
  const changeLogin = (id: string, changes: Partial<LoginRecord>) =>
    edit((d) => ({ ...d, logins: mergeById(d.logins, id, changes) }));
  const changeSsh = (id: string, changes: Partial<SshRecord>) => edit((d) => ({ ...d, ssh: mergeById(d.ssh, id, changes) }));

  // Opens the entry's document when the panel appears and whenever it is handed another entry.
  createEffect(
    on(
      () => props.entry.id,
      (id) => {
        // Taken now, so that the check after loading looks at the entry this opening was started
        // for.
        const entry = untrack(() => props.entry);
        void credentials.open(id).then(() => {
          // Loading takes time, and the panel may have moved on to another entry meanwhile. If A
          // is still opening when B is handed over, A's result finds B's id in the props and must
          // not switch the tab.
          if (untrack(() => props.entry.id) !== id || credentials.entryId() !== id) return;
          const doc = credentials.document();
          // The panel starts on logins. It moves to ssh only when there are no logins and either
          // ssh records exist or the entry is a host; a bookmark with no records stays where it
          // is. In other cases the tab the user last chose is kept, also for the next entry.
          if (doc && doc.logins.length === 0 && (doc.ssh.length > 0 || isHostEntry(entry))) setActive("ssh");
        });
      },
    ),
  );
  // Leaving the panel, for whatever reason, leaves nothing in clear behind it.
  onCleanup(() => credentials.discard());

  // Escape, the backdrop and both close buttons all come through here, so none of them can skip
  // the question about unsaved edits. A new way to close the panel should do the same.
  const requestClose = () => {
    if (credentials.dirty()) setConfirmDiscard(true);
    else props.onClose?.();
  };
  // The edits are dropped before the owner is told, so they are already gone when it reacts.
  const discardAndClose = () => {
    setConfirmDiscard(false);
    credentials.discard();
    props.onClose?.();
  };
  // Closes only when save reports success. Otherwise both the question and the panel stay open,
  // and the user can still choose something else.
  const saveAndClose = async () => {
    if (await credentials.save()) {
      setConfirmDiscard(false);
      props.onClose?.();
    }
  };

  // Solid fills this in while rendering, before onMount runs. It must not be read directly in the
  // component body, where it is still undefined.
  let panel!: HTMLDivElement;
  // A record just added is brought into view with its heading field focused, ready to be named.
  const revealLastRecord = () =>
    queueMicrotask(() => {
      // The search is put off until the click handler is done, so that the new record's row is in
      // the page. New records are appended, and only the active tab is rendered, so the last match
      // is the one just added.
      const records = panel.querySelectorAll<HTMLElement>(".entry-record");
      const last = records[records.length - 1];
      last?.scrollIntoView?.({ block: "nearest" });
      // Focusing would normally scroll as well; preventScroll keeps the position chosen by
      // scrollIntoView.
      last?.querySelector<HTMLInputElement>(".entry-record__title")?.focus({ preventScroll: true });
    });
  let backdrop!: HTMLDivElement;
  onMount(() => {
    // holdModal returns its own release function, which is registered here so that the hold ends
    // with the panel.
    onCleanup(holdModal(backdrop));
    // The key handler sits on the panel and only hears keys pressed inside it, so focus has to
    // start there. The negative tabIndex makes the panel focusable from code without making it a
    // Tab stop.
    panel.focus();
  });
  // A control that disables itself (Save, once saved) or leaves the page drops focus to <body>, out of the panel's
  // keys: focus comes back to the panel itself, so Escape and Tab keep working.
  const keepFocusInside = () =>
    queueMicrotask(() => {
      // Looked up a microtask later, once the disabling or removal that caused the loss has been
      // applied. Inside this function the name hides the active tab signal.
      const active = document.activeElement;
      // Focus is moved only if it is nowhere useful: on nothing, on the body, or on a disabled
      // button. A field the user has gone to keeps it, and so does the discard question while it
      // is open. A panel already removed is left alone.
      if (panel.isConnected && !confirmDiscard() && (active === null || active === document.body || (active instanceof HTMLButtonElement && active.disabled)))
        panel.focus();
    });
  const save = async () => {
    // The result is not needed here, as the panel stays open either way. After a failed save the
    // button remains enabled and simply keeps its focus.
    await credentials.save();
    keepFocusInside();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Escape") {
      // Handled completely here: stopping the event keeps handlers further out from acting on the
      // same key press.
      event.preventDefault();
      event.stopPropagation();
      requestClose();
      return;
    }
    // Only the two ends of the Tab order are handled below; in between, the browser moves focus
    // itself. With the discard question open, Tab is left to that dialog.
    if (event.key !== "Tab" || confirmDiscard()) return;
    // Focus stays inside the panel while it covers the library.
    const items = focusableIn(panel);
    // Collected afresh at each key press, since tabs, records and disabled buttons change what can
    // be focused.
    const first = items[0];
    const last = items[items.length - 1];
    if (!first || !last) return;
    // Right after opening, focus is on the panel itself, which comes before its first control.
    // Shift+Tab from there would leave the panel, so it wraps to the last control as well.
    if (event.shiftKey && (document.activeElement === first || document.activeElement === panel)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  // One message at a time, in order of urgency: the clipboard countdown, then what was copied,
  // then unsaved edits. With edits pending and 12 seconds left, the countdown is shown; the
  // reminder follows once both clipboard values are null. The test is against null, so a countdown
  // at 0 still counts.
  const status = () => {
    const seconds = clipboard.expiresIn();
    if (seconds !== null) return { kind: "countdown" as const, seconds };
    const copied = clipboard.lastCopied();
    if (copied !== null) return { kind: "copied" as const, label: copied };
    if (credentials.dirty()) return { kind: "dirty" as const };
    return null;
  };

  return (
    <div ref={backdrop} class="entry-panel-backdrop" onMouseDown={(e) => e.target === e.currentTarget && requestClose()}>
      <div
        ref={panel}
        class="entry-panel"
        role="dialog"
        aria-modal="true"
        aria-label={`Credentials for ${title()}`}
        tabIndex={-1}
        onKeyDown={onKeyDown}
        onFocusOut={(e) => e.relatedTarget === null && keepFocusInside()}
      >
        <header class="entry-panel__head">
          <div class="entry-panel__heading">
            <span class="entry-kind">{isHost() ? "Host" : "Bookmark"}</span>
            <h2 class="entry-panel__title">{title()}</h2>
            <Show when={address() !== ""}>
              <div class="entry-panel__address entry-mono">{address()}</div>
            </Show>
          </div>
          <button type="button" class="ui-icon-button" aria-label="Close panel" title="Close panel" onClick={requestClose}>
            <X />
          </button>
        </header>

        <div class="entry-tabs" role="tablist">
          <For each={tabs}>
            {(tab) => {
              // Notes are a single text, so their count stays 0 and no badge appears.
              const count = () =>
                tab.id === "logins" ? credentials.logins().length : tab.id === "ssh" ? credentials.sshRecords().length : 0;
              return (
                <button
                  type="button"
                  role="tab"
                  id={`entry-tab-${tab.id}`}
                  aria-selected={active() === tab.id ? "true" : "false"}
                  class={`entry-tab${active() === tab.id ? " is-active" : ""}`}
                  onClick={() => setActive(tab.id)}
                >
                  {tab.label}
                  <Show when={count() > 0}>
                    <span class="entry-tab__count">{count()}</span>
                  </Show>
                </button>
              );
            }}
          </For>
        </div>

        <div class="entry-panel__body" role="tabpanel" aria-labelledby={`entry-tab-${active()}`}>
          <Switch>
            <Match when={credentials.loading()}>
              <p class="entry-panel__state">Decrypting…</p>
            </Match>
            <Match when={credentials.error()}>
              <div class="ui-alert" role="alert">
                {credentials.error()}
              </div>
            </Match>
            <Match when={credentials.document() && active() === "logins"}>
              <For
                each={loginIds()}
                fallback={<p class="entry-panel__empty">No logins stored for this {kind()} yet.</p>}
              >
                {(id, index) => (
                  <Show when={loginById().get(id)}>
                    {(login) => (
                      <LoginRecordEditor
                        login={login()}
                        index={index()}
                        defaultUrl={defaultUrl()}
                        identities={vault.identities()}
                        onLoginChange={(changes) => changeLogin(id, changes)}
                        onRemove={() => edit((d) => ({ ...d, logins: d.logins.filter((l) => l.id !== id) }))}
                        onSaveIdentity={(addressText) => vault.addIdentity(addressText)}
                        onOpenUrl={(url) => void host.shell.openExternal(url).catch(() => undefined)}
                      />
                    )}
                  </Show>
                )}
              </For>
              <Button
                icon={<Plus />}
                class="entry-panel__add"
                onClick={() => {
                  // Adding comes first, because revealLastRecord looks for the last row and would
                  // otherwise land on the previous record.
                  edit((d) => ({ ...d, logins: [...d.logins, newLogin()] }));
                  setActive("logins");
                  revealLastRecord();
                }}
              >
                Add login
              </Button>
            </Match>
            <Match when={credentials.document() && active() === "ssh"}>
              <For each={sshIds()} fallback={<p class="entry-panel__empty">No SSH connections stored yet.</p>}>
                {(id, index) => (
                  <Show when={sshById().get(id)}>
                    {(ssh) => (
                      <SshRecordEditor
                        ssh={ssh()}
                        index={index()}
                        defaultHost={address()}
                        onSshChange={(changes) => changeSsh(id, changes)}
                        onRemove={() => edit((d) => ({ ...d, ssh: d.ssh.filter((s) => s.id !== id) }))}
                      />
                    )}
                  </Show>
                )}
              </For>
              <Button
                icon={<Plus />}
                class="entry-panel__add"
                onClick={() => {
                  // Appended at the end for the same reason as a login: the reveal step takes the
                  // last row to be the new one.
                  edit((d) => ({ ...d, ssh: [...d.ssh, newSshRecord()] }));
                  setActive("ssh");
                  revealLastRecord();
                }}
              >
                Add connection
              </Button>
            </Match>
            <Match when={credentials.document() && active() === "notes"}>
              <div class="entry-field entry-notes">
                <label class="ui-field__label" for="entry-notes-text">
                  Notes
                </label>
                <TextArea
                  id="entry-notes-text"
                  class="ui-input entry-mono entry-notes__text"
                  rows={14}
                  placeholder="Anything that does not fit the fields above — firewall rules, quirks of the box, who to ask for access."
                  aria-describedby="entry-notes-hint"
                  value={credentials.notes()}
                  onInput={(e) => {
                    // Read out before the edit, so the change function holds a plain string and
                    // does not depend on currentTarget, which the browser resets once the event
                    // has been handled.
                    const text = e.currentTarget.value;
                    edit((d) => ({ ...d, notes: text }));
                  }}
                />
                <span class="ui-field__hint" id="entry-notes-hint">
                  Encrypted with everything else. Markdown is kept as written.
                </span>
              </div>
            </Match>
          </Switch>
        </div>

        <footer class="entry-panel__foot">
          <div class="entry-panel__status" aria-live="polite">
            <Switch>
              <Match when={status()?.kind === "countdown"}>
                <span>Clipboard clears in {clipboard.expiresIn()}s</span>
                <Button size="sm" variant="ghost" onClick={() => void clipboard.clearNow()}>
                  Clear now
                </Button>
              </Match>
              <Match when={status()?.kind === "copied"}>
                <span class="entry-success">{clipboard.lastCopied()} copied</span>
              </Match>
              <Match when={status()?.kind === "dirty"}>
                <span class="entry-warning-text">Unsaved changes</span>
              </Match>
            </Switch>
          </div>
          <div class="entry-panel__actions">
            <Button onClick={requestClose}>Close</Button>
            <Button variant="primary" disabled={!credentials.dirty()} onClick={() => void save()}>
              Save
            </Button>
          </div>
        </footer>
      </div>

      <Show when={confirmDiscard()}>
        <Dialog
          title="Discard unsaved changes?"
          role="alertdialog"
          onClose={() => setConfirmDiscard(true)}
          footer={
            <>
              <Button onClick={() => setConfirmDiscard(false)}>Keep editing</Button>
              <Button variant="danger" onClick={discardAndClose}>
                Discard
              </Button>
              <Button variant="primary" onClick={() => void saveAndClose()}>
                Save and close
              </Button>
            </>
          }
        >
          <p>These credentials have edits that have not been encrypted and written yet.</p>
        </Dialog>
      </Show>
    </div>
  );
}
