// The library screen over a real vault session: Home, list view, chips, confirmations, folder tiles and the palette.
import { describe, expect, it, vi } from "vitest";
import { screen, within } from "@solidjs/testing-library";
import userEvent from "@testing-library/user-event";
import type { VaultService } from "../vault/session-types";
import { libraryTestSessions, renderLibraryScreen } from "./test-support/library-screen";

/**
 * Drives the rendered screen as a user would, by role, label and key, and checks both what is
 * shown and what the vault holds afterwards. Each test calls `mount`, which opens a session, fills
 * its vault and renders the screen, then works through `user` events. Changes that may land after
 * the click are awaited with `findBy` queries or `vi.waitFor`; the rest is checked at once.
 * Absence is checked with `queryBy`, since `getBy` throws when nothing matches.
 */
const sessions = libraryTestSessions();

/**
 * Seeding runs before rendering, so the first paint already holds the data; without a seed the
 * vault starts empty. The vault is returned so that a test can change it under the live screen or
 * read back what a click stored.
 */
async function mount(seed: (v: VaultService) => void = () => {}) {
  const made = await sessions.open();
  seed(made.vault);
  renderLibraryScreen(made);
  return made.vault;
}

/**
 * Throws unless exactly one button matches. Callers anchor the pattern at the start only, so text
 * after the label in the button's name does no harm.
 */
const nav = (name: RegExp) => screen.getByRole("button", { name });

