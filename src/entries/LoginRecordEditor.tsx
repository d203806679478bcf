// Edits one login: its name, how the user signs in, the account, password, sign-in page, authenticator and extra fields.
import { createMemo, createSignal, For, Show } from "solid-js";
import Trash2 from "lucide-solid/icons/trash";
import Copy from "lucide-solid/icons/copy";
import ExternalLink from "lucide-solid/icons/external-link";
import type { IdentityRecord } from "../vault/types";
import { normaliseAddress, normaliseUrl } from "../vault/helpers";
import { LoginMethods, isDelegatedMethod, loginMethodLabel, type LoginMethod, type LoginRecord, type TotpParams } from "./credentials";
import { isValidTotpSecret, parseOtpauthUri, totpFromSecret } from "./totp";
import { SecretField } from "./SecretField";
import { CustomFieldsList } from "./CustomFieldsList";
import { OneTimeCodeDisplay } from "./OneTimeCodeDisplay";
import { useEntries } from "./services";
import "./entries.css";
import { Select, TextInput } from "../ui";

/**
 * Edits one login without keeping a draft: values are read from props.login and each edit goes up
 * as a partial change, so a field moves on once the owner passes the updated login back. Local
 * state covers just the interface: whether the account is typed or picked, and where focus goes
 * when one field replaces another. The account area switches between a list of saved identities
 * and a text field. The two-factor area switches between an empty paste field and the code display
 * with its masked secret. A delegated sign-in method hides both password and two-factor.
 */
export interface LoginRecordEditorProps {
  login: LoginRecord;
  index?: number;
  defaultUrl?: string;
  identities?: Pick<IdentityRecord, "address" | "label">[];
  onLoginChange?: (changes: Partial<LoginRecord>) => void;
  onRemove?: () => void;
  onSaveIdentity?: (address: string) => void;
  /** Opens an address in the user's browser; without it the login offers no "Open sign-in page". */
  onOpenUrl?: (url: string) => void;
}

/** Where "Open sign-in page" goes: the login's own page when it reads as an address, else the entry's. */
export function signInUrl(login: Pick<LoginRecord, "url">, defaultUrl: string | undefined): string | null {
  // Whitespace counts as no address, and text that normaliseUrl cannot read falls through to the
  // entry's address instead of blocking the button.
  const own = login.url?.trim() ? normaliseUrl(login.url) : null;
  if (own) return own;
  return defaultUrl ? normaliseUrl(defaultUrl) : null;
}

// Choice values that no identity can take: identities are chosen by their position.
const SOMETHING_ELSE = "other";
/**
 * The third identity gets "identity-2". onAccountChoice takes this prefix apart again, so the two
 * must change together; a position also keeps two identities with the same address distinct.
 */
const identityValue = (index: number) => `identity-${index}`;

/** What the two-factor fields make of a change of their text, given the login's current parameters. */
export function totpForText(text: string, current: TotpParams | null): TotpParams | null {
  const trimmed = text.trim();
  // Clearing the text removes two-factor from the login altogether, which brings back the empty
  // paste field.
  if (trimmed === "") return null;
  // Tried before the text is taken as a secret, because a link brings its own parameters and
  // replaces the current ones as a whole.
  const link = parseOtpauthUri(trimmed);
  if (link) return link;
  // Changing just the secret keeps the digits, period and algorithm: a login set to 8 digits and
  // 60 seconds still has them after a new secret is typed.
  if (current) return { ...current, secret: trimmed };
  return totpFromSecret(trimmed);
}

/**
 * True while typed text may still grow into an otpauth link. Such text is held whole in the empty field until it is
 * left, so that its first letters never become a secret of their own; a pasted link is taken at once.
 */
export function mayBecomeOtpauthLink(text: string): boolean {
  const t = text.trim().toLowerCase();
  return t !== "" && (t.startsWith("otpauth:") || "otpauth://".startsWith(t));
}

