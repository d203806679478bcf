// The sidebar as a user meets it: adding, renaming, toggling, selecting, searching and dropping entries on rows.
import { describe, expect, it, vi } from "vitest";
import { fireEvent, render, screen } from "@solidjs/testing-library";
import userEvent from "@testing-library/user-event";
import { createSignal } from "solid-js";
import { CategorySidebar, type CategorySidebarProps } from "./CategorySidebar";
import type { CategoryRow, LibrarySelection } from "./derive";
import { category } from "./test-support/entries";

/**
 * Renders the sidebar with spies for its callbacks, acts on it by mouse, keyboard and drag events,
 * and checks which requests come out. The rows never change in response, because the spies do not
 * feed anything back; only the search test wires a live signal in. Comparing a spy's whole call
 * list checks the arguments and also that nothing was reported twice.
 */
const totals = { all: 3, hosts: 2, favorites: 1, uncategorised: 4, categories: 2, files: 0 };

/**
 * The overrides are spread last and so win over the spies, yet the spies are what is returned: a
 * callback that is overridden leaves its spy uncalled.
 */
function setup(rows: CategoryRow[] = [], overrides: Partial<CategorySidebarProps> = {}) {
  const calls = {
    onSelect: vi.fn<(s: LibrarySelection) => void>(),
    onQueryChange: vi.fn<(t: string) => void>(),
    onToggle: vi.fn<(id: string) => void>(),
    onAddCategory: vi.fn<(r: { name: string; parentId: string | null }) => void>(),
    onRenameCategory: vi.fn<(r: { id: string; name: string }) => void>(),
    onDeleteCategory: vi.fn<(id: string) => void>(),
    onMoveBookmark: vi.fn<(r: { bookmarkId: string; categoryId: string | null }) => void>(),
    onMoveHost: vi.fn<(r: { hostId: string; categoryId: string | null }) => void>(),
    onLock: vi.fn(),
    onOpenSettings: vi.fn(),
  };
  render(() => <CategorySidebar rows={rows} selection={{ kind: "home" }} query="" totals={totals} version="1.2.3" {...calls} {...overrides} />);
  return calls;
}

const work = category({ name: "Work" });
const clients = category({ name: "Clients", parentId: work.id });
/**
 * Already in display order, parent before child, as the sidebar expects. The counts 5 and 0 cover
 * both a drawn and a left-out number.
 */
const rows: CategoryRow[] = [
  { category: work, depth: 0, hasChildren: true, totalCount: 5 },
  { category: clients, depth: 1, hasChildren: false, totalCount: 0 },
];

/** A drag payload as the browser hands it to drop targets. */
function dataTransfer(data: Record<string, string>) {
  // Just the members the drop handlers touch. A type that is not present reads as "", as it does
  // in a browser.
  return { types: Object.keys(data), getData: (t: string) => data[t] ?? "", dropEffect: "none" };
}

