/*
 * Drives the login and ssh record editors by typing, pasting and clicking, then checks both what
 * they draw and the record they leave behind. The editors take their record as a prop and report
 * edits as partial records, so renderLogin and renderSsh play the owner: they hold the record in a
 * signal, merge each reported change into it and log it. Tests read the merged record through the
 * returned accessor, or the log where the exact shape or number of changes matters. The shared
 * harness has to be set before anything is rendered.
 */
import { describe, expect, it } from "vitest";
import { createSignal } from "solid-js";
import { screen, waitFor, cleanup, fireEvent } from "@solidjs/testing-library";
import userEvent from "@testing-library/user-event";
import { harnessForEachTest, renderWith, type EntriesHarness } from "./test-support/render";
import { LoginRecordEditor } from "./LoginRecordEditor";
import { SshRecordEditor } from "./SshRecordEditor";
import { newLogin, newSshRecord, type LoginRecord, type SshRecord } from "./credentials";

/**
 * Both render helpers and the clipboard test read this variable when they run, not when they are
 * defined, so they use whichever harness was stored last.
 */
let h: EntriesHarness;
harnessForEachTest((made) => {
  h = made;
});

/**
 * The start values overlay a fresh login, so a test names just the fields it cares about. The
 * returned login is the signal's accessor and has to be called again after each step; a value read
 * earlier does not follow later edits.
 */
function renderLogin(start: Partial<LoginRecord> = {}, identities: { address: string; label: string | null }[] = []) {
  const [login, setLogin] = createSignal<LoginRecord>({ ...newLogin(), ...start });
  const changes: Partial<LoginRecord>[] = [];
  const saved: string[] = [];
  renderWith(h, () => (
    <LoginRecordEditor
      login={login()}
      defaultUrl="https://example.com/"
      identities={identities}
      onLoginChange={(c) => {
        changes.push(c);
        // Merging closes the loop: the editor draws from its login prop, so without this step a
        // typed change would be logged but never come back to the screen.
        setLogin((l) => ({ ...l, ...c }));
      }}
      onSaveIdentity={(a) => saved.push(a)}
    />
  ));
  return { login, changes, saved };
}

/**
 * The ssh counterpart of renderLogin. The default host is passed separately because it belongs to
 * the entry, not to the record, and must not show up in the logged changes.
 */
function renderSsh(start: Partial<SshRecord> = {}, defaultHost = "") {
  const [ssh, setSsh] = createSignal<SshRecord>({ ...newSshRecord(), ...start });
  const changes: Partial<SshRecord>[] = [];
  renderWith(h, () => (
    <SshRecordEditor
      ssh={ssh()}
      defaultHost={defaultHost}
      onSshChange={(c) => {
        changes.push(c);
        setSsh((s) => ({ ...s, ...c }));
      }}
    />
  ));
  return { ssh, changes };
}

/**
 * A function rather than a stored element, because this field goes away once a secret exists and a
 * new one appears after the secret is cleared.
 */
const emptySecretField = () => screen.getByPlaceholderText("Paste a base32 secret or an otpauth:// link");

