// The loopback server of the window: serves the window's pages and answers host requests that carry the per-launch secret.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream, statSync } from "node:fs";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import path from "node:path";
import type { RawData, WebSocket, WebSocketServer } from "ws";
import type { CarriedCiphertext, HostReply, HostRequest } from "../host/interface";
import {
  MAX_SOCKET_MESSAGE_BYTES,
  SOCKET_PROTOCOL,
  SOCKET_SECRET_PREFIX,
  bytesArgumentOf,
  envelopeArgumentOf,
  isRequestOpName,
  isSocketOperation,
  type BytesOp,
  type EnvelopeWriteOp,
} from "../host/operations";
import { FRAME_LENGTH_BYTES, FRAME_TYPE, decodeWire, encodeWire, isPieceList, markedPiece, pieceMarker } from "../host/wire";
import { toWireError } from "../host/host-error";
import { CONTENT_SECURITY_POLICY } from "./csp";
import { BodyReader, IncomingPiece, TruncatedBodyError } from "./frame-body";
import { isCarriedCiphertext } from "./storage/carried";

export const SECRET_HEADER = "x-morvane-secret";
export const HOST_PATH = "/__morvane/host";
/**
 * Above the largest JSON request the window sends (a 50 MiB file to save elsewhere, as base64), with room to
 * spare; also the ceiling of a sealed piece beside the document (a 50 MiB file sealed).
 */
export const MAX_REQUEST_BYTES = 160 * 1024 * 1024;
/** The head of a framed request: the operation and the envelope without its ciphertext, a few hundred bytes. */
export const MAX_FRAME_HEAD_BYTES = 1024 * 1024;
/**
 * The sealed bytes one framed request may carry: the vault document grows with the vault (a 300,000-entry
 * vault seals to about 200 MB), so its ceiling is far beyond any vault a person keeps; every other piece has
 * the request ceiling.
 */
export const PIECE_CEILING: Record<EnvelopeWriteOp | BytesOp, number> = {
  "vault.write": 1024 * 1024 * 1024,
  "assets.put": MAX_REQUEST_BYTES,
  "secrets.put": MAX_REQUEST_BYTES,
  "files.put": MAX_REQUEST_BYTES,
  "files.saveAs": MAX_REQUEST_BYTES,
};
const LARGEST_PIECE = Math.max(...Object.values(PIECE_CEILING));

/** Headers must be complete this soon after a connection's request starts. */
export const HEADERS_TIMEOUT_MS = 10_000;
/**
 * A whole request, body included, must have arrived this soon: a 1 GiB document written to disk as it arrives
 * takes a few seconds here, a 150 MB one about one.
 */
export const REQUEST_TIMEOUT_MS = 120_000;
/**
 * Open connections beyond this evict the oldest one that has never carried the secret: another local user can
 * open connections but never exhaust the shell's file descriptors, and the window's own (proven) connections stay.
 */
export const MAX_CONNECTIONS = 256;
/** Open sockets of the window: one per loaded page, and a page that reloads opens a new one as its old one closes. */
export const MAX_SOCKETS = 8;

export type RequestDispatcher = (request: HostRequest) => Promise<unknown>;

export interface HostServerOptions {
  /** The built window; null when the development server serves the pages. */
  contentDir: string | null;
  /** The origin allowed to call the host when it is not the server's own (the development server). */
  foreignPageOrigin?: string | null;
  /** Adds the content security policy to every response (off in development mode). */
  csp: boolean;
  dispatch: RequestDispatcher;
  /**
   * The window's pages are answered only once this settles: Chromium asks for its first page while it starts,
   * before the window's preload and guards are in place, and that page must not load without them.
   */
  contentReady?: Promise<void>;
}

export interface HostServer {
  origin: string;
  endpoint: string;
  /** The per-launch secret: 32 random bytes, hex. It leaves this process only inside the preload, over the DevTools pipe. */
  secret: string;
  /** Loads the socket library ahead of the window's first socket, at a moment the caller has time to spare. */
  prepareSockets(): void;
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

/** True when the offered subprotocols are this server's own together with the secret's. */
function socketProtocolsMatch(offered: string | undefined, secret: Buffer): boolean {
  if (typeof offered !== "string") return false;
  const list = offered.split(",").map((p) => p.trim());
  const carried = list.filter((p) => p.startsWith(SOCKET_SECRET_PREFIX));
  return list.includes(SOCKET_PROTOCOL) && carried.length === 1 && secretMatches(carried[0]!.slice(SOCKET_SECRET_PREFIX.length), secret);
}

function socketText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return (Buffer.isBuffer(data) ? data : Buffer.from(data)).toString("utf8");
}

