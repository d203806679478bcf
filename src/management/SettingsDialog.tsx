// The settings dialog: appearance, locking, identities, clipboard, password change, previews, sync and storage.
import { For, Show, createMemo, createSignal, onMount } from "solid-js";
import X from "lucide-solid/icons/x";
import { useHost, useTheme, useVault } from "../app/contexts";
import { ACCENTS, THEME_MODES } from "../app/theme";
import { passwordStrength } from "../app/password-strength";
import { wordlist } from "@scure/bip39/wordlists/english.js";
import { defaultGeneratorOptions, generatePassphrase } from "../entries/password-generator";
import { Button, IconButton } from "../ui/Button";
import { Dialog } from "../ui/Dialog";
import { looksLikeEmail } from "../vault";
import type { IdentityRecord } from "../vault/types";
import { DUPLICATE_IDENTITY, canChange as passwordCanChange, identityNotice } from "./logic";
import { createSyncStorageState } from "./sync-storage";
import { StorageSection, SyncSection } from "./SyncStorageSections";
import { ImportExportSection } from "./ImportExportSection";
import "./management.css";
import { Select, TextInput } from "../ui";

/**
 * Each pair is a label and a number of minutes. The number travels as text: the option's value is
 * String(value), and the change handler turns it back with Number before storing it in
 * autoLockMinutes, so picking "1 hour" sends "60" and stores 60. Zero stands for no automatic
 * lock; the dialog compares the setting with 0 to decide whether to show its warning, so "Never"
 * must keep that value.
 */
const AUTO_LOCK_CHOICES = [
  ["1 minute", 1],
  ["5 minutes", 5],
  ["15 minutes", 15],
  ["1 hour", 60],
  ["Never", 0],
] as const;

/**
 * These numbers are seconds, while the list above holds minutes: "1 minute" is 60 here and 1
 * there. Zero again means "Never", and the hint under the select changes its text and colour on
 * exactly that value.
 */
const CLIPBOARD_CHOICES = [
  ["10 seconds", 10],
  ["30 seconds", 30],
  ["1 minute", 60],
  ["Never", 0],
] as const;

/**
 * Appearance, locking, clipboard and preview choices take effect as soon as they are changed, so
 * "Done" has nothing to save and just closes. The signals below hold drafts that are not yet in
 * the vault, such as a new account or the three passwords; they belong to one mounted dialog and
 * are gone once it is removed. Moving the vault and importing need a second step, which the two
 * layers at the end of the markup show while `transfer` has a pending folder or bundle.
 */