export function LoginRecordEditor(props: LoginRecordEditorProps) {
  const { clipboard } = useEntries();
  // Needed because "Something else…" clears the username, and a blank username alone would bring
  // the list straight back.
  const [customMode, setCustomMode] = createSignal(false);
  // Sends just the fields that changed; the owner has to merge them into the login, since
  // props.login is never written here.
  const change = (changes: Partial<LoginRecord>) => props.onLoginChange?.(changes);
  const identities = () => props.identities ?? [];
  // Switching the method changes nothing else in the login, so a password or authenticator already
  // there is hidden, not removed.
  const delegated = () => isDelegatedMethod(props.login.method);
  const methodLabel = () => loginMethodLabel(props.login.method);
  // Built once per identity list, so the checks made on each keystroke are set lookups. Both sides
  // go through normaliseAddress and so compare in the same form.
  const savedAddresses = createMemo(() => new Set(identities().map((i) => normaliseAddress(i.address))));
  const usingSaved = () => {
    const key = normaliseAddress(props.login.username);
    // The guard keeps a blank username from matching an identity whose address is blank too.
    return key !== "" && savedAddresses().has(key);
  };
  // A username that is not among the saved ones, such as one entered before, opens in the text
  // field without custom mode, as the list has no option that could show it.
  const typing = () => customMode() || (props.login.username !== "" && !usingSaved());
  const pickedValue = () => {
    if (!usingSaved()) return "";
    const key = normaliseAddress(props.login.username);
    // The first match wins when several identities share an address. The blank value returned
    // otherwise selects "Choose an account…".
    const index = identities().findIndex((i) => normaliseAddress(i.address) === key);
    return index === -1 ? "" : identityValue(index);
  };
  // The account name counts down on the clipboard like the password: together they are what a thief wants.
  const copyUsername = () => clipboard.copy(props.login.username, delegated() ? "Account" : "Username", { expiring: true });
  // Serves the button's disabled state, its tooltip and the click alike, so the three agree on the
  // address.
  const openTarget = () => signInUrl(props.login, props.defaultUrl);
  // A function, because the list and the text field each need a button element of their own; one
  // DOM node cannot sit in two places. It is left out of the tab order, so Tab goes past it.
  const copyButton = () => (
    <button
      type="button"
      class="ui-icon-button"
      tabIndex={-1}
      aria-label="Copy Username"
      title="Copy Username"
      disabled={props.login.username === ""}
      onClick={() => void copyUsername()}
    >
      <Copy />
    </button>
  );
  // Trimmed here but not in typing(): a username of spaces shows the text field yet offers nothing
  // to save.
  const canSaveAddress = () => props.login.username.trim() !== "" && !usingSaved();
  // Only picks the hint under the secret. A secret that fails the test is still passed to the
  // owner, so half-typed text is not lost.
  const secretValid = () => !props.login.totp || isValidTotpSecret(props.login.totp.secret);

  // The two-factor area swaps between the empty paste field and the masked secret field as the text comes and goes;
  // focus follows the text across the swap so that typing a secret key by key is not interrupted.
  let focusSecretNext = false;
  // fromEmptyField says which of the two fields the text came from, and focus is wanted only if
  // the result swaps that field away: parameters appearing from the empty field, or vanishing from
  // the secret field.
  const onSecretText = (text: string, fromEmptyField: boolean) => {
    const next = totpForText(text, props.login.totp);
    // Must be set before the change goes out, since the update can create the other field at once
    // and its ref reads this flag.
    focusSecretNext = fromEmptyField ? next !== null : next === null;
    change({ totp: next });
  };
  // Runs as the ref of both fields. On an ordinary first render the flag is false and focus is
  // left alone.
  const takeFocus = (el: HTMLInputElement | HTMLTextAreaElement) => {
    if (!focusSecretNext) return;
    // Cleared at once so that one swap moves focus once.
    focusSecretNext = false;
    // A ref runs before its element is in the document, where focus() has no effect; the microtask
    // waits until it has been inserted.
    queueMicrotask(() => {
      el.focus();
      const end = el.value.length;
      // Puts the caret after the text carried over, so the next key continues the secret: after
      // "J" a typed "B" gives "JB", not "BJ".
      el.setSelectionRange(end, end);
    });
  };

  // Choosing "Something else…" swaps the choice list for the text field, which then takes the focus.
  let focusAccountNext = false;
  // The same one-time handover as takeFocus, for the account field; the caret needs no placing
  // because the username has just been cleared.
  const takeAccountFocus = (el: HTMLInputElement) => {
    if (!focusAccountNext) return;
    focusAccountNext = false;
    queueMicrotask(() => el.focus());
  };
  const onAccountChoice = (value: string) => {
    if (value === SOMETHING_ELSE) {
      // Set before custom mode, because Solid creates the text field, and runs its ref, inside the
      // setCustomMode call.
      focusAccountNext = true;
      setCustomMode(true);
      change({ username: "" });
    } else {
      setCustomMode(false);
      // "identity-2" gives 2. The blank "Choose an account…" gives -1, which finds no identity, so
      // the username is cleared.
      const index = value.startsWith("identity-") ? Number(value.slice("identity-".length)) : -1;
      change({ username: identities()[index]?.address ?? "" });
    }
  };

  return (
    <section class="entry-record" aria-label={props.login.label || `Account ${(props.index ?? 0) + 1}`}>
      <div class="entry-record__head">
        <TextInput
          class="entry-record__title"
          aria-label="Account label"
          placeholder={`Account ${(props.index ?? 0) + 1}`}
          value={props.login.label}
          onInput={(e) => change({ label: e.currentTarget.value })}
        />
        <button
          type="button"
          class="ui-icon-button entry-danger-hover"
          title="Remove this login"
          aria-label="Remove this login"
          onClick={() => props.onRemove?.()}
        >
          <Trash2 />
        </button>
      </div>

      <div class="entry-record__grid">
        <label class="entry-field">
          <span class="ui-field__label">How you sign in</span>
          <Select
            class="ui-input entry-select"
            value={props.login.method}
            onChange={(e) => change({ method: e.currentTarget.value as LoginMethod })}
          >
            <For each={LoginMethods}>{(m) => <option value={m.value}>{m.label}</option>}</For>
          </Select>
        </label>

        <div class="entry-field">
          <Show
            when={identities().length > 0 && !typing()}
            fallback={
              <>
                <label class="ui-field__label" for={`account-${props.login.id}`}>
                  {delegated() ? "Which account" : "Username"}
                </label>
                <div class="entry-inline">
                  <TextInput
                    ref={takeAccountFocus}
                    id={`account-${props.login.id}`}
                    class="ui-input"
                    placeholder="you@example.com"
                    autocapitalize="off"
                    value={props.login.username}
                    onInput={(e) => change({ username: e.currentTarget.value })}
                  />
                  {copyButton()}
                  <Show when={identities().length > 0}>
                    <button type="button" class="ui-button ui-button--ghost ui-button--sm" onClick={() => setCustomMode(false)}>
                      Pick saved
                    </button>
                  </Show>
                </div>
                <Show when={canSaveAddress()}>
                  <button
                    type="button"
                    class="ui-button ui-button--ghost ui-button--sm entry-link-button"
                    onClick={() => {
                      props.onSaveIdentity?.(props.login.username.trim());
                      // Leaving custom mode does not hide the text field by itself: typing() stays
                      // true until the address turns up among the identities, and the list then
                      // shows it selected.
                      setCustomMode(false);
                    }}
                  >
                    Add {props.login.username.trim()} to your accounts
                  </button>
                </Show>
              </>
            }
          >
            <label class="ui-field__label" for={`account-${props.login.id}`}>
              {delegated() ? "Which account" : "Username"}
            </label>
            <div class="entry-inline">
              <Select
                id={`account-${props.login.id}`}
                class="ui-input entry-select"
                value={pickedValue()}
                onChange={(e) => onAccountChoice(e.currentTarget.value)}
              >
                <option value="">Choose an account…</option>
                <For each={identities()}>
                  {(identity, index) => (
                    <option value={identityValue(index())}>
                      {identity.label ? `${identity.address} · ${identity.label}` : identity.address}
                    </option>
                  )}
                </For>
                <option value={SOMETHING_ELSE}>Something else…</option>
              </Select>
              {copyButton()}
            </div>
          </Show>
        </div>
      </div>

      <Show
        when={!delegated()}
        fallback={
          <p class="entry-note">
            You reach this site through {methodLabel()}, so there is no password of its own — and its 2FA lives on that
            account, not here. Store those under your {methodLabel()} entry.
          </p>
        }
      >
        <SecretField label="Password" secret generator value={props.login.password} onValueChange={(text) => change({ password: text })} />
      </Show>

      <SecretField
        label="Sign-in page"
        value={props.login.url ?? ""}
        copyable={!!props.login.url}
        placeholder={props.defaultUrl || "https://example.com/login"}
        hint={props.login.url ? null : "Leave blank to use this entry’s own address."}
        onValueChange={(text) => change({ url: text === "" ? null : text })}
      />
      <Show when={props.onOpenUrl}>
        <div class="entry-inline">
          <button
            type="button"
            class="ui-button ui-button--ghost ui-button--sm entry-link-button"
            disabled={openTarget() === null}
            title={openTarget() ?? "No address to open"}
            onClick={() => {
              // The null test also narrows the type for onOpenUrl; the button is disabled in that
              // case anyway.
              const url = openTarget();
              if (url) props.onOpenUrl?.(url);
            }}
          >
            <ExternalLink />
            <span class="ui-button__text">Open sign-in page</span>
          </button>
        </div>
      </Show>

      <Show when={!delegated()}>
        <div class="entry-twofactor">
          <div class="entry-twofactor__head">
            <span class="entry-section-title">Two-factor</span>
            <Show when={props.login.totp}>
              <button type="button" class="ui-button ui-button--ghost ui-button--sm" onClick={() => change({ totp: null })}>
                Remove
              </button>
            </Show>
          </div>
          <Show
            when={props.login.totp !== null}
            fallback={
              <TextInput
                ref={takeFocus}
                class="ui-input entry-mono"
                aria-label="Authenticator secret"
                placeholder="Paste a base32 secret or an otpauth:// link"
                value=""
                onInput={(e) => {
                  const text = e.currentTarget.value;
                  const pasted = e.inputType === "insertFromPaste" || e.inputType === "insertFromDrop";
                  // The whole text is passed, so held letters are not lost: "O" and "OT" wait,
                  // then "OT5" can no longer become a link and is taken entire as a secret. A "J"
                  // is taken on the first key, and focus follows it into the masked field.
                  if (pasted || !mayBecomeOtpauthLink(text)) onSecretText(text, true);
                }}
                onBlur={(e) => {
                  // Takes text that was still held when the user moved on; anything else was
                  // already taken on input. Passing false leaves focus where the user went instead
                  // of pulling it into the new secret field.
                  if (mayBecomeOtpauthLink(e.currentTarget.value)) onSecretText(e.currentTarget.value, false);
                }}
                onKeyDown={(e) => {
                  // Enter is the other way to finish held text. The isComposing test leaves the
                  // Enter that confirms an input method's composition alone.
                  if (e.key === "Enter" && !e.isComposing && mayBecomeOtpauthLink(e.currentTarget.value)) {
                    // Keeps this Enter from also submitting a form around the editor.
                    e.preventDefault();
                    // Passes true, unlike the blur above, because the user is still in the field
                    // and focus should move on to the secret.
                    onSecretText(e.currentTarget.value, true);
                  }
                }}
              />
            }
          >
            {(() => {
              // During removal the parameters can turn null while the children here are still
              // being updated; the fallback object keeps reads such as totp().secret from failing
              // until they are gone.
              const totp = () => props.login.totp ?? totpFromSecret("");
              return (
              <>
                <OneTimeCodeDisplay totp={totp()} />
                <SecretField
                  label="Authenticator secret"
                  secret
                  mono
                  value={totp().secret}
                  inputRef={takeFocus}
                  // A link typed over the secret shows as typed until the field is left, then as its secret.
                  syncOnBlur
                  hint={
                    secretValid()
                      ? `${totp().algorithm} · ${totp().digits} digits · ${totp().period}s`
                      : "This does not look like a valid base32 secret."
                  }
                  onValueChange={(text) => onSecretText(text, false)}
                />
              </>
              );
            })()}
          </Show>
        </div>
      </Show>

      <CustomFieldsList fields={props.login.fields} addLabel="Add field" onFieldsChange={(fields) => change({ fields })} />
    </section>
  );
}
