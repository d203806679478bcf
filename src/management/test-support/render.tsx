// Renders a management screen inside the contexts the library gives it, over a memory host and a test vault.
import type { JSX } from "solid-js";
import { render } from "@solidjs/testing-library";
import { Host, Theme, Vault } from "../../app/contexts";
import { createThemeService } from "../../app/theme";
import { createTestVault, type TestVault } from "../../vault/test-support/vault";
import type { MemoryHostOptions } from "../../vault/test-support/memory-host";

/**
 * The screen comes as a function because it must be called inside the providers: an element built
 * earlier would look up its contexts outside them.
 */
export async function renderWithVault(
  ui: () => JSX.Element,
  hostOptions: MemoryHostOptions = {},
  before?: (session: TestVault) => void,
) {
  const { host, vault } = await createTestVault({ hostOptions });
  // Runs before the first render, so the screen starts from whatever state this sets up; it is not
  // awaited, so its work must be synchronous.
  before?.({ host, vault });
  const theme = createThemeService({ storage: () => null, preference: null, root: null });
  const result = render(() => (
    <Host.Provider value={host}>
      <Vault.Provider value={vault}>
        <Theme.Provider value={theme}>
          {ui()}
        </Theme.Provider>
      </Vault.Provider>
    </Host.Provider>
  ));
  // These are the same instances the screen reads through its contexts.
  return { ...result, host, vault, theme };
}
