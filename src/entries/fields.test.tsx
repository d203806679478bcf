/*
 * Renders the three field components through the shared harness and drives them by label, role and
 * title, as a user would. Copies are checked against the calls recorded by the harness host and
 * against the state of its clipboard. The one-time code tests compute real codes, and two of them
 * also fix the clock, so they poll for the result instead of expecting it at once.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createSignal } from "solid-js";
import { screen, waitFor } from "@solidjs/testing-library";
import userEvent from "@testing-library/user-event";
import { harnessForEachTest, renderWith, type EntriesHarness } from "./test-support/render";
import { SecretField } from "./SecretField";
import { CustomFieldsList } from "./CustomFieldsList";
import { OneTimeCodeDisplay } from "./OneTimeCodeDisplay";
import type { CustomField, TotpParams } from "./credentials";
import { generateTotpCode } from "./totp";

// Codes come from real WebCrypto, which a loaded machine may take a while to answer. Under fake clocks
// `vi.waitFor` moves the clock on at each look, which can carry a test past its period; `expect.poll` only looks.
const REAL_WAIT = { timeout: 10_000 };

/**
 * Assigned by the callback below, so it may be read inside test bodies but not while the describe
 * blocks are being collected.
 */
let h: EntriesHarness;
// Registered first so that it runs last, after the screen is cleaned up and the harness disposed.
afterEach(() => {
  // An interval started under a fake clock has to be cleared by that same clock, so real timers
  // come back after cleanup. For tests that faked nothing this changes nothing.
  vi.useRealTimers();
});
harnessForEachTest((made) => {
  h = made;
});

/**
 * Gives the argument pairs of the copies so far, text first and clear delay in milliseconds
 * second. It filters afresh on each call, so waitFor can repeat it until the copy arrives.
 */
const copyCalls = () => h.host.control.calls.filter((c) => c.op === "clipboard.copy").map((c) => c.args);

