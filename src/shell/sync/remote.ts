// The blob-server protocol as the client speaks it: addresses, headers, deadlines, status handling and answer validation.
import { blobIdPathSegment, parseBlobId } from "./blob-id";
import { SyncTimeoutError } from "./errors";
import { MAX_RESPONSE_BYTES, type HttpClient, type HttpRequest } from "./http-client";
import { isWellFormedEnvelope } from "../../vault/shape";
import { SyncMessages } from "./messages";
import type { Manifest, ManifestEntry, SyncTarget } from "./types";

/** Every request must finish, body included, within this many milliseconds of its start. */
export const REQUEST_DEADLINE_MS = 20_000;

/** The target's address without trailing "/"; only https is allowed, since the token travels with every request. */
export function baseAddress(url: string): string {
  const base = url.replace(/\/+$/, "");
  if (!/^https:\/\//i.test(base)) throw new Error(SyncMessages.notHttps);
  return base;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// A revision the rollback test can compare: a whole number a JSON number holds exactly.
const isRevision = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

export function validateManifest(value: unknown): Manifest {
  if (!isRecord(value) || typeof value["generation"] !== "string" || !Array.isArray(value["entries"])) {
    throw new Error(SyncMessages.badManifest);
  }
  const entries: ManifestEntry[] = [];
  const seen = new Set<string>();
  for (const raw of value["entries"] as unknown[]) {
    const id = isRecord(raw) ? raw["id"] : undefined;
    if (!isRecord(raw) || parseBlobId(id) === null) throw new Error(SyncMessages.badBlobId(id));
    // Hashes are the server's to choose and compared as they come; a revision that is not a plain count would
    // slip past the rollback test, and an id listed twice would be planned twice.
    const { revision, hash } = raw;
    if (!isRevision(revision) || typeof hash !== "string" || hash.length > 256 || seen.has(id as string)) {
      throw new Error(SyncMessages.badManifest);
    }
    seen.add(id as string);
    entries.push({ id: id as string, revision, hash });
  }
  return { generation: value["generation"], entries };
}

export interface BlobServer {
  manifest(): Promise<Manifest>;
  fetchBlob(blobId: string): Promise<unknown>;
  /** Writes the text; gives the blob's new revision. */
  putBlob(blobId: string, text: string, expectedRevision: number | null): Promise<number>;
  deleteBlob(blobId: string, expectedRevision: number): Promise<void>;
  /** Requests made so far. */
  readonly requests: number;
}

export function connectBlobServer(target: SyncTarget, http: HttpClient, deadlineMs = REQUEST_DEADLINE_MS): BlobServer {
  let requests = 0;

  async function exchange(method: HttpRequest["method"], path: string, options: { body?: string; ifMatch?: string; answer: boolean }): Promise<unknown> {
    const url = baseAddress(target.url) + path;
    const headers: Record<string, string> = { Authorization: `Bearer ${target.token}`, Accept: "application/json" };
    if (options.body !== undefined) headers["Content-Type"] = "application/json";
    if (options.ifMatch !== undefined) headers["If-Match"] = options.ifMatch;

    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const timeout = new SyncTimeoutError();
        controller.abort(timeout);
        reject(timeout);
      }, deadlineMs);
    });
    requests++;
    const work = (async () => {
      const response = await http({
        method,
        url,
        headers,
        signal: controller.signal,
        maxResponseBytes: MAX_RESPONSE_BYTES,
        ...(options.body !== undefined ? { body: options.body } : {}),
      });
      const { status } = response;
      if (status === 401 || status === 403) throw new Error(SyncMessages.tokenRejected);
      if (status === 409) throw new Error(SyncMessages.preconditionFailed);
      if (status < 200 || status > 299) throw new Error(SyncMessages.status(status));
      if (!options.answer) return undefined;
      const text = await response.text();
      try {
        return JSON.parse(text) as unknown;
      } catch {
        throw new Error(SyncMessages.badAnswer);
      }
    })();
    try {
      return await Promise.race([work, deadline]);
    } catch (error) {
      // An exchange cut short by the deadline fails as a time-out, whatever the client reported.
      if (controller.signal.aborted) throw new SyncTimeoutError();
      controller.abort();
      throw error;
    } finally {
      clearTimeout(timer);
      // Whatever is still in flight after the race was decided must not surface as an unhandled rejection.
      work.catch(() => undefined);
    }
  }

  const blobPath = (blobId: string) => `/v1/blob/${blobIdPathSegment(blobId)}`;

  return {
    get requests() {
      return requests;
    },
    async manifest() {
      return validateManifest(await exchange("GET", "/v1/manifest", { answer: true }));
    },
    async fetchBlob(blobId) {
      // Only a sealed envelope is ever stored: anything else the server sends under an id is refused here.
      const value = await exchange("GET", blobPath(blobId), { answer: true });
      if (!isWellFormedEnvelope(value)) throw new Error(SyncMessages.badPiece(blobId));
      return value;
    },
    async putBlob(blobId, text, expectedRevision) {
      const answer = await exchange("PUT", blobPath(blobId), {
        body: text,
        ifMatch: expectedRevision === null ? "*" : String(expectedRevision),
        answer: true,
      });
      const revision = isRecord(answer) ? answer["revision"] : undefined;
      if (typeof revision !== "number" || !Number.isFinite(revision)) throw new Error(SyncMessages.writeUnconfirmed);
      return revision;
    },
    async deleteBlob(blobId, expectedRevision) {
      await exchange("DELETE", blobPath(blobId), { ifMatch: String(expectedRevision), answer: false });
    },
  };
}
