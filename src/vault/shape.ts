// Key-free checks on stored pieces that both halves share: the envelope's shape and the piece-id rule.
import type { SealedEnvelope } from "./types";

/** Ids the shell accepts for a stored piece: they become file names, so nothing else may pass. */
export const PIECE_ID_PATTERN = /^[a-z0-9-]{1,64}$/;

export function isValidPieceId(id: unknown): id is string {
  return typeof id === "string" && PIECE_ID_PATTERN.test(id);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** True for a value that has the shape of a sealed envelope; nothing is decrypted. */
export function isWellFormedEnvelope(value: unknown): value is SealedEnvelope {
  if (!isRecord(value)) return false;
  const kdf = value["kdf"];
  return (
    value["version"] === 1 &&
    value["cipher"] === "AES-GCM" &&
    typeof value["iv"] === "string" &&
    typeof value["ciphertext"] === "string" &&
    isRecord(kdf) &&
    typeof kdf["salt"] === "string" &&
    typeof kdf["iterations"] === "number"
  );
}
