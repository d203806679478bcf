// Builds a real vault on disk from Node, with the window's own vault core, so a test can open it in the app.
import sharp from "sharp";
import { VaultDirectoryStore } from "../../src/shell/storage";
import type { MorvaneHost } from "../../src/host/interface";
import { createVaultService, deriveVaultKey, openBytes, openJson } from "../../src/vault";
import type { SealedEnvelope, VaultDocument } from "../../src/vault/types";
import { emptyCredentials, newLogin, summariseCredentials } from "../../src/entries/credentials";

/** The storage half of the host, straight over a vault directory; enough for the vault session. */
export function storeHost(store: VaultDirectoryStore): MorvaneHost {
  const refuse = () => Promise.reject(new Error("Not available while seeding."));
  return {
    platform: "desktop",
    version: "seed",
    vault: {
      exists: () => Promise.resolve(store.vaultExists()),
      read: () => store.readVault(),
      write: (e) => store.writeVault(e),
      location: () => Promise.resolve(store.vaultPath),
      reset: () => store.reset(),
      locationInfo: refuse,
      chooseFolder: refuse,
      relocate: refuse,
      exportBundle: refuse,
      readBundle: refuse,
      importBundle: refuse,
    },
    assets: { put: (i, e) => store.putAsset(i, e), get: (i) => store.getAsset(i), remove: (i) => store.removeAsset(i), prune: (k) => store.pruneAssets(k) },
    secrets: {
      put: (i, e) => store.putSecret(i, e),
      get: (i) => store.getSecret(i),
      remove: (i) => store.removeSecret(i),
      prune: (k) => store.pruneSecrets(k),
      list: () => store.listSecrets(),
    },
    files: { put: (i, e) => store.putFile(i, e), get: (i) => store.getFile(i), remove: (i) => store.removeFile(i), saveAs: refuse, readImport: refuse, saveExport: refuse },
    metadata: { scrape: refuse },
    clipboard: { copy: refuse, clear: refuse },
    sync: { config: refuse, configure: refuse, run: refuse, versions: refuse, forget: refuse },
    shell: { openExternal: refuse },
    window: { onSuspend: () => () => {} },
  };
}

/** A small real PNG, so the card has an image to decode. */
export async function tinyPng(): Promise<string> {
  const bytes = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#3a7bd5" } }).png().toBuffer();
  return bytes.toString("base64");
}

export interface SeedContent {
  titles: string[];
  /** Put into a login's password, the vault's notes of that entry, and a stored file's bytes. */
  canary: string;
  fileBytes: Uint8Array;
}

export async function seedVault(directory: string, password: string, content: SeedContent): Promise<void> {
  const store = new VaultDirectoryStore(directory);
  const vault = createVaultService(storeHost(store));
  await vault.initialise();
  await vault.createVault(password);
  for (const [i, title] of content.titles.entries()) {
    const icon = await vault.putAsset(await tinyPng(), "image/png");
    const bookmark = vault.addBookmark({ url: `https://site-${i}.example/`, title, iconAssetId: icon })!;
    if (i === 0) {
      const doc = emptyCredentials();
      doc.logins.push({ ...newLogin(), username: "me@example.org", password: content.canary });
      doc.notes = `note ${content.canary}`;
      await store.putSecret(bookmark.id, await vault.sealValue(doc));
      vault.setSecretSummary(bookmark.id, summariseCredentials(doc));
    }
  }
  await vault.addFile("canary.txt", "text/plain", content.fileBytes);
  await vault.flush();
  await vault.lock();
  vault.dispose();
}

export interface OpenedVault {
  document: VaultDocument;
  secrets: unknown[];
  assets: unknown[];
  files: Uint8Array[];
}

/** Opens every piece of a vault directory with a password; fails when any piece does not open. */
export async function openEverything(directory: string, password: string): Promise<OpenedVault> {
  const store = new VaultDirectoryStore(directory);
  const contents = await store.readAll();
  const envelope = contents.vault as SealedEnvelope;
  const key = await deriveVaultKey(password, envelope.kdf);
  const document = (await openJson(key, envelope)) as VaultDocument;
  const open = async (pieces: Map<string, SealedEnvelope>) => Promise.all([...pieces.values()].map((p) => openJson(key, p)));
  return {
    document,
    secrets: await open(contents.secrets as Map<string, SealedEnvelope>),
    assets: await open(contents.assets as Map<string, SealedEnvelope>),
    files: await Promise.all([...(contents.files as Map<string, SealedEnvelope>).values()].map((p) => openBytes(key, p))),
  };
}
