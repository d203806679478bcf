/*
 * Drives the settings dialog through a suggested passphrase, from the filled field to a vault that
 * opens with it.
 */
import { expect, it } from "vitest";
import { screen } from "@solidjs/testing-library";
import userEvent from "@testing-library/user-event";
import { SettingsDialog } from "./SettingsDialog";
import { renderWithVault } from "./test-support/render";
import { testPassword } from "../vault/test-support/vault";

it("suggests a new master passphrase in clear, to be confirmed by typing it, and changes to it", async () => {
  const user = userEvent.setup();
  const { vault } = await renderWithVault(() => <SettingsDialog onClose={() => {}} />);
  await user.click(screen.getByRole("button", { name: "Suggest a passphrase" }));
  const next = screen.getByLabelText("New password") as HTMLInputElement;
  expect(next).toHaveAttribute("type", "text");
  expect(next.value.split("-")).toHaveLength(6);
  // Only the first field is filled; the phrase still has to be typed again to confirm it.
  expect(screen.getByLabelText("Confirm new password")).toHaveValue("");
  // Read before the change, because the same phrase is needed after the dialog has finished with
  // the field.
  const phrase = next.value;
  await user.type(screen.getByLabelText("Current password"), testPassword);
  await user.type(screen.getByLabelText("Confirm new password"), phrase);
  await user.click(screen.getByRole("button", { name: "Change password" }));
  expect(await screen.findByText("Password changed.", {}, { timeout: 10_000 })).toBeInTheDocument();
  expect(screen.getByLabelText("New password")).toHaveAttribute("type", "password");
  // Locking first makes the unlock prove that the phrase opens the stored vault, not merely that
  // the session was still open.
  await vault.lock();
  expect(await vault.unlock(phrase)).toBe(true);
  vault.dispose();
});
