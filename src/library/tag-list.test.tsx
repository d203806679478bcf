// The sidebar's tag list over a real vault session: counts, showing a tag, renaming and merging with Undo.
import { describe, expect, it } from "vitest";
import { screen, within } from "@solidjs/testing-library";
import userEvent from "@testing-library/user-event";
import { libraryTestSessions, renderLibraryScreen } from "./test-support/library-screen";

/**
 * Called at module level because it registers beforeEach and afterEach hooks, which must be in
 * place before the test runs; they give jsdom elements a size and dispose the session afterwards.
 */
const sessions = libraryTestSessions();

describe("tag list", () => {
  it("counts tags, shows a tag's entries, renames one and merges two, each undoable", async () => {
    const user = userEvent.setup();
    const made = await sessions.open();
    const v = made.vault;
    v.addBookmark({ url: "https://a.example/", title: "A", tags: ["work", "docs"] });
    v.addBookmark({ url: "https://b.example/", title: "B", tags: ["work"] });
    v.addHost({ name: "box", address: "10.0.0.1", tags: ["infra"] });
    renderLibraryScreen(made);
    const list = screen.getByRole("list", { name: "Tags" });
    // Each row's text is the tag name run together with its count: "work2" is the tag work on two
    // entries, A and B.
    expect(within(list).getAllByRole("listitem").map((row) => row.textContent)).toEqual(["work2", "docs1", "infra1"]);

    await user.click(within(list).getByRole("button", { name: "Show tag docs" }));
    expect(screen.getAllByDisplayValue("tag:docs").length).toBeGreaterThan(0);
    expect(screen.getByRole("article", { name: "A" })).toBeInTheDocument();
    expect(screen.queryByRole("article", { name: "B" })).toBeNull();

    await user.click(within(list).getByRole("button", { name: "Rename tag infra" }));
    // Ctrl+A selects whatever the box already holds, so the typed name replaces it instead of
    // being added to it.
    await user.type(within(list).getByRole("textbox", { name: "New name for infra" }), "{Control>}a{/Control}servers{Enter}");
    expect(v.hosts()[0]!.tags).toEqual(["servers"]);
    expect(screen.getByRole("status")).toHaveTextContent("Renamed “infra” to “servers” on 1 entry");

    await user.click(within(list).getByRole("button", { name: "Rename tag docs" }));
    // The name work is already taken by another tag, so Enter leads to a merge dialog instead of
    // renaming at once.
    await user.type(within(list).getByRole("textbox", { name: "New name for docs" }), "{Control>}a{/Control}work{Enter}");
    const dialog = screen.getByRole("dialog", { name: "Merge “docs” into “work”?" });
    await user.click(within(dialog).getByRole("button", { name: "Merge tags" }));
    // A carried both tags, so the merge has to leave it a single "work", not two.
    expect(v.bookmarks().map((b) => b.tags)).toEqual([["work"], ["work"]]);
    // The count for work stays 2 because A was already counted under it.
    expect(within(list).getAllByRole("listitem").map((row) => row.textContent)).toEqual(["work2", "servers1"]);
    await user.click(within(screen.getByRole("status")).getByRole("button", { name: "Undo" }));
    // Undo gives docs back to A alone; B never had it.
    expect(v.bookmarks().map((b) => b.tags)).toEqual([["work", "docs"], ["work"]]);
  });
});
