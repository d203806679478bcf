// The bookmark editor's address check: a refused address says why once the field is left, and cannot be saved.
import { expect, it } from "vitest";
import { screen } from "@solidjs/testing-library";
import userEvent from "@testing-library/user-event";
import { harnessForEachTest, renderWith, type EntriesHarness } from "./test-support/render";
import { BookmarkEditor, type BookmarkDraft } from "./BookmarkEditor";
import { URL_PROBLEMS } from "../vault/helpers";

/**
 * Assigned by the callback below, so read it inside a test body and not while the module loads.
 */
let h: EntriesHarness;
harnessForEachTest((made) => {
  h = made;
});

it.each([
  ["https://exa mple.com", URL_PROBLEMS.space],
  ["not a url", URL_PROBLEMS.space],
  ["mailto:me@example.org", URL_PROBLEMS.scheme],
  ["example.com/a page", null],
])("%j, once left, says %j and saves only when accepted", async (address, problem) => {
  const user = userEvent.setup();
  const saved: BookmarkDraft[] = [];
  renderWith(h, () => <BookmarkEditor existing={null} categories={[]} defaultCategoryId={null} onSave={(d) => saved.push(d)} onCancel={() => {}} />, { metadata: null });
  const field = screen.getByPlaceholderText("example.com or a full https:// address");
  await user.type(field, address);
  // The field still has focus here, so even a refused address shows no alert yet; the tab that
  // follows is what brings it up.
  expect(screen.queryByRole("alert")).toBeNull();
  await user.tab();
  const add = screen.getByRole("button", { name: "Add bookmark" });
  if (problem === null) {
    expect(screen.queryByRole("alert")).toBeNull();
    await user.click(add);
    expect(saved.map((d) => d.url)).toEqual(["https://example.com/a%20page"]);
  } else {
    expect(screen.getByRole("alert")).toHaveTextContent(problem);
    expect(field).toHaveAttribute("aria-invalid", "true");
    expect(add).toBeDisabled();
  }
});
