// Renders entries screens for component tests over a real session on the memory host, with the entries services around them.
import type { JSX } from "solid-js";
import { afterEach, beforeEach } from "vitest";
import { cleanup, render } from "@solidjs/testing-library";
import { Host, Vault } from "../../app/contexts";
import { createTestVault, type TestVault } from "../../vault/test-support/vault";
import { createCredentialsService, type CredentialsService } from "../credentials-service";
import { createClipboardCopyService, type ClipboardCopyService } from "../clipboard-copy";
import { EntriesProvider, type PageDetailsSource, type SealedImageView } from "../services";

export interface EntriesHarness extends TestVault {
  credentials: CredentialsService;
  clipboard: ClipboardCopyService;
  dispose(): void;
}

export async function createEntriesHarness(): Promise<EntriesHarness> {
  const tv = await createTestVault();
  const credentials = createCredentialsService({ host: tv.host, vault: tv.vault });
  const clipboard = createClipboardCopyService({ host: tv.host, settings: () => tv.vault.settings() });
  return {
    ...tv,
    credentials,
    clipboard,
    dispose() {
      clipboard.dispose();
      credentials.dispose();
      tv.vault.dispose();
    },
  };
}

/**
 * Registers the file's hooks: each test gets a fresh harness, handed to `use` before the test runs, and after it the
 * screen is cleaned up and the harness disposed.
 */
export function harnessForEachTest(use: (harness: EntriesHarness) => void): void {
  let current: EntriesHarness | undefined;
  beforeEach(async () => {
    current = await createEntriesHarness();
    use(current);
  });
  afterEach(() => {
    cleanup();
    current?.dispose();
    current = undefined;
  });
}

export function renderWith(
  harness: EntriesHarness,
  ui: () => JSX.Element,
  extra: { metadata?: PageDetailsSource | null; image?: SealedImageView | null } = {},
) {
  return render(() => (
    <Host.Provider value={harness.host}>
      <Vault.Provider value={harness.vault}>
        <EntriesProvider credentials={harness.credentials} clipboard={harness.clipboard} metadata={extra.metadata} image={extra.image}>
          {ui()}
        </EntriesProvider>
      </Vault.Provider>
    </Host.Provider>
  ));
}
