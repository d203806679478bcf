// What the blob server needs from its database, whichever engine holds it: spaces, their blobs as streamed chunks, and device tokens.
import { createHash, randomUUID } from "node:crypto";

export interface ManifestRow {
  id: string;
  revision: number;
  hash: string;
}

export interface Manifest {
  generation: string;
  entries: ManifestRow[];
}

/** The precondition of a write or delete: "*" (must not exist, for a write) or the revision the blob must still hold. */
export type Precondition = { kind: "absent" } | { kind: "revision"; revision: number };

export type WriteOutcome = { ok: true; revision: number } | { ok: false };

export interface TokenInfo {
  id: number;
  label: string;
  space: string;
  createdAt: string;
  lastUsedAt: string | null;
}

export interface SpaceInfo {
  name: string;
  generation: string;
  blobs: number;
  bytes: number;
  tokens: number;
}

/** Who a request is: the token's id and the space it may see. */
export interface Principal {
  tokenId: number;
  spaceId: number;
}

export interface BlobBody {
  size: number;
  /** The stored bytes in order; throws BodyChangedError when the blob was replaced while being read. */
  chunks(): AsyncIterable<Buffer>;
}

/** The space every token added without --space belongs to, and the one a server made before spaces holds its data in. */
export const DEFAULT_SPACE = "default";

/** Bodies are kept as chunks of this size, so no request ever needs a whole blob in memory. */
export const CHUNK_BYTES = 1024 * 1024;

/** Raised by the database layer when the database cannot be reached: the request is answered 503, never as a success. */
export class StorageUnavailableError extends Error {
  constructor(message = "The server's database is unavailable.", options?: ErrorOptions) {
    super(message, options);
    this.name = "StorageUnavailableError";
  }
}

export class BodyChangedError extends Error {
  constructor() {
    super("The blob was replaced while it was being read.");
    this.name = "BodyChangedError";
  }
}

export interface Storage {
  readonly engine: "sqlite" | "postgres";
  /** The token's principal when it is known (revoked tokens are not), else null; records its use. */
  authenticate(token: string): Promise<Principal | null>;
  /** The space's generation and blob list, read as one snapshot. */
  manifest(spaceId: number): Promise<Manifest>;
  readBody(spaceId: number, id: string): Promise<BlobBody | null>;
  /** Stores the streamed bytes when the precondition holds; the decision is one conditional statement. An error thrown by the stream leaves nothing behind. */
  put(spaceId: number, id: string, body: AsyncIterable<Buffer>, precondition: Precondition): Promise<WriteOutcome>;
  remove(spaceId: number, id: string, precondition: Precondition): Promise<WriteOutcome>;
  /** Answers whether the database serves requests now. */
  ping(): Promise<boolean>;
  createToken(label: string, space: string): Promise<{ id: number; token: string }>;
  tokens(): Promise<TokenInfo[]>;
  /** Revokes by label or by numeric id; gives how many were revoked. */
  revoke(labelOrId: string): Promise<number>;
  spaces(): Promise<SpaceInfo[]>;
  /** Removes every blob of the space and gives it a new generation; null when there is no such space. */
  wipeSpace(name: string): Promise<string | null>;
  close(): void | Promise<void>;
}

// Uses are written at most this often per token, so a busy device does not turn every read into a write.
export const LAST_USE_RESOLUTION_MS = 60_000;

/** Unreferenced chunks older than this are left-overs of a write that never finished (the process died). */
const STAGING_MAX_AGE_MS = 60 * 60_000;

/** Body ids start with their creation time, so left-overs can be told from writes still under way in another process. */
export const newBodyId = () => `${String(Date.now()).padStart(15, "0")}-${randomUUID()}`;
export const staleBodyIdBound = () => String(Date.now() - STAGING_MAX_AGE_MS).padStart(15, "0");

export const sha256Hex = (bytes: string | Buffer) => createHash("sha256").update(bytes).digest("hex");

export const newToken = (random: Buffer) => `mvt_${random.toString("base64url")}`;

/** Space names: short, lower-case, safe on a command line and in a log. */
export function checkSpaceName(name: string): string {
  if (!/^[a-z0-9][a-z0-9._-]{0,62}$/.test(name)) {
    throw new Error(`"${name}" is not a space name: use 1–63 characters a-z, 0-9, ".", "_" or "-", starting with a letter or digit.`);
  }
  return name;
}

/** Re-cuts a stream into CHUNK_BYTES pieces (the last one shorter), hashing and counting the bytes as they pass. */
export async function* rechunk(body: AsyncIterable<Buffer>, totals: { size: number; hash: string }): AsyncGenerator<Buffer> {
  const hash = createHash("sha256");
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  for await (const piece of body) {
    hash.update(piece);
    totals.size += piece.length;
    let rest = piece;
    while (pendingBytes + rest.length >= CHUNK_BYTES) {
      const take = CHUNK_BYTES - pendingBytes;
      pending.push(rest.subarray(0, take));
      yield Buffer.concat(pending);
      rest = rest.subarray(take);
      pending = [];
      pendingBytes = 0;
    }
    if (rest.length > 0) {
      pending.push(rest);
      pendingBytes += rest.length;
    }
  }
  totals.hash = hash.digest("hex");
  if (pendingBytes > 0 || totals.size === 0) yield Buffer.concat(pending);
}
