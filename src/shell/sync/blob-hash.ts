// The content hash of a blob: SHA-256 of the piece's compact JSON text, as stored on disk and sent to the server.
import { createHash } from "node:crypto";

export function hashText(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** Lower-case hex SHA-256 of the value's compact JSON text (fields in the order they are held). */
export function blobHash(value: unknown): string {
  return hashText(JSON.stringify(value));
}