describe("LibraryScreen", () => {
  it("shows the empty vault on Home, and a hosts-only vault as Machines without the empty state", async () => {
    const vault = await mount();
    expect(screen.getByText("Your vault is empty")).toBeInTheDocument();
    expect(screen.getByText("0 bookmarks")).toBeInTheDocument();
    // Added after rendering, so this also proves that the screen follows the vault; hence the
    // awaited query below.
    vault.addHost({ name: "box", address: "10.0.0.1" });
    expect(await screen.findByRole("region", { name: "Machines" })).toBeInTheDocument();
    expect(screen.queryByText("Your vault is empty")).toBeNull();
    expect(screen.queryByRole("region", { name: "Jump back in" })).toBeNull();
  });

  it("lists matching hosts in the Home results and says when nothing matches", async () => {
    const user = userEvent.setup();
    await mount((v) => {
      v.addBookmark({ url: "https://alpha.example/", title: "Alpha page" });
      v.addHost({ name: "alpha box", address: "10.0.0.2" });
    });
    const search = screen.getByRole("textbox", { name: "Search the vault" });
    await user.type(search, "alpha");
    const results = screen.getByRole("region", { name: "Results" });
    expect(within(results).getByText("1 bookmark · 1 host")).toBeInTheDocument();
    expect(within(results).getByText("alpha box")).toBeInTheDocument();
    expect(within(results).getByText("Alpha page")).toBeInTheDocument();
    // `type` adds to what the box holds, so the query becomes "alphazzz", not "zzz".
    await user.type(search, "zzz");
    expect(within(results).getByText("Nothing matches “alphazzz”.")).toBeInTheDocument();
    // The key goes to the focused element, still the search box after typing; Escape has to clear
    // the whole query.
    await user.keyboard("{Escape}");
    expect(search).toHaveValue("");
  });

  it("turns the query into chips in the list view and removes one with a click", async () => {
    const user = userEvent.setup();
    await mount((v) => {
      v.addBookmark({ url: "https://a.example/", title: "A", tags: ["work"] });
      // Both bookmarks carry the tag, so only the negated term tells them apart: `tag:work` finds
      // A and B, `-is:favorite` drops B, and the count reads 1.
      v.addBookmark({ url: "https://b.example/", title: "B", tags: ["work"], favorite: true });
    });
    await user.click(nav(/^All bookmarks/));
    expect(screen.getByText("Quick filters")).toBeInTheDocument();
    await user.type(screen.getByRole("textbox", { name: "Search or filter" }), "tag:work -is:favorite");
    expect(screen.getByText("Filtering")).toBeInTheDocument();
    expect(screen.getByTitle("Remove tag:work")).toBeInTheDocument();
    expect(screen.getByText(/1 bookmark\s+matching “tag:work -is:favorite”/)).toBeInTheDocument();
    await user.click(screen.getByTitle("Remove tag:work"));
    // Only the removed term goes. The other keeps its minus sign, and no space is left in front of
    // it.
    expect(screen.getByRole("textbox", { name: "Search or filter" })).toHaveValue("-is:favorite");
  });

  it("opens All bookmarks by opens from See all, and stores the list layout in the vault", async () => {
    const user = userEvent.setup();
    const v = await mount((v) => {
      const b = v.addBookmark({ url: "https://a.example/", title: "A" })!;
      // Gives the bookmark a recorded open. The test then expects the "Jump back in" band, which
      // the first test shows to be absent from a vault holding just a host.
      v.updateBookmark(b.id, { lastOpenedAt: new Date().toISOString(), openCount: 1 });
    });
    const band = screen.getByRole("region", { name: "Jump back in" });
    await user.click(within(band).getByRole("button", { name: "See all" }));
    expect(screen.getByRole("heading", { name: "All bookmarks" })).toBeInTheDocument();
    expect(screen.getByRole("combobox", { name: "Sort bookmarks" })).toHaveValue("opened");
    await user.click(screen.getByRole("button", { name: "List view" }));
    // Reads the vault, not the screen: the layout must be stored as a setting, while the next line
    // checks the button's own state.
    expect(v.settings().view).toBe("list");
    expect(screen.getByRole("button", { name: "List view" })).toHaveAttribute("aria-pressed", "true");
  });

  it("shows the path of a nested category and empty states by kind", async () => {
    const user = userEvent.setup();
    await mount((v) => {
      const a = v.addCategory("Work")!;
      // Each category takes its parent's id, giving a chain three deep, Work, Clients, Acme, which
      // the path below must show in that order.
      const b = v.addCategory("Clients", a.id)!;
      v.addCategory("Acme", b.id);
    });
    await user.click(screen.getByRole("treeitem", { name: "Acme" }));
    const path = screen.getByRole("navigation", { name: "Path" });
    expect(path).toHaveTextContent("Work/Clients/Acme");
    expect(screen.getByText("This category is empty")).toBeInTheDocument();
    await user.click(within(path).getByRole("button", { name: "Work" }));
    expect(screen.getByRole("heading", { name: "Work" })).toBeInTheDocument();
    // Work has no parent, so there is no path to show for it.
    expect(screen.queryByRole("navigation", { name: "Path" })).toBeNull();
    await user.click(nav(/^Hosts/));
    expect(screen.getByText("No hosts yet")).toBeInTheDocument();
    // The wording depends on the query: an empty host list says "No hosts yet", but once something
    // is typed it has to say that nothing matches.
    await user.type(screen.getByRole("textbox", { name: "Search or filter" }), "qqq");
    expect(screen.getByText("Nothing matches “qqq”")).toBeInTheDocument();
    expect(screen.getByText("Try a different word, or clear the search.")).toBeInTheDocument();
  });

  it("asks before deleting, warns only about stored credentials, and deletes on confirmation", async () => {
    const user = userEvent.setup();
    const v = await mount((v) => {
      v.addBookmark({ url: "https://www.plain.example/x", title: "Plain" });
      // No logins and no SSH entries, just notes: notes alone must be enough to bring up the
      // credentials warning.
      v.addBookmark({ url: "https://noted.example/", title: "Noted", secrets: { logins: 0, ssh: 0, hasNotes: true } });
    });
    await user.click(nav(/^All bookmarks/));
    // Looks the card up anew on each call, so no element from an earlier render is held across the
    // dialogs.
    const card = (title: string) => screen.getByRole("article", { name: title });
    await user.click(within(card("Plain")).getByRole("button", { name: /delete/i }));
    let dialog = screen.getByRole("alertdialog");
    expect(within(dialog).getByText("Delete this bookmark?")).toBeInTheDocument();
    expect(within(dialog).getByText("Plain — plain.example")).toBeInTheDocument();
    expect(dialog).not.toHaveTextContent("credentials go with it");
    await user.click(within(dialog).getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("alertdialog")).toBeNull();

    await user.click(within(card("Noted")).getByRole("button", { name: /delete/i }));
    // The first dialog has left the page, so the variable must be pointed at the new one.
    dialog = screen.getByRole("alertdialog");
    expect(dialog).toHaveTextContent("Its stored credentials go with it to the trash, where they are kept for 30 days.");
    await user.click(within(dialog).getByRole("button", { name: "Delete" }));
    // The deletion may finish after the click returns, so the check is repeated until it passes,
    // for up to ten seconds. Plain surviving also proves that the cancelled dialog deleted
    // nothing.
    await vi.waitFor(() => expect(v.bookmarks().map((b) => b.title)).toEqual(["Plain"]), { timeout: 10_000 });
  });

  it("offers both choices for a category with contents and one for an empty one", async () => {
    const user = userEvent.setup();
    const v = await mount((v) => {
      const racks = v.addCategory("Racks")!;
      // One host is enough to make Racks count as having contents; Spare gets nothing and takes
      // the other branch of the dialog.
      v.addHost({ name: "r1", address: "r1", categoryId: racks.id });
      v.addCategory("Spare");
    });
    // Takes the first tree row whose text contains the name, so the seeded names must not contain
    // one another.
    const row = (name: string) => screen.getAllByRole("treeitem").find((r) => r.textContent?.includes(name))!;
    await user.click(within(row("Racks")).getByRole("button", { name: "Delete category" }));
    let dialog = screen.getByRole("alertdialog");
    expect(within(dialog).getByText("Delete “Racks”?")).toBeInTheDocument();
    expect(within(dialog).getByRole("button", { name: "Keep contents, move up" })).toBeInTheDocument();
    // Escape must act as a cancel; the last check of this test relies on Racks still being there.
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("alertdialog")).toBeNull();
    await user.click(within(row("Spare")).getByRole("button", { name: "Delete category" }));
    dialog = screen.getByRole("alertdialog");
    expect(dialog).toHaveTextContent("This category is empty, so nothing else is affected.");
    await user.click(within(dialog).getByRole("button", { name: "Delete category" }));
    await vi.waitFor(() => expect(v.categories().map((c) => c.name)).toEqual(["Racks"]), { timeout: 10_000 });
  });

  it("opens a folder tile into its category, animating from the tile, until the animation ends", async () => {
    const user = userEvent.setup();
    await mount((v) => {
      const work = v.addCategory("Work")!;
      // Bookmarks and subcategories are counted apart: the one bookmark gives "1 item" and Clients
      // gives "1 folder". The accessible name carries just the item count.
      v.addCategory("Clients", work.id);
      v.addBookmark({ url: "https://a.example/", title: "A", categoryId: work.id });
    });
    const band = screen.getByRole("region", { name: "Categories" });
    const tile = within(band).getByRole("button", { name: "Work, 1 item" });
    expect(tile).toHaveTextContent("1 item · 1 folder");
    await user.click(tile);
    expect(screen.getByRole("heading", { name: "Work" })).toBeInTheDocument();
    const area = document.querySelector<HTMLElement>(".lib-list__scroll")!;
    expect(area).toHaveClass("is-opening");
    expect(area.style.transformOrigin).toBe("50.00% 50.00%");
    // `animationend` bubbles, so the end of an animation inside a row also reaches the scroll
    // area. Such an event must not end the opening state; only one dispatched on the area itself
    // does, as the next step shows.
    area.querySelector(".lib-row")?.dispatchEvent(new Event("animationend", { bubbles: true }));
    expect(area).toHaveClass("is-opening");
    area.dispatchEvent(new Event("animationend", { bubbles: true }));
    expect(area).not.toHaveClass("is-opening");
  });

  it("opens the palette with Ctrl+K, and Tab brings its query back as chips", async () => {
    const user = userEvent.setup();
    await mount((v) => {
      v.addHost({ name: "box", address: "10.0.0.3" });
    });
    await user.click(nav(/^All bookmarks/));
    // `{Control>}` holds the key down until `{/Control}` releases it, so K arrives as a shortcut.
    await user.keyboard("{Control>}k{/Control}");
    const filter = await screen.findByRole("textbox", { name: "Filter" });
    // Focus may arrive after the box appears, so typing waits for it.
    await vi.waitFor(() => expect(filter).toHaveFocus(), { timeout: 10_000 });
    // Tab is handled by the palette here: it closes and passes its query to the list view, where
    // the term turns into a removable chip and the seeded host stays listed.
    await user.type(filter, "is:host{Tab}");
    expect(screen.queryByRole("textbox", { name: "Filter" })).toBeNull();
    expect(screen.getByTitle("Remove is:host")).toBeInTheDocument();
    expect(screen.getByText("box")).toBeInTheDocument();
    await user.keyboard("{Control>}f{/Control}");
    expect(screen.getByRole("textbox", { name: "Search or filter" })).toHaveFocus();
  });
});
