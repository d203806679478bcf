// The LockScreen: creates a vault, unlocks it, or erases one whose password is lost; shown whenever no vault is open.
import { createEffect, createMemo, createSignal, on, onMount, Show } from "solid-js";
import Eye from "lucide-solid/icons/eye";
import EyeOff from "lucide-solid/icons/eye-off";
import LockKeyhole from "lucide-solid/icons/lock-keyhole";
import LockKeyholeOpen from "lucide-solid/icons/lock-keyhole-open";
import TriangleAlert from "lucide-solid/icons/triangle-exclamation-point";
import ShieldCheck from "lucide-solid/icons/shield-check";
import Info from "lucide-solid/icons/info";
import { Button, Dialog, Field, IconButton } from "../ui";
import type { VaultService } from "../vault/session-types";
import { MIN_PASSWORD_LENGTH, canSubmitForm, charCount } from "./password-strength";
import { defaultKdfIterations } from "../vault/envelope";
import { formatCount } from "../vault/helpers";
import "./lock-screen.css";
import { wordlist } from "@scure/bip39/wordlists/english.js";
import { defaultGeneratorOptions, generatePassphrase } from "../entries/password-generator";
import { JoinVaultDialog } from "./JoinVaultDialog";
import { StrengthMeter } from "./StrengthMeter";
import { FormAlert } from "./FormAlert";

/**
 * Passed on from here so that code importing this screen checks passwords by the same rules as the
 * form itself.
 */
export { MIN_PASSWORD_LENGTH, canSubmitForm, charCount };
/** The iteration count new vaults are sealed with, shown on the screen's last line. */
export const NEW_VAULT_ITERATIONS = defaultKdfIterations;
/**
 * Must stay in upper case, because isEraseConfirmed upper-cases the typed phrase before comparing.
 * The dialog's label spells the word out on its own, so a change here needs the same change there.
 */
export const ERASE_WORD = "ERASE";

/**
 * The last three texts are fallbacks, shown when the session or the thrown value brings no message
 * of its own.
 */
const TEXT = {
  setupHeading: "Create your vault",
  unlockHeading: "Welcome back",
  setupLine: "This password encrypts every bookmark you save. Pick something you will not forget.",
  unlockLine: "Enter your password to unlock your bookmarks.",
  wrongPassword: "Wrong password.",
  somethingWrong: "Something went wrong.",
  eraseFailed: "Could not erase the vault.",
} as const;

/**
 * Case and outer spaces are forgiven, nothing else: " erase " becomes "ERASE" and passes, while
 * "ERASE NOW" and an empty phrase do not.
 */
export function isEraseConfirmed(phrase: string): boolean {
  return phrase.trim().toUpperCase() === ERASE_WORD;
}

/**
 * A blank message becomes null through the || operator, because callers pick their fallback with
 * ??, which would let an empty string through. Thrown values that are neither an Error nor a
 * string also give null.
 */
function messageOf(error: unknown): string | null {
  if (error instanceof Error) return error.message.trim() || null;
  if (typeof error === "string") return error.trim() || null;
  return null;
}

/**
 * One component serves both forms, and a change of session status swaps them in place without a
 * remount, so typed text and flags survive the swap unless they are cleared. The busy flag guards
 * submit() and the erasing flag guards erase().
 */
