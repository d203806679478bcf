// Blob ids: how each stored piece of the vault is named on the blob server, and the one parser that decides which names are acceptable.
import { isValidPieceId } from "../../vault/shape";

export type PieceKind = "asset" | "secret" | "file";

export type ParsedBlobId = { kind: "vault" } | { kind: PieceKind; id: string };

const PREFIXES: readonly PieceKind[] = ["asset", "secret", "file"];

/** Accepts exactly "vault" or "asset:"/"secret:"/"file:" followed by a valid piece id; anything else is refused with null. */
export function parseBlobId(blobId: unknown): ParsedBlobId | null {
  if (typeof blobId !== "string") return null;
  if (blobId === "vault") return { kind: "vault" };
  const colon = blobId.indexOf(":");
  if (colon < 0) return null;
  const prefix = blobId.slice(0, colon);
  const id = blobId.slice(colon + 1);
  const kind = PREFIXES.find((p) => p === prefix);
  if (kind === undefined || !isValidPieceId(id)) return null;
  return { kind, id };
}

export function blobIdOf(kind: PieceKind, id: string): string {
  return `${kind}:${id}`;
}

/** The blob id as it travels in a request path; encodeURIComponent escapes exactly the characters the protocol asks for. */
export function blobIdPathSegment(blobId: string): string {
  return encodeURIComponent(blobId);
}