describe("SecretField", () => {
  it("masks a sensitive value until revealed and copies it with the clear delay", async () => {
    const user = userEvent.setup();
    renderWith(h, () => <SecretField label="Password" secret value="hunter2" />);
    const input = screen.getByLabelText("Password");
    expect(input).toHaveAttribute("type", "password");
    await user.click(screen.getByRole("button", { name: "Show Password" }));
    expect(input).toHaveAttribute("type", "text");
    await user.click(screen.getByRole("button", { name: "Hide Password" }));
    expect(input).toHaveAttribute("type", "password");
    await user.click(screen.getByRole("button", { name: "Copy Password" }));
    // Comparing the whole list also proves that showing and hiding the value copied nothing. The
    // same delay reads as 30000 milliseconds at the host and 30 seconds on the clipboard service
    // below.
    await waitFor(() => expect(copyCalls()).toEqual([["hunter2", 30000]]));
    expect(h.clipboard.lastCopied()).toBe("Password");
    expect(h.clipboard.expiresIn()).toBe(30);
  });

  it("copies a plain value without expiry, and disables both buttons while empty", async () => {
    const user = userEvent.setup();
    const [value, setValue] = createSignal("");
    // The second field is wired to a signal in both directions: typing calls setValue, and the new
    // value flows back in as the prop. That is what lets its copy button become enabled after one
    // character.
    renderWith(h, () => (
      <>
        <SecretField label="User" value="deploy" />
        <SecretField label="Key passphrase" secret value={value()} onValueChange={setValue} />
      </>
    ));
    await user.click(screen.getByRole("button", { name: "Copy User" }));
    // A delay of 0 is how a copy without expiry reaches the host.
    await waitFor(() => expect(copyCalls()).toEqual([["deploy", 0]]));
    expect(screen.getByRole("button", { name: "Copy Key passphrase" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Show Key passphrase" })).toBeDisabled();
    await user.type(screen.getByLabelText("Key passphrase"), "p");
    expect(screen.getByRole("button", { name: "Copy Key passphrase" })).toBeEnabled();
    // Tabbing moves from field to field, past the buttons.
    expect(screen.getByRole("button", { name: "Copy User" })).toHaveAttribute("tabindex", "-1");
  });
});

describe("CustomFieldsList", () => {
  it("adds, edits, masks, unmasks and removes fields, never changing the list it was given", async () => {
    const user = userEvent.setup();
    const [fields, setFields] = createSignal<CustomField[]>([]);
    const given: CustomField[][] = [];
    renderWith(h, () => (
      <CustomFieldsList
        fields={fields()}
        onFieldsChange={(next) => {
          // Keeps a reference to the list the component held at the time of the change, before it
          // is replaced. A change made in place would therefore show up in these recorded lists at
          // the end.
          given.push(fields());
          setFields(next);
        }}
      />
    ));
    await user.click(screen.getByRole("button", { name: "Add field" }));
    await user.type(screen.getByLabelText("Field label"), "PIN");
    await user.type(screen.getByLabelText("Field value"), "1234");
    // The id is random, so its type is all that can be compared.
    expect(fields()).toEqual([{ id: expect.any(String), label: "PIN", value: "1234", secret: false }]);
    expect(screen.getByLabelText("Field value")).toHaveAttribute("type", "text");

    await user.click(screen.getByRole("button", { name: "Mark as sensitive" }));
    expect(screen.getByLabelText("Field value")).toHaveAttribute("type", "password");
    expect(fields()[0]!.secret).toBe(true);
    // The button's accessible name changes with the state, so finding it under this name already
    // shows that the field was marked.
    await user.click(screen.getByRole("button", { name: "Marked sensitive — click to unmask" }));
    expect(screen.getByLabelText("Field value")).toHaveAttribute("type", "text");
    expect(fields()[0]!.secret).toBe(false);

    await user.click(screen.getByRole("button", { name: "Remove field" }));
    expect(fields()).toEqual([]);
    // The list held when the field was added must still be empty, which fails if the new field was
    // pushed onto it.
    expect(given[0]).toEqual([]);
    // One recorded list must still hold the field with a blank label, although the label later
    // became PIN. Editing the field object in place would have altered that recorded copy too.
    expect(given.some((list, i) => i > 0 && list.length === 1 && list[0]!.label === "")).toBe(true);
  });
});

describe("OneTimeCodeDisplay", () => {
  const secret = "JBFHX9CSUMMI2IFV";
  it("shows a six-digit code in two groups, an eight-digit one ungrouped, and copies it with expiry", async () => {
    const user = userEvent.setup();
    const [totp, setTotp] = createSignal<TotpParams>({ secret, digits: 6, period: 30, algorithm: "SHA-1" });
    renderWith(h, () => <OneTimeCodeDisplay totp={totp()} />);
    const code = await screen.findByText(/^\d{3} \d{3}$/);
    await user.click(screen.getByTitle("Copy this code"));
    // The space between the groups is for display: a chip reading "123 456" must put "123456" on
    // the clipboard.
    await waitFor(() => expect(copyCalls()[0]).toEqual([code.textContent!.replace(" ", ""), 30000]));
    expect(h.clipboard.lastCopied()).toBe("One-time code");
    expect(await screen.findByText("copied")).toBeInTheDocument();
    // Changing the parameters of the mounted component must produce a new code without rendering
    // it again.
    setTotp({ secret, digits: 8, period: 30, algorithm: "SHA-1" });
    await screen.findByText(/^\d{8}$/);
  });

  it("shows the decoding failure in place of the chip", async () => {
    // The digit 1 is not in the base32 alphabet, so decoding fails before any code can be made.
    renderWith(h, () => <OneTimeCodeDisplay totp={{ secret: "1", digits: 6, period: 30, algorithm: "SHA-1" }} />);
    expect(await screen.findByRole("alert")).toHaveTextContent("That is not a valid base32 authenticator secret.");
    expect(screen.queryByTitle("Copy this code")).toBeNull();
  });

  it("after a pause longer than a period shows a fresh code at the first tick, though fewer seconds remain", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout", "Date"] });
    // Subtracting the remainder, here 20,000, goes back to the start of a 30-second period, and
    // adding 5,000 lands five seconds into it.
    vi.setSystemTime(new Date(1_700_000_000_000 - (1_700_000_000_000 % 30_000) + 5_000)); // 25 s left
    const totp: TotpParams = { secret, digits: 6, period: 30, algorithm: "SHA-1" };
    renderWith(h, () => <OneTimeCodeDisplay totp={totp} />);
    await expect.poll(() => screen.queryByTestId("otp-code")?.textContent, REAL_WAIT).toMatch(/^\d{3} \d{3}$/);
    const before = screen.getByTestId("otp-code").textContent;
    expect(screen.getByText("25")).toBeInTheDocument();
    // The window sleeps for 3 periods and a bit: no timer fires while asleep.
    vi.setSystemTime(Date.now() + 95_000); // 10 s left in a later period
    // Setting the system time fires no timers, so this is the first tick after the pause. The
    // clock is now 5 + 95 + 1 = 101 seconds past the start of the first period, which is 11
    // seconds into the fourth with 19 left. Since 19 is below 25, a component that looked for the
    // countdown jumping up would miss the change and keep the old code.
    vi.advanceTimersByTime(1000);
    // Date is faked, so this computes the code for the very period the component is in.
    const expected = await generateTotpCode(totp, Date.now());
    await expect.poll(() => screen.queryByTestId("otp-code")?.textContent?.replace(" ", ""), REAL_WAIT).toBe(expected);
    // Without this, a display stuck on the old code could pass if both periods happened to give
    // the same digits.
    expect(expected).not.toBe(before!.replace(" ", ""));
    const seconds = Number(document.querySelector(".entry-otp__seconds")!.textContent);
    expect(seconds).toBeLessThan(25);
  });

  it("draws the code in the warning colour in the last five seconds", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    // 30,000 × 1000 is a whole number of periods, so the clock stands 26 seconds into one. It is
    // not advanced here, so the chip stays within its last five seconds however long the code
    // takes.
    vi.setSystemTime(new Date(30_000 * 1000 + 26_000)); // 4 s left
    renderWith(h, () => <OneTimeCodeDisplay totp={{ secret, digits: 6, period: 30, algorithm: "SHA-1" }} />);
    // While the chip is absent the expression is undefined, not true, so polling goes on until the
    // code has been drawn.
    await expect.poll(() => screen.queryByTitle("Copy this code")?.classList.contains("entry-otp--ending"), REAL_WAIT).toBe(true);
  });
});