describe("CategorySidebar", () => {
  it("shows the first-category hint until adding starts, and adds a trimmed name exactly once", async () => {
    const user = userEvent.setup();
    const calls = setup();
    expect(screen.getByText(/No categories yet\. Use/)).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "New category" }));
    expect(screen.queryByText(/No categories yet/)).toBeNull();
    const field = await screen.findByPlaceholderText("Category name");
    // The field focuses itself in a microtask after it is created, so the check has to wait for
    // it.
    await vi.waitFor(() => expect(field).toHaveFocus(), { timeout: 10_000 });
    await user.type(field, "  Trips  {Enter}");
    // Enter commits, and a blur from the field going away must not commit again, hence exactly one
    // call.
    expect(calls.onAddCategory.mock.calls).toEqual([[{ name: "Trips", parentId: null }]]);
    await user.click(screen.getByRole("button", { name: "New category" }));
    await user.type(await screen.findByPlaceholderText("Category name"), "   ");
    // Clicking elsewhere blurs the field, which commits too; the three spaces trim to nothing, so
    // the count stays at 1.
    await user.click(document.body);
    expect(calls.onAddCategory).toHaveBeenCalledTimes(1);
  });

  it("adds a subcategory under a row and cancels with Escape", async () => {
    const user = userEvent.setup();
    const calls = setup(rows);
    // Buttons come in row order, so index 0 belongs to "Work".
    await user.click(screen.getAllByRole("button", { name: "Add subcategory" })[0]!);
    await user.type(await screen.findByPlaceholderText("Subcategory name"), "Acme{Escape}");
    expect(screen.queryByPlaceholderText("Subcategory name")).toBeNull();
    await user.click(screen.getAllByRole("button", { name: "Add subcategory" })[0]!);
    await user.type(await screen.findByPlaceholderText("Subcategory name"), "Acme{Enter}");
    expect(calls.onAddCategory.mock.calls).toEqual([[{ name: "Acme", parentId: work.id }]]);
    // Clicks on a row's action buttons must not reach the row, which would select it.
    expect(calls.onSelect).not.toHaveBeenCalled();
  });

  it("renames by double-click, keeps the name when emptied, and clicks in the field do not select", async () => {
    const user = userEvent.setup();
    const calls = setup(rows);
    await user.dblClick(screen.getByText("Clients"));
    const field = await screen.findByRole("textbox", { name: "Category name" });
    await user.clear(field);
    // Enter on an emptied field closes it without a request.
    await user.type(field, "{Enter}");
    expect(calls.onRenameCategory).not.toHaveBeenCalled();
    // The two clicks of the double-click above bubbled to the row and selected it, so later
    // selections are measured from here rather than from zero.
    const selectsBefore = calls.onSelect.mock.calls.length;
    await user.click(screen.getAllByRole("button", { name: "Rename" })[0]!);
    const again = await screen.findByRole("textbox", { name: "Category name" });
    await user.click(again);
    await user.clear(again);
    await user.type(again, " Office ");
    // Leaving the field commits just as Enter does, with the name trimmed.
    again.blur();
    expect(calls.onRenameCategory.mock.calls).toEqual([[{ id: work.id, name: "Office" }]]);
    expect(calls.onSelect).toHaveBeenCalledTimes(selectsBefore);
  });

  it("shows counts only when not zero, toggles without selecting, and selects on a row click", async () => {
    const user = userEvent.setup();
    const calls = setup(rows);
    const [workRow, clientsRow] = screen.getAllByRole("treeitem");
    expect(workRow).toHaveTextContent("5");
    expect(clientsRow!.querySelector(".lib-tree__count")).toBeNull();
    // Only "Work" has children, so there is a single toggle to find.
    await user.click(screen.getByRole("button", { name: "Collapse" }));
    expect(calls.onToggle.mock.calls).toEqual([[work.id]]);
    expect(calls.onSelect).not.toHaveBeenCalled();
    await user.click(clientsRow!);
    expect(calls.onSelect.mock.calls).toEqual([[{ kind: "category", id: clients.id }]]);
    await user.click(screen.getByRole("button", { name: /Unsorted/ }));
    expect(calls.onSelect).toHaveBeenLastCalledWith({ kind: "uncategorised" });
    expect(screen.getByTitle("Version 1.2.3")).toHaveTextContent("1.2.3");
  });

  it("takes bookmark and host drops, marks the target, and ignores other drags", () => {
    const calls = setup(rows);
    const unsorted = screen.getByRole("button", { name: /Unsorted/ });
    const over = fireEvent.dragOver(unsorted, { dataTransfer: dataTransfer({ "application/x-bookmark-id": "b1" }) });
    // fireEvent returns false when the handler called preventDefault, which is how a drop target
    // tells the browser it accepts the drag.
    expect(over).toBe(false);
    expect(unsorted).toHaveClass("is-drop-target");
    fireEvent.drop(unsorted, { dataTransfer: dataTransfer({ "application/x-bookmark-id": "b1" }) });
    expect(unsorted).not.toHaveClass("is-drop-target");
    expect(calls.onMoveBookmark.mock.calls).toEqual([[{ bookmarkId: "b1", categoryId: null }]]);

    const row = screen.getAllByRole("treeitem")[1]!;
    // Dropped with no dragover before it: the handler relies on the payload alone, not on an
    // earlier mark.
    fireEvent.drop(row, { dataTransfer: dataTransfer({ "application/x-host-id": "h1" }) });
    expect(calls.onMoveHost.mock.calls).toEqual([[{ hostId: "h1", categoryId: clients.id }]]);

    const text = fireEvent.dragOver(row, { dataTransfer: dataTransfer({ "text/plain": "hello", Files: "" }) });
    // Not cancelled, so the browser keeps its own handling of foreign text and files.
    expect(text).toBe(true);
    expect(row).not.toHaveClass("is-drop-target");
    fireEvent.drop(row, { dataTransfer: dataTransfer({ "text/plain": "hello" }) });
    // Still the one call each from the drops above.
    expect(calls.onMoveBookmark).toHaveBeenCalledTimes(1);
    expect(calls.onMoveHost).toHaveBeenCalledTimes(1);
  });

  it("sends every keystroke of the search box, and Escape and the clear button empty it", async () => {
    const user = userEvent.setup();
    const [query, setQuery] = createSignal("");
    const calls = setup([], {
      // A getter, so the prop is read from the signal each time; a plain value would stay "" and
      // the clear button would never appear.
      get query() {
        return query();
      },
      onQueryChange: (t) => setQuery(t),
    });
    void calls;
    const box = screen.getByRole("textbox", { name: "Search or filter" });
    await user.type(box, "tag:x");
    expect(query()).toBe("tag:x");
    await user.click(screen.getByRole("button", { name: "Clear search" }));
    expect(query()).toBe("");
    await user.type(box, "abc{Escape}");
    // Escape goes out as a change to "" and comes back through the signal, which is what empties
    // the box.
    expect(query()).toBe("");
    expect(box).toHaveValue("");
  });
});
