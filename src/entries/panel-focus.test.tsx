// The credentials panel as a modal: focus stays inside it after Save, Escape always closes, and the library is out of reach.
import { expect, it } from "vitest";
import { createSignal, Show } from "solid-js";
import { screen, waitFor } from "@solidjs/testing-library";
import userEvent from "@testing-library/user-event";
import { harnessForEachTest, renderWith, type EntriesHarness } from "./test-support/render";
import { CredentialsPanel } from "./CredentialsPanel";

let h: EntriesHarness;
harnessForEachTest((made) => {
  h = made;
});

it("keeps focus in the panel after Save disables its button, closes on Escape, and leaves the page behind inert", async () => {
  const user = userEvent.setup();
  const entry = h.vault.addBookmark({ url: "https://www.example.com/", title: "Example" })!;
  const [shown, setShown] = createSignal(true);
  renderWith(h, () => (
    <>
      <button type="button">Library behind</button>
      <Show when={shown()}>
        <CredentialsPanel entry={entry} onClose={() => setShown(false)} />
      </Show>
    </>
  ));
  const panel = await screen.findByRole("dialog", { name: "Credentials for Example" });
  // The search for inert starts at the button and climbs its ancestors, so it does not matter
  // which element around the page behind carries the attribute.
  expect(screen.getByRole("button", { name: "Library behind" }).closest("[inert]")).not.toBeNull();
  await user.click(screen.getByRole("tab", { name: "Notes" }));
  await user.type(screen.getByRole("textbox", { name: "Notes" }), "rack 4");
  const save = screen.getByRole("button", { name: "Save" });
  await user.click(save);
  // A disabled button cannot keep focus, so once the save turns it off, focus has to land on the
  // panel itself. Left on the body, it would put Tab and Escape outside the dialog.
  await waitFor(() => expect(save).toBeDisabled());
  await waitFor(() => expect(document.activeElement).toBe(panel));
  await user.tab();
  expect(panel.contains(document.activeElement)).toBe(true);
  // The save left nothing unsaved, so Escape closes at once without a question.
  await user.keyboard("{Escape}");
  expect(screen.queryByRole("dialog")).toBeNull();
  // No inert mark may outlive the panel, or the page behind would stay unusable after closing.
  expect(document.querySelectorAll("[inert]")).toHaveLength(0);
});
