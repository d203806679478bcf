// The category tree by keyboard: one Tab stop, arrows, Home and End, expanding and collapsing, and the row commands.
import { describe, expect, it, vi } from "vitest";
import { render, screen } from "@solidjs/testing-library";
import userEvent from "@testing-library/user-event";
import { CategorySidebar } from "./CategorySidebar";
import type { CategoryRow, LibrarySelection } from "./derive";
import { category } from "./test-support/entries";

/**
 * Drives the category sidebar with key presses over a fixed tree of three rows, and checks focus,
 * Tab stops and the calls made to its callbacks. Each test renders its own sidebar through the
 * setup helper and finds rows by accessible name. The callbacks are spies and the props never
 * change, so a toggle or a selection is recorded but the tree keeps the rows, open states and
 * selected row it was given.
 */
const totals = { all: 3, hosts: 2, favorites: 1, uncategorised: 4, categories: 3, files: 0 };
const work = category({ name: "Work" });
const clients = category({ name: "Clients", parentId: work.id });
const travel = category({ name: "Travel", collapsed: true });
/**
 * A flat list in display order, where depth alone gives the nesting. Travel is collapsed and has
 * children but no child row, so it is also the last row. The 2500 is there to show the thousands
 * separator in the row's name.
 */
const rows: CategoryRow[] = [
  { category: work, depth: 0, hasChildren: true, totalCount: 2500 },
  { category: clients, depth: 1, hasChildren: false, totalCount: 0 },
  { category: travel, depth: 0, hasChildren: true, totalCount: 3 },
];

/**
 * Clients, the second row, is the selected one, so a test can tell entering the tree at the
 * selection from entering it at the top. Only the spies that tests assert on are returned.
 */
function setup() {
  const calls = {
    onSelect: vi.fn<(s: LibrarySelection) => void>(),
    onToggle: vi.fn<(id: string) => void>(),
    onDeleteCategory: vi.fn<(id: string) => void>(),
  };
  const none = () => {};
  render(() => (
    <CategorySidebar
      rows={rows}
      selection={{ kind: "category", id: clients.id }}
      query=""
      totals={totals}
      version="1"
      onQueryChange={none}
      onAddCategory={none}
      onRenameCategory={none}
      onMoveBookmark={none}
      onMoveHost={none}
      onLock={none}
      onOpenSettings={none}
      {...calls}
    />
  ));
  return calls;
}

/**
 * Callers anchor the pattern at the start only, because a row's accessible name goes on with its
 * count, as in "Work, 2,500".
 */
const item = (name: RegExp) => screen.getByRole("treeitem", { name });

describe("category tree keys", () => {
  it("is one Tab stop, entered at the selected row, with no buttons of its own in the Tab order", async () => {
    const user = userEvent.setup();
    setup();
    const tree = screen.getByRole("tree", { name: "Categories" });
    // The tabIndex property is read instead of the attribute, so a plain button with no tabindex,
    // which defaults to 0, would be caught as an extra stop.
    const stops = Array.from(tree.querySelectorAll<HTMLElement>("button, [tabindex]")).filter((el) => el.tabIndex >= 0);
    expect(stops).toEqual([item(/^Clients/)]);
    item(/^Work/).focus();
    await user.keyboard("{ArrowDown}");
    expect(item(/^Clients/)).toHaveFocus();
    // The row that had focus last is where Tab comes back to.
    expect(item(/^Clients/).tabIndex).toBe(0);
    // The stop moves with focus: the row that was left drops to -1, which keeps the tree at a
    // single stop.
    expect(item(/^Work/).tabIndex).toBe(-1);
  });

  // Down on the last row stays there and does not wrap. Right on an open row goes to its first
  // child, and Left on a row without children goes to its parent.
  it.each([
    ["Work", "{ArrowDown}", "Clients"],
    ["Clients", "{ArrowUp}", "Work"],
    ["Travel", "{ArrowDown}", "Travel"],
    ["Travel", "{Home}", "Work"],
    ["Work", "{End}", "Travel"],
    ["Work", "{ArrowRight}", "Clients"],
    ["Clients", "{ArrowLeft}", "Work"],
  ])("from %s, %s moves focus to %s", async (from, key, to) => {
    const user = userEvent.setup();
    setup();
    item(new RegExp(`^${from}`)).focus();
    await user.keyboard(key);
    expect(item(new RegExp(`^${to}`))).toHaveFocus();
  });

  it("expands a collapsed row, collapses an open one, selects with Enter and Space, deletes with Delete", async () => {
    const user = userEvent.setup();
    const calls = setup();
    item(/^Travel/).focus();
    await user.keyboard("{ArrowRight}");
    item(/^Work/).focus();
    await user.keyboard("{ArrowLeft}");
    // Comparing the full list of calls also proves that each arrow toggled once and that nothing
    // else was toggled. Work is still drawn open afterwards, since the spy does not change the
    // rows.
    expect(calls.onToggle.mock.calls).toEqual([[travel.id], [work.id]]);
    await user.keyboard("{Enter}");
    item(/^Travel/).focus();
    await user.keyboard(" ");
    // Work still had focus when Enter was pressed. Exactly two calls means that neither the arrows
    // nor moving focus selects a row.
    expect(calls.onSelect.mock.calls).toEqual([[{ kind: "category", id: work.id }], [{ kind: "category", id: travel.id }]]);
    await user.keyboard("{Delete}");
    expect(calls.onDeleteCategory).toHaveBeenCalledWith(travel.id);
  });

  it("renames with F2, names each row without its action buttons, and draws no second chevron", async () => {
    const user = userEvent.setup();
    setup();
    expect(item(/^Work/)).toHaveAccessibleName("Work, 2,500");
    // An icon element that is missing would give undefined and fail too, so this checks that the
    // element exists and holds no text.
    expect(item(/^Work/).querySelector(".lib-tree__icon")?.textContent).toBe("");
    item(/^Clients/).focus();
    await user.keyboard("{F2}");
    expect(await screen.findByRole("textbox", { name: "Category name" })).toHaveValue("Clients");
  });
});