function isHostRequest(value: unknown): value is HostRequest {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return Number.isSafeInteger(v["id"]) && isRequestOpName(v["op"]) && Array.isArray(v["args"]);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

type Refusal = { status: number; text: string };

/** Where a frame's one piece goes: an envelope's ciphertext, or an argument that is plain bytes. */
type PieceKind = "ciphertext" | "bytes";

/**
 * The request a frame's head names, with where its piece goes, or why it is refused: only an operation that
 * writes an envelope (the piece is its ciphertext) or carries a file's bytes (the piece is that argument) may
 * send one, a single piece within its ceiling, and the announced length must be exactly the head and that piece.
 */
function frameRequest(
  head: unknown,
  bodyLength: number,
  headLength: number,
): { request: HostRequest; at: number; kind: PieceKind; length: number } | Refusal {
  const malformed = { status: 400, text: "Malformed host request." };
  if (!isHostRequest(head) || !isRecord(head)) return malformed;
  const pieces = head["pieces"];
  if (!isPieceList(pieces) || pieces.length !== 1) return malformed;
  const envelopeAt = envelopeArgumentOf(head.op);
  const bytesAt = bytesArgumentOf(head.op);
  let at: number;
  let kind: PieceKind;
  if (envelopeAt !== undefined) {
    const envelope = head.args[envelopeAt];
    if (!isRecord(envelope) || markedPiece(envelope["ciphertext"]) !== 0) return malformed;
    [at, kind] = [envelopeAt, "ciphertext"];
  } else if (bytesAt !== undefined) {
    if (markedPiece(head.args[bytesAt]) !== 0) return malformed;
    [at, kind] = [bytesAt, "bytes"];
  } else {
    return malformed;
  }
  const length = pieces[0]!;
  if (length > PIECE_CEILING[head.op as EnvelopeWriteOp | BytesOp]) return { status: 413, text: "Request too large." };
  if (FRAME_LENGTH_BYTES + headLength + length !== bodyLength) return malformed;
  return { request: { id: head.id, op: head.op, args: head.args }, at, kind, length };
}

/** Resolves once the response takes more data, or is gone. */
function writable(res: http.ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off("drain", done);
      res.off("close", done);
      resolve();
    };
    res.on("drain", done);
    res.on("close", done);
  });
}

