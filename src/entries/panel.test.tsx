/*
 * Exercises the credentials panel from opening to closing against a test vault and host. Each test
 * adds a bookmark or host, sometimes seals a document into the host's stored secrets first, then
 * renders the panel and works it through its visible controls. Results are read from the screen,
 * the credentials service, the vault's entry summary and the host's record of calls. Loading and
 * saving are asynchronous, so the tests wait for a visible sign of them before they go on.
 */
import { describe, expect, it } from "vitest";
import { createSignal, Show } from "solid-js";
import { screen, waitFor, cleanup, within } from "@solidjs/testing-library";
import userEvent from "@testing-library/user-event";
import { harnessForEachTest, renderWith, type EntriesHarness } from "./test-support/render";
import { CredentialsPanel } from "./CredentialsPanel";
import { newLogin, newSshRecord } from "./credentials";
import type { Entry } from "../vault/types";

let h: EntriesHarness;
harnessForEachTest((made) => {
  h = made;
});

/**
 * Renders the panel under an owner that removes it when asked to close. Counting the calls, not
 * just noting one, lets a test tell a single close from a double one, and tell a close request
 * from a plain unmount.
 */
function renderPanel(entry: Entry) {
  const [shown, setShown] = createSignal(true);
  let closes = 0;
  renderWith(h, () => (
    <Show when={shown()}>
      <CredentialsPanel
        entry={entry}
        onClose={() => {
          closes++;
          setShown(false);
        }}
      />
    </Show>
  ));
  return { closes: () => closes, shown };
}

/**
 * Seals a document with the vault and puts it straight into the host's storage, bypassing the
 * credentials service. Fields in doc override the empty ones, so a test names only what it needs.
 * It has to finish before the panel is rendered, because the panel reads the stored piece as it
 * opens.
 */
async function store(entryId: string, doc: object) {
  h.host.control.stored.secrets.set(entryId, await h.vault.sealValue({ version: 1, logins: [], ssh: [], notes: "", ...doc }));
}

const bookmark = () => h.vault.addBookmark({ url: "https://www.example.com/", title: "Example" })!;
const host = () => h.vault.addHost({ name: "db", address: "10.0.0.5" })!;
const selectedTab = () => screen.getByRole("tab", { selected: true });

