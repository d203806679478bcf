// The lock screen over a real vault session and the in-memory host: both forms, busy state, failures, keyboard and the erase dialog.
import { cleanup, render, screen, waitFor, within } from "@solidjs/testing-library";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { deriveVaultKey, emptyVaultDocument, newKdfParams, sealJson } from "../vault";
import { createVaultService } from "../vault/session";
import type { VaultService } from "../vault/session-types";
import { createMemoryHost, type MemoryHost } from "../vault/test-support/memory-host";
import { testKdfIterations, testPassword } from "../vault/test-support/vault";
import { canSubmitForm, isEraseConfirmed, LockScreen } from "./LockScreen";

let vault: VaultService | undefined;
// The screen is unmounted before its session is disposed, so no mounted component is left reading
// a disposed session. Clearing the variable keeps the next test from disposing it again.
afterEach(() => {
  cleanup();
  vault?.dispose();
  vault = undefined;
});

/** Renders the screen over a session that has been initialised: "setup", or "locked" when a vault is stored. */
async function showScreen(options: { stored?: boolean; host?: MemoryHost } = {}) {
  // A test passes its own host when a failure or a stored vault must be in place before the
  // session starts.
  const host = options.host ?? createMemoryHost();
  if (options.stored) {
    // A separate session creates the vault and is then disposed, so only what the host has stored
    // carries over. The session under test therefore starts as it would after a restart, with no
    // key left from the creation.
    const maker = createVaultService(host, { kdfIterations: testKdfIterations });
    await maker.initialise();
    await maker.createVault(testPassword);
    await maker.lock();
    maker.dispose();
  }
  vault = createVaultService(host, { kdfIterations: testKdfIterations });
  // Awaited before rendering, so the screen never has to deal with the "loading" status here.
  await vault.initialise();
  // A constant keeps its narrowed type inside the render callback; the outer variable could be
  // undefined again as far as TypeScript knows.
  const session = vault;
  render(() => <LockScreen session={session} />);
  const user = userEvent.setup();
  return { host, session, user };
}

/**
 * These are functions, so each call looks the element up afresh and still works after the screen
 * has changed from one form to the other.
 */
const passwordField = () => screen.getByLabelText("Password", { selector: "input" });
const confirmField = () => screen.getByLabelText("Confirm password");
const button = (name: string | RegExp) => screen.getByRole("button", { name });

describe("rules", () => {
  // For creation, seven matching characters fail and eight pass, and the comparison respects case.
  // For unlocking, one character is enough and the confirmation is ignored, so the length rule
  // applies to new passwords only.
  it.each([
    [true, "abcdefg", "abcdefg", false],
    [true, "abcdefgh", "", false],
    [true, "abcdefgh", "abcdefg", false],
    [true, "abcdefgh", "abcdefgh", true],
    [true, "abcdefgh", "abcdefgH", false],
    [false, "x", "", true],
    [false, "", "", false],
  ])("setup %s, %j / %j → %s", (isSetup, password, confirm, expected) => {
    expect(canSubmitForm(isSetup, password, confirm)).toBe(expected);
  });

  // Outer white space and case are ignored, so "  Erase \t" counts as ERASE, but spaces between
  // the letters are kept and make the phrase fail.
  it.each([
    ["ERASE", true],
    ["erase", true],
    ["  Erase \t", true],
    ["ERAS", false],
    ["E R A S E", false],
    ["", false],
  ])("erase phrase %j → %s", (phrase, expected) => {
    expect(isEraseConfirmed(phrase)).toBe(expected);
  });
});