/** A reply whose envelope carries its ciphertext as bytes goes back as a frame, the bytes straight after the head. */
async function sendFrame(res: http.ServerResponse, id: number, envelope: Record<string, unknown>, ciphertext: CarriedCiphertext): Promise<void> {
  const head = Buffer.from(JSON.stringify({ id, ok: true, value: { ...envelope, ciphertext: pieceMarker(0) }, pieces: [ciphertext.byteLength] }), "utf8");
  const length = Buffer.alloc(FRAME_LENGTH_BYTES);
  length.writeUInt32BE(head.length);
  res.writeHead(200, { "content-type": FRAME_TYPE, "content-length": FRAME_LENGTH_BYTES + head.length + ciphertext.byteLength });
  res.write(length);
  res.write(head);
  let sent = 0;
  for await (const chunk of ciphertext.bytes()) {
    if (res.destroyed) return;
    sent += chunk.length;
    if (!res.write(chunk)) await writable(res);
  }
  // Fewer or more bytes than announced would make the reply lie about its length: it is cut off instead.
  if (sent !== ciphertext.byteLength) res.destroy();
  else res.end();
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
    if ((req.headers["content-type"] ?? "").startsWith(FRAME_TYPE)) return serveFrame(req, res);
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
      void settle(request).then((reply) => answer(res, reply));
    });
  };

  const settle = (request: HostRequest): Promise<HostReply> =>
    Promise.resolve()
      .then(() => options.dispatch(request))
      .then(
        (value): HostReply => ({ id: request.id, ok: true, value: value === undefined ? null : value }),
        (error: unknown): HostReply => ({ id: request.id, ok: false, error: toWireError(error) }),
      );

  const answer = async (res: http.ServerResponse, reply: HostReply): Promise<void> => {
    if (reply.ok && isRecord(reply.value) && isCarriedCiphertext(reply.value["ciphertext"])) {
      try {
        await sendFrame(res, reply.id, reply.value, reply.value["ciphertext"]);
      } catch {
        res.destroy();
      }
      return;
    }
    res.writeHead(200, { "content-type": "application/json; charset=utf-8" });
    res.end(replyText(reply));
  };

  const replyText = (reply: HostReply): string => {
    try {
      return encodeWire(reply);
    } catch (error) {
      return encodeWire({ id: reply.id, ok: false, error: toWireError(error) } satisfies HostReply);
    }
  };

  // The window's socket: the same door as a POST (Host, Origin, secret) at the upgrade, then any number of small
  // requests, each answered by its id. The socket library is loaded with the first socket, not at start-up.
  const sockets = new Set<WebSocket>();
  let socketServer: Promise<WebSocketServer> | null = null;
  const socketServerReady = () =>
    (socketServer ??= import("ws").then(
      ({ WebSocketServer }) =>
        new WebSocketServer({
          noServer: true,
          maxPayload: MAX_SOCKET_MESSAGE_BYTES,
          perMessageDeflate: false,
          clientTracking: false,
          handleProtocols: () => SOCKET_PROTOCOL,
        }),
    ));
  const refuseUpgrade = (socket: Socket, status: number, text: string) => {
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy());
  };
  const serveSocket = (ws: WebSocket) => {
    sockets.add(ws);
    ws.on("close", () => sockets.delete(ws));
    ws.on("error", () => ws.terminate());
    ws.on("message", (data: RawData, isBinary: boolean) => {
      let request: unknown;
      try {
        request = isBinary ? undefined : decodeWire(socketText(data));
      } catch {
        request = undefined;
      }
      // The window sends only the socket's operations, well formed; anything else ends the socket.
      if (!isHostRequest(request) || !isSocketOperation(request.op)) {
        ws.close(1008, "Malformed host request.");
        return;
      }
      void settle(request).then((reply) => {
        if (ws.readyState === ws.OPEN) ws.send(replyText(reply));
      });
    });
  };

  // A framed request: its head is checked before any of its sealed bytes are read, and those bytes then go
  // straight to the handler (to disk) as they arrive; a body that ends early fails the write, which leaves nothing.
  const serveFrame = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const announced = req.headers["content-length"];
    const bodyLength = announced === undefined ? NaN : Number(announced);
    if (!Number.isSafeInteger(bodyLength)) return refuse(res, 411, "Length required.");
    if (bodyLength > FRAME_LENGTH_BYTES + MAX_FRAME_HEAD_BYTES + LARGEST_PIECE) return refuse(res, 413, "Request too large.");
    const reader = new BodyReader(req);
    void (async () => {
      let checked: ReturnType<typeof frameRequest>;
      try {
        const headLength = (await reader.take(FRAME_LENGTH_BYTES)).readUInt32BE(0);
        if (headLength > MAX_FRAME_HEAD_BYTES) return refuse(res, 413, "Request too large.");
        if (FRAME_LENGTH_BYTES + headLength > bodyLength) return refuse(res, 400, "Malformed host request.");
        const head = (await reader.take(headLength)).toString("utf8");
        let parsed: unknown;
        try {
          parsed = JSON.parse(head);
        } catch {
          return refuse(res, 400, "Malformed host request.");
        }
        checked = frameRequest(parsed, bodyLength, headLength);
      } catch (error) {
        if (!(error instanceof TruncatedBodyError)) throw error;
        res.destroy();
        return;
      }
      if ("status" in checked) return refuse(res, checked.status, checked.text);
      const { request, at, kind, length } = checked;
      if (kind === "ciphertext") {
        const envelope = request.args[at] as Record<string, unknown>;
        request.args[at] = { ...envelope, ciphertext: new IncomingPiece(reader, length) };
      } else {
        // A file to save elsewhere is handed over whole: nothing is written before the user has chosen where.
        try {
          request.args[at] = await reader.take(length);
        } catch {
          res.destroy();
          return;
        }
      }
      const reply = await settle(request);
      // The reply follows the whole body, also when the handler refused it unread.
      await reader.drain();
      await answer(res, reply);
    })().catch(() => res.destroy());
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

  let contentHeld: Promise<void> | null = options.contentReady ?? null;
  void contentHeld?.then(
    () => (contentHeld = null),
    () => undefined,
  );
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
    if (contentHeld !== null) {
      void contentHeld.then(() => serveContent(req, res, url.pathname)).catch(() => res.destroy());
      return;
    }
    return serveContent(req, res, url.pathname);
  });
  server.keepAliveTimeout = 60_000;
  server.on("upgrade", (req: http.IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const origin = req.headers.origin;
    const allowed = origin === ownOrigin || (options.foreignPageOrigin != null && origin === options.foreignPageOrigin);
    if (req.headers.host !== expectedHost || new URL(req.url ?? "/", ownOrigin).pathname !== HOST_PATH || typeof origin !== "string" || !allowed) {
      return refuseUpgrade(socket, 403, "Forbidden");
    }
    if (!socketProtocolsMatch(req.headers["sec-websocket-protocol"], secret)) return refuseUpgrade(socket, 403, "Forbidden");
    if (sockets.size >= MAX_SOCKETS) return refuseUpgrade(socket, 503, "Service Unavailable");
    const known = connections.get(socket);
    if (known) known.proven = true;
    void socketServerReady()
      .then((wss) => wss.handleUpgrade(req, socket, head, serveSocket))
      .catch(() => socket.destroy());
  });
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
    prepareSockets: () => void socketServerReady().catch(() => undefined),
    close: () =>
      new Promise((resolve) => {
        for (const ws of sockets) ws.terminate();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