describe("CredentialsPanel, opening", () => {
  it("opens a bookmark without credentials on Logins with the empty note for a site", async () => {
    renderPanel(bookmark());
    expect(await screen.findByText("No logins stored for this site yet.")).toBeInTheDocument();
    expect(selectedTab()).toHaveTextContent("Logins");
    expect(screen.getByText("Bookmark")).toBeInTheDocument();
    expect(screen.getByText("example.com")).toBeInTheDocument();
  });

  it("opens a host without credentials on SSH", async () => {
    renderPanel(host());
    expect(await screen.findByText("No SSH connections stored yet.")).toBeInTheDocument();
    expect(selectedTab()).toHaveTextContent("SSH");
  });

  it("opens a bookmark with only SSH records on SSH, and one with a login on Logins, with counts on the tabs", async () => {
    const b = bookmark();
    await store(b.id, { ssh: [newSshRecord("a"), newSshRecord("b")] });
    renderPanel(b);
    // The count is part of the tab's text, so two SSH records read as "SSH2". Waiting is needed
    // because the tab is chosen by what the loaded document holds.
    await waitFor(() => expect(selectedTab()).toHaveTextContent("SSH2"));
    // Removes the first panel, since two on screen would make the search for the selected tab
    // ambiguous.
    cleanup();
    const c = bookmark();
    await store(c.id, { logins: [newLogin()], ssh: [newSshRecord("a")] });
    renderPanel(c);
    await screen.findByLabelText("Account label");
    expect(selectedTab()).toHaveTextContent("Logins1");
    expect(screen.getByRole("tab", { name: "Notes" })).toBeInTheDocument();
  });

  it("shows the service's message for a piece it cannot open; the tabs switch and closing asks nothing", async () => {
    const user = userEvent.setup();
    const b = bookmark();
    // A properly sealed value with its ciphertext swapped: the piece has the right shape, so the
    // failure comes from opening it and not from a missing field.
    h.host.control.stored.secrets.set(b.id, { ...(await h.vault.sealValue({})), ciphertext: "AAAA" });
    const panel = renderPanel(b);
    expect(await screen.findByRole("alert")).toHaveTextContent(/^Could not open the credentials for this entry\./);
    await user.click(screen.getByRole("tab", { name: "Notes" }));
    // The alert belongs to the panel, not to one tab, so it outlasts the switch.
    expect(screen.getByRole("alert")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Close" }));
    // Nothing could be edited, so a single click closes with no question in between.
    expect(panel.closes()).toBe(1);
  });
});

describe("CredentialsPanel, editing and closing", () => {
  it("enables Save only while dirty and saves into the entry's summary", async () => {
    const user = userEvent.setup();
    const b = bookmark();
    renderPanel(b);
    await screen.findByText("No logins stored for this site yet.");
    const save = screen.getByRole("button", { name: "Save" });
    expect(save).toBeDisabled();
    await user.click(screen.getByRole("button", { name: "Add login" }));
    // Adding an empty login already counts as an edit, before anything is typed into it.
    expect(save).toBeEnabled();
    await waitFor(() => expect(screen.getByLabelText("Account label")).toHaveFocus());
    expect(screen.getByText("Unsaved changes")).toBeInTheDocument();
    await user.type(screen.getByLabelText("Account label"), "Main");
    await user.click(save);
    await waitFor(() => expect(save).toBeDisabled());
    // The save also updates the summary the vault keeps on the entry: counts, whether there are
    // notes, and how many saves there have been, but none of the login's content.
    expect(h.vault.findEntry(b.id)!.secrets).toEqual({ logins: 1, ssh: 0, hasNotes: false, saveCount: 1 });
    await user.click(screen.getByRole("tab", { name: "Notes" }));
    await user.type(screen.getByRole("textbox", { name: "Notes" }), "n");
    expect(save).toBeEnabled();
    // The service holds the edited notes as soon as they are typed, while Save is still waiting to
    // be pressed.
    expect(h.credentials.notes()).toBe("n");
    expect(screen.getByText("Encrypted with everything else. Markdown is kept as written.")).toBeInTheDocument();
  });

  it("asks before closing with unsaved edits: Escape asks again, Keep editing stays, Discard closes", async () => {
    const user = userEvent.setup();
    const panel = renderPanel(host());
    await screen.findByText("No SSH connections stored yet.");
    await user.click(screen.getByRole("button", { name: "Add connection" }));
    await user.keyboard("{Escape}");
    const question = await screen.findByRole("alertdialog");
    expect(within(question).getByText("These credentials have edits that have not been encrypted and written yet.")).toBeInTheDocument();
    // A second Escape neither answers the question nor closes the panel. Only one of its buttons
    // does, so pressing the key twice cannot lose edits.
    await user.keyboard("{Escape}");
    expect(screen.getByRole("alertdialog")).toBeInTheDocument();
    expect(panel.closes()).toBe(0);
    await user.click(screen.getByRole("button", { name: "Keep editing" }));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    await user.click(screen.getByRole("button", { name: "Close panel" }));
    await user.click(await screen.findByRole("button", { name: "Discard" }));
    expect(panel.closes()).toBe(1);
    // Discard drops the open document as well as closing, and the zero count shows that nothing
    // was written on the way.
    expect(h.credentials.document()).toBeNull();
    expect(h.host.control.count("secrets.put")).toBe(0);
  });

  it("Save and close closes only after a successful save", async () => {
    const user = userEvent.setup();
    const hst = host();
    const panel = renderPanel(hst);
    await screen.findByText("No SSH connections stored yet.");
    await user.click(screen.getByRole("button", { name: "Add connection" }));
    await user.click(screen.getByRole("button", { name: "Close" }));
    // The failure is set before the click and is used up by one write, so the second press further
    // down succeeds without any reset.
    h.host.control.fail("secrets.put", { message: "The disk is full." });
    await user.click(await screen.findByRole("button", { name: "Save and close" }));
    await waitFor(() => expect(h.credentials.error()).toBe("The disk is full."));
    // After the failed write the question stays up and the edits stay open, so the user can try
    // again.
    expect(screen.getByRole("alertdialog")).toBeInTheDocument();
    expect(panel.closes()).toBe(0);
    await user.click(screen.getByRole("button", { name: "Save and close" }));
    await waitFor(() => expect(panel.closes()).toBe(1));
    // saveCount is 1 although Save and close was pressed twice: the failed attempt is not counted.
    expect(h.vault.findEntry(hst.id)!.secrets).toEqual({ logins: 0, ssh: 1, hasNotes: false, saveCount: 1 });
  });

  it("shows the clipboard countdown for a password copy and the copied label for the ssh command", async () => {
    const user = userEvent.setup();
    const b = bookmark();
    await store(b.id, { logins: [{ ...newLogin(), password: "hunter2" }], ssh: [newSshRecord("db.test")] });
    renderPanel(b);
    await user.click(await screen.findByRole("button", { name: "Copy Password" }));
    expect(await screen.findByText("Clipboard clears in 30s")).toBeInTheDocument();
    // A password copy shows the countdown in place of a "copied" label, while the ssh command
    // below gets the label and no countdown.
    expect(screen.queryByText("Password copied")).toBeNull();
    await user.click(screen.getByRole("tab", { name: /SSH/ }));
    await user.click(screen.getByRole("button", { name: "Copy" }));
    expect(await screen.findByText("ssh command copied")).toBeInTheDocument();
    // The later copy replaces the earlier notice, so the password's countdown must not linger
    // beside it.
    expect(screen.queryByText(/Clipboard clears in/)).toBeNull();
    await user.click(screen.getByRole("tab", { name: /Logins/ }));
    await user.click(screen.getByRole("button", { name: "Copy Password" }));
    await user.click(await screen.findByRole("button", { name: "Clear now" }));
    await waitFor(() => expect(screen.queryByText(/Clipboard clears in/)).toBeNull());
    // Clear now has to empty the host's clipboard, not merely hide the countdown.
    expect(h.host.control.clipboard).toBeNull();
  });

  it("discards the open document when the panel goes away for any reason", async () => {
    const b = bookmark();
    const panel = renderPanel(b);
    await screen.findByText("No logins stored for this site yet.");
    // Edits through the service rather than the screen, so the document is dirty when the panel is
    // torn down.
    h.credentials.edit((d) => ({ ...d, notes: "x" }));
    cleanup();
    // The unmount never went through onClose, yet the document is gone: dropping it is tied to the
    // panel's removal, so no owner can leave it open by forgetting to ask.
    expect(panel.closes()).toBe(0);
    expect(h.credentials.document()).toBeNull();
  });
});