describe("creation form", () => {
  it("shows its texts, focuses the password, and enables Create vault only for 8+ matching characters", async () => {
    const { user } = await showScreen();
    expect(screen.getByRole("heading", { name: "Create your vault" })).toBeInTheDocument();
    expect(screen.getByText("This password encrypts every bookmark you save. Pick something you will not forget.")).toBeInTheDocument();
    expect(screen.getByText("There is no recovery.").tagName).toBe("STRONG");
    expect(screen.getByText("AES-256-GCM · PBKDF2-SHA256 · 600,000 rounds")).toBeInTheDocument();
    // With no vault stored there is nothing to erase, so the way to the erase dialog is absent.
    expect(screen.queryByRole("button", { name: "Forgot your password?" })).toBeNull();
    expect(passwordField()).toHaveFocus();
    expect(passwordField()).toHaveAttribute("type", "password");
    expect(passwordField()).toHaveAttribute("autocomplete", "off");
    expect(passwordField()).toHaveAttribute("spellcheck", "false");

    // The same element is checked again after typing, so the meter must update in place. An empty
    // password gives it no text at all, not "Too short".
    const meter = screen.getByRole("meter", { name: "Password strength" });
    expect(meter).toHaveTextContent(/^$/);

    await user.type(passwordField(), "abcdefg");
    await user.type(confirmField(), "abcdefg");
    // Both fields hold the same seven characters, so length alone keeps the button disabled.
    expect(button("Create vault")).toBeDisabled();
    expect(meter).toHaveTextContent("Too short");

    // The password now has eight characters and the confirmation still seven: the meter moves on,
    // but the mismatch keeps the button disabled.
    await user.type(passwordField(), "h");
    expect(meter).toHaveTextContent("Weak");
    expect(button("Create vault")).toBeDisabled();
    // Now both have eight characters and differ only in the case of the last one.
    await user.type(confirmField(), "H");
    expect(button("Create vault")).toBeDisabled();
    await user.type(confirmField(), "{Backspace}h");
    expect(button("Create vault")).toBeEnabled();
  });

  it("lights one bar per point in the score's colour", async () => {
    const { user } = await showScreen();
    // These twelve characters, eleven letters and a digit, score 2 points, so two of the four bars
    // are lit and the meter's value reads 2.
    await user.type(passwordField(), "abcdefghijk1");
    const bars = screen.getByRole("meter").querySelectorAll(".lock-strength__bar");
    expect(Array.from(bars, (b) => (b as HTMLElement).dataset["lit"])).toEqual(["true", "true", "false", "false"]);
    expect((bars[0] as HTMLElement).dataset["tone"]).toBe("warning");
    expect(screen.getByRole("meter")).toHaveAttribute("aria-valuenow", "2");
  });

  it("moves from the password to the confirmation on Enter, submits from there, and holds a busy state", async () => {
    const { host, session, user } = await showScreen();
    // Holding the write keeps the creation unfinished, so the busy state lasts long enough to be
    // examined.
    const gate = host.control.hold("vault.write");
    await user.type(passwordField(), "sturdy password{Enter}");
    expect(confirmField()).toHaveFocus();
    await user.type(confirmField(), "sturdy password{Enter}");

    // Waits until the creation has reached the held write; checking straight after Enter could run
    // too early.
    await gate.whenWaiting();
    expect(passwordField()).toBeDisabled();
    expect(confirmField()).toBeDisabled();
    const busyButton = button(/Encrypting…/);
    expect(busyButton).toBeDisabled();
    expect(within(busyButton).getByText("Encrypting…")).toBeInTheDocument();
    expect(document.querySelector(".lock-mark--busy")).not.toBeNull();
    // A second Enter while busy starts nothing.
    await user.keyboard("{Enter}");
    gate.release();
    await waitFor(() => expect(session.status()).toBe("unlocked"));
    // Counted after the vault has opened, when a second creation started by the extra Enter would
    // have had its chance to write. One write shows that it was ignored.
    expect(host.control.count("vault.write")).toBe(1);
  });

  it("reveals both fields from one button that Tab skips", async () => {
    const { user } = await showScreen();
    const reveal = button("Show password");
    expect(reveal).toHaveAttribute("tabindex", "-1");
    // Focus starts in the password field, so a single Tab that lands on the confirmation has
    // passed over the reveal button.
    await user.tab();
    expect(confirmField()).toHaveFocus();
    await user.click(reveal);
    expect(passwordField()).toHaveAttribute("type", "text");
    expect(confirmField()).toHaveAttribute("type", "text");
    await user.click(button("Hide password"));
    expect(passwordField()).toHaveAttribute("type", "password");
  });
});