describe("LoginRecordEditor, two-factor", () => {
  it("takes the parameters of a pasted otpauth link and shows them in the hint", async () => {
    const user = userEvent.setup();
    const { login } = renderLogin();
    await user.click(emptySecretField());
    await user.paste("otpauth://totp/Site:me?secret=JBFHX9CSUMMI2IFV&digits=8&period=60&algorithm=SHA256");
    // The link's text values arrive converted: digits and period as numbers, and SHA256 in the
    // hyphenated form the record uses.
    expect(login().totp).toEqual({ secret: "JBFHX9CSUMMI2IFV", digits: 8, period: 60, algorithm: "SHA-256" });
    expect(screen.getByText("SHA-256 · 8 digits · 60s")).toBeInTheDocument();
    // The code appears asynchronously, hence the awaited query. The anchors make it match text of
    // exactly eight digits, so the hint with its "8 digits" cannot satisfy it.
    await screen.findByText(/^\d{8}$/);
  });

  it("makes a secret of one typed character, keeps typing in the masked field, and removes the totp when cleared", async () => {
    const user = userEvent.setup();
    const { login } = renderLogin();
    await user.type(emptySecretField(), "J");
    // A bare secret carries no parameters, so the record is filled with 6 digits, 30 seconds and
    // SHA-1.
    expect(login().totp).toEqual({ secret: "J", digits: 6, period: 30, algorithm: "SHA-1" });
    expect(screen.getByText("This does not look like a valid base32 secret.")).toBeInTheDocument();
    expect(await screen.findByRole("alert")).toHaveTextContent("That is not a valid base32 authenticator secret.");
    const secretField = screen.getByLabelText("Authenticator secret");
    // The first character replaces the plain field with the masked one. The keyboard call below
    // types into whatever has focus, so it must wait for the focus to move; otherwise the
    // remaining characters would be lost. "J" plus "BSWY3DPEHPK3PXP" then makes the full secret.
    await waitFor(() => expect(secretField).toHaveFocus());
    await user.keyboard("BSWY3DPEHPK3PXP");
    expect(login().totp!.secret).toBe("JBFHX9CSUMMI2IFV");
    expect(screen.getByText("SHA-1 · 6 digits · 30s")).toBeInTheDocument();
    await user.clear(secretField);
    // Clearing gives null, not a totp with an empty secret, and that is what brings the
    // placeholder field back.
    expect(login().totp).toBeNull();
    expect(emptySecretField()).toBeInTheDocument();
  });

  it("keeps digits, period and algorithm when only the secret is edited; Remove drops the totp", async () => {
    const user = userEvent.setup();
    const { login } = renderLogin({ totp: { secret: "JBFHX9CSUMMI2IFV", digits: 8, period: 60, algorithm: "SHA-512" } });
    const field = screen.getByLabelText("Authenticator secret");
    await user.type(field, "AA");
    // Typing appends to the existing text. The three parameters start at values other than the
    // defaults, so an edit that rebuilt the totp from scratch would be caught here.
    expect(login().totp).toEqual({ secret: "JBTHE5ODNGOG5FZRHS", digits: 8, period: 60, algorithm: "SHA-512" });
    await user.click(screen.getByRole("button", { name: "Remove" }));
    expect(login().totp).toBeNull();
  });

  it("hides password and two-factor for a delegated method but keeps both in the record", async () => {
    const user = userEvent.setup();
    const totp = { secret: "JBFHX9CSUMMI2IFV", digits: 6, period: 30, algorithm: "SHA-1" as const };
    const { login, changes } = renderLogin({ password: "hunter2", totp });
    await user.selectOptions(screen.getByLabelText("How you sign in"), "google");
    // The exact comparison shows that the change names the method alone: the password and totp are
    // hidden, not reported as emptied.
    expect(changes.at(-1)).toEqual({ method: "google" });
    expect(screen.queryByLabelText("Password")).toBeNull();
    expect(screen.queryByText("Two-factor")).toBeNull();
    expect(
      screen.getByText(
        "You reach this site through Google, so there is no password of its own — and its 2FA lives on that account, not here. Store those under your Google entry.",
      ),
    ).toBeInTheDocument();
    expect(screen.getByLabelText("Which account")).toBeInTheDocument();
    // Hidden values stay in the record, which is why switching back to the password method below
    // shows "hunter2" again.
    expect(login()).toMatchObject({ password: "hunter2", totp });
    await user.selectOptions(screen.getByLabelText("How you sign in"), "password");
    expect(screen.getByLabelText("Password")).toHaveValue("hunter2");
    expect(screen.getByText("Two-factor")).toBeInTheDocument();
  });
});

