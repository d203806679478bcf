// Deleting from the library screen: the undo toast, the Trash view's restore and delete-for-good, over a real session.
import { describe, expect, it, vi } from "vitest";
import { screen, within } from "@solidjs/testing-library";
import userEvent from "@testing-library/user-event";
import { libraryTestSessions, renderLibraryScreen } from "./test-support/library-screen";

/** Sealing and storing run on the real crypto service, which a loaded machine makes slow. */
const LONG = { timeout: 10_000 };

const sessions = libraryTestSessions();

/**
 * Both bookmarks are added before the screen is drawn. Neither gets a credentials piece, which the
 * last check relies on.
 */
async function mount() {
  const made = await sessions.open();
  made.vault.addBookmark({ url: "https://plain.example/", title: "Plain" });
  made.vault.addBookmark({ url: "https://other.example/", title: "Other" });
  renderLibraryScreen(made);
  return made;
}

describe("trash in the library", () => {
  it("undoes a delete from the toast, and restores or deletes for good from the Trash view", async () => {
    const user = userEvent.setup();
    const { vault: v, host } = await mount();
    // Sorted, so that the checks do not depend on where a restored bookmark lands in the list.
    const titles = () => v.bookmarks().map((b) => b.title).sort();
    // Each delete takes two clicks, on the card and in the dialog. Looking inside the named card
    // picks the right button while both cards are shown.
    const remove = async (title: string) => {
      await user.click(within(screen.getByRole("article", { name: title })).getByRole("button", { name: /delete/i }));
      await user.click(within(screen.getByRole("alertdialog")).getByRole("button", { name: "Delete" }));
    };
    await user.click(screen.getByRole("button", { name: /^All bookmarks/ }));

    await remove("Plain");
    const toast = await screen.findByRole("status", {}, LONG);
    expect(toast).toHaveTextContent("Moved “Plain” to the trash");
    expect(titles()).toEqual(["Other"]);
    await user.click(within(toast).getByRole("button", { name: "Undo" }));
    // The toast hides before its undo has finished, so the bookmark's return has to be waited for.
    await vi.waitFor(() => expect(titles()).toEqual(["Other", "Plain"]), LONG);
    expect(screen.queryByRole("status")).toBeNull();

    await remove("Plain");
    await remove("Other");
    await user.click(screen.getByRole("button", { name: /^Trash/ }));
    const list = await screen.findByRole("list", { name: "Deleted items" }, LONG);
    // The undone delete left no item behind, so only the two later deletes are counted.
    expect(within(list).getAllByRole("listitem")).toHaveLength(2);
    expect(list).toHaveTextContent("30 days left");
    await user.click(within(list).getByRole("button", { name: "Restore Plain" }));
    await vi.waitFor(() => expect(titles()).toEqual(["Plain"]), LONG);
    await user.click(within(list).getByRole("button", { name: "Delete Other for good" }));
    await screen.findByText("The trash is empty.", {}, LONG);
    // Restoring one item and deleting the other empties the trash, yet its own piece stays stored.
    expect([...host.control.stored.secrets.keys()]).toEqual(["trash"]);
  });
});
