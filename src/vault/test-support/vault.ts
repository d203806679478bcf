// A ready session over the memory host for tests: created, unlocked, with cheap key derivation.
import { createVaultService } from "../session";
import type { VaultService } from "../session-types";
import { createMemoryHost, type MemoryHost, type MemoryHostOptions } from "./memory-host";

export const testPassword = "correct horse battery staple";

/** Few PBKDF2 rounds keep each test fast; unlocking still honours whatever the stored envelope records. */
export const testKdfIterations = 1000;

export interface TestVault {
  host: MemoryHost;
  vault: VaultService;
}

/** A session that has created a vault under `testPassword` and is unlocked. Call `vault.dispose()` when done. */
export async function createTestVault(
  options: { host?: MemoryHost; hostOptions?: MemoryHostOptions; password?: string } = {},
): Promise<TestVault> {
  const host = options.host ?? createMemoryHost(options.hostOptions);
  const vault = createVaultService(host, { kdfIterations: testKdfIterations });
  await vault.initialise();
  await vault.createVault(options.password ?? testPassword);
  return { host, vault };
}
