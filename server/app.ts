// The blob server's HTTPS front: authenticates each device into its space, routes the protocol's requests, enforces their preconditions and limits, and stops gracefully.
import https from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { parseBlobId } from "../src/shell/sync/blob-id";
import { createJsonCheck } from "./json-check";
import { sha256Hex, StorageUnavailableError, type Precondition, type Principal, type Storage } from "./storage";

/** Well above the largest sealed piece the app makes: a 50 MiB file seals to about 70 MB of base64. */
export const DEFAULT_MAX_BODY_BYTES = 128 * 1024 * 1024;

/** Uploads one token may have under way at once; the app sends one at a time, so only a misbehaving client meets it. */
export const DEFAULT_UPLOADS_PER_TOKEN = 8;

export type LogEntry = { level: "info" | "warn" | "error"; event: string } & Record<string, string | number | boolean | null>;
export type Logger = (entry: LogEntry) => void;

export interface BlobServerOptions {
  store: Storage;
  cert: string | Buffer;
  key: string | Buffer;
  maxBodyBytes?: number;
  /** Requests one token may make per second on this process (with a burst of twice as many); 0 or absent: no limit. */
  requestsPerSecond?: number;
  uploadsPerToken?: number;
  log?: Logger;
  /** Also log every request, not only refusals and failures. */
  logRequests?: boolean;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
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

/** The request body as it arrives, refused past the size limit or at the first byte that cannot be JSON. */
async function* bodyOf(req: IncomingMessage, limit: number): AsyncGenerator<Buffer> {
  const check = createJsonCheck();
  let size = 0;
  // The request is not destroyed on a refusal: the answer goes out, and it closes the connection.
  for await (const chunk of req.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new HttpError(413, "The blob is too large.");
    if (!check.push(chunk)) throw new HttpError(400, "The blob must be JSON.");
    yield chunk;
  }
  if (!check.end()) throw new HttpError(400, "The blob must be JSON.");
}

function bearerToken(req: IncomingMessage): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? "");
  return match ? match[1]! : null;
}

/** Per-token token buckets: `rate` requests a second on average, up to `burst` at once. */
export function createRateLimiter(rate: number, burst = rate * 2, now = () => Date.now()) {
  const buckets = new Map<string, { tokens: number; at: number }>();
  return {
    /** 0 when the request may go ahead, else the seconds to wait. */
    take(key: string): number {
      const t = now();
      // Buckets that have filled up again say nothing a new one would not: dropped, so a flood of made-up tokens cannot grow the map without end.
      if (buckets.size >= 10_000) for (const [k, b] of buckets) if (b.tokens + ((t - b.at) / 1000) * rate >= burst) buckets.delete(k);
      const bucket = buckets.get(key) ?? { tokens: burst, at: t };
      bucket.tokens = Math.min(burst, bucket.tokens + ((t - bucket.at) / 1000) * rate);
      bucket.at = t;
      buckets.set(key, bucket);
      if (bucket.tokens >= 1) {
        bucket.tokens -= 1;
        return 0;
      }
      return Math.max(1, Math.ceil((1 - bucket.tokens) / rate));
    },
  };
}

const routeOf = (path: string) => (path === "/healthz" ? "healthz" : path === "/v1/manifest" ? "manifest" : path.startsWith("/v1/blob/") ? "blob" : "other");

export interface RequestHandler {
  (req: IncomingMessage, res: ServerResponse): void;
  /** From now on new requests are refused with 503; resolves when none is under way. */
  drain(): Promise<void>;
}

