// "sync-credentials.json": the sync server's address and this device's token, the token sealed by the OS keyring when it can be.
import { existsSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { removeStaleTemporariesOf, writeFileAtomicSync } from "./atomic-file";
import { createKeyringEncryption, type CredentialEncryption } from "./os-encryption";

export const SYNC_CREDENTIALS_FILE = "sync-credentials.json";

export interface SyncCredentials {
  url: string | null;
  token: string | null;
  /** The token came from, or went into, its sealed form. */
  encrypted: boolean;
}

export interface SyncCredentialsStore {
  readonly path: string;
  read(): SyncCredentials;
  write(url: string | null, token: string | null): SyncCredentials;
  isCredentialEncryptionAvailable(): boolean;
}

const NOTHING: SyncCredentials = { url: null, token: null, encrypted: false };

export function createSyncCredentialsStore(userDataDir: string, encryption: CredentialEncryption = createKeyringEncryption()): SyncCredentialsStore {
  const file = path.join(userDataDir, SYNC_CREDENTIALS_FILE);
  // Built once at start: what a crashed write of the file left goes now.
  removeStaleTemporariesOf(file);

  return {
    path: file,
    isCredentialEncryptionAvailable() {
      try {
        return encryption.isAvailable();
      } catch {
        return false;
      }
    },
    read() {
      if (!existsSync(file)) return { ...NOTHING };
      try {
        const parsed = JSON.parse(readFileSync(file, "utf8")) as unknown;
        const fields = typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : {};
        const url = typeof fields["url"] === "string" ? fields["url"] : null;
        const tokenEnc = fields["tokenEnc"];
        if (typeof tokenEnc === "string") {
          const sealer = safeOpen(encryption, false);
          // A keyring that is gone leaves the address; the sealed token cannot be read without it.
          if (sealer) return { url, token: sealer.decrypt(Buffer.from(tokenEnc, "base64")), encrypted: true };
        }
        return { url, token: typeof fields["token"] === "string" ? fields["token"] : null, encrypted: false };
      } catch {
        return { ...NOTHING };
      }
    },
    write(url, token) {
      if (!url && !token) {
        rmSync(file, { force: true });
        return { ...NOTHING };
      }
      const sealer = token ? safeOpen(encryption, true) : null;
      const record = {
        url,
        token: sealer ? null : token,
        tokenEnc: sealer && token ? sealer.encrypt(token).toString("base64") : null,
      };
      writeFileAtomicSync(file, JSON.stringify(record));
      return { url, token, encrypted: sealer !== null };
    },
  };
}

function safeOpen(encryption: CredentialEncryption, create: boolean) {
  try {
    return encryption.open(create);
  } catch {
    return null;
  }
}
