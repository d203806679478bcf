// Picking entries in a library view and changing them together, over a real vault session.
import { describe, expect, it, vi } from "vitest";
import { screen, within } from "@solidjs/testing-library";
import userEvent from "@testing-library/user-event";
import { libraryTestSessions, renderLibraryScreen } from "./test-support/library-screen";
import { rangeOf } from "./selection";

/** Sealing and storing run on the real crypto service, which a loaded machine makes slow. */
const LONG = { timeout: 10_000 };

describe("rangeOf", () => {
  // The result follows the order of the list and not the direction of the pick, so b to d and d to
  // b both give b, c, d. With no anchor, or one that has left the list, the target stands alone. A
  // target that is not listed gives nothing.
  it.each([
    [["a", "b", "c", "d"], "b", "d", ["b", "c", "d"]],
    [["a", "b", "c", "d"], "d", "b", ["b", "c", "d"]],
    [["a", "b", "c"], null, "b", ["b"]],
    [["a", "b", "c"], "gone", "c", ["c"]],
    [["a", "b"], "a", "gone", []],
  ])("%j from %s to %s", (ordered, anchor, target, expected) => {
    expect(rangeOf(ordered, anchor, target)).toEqual(expected);
  });
});

const sessions = libraryTestSessions();

describe("bulk changes in the library", () => {
  it("picks by click, shift-click and Ctrl+A, moves, tags, stars and deletes together, each undoable", async () => {
    const user = userEvent.setup();
    const made = await sessions.open();
    const v = made.vault;
    const work = v.addCategory("Work")!;
    for (const name of ["One", "Two", "Three", "Four"]) v.addBookmark({ url: `https://${name.toLowerCase()}.example/`, title: name });
    renderLibraryScreen(made);
    await user.click(screen.getByRole("button", { name: /^All bookmarks/ }));
    // Reads the order from the screen, cutting the seven characters of "Select " off each label,
    // so the test need not assume how four bookmarks made moments apart are sorted.
    const shown = () => screen.getAllByRole("checkbox", { name: /^Select / }).map((b) => b.getAttribute("aria-label")!.slice(7));
    const [first, , third] = shown();
    await user.click(screen.getByRole("checkbox", { name: `Select ${first}` }));
    // The plain click before this set the anchor. With Shift held, the click on the third card
    // also takes the second, which is never clicked itself.
    await user.keyboard("{Shift>}");
    await user.click(screen.getByRole("checkbox", { name: `Select ${third}` }));
    await user.keyboard("{/Shift}");
    const bar = screen.getByRole("toolbar", { name: "Selected entries" });
    expect(bar).toHaveTextContent("3 selected");

    await user.selectOptions(within(bar).getByRole("combobox", { name: "Move to category" }), "Work");
    const filed = () => v.bookmarks().filter((b) => b.categoryId === work.id).map((b) => b.title).sort();
    // Both sides are sorted because only membership matters here, not the order in the vault.
    expect(filed()).toEqual([first, shown()[1], third].sort());
    const toast = screen.getByRole("status");
    expect(toast).toHaveTextContent("Moved 3 entries to Work");
    await user.click(within(toast).getByRole("button", { name: "Undo" }));
    expect(filed()).toEqual([]);

    // The shortcut is ignored while a field has focus. The click on Undo has already moved focus
    // off the category select, so the keys reach the view.
    await user.keyboard("{Control>}a{/Control}");
    expect(screen.getByRole("toolbar", { name: "Selected entries" })).toHaveTextContent("4 selected");
    await user.type(screen.getByRole("textbox", { name: "Tag to add" }), "reading{Enter}");
    expect(v.bookmarks().every((b) => b.tags.includes("reading"))).toBe(true);
    await user.click(screen.getByRole("button", { name: "Star" }));
    expect(v.bookmarks().every((b) => b.favorite)).toBe(true);
    // This Undo belongs to the latest change, the star. The checks below show that it takes back
    // the stars alone and leaves the tag added before them.
    await user.click(within(screen.getByRole("status")).getByRole("button", { name: "Undo" }));
    expect(v.bookmarks().some((b) => b.favorite)).toBe(false);
    expect(v.bookmarks().every((b) => b.tags.includes("reading"))).toBe(true);

    await user.click(screen.getByRole("button", { name: "Delete" }));
    // Move, tag and star change the vault at once and are checked right after the click, but
    // deleting and restoring are asynchronous and have to be waited for.
    await vi.waitFor(() => expect(v.bookmarks()).toEqual([]), LONG);
    expect(await screen.findByText("Moved 4 items to the trash", {}, LONG)).toBeInTheDocument();
    await user.click(within(screen.getByRole("status")).getByRole("button", { name: "Undo" }));
    await vi.waitFor(() => expect(v.bookmarks()).toHaveLength(4), LONG);

    // Deleting cleared the pick, so one entry is ticked again to give Escape something to clear.
    await user.click(screen.getByRole("checkbox", { name: `Select ${first}` }));
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("toolbar", { name: "Selected entries" })).toBeNull();
  });
});
