// The loopback server of the window: serves the window's pages and answers host requests that carry the per-launch secret.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream, statSync } from "node:fs";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import path from "node:path";
import type { HostReply, HostRequest } from "../host/interface";
import { isRequestOpName } from "../host/operations";
import { decodeWire, encodeWire } from "../host/wire";
import { toWireError } from "../host/host-error";
import { CONTENT_SECURITY_POLICY } from "./csp";

export const SECRET_HEADER = "x-morvane-secret";
export const HOST_PATH = "/__morvane/host";
/** Above the largest request the window sends: a 50 MiB file sealed and base64-encoded, with room to spare. */
export const MAX_REQUEST_BYTES = 160 * 1024 * 1024;

/** Headers must be complete this soon after a connection's request starts. */
export const HEADERS_TIMEOUT_MS = 10_000;
/** A whole request, body included, must have arrived this soon (a 150 MB body over loopback takes about a second). */
export const REQUEST_TIMEOUT_MS = 120_000;
/**
 * Open connections beyond this evict the oldest one that has never carried the secret: another local user can
 * open connections but never exhaust the shell's file descriptors, and the window's own (proven) connections stay.
 */
export const MAX_CONNECTIONS = 256;

export type RequestDispatcher = (request: HostRequest) => Promise<unknown>;

export interface HostServerOptions {
  /** The built window; null when the development server serves the pages. */
  contentDir: string | null;
  /** The origin allowed to call the host when it is not the server's own (the development server). */
  foreignPageOrigin?: string | null;
  /** Adds the content security policy to every response (off in development mode). */
  csp: boolean;
  dispatch: RequestDispatcher;
}

export interface HostServer {
  origin: string;
  endpoint: string;
  /** The per-launch secret: 32 random bytes, hex. It leaves this process only inside the preload, over the DevTools pipe. */
  secret: string;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json",
  ".wasm": "application/wasm",
};

function secretMatches(given: string | string[] | undefined, secret: Buffer): boolean {
  if (typeof given !== "string") return false;
  const bytes = Buffer.from(given, "utf8");
  return bytes.length === secret.length && timingSafeEqual(bytes, secret);
}

function isHostRequest(value: unknown): value is HostRequest {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return Number.isSafeInteger(v["id"]) && isRequestOpName(v["op"]) && Array.isArray(v["args"]);
}