export function LockScreen(props: { session: VaultService; canJoin?: boolean }) {
  // Read once, so a different session passed in later would go unnoticed. Its status and messages
  // are still followed, because they are read through calls.
  const session = props.session;
  const [password, setPassword] = createSignal("");
  const [confirm, setConfirm] = createSignal("");
  const [revealed, setRevealed] = createSignal(false);
  const [busy, setBusy] = createSignal(false);
  const [error, setError] = createSignal<string | null>(null);
  const [resetting, setResetting] = createSignal(false);
  const [joining, setJoining] = createSignal(false);
  const [erasePhrase, setErasePhrase] = createSignal("");
  const [erasing, setErasing] = createSignal(false);
  // Kept apart from the form's error so that a failed erase is reported inside the dialog and not
  // behind it.
  const [resetError, setResetError] = createSignal<string | null>(null);

  // As a boolean memo this changes only when the form really flips. A move between two statuses
  // other than "setup" leaves it false and does not trigger the refocus below.
  const isSetup = createMemo(() => session.status() === "setup");
  // The shared gate for the submit button, for submit() and for what Enter does in the password
  // field.
  const canSubmit = createMemo(() => canSubmitForm(isSetup(), password(), confirm()));
  const eraseConfirmed = createMemo(() => isEraseConfirmed(erasePhrase()));
  // The form's own error wins. Once typing has cleared it, a message the session still holds shows
  // through again.
  const message = createMemo(() => error() ?? session.lastError());

  let passwordInput: HTMLInputElement | undefined;
  let confirmInput: HTMLInputElement | undefined;
  // The microtask runs after the current synchronous updates, when the input has been mounted and
  // enabled again. The optional call covers a ref that is not set yet.
  const focusPassword = () => queueMicrotask(() => passwordInput?.focus());

  onMount(focusPassword);
  // Once the form is drawn, the session learns ahead of the password what the unlock will need first.
  onMount(() => requestAnimationFrame(() => setTimeout(() => session.prepareUnlock(), 0)));
  // The form changes under the user (an erase, or an unlock that finds no vault): start again in the first field.
  createEffect(on(isSetup, focusPassword, { defer: true }));

  // Takes both typed secrets out of the signals and masks the fields again, so the next entry does
  // not start in clear text.
  const clearFields = () => {
    setPassword("");
    setConfirm("");
    setRevealed(false);
  };

  async function submit(): Promise<void> {
    // Repeats the button's disabled conditions because Enter gets here without the button. The
    // busy flag is set before the first await, so a second Enter during the key derivation does
    // nothing.
    if (!canSubmit() || busy()) return;
    // No wait for a paint first: the key derivation runs off the main thread (WebCrypto), and the busy state is
    // drawn while it runs, so waiting a frame before starting it would only make the unlock a frame slower.
    setBusy(true);
    setError(null);
    try {
      if (isSetup()) {
        await session.createVault(password());
      } else {
        // A refused unlock resolves to a falsy value, whereas other failures throw and end in the
        // catch block, which leaves the typed password in place for another try.
        const opened = await session.unlock(password());
        if (!opened) {
          // An unlock that found no vault at all has moved to the creation form: no password was wrong.
          if (session.status() !== "setup") setError(session.lastError() || TEXT.wrongPassword);
          // Only the password is emptied; the show or hide choice stays. The finally block still
          // runs on the return that follows, so the form is enabled and focused again.
          setPassword("");
          return;
        }
      }
      clearFields();
      setError(null);
    } catch (failure) {
      setError(messageOf(failure) ?? TEXT.somethingWrong);
    } finally {
      // Must come before the refocus, because the inputs are disabled while busy and a disabled
      // input cannot take focus.
      setBusy(false);
      // With the vault open this form has no more claim on the focus. In every other outcome the
      // user goes back to the first field.
      if (session.status() !== "unlocked") focusPassword();
    }
  }

  // Starts with an empty phrase, so that a confirmation typed earlier cannot leave the erase
  // button enabled.
  const openErase = () => {
    setErasePhrase("");
    setResetError(null);
    setResetting(true);
  };
  const closeErase = () => {
    // The dialog stays up until a running erase settles, so its outcome is not hidden from the
    // user.
    if (erasing()) return;
    setResetting(false);
    setErasePhrase("");
    setResetError(null);
  };

  async function erase(): Promise<void> {
    // Enter in the phrase field calls this directly, so the button's disabled state alone would
    // not stop an unconfirmed or repeated erase.
    if (!eraseConfirmed() || erasing()) return;
    setErasing(true);
    setResetError(null);
    try {
      await session.resetVault();
      // Has to be lowered before closeErase(), which returns at once while an erase is running and
      // would leave the dialog open. The finally block lowers it again for the path where
      // resetVault() throws.
      setErasing(false);
      closeErase();
      // A password typed for the erased vault must not carry over into the form for creating the
      // next one.
      clearFields();
      setError(null);
    } catch (failure) {
      // The dialog stays open with the phrase intact, so the user can read the reason and try
      // again.
      setResetError(messageOf(failure) ?? TEXT.eraseFailed);
    } finally {
      setErasing(false);
    }
  }

  const onFieldKey = (event: KeyboardEvent, field: "password" | "confirm") => {
    // During composition Enter accepts a candidate from the input method and must not send the
    // form.
    if (event.key !== "Enter" || event.isComposing) return;
    // Without this the browser would also submit the form on Enter, calling submit() a second
    // time, or calling it when the key should only move the focus.
    event.preventDefault();
    // In the creation form, a long enough password with an empty confirmation sends Enter on to
    // the second field. If the password is too short, or the confirmation holds text that does not
    // satisfy the check, the key falls through to submit(), which returns at its guard.
    if (field === "password" && isSetup() && !canSubmit() && charCount(password()) >= MIN_PASSWORD_LENGTH && confirm() === "") {
      confirmInput?.focus();
      return;
    }
    void submit();
  };

  // A passphrase of six listed words is shown in clear; the user types it again to confirm, which also helps it stick.
  const suggestPassphrase = () => {
    // The mode and word count come after the spread so that they override the defaults. The word
    // list has 2048 entries, or 11 bits a word, so six independent uniform picks would give 66
    // bits.
    const phrase = generatePassphrase({ ...defaultGeneratorOptions, mode: "words", words: 6 }, wordlist);
    setPassword(phrase);
    // An old confirmation would sit there as a mismatch with the new phrase.
    setConfirm("");
    setRevealed(true);
    setError(null);
    queueMicrotask(() => confirmInput?.focus());
  };

  // Both password fields follow the one revealed signal, though only the first carries this
  // button. Preventing the default on mouse down keeps the focus and caret in the input, and the
  // negative tab index lets Tab go straight to the next field.
  const revealButton = () => (
    <IconButton
      label={revealed() ? "Hide password" : "Show password"}
      tabIndex={-1}
      class="lock-reveal"
      onMouseDown={(event) => event.preventDefault()}
      onClick={() => setRevealed((r) => !r)}
    >
      {revealed() ? <EyeOff /> : <Eye />}
    </IconButton>
  );

  // Shared by both password fields. Correction or capitalisation could silently change the secret,
  // above all while it is shown as plain text; the data attribute asks a password manager's
  // extension to leave the field alone.
  const secretInputProps = {
    autocomplete: "off",
    spellcheck: false,
    autocapitalize: "off",
    autocorrect: "off",
    "data-lpignore": "true",
  } as const;

  // The confirmation is marked invalid only once it is as long as the password. Against
  // "abcdefgh", typing "abc" is not flagged because 3 is less than 8, while "abcdefgx" is. Each
  // dialog exists only while its flag is set, and the erase dialog gets no close handler while
  // erasing.
  return (
    <main class="lock-screen" data-form={isSetup() ? "setup" : "unlock"}>
      <div class="lock-glow" aria-hidden="true" />
      <section class="lock-card" aria-labelledby="lock-heading">
        <div class={`lock-mark${busy() ? " lock-mark--busy" : ""}`} aria-hidden="true">
          {isSetup() ? <LockKeyhole /> : <LockKeyholeOpen />}
        </div>
        <h1 id="lock-heading" class="lock-heading">
          {isSetup() ? TEXT.setupHeading : TEXT.unlockHeading}
        </h1>
        <p class="lock-line">{isSetup() ? TEXT.setupLine : TEXT.unlockLine}</p>
        <Show when={!isSetup() && session.lockReason()}>
          {(reason) => (
            <div class="lock-reason" role="status">
              <Info aria-hidden="true" />
              <span>{reason()}</span>
            </div>
          )}
        </Show>

        <form
          class="lock-form"
          noValidate
          onSubmit={(event) => {
            // The browser's own submission would reload the page and lose the state held in
            // memory.
            event.preventDefault();
            // The promise can be dropped because submit() turns failures into messages itself.
            void submit();
          }}
        >
          <Field
            label="Password"
            id="lock-password"
            type={revealed() ? "text" : "password"}
            value={password()}
            disabled={busy()}
            inputRef={(el) => (passwordInput = el)}
            onInput={(event) => {
              setPassword(event.currentTarget.value);
              // An error about the previous attempt should not stand beside a password that is
              // being changed.
              setError(null);
            }}
            onKeyDown={(event) => onFieldKey(event, "password")}
            trailing={revealButton()}
            {...secretInputProps}
          />

          <Show when={isSetup()}>
            <StrengthMeter password={password()} />

            <Field
              label="Confirm password"
              id="lock-confirm"
              type={revealed() ? "text" : "password"}
              value={confirm()}
              disabled={busy()}
              inputRef={(el) => (confirmInput = el)}
              invalid={confirm() !== "" && charCount(confirm()) >= charCount(password()) && confirm() !== password()}
              onInput={(event) => {
                setConfirm(event.currentTarget.value);
                setError(null);
              }}
              onKeyDown={(event) => onFieldKey(event, "confirm")}
              {...secretInputProps}
            />

            <button type="button" class="lock-forgot lock-suggest" disabled={busy()} onClick={suggestPassphrase}>
              Suggest a passphrase
            </button>

            <div class="lock-warning">
              <TriangleAlert aria-hidden="true" />
              <p>
                <strong>There is no recovery.</strong> Your password is never stored — it is what the encryption key is
                derived from. Lose it and the contents cannot be read by anyone, including you; the only way back in is
                erasing the vault and starting over.
              </p>
            </div>
          </Show>

          <FormAlert message={message()} class="lock-message" />

          <Button type="submit" variant="primary" size="lg" block busy={busy()} disabled={!canSubmit() || busy()}>
            {busy() ? (isSetup() ? "Encrypting…" : "Unlocking…") : isSetup() ? "Create vault" : "Unlock"}
          </Button>
        </form>

        <p class="lock-crypto">
          <ShieldCheck aria-hidden="true" />
          <span>AES-256-GCM · PBKDF2-SHA256 · {formatCount(NEW_VAULT_ITERATIONS)} rounds</span>
        </p>

        <Show when={!isSetup()}>
          <button type="button" class="lock-forgot" onClick={openErase} disabled={busy()}>
            Forgot your password?
          </button>
        </Show>
        <Show when={isSetup() && props.canJoin}>
          <button type="button" class="lock-forgot" onClick={() => setJoining(true)} disabled={busy()}>
            Join a vault on a sync server
          </button>
        </Show>
      </section>

      <Show when={joining()}>
        <JoinVaultDialog session={session} onClose={() => setJoining(false)} />
      </Show>
      <Show when={resetting()}>
        <Dialog
          title="Start over?"
          role="alertdialog"
          tone="danger"
          icon={<TriangleAlert />}
          width={480}
          onClose={erasing() ? undefined : closeErase}
          footer={
            <>
              <Button variant="secondary" onClick={closeErase} disabled={erasing()}>
                Cancel
              </Button>
              <Button variant="danger" onClick={() => void erase()} busy={erasing()} disabled={!eraseConfirmed() || erasing()}>
                {erasing() ? "Erasing…" : "Erase and start over"}
              </Button>
            </>
          }
        >
          <p>
            Your password is what the encryption key is derived from, so there is no way to recover this vault without it —
            not by us, not by anyone. The only way forward is to erase it and set up a new one.
          </p>
          <p>
            <strong>Everything goes:</strong> bookmarks, hosts, saved logins, SSH details, 2FA secrets and notes. This
            cannot be undone.
          </p>
          <Field
            label={
              <>
                Type <code>ERASE</code> to confirm
              </>
            }
            id="lock-erase-phrase"
            value={erasePhrase()}
            data-autofocus
            autocomplete="off"
            spellcheck={false}
            autocapitalize="off"
            onInput={(event) => setErasePhrase(event.currentTarget.value)}
            onKeyDown={(event) => {
              // This field lies outside the form element, so Enter needs its own handler. erase()
              // still checks the phrase.
              if (event.key === "Enter" && !event.isComposing) {
                event.preventDefault();
                void erase();
              }
            }}
          />
          <FormAlert message={resetError()} />
        </Dialog>
      </Show>
    </main>
  );
}
