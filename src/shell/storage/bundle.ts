// The vault bundle file: one JSON object carrying every sealed piece of a vault, written for backup and read back with every field checked.
import type { SealedEnvelope } from "../../vault/types";
import { isValidPieceId, isWellFormedEnvelope } from "../../vault/shape";

export { isWellFormedEnvelope };

export const BUNDLE_FORMAT = "morvane-vault";
export const BUNDLE_VERSION = 1;
export const BUNDLE_EXTENSION = "morvanevault";

export type EnvelopeRecord = Record<string, SealedEnvelope>;

export interface VaultBundle {
  format: typeof BUNDLE_FORMAT;
  version: typeof BUNDLE_VERSION;
  exportedAt: string;
  vault: SealedEnvelope;
  assets: EnvelopeRecord;
  secrets: EnvelopeRecord;
  files: EnvelopeRecord;
}

export interface BundlePieces {
  vault: SealedEnvelope;
  assets: Iterable<[string, SealedEnvelope]>;
  secrets: Iterable<[string, SealedEnvelope]>;
  files: Iterable<[string, SealedEnvelope]>;
}

export class InvalidBundleError extends Error {
  override readonly name = "InvalidBundleError";
  readonly reason: string;

  constructor(reason: string) {
    super(`That file is not a vault bundle: ${reason}`);
    this.reason = reason;
  }
}

/** The proposed file name; the date is today's in UTC, so just after local midnight east of UTC it is yesterday. */
export function bundleFileName(now: Date): string {
  return `morvane-vault-${now.toISOString().slice(0, 10)}.${BUNDLE_EXTENSION}`;
}

function toRecord(pieces: Iterable<[string, SealedEnvelope]>): EnvelopeRecord {
  const record: EnvelopeRecord = {};
  for (const [id, envelope] of pieces) record[id] = envelope;
  return record;
}

/** The fields in the order they are written; the envelopes are copied as stored, nothing is re-sealed. */
export function makeBundle(pieces: BundlePieces, exportedAt: Date): VaultBundle {
  return {
    format: BUNDLE_FORMAT,
    version: BUNDLE_VERSION,
    exportedAt: exportedAt.toISOString(),
    vault: pieces.vault,
    assets: toRecord(pieces.assets),
    secrets: toRecord(pieces.secrets),
    files: toRecord(pieces.files),
  };
}

/** The sealed pieces a bundle holds: the vault itself and every asset, credentials document and file. */
export function countEntries(bundle: Pick<VaultBundle, "assets" | "secrets" | "files">): number {
  return 1 + Object.keys(bundle.assets).length + Object.keys(bundle.secrets).length + Object.keys(bundle.files).length;
}

/** One map of a bundle; every key must be a usable piece id and every value a well-formed envelope. */
export function checkPieceMap(value: unknown, kind: string): EnvelopeRecord {
  if (value === undefined || value === null) return {};
  if (typeof value !== "object" || Array.isArray(value)) throw new InvalidBundleError(`the ${kind} list is damaged`);
  const record: EnvelopeRecord = {};
  for (const [id, envelope] of Object.entries(value)) {
    if (!isValidPieceId(id)) throw new InvalidBundleError(`${withArticle(kind)} has an unusable id`);
    if (!isWellFormedEnvelope(envelope)) throw new InvalidBundleError(`${withArticle(kind)} is damaged`);
    record[id] = envelope;
  }
  return record;
}

/** How a bundle's `version` field is named when it is not the one this app reads. */
export function bundleVersionText(version: unknown): string {
  if (version === undefined) return "(none)";
  if (typeof version === "string") return version;
  if (typeof version === "number") return String(version);
  return JSON.stringify(version);
}

/** "a" or "an" before a piece word, so that every reason reads as a sentence. */
export function withArticle(word: string): string {
  return `${/^[aeiou]/i.test(word) ? "an" : "a"} ${word}`;
}

/** Why a JSON value that is not an object cannot be a bundle: only a file holding nothing at all is "empty". */
export function notABundleReason(value: unknown): string {
  if (value === null) return "it is empty";
  if (typeof value === "number") return "it holds a number, not a bundle";
  if (typeof value === "string") return "it holds a text, not a bundle";
  if (typeof value === "boolean") return "it holds a yes/no value, not a bundle";
  return "it was not written by this app";
}

/** Checks a bundle file's text; the first failing test names the reason. */
export function parseBundle(text: string): VaultBundle {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new InvalidBundleError("it is not valid JSON");
  }
  if (typeof value !== "object" || value === null) throw new InvalidBundleError(notABundleReason(value));
  const fields = value as Record<string, unknown>;
  if (fields["format"] !== BUNDLE_FORMAT) throw new InvalidBundleError("it was not written by this app");
  if (fields["version"] !== BUNDLE_VERSION)
    throw new InvalidBundleError(`it uses format version ${bundleVersionText(fields["version"])}`);
  const vault = fields["vault"];
  if (!isWellFormedEnvelope(vault)) throw new InvalidBundleError("the vault itself is missing or damaged");
  const assets = checkPieceMap(fields["assets"], "asset");
  const secrets = checkPieceMap(fields["secrets"], "credential");
  const files = checkPieceMap(fields["files"], "file");
  const exportedAt = typeof fields["exportedAt"] === "string" ? fields["exportedAt"] : "";
  return { format: BUNDLE_FORMAT, version: BUNDLE_VERSION, exportedAt, vault, assets, secrets, files };
}
