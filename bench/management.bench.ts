// Figures for vault management: re-keying a vault full of credentials and images against its cryptographic floor.
import { createMemoryHost } from "../src/vault/test-support/memory-host";
import { createVaultService, deriveVaultKey, newKdfParams, openJson, sealJson } from "../src/vault";
import type { SealedEnvelope } from "../src/vault";
import { figure, type Figure } from "./figure";

const SECRETS = 1000;
const IMAGES = 500;

export default async function (): Promise<Figure[]> {
  const host = createMemoryHost();
  const vault = createVaultService(host);
  await vault.initialise();
  await vault.createVault("old password");

  // Realistic pieces: credentials documents of a few hundred bytes and icons of ~6 KB.
  for (let i = 0; i < SECRETS; i++) {
    const bookmark = vault.addBookmark({ url: `https://site-${i}.example/`, title: `Site ${i}` })!;
    const doc = { logins: [{ id: `l${i}`, username: `user${i}@example.org`, password: `pw-${i}-${"x".repeat(24)}`, notes: "" }], ssh: [], notes: "" };
    await host.secrets.put(bookmark.id, await vault.sealValue(doc));
    if (i < IMAGES) {
      const icon = await vault.putAsset("A".repeat(8000), "image/png");
      vault.updateBookmark(bookmark.id, { iconAssetId: icon });
    }
  }
  await vault.flush();

  const t0 = performance.now();
  const ok = await vault.changePassword("old password", "new password");
  const rekeyMs = performance.now() - t0;
  if (!ok) throw new Error("The password change failed in the benchmark.");

  // Floor: the two derivations plus opening and re-sealing the same pieces in memory, with nothing stored.
  const pieces: SealedEnvelope[] = [...host.control.stored.secrets.values(), ...host.control.stored.assets.values()];
  const f0 = performance.now();
  const oldKey = await deriveVaultKey("new password", pieces[0]!.kdf);
  const newKdf = newKdfParams();
  const newKey = await deriveVaultKey("newer password", newKdf);
  for (const piece of pieces) await sealJson(newKey, await openJson(oldKey, piece), newKdf);
  const floorMs = performance.now() - f0;
  vault.dispose();
  return [figure("rekey.1k", rekeyMs, "ms", floorMs)];
}
