// The sidebar's tag list over a real vault session: counts, showing a tag, renaming and merging with Undo.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render, screen, within } from "@solidjs/testing-library";
import userEvent from "@testing-library/user-event";
import { Host, Vault } from "../app/contexts";
import { createTestVault } from "../vault/test-support/vault";
import type { VaultService } from "../vault/session-types";
import { LibraryScreen } from "./LibraryScreen";

let vault: VaultService | null = null;
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue(new DOMRect(0, 0, 1000, 800));
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(800);
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(1000);
});
afterEach(() => {
  vault?.dispose();
  vault = null;
  vi.restoreAllMocks();
});

describe("tag list", () => {
  it("counts tags, shows a tag's entries, renames one and merges two, each undoable", async () => {
    const user = userEvent.setup();
    const made = await createTestVault();
    const v = (vault = made.vault);
    v.addBookmark({ url: "https://a.example/", title: "A", tags: ["work", "docs"] });
    v.addBookmark({ url: "https://b.example/", title: "B", tags: ["work"] });
    v.addHost({ name: "box", address: "10.0.0.1", tags: ["infra"] });
    render(() => (
      <Host.Provider value={made.host}>
        <Vault.Provider value={made.vault}>
          <LibraryScreen />
        </Vault.Provider>
      </Host.Provider>
    ));
    const list = screen.getByRole("list", { name: "Tags" });
    expect(within(list).getAllByRole("listitem").map((row) => row.textContent)).toEqual(["work2", "docs1", "infra1"]);

    await user.click(within(list).getByRole("button", { name: "Show tag docs" }));
    expect(screen.getAllByDisplayValue("tag:docs").length).toBeGreaterThan(0);
    expect(screen.getByRole("article", { name: "A" })).toBeInTheDocument();
    expect(screen.queryByRole("article", { name: "B" })).toBeNull();

    await user.click(within(list).getByRole("button", { name: "Rename tag infra" }));
    await user.type(within(list).getByRole("textbox", { name: "New name for infra" }), "{Control>}a{/Control}servers{Enter}");
    expect(v.hosts()[0]!.tags).toEqual(["servers"]);
    expect(screen.getByRole("status")).toHaveTextContent("Renamed “infra” to “servers” on 1 entry");

    await user.click(within(list).getByRole("button", { name: "Rename tag docs" }));
    await user.type(within(list).getByRole("textbox", { name: "New name for docs" }), "{Control>}a{/Control}work{Enter}");
    const dialog = screen.getByRole("dialog", { name: "Merge “docs” into “work”?" });
    await user.click(within(dialog).getByRole("button", { name: "Merge tags" }));
    expect(v.bookmarks().map((b) => b.tags)).toEqual([["work"], ["work"]]);
    expect(within(list).getAllByRole("listitem").map((row) => row.textContent)).toEqual(["work2", "servers1"]);
    await user.click(within(screen.getByRole("status")).getByRole("button", { name: "Undo" }));
    expect(v.bookmarks().map((b) => b.tags)).toEqual([["work", "docs"], ["work"]]);
  });
});