export function SettingsDialog(props: { onClose: () => void }) {
  const host = useHost();
  const vault = useVault();
  const theme = useTheme();
  // One state object serves the password form, the Sync and Storage sections and both confirmation
  // layers. Because they share it, a running sync also disables the password button and the
  // storage actions through the same busy(). A second instance would split that, and a folder
  // picked in the Storage section would not reach the layer that confirms it.
  const transfer = createSyncStorageState(host, vault);

  const [newAddress, setNewAddress] = createSignal("");
  const [newLabel, setNewLabel] = createSignal("");
  // Holds two kinds of message: a notice about an address that was added all the same, and the
  // duplicate text for one that was not. It stays until the user types in the address field again
  // or submits another address.
  const [addressError, setAddressError] = createSignal<string | null>(null);
  const [currentPassword, setCurrentPassword] = createSignal("");
  const [newPassword, setNewPassword] = createSignal("");
  const [confirmPassword, setConfirmPassword] = createSignal("");
  const [pwError, setPwError] = createSignal<string | null>(null);
  // Lowered when the next change starts, not when the user types, so the success line stays on
  // screen after the fields have been emptied.
  const [pwDone, setPwDone] = createSignal(false);
  // True from the moment a password change is accepted until it has ended in any way. It keeps the
  // dialog open, disables the password fields and the suggestion button, and turns away a second
  // submit.
  const [changing, setChanging] = createSignal(false);
  // Null means there is no count to show, which is also the case between the start of a change and
  // the first report from the vault. A report of 3 done out of 12 in total reads "Re-encrypting 3
  // of 12…".
  const [progress, setProgress] = createSignal<{ done: number; total: number } | null>(null);
  // A suggested passphrase is shown in clear in the new-password field; the confirmation is typed by hand.
  const [showNew, setShowNew] = createSignal(false);
  // Fills the form without submitting it. The current password is left as typed, since the
  // suggestion replaces just the new one.
  const suggestPassphrase = () => {
    // The spread keeps the default generator options and overrides two of them, so the result is
    // made of six words from the English BIP39 list whatever mode the defaults name.
    setNewPassword(generatePassphrase({ ...defaultGeneratorOptions, mode: "words", words: 6 }, wordlist));
    // Text typed to confirm an earlier new password no longer belongs to this one, so the user has
    // to repeat the suggestion from what they read or wrote down.
    setConfirmPassword("");
    // The field stays readable while the user edits the suggestion, and also after a failed
    // attempt. A successful change hides it again.
    setShowNew(true);
    setPwError(null);
  };

  // The entries carry the signal accessors, not their current values, so each input calls
  // f.value() and follows its own signal. The array is built once and keeps its identity, which
  // lets the inputs stay in place while the user types. The markup also compares f.value with
  // newPassword to find the one field that may be shown in clear, so that entry must hold the
  // accessor itself and not a wrapper around it.
  const passwordFields = [
    { label: "Current password", value: currentPassword, set: setCurrentPassword },
    { label: "New password", value: newPassword, set: setNewPassword },
    { label: "Confirm new password", value: confirmPassword, set: setConfirmPassword },
  ];
  // The imported check is renamed to passwordCanChange so that this memo can have the shorter
  // name. Both the submit button and changePassword read it, which keeps what the button allows
  // and what the function accepts the same.
  const canChange = createMemo(() => passwordCanChange(currentPassword(), newPassword(), confirmPassword()));
  // Used for the strength hint alone. Whether the form may be submitted is decided by canChange,
  // so a change to the strength labels does not alter that.
  const strength = createMemo(() => passwordStrength(newPassword()));
  // Kept as a function so that each read in the markup asks the vault again. Calling
  // vault.settings() once here would freeze the selects and checkboxes at the values they had when
  // the dialog opened.
  const settings = () => vault.settings();
  // Nothing may close the dialog while the vault is being re-encrypted: the change must report how it ended. A sync
  // or transfer goes on after the dialog closes (it locks the vault itself when it changed pieces), so locking stays
  // within reach however long its requests take.
  const closable = () => !changing();
  // The guard sits here as well as on the buttons, so that every caller obeys it, including "Lock
  // now", which calls this as its first step.
  const close = () => {
    if (closable()) props.onClose();
  };

  // Runs once for each opening, after the first render, so the sections are already on screen when
  // the state begins its work.
  onMount(() => transfer.start());

  // Adds the typed account and then works out which message to leave. The order matters: the
  // notice is set first, the add is tried, and the duplicate text replaces the notice if the list
  // did not grow.
  function addIdentity(event?: Event) {
    // Without this the browser would submit the form itself and reload the page. The event is
    // optional, so the function can also be called without one.
    event?.preventDefault();
    // Spaces around the address are dropped, and an entry made of spaces alone stops at the next
    // line before any message or list is touched. The label is passed on as typed.
    const address = newAddress().trim();
    if (!address) return;
    // The notice does not block anything: the address goes to the vault whether or not it looks
    // like an e-mail address, so plain user names can be kept too. A null result clears the
    // message of an earlier attempt.
    setAddressError(identityNotice(address, looksLikeEmail));
    // A refused address is recognised by the length of the list. With two accounts before and
    // three after, the notice above stands; with two before and two after, the user sees the
    // duplicate text. This relies on vault.identities() showing the new row as soon as addIdentity
    // returns, so an add that finished later would be reported as a duplicate.
    const before = vault.identities().length;
    vault.addIdentity(address, newLabel());
    if (vault.identities().length === before) setAddressError(DUPLICATE_IDENTITY);
    // Emptying the field from code raises no input event, so the message set above survives it.
    // Both fields are emptied after a duplicate as well.
    setNewAddress("");
    setNewLabel("");
  }

  // Runs one password change from guard to outcome. There are three endings: the vault answers
  // false when the current password is wrong, answers true when the change is done, or throws, and
  // each of them leaves its own message. The typed passwords are kept in the first and third case,
  // so the user can correct one field and try again.
  async function changePassword() {
    // Re-keying while a sync writes pieces would leave some under the key being replaced.
    if (!canChange() || changing() || transfer.busy()) return;
    // Set before the first await, so a second submit in the meantime finds changing() true and
    // returns. From this line on closable() is false and the dialog stays open.
    setChanging(true);
    // The outcome of an earlier attempt is cleared before the new one starts; otherwise an old
    // "Password changed." could stand beside a new error.
    setPwError(null);
    setPwDone(false);
    setProgress(null);
    // Let the busy state paint before the key derivation takes the thread.
    await new Promise((resolve) => setTimeout(resolve, 0));
    try {
      // The callback copies each report into the progress signal while the promise is pending. A
      // false result is an ordinary answer about the current password, not an exception, so it
      // needs its own branch beside the catch.
      const ok = await vault.changePassword(currentPassword(), newPassword(), (done, total) => setProgress({ done, total }));
      if (!ok) setPwError("The current password is not correct.");
      else {
        // All three passwords are emptied on success, so none of them stays in the form while the
        // dialog remains open.
        setPwDone(true);
        setCurrentPassword("");
        setNewPassword("");
        // Without this, the next password typed into the field would appear in clear because an
        // earlier one had been suggested.
        setShowNew(false);
        setConfirmPassword("");
      }
    } catch (e) {
      // The message of a real Error is shown as it is. Anything else that was thrown, or an Error
      // with an empty message, gets the general text, so a failure does not end without a word.
      setPwError(e instanceof Error && e.message ? e.message : "Could not change the password.");
    } finally {
      // In the finally block because it must happen after a throw too: if changing stayed true,
      // the dialog could not be closed and the form would stay disabled.
      setChanging(false);
      // Takes the count off the screen for every ending, so a failed run does not leave
      // "Re-encrypting 3 of 12…" next to its error.
      setProgress(null);
    }
  }

  // Called when an address field loses focus. Leaving the field without a change must not write to
  // the vault, so the trimmed text is compared with the stored address first; a stray space at the
  // end counts as no change. An emptied field is ignored too, since removing an account has its
  // own button.
  const commitAddress = (identity: IdentityRecord, text: string) => {
    const trimmed = text.trim();
    if (trimmed && trimmed !== identity.address) vault.updateIdentity(identity.id, { address: trimmed });
  };
  // Unlike an address, a label may be removed: an emptied field becomes null, the value for "no
  // label". Converting before the comparison matters, because an account without a label shows ""
  // in its field, and comparing that "" with the stored null would cause a write on every blur.
  // The text is not trimmed.
  const commitLabel = (identity: IdentityRecord, text: string) => {
    const label = text === "" ? null : text;
    if (label !== identity.label) vault.updateIdentity(identity.id, { label });
  };

  // While a password change runs, Dialog is given no close handler at all, and the buttons that
  // close are disabled as well. The folder and import layers sit inside the same Dialog, after the
  // settings, and appear while their pending value is set.
  return (
    <Dialog title="Settings" onClose={closable() ? close : undefined} width={640}>
      <div class="mv-settings">
        <IconButton label="Close" class="mv-settings-close" disabled={!closable()} onClick={close}>
          <X size={18} />
        </IconButton>
        <div class="mv-settings-body">
          <section class="mv-settings-section" aria-labelledby="settings-appearance">
            <h3 id="settings-appearance">Appearance</h3>
            <div class="mv-settings-row">
              <span class="mv-settings-label">Theme</span>
              <div class="mv-segmented" role="group" aria-label="Theme">
                <For each={THEME_MODES}>
                  {(m) => (
                    <button
                      type="button"
                      class="mv-segment"
                      classList={{ "mv-segment-on": theme.mode() === m.value }}
                      aria-pressed={theme.mode() === m.value}
                      onClick={() => theme.setMode(m.value)}
                    >
                      {m.label}
                    </button>
                  )}
                </For>
              </div>
            </div>
            <Show when={theme.mode() === "system"}>
              <p class="mv-hint">Following your system, currently {theme.resolved()}.</p>
            </Show>
            <div class="mv-settings-row">
              <span class="mv-settings-label">Accent</span>
              <div class="mv-swatches" role="group" aria-label="Accent">
                <For each={ACCENTS}>
                  {(a) => (
                    <button
                      type="button"
                      class="mv-swatch"
                      classList={{ "mv-swatch-on": theme.accent() === a.value }}
                      style={{ background: a.swatch }}
                      title={a.label}
                      aria-label={a.label}
                      aria-pressed={theme.accent() === a.value}
                      onClick={() => theme.setAccent(a.value)}
                    />
                  )}
                </For>
              </div>
            </div>
            <p class="mv-hint"> Appearance is remembered on this machine rather than in the vault, so the lockscreen can use it before anything is decrypted. </p>
          </section>

          <section class="mv-settings-section" aria-labelledby="settings-locking">
            <h3 id="settings-locking">Locking</h3>
            <label class="mv-settings-row">
              <span class="mv-settings-label">Lock after inactivity</span>
              <Select
                class="mv-select"
                value={String(settings().autoLockMinutes)}
                onChange={(e) => vault.updateSettings({ autoLockMinutes: Number(e.currentTarget.value) })}
              >
                <For each={AUTO_LOCK_CHOICES}>{([label, value]) => <option value={String(value)}>{label}</option>}</For>
              </Select>
            </label>
            <Show when={settings().autoLockMinutes === 0}>
              <p class="mv-hint mv-hint-warn"> With this off, the vault stays decrypted in memory until you lock it or quit. </p>
            </Show>
            <label class="mv-check">
              <input
                type="checkbox"
                checked={settings().lockOnSuspend}
                onChange={(e) => vault.updateSettings({ lockOnSuspend: e.currentTarget.checked })}
              />
              <span>Lock when the computer sleeps or the screen locks</span>
            </label>
          </section>

          <section class="mv-settings-section" aria-labelledby="settings-accounts">
            <h3 id="settings-accounts">Your accounts</h3>
            <p class="mv-hint"> The addresses you sign in with. Every login offers them as a picker, so a site you reach through Google is a matter of choosing which account rather than retyping it. </p>
            <Show when={vault.identities().length > 0}>
              <ul class="mv-identities">
                <For each={vault.identities()}>
                  {(identity) => (
                    <li class="mv-identity">
                      <TextInput
                        class="mv-input"
                        aria-label="Address"
                        value={identity.address}
                        onBlur={(e) => {
                          // The commit has to come before the next line, which reads the vault's
                          // answer back into the field.
                          commitAddress(identity, e.currentTarget.value);
                          // Shows what the vault now holds. If the user empties the field,
                          // commitAddress writes nothing, the stored value does not change and
                          // Solid has no reason to update the input, so the old address must be
                          // put back by hand. In the same way, text typed with spaces around it is
                          // shown trimmed. The row is looked up again by id because `identity` may
                          // be the record from before the update; it serves as the fallback when
                          // no row is found.
                          e.currentTarget.value = vault.identities().find((i) => i.id === identity.id)?.address ?? identity.address;
                        }}
                        onKeyDown={(e) => {
                          // Enter saves by leaving the field, so there is one path to
                          // commitAddress and no second write when the focus moves on.
                          if (e.key === "Enter") e.currentTarget.blur();
                        }}
                      />
                      <TextInput
                        class="mv-input mv-identity-label"
                        aria-label="Label"
                        placeholder="label"
                        value={identity.label ?? ""}
                        onBlur={(e) => commitLabel(identity, e.currentTarget.value)}
                        onKeyDown={(e) => {
                          // Enter takes the blur path here too. Nothing is read back afterwards,
                          // because commitLabel stores the text exactly as typed.
                          if (e.key === "Enter") e.currentTarget.blur();
                        }}
                      />
                      <IconButton
                        label={`Remove ${identity.address}`}
                        title="Remove from the picker (logins that use it keep working)"
                        onClick={() => vault.deleteIdentity(identity.id)}
                      >
                        <X size={16} />
                      </IconButton>
                    </li>
                  )}
                </For>
              </ul>
            </Show>
            <form class="mv-identity mv-identity-new" onSubmit={addIdentity}>
              <TextInput
                class="mv-input"
                aria-label="New address"
                placeholder="you@example.com"
                value={newAddress()}
                onInput={(e) => {
                  setNewAddress(e.currentTarget.value);
                  // The message concerns the address submitted before, so it goes as soon as a new
                  // one is typed. Typing in the label field leaves it alone.
                  setAddressError(null);
                }}
              />
              <TextInput
                class="mv-input mv-identity-label"
                aria-label="New label"
                placeholder="label"
                value={newLabel()}
                onInput={(e) => setNewLabel(e.currentTarget.value)}
              />
              <Button type="submit" disabled={newAddress().trim() === ""}>
                Add
              </Button>
            </form>
            <Show when={addressError()}>
              {(message) => (
                <p class="mv-error" role="alert">
                  {message()}
                </p>
              )}
            </Show>
          </section>

          <section class="mv-settings-section" aria-labelledby="settings-clipboard">
            <h3 id="settings-clipboard">Clipboard</h3>
            <label class="mv-settings-row">
              <span class="mv-settings-label">Clear copied passwords after</span>
              <Select
                class="mv-select"
                value={String(settings().clipboardClearSeconds)}
                onChange={(e) => vault.updateSettings({ clipboardClearSeconds: Number(e.currentTarget.value) })}
              >
                <For each={CLIPBOARD_CHOICES}>{([label, value]) => <option value={String(value)}>{label}</option>}</For>
              </Select>
            </label>
            <p class="mv-hint" classList={{ "mv-hint-warn": settings().clipboardClearSeconds === 0 }}>
              {settings().clipboardClearSeconds === 0
                ? " Copied passwords will stay on the clipboard until something else replaces them, where any other app can read them. "
                : " Only cleared if the clipboard still holds what was copied, so this never wipes something you copied yourself in the meantime. "}
            </p>
          </section>

          <section class="mv-settings-section" aria-labelledby="settings-password">
            <h3 id="settings-password">Change password</h3>
            <p class="mv-hint"> This re-encrypts the vault, every stored image and every credential bundle under a key derived from the new password. It may take a moment. </p>
            <form
              class="mv-password-form"
              onSubmit={(e) => {
                // Stops the browser's own submit, which would reload the page in the middle of the
                // change.
                e.preventDefault();
                // The promise can be dropped because changePassword catches what the vault throws
                // and reports it in pwError.
                void changePassword();
              }}
            >
              <For each={passwordFields}>
                {(f) => (
                  <label class="mv-stack">
                    <span class="mv-settings-label">{f.label}</span>
                    <TextInput
                      class="mv-input"
                      type={f.value === newPassword && showNew() ? "text" : "password"}
                      value={f.value()}
                      disabled={changing()}
                      onInput={(e) => {
                        f.set(e.currentTarget.value);
                        // Editing any of the three fields clears the error, since it described the
                        // values as they were submitted.
                        setPwError(null);
                      }}
                    />
                  </label>
                )}
              </For>
              <Show when={newPassword() !== ""}>
                <p class="mv-hint">Strength: {strength().label}</p>
              </Show>
              <div>
                <Button size="sm" variant="ghost" disabled={changing()} onClick={suggestPassphrase}>
                  Suggest a passphrase
                </Button>
              </div>
              <Show when={progress()}>
                {(p) => (
                  <p class="mv-hint" aria-live="polite">
                    Re-encrypting {p().done} of {p().total}…
                  </p>
                )}
              </Show>
              <Show when={pwError()}>
                {(message) => (
                  <p class="mv-error" role="alert">
                    {message()}
                  </p>
                )}
              </Show>
              <Show when={pwDone()}>
                <p class="mv-success" role="status">
                  Password changed.
                </p>
              </Show>
              <div>
                <Button type="submit" variant="primary" busy={changing()} disabled={!canChange() || changing() || transfer.busy()}>
                  {changing() ? " Re-encrypting… " : " Change password "}
                </Button>
              </div>
            </form>
          </section>

          <section class="mv-settings-section" aria-labelledby="settings-previews">
            <h3 id="settings-previews">Previews</h3>
            <label class="mv-check">
              <input
                type="checkbox"
                checked={settings().screenshotFallback}
                onChange={(e) => vault.updateSettings({ screenshotFallback: e.currentTarget.checked })}
              />
              <span>Take a screenshot when a site publishes no preview image</span>
            </label>
            <p class="mv-hint"> Turning this off makes grabbing faster; those bookmarks get a generated tile instead. </p>
          </section>

          <ImportExportSection />
          <SyncSection state={transfer} />
          <StorageSection state={transfer} />
        </div>
        <div class="mv-settings-footer">
          <Button
            disabled={!closable()}
            onClick={() => {
              // The dialog is told to close before the lock starts. The button is disabled by
              // closable() alone, so a running sync does not keep the user from locking, while a
              // password change does.
              close();
              void vault.lock();
            }}
          >
            Lock now
          </Button>
          <Button variant="primary" disabled={!closable()} onClick={close}>
            Done
          </Button>
        </div>
      </div>
      <Show when={transfer.pendingFolder()}>
        {(folder) => (
          <div class="mv-layer" role="alertdialog" aria-modal="true" aria-labelledby="folder-confirm-title">
            <div class="mv-layer-panel">
              <h3 id="folder-confirm-title">Use this folder?</h3>
              <code class="mv-path">{folder().directory}</code>
              <Show
                when={folder().writable}
                fallback={
                  <>
                    <p class="mv-error">That folder cannot be written to. Choose another.</p>
                    <div class="mv-layer-actions">
                      <Button onClick={transfer.cancelFolder}>Cancel</Button>
                    </div>
                  </>
                }
              >
                <Show
                  when={folder().hasVault}
                  fallback={
                    <>
                      <p>Your vault will be moved here, and removed from its old location.</p>
                      <Show when={folder().hasOtherFiles}>
                        <p class="mv-hint">This folder already contains other files; they will be left alone.</p>
                      </Show>
                      <div class="mv-layer-actions">
                        <Button onClick={transfer.cancelFolder}>Cancel</Button>
                        <Button variant="primary" onClick={() => void transfer.confirmFolder()}>
                          {" Move it here "}
                        </Button>
                      </div>
                    </>
                  }
                >
                  <p> There is already a vault there. Opening it leaves your current vault untouched where it is — this is how a second machine joins a vault in a synced folder. </p>
                  <p class="mv-hint">You will need the password that vault was created with.</p>
                  <div class="mv-layer-actions">
                    <Button onClick={transfer.cancelFolder}>Cancel</Button>
                    <Button variant="primary" onClick={() => void transfer.confirmFolder()}>
                      {" Open the vault there "}
                    </Button>
                  </div>
                </Show>
              </Show>
            </div>
          </div>
        )}
      </Show>
      <Show when={transfer.pendingBundle()}>
        {(bundle) => (
          <div class="mv-layer" role="alertdialog" aria-modal="true" aria-labelledby="import-confirm-title">
            <form
              class="mv-layer-panel"
              onSubmit={(e) => {
                // The panel is a form so that Enter in the password field confirms the import; the
                // browser's own submit still has to be stopped.
                e.preventDefault();
                // No argument is passed: the typed password already lives in the shared state
                // through setImportPassword, and a failure comes back through importError(), which
                // is shown under the field. The layer stays for as long as pendingBundle() is set.
                void transfer.confirmImport();
              }}
            >
              <h3 id="import-confirm-title">Replace this vault?</h3>
              <code class="mv-path">{bundle().path}</code>
              <p> Importing overwrites everything currently stored: bookmarks, hosts, credentials and images. It cannot be undone. </p>
              <p class="mv-hint"> Type the password of the vault in this file. Nothing is replaced until it opens that vault. </p>
              <label class="mv-stack">
                <span class="mv-settings-label">Password of the imported vault</span>
                <TextInput
                  class="mv-input"
                  type="password"
                  data-autofocus
                  value={transfer.importPassword()}
                  disabled={transfer.busy()}
                  onInput={(e) => transfer.setImportPassword(e.currentTarget.value)}
                />
              </label>
              <Show when={transfer.importError()}>
                {(message) => (
                  <p class="mv-error" role="alert">
                    {message()}
                  </p>
                )}
              </Show>
              <div class="mv-layer-actions">
                <Button type="button" onClick={transfer.cancelImport}>
                  {" Cancel "}
                </Button>
                <Button type="submit" variant="danger" busy={transfer.busy()} disabled={transfer.importPassword() === "" || transfer.busy()}>
                  {" Replace this vault "}
                </Button>
              </div>
            </form>
          </div>
        )}
      </Show>
    </Dialog>
  );
}
