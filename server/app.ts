// The blob server's HTTPS front: authenticates each device, routes the protocol's four requests and enforces their preconditions.
import https from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import { parseBlobId } from "../src/shell/sync/blob-id";
import type { BlobStore, Precondition } from "./blob-store";

/** Well above the largest sealed piece the app makes: a 50 MiB file seals to about 70 MB of base64. */
export const DEFAULT_MAX_BODY_BYTES = 128 * 1024 * 1024;

export interface BlobServerOptions {
  store: BlobStore;
  cert: string | Buffer;
  key: string | Buffer;
  maxBodyBytes?: number;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function send(res: ServerResponse, status: number, body?: unknown, raw?: string): void {
  const text = raw ?? (body === undefined ? undefined : JSON.stringify(body));
  res.statusCode = status;
  res.setHeader("Cache-Control", "no-store");
  if (text !== undefined) {
    res.setHeader("Content-Type", "application/json; charset=utf-8");
    res.setHeader("Content-Length", Buffer.byteLength(text));
  }
  res.end(text);
}

function preconditionOf(req: IncomingMessage): Precondition {
  const header = req.headers["if-match"];
  if (header === undefined) throw new HttpError(428, "Writes and deletes need an If-Match header.");
  const value = header.trim().replace(/^"(.*)"$/, "$1");
  if (value === "*") return { kind: "absent" };
  if (/^\d{1,15}$/.test(value)) return { kind: "revision", revision: Number(value) };
  throw new HttpError(400, "If-Match must be * or a revision number.");
}

function readBody(req: IncomingMessage, limit: number): Promise<string> {
  const declared = Number(req.headers["content-length"] ?? NaN);
  if (declared > limit) return Promise.reject(new HttpError(413, "The blob is too large."));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        // Stop reading; the answer closes the connection, so the rest of the body is never taken in.
        req.pause();
        req.removeAllListeners("data");
        reject(new HttpError(413, "The blob is too large."));
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

function bearerToken(req: IncomingMessage): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? "");
  return match ? match[1]! : null;
}

export function createRequestHandler(options: Pick<BlobServerOptions, "store" | "maxBodyBytes">) {
  const { store } = options;
  const limit = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "https://blob-server.invalid");
    const path = url.pathname;
    if (!path.startsWith("/v1/")) throw new HttpError(404, "Not found.");

    const token = bearerToken(req);
    if (token === null) {
      res.setHeader("WWW-Authenticate", "Bearer");
      throw new HttpError(401, "A device token is required.");
    }
    if (store.verifyToken(token) === null) throw new HttpError(403, "This device token is not known here.");

    if (path === "/v1/manifest") {
      if (req.method !== "GET") throw new HttpError(405, "Method not allowed.");
      return send(res, 200, store.manifest());
    }

    const blobMatch = /^\/v1\/blob\/([^/]+)$/.exec(path);
    if (!blobMatch) throw new HttpError(404, "Not found.");
    let id: string;
    try {
      id = decodeURIComponent(blobMatch[1]!);
    } catch {
      throw new HttpError(400, "The blob id is not valid.");
    }
    if (parseBlobId(id) === null) throw new HttpError(400, "The blob id is not valid.");

    switch (req.method) {
      case "GET": {
        const body = store.get(id);
        if (body === null) throw new HttpError(404, "No such blob.");
        return send(res, 200, undefined, body);
      }
      case "PUT": {
        const precondition = preconditionOf(req);
        const body = await readBody(req, limit);
        try {
          JSON.parse(body);
        } catch {
          throw new HttpError(400, "The blob must be JSON.");
        }
        // The body is stored and hashed exactly as sent, so the client's hash of its text matches the manifest.
        const outcome = store.put(id, body, precondition);
        if (!outcome.ok) throw new HttpError(409, "The blob changed since that revision.");
        return send(res, 200, { revision: outcome.revision });
      }
      case "DELETE": {
        const outcome = store.remove(id, preconditionOf(req));
        if (!outcome.ok) throw new HttpError(409, "The blob changed since that revision.");
        return send(res, 204);
      }
      default:
        res.setHeader("Allow", "GET, PUT, DELETE");
        throw new HttpError(405, "Method not allowed.");
    }
  }

  return (req: IncomingMessage, res: ServerResponse): void => {
    route(req, res).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) {
        if (error.status === 413) res.setHeader("Connection", "close");
        send(res, error.status, { error: error.message });
        return;
      }
      // Only the failure's own message: a request's headers (its token) are never written anywhere.
      console.error(`Request failed: ${error instanceof Error ? error.message : String(error)}`);
      send(res, 500, { error: "The server failed to handle the request." });
    });
  };
}

export function createBlobServer(options: BlobServerOptions): https.Server {
  const server = https.createServer({ cert: options.cert, key: options.key }, createRequestHandler(options));
  // Large blobs over slow links: allow a whole request several minutes, but not forever.
  server.requestTimeout = 10 * 60_000;
  return server;
}
