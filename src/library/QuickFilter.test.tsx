// The quick filter by keyboard and pointer: opening on the library's query, presets, the forty-row cap, Enter and Tab.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render, screen, within } from "@solidjs/testing-library";
import userEvent from "@testing-library/user-event";
import { QuickFilter, type QuickFilterProps } from "./QuickFilter";
import { bookmark, category, host } from "./test-support/entries";

// Drives the palette the way a user does, through roles, typed keys and clicks, and checks what is
// shown and which callbacks fire. Each test renders it with `open`, which returns the callback
// spies, and then awaits `ready` before typing. The layout sizes mocked before each test are
// restored after it, so they do not leak into other tests.
beforeEach(() => {
  // jsdom lays nothing out; a tall result area lets every row of the virtual list be on screen.
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(4000);
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(640);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Starts from an empty palette, so a test names just the props it cares about. `overrides` is
 * spread last and wins; a callback overridden there would leave the returned spy uncalled.
 */
function open(overrides: Partial<QuickFilterProps> = {}) {
  const calls = {
    onClose: vi.fn(),
    onOpenBookmark: vi.fn(),
    onOpenHost: vi.fn(),
    onApplyToLibrary: vi.fn(),
  };
  render(() => <QuickFilter bookmarks={[]} hosts={[]} categories={[]} initialQuery="" {...calls} {...overrides} />);
  return calls;
}

const field = () => screen.getByRole("textbox", { name: "Filter" }) as HTMLInputElement;
/**
 * The palette fills and focuses its field in a timeout after mounting. Typing before focus arrives
 * would be overwritten by the initial query.
 */
const ready = () => vi.waitFor(() => expect(field()).toHaveFocus(), { timeout: 10_000 });

describe("QuickFilter", () => {
  it("opens on the library's query, selected, with its matches listed", async () => {
    const work = category({ name: "Clients" });
    open({
      initialQuery: "tag:work",
      categories: [work],
      bookmarks: [bookmark({ title: "Plan", tags: ["work"], categoryId: work.id, favorite: true, secrets: { logins: 2, ssh: 0, hasNotes: false } })],
      hosts: [host({ name: "box", tags: ["home"] })],
    });
    await ready();
    expect(field().value).toBe("tag:work");
    // "tag:work" has eight characters, so 0 to 8 means the whole query is selected and the next
    // key replaces it.
    expect([field().selectionStart, field().selectionEnd]).toEqual([0, 8]);
    const row = screen.getByRole("option");
    expect(row).toHaveTextContent("Plan");
    expect(within(row).getByText("Clients")).toBeInTheDocument();
    // Two logins still make a single key badge, and the absent SSH key and notes add none.
    expect([...row.querySelectorAll(".lib-qf__badge")].map((b) => b.textContent)).toEqual(["key", "★"]);
    expect(screen.getByText(/1 match/)).toHaveTextContent(/^1 match$/);
  });

  it("teaches the language on a blank query and warns about unknown filters", async () => {
    const user = userEvent.setup();
    open({ bookmarks: [bookmark()] });
    await ready();
    // Three spaces count as blank because the palette trims the query before deciding what to
    // show.
    await user.type(field(), "   ");
    expect(screen.getByText("Start with")).toBeInTheDocument();
    expect(screen.getAllByRole("button", { name: /^(is|has|tag|site|in|added|opened):/ })).toHaveLength(15);
    await user.clear(field());
    await user.type(field(), "has:wings");
    expect(screen.getByRole("status")).toHaveTextContent(/^Ignoring has:wings — unknown filter\.$/);
    expect(screen.getByText(/Nothing matches/)).toHaveTextContent(/^Nothing matches has:wings\.$/);
    // With no results the arrow key must return before its modulo by zero, and Enter finds no
    // entry to open, so the dialog stays.
    await user.keyboard("{ArrowDown}{Enter}");
    expect(screen.getByRole("dialog")).toBeInTheDocument();
  });

  it("counts every match, shows forty, and wraps the cursor", async () => {
    const user = userEvent.setup();
    const many = Array.from({ length: 55 }, (_, i) => bookmark({ title: `page ${i}` }));
    const calls = open({ bookmarks: many });
    await ready();
    await user.type(field(), "page");
    expect(screen.getAllByRole("option")[0]).toHaveAttribute("aria-setsize", "40");
    // Compares the raw `textContent`, since `toHaveTextContent` would collapse the spaces. The
    // doubled space comes from two adjoining texts that each carry their own padding.
    expect(screen.getByText(/55 matches/).textContent).toBe(" 55 matches  · showing first 40 ");
    await user.keyboard("{ArrowUp}");
    // Up from row 0 gives (0 - 1 + 40) % 40 = 39, which is position 40 counted from one. The wait
    // is for the virtual list to scroll there and draw that row.
    await vi.waitFor(() => expect(screen.getByRole("option", { selected: true })).toHaveAttribute("aria-posinset", "40"), { timeout: 10_000 });
    expect(screen.getByRole("option", { selected: true })).toHaveTextContent("page 39");
    // Down from 39 gives (39 + 1 + 40) % 40 = 0, so Enter opens the first bookmark.
    await user.keyboard("{ArrowDown}{Enter}");
    expect(calls.onOpenBookmark).toHaveBeenCalledWith(many[0]);
    expect(calls.onClose).toHaveBeenCalledTimes(1);
  });

  it("opens a host's credentials with Enter and says so in the footer", async () => {
    const user = userEvent.setup();
    const box = host({ name: "box", address: "" });
    const calls = open({ hosts: [box] });
    await ready();
    await user.type(field(), "is:host");
    expect(screen.getByText(/credentials$/)).toBeInTheDocument();
    // The host has a name but an empty address, and the icon falls back to "?" rather than to the
    // name's first letter.
    expect(screen.getByRole("option").querySelector(".lib-entry-icon__initial")).toHaveTextContent("?");
    await user.keyboard("{Enter}");
    expect(calls.onOpenHost).toHaveBeenCalledWith(box);
    expect(calls.onClose).toHaveBeenCalled();
  });

  it("appends a filter token to the trimmed query and carries the query back with Tab", async () => {
    const user = userEvent.setup();
    const calls = open({ hosts: [host()] });
    await ready();
    // The typed blanks must be dropped, or the token would end up behind leading spaces.
    await user.type(field(), "  ");
    await user.click(screen.getByRole("button", { name: /^is:host/ }));
    expect(field().value).toBe("is:host");
    expect(field()).toHaveFocus();
    expect(screen.getAllByRole("option")).toHaveLength(1);
    await user.clear(field());
    await user.type(field(), " ");
    await user.click(screen.getByRole("button", { name: /^tag:/ }));
    // A bare "tag:" is a filter still waiting for its value, and the one host in the list does not
    // match it.
    expect(field().value).toBe("tag:");
    expect(screen.getByText(/Nothing matches/)).toBeInTheDocument();
    await user.clear(field());
    await user.type(field(), "has:ssh{Tab}");
    expect(calls.onApplyToLibrary).toHaveBeenCalledWith("has:ssh");
    expect(calls.onClose).toHaveBeenCalled();
  });

  it("shows the whole address of a bookmark whose URL does not parse", async () => {
    const user = userEvent.setup();
    open({ bookmarks: [bookmark({ title: "odd", url: "not a url" })] });
    await ready();
    await user.type(field(), "odd");
    expect(screen.getByRole("option")).toHaveTextContent("not a url");
  });
});
