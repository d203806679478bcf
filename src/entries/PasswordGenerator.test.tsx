import { describe, expect, it } from "vitest";
import { createSignal } from "solid-js";
import { screen } from "@solidjs/testing-library";
import userEvent from "@testing-library/user-event";
import { harnessForEachTest, renderWith, type EntriesHarness } from "./test-support/render";
import { SecretField } from "./SecretField";
import { generatorWordList } from "./PasswordGenerator";

let h: EntriesHarness;
harnessForEachTest((made) => {
  h = made;
});

describe("password generator in a password field", () => {
  it("puts the shown password into the field in clear, and changes it with every option", async () => {
    const user = userEvent.setup();
    const [value, setValue] = createSignal("old");
    renderWith(h, () => <SecretField label="Password" secret generator value={value()} onValueChange={setValue} />);
    await user.click(screen.getByRole("button", { name: "Generate Password" }));
    const shown = () => screen.getByLabelText("Generated password").textContent ?? "";
    expect(shown()).toHaveLength(20);
    expect(screen.getByRole("meter", { name: "Password strength" })).toHaveAttribute("aria-valuetext", "Excellent");

    await user.click(screen.getByRole("checkbox", { name: "!#$%" }));
    expect(shown()).toMatch(/^[A-Za-z0-9]{20}$/);
    // The last class left cannot be unticked.
    await user.click(screen.getByRole("checkbox", { name: "A–Z" }));
    await user.click(screen.getByRole("checkbox", { name: "0–9" }));
    expect(screen.getByRole("checkbox", { name: "a–z" })).toBeDisabled();
    expect(shown()).toMatch(/^[a-z]{20}$/);

    const before = shown();
    await user.click(screen.getByRole("button", { name: "Use this password" }));
    expect(value()).toBe(before);
    expect(screen.getByLabelText("Password")).toHaveAttribute("type", "text");
    expect(screen.queryByLabelText("Generated password")).toBeNull();
    // Not dropped to the page with the button that was pressed, where the panel's keys no longer reach it.
    expect(screen.getByRole("button", { name: "Generate Password" })).toHaveFocus();
  });

  it("makes passphrases from the bundled word list, and cancelling leaves the field alone", async () => {
    const user = userEvent.setup();
    const [value, setValue] = createSignal("kept");
    renderWith(h, () => <SecretField label="Key passphrase" secret generator value={value()} onValueChange={setValue} />);
    await user.click(screen.getByRole("button", { name: "Generate Key passphrase" }));
    await user.click(screen.getByRole("radio", { name: "Words" }));
    const words = (screen.getByLabelText("Generated password").textContent ?? "").split("-");
    expect(words).toHaveLength(5);
    const known = new Set(generatorWordList);
    for (const word of words) expect(known.has(word.replace(/\d$/, "").toLowerCase())).toBe(true);
    expect(generatorWordList.length).toBe(2048);
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    expect(value()).toBe("kept");
  });

  it("closes on Escape by itself, leaving the panel around it open, and gives focus back to its button", async () => {
    const user = userEvent.setup();
    let panelHeardEscape = false;
    renderWith(h, () => (
      // Stands for the credentials panel, whose Escape asks to close it.
      <div onKeyDown={(e) => e.key === "Escape" && (panelHeardEscape = true)}>
        <SecretField label="Password" secret generator value="kept" />
      </div>
    ));
    // With focus inside the generator, and with focus still on the button that opened it.
    for (const focusInside of [true, false]) {
      await user.click(screen.getByRole("button", { name: "Generate Password" }));
      if (focusInside) await user.click(screen.getByRole("radio", { name: "Words" }));
      await user.keyboard("{Escape}");
      expect(screen.queryByLabelText("Generated password")).toBeNull();
      expect(panelHeardEscape).toBe(false);
      expect(screen.getByRole("button", { name: "Generate Password" })).toHaveFocus();
    }
    // Closed, Escape is the panel's again.
    await user.keyboard("{Escape}");
    expect(panelHeardEscape).toBe(true);
  });
});
