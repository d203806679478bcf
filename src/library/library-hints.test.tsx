// What the library screen says about what it is shown: words the query did not understand, and an empty Hosts view.
import { describe, expect, it } from "vitest";
import { screen } from "@solidjs/testing-library";
import userEvent from "@testing-library/user-event";
import { libraryTestSessions, renderLibraryScreen } from "./test-support/library-screen";

const sessions = libraryTestSessions();

/**
 * One bookmark and no hosts: the Hosts view is empty although the vault is not.
 */
async function mount() {
  const made = await sessions.open();
  made.vault.addBookmark({ url: "https://alpha.example/", title: "Alpha page" });
  renderLibraryScreen(made);
}

/**
 * Matches on an element's whole text, so the sentence is found even when it is split over child
 * elements. Requiring the status role keeps the ancestors, which contain the same text, from
 * matching as well. Gives null when no hint is shown.
 */
const hint = () => screen.queryByText((_, el) => el?.getAttribute("role") === "status" && /Ignoring .* — unknown filter\./.test(el.textContent ?? ""));

describe("library hints", () => {
  it.each([
    ["the sidebar's search", "Search or filter"],
    ["the Home search", "Search the vault"],
  ])("names an unknown filter typed into %s, and only while it is there", async (_where, field) => {
    const user = userEvent.setup();
    await mount();
    const search = screen.getByRole("textbox", { name: field });
    // Only the second word is a filter; "alpha" is plain text and must not be named in the hint.
    await user.type(search, "alpha has:wings");
    expect(hint()).toHaveTextContent("Ignoring has:wings — unknown filter.");
    await user.clear(search);
    // A known value of the same field, so the hint must go because the value is understood, not
    // because the field is empty.
    await user.type(search, "has:login");
    expect(hint()).toBeNull();
  });

  it("speaks of hosts in an empty Hosts view, not of links to paste", async () => {
    const user = userEvent.setup();
    await mount();
    await user.click(screen.getByRole("button", { name: /^Hosts/ }));
    expect(await screen.findByText("No hosts yet")).toBeInTheDocument();
    expect(screen.getByText("0 hosts")).toBeInTheDocument();
    expect(screen.queryByText(/Paste a link/)).toBeNull();
    // Matches a bare count such as "1 bookmark" or "1,200 bookmarks", which would be the wrong
    // unit in this view.
    expect(screen.queryByText(/^[\d,]+ bookmarks?$/)).toBeNull();
    expect(screen.getByRole("button", { name: "Add a host" })).toBeInTheDocument();
    // Its mark is a host's server, not the bookmark the other empty views show.
    expect(document.querySelector(".lib-empty__mark svg")).toHaveClass("lucide-server");
  });
});
