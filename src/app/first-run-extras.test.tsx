// The first-run screen's passphrase suggestion and its way into joining a vault from a sync server.
import { cleanup, render, screen } from "@solidjs/testing-library";
import userEvent from "@testing-library/user-event";
import { afterEach, expect, it, vi } from "vitest";
import { wordlist } from "@scure/bip39/wordlists/english.js";
import { createVaultService } from "../vault/session";
import type { VaultService } from "../vault/session-types";
import { createMemoryHost } from "../vault/test-support/memory-host";
import { testKdfIterations } from "../vault/test-support/vault";
import { Host } from "./contexts";
import { LockScreen } from "./LockScreen";

/**
 * Kept outside the tests so that the teardown can dispose the session even when an assertion stops
 * a test halfway.
 */
let vault: VaultService | undefined;
afterEach(() => {
  // The screen is unmounted before its session is disposed, so no mounted component is left
  // reading from a disposed session.
  cleanup();
  vault?.dispose();
  vault = undefined;
});

async function firstRun(canJoin: boolean) {
  const host = createMemoryHost({ platform: "desktop" });
  const session = (vault = createVaultService(host, { kdfIterations: testKdfIterations }));
  // Awaited before rendering, so the screen is first drawn from a session that has finished
  // starting.
  await session.initialise();
  render(() => (
    <Host.Provider value={host}>
      <LockScreen session={session} canJoin={canJoin} />
    </Host.Provider>
  ));
  return { user: userEvent.setup(), session };
}

it("suggests a six-word passphrase in clear and leaves the confirmation for the user to type", async () => {
  const { user, session } = await firstRun(false);
  // `queryByRole` returns null for a missing button, where `getByRole` would throw before the
  // assertion.
  expect(screen.queryByRole("button", { name: "Join a vault on a sync server" })).toBeNull();
  await user.click(screen.getByRole("button", { name: "Suggest a passphrase" }));
  const field = screen.getByLabelText("Password", { selector: "input" }) as HTMLInputElement;
  expect(field).toHaveAttribute("type", "text");
  const words = field.value.split("-");
  expect(words).toHaveLength(6);
  // A word may carry one trailing digit and capitals, neither of which the list has: "Zebra7" is
  // looked up as "zebra".
  for (const word of words) expect(wordlist).toContain(word.replace(/\d$/, "").toLowerCase());
  expect(screen.getByLabelText("Confirm password")).toHaveValue("");
  expect(screen.getByLabelText("Confirm password")).toHaveFocus();
  await user.type(screen.getByLabelText("Confirm password"), field.value);
  await user.click(screen.getByRole("button", { name: "Create vault" }));
  // The click does not wait for the vault to be created, so the status is polled for up to ten
  // seconds.
  await vi.waitFor(() => expect(session.status()).toBe("unlocked"), { timeout: 10_000 });
});

it("offers joining only where the host can sync, and opens the join form", async () => {
  const { user } = await firstRun(true);
  await user.click(screen.getByRole("button", { name: "Join a vault on a sync server" }));
  const dialog = screen.getByRole("dialog", { name: "Join a vault on a sync server" });
  expect(dialog).toHaveTextContent("Nothing is created here first");
  // Nothing has been typed into the form yet, so it must not be possible to submit it.
  expect(screen.getByRole("button", { name: "Join and unlock" })).toBeDisabled();
});
