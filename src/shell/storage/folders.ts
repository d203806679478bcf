// Tests on a folder the user picked: does it hold a vault, anything else, and may we write there.
import { constants as fsConstants, existsSync, readdirSync } from "node:fs";
import { access } from "node:fs/promises";
import path from "node:path";
import { VAULT_FILE, vaultEntries } from "./layout";

export function folderHasVault(directory: string): boolean {
  return existsSync(path.join(directory, VAULT_FILE));
}

/** Whether the folder holds anything but the vault's own entries and hidden names; false when it cannot be listed. */
export function folderHasOtherFiles(directory: string): boolean {
  try {
    return readdirSync(directory).some((name) => !vaultEntries.includes(name) && !name.startsWith("."));
  } catch {
    return false;
  }
}

export async function folderIsWritable(directory: string): Promise<boolean> {
  try {
    await access(directory, fsConstants.W_OK | fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}