describe("LoginRecordEditor, account", () => {
  it("without saved identities offers to save a typed address", async () => {
    const user = userEvent.setup();
    const { saved } = renderLogin();
    // The surrounding spaces are deliberate input: both the button's name and the saved address
    // are expected without them.
    await user.type(screen.getByLabelText("Username"), " me@example.com ");
    await user.click(screen.getByRole("button", { name: "Add me@example.com to your accounts" }));
    expect(saved).toEqual(["me@example.com"]);
  });

  it("picks a saved identity, switches to typing with Something else…, and comes back with Pick saved", async () => {
    const user = userEvent.setup();
    const { login } = renderLogin({}, [
      { address: "me@example.com", label: null },
      { address: "work@example.com", label: "Work" },
    ]);
    const choice = screen.getByLabelText("Username");
    expect(screen.getByRole("option", { name: "work@example.com · Work" })).toBeInTheDocument();
    await user.selectOptions(choice, "work@example.com · Work");
    expect(login().username).toBe("work@example.com");
    // Looks the option up again after the change, so the check is on the list as drawn from the
    // merged record.
    expect(screen.getByRole("option", { name: "work@example.com · Work" })).toHaveProperty("selected", true);
    await user.selectOptions(screen.getByLabelText("Username"), "Something else…");
    // Choosing to type starts from an empty username instead of leaving the picked address in the
    // text field.
    expect(login().username).toBe("");
    // The label now belongs to a different element, an input in place of the select, so the
    // earlier choice variable cannot be reused.
    const text = screen.getByLabelText("Username");
    expect(text.tagName).toBe("INPUT");
    await waitFor(() => expect(text).toHaveFocus());
    await user.type(text, "other@example.com");
    await user.click(screen.getByRole("button", { name: "Pick saved" }));
    // An address that is not saved keeps the text field.
    expect(screen.getByLabelText("Username").tagName).toBe("INPUT");
    // Once custom mode is off, an emptied field gives the choice list back.
    await user.clear(screen.getByLabelText("Username"));
    expect(screen.getByLabelText("Username").tagName).toBe("SELECT");
  });

  it("sets the sign-in page to none when cleared and shows the hint only while it is empty", async () => {
    const user = userEvent.setup();
    const { login } = renderLogin();
    expect(screen.getByText("Leave blank to use this entry’s own address.")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Copy Sign-in page" })).toBeNull();
    await user.type(screen.getByLabelText("Sign-in page"), "https://x.test/login");
    expect(login().url).toBe("https://x.test/login");
    expect(screen.getByRole("button", { name: "Copy Sign-in page" })).toBeInTheDocument();
    await user.clear(screen.getByLabelText("Sign-in page"));
    // An emptied address is stored as null, which differs from the empty string that an emptied
    // username gives.
    expect(login().url).toBeNull();
  });
});

describe("SshRecordEditor", () => {
  it("splits a pasted user@host:port into three fields in one change and builds the command", async () => {
    const user = userEvent.setup();
    const { ssh, changes } = renderSsh();
    await user.click(screen.getByLabelText("Host"));
    await user.paste("deploy@10.0.0.5:2222");
    // Comparing the whole log proves that the paste arrives as one change. Three separate changes
    // would give the same final record but pass through half-filled states.
    expect(changes).toEqual([{ host: "10.0.0.5", user: "deploy", port: 2222 }]);
    expect(screen.getByLabelText("Host")).toHaveValue("10.0.0.5");
    expect(screen.getByLabelText("User")).toHaveValue("deploy");
    expect(screen.getByTestId("ssh-command")).toHaveTextContent("ssh -p 2222 deploy@10.0.0.5");
    expect(ssh().port).toBe(2222);
  });

  it("takes a bracketed IPv6 address without brackets, keeps the current user when the target names none", async () => {
    const user = userEvent.setup();
    const { ssh } = renderSsh({ user: "root" });
    await user.click(screen.getByLabelText("Host"));
    await user.paste("[2001:db8::1]:2200");
    // The pasted target has no user part, so the record's "root" must survive instead of being
    // overwritten with an empty user.
    expect(ssh()).toMatchObject({ host: "2001:db8::1", user: "root", port: 2200 });
  });

  it.each([
    ["0", 22],
    ["70000", 22],
    ["abc", 22],
    ["2222", 2222],
    [" +8022x", 8022],
  ])("reads the port text %j as %i", async (text, port) => {
    // Starting at 443 tells a fallback from an ignored edit: "0", "70000" and "abc" must write 22,
    // not leave 443. In " +8022x" the leading integer counts and the trailing letter is dropped.
    const { ssh } = renderSsh({ port: 443 });
    fireEvent.input(screen.getByLabelText("Port"), { target: { value: text } });
    expect(ssh().port).toBe(port);
  });

  it("falls back to the entry's address, and without one asks for a host and disables Copy", async () => {
    renderSsh({ user: "root" }, "10.1.1.1");
    expect(screen.getByTestId("ssh-command")).toHaveTextContent("ssh root@10.1.1.1");
    // Unmounts the first editor; with both on the page, the query for a single Copy button below
    // would find two and throw.
    cleanup();
    renderSsh();
    expect(screen.getByText("Set a host to build the command.")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Copy" })).toBeDisabled();
  });

  it("copies the command without expiry and shows Copied on every editor while the label lasts", async () => {
    const user = userEvent.setup();
    renderWith(h, () => (
      <>
        <SshRecordEditor ssh={{ ...newSshRecord("a.test") }} />
        <SshRecordEditor ssh={{ ...newSshRecord("b.test") }} />
      </>
    ));
    // Only the first button is clicked, yet both editors must change their label, because the
    // copied state is shared between them.
    await user.click(screen.getAllByRole("button", { name: "Copy" })[0]!);
    await waitFor(() => expect(screen.getAllByRole("button", { name: "Copied" })).toHaveLength(2));
    // The first argument is the command of the clicked editor, and the 0 after it is the absent
    // expiry named in the title.
    expect(h.host.control.calls.find((c) => c.op === "clipboard.copy")!.args).toEqual(["ssh a.test", 0]);
  });

  it("shows the fields of the chosen authentication and keeps the others' values", async () => {
    const user = userEvent.setup();
    const { ssh } = renderSsh({ identityFile: "~/.ssh/id", password: "pw" });
    expect(screen.getByLabelText("Key file on disk")).toHaveValue("~/.ssh/id");
    await user.click(screen.getByRole("radio", { name: "Password" }));
    expect(screen.queryByLabelText("Key file on disk")).toBeNull();
    expect(screen.getByLabelText("Password")).toHaveAttribute("type", "password");
    await user.click(screen.getByRole("radio", { name: "Agent" }));
    expect(screen.getByText("The command will rely on your running ssh-agent, so no key material is needed here.")).toBeInTheDocument();
    // Each switch of authentication changes auth alone, so the key file path and the password both
    // outlast two switches.
    expect(ssh()).toMatchObject({ auth: "agent", identityFile: "~/.ssh/id", password: "pw" });
  });
});
