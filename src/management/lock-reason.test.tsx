// The reason a sync or an import gives when it locks the vault, as the settings leave it and the lock screen shows it.
import { describe, expect, it } from "vitest";
import { cleanup, render, screen, waitFor } from "@solidjs/testing-library";
import userEvent from "@testing-library/user-event";
import { SettingsDialog } from "./SettingsDialog";
import { renderWithVault } from "./test-support/render";
import { LockScreen } from "../app/LockScreen";
import { testKdfIterations, testPassword } from "../vault/test-support/vault";
import { deriveVaultKey, emptyVaultDocument, newKdfParams, sealJson } from "../vault";
import type { SyncResult } from "../host/interface";

/**
 * getByRole throws unless exactly one button matches, so each lookup also checks that the name is
 * unambiguous.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name });
const emptyRun: SyncResult = { ok: true, pulled: 0, pushed: 0, deletedLocal: 0, deletedRemote: 0, conflicts: [] };
/**
 * A server address together with a token is what makes a sync possible; without both, "Sync now"
 * would have nothing to run.
 */
const connected = { url: "https://sync.test", hasToken: true, tokenEncrypted: true, lastSyncedAt: "2026-12-30T20:37:23.063Z" };

describe("the reason of a lock", () => {
  it("after a pulling sync names what was pulled and which password opens the vault, until the next unlock", async () => {
    const user = userEvent.setup();
    const { host, vault } = await renderWithVault(() => <SettingsDialog onClose={() => {}} />, { platform: "desktop" }, ({ host }) => {
      host.control.syncStatus = connected;
    });
    // The moment of the last sync reads in the locale's words, not as stored.
    expect(await screen.findByText(/^Last synced /)).not.toHaveTextContent("2026-12-30T20:37");
    // These counts come back in the lock screen's text below: 2 pulled and 1 pushed, with nothing
    // removed.
    host.control.syncRun = () => ({ ...emptyRun, pulled: 2, pushed: 1 });
    // The button has to be enabled first, since a click on a disabled one would start no sync and
    // the wait for the lock would run out.
    await waitFor(() => expect(button("Sync now")).toBeEnabled());
    await user.click(button("Sync now"));
    await waitFor(() => expect(vault.status()).toBe("locked"));
    // Takes the dialog off the page before the lock screen is rendered, so the status found next
    // belongs to the lock screen. The reason survives this because the vault holds it, not the
    // dialog.
    cleanup();

    render(() => <LockScreen session={vault} />);
    const reason = screen.getByRole("status");
    expect(reason).toHaveTextContent(/^Pulled 2, pushed 1, removed 0\. The vault was locked to read what the sync brought\./);
    expect(reason).toHaveTextContent("Unlock with this vault's password");
    expect(await vault.unlock(testPassword)).toBe(true);
    // Locking again without a reason is the point of this step: the earlier text must not come
    // back after an unlock.
    await vault.lock();
    expect(vault.lockReason()).toBeNull();
    vault.dispose();
  });

  it("after an import says which vault's password to use", async () => {
    const user = userEvent.setup();
    const { host, vault } = await renderWithVault(() => <SettingsDialog onClose={() => {}} />, { platform: "desktop" });
    const kdf = newKdfParams(testKdfIterations);
    // The same kdf parameters derive the key and go into the sealed vault, so the password typed
    // below can lead to the same key again.
    const other = await sealJson(await deriveVaultKey("other vault's password", kdf), emptyVaultDocument(), kdf);
    // Reading the bundle and importing it are separate host calls, so both need an answer; the 7
    // entries they report appear in the lock reason.
    host.control.readBundle = () => ({ ok: true, path: "/tmp/other.morvane", entries: 7, vault: other });
    host.control.importBundle = () => ({ ok: true, path: "/tmp/other.morvane", entries: 7 });
    await user.click(await screen.findByRole("button", { name: "Import…" }));
    // This is the password the other vault was sealed with, not the one of the vault being
    // replaced.
    await user.type(await screen.findByLabelText("Password of the imported vault"), "other vault's password");
    await user.click(button("Replace this vault"));
    await waitFor(() => expect(vault.status()).toBe("locked"));
    cleanup();
    render(() => <LockScreen session={vault} />);
    expect(screen.getByRole("status")).toHaveTextContent("Imported 7 sealed files. Unlock with that vault's password.");
    vault.dispose();
  });

  it("is not shown after a lock that gave none", async () => {
    // No screen is needed before the lock; the helper is used here for its vault alone.
    const { vault } = await renderWithVault(() => null);
    await vault.lock();
    cleanup();
    render(() => <LockScreen session={vault} />);
    // queryByRole gives null when nothing matches, where getByRole would throw, so absence can be
    // checked.
    expect(screen.queryByRole("status")).toBeNull();
    vault.dispose();
  });
});
