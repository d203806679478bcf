// Renders entries screens for component tests over a real session on the memory host, with the entries services around them.
import type { JSX } from "solid-js";
import { render } from "@solidjs/testing-library";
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
