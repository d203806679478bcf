// The vault as this process holds it for one command: found through the app's config, opened with the key kept here, saved back sealed.
import path from "node:path";
import { migrateVaultDocument } from "../vault/document";
import { WrongPasswordError } from "../vault/errors";
import { decodeEnvelope, openDecoded, openJson, parseJsonBytes, sealJson, startKeyDerivation } from "../vault/envelope";
import type { KdfParams, SealedEnvelope, VaultDocument } from "../vault/types";
import { migrateCredentials, summariseCredentials, isCredentialsEmpty, type CredentialsDocument } from "../entries/credentials";
import { replaceById } from "../vault/records";
import { AppConfig } from "../shell/storage/config";
import { VaultDirectoryStore } from "../shell/storage/store";
import { resolveUserDataDir } from "../shell/launch-options";
import { CliFailure, ExitCode } from "./failure";

export interface VaultPlace {
  userDataDir: string;
  store: VaultDirectoryStore;
}

/** The same user-data directory and vault folder the app would use with the same --user-data-dir. */
export function vaultPlace(userDataDir: string | undefined, env: NodeJS.ProcessEnv): VaultPlace {
  const dir = resolveUserDataDir(userDataDir === undefined ? [] : [`--user-data-dir=${userDataDir}`], env);
  const config = new AppConfig(dir, dir);
  return { userDataDir: dir, store: new VaultDirectoryStore(path.resolve(config.vaultDirectory())) };
}

export const NO_VAULT = "There is no vault here yet. Create one with: morvane init";

/** An unlocked vault: the document, and the key it was sealed with, which never leaves this object. */
export interface OpenedVault {
  readonly doc: VaultDocument;
  save(doc: VaultDocument): Promise<void>;
  credentials(entryId: string): Promise<CredentialsDocument>;
  /** Stores an entry's credentials and gives the document with the entry's summary brought up to date. */
  saveCredentials(doc: VaultDocument, entryId: string, credentials: CredentialsDocument): Promise<VaultDocument>;
}

export async function readEnvelope(place: VaultPlace): Promise<SealedEnvelope> {
  const envelope = await place.store.readVault();
  if (envelope === null) throw new CliFailure(NO_VAULT);
  return envelope;
}

/** Opens the vault; a password that does not open it ends the command with exit code 3. */
export async function openVault(place: VaultPlace, password: Promise<string>): Promise<OpenedVault> {
  const envelope = await readEnvelope(place);
  const { name, hash, iterations, salt } = envelope.kdf;
  const kdf: KdfParams = { name, hash, iterations, salt };
  let key: CryptoKey;
  let doc: VaultDocument;
  try {
    // The stored document is decoded while the rounds run in the crypto thread pool.
    const derivation = await startKeyDerivation(await password, kdf);
    const decoded = decodeEnvelope(envelope);
    key = await derivation.key;
    doc = migrateVaultDocument(parseJsonBytes(await openDecoded(key, decoded)));
  } catch (error) {
    if (error instanceof WrongPasswordError) throw new CliFailure(error.message, ExitCode.wrongPassword);
    throw error;
  }
  const { store } = place;
  return {
    doc,
    async save(next) {
      await store.writeVault(await sealJson(key, next, kdf));
    },
    async credentials(entryId) {
      const sealed = await store.getSecret(entryId);
      if (sealed === null) return migrateCredentials({});
      return migrateCredentials(await openJson(key, sealed));
    },
    async saveCredentials(current, entryId, credentials) {
      if (isCredentialsEmpty(credentials)) await store.removeSecret(entryId);
      else await store.putSecret(entryId, await sealJson(key, { ...credentials, updatedAt: new Date().toISOString() }, kdf));
      const secrets = summariseCredentials(credentials);
      return {
        ...current,
        bookmarks: replaceById(current.bookmarks, entryId, (b) => ({ ...b, secrets })),
        hosts: replaceById(current.hosts, entryId, (h) => ({ ...h, secrets })),
      };
    },
  };
}