describe("unlock form", () => {
  it("enables Unlock for one character; a wrong password clears the field and keeps the form; the right one opens", async () => {
    const { session, user } = await showScreen({ stored: true });
    expect(screen.getByRole("heading", { name: "Welcome back" })).toBeInTheDocument();
    expect(screen.getByText("Enter your password to unlock your bookmarks.")).toBeInTheDocument();
    expect(screen.queryByLabelText("Confirm password")).toBeNull();
    expect(screen.queryByRole("meter")).toBeNull();
    expect(button("Unlock")).toBeDisabled();
    await user.type(passwordField(), "x");
    expect(button("Unlock")).toBeEnabled();

    // Submits the single "x" typed above, which is allowed by the form but is not the vault's
    // password.
    await user.type(passwordField(), "{Enter}");
    expect(await screen.findByRole("alert")).toHaveTextContent("Wrong password.");
    // An emptied and focused field lets the next attempt be typed at once, without deleting the
    // wrong one first.
    expect(passwordField()).toHaveValue("");
    expect(passwordField()).toHaveFocus();
    expect(session.status()).toBe("locked");

    // Typing clears the screen's own message.
    await user.type(passwordField(), testPassword);
    expect(screen.queryByRole("alert")).toBeNull();
    await user.keyboard("{Enter}");
    await waitFor(() => expect(session.status()).toBe("unlocked"));
  });

  it("shows a storage failure at start-up before anything is typed", async () => {
    const host = createMemoryHost();
    // Armed before showScreen, because initialise is what asks whether a vault exists.
    host.control.fail("vault.exists", { message: "The disk is gone." });
    await showScreen({ host });
    // When it is unknown whether a vault exists, the screen must not offer to create one; it shows
    // the unlock form with the reason instead.
    expect(screen.getByRole("heading", { name: "Welcome back" })).toBeInTheDocument();
    expect(screen.getByRole("alert")).toHaveTextContent("Could not reach the vault storage. The disk is gone.");
  });

  it.each([
    ["the host's message for a damaged vault.json", "The vault file is damaged and cannot be read.", "The vault file is damaged and cannot be read."],
    ["a fixed sentence for a failure without a message", "", "Something went wrong."],
  ])("shows %s", async (_, message, shown) => {
    const { host, user } = await showScreen({ stored: true });
    // Armed only after showScreen, which needs a working host to create and lock the vault. The
    // failure then strikes when the unlock reads the file.
    host.control.fail("vault.read", { message });
    await user.type(passwordField(), `${testPassword}{Enter}`);
    expect(await screen.findByRole("alert")).toHaveTextContent(shown);
    // Unlock is disabled for an empty field, so an enabled button also shows that the password was
    // kept, unlike after a wrong one.
    expect(button("Unlock")).toBeEnabled();
  });

  it("shows the session's own message for a vault of a newer format instead of Wrong password", async () => {
    const kdf = newKdfParams(testKdfIterations);
    const key = await deriveVaultKey(testPassword, kdf);
    // The document is sealed with the right password's key, so decryption succeeds and only the
    // version can be refused. schemaVersion comes after the spread so that 99 replaces the empty
    // document's own value.
    const host = createMemoryHost({ vault: await sealJson(key, { ...emptyVaultDocument(), schemaVersion: 99 }, kdf) });
    const { session, user } = await showScreen({ host });
    await user.type(passwordField(), `${testPassword}{Enter}`);
    const alert = await screen.findByRole("alert");
    // Compared with the session's text instead of a copy of it, so rewording the message does not
    // break this test.
    expect(alert.textContent).toBe(session.lastError());
    expect(alert).not.toHaveTextContent("Wrong password.");
  });

  it("turns to the creation form, without a wrong-password message, when the vault vanished", async () => {
    const { host, user } = await showScreen({ stored: true });
    // The vault disappears behind the session's back while its status is still "locked"; only the
    // unlock attempt finds out.
    host.control.stored.vault = null;
    await user.type(passwordField(), `${testPassword}{Enter}`);
    expect(await screen.findByRole("heading", { name: "Create your vault" })).toBeInTheDocument();
    expect(screen.queryByRole("alert")).toBeNull();
    // Focus may arrive slightly after the heading, so it is waited for.
    await waitFor(() => expect(passwordField()).toHaveFocus());
  });
});

