// The library screen as its component tests mount it: over a real vault session in the memory host, with jsdom given a size.
import { afterEach, beforeEach, vi } from "vitest";
import { render } from "@solidjs/testing-library";
import { Host, Vault } from "../../app/contexts";
import { createTestVault, type TestVault } from "../../vault/test-support/vault";
import type { VaultService } from "../../vault/session-types";
import { LibraryScreen } from "../LibraryScreen";

/**
 * Registers the file's hooks and gives `open()`, a fresh unlocked session that is disposed after its test.
 * jsdom lays nothing out, so scroll areas are given a size for the virtual rows to have a screen to fill.
 */
export function libraryTestSessions(): { open(): Promise<TestVault> } {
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
  return {
    async open() {
      const made = await createTestVault();
      vault = made.vault;
      return made;
    },
  };
}

/** Renders the whole library screen over a session, as the app shows it once the vault is open. */
export function renderLibraryScreen(made: TestVault): void {
  render(() => (
    <Host.Provider value={made.host}>
      <Vault.Provider value={made.vault}>
        <LibraryScreen />
      </Vault.Provider>
    </Host.Provider>
  ));
}
