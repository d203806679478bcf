// The named failures of the vault core, each with the sentence the user is shown.
import { currentSchemaVersion } from "./helpers";

/** Any failure to decrypt: a wrong key, altered bytes or damaged base64 all look the same on purpose. */
export class WrongPasswordError extends Error {
  override name = "WrongPasswordError";
  constructor() {
    super("That password does not unlock this vault.");
  }
}

/** The stored document was written by a newer program; opening it here could lose its newer fields. */
export class VaultTooNewError extends Error {
  override name = "VaultTooNewError";
  readonly found: number;
  constructor(found: number) {
    super(
      `This vault was saved by a newer version of the app (format ${found}, this one understands ${currentSchemaVersion}). Update this machine to open it.`,
    );
    this.found = found;
  }
}

/** A piece decrypted under the right key but did not hold what this program writes. */
export class SealedDataFormatError extends Error {
  override name = "SealedDataFormatError";
  constructor() {
    super("The vault's contents could not be read: they are not in the expected format.");
  }
}

/** Sealing or opening needs the key, which exists only while the vault is unlocked. */
export class VaultLockedError extends Error {
  override name = "VaultLockedError";
  constructor() {
    super("The vault is locked.");
  }
}

// The JavaScript engine's own failures: "Maximum call stack size exceeded", "Invalid string length", a JSON
// parser's complaint, a property read on undefined. The app's own TypeErrors are sentences and are not among them.
const ENGINE_TYPE_ERROR = /^(Cannot read propert|Cannot set propert|Cannot convert|Cannot destructure|.* is not (a function|iterable|a constructor|defined))/;

/** True for a failure whose message is the engine's, which names nothing a user can act on. */
export function isEngineFailure(error: unknown): boolean {
  if (error instanceof RangeError || error instanceof SyntaxError || error instanceof ReferenceError || error instanceof EvalError || error instanceof URIError) return true;
  return error instanceof TypeError && ENGINE_TYPE_ERROR.test(error.message);
}

/** The message of any thrown value, trimmed; empty when it carries none, or only the engine's (callers say what failed). */
export function messageOf(error: unknown): string {
  if (isEngineFailure(error)) return "";
  if (error instanceof Error) return error.message.trim();
  if (typeof error === "string") return error.trim();
  if (typeof error === "object" && error !== null && typeof (error as { message?: unknown }).message === "string")
    return (error as { message: string }).message.trim();
  return "";
}
