/*
 * Checks which address a login's sign-in button opens, and the copy and open actions of the editor
 * around it. A table runs signInUrl on its own; the second test drives the rendered editor as a
 * user would, keeping the login in a signal and collecting opened addresses in an array.
 */
import { describe, expect, it } from "vitest";
import { createSignal } from "solid-js";
import { screen, waitFor } from "@solidjs/testing-library";
import userEvent from "@testing-library/user-event";
import { harnessForEachTest, renderWith, type EntriesHarness } from "./test-support/render";
import { LoginRecordEditor, signInUrl } from "./LoginRecordEditor";
import { newLogin, type LoginRecord } from "./credentials";

let h: EntriesHarness;
harnessForEachTest((made) => {
  h = made;
});

describe("signInUrl", () => {
  // The login's own page wins when it can be read as an address, with https added to a bare one.
  // Null, blank or unreadable text falls back to the entry's address, and when neither gives a web
  // address the result is null.
  it.each([
    [null, "https://example.com/", "https://example.com/"],
    ["accounts.example.com/login", "https://example.com/", "https://accounts.example.com/login"],
    ["   ", "https://example.com/", "https://example.com/"],
    ["not a place", "https://example.com/", "https://example.com/"],
    [null, "", null],
    ["javascript:alert(1)", undefined, null],
  ])("login page %j with entry %j opens %j", (url, entry, expected) => {
    expect(signInUrl({ url }, entry)).toBe(expected);
  });
});

describe("login actions", () => {
  it("copies the username with the clipboard countdown and opens the sign-in page", async () => {
    const user = userEvent.setup();
    const opened: string[] = [];
    const [login, setLogin] = createSignal<LoginRecord>({ ...newLogin(), username: "ada@example.com" });
    renderWith(h, () => (
      <LoginRecordEditor
        login={login()}
        defaultUrl="https://example.com/"
        onLoginChange={(changes) => setLogin((l) => ({ ...l, ...changes }))}
        onOpenUrl={(url) => opened.push(url)}
      />
    ));
    await user.click(screen.getByRole("button", { name: "Copy Username" }));
    // The host is given the clearing delay in milliseconds, 30000, while expiresIn counts the same
    // span in seconds, 30.
    await waitFor(() =>
      expect(h.host.control.calls.filter((c) => c.op === "clipboard.copy").map((c) => c.args)).toEqual([["ada@example.com", 30000]]),
    );
    expect(h.clipboard.expiresIn()).toBe(30);

    // No sign-in page has been typed yet, so this first click opens defaultUrl.
    await user.click(screen.getByRole("button", { name: "Open sign-in page" }));
    await user.type(screen.getByLabelText("Sign-in page"), "id.example.com/signin");
    await user.click(screen.getByRole("button", { name: "Open sign-in page" }));
    expect(opened).toEqual(["https://example.com/", "https://id.example.com/signin"]);

    setLogin((l) => ({ ...l, username: "" }));
    expect(screen.getByRole("button", { name: "Copy Username" })).toBeDisabled();
  });
});