describe("erase dialog", () => {
  it("opens focused on its field, needs the word, keeps focus inside, and Cancel clears it", async () => {
    const { user } = await showScreen({ stored: true });
    await user.click(button("Forgot your password?"));
    const dialog = screen.getByRole("alertdialog", { name: "Start over?" });
    const field = within(dialog).getByLabelText("Type ERASE to confirm");
    expect(field).toHaveFocus();
    expect(within(dialog).getByText("ERASE").tagName).toBe("CODE");
    expect(within(dialog).getByText("Everything goes:").tagName).toBe("STRONG");
    const danger = within(dialog).getByRole("button", { name: "Erase and start over" });
    await user.type(field, "eras");
    expect(danger).toBeDisabled();
    // The field now holds "erase " with a trailing space, which is accepted after trimming and
    // ignoring case.
    await user.type(field, "e ");
    expect(danger).toBeEnabled();

    // Tab cycles through the dialog's controls and never reaches the screen behind it.
    await user.tab();
    await user.tab();
    await user.tab();
    // From the field, three presses are enough to go past Cancel and the now enabled erase button.
    // Only containment is checked, not which control has the focus.
    expect(dialog).toContainElement(document.activeElement as HTMLElement);

    await user.click(within(dialog).getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    // Reopening shows that Cancel dropped the typed phrase, so an earlier confirmation cannot
    // leave the erase button ready to press.
    await user.click(button("Forgot your password?"));
    expect(screen.getByLabelText("Type ERASE to confirm")).toHaveValue("");
    // Escape is Cancel too, and focus goes back to where it was.
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(button("Forgot your password?")).toHaveFocus();
  });

  it("erases and turns to the creation form", async () => {
    const { host, session, user } = await showScreen({ stored: true });
    // Keeps the erase under way so that the dialog's busy state can be checked before the release.
    const gate = host.control.hold("vault.reset");
    // Left in the unlock form on purpose: the creation form that follows must not inherit it,
    // which the empty field check near the end proves.
    await user.type(passwordField(), "half-typed");
    await user.click(button("Forgot your password?"));
    await user.type(screen.getByLabelText("Type ERASE to confirm"), "  erase{Enter}");
    await gate.whenWaiting();
    expect(screen.getByRole("button", { name: /Erasing…/ })).toBeDisabled();
    // While the erase is running the dialog cannot be cancelled, as its outcome is not yet known.
    expect(screen.getByRole("button", { name: "Cancel" })).toBeDisabled();
    gate.release();
    expect(await screen.findByRole("heading", { name: "Create your vault" })).toBeInTheDocument();
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(passwordField()).toHaveValue("");
    expect(session.status()).toBe("setup");
    expect(host.control.stored.vault).toBeNull();
  });

  it.each([
    ["its message", "The storage is read-only.", "The storage is read-only."],
    ["a fixed sentence without one", "", "Could not erase the vault."],
  ])("shows a failed erase inside the dialog with %s", async (_, message, shown) => {
    const { host, session, user } = await showScreen({ stored: true });
    host.control.fail("vault.reset", { message });
    await user.click(button("Forgot your password?"));
    const dialog = screen.getByRole("alertdialog");
    await user.type(within(dialog).getByLabelText("Type ERASE to confirm"), "ERASE");
    await user.click(within(dialog).getByRole("button", { name: "Erase and start over" }));
    // Searched within the dialog, so a message shown only on the screen behind it would not
    // satisfy this.
    expect(await within(dialog).findByRole("alert")).toHaveTextContent(shown);
    // The button needs the confirmed phrase, so being enabled means the phrase was kept and the
    // erase can be tried again directly.
    expect(within(dialog).getByRole("button", { name: "Erase and start over" })).toBeEnabled();
    // A failed erase must not move the session to "setup": the vault still counts as present and
    // can be unlocked.
    expect(session.status()).toBe("locked");
  });
});
