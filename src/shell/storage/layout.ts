// The names inside a vault directory and the rule that turns a piece id into a file name.
import path from "node:path";
import { isValidPieceId } from "../../vault/shape";

export const VAULT_FILE = "vault.json";
export const ASSETS_DIR = "assets";
export const SECRETS_DIR = "secrets";
export const FILES_DIR = "files";

/** The vault's own entries in its directory; anything else there belongs to somebody else. */
export const vaultEntries: readonly string[] = [VAULT_FILE, ASSETS_DIR, SECRETS_DIR, FILES_DIR];

export const PIECE_SUFFIX = ".json";
export const TEMPORARY_SUFFIX = ".tmp";

/** The file of one piece; ids become file names, so an id outside the rule never reaches the file system. */
export function entryPath(dir: string, id: string): string {
  if (!isValidPieceId(id)) throw new Error(`Rejected id: ${String(id)}`);
  return path.join(dir, `${id}${PIECE_SUFFIX}`);
}

// A piece, the copy of a damaged one, or an atomic write's temporary file: "{id}.json[.corrupt-{ms}|.{hex}.tmp]".
const STORE_NAME = /^(.{1,64})\.json(?:\.corrupt-\d+|\.[0-9a-f]{12}\.tmp)?$/;

/** True for a file name inside a piece folder that the store itself could have made. */
export function isStoreMadeName(name: string): boolean {
  const match = STORE_NAME.exec(name);
  return match !== null && isValidPieceId(match[1]);
}
