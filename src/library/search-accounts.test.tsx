// Searching the library by a login's username, from an index built after the screen opens.
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { render, screen } from "@solidjs/testing-library";
import userEvent from "@testing-library/user-event";
import { Host, Vault } from "../app/contexts";
import { createTestVault } from "../vault/test-support/vault";
import type { VaultService } from "../vault/session-types";
import { newLogin } from "../entries/credentials";
import { LibraryScreen } from "./LibraryScreen";

/** Sealing and storing run on the real crypto service, which a loaded machine makes slow. */
const LONG = { timeout: 10_000 };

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

it("finds an entry by its login's username once the index is built", async () => {
  const user = userEvent.setup();
  const made = await createTestVault();
  vault = made.vault;
  const mail = made.vault.addBookmark({ url: "https://mail.example/", title: "Mail", secrets: { logins: 1, ssh: 0, hasNotes: false } })!;
  made.vault.addBookmark({ url: "https://news.example/", title: "News" });
  const login = { ...newLogin(), username: "grace.hopper@navy.example", label: "Work" };
  await made.host.secrets.put(mail.id, await made.vault.sealValue({ version: 1, logins: [login], ssh: [], notes: "", updatedAt: "" }));
  render(() => (
    <Host.Provider value={made.host}>
      <Vault.Provider value={made.vault}>
        <LibraryScreen />
      </Vault.Provider>
    </Host.Provider>
  ));
  await user.type(screen.getByRole("textbox", { name: "Search the vault" }), "hopper");
  expect(await screen.findByRole("article", { name: "Mail" }, LONG)).toBeInTheDocument();
  expect(screen.queryByRole("article", { name: "News" })).toBeNull();

  // The palette searches accounts too.
  await user.keyboard("{Escape}{Control>}k{/Control}");
  await user.type(screen.getByRole("textbox", { name: "Filter" }), "user:grace");
  expect(screen.getByRole("option")).toHaveTextContent("Mail");
});