export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const secretText = randomBytes(32).toString("hex");
  const secret = Buffer.from(secretText, "utf8");
  const contentRoot = options.contentDir === null ? null : path.resolve(options.contentDir);
  let expectedHost = "";
  let ownOrigin = "";

  const baseHeaders = (res: http.ServerResponse) => {
    res.setHeader("x-content-type-options", "nosniff");
    res.setHeader("referrer-policy", "no-referrer");
    res.setHeader("cache-control", "no-store");
    if (options.csp) res.setHeader("content-security-policy", CONTENT_SECURITY_POLICY);
  };
  // A refused request is answered and its connection closed at once: its body is never read, so a sender
  // cannot hold the connection open by trickling one.
  const refuse = (res: http.ServerResponse, status: number, text: string) => {
    res.writeHead(status, { "content-type": "text/plain; charset=utf-8", connection: "close" });
    res.end(text, () => res.socket?.destroy());
  };

  // Connections in the order they opened, with whether one of their requests carried the secret.
  const connections = new Map<Socket, { proven: boolean }>();

  const serveHost = (req: http.IncomingMessage, res: http.ServerResponse, origin: string) => {
    if (origin !== ownOrigin) {
      // The development server's page calls across origins; nothing else may.
      res.setHeader("access-control-allow-origin", origin);
      res.setHeader("vary", "origin");
    }
    if (req.method === "OPTIONS" && origin !== ownOrigin) {
      res.setHeader("access-control-allow-methods", "POST");
      res.setHeader("access-control-allow-headers", `content-type, ${SECRET_HEADER}`);
      res.setHeader("access-control-max-age", "600");
      res.writeHead(204);
      res.end();
      return;
    }
    if (req.method !== "POST") return refuse(res, 405, "Method not allowed.");
    if (!secretMatches(req.headers[SECRET_HEADER], secret)) return refuse(res, 403, "Forbidden.");
    const known = connections.get(req.socket);
    if (known) known.proven = true;
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on("data", (chunk: Buffer) => {
      if (tooLarge) return;
      size += chunk.length;
      if (size > MAX_REQUEST_BYTES) {
        tooLarge = true;
        refuse(res, 413, "Request too large.");
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (tooLarge) return;
      let request: unknown;
      try {
        request = decodeWire(Buffer.concat(chunks, size).toString("utf8"));
      } catch {
        request = undefined;
      }
      chunks.length = 0;
      if (!isHostRequest(request)) return refuse(res, 400, "Malformed host request.");
      void Promise.resolve()
        .then(() => options.dispatch(request))
        .then(
        (value): HostReply => ({ id: request.id, ok: true, value: value === undefined ? null : value }),
        (error: unknown): HostReply => ({ id: request.id, ok: false, error: toWireError(error) }),
      ).then((reply) => {
        let body: string;
        try {
          body = encodeWire(reply);
        } catch (error) {
          body = encodeWire({ id: request.id, ok: false, error: toWireError(error) } satisfies HostReply);
        }
        res.writeHead(200, { "content-type": "application/json; charset=utf-8" });
        res.end(body);
      });
    });
  };

  const serveContent = (req: http.IncomingMessage, res: http.ServerResponse, pathname: string) => {
    if (contentRoot === null) return refuse(res, 404, "Not found.");
    if (req.method !== "GET" && req.method !== "HEAD") return refuse(res, 405, "Method not allowed.");
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return refuse(res, 400, "Bad path.");
    }
    if (decoded.includes("\0")) return refuse(res, 400, "Bad path.");
    let file = path.resolve(contentRoot, `.${path.posix.normalize(decoded)}`);
    if (file !== contentRoot && !file.startsWith(contentRoot + path.sep)) return refuse(res, 404, "Not found.");
    let stat = statSync(file, { throwIfNoEntry: false });
    if (stat?.isDirectory()) {
      file = path.join(file, "index.html");
      stat = statSync(file, { throwIfNoEntry: false });
    }
    // Addresses without a file are the window's own routes.
    if (!stat?.isFile() && path.extname(decoded) === "") {
      file = path.join(contentRoot, "index.html");
      stat = statSync(file, { throwIfNoEntry: false });
    }
    if (!stat?.isFile()) return refuse(res, 404, "Not found.");
    res.writeHead(200, { "content-type": CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream", "content-length": stat.size });
    if (req.method === "HEAD") return res.end();
    createReadStream(file).on("error", () => res.destroy()).pipe(res);
  };

  const server = http.createServer({ headersTimeout: HEADERS_TIMEOUT_MS, requestTimeout: REQUEST_TIMEOUT_MS, connectionsCheckingInterval: 1000 }, (req, res) => {
    baseHeaders(res);
    // A page on another site reaching 127.0.0.1 under its own name (DNS rebinding) carries a foreign Host.
    if (req.headers.host !== expectedHost) return refuse(res, 403, "Forbidden.");
    const url = new URL(req.url ?? "/", ownOrigin);
    if (url.pathname === HOST_PATH) {
      const origin = req.headers.origin;
      const allowed = origin === ownOrigin || (options.foreignPageOrigin != null && origin === options.foreignPageOrigin);
      if (typeof origin !== "string" || !allowed) return refuse(res, 403, "Forbidden.");
      return serveHost(req, res, origin);
    }
    return serveContent(req, res, url.pathname);
  });
  server.keepAliveTimeout = 60_000;
  server.on("connection", (socket: Socket) => {
    connections.set(socket, { proven: false });
    socket.once("close", () => connections.delete(socket));
    if (connections.size <= MAX_CONNECTIONS) return;
    for (const [open, seen] of connections) {
      if (!seen.proven) {
        connections.delete(open);
        open.destroy();
        return;
      }
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  expectedHost = `127.0.0.1:${port}`;
  ownOrigin = `http://${expectedHost}`;

  return {
    origin: ownOrigin,
    endpoint: `${ownOrigin}${HOST_PATH}`,
    secret: secretText,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
