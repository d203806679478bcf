// Starting the key derivation the moment the password is known, before the rest of the command has loaded: the
// vault file is found through the app's config, its head gives the parameters, and WebCrypto runs the rounds.
import { closeSync, openSync, readSync } from "node:fs";
import path from "node:path";
import { startKeyDerivation } from "../vault/envelope";
import type { KdfParams } from "../vault/types";
import { AppConfig } from "../shell/storage/config";
import { VAULT_FILE } from "../shell/storage/layout";
import { resolveUserDataDir } from "../shell/launch-options";

/** The user-data directory and the vault folder the app would use with the same --user-data-dir. */
export function vaultFolders(userDataDir: string | undefined, env: NodeJS.ProcessEnv): { userDataDir: string; vaultDir: string } {
  const dir = resolveUserDataDir(userDataDir === undefined ? [] : [`--user-data-dir=${userDataDir}`], env);
  return { userDataDir: dir, vaultDir: path.resolve(new AppConfig(dir, dir).vaultDirectory()) };
}

export const vaultFileIn = (vaultDir: string): string => path.join(vaultDir, VAULT_FILE);

/** A derivation under way, with the parameters it was started with. */
export interface StartedKey {
  kdf: KdfParams;
  key: Promise<CryptoKey>;
}

/** The KDF parameters at the head of a vault file as the store writes it, or null when they are not found there. */
export function kdfAtHead(head: string): KdfParams | null {
  const at = head.indexOf('"kdf":{');
  const end = at < 0 ? -1 : head.indexOf("}", at);
  if (end < 0) return null;
  try {
    const kdf = JSON.parse(head.slice(at + 6, end + 1)) as Record<string, unknown>;
    const { name, hash, iterations, salt } = kdf;
    if (typeof name !== "string" || typeof hash !== "string" || typeof iterations !== "number" || typeof salt !== "string") return null;
    return { name, hash, iterations, salt };
  } catch {
    return null;
  }
}

/** The first few kilobytes of the file; a missing file throws (ENOENT), an unreadable one gives "". */
function readHead(file: string): string {
  const fd = openSync(file, "r");
  try {
    const buffer = Buffer.alloc(4096);
    return buffer.toString("utf8", 0, readSync(fd, buffer, 0, buffer.length, 0));
  } catch {
    return "";
  } finally {
    closeSync(fd);
  }
}

/**
 * Starts deriving the key with the parameters at the head of `vaultFile`, or gives null when they cannot be read
 * there (the caller then derives with the parameters of the whole file). A missing file throws (ENOENT).
 */
export async function startKeyFromHead(vaultFile: string, password: string): Promise<StartedKey | null> {
  const kdf = kdfAtHead(readHead(vaultFile));
  if (kdf === null) return null;
  const { key } = await startKeyDerivation(password, kdf);
  // Parameters the service refuses are reported where the key is awaited, not as an unhandled rejection.
  key.catch(() => undefined);
  return { kdf, key };
}
