/*
 * Runs the whole settings dialog against a scriptable host and a real vault, covering the
 * password, identities, sync, bundle import, storage folder and the locking choices. Tests script
 * the host's answers through host.control, act through the visible controls, then read the outcome
 * from the screen, the vault's state and the host's log of calls. A recurring rule is that
 * whatever replaces local data beneath the open vault, be it a pulling or deleting sync, an
 * imported bundle or another folder, ends with the vault locked. Each test disposes of its vault
 * as its last step.
 */
import { describe, expect, it, vi } from "vitest";
import { screen, waitFor } from "@solidjs/testing-library";
import userEvent from "@testing-library/user-event";
import { SettingsDialog } from "./SettingsDialog";
import { renderWithVault } from "./test-support/render";
import { testKdfIterations, testPassword } from "../vault/test-support/vault";
import { base64ToBytes, bytesToBase64, deriveVaultKey, emptyVaultDocument, newKdfParams, sealJson } from "../vault";
import { BUNDLE_DOES_NOT_OPEN } from "./sync-storage";
import { lastSync } from "./auto-sync-setting";
import type { SyncResult } from "../host/interface";

/**
 * A string name has to match the whole accessible name, and getByRole throws when nothing or more
 * than one element matches. Checks that a button is absent therefore use queryByRole instead.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name });
/**
 * A successful run that changed nothing. Tests spread it and override only the fields that matter
 * to them.
 */
const emptyRun: SyncResult = { ok: true, pulled: 0, pushed: 0, deletedLocal: 0, deletedRemote: 0, conflicts: [] };

