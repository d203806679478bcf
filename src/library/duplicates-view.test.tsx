// Duplicates over a real vault session: the editor's notice, the view's groups, a merge that keeps every login, Undo.
import { describe, expect, it, vi } from "vitest";
import { screen, within } from "@solidjs/testing-library";
import userEvent from "@testing-library/user-event";
import { migrateCredentials, newLogin } from "../entries/credentials";
import { libraryTestSessions, renderLibraryScreen } from "./test-support/library-screen";

/** Sealing and storing run on the real crypto service, which a loaded machine makes slow. */
const LONG = { timeout: 10_000 };

/**
 * One factory serves both tests, and each mount opens a session from it.
 */
const sessions = libraryTestSessions();

async function mount() {
  const made = await sessions.open();
  const v = made.vault;
  const login = (username: string) => ({ version: 1, logins: [{ ...newLogin(), username }], ssh: [], notes: "", updatedAt: "" });
  // The secrets summary is written by hand because the login documents below go straight into the
  // host's store. Each count must agree with its document, here one login.
  const first = v.addBookmark({ url: "https://example.com/", title: "Example", secrets: { logins: 1, ssh: 0, hasNotes: false } })!;
  const second = v.addBookmark({ url: "http://www.example.com", title: "Example again", tags: ["later"], secrets: { logins: 1, ssh: 0, hasNotes: false } })!;
  // A merge keeps the oldest bookmark. Dating the second one 2099 makes the first the survivor,
  // however close together the two were added.
  v.updateBookmark(second.id, { createdAt: "2099-01-01T00:00:00.000Z" });
  await made.host.secrets.put(first.id, await v.sealValue(login("ada")));
  await made.host.secrets.put(second.id, await v.sealValue(login("bob")));
  v.addBookmark({ url: "https://elsewhere.example/", title: "Elsewhere" });
  renderLibraryScreen(made);
  return { ...made, first, second };
}

describe("duplicates", () => {
  it("warns in the editor about an address already kept, and shows that bookmark instead", async () => {
    const user = userEvent.setup();
    await mount();
    await user.click(screen.getAllByRole("button", { name: "Add bookmark" })[0]!);
    await user.type(screen.getByLabelText("Address"), "https://www.example.com/#top");
    const notice = await screen.findByText(/You already keep this page as/, {}, LONG);
    // This is a substring check that "Example again" would pass too. The Address value checked
    // below settles which of the two was shown.
    expect(notice).toHaveTextContent("Example");
    await user.click(screen.getByRole("button", { name: "Show it instead" }));
    expect(screen.getByRole("button", { name: "Save changes" })).toBeInTheDocument();
    expect(screen.getByLabelText("Address")).toHaveValue("https://example.com/");
  });

  it("merges a group into the oldest, keeping every login of both, and undoes it", async () => {
    const user = userEvent.setup();
    const { host, first, second, vault: v } = await mount();
    await user.click(screen.getByRole("button", { name: /^Duplicates/ }));
    const group = screen.getByRole("region", { name: "Duplicates of example.com" });
    expect(within(group).getAllByRole("listitem")).toHaveLength(2);
    await user.click(within(group).getByRole("button", { name: "Merge 2" }));
    // The empty message appears once the group is gone, so waiting for it keeps the reads below
    // from running ahead of the merge.
    await screen.findByText("No duplicates. Every bookmark has an address of its own.", {}, LONG);
    const kept = v.bookmarks().find((b) => b.id === first.id)!;
    expect(v.bookmarks().some((b) => b.id === second.id)).toBe(false);
    // The tag comes from the second bookmark, as the first had none, and the login count is 1 + 1
    // = 2.
    expect(kept).toMatchObject({ tags: ["later"], secrets: { logins: 2, ssh: 0, hasNotes: false } });
    const stored = migrateCredentials(await v.openSealed((await host.secrets.get(first.id))!));
    expect(stored.logins.map((l) => l.username)).toEqual(["ada", "bob"]);

    // Taken after the merge, so the wait below counts only the two writes that Undo makes.
    const putsBefore = host.control.count("secrets.put");
    const toast = (await screen.findByText("Merged 2 bookmarks into “Example”", {}, LONG)).closest<HTMLElement>("[role=status]")!;
    await user.click(within(toast).getByRole("button", { name: "Undo" }));
    await vi.waitFor(() => expect(host.control.count("secrets.put")).toBe(putsBefore + 2), LONG);
    expect(v.bookmarks().map((b) => b.id)).toContain(second.id);
    // The stored document is opened as well as the record, since the summary and the sealed logins
    // are kept apart and both must return to one login.
    const restored = migrateCredentials(await v.openSealed((await host.secrets.get(first.id))!));
    expect(restored.logins.map((l) => l.username)).toEqual(["ada"]);
    expect(v.bookmarks().find((b) => b.id === first.id)!.secrets.logins).toBe(1);
  });
});
