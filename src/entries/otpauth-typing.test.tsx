// An otpauth link typed key by key into the two-factor fields ends as the same parameters as the link pasted.
import { describe, expect, it } from "vitest";
import { createSignal } from "solid-js";
import { screen } from "@solidjs/testing-library";
import userEvent from "@testing-library/user-event";
import { harnessForEachTest, renderWith, type EntriesHarness } from "./test-support/render";
import { LoginRecordEditor, mayBecomeOtpauthLink } from "./LoginRecordEditor";
import { newLogin, type LoginRecord } from "./credentials";

let h: EntriesHarness;
harnessForEachTest((made) => {
  h = made;
});

/**
 * Digits, period and algorithm all differ from the existing secret's 6, 30 and SHA-1 used further
 * down, so a parameter left over from the old value would show. The link spells the algorithm
 * SHA256, and the parsed form carries the hyphen.
 */
const LINK = "otpauth://totp/Site:me?secret=JBFHX9CSUMMI2IFV&digits=8&period=60&algorithm=SHA256";
const FROM_LINK = { secret: "JBFHX9CSUMMI2IFV", digits: 8, period: 60, algorithm: "SHA-256" };

/**
 * Holds the login in a signal and merges each change back in, so the editor sees its own edits as
 * it would under a real owner. The extra button gives the tests somewhere to click that takes
 * focus out of the field. The returned accessor reads the current login.
 */
function renderLogin(start: Partial<LoginRecord> = {}) {
  const [login, setLogin] = createSignal<LoginRecord>({ ...newLogin(), ...start });
  renderWith(h, () => (
    <>
      <LoginRecordEditor login={login()} defaultUrl="https://example.com/" onLoginChange={(c) => setLogin((l) => ({ ...l, ...c }))} />
      <button type="button">Elsewhere</button>
    </>
  ));
  return login;
}

describe("an otpauth link typed key by key", () => {
  it("is held whole in the empty field and taken when the field is left", async () => {
    const user = userEvent.setup();
    const login = renderLogin();
    const field = screen.getByPlaceholderText("Paste a base32 secret or an otpauth:// link");
    await user.type(field, LINK);
    // Typing alone commits nothing: the whole link is in the field, yet the login is untouched and
    // no error is shown for the unfinished text. Leaving the field is what parses it.
    expect(login().totp).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
    await user.click(screen.getByRole("button", { name: "Elsewhere" }));
    expect(login().totp).toEqual(FROM_LINK);
    expect(screen.getByText("SHA-256 · 8 digits · 60s")).toBeInTheDocument();
  });

  it("is taken on Enter too", async () => {
    const user = userEvent.setup();
    const login = renderLogin();
    await user.type(screen.getByPlaceholderText("Paste a base32 secret or an otpauth:// link"), `${LINK}{Enter}`);
    expect(login().totp).toEqual(FROM_LINK);
  });

  it("typed over an existing secret ends with the link's parameters, not a secret with the link's tail", async () => {
    const user = userEvent.setup();
    const login = renderLogin({ totp: { secret: "GEZDGNBVGY3TQOJQ", digits: 6, period: 30, algorithm: "SHA-1" } });
    const field = screen.getByLabelText("Authenticator secret");
    // The triple click selects the old secret, so the link's first key replaces it instead of
    // being added to it.
    await user.tripleClick(field);
    await user.keyboard(LINK);
    await user.click(screen.getByRole("button", { name: "Elsewhere" }));
    expect(login().totp).toEqual(FROM_LINK);
    expect(screen.queryByText("This does not look like a valid base32 secret.")).toBeNull();
  });

  // Text is held while it could still grow into the link's opening, ignoring case and leading
  // spaces. "o" is held although it is also a base32 letter, "OB" is released because it departs
  // at the second letter, and the empty string is not held.
  it.each([
    ["o", true],
    ["OTPAUTH:/", true],
    ["otpauth://totp/x", true],
    ["  otp", true],
    ["OB", false],
    ["JBSWY3DP", false],
    ["", false],
  ])("mayBecomeOtpauthLink(%j) = %s", (text, held) => {
    expect(mayBecomeOtpauthLink(text)).toBe(held);
  });
});
