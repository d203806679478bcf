/*
 * Checks what exporting leaves behind on both sides: the files the test host recorded as written,
 * and the messages shown in the section. Every test renders the section over its own vault, adds a
 * bookmark to it and presses the buttons a user would. For logins, the credentials are first
 * sealed with the vault and stored on the host under the bookmark's id, which is where the export
 * has to find them.
 */
import { describe, expect, it } from "vitest";
import { screen, waitFor } from "@solidjs/testing-library";
import userEvent from "@testing-library/user-event";
import { ImportExportSection } from "./ImportExportSection";
import { renderWithVault } from "./test-support/render";

describe("ImportExportSection", () => {
  it("exports logins only after a warning that the file is not encrypted", async () => {
    const user = userEvent.setup();
    const { host, vault } = await renderWithVault(() => <ImportExportSection />);
    const bookmark = vault.addBookmark({ url: "https://mail.example/", title: "Mail" })!;
    const credentials = { version: 1, logins: [{ id: "l", label: "", method: "password", username: "ann", password: "hunter2", url: null, totp: null, fields: [] }], ssh: [], notes: "", updatedAt: "" };
    await host.secrets.put(bookmark.id, await vault.sealValue(credentials));
    // The sealed record went straight to the host's secrets, so the bookmark's summary is set by
    // hand to agree with it: one login, no ssh, no notes.
    vault.setSecretSummary(bookmark.id, { logins: 1, ssh: 0, hasNotes: false });

    await user.click(screen.getByRole("button", { name: "Export logins…" }));
    const warning = screen.getByRole("alertdialog");
    expect(warning).toHaveTextContent(/not encrypted/);
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    // Checked before the second attempt, so the single file expected below can only come from the
    // confirmed export.
    expect(host.control.exported).toEqual([]);

    await user.click(screen.getByRole("button", { name: "Export logins…" }));
    await user.click(screen.getByRole("button", { name: "Export unencrypted" }));
    await waitFor(() => expect(host.control.exported).toHaveLength(1));
    // The expected part of the row runs title, address, username, password; the header and the
    // remaining columns are left free.
    expect(host.control.exported[0]).toEqual({ name: "logins.csv", text: expect.stringContaining("Mail,https://mail.example/,ann,hunter2") });
    expect(await screen.findByText("Saved to /downloads/logins.csv")).toBeInTheDocument();
  });

  it("stops a logins export at credentials sealed for another entry, writing nothing", async () => {
    const user = userEvent.setup();
    const { host, vault } = await renderWithVault(() => <ImportExportSection />);
    const bookmark = vault.addBookmark({ url: "https://mail.example/", title: "Mail" })!;
    // Stored under this bookmark's id, but the sealed value names another entry, and that mismatch
    // is what has to stop the export.
    await host.secrets.put(bookmark.id, await vault.sealValue({ entryId: "someone-else", logins: [], ssh: [], notes: "theirs" }));
    vault.setSecretSummary(bookmark.id, { logins: 1, ssh: 0, hasNotes: true });
    await user.click(screen.getByRole("button", { name: "Export logins…" }));
    await user.click(screen.getByRole("button", { name: "Export unencrypted" }));
    expect(await screen.findByRole("alert")).toHaveTextContent(/belongs to another entry/);
    expect(host.control.exported).toEqual([]);
  });

  it("exports bookmarks at once, and says nothing when the save dialog is cancelled", async () => {
    const user = userEvent.setup();
    const { host, vault } = await renderWithVault(() => <ImportExportSection />);
    vault.addBookmark({ url: "https://a.example/", title: "A & B" });
    host.control.saveAsAnswer = () => null;
    await user.click(screen.getByRole("button", { name: "Export bookmarks" }));
    // Waiting for the call first keeps the next check from passing merely because the export had
    // not started yet.
    await waitFor(() => expect(host.control.count("files.saveExport")).toBe(1));
    expect(screen.queryByText(/Saved to/)).toBeNull();
    host.control.saveAsAnswer = (name) => `/downloads/${name}`;
    await user.click(screen.getByRole("button", { name: "Export bookmarks" }));
    await waitFor(() => expect(host.control.exported[0]?.text).toContain(">A &amp; B</A>"));
  });
});