describe("SettingsDialog", () => {
  it("changes the password only with the right current one, and says so", async () => {
    const user = userEvent.setup();
    const { vault } = await renderWithVault(() => <SettingsDialog onClose={() => {}} />);
    const current = screen.getByLabelText("Current password");
    const next = screen.getByLabelText("New password");
    const confirm = screen.getByLabelText("Confirm new password");
    await user.type(current, "not it");
    await user.type(next, "1234567");
    await user.type(confirm, "1234567");
    // Seven characters are too few even though both new fields agree; the eighth, typed into both
    // below, is what enables the button.
    expect(button("Change password")).toBeDisabled();
    await user.type(next, "8");
    await user.type(confirm, "8");
    expect(button("Change password")).toBeEnabled();
    expect(screen.getByText(/^Strength: /)).toBeInTheDocument();

    await user.click(button("Change password"));
    expect(await screen.findByText("The current password is not correct.")).toBeInTheDocument();
    // A rejected attempt leaves the typed text in place; the fields are emptied only after a
    // successful change.
    expect(current).toHaveValue("not it");

    await user.clear(current);
    await user.type(current, testPassword);
    await user.click(button("Change password"));
    expect(await screen.findByText("Password changed.")).toBeInTheDocument();
    expect(current).toHaveValue("");
    expect(next).toHaveValue("");
    // Locking and unlocking again proves the change reached the stored vault and not just the
    // dialog: the old password must now fail and "12345678" must open it.
    await vault.lock();
    expect(await vault.unlock(testPassword)).toBe(false);
    expect(await vault.unlock("12345678")).toBe(true);
    vault.dispose();
  });

  it("adds identities with the notices for odd and duplicate addresses", async () => {
    const user = userEvent.setup();
    const { vault } = await renderWithVault(() => <SettingsDialog onClose={() => {}} />);
    const address = screen.getByLabelText("New address");
    expect(button("Add")).toBeDisabled();
    await user.type(address, "work{Enter}");
    expect(screen.getByRole("alert")).toHaveTextContent(
      'Saved "work" — it does not look like an email address, which is fine if that is deliberate.',
    );
    await user.type(address, "me@host");
    // The notice about "work" goes away as soon as the next address is being typed, and "me@host"
    // then raises none of its own.
    expect(screen.queryByRole("alert")).toBeNull();
    await user.click(button("Add"));
    expect(screen.queryByRole("alert")).toBeNull();
    // Duplicates are found regardless of surrounding spaces and letter case: "  WORK " counts as
    // the existing "work", so the list stays at two entries.
    await user.type(address, "  WORK ");
    await user.click(button("Add"));
    expect(screen.getByRole("alert")).toHaveTextContent("That address is already in your list.");
    expect(vault.identities().map((i) => i.address)).toEqual(["work", "me@host"]);

    // Blanking an address keeps it; blanking a label stores null.
    const [firstAddress] = screen.getAllByLabelText("Address");
    await user.clear(firstAddress!);
    // Tab moves focus out of the field, which is what fires its change and blur events; the stored
    // address is read only after that.
    await user.tab();
    expect(vault.identities()[0]!.address).toBe("work");
    vault.dispose();
  });

  it("enables Sync now only with a stored token, and empties the token field after saving", async () => {
    const user = userEvent.setup();
    const { host, vault } = await renderWithVault(() => <SettingsDialog onClose={() => {}} />);
    // Waits until the dialog has asked the host for its sync configuration, so the checks below
    // are not made before that request has even gone out.
    await waitFor(() => expect(host.control.count("sync.config")).toBe(1));
    expect(button("Sync now")).toBeDisabled();
    expect(screen.queryByRole("button", { name: "Disconnect" })).toBeNull();
    await user.type(screen.getByPlaceholderText("https://sync.example.org"), "https://sync.test");
    const token = screen.getByPlaceholderText("paste this device’s token");
    await user.type(token, "device-token");
    await user.click(button("Save and check"));
    expect(await screen.findByText("Server reachable and token accepted.")).toBeInTheDocument();
    // The saved token is not shown again: the field is emptied, and only its placeholder tells
    // that one is stored.
    expect(token).toHaveValue("");
    expect(token).toHaveAttribute("placeholder", "••••••••  (stored)");
    expect(button("Sync now")).toBeEnabled();
    expect(button("Disconnect")).toBeInTheDocument();
    vault.dispose();
  });

  it("Save and check says nothing was checked when there was no address or no token", async () => {
    const user = userEvent.setup();
    const { host, vault } = await renderWithVault(() => <SettingsDialog onClose={() => {}} />);
    const address = screen.getByPlaceholderText("https://sync.example.org");
    await user.type(address, "https://sync.test");
    await user.click(button("Save and check"));
    expect(await screen.findByText("Address saved. Nothing was checked yet: add this device’s token to connect.")).toBeInTheDocument();
    await user.clear(address);
    await user.click(button("Save and check"));
    expect(await screen.findByText("Sync settings removed. Nothing was checked.")).toBeInTheDocument();
    expect(screen.queryByText("Server reachable and token accepted.")).toBeNull();
    // Null stands for a missing value in both positions. The first save sends the address without
    // a token; the second, with the address cleared, sends null for both, which is reported as the
    // settings being removed.
    expect(host.control.calls.filter((c) => c.op === "sync.configure").map((c) => c.args)).toEqual([
      ["https://sync.test", null],
      [null, null],
    ]);
    vault.dispose();
  });

  // Both ways out must close the dialog at once, without waiting for the run. They differ in when
  // the vault locks: the button locks it right away, while Escape leaves that to the end of the
  // run.
  it.each([["Lock now"], ["Escape"]])("%s works while a sync is still waiting for the server", async (how) => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    const { host, vault } = await renderWithVault(() => <SettingsDialog onClose={onClose} />, {}, ({ host }) => {
      host.control.syncStatus = { url: "https://sync.test", hasToken: true, tokenEncrypted: true, lastSyncedAt: null };
    });
    // Does nothing until sync.run is called, when the promise below puts its resolve function
    // here. That is why the test waits for the call count to reach 1 before it goes on to answer.
    let answer: (result: SyncResult) => void = () => undefined;
    host.control.syncRun = () => new Promise<SyncResult>((resolve) => (answer = resolve));
    await waitFor(() => expect(button("Sync now")).toBeEnabled());
    await user.click(button("Sync now"));
    await waitFor(() => expect(host.control.count("sync.run")).toBe(1));
    // Starting a password change meanwhile would re-key pieces the run is writing.
    expect(button("Change password")).toBeDisabled();
    if (how === "Escape") {
      // Key presses go to the focused element, so focus is first placed on a button inside the
      // dialog.
      button("Done").focus();
      await user.keyboard("{Escape}");
    } else await user.click(button("Lock now"));
    expect(onClose).toHaveBeenCalled();
    // Checked while the server's answer is still outstanding, which shows that Lock now does not
    // wait for the run.
    if (how === "Lock now") await waitFor(() => expect(vault.status()).toBe("locked"));
    // One pulled piece is enough to require a lock, and the same count appears in the status line
    // expected below: "Pulled 1, pushed 0, removed 0."
    answer({ ...emptyRun, pulled: 1 });
    // The run goes on after the dialog closed, and still locks the vault for what it pulled.
    await waitFor(() => expect(vault.status()).toBe("locked"));
    // The sidebar's line tells of it, as of a run started there.
    await waitFor(() => expect(lastSync()).toMatchObject({ message: "Pulled 1, pushed 0, removed 0.", failed: false, automatic: false }));
    vault.dispose();
  });

  it("lists conflicts, applies only with every choice, and locks after a pulling run", async () => {
    const user = userEvent.setup();
    const { host, vault } = await renderWithVault(() => <SettingsDialog onClose={() => {}} />, {}, ({ host }) => {
      host.control.syncStatus = { url: "https://sync.test", hasToken: true, tokenEncrypted: true, lastSyncedAt: null };
    });
    const bookmark = vault.addBookmark({ url: "https://docs.test/", title: "Docs" })!;
    // Plays both rounds of a conflict: called without resolutions it reports two conflicts, and
    // called with them it succeeds with one piece pulled.
    host.control.syncRun = (resolutions) =>
      resolutions
        ? { ...emptyRun, pulled: 1 }
        : {
            ...emptyRun,
            ok: false,
            conflicts: [
              { type: "conflict", id: "vault", reason: "both-edited" },
              { type: "conflict", id: `secret:${bookmark.id}`, reason: "both-edited" },
            ],
          };
    await waitFor(() => expect(button("Sync now")).toBeEnabled());
    await user.click(button("Sync now"));
    // The server's copy of the document is out of reach here, so it cannot be merged and is chosen whole.
    expect(await screen.findByText(/^2 item\(s\) need a decision\. No sync server is set up\.$/)).toBeInTheDocument();
    // The conflict's id is "secret:" followed by the bookmark's id; the dialog has to turn that
    // into the bookmark's title.
    expect(screen.getByText("Credentials for Docs")).toBeInTheDocument();
    expect(button("Apply and sync")).toBeDisabled();
    // The choice buttons follow the order of the conflicts, so index 0 belongs to the vault
    // document and index 1 to the credentials. One answer out of two must not enable applying.
    await user.click(screen.getAllByRole("button", { name: "Keep mine" })[0]!);
    expect(button("Apply and sync")).toBeDisabled();
    await user.click(screen.getAllByRole("button", { name: "Take theirs" })[1]!);
    expect(button("Apply and sync")).toBeEnabled();
    // The spy still calls through to the real lock. It is set after the first run, so it sees only
    // locks that follow the choices.
    const lock = vi.spyOn(vault, "lock");
    await user.click(button("Apply and sync"));
    // The run pulled a piece, so the vault's unsaved changes have to be dropped on locking; saving
    // them would write over what was just pulled.
    await waitFor(() => expect(lock).toHaveBeenCalledWith(expect.objectContaining({ discardPending: true })));
    // Reads the last run, since the first one only brought the conflicts. Answers are keyed by
    // conflict id: "Keep mine" becomes keep-local and "Take theirs" becomes take-remote.
    expect(host.control.calls.filter((c) => c.op === "sync.run").at(-1)!.args[0]).toEqual({
      vault: "keep-local",
      [`secret:${bookmark.id}`]: "take-remote",
    });
    vault.dispose();
  });

  it("asks before a run deletes many local pieces, and sends the answer with the next run", async () => {
    const user = userEvent.setup();
    const { host, vault } = await renderWithVault(() => <SettingsDialog onClose={() => {}} />, {}, ({ host }) => {
      host.control.syncStatus = { url: "https://sync.test", hasToken: true, tokenEncrypted: true, lastSyncedAt: null };
    });
    // Keeps asking until the answer "yes" arrives under confirm-deletions; only then does the run
    // report its 8 local deletions.
    host.control.syncRun = (resolutions) =>
      resolutions?.["confirm-deletions"] === "yes"
        ? { ...emptyRun, deletedLocal: 8 }
        : { ...emptyRun, ok: false, pendingDeletions: 8, error: "The server no longer has 8 items. Delete them here too?" };
    await waitFor(() => expect(button("Sync now")).toBeEnabled());
    await user.click(button("Sync now"));
    expect(await screen.findByText("The server no longer has 8 items. Delete them here too?")).toBeInTheDocument();
    await user.click(button("Keep them"));
    expect(screen.queryByRole("button", { name: "Delete them here" })).toBeNull();
    // Declining only withdraws the question. No further run is sent, so the count stays at the one
    // that asked.
    expect(host.control.count("sync.run")).toBe(1);

    // The question was dismissed, so a new run has to raise it again before it can be accepted.
    await user.click(button("Sync now"));
    const lock = vi.spyOn(vault, "lock");
    await user.click(await screen.findByRole("button", { name: "Delete them here" }));
    // Nothing was pulled here, but 8 pieces were deleted locally, and that requires a lock just as
    // pulling does.
    await waitFor(() => expect(lock).toHaveBeenCalled());
    expect(host.control.calls.filter((c) => c.op === "sync.run").at(-1)!.args[0]).toEqual({ "confirm-deletions": "yes" });
    vault.dispose();
  });

  it("imports a bundle only once its password opens the vault in it", async () => {
    const user = userEvent.setup();
    const { host, vault } = await renderWithVault(() => <SettingsDialog onClose={() => {}} />);
    // The same parameters go into deriving the key and into sealing, so the bundle can be opened
    // from its password alone. The iteration count is the one shared by the vault tests.
    const kdf = newKdfParams(testKdfIterations);
    const bundled = await sealJson(await deriveVaultKey("bundle password", kdf), emptyVaultDocument(), kdf);
    // One byte of the ciphertext flipped: well formed, but no password opens it.
    const bytes = base64ToBytes(bundled.ciphertext);
    // XOR with 0x01 turns over just the lowest bit, so 0x40 would become 0x41. The length stays
    // the same and the result still encodes as base64.
    bytes[3]! ^= 0x01;
    const damaged = { ...bundled, ciphertext: bytesToBase64(bytes) };
    // The host would accept an import at any time, so a count of zero below shows that the dialog
    // itself held it back.
    host.control.importBundle = () => ({ ok: true, path: "/tmp/b.morvane", entries: 3 });

    // One pair has an intact vault with the wrong password, the other a damaged vault with the
    // right one. Both must end in the same message, as neither opens.
    for (const [vaultInFile, password] of [[bundled, "not the password"], [damaged, "bundle password"]] as const) {
      host.control.readBundle = () => ({ ok: true, path: "/tmp/b.morvane", entries: 3, vault: vaultInFile });
      await user.click(button("Import…"));
      await user.type(await screen.findByLabelText("Password of the imported vault"), password);
      await user.click(button("Replace this vault"));
      expect(await screen.findByText(BUNDLE_DOES_NOT_OPEN)).toBeInTheDocument();
      await user.click(button("Cancel"));
    }
    // Asserted after both failed attempts: the host was not asked to replace anything, and the
    // open vault is still usable.
    expect(host.control.count("vault.importBundle")).toBe(0);
    expect(vault.status()).toBe("unlocked");

    host.control.readBundle = () => ({ ok: true, path: "/tmp/b.morvane", entries: 3, vault: bundled });
    await user.click(button("Import…"));
    await user.type(await screen.findByLabelText("Password of the imported vault"), "bundle password{Enter}");
    await waitFor(() => expect(vault.status()).toBe("locked"));
    // Exactly one import, given the very vault that the password had opened, so what was checked
    // is also what replaces the current one.
    expect(host.control.calls.filter((c) => c.op === "vault.importBundle").map((c) => c.args)).toEqual([[bundled]]);
    vault.dispose();
  });

  // Neither result is ok, yet both changed local pieces: 2 pulled in the first, 1 deleted in the
  // second. The need to lock follows from those counts and not from whether the run succeeded.
  it.each([
    ["failed part-way", { ...emptyRun, ok: false, pulled: 2, error: "The server could not be reached." }],
    ["ended with a conflict", { ...emptyRun, ok: false, deletedLocal: 1, conflicts: [{ type: "conflict" as const, id: "vault", reason: "both-edited" as const }] }],
  ])("after a run that %s but changed local pieces, locks; an edit waiting for its save went with the run", async (_what, result) => {
    const user = userEvent.setup();
    const { host, vault } = await renderWithVault(() => <SettingsDialog onClose={() => {}} />, {}, ({ host }) => {
      host.control.syncStatus = { url: "https://sync.test", hasToken: true, tokenEncrypted: true, lastSyncedAt: null };
    });
    host.control.syncRun = () => result;
    await waitFor(() => expect(button("Sync now")).toBeEnabled());
    vault.updateSettings({ autoLockMinutes: 2 }); // an edit whose save waits for the pause after typing
    await user.click(button("Sync now"));
    await waitFor(() => expect(vault.status()).toBe("locked"));
    // The edit is written before the run, and nothing is written over what the run pulled.
    const ops = host.control.calls.map((c) => c.op);
    // The log is split at the first sync.run. A log of "vault.write", "sync.run" passes; a
    // vault.write after the run would mean the old document in memory had overwritten pulled data.
    expect(ops.slice(0, ops.indexOf("sync.run"))).toContain("vault.write");
    expect(ops.slice(ops.indexOf("sync.run"))).not.toContain("vault.write");
    vault.dispose();
  });

  it("offers only the fitting action for a chosen folder", async () => {
    const user = userEvent.setup();
    const { host, vault } = await renderWithVault(() => <SettingsDialog onClose={() => {}} />);
    // A writable folder that already holds a vault: opening it is offered, moving is not, since a
    // move would meet the vault already there.
    host.control.folderChoice = { directory: "/mnt/shared", hasVault: true, hasOtherFiles: false, writable: true };
    await user.click(button("Move or open elsewhere…"));
    expect(await screen.findByText("Use this folder?")).toBeInTheDocument();
    expect(button("Open the vault there")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Move it here" })).toBeNull();
    await user.click(button("Cancel"));

    // Without write access, moving is not offered even though no vault is in the way, and the
    // reason is given instead.
    host.control.folderChoice = { directory: "/read-only", hasVault: false, hasOtherFiles: true, writable: false };
    await user.click(button("Move or open elsewhere…"));
    expect(await screen.findByText("That folder cannot be written to. Choose another.")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Move it here" })).toBeNull();
    await user.click(button("Cancel"));

    // The earlier choices were cancelled, so this is the first one carried through. The open vault
    // belongs to the former folder, and it has to be locked once the location changes.
    host.control.relocate = () => ({ ok: true, location: { directory: "/mnt/shared", vaultPath: "/mnt/shared/vault.json", isDefault: false, hasVault: true } });
    host.control.folderChoice = { directory: "/mnt/shared", hasVault: true, hasOtherFiles: false, writable: true };
    await user.click(button("Move or open elsewhere…"));
    await user.click(await screen.findByRole("button", { name: "Open the vault there" }));
    await waitFor(() => expect(vault.status()).toBe("locked"));
    vault.dispose();
  });

  it("under the in-browser host disables sync and storage and says why", async () => {
    // Only the platform differs from the other tests. The controls stay visible but disabled, next
    // to a text that gives the reason.
    const { vault } = await renderWithVault(() => <SettingsDialog onClose={() => {}} />, { platform: "browser" });
    expect(screen.getByText("Moving, exporting and importing need the desktop app.")).toBeInTheDocument();
    for (const name of ["Save and check", "Sync now", "Move or open elsewhere…", "Export…", "Import…"]) expect(button(name)).toBeDisabled();
    expect(screen.getByPlaceholderText("https://sync.example.org")).toBeDisabled();
    expect(screen.queryByRole("button", { name: "Disconnect" })).toBeNull();
    vault.dispose();
  });

  it("stores auto-lock and clipboard choices and switches their hints", async () => {
    const user = userEvent.setup();
    const { vault } = await renderWithVault(() => <SettingsDialog onClose={() => {}} />);
    await user.selectOptions(screen.getByLabelText("Lock after inactivity"), "Never");
    // "Never" is stored as 0 minutes, so code that reads this setting must treat 0 as off and not
    // as an immediate lock. The clipboard setting below uses 0 the same way.
    expect(vault.settings().autoLockMinutes).toBe(0);
    expect(screen.getByText(/With this off, the vault stays decrypted/)).toBeInTheDocument();
    await user.selectOptions(screen.getByLabelText("Clear copied passwords after"), "Never");
    expect(vault.settings().clipboardClearSeconds).toBe(0);
    expect(screen.getByText(/Copied passwords will stay on the clipboard/)).toBeInTheDocument();
    vault.dispose();
  });
});