export function createRequestHandler(options: Omit<BlobServerOptions, "cert" | "key">): RequestHandler {
  const { store } = options;
  const limit = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const uploadsPerToken = options.uploadsPerToken ?? DEFAULT_UPLOADS_PER_TOKEN;
  const limiter = options.requestsPerSecond ? createRateLimiter(options.requestsPerSecond) : null;
  const log: Logger = options.log ?? (() => undefined);
  const uploads = new Map<number, number>();
  let inFlight = 0;
  let draining = false;
  let drained: (() => void) | null = null;

  async function authenticate(req: IncomingMessage, res: ServerResponse): Promise<Principal> {
    const token = bearerToken(req);
    if (token === null) {
      res.setHeader("WWW-Authenticate", "Bearer");
      throw new HttpError(401, "A device token is required.");
    }
    if (limiter) {
      // Keyed by the token's hash, so a flood of guesses is slowed before it reaches the database.
      const wait = limiter.take(sha256Hex(token));
      if (wait > 0) throw new HttpError(429, "Too many requests; try again shortly.", { "Retry-After": String(wait) });
    }
    const principal = await store.authenticate(token);
    if (principal === null) throw new HttpError(403, "This device token is not known here.");
    return principal;
  }

  async function route(req: IncomingMessage, res: ServerResponse, context: { principal?: Principal }): Promise<void> {
    if (!URL.canParse(req.url ?? "/", "https://blob-server.invalid")) throw new HttpError(400, "The request target is not valid.");
    const path = new URL(req.url ?? "/", "https://blob-server.invalid").pathname;
    if (path === "/healthz") {
      if (req.method !== "GET") throw new HttpError(405, "Method not allowed.");
      // Says only whether this process can serve; nothing about spaces, tokens or versions.
      const ok = await store.ping();
      return send(res, ok ? 200 : 503, { status: ok ? "ok" : "unavailable" });
    }
    if (!path.startsWith("/v1/")) throw new HttpError(404, "Not found.");

    const principal = await authenticate(req, res);
    context.principal = principal;
    const { spaceId } = principal;

    if (path === "/v1/manifest") {
      if (req.method !== "GET") throw new HttpError(405, "Method not allowed.");
      return send(res, 200, await store.manifest(spaceId));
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
        // Only this token's space is looked in: another space's blob is as absent as one never written.
        const body = await store.readBody(spaceId, id);
        if (body === null) throw new HttpError(404, "No such blob.");
        res.statusCode = 200;
        res.setHeader("Cache-Control", "no-store");
        res.setHeader("Content-Type", "application/json; charset=utf-8");
        res.setHeader("Content-Length", body.size);
        // A blob replaced mid-read ends the connection early; the client sees a broken transfer, never mixed bytes.
        await pipeline(Readable.from(body.chunks()), res);
        return;
      }
      case "PUT": {
        const precondition = preconditionOf(req);
        const declared = Number(req.headers["content-length"] ?? NaN);
        if (declared > limit) throw new HttpError(413, "The blob is too large.");
        const running = uploads.get(principal.tokenId) ?? 0;
        if (running >= uploadsPerToken) throw new HttpError(429, "Too many uploads at once from this device.", { "Retry-After": "1" });
        uploads.set(principal.tokenId, running + 1);
        try {
          // The body is stored and hashed exactly as sent, so the client's hash of its text matches the manifest.
          const outcome = await store.put(spaceId, id, bodyOf(req, limit), precondition);
          if (!outcome.ok) throw new HttpError(409, "The blob changed since that revision.");
          return send(res, 200, { revision: outcome.revision });
        } finally {
          const left = (uploads.get(principal.tokenId) ?? 1) - 1;
          if (left === 0) uploads.delete(principal.tokenId);
          else uploads.set(principal.tokenId, left);
        }
      }
      case "DELETE": {
        const outcome = await store.remove(spaceId, id, preconditionOf(req));
        if (!outcome.ok) throw new HttpError(409, "The blob changed since that revision.");
        return send(res, 204);
      }
      default:
        res.setHeader("Allow", "GET, PUT, DELETE");
        throw new HttpError(405, "Method not allowed.");
    }
  }

  const handler = ((req: IncomingMessage, res: ServerResponse): void => {
    const started = performance.now();
    const context: { principal?: Principal } = {};
    // Parsed for the log only; a target that is no URL at all is answered 400 by the route, never thrown here.
    const path = URL.canParse(req.url ?? "/", "https://blob-server.invalid") ? new URL(req.url ?? "/", "https://blob-server.invalid").pathname : "";
    // Never the token, the query, the body or the blob's contents: the route kind, the outcome and who (by number).
    const finish = (level: LogEntry["level"], extra: Record<string, string | number> = {}) => {
      if (level === "info" && !options.logRequests) return;
      log({
        level,
        event: "request",
        method: req.method ?? "",
        route: routeOf(path),
        status: res.statusCode,
        ms: Math.round(performance.now() - started),
        token: context.principal?.tokenId ?? null,
        space: context.principal?.spaceId ?? null,
        ...extra,
      });
    };
    if (draining) {
      res.setHeader("Connection", "close");
      res.setHeader("Retry-After", "1");
      send(res, 503, { error: "The server is stopping." });
      return;
    }
    inFlight++;
    // A request counts as under way until its answer has been handed to the connection (or the connection died).
    let counted = true;
    const done = () => {
      if (!counted) return;
      counted = false;
      inFlight--;
      if (draining && inFlight === 0) drained?.();
    };
    res.once("finish", done);
    res.once("close", done);
    route(req, res, context)
      .then(() => finish("info"))
      .catch((error: unknown) => {
        if (res.headersSent) {
          res.destroy();
          finish("warn", { error: error instanceof Error ? error.name : "Error" });
          return;
        }
        if (error instanceof HttpError) {
          for (const [name, value] of Object.entries(error.headers)) res.setHeader(name, value);
          // The rest of a refused body is never read: the answer closes the connection.
          if (error.status === 413 || (req.method === "PUT" && !req.readableEnded)) res.setHeader("Connection", "close");
          send(res, error.status, { error: error.message });
          finish(error.status === 429 || error.status === 413 ? "warn" : "info");
          return;
        }
        if (error instanceof StorageUnavailableError) {
          res.setHeader("Retry-After", "5");
          if (req.method === "PUT" && !req.readableEnded) res.setHeader("Connection", "close");
          send(res, 503, { error: error.message });
          finish("error", { error: error.message });
          return;
        }
        // Only the failure's own message: a request's headers (its token) are never written anywhere.
        const message = error instanceof Error ? error.message : String(error);
        if (!options.log) console.error(`Request failed: ${message}`);
        send(res, 500, { error: "The server failed to handle the request." });
        finish("error", { error: message });
      });
  }) as RequestHandler;

  handler.drain = () => {
    draining = true;
    if (inFlight === 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      drained = resolve;
    });
  };
  return handler;
}

export interface BlobServer extends https.Server {
  /** Stops taking connections, lets requests under way finish (up to `graceMs`), then closes every connection. */
  stopGracefully(graceMs?: number): Promise<void>;
}

export function createBlobServer(options: BlobServerOptions): BlobServer {
  const handler = createRequestHandler(options);
  const server = https.createServer({ cert: options.cert, key: options.key }, handler) as BlobServer;
  // Large blobs over slow links: allow a whole request several minutes, but not forever.
  server.requestTimeout = 10 * 60_000;
  server.stopGracefully = async (graceMs = 30_000) => {
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeIdleConnections();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([handler.drain(), new Promise<void>((resolve) => (timer = setTimeout(resolve, graceMs)))]);
    clearTimeout(timer);
    server.closeIdleConnections();
    server.closeAllConnections();
    await closed;
  };
  return server;
}
