// The window's end of the host transport: authenticated POSTs to the shell's loopback endpoint, and one WebSocket there for the small requests.
import { HostError } from "./host-error";
import type { HostNotice, HostReply, HostTransport, RequestOpName } from "./interface";
import { MAX_SOCKET_MESSAGE_BYTES, SOCKET_PROTOCOL, SOCKET_SECRET_PREFIX, bytesArgumentOf, envelopeArgumentOf, isSocketOperation } from "./operations";
import { ciphertextBytes, envelopeOverBytes, takeCiphertextBlob } from "../vault/envelope";
import { FRAME_TYPE, canonicalBase64Bytes, decodeFrame, decodeWire, encodeFrame, encodeWire, markedPiece, pieceMarker } from "./wire";

export interface HttpTransportOptions {
  endpoint: string;
  /** The header that carries the per-launch secret; the shell refuses every request without it. */
  secretHeader: string;
  secret: string;
  /** Captured before any page script runs, so a later replacement of `fetch` never sees the secret. */
  fetch: typeof fetch;
  /**
   * Opens the socket for the small requests. It is called once, when the transport is made (before any page
   * script runs, as for `fetch`), and never again: once that socket is gone every request goes as a POST.
   */
  openSocket?: (url: string, protocols: string[]) => HostSocket;
}

/** The part of a WebSocket the transport uses: the browser's, or another implementation of the same API. */
export interface HostSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: "open" | "close" | "error" | "message", listener: (event: { readonly data?: unknown }) => void): void;
}

const SOCKET_OPEN = 1;

export interface HttpTransport extends HostTransport {
  /** Hands a notice pushed by the shell to every listener. */
  deliver(notice: HostNotice): void;
}

const UNREACHABLE = { name: "HostUnreachableError", message: "The desktop app is not answering. Restart Morvane and try again." };
const UNREADABLE = { name: "HostProtocolError", message: "The desktop app sent an unreadable answer." };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The body of a request: a frame when it writes a sealed envelope whose ciphertext is exact base64 (the shell
 * stores the bytes as that same text) or carries a file's bytes, typed JSON otherwise.
 */
function requestBody(id: number, op: RequestOpName, args: unknown[]): { body: string | Blob; type: string } {
  const at = envelopeArgumentOf(op);
  const envelope = at === undefined ? undefined : args[at];
  if (at !== undefined && isRecord(envelope)) {
    // Bytes the window sealed need no decoding (nor their text writing): they are what the envelope's text says.
    const text = ciphertextBytes(envelope) === undefined ? envelope["ciphertext"] : null;
    const bytes = ciphertextBytes(envelope) ?? (typeof text === "string" ? canonicalBase64Bytes(text) : null);
    if (bytes !== null) {
      // The members in their order, which the stored text follows; the ciphertext's is never read.
      const head: Record<string, unknown> = {};
      for (const key of Object.keys(envelope)) head[key] = key === "ciphertext" ? pieceMarker(0) : envelope[key];
      const carried = [...args];
      carried[at] = head;
      return { body: encodeFrame({ id, op, args: carried }, [takeCiphertextBlob(envelope) ?? bytes]), type: FRAME_TYPE };
    }
  }
  const byteAt = bytesArgumentOf(op);
  const data = byteAt === undefined ? undefined : args[byteAt];
  if (byteAt !== undefined && data instanceof Uint8Array) {
    const carried = [...args];
    carried[byteAt] = pieceMarker(0);
    const bytes = data.buffer instanceof ArrayBuffer ? (data as Uint8Array<ArrayBuffer>) : new Uint8Array(data);
    return { body: encodeFrame({ id, op, args: carried }, [bytes]), type: FRAME_TYPE };
  }
  return { body: encodeWire({ id, op, args }), type: "application/json" };
}

/** A reply frame: the one piece it may carry is the ciphertext of the envelope it answers with. */
function replyFromFrame(frame: Uint8Array): unknown {
  const { head, pieces } = decodeFrame(frame);
  const value = head["value"];
  if (pieces.length === 0) return head;
  const n = isRecord(value) ? markedPiece(value["ciphertext"]) : null;
  if (pieces.length !== 1 || n !== 0 || !isRecord(value)) return undefined;
  const piece = pieces[0]!;
  const bytes = piece.buffer instanceof ArrayBuffer ? (piece as Uint8Array<ArrayBuffer>) : new Uint8Array(piece);
  return { ...head, value: envelopeOverBytes(value, bytes) };
}

/** A small request as the socket's message, or null when it is longer than the socket takes. */
function socketMessage(id: number, op: RequestOpName, args: unknown[]): string | null {
  const text = encodeWire({ id, op, args });
  // UTF-8 takes at most three bytes per UTF-16 unit: only a long text needs counting.
  if (text.length * 3 <= MAX_SOCKET_MESSAGE_BYTES) return text;
  return new TextEncoder().encode(text).length <= MAX_SOCKET_MESSAGE_BYTES ? text : null;
}

function isReply(value: unknown, id: number): value is HostReply {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  if (v["id"] !== id) return false;
  if (v["ok"] === true) return "value" in v;
  const error = v["error"] as Record<string, unknown> | undefined;
  return v["ok"] === false && typeof error === "object" && error !== null && typeof error["message"] === "string";
}

interface SocketLane {
  /** True while the socket is open. */
  open(): boolean;
  /** The reply to one request (its encoded message), as the shell sent it. */
  call(id: number, message: string): Promise<unknown>;
}

/**
 * The socket for the small requests. Its methods are taken when it is made, so a page script that later replaces
 * the WebSocket API never handles the socket. Requests in flight when it closes fail as an unreachable shell
 * would (whether the shell carried them out cannot be known, so none is sent again).
 */
function openLane(openSocket: NonNullable<HttpTransportOptions["openSocket"]>, endpoint: string, secret: string): SocketLane | null {
  let socket: HostSocket;
  try {
    socket = openSocket(endpoint.replace(/^http/, "ws"), [SOCKET_PROTOCOL, `${SOCKET_SECRET_PREFIX}${secret}`]);
  } catch {
    return null;
  }
  const send = socket.send.bind(socket);
  const close = socket.close.bind(socket);
  const waiting = new Map<number, { resolve: (reply: unknown) => void; reject: (error: HostError) => void }>();
  let open = false;
  let gone = false;
  const end = (error: HostError) => {
    open = false;
    gone = true;
    for (const pending of waiting.values()) pending.reject(error);
    waiting.clear();
  };
  socket.addEventListener("open", () => {
    if (!gone) open = true;
  });
  socket.addEventListener("close", () => end(new HostError(UNREACHABLE)));
  socket.addEventListener("error", () => end(new HostError(UNREACHABLE)));
  socket.addEventListener("message", (event) => {
    let reply: unknown;
    try {
      reply = typeof event.data === "string" ? decodeWire(event.data) : undefined;
    } catch {
      reply = undefined;
    }
    const id = isRecord(reply) ? reply["id"] : undefined;
    const pending = typeof id === "number" ? waiting.get(id) : undefined;
    if (pending === undefined) {
      // An answer that cannot be matched to its request leaves every waiting request without one.
      end(new HostError(UNREADABLE));
      close();
      return;
    }
    waiting.delete(id as number);
    pending.resolve(reply);
  });
  return {
    open: () => open && socket.readyState === SOCKET_OPEN,
    call: (id, message) =>
      new Promise<unknown>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        try {
          send(message);
        } catch {
          waiting.delete(id);
          reject(new HostError(UNREACHABLE));
        }
      }),
  };
}

export function createHttpTransport(options: HttpTransportOptions): HttpTransport {
  const { endpoint, secretHeader, secret } = options;
  const send = options.fetch;
  const listeners = new Set<(notice: HostNotice) => void>();
  const lane = options.openSocket ? openLane(options.openSocket, endpoint, secret) : null;
  let nextId = 1;

  async function post(id: number, op: RequestOpName, args: unknown[]): Promise<unknown> {
    const { body, type } = requestBody(id, op, args);
    let response: Response;
    try {
      response = await send(endpoint, {
        method: "POST",
        headers: { "content-type": type, [secretHeader]: secret },
        body,
        cache: "no-store",
        credentials: "omit",
      });
    } catch {
      throw new HostError(UNREACHABLE);
    }
    const framed = response.ok && (response.headers.get("content-type") ?? "").startsWith(FRAME_TYPE);
    const received = framed ? await response.arrayBuffer().catch(() => null) : await response.text().catch(() => "");
    if (!response.ok) {
      throw new HostError({ name: "HostRefusedError", message: `The desktop app refused the request (${response.status}).` });
    }
    try {
      return typeof received === "string" ? decodeWire(received) : received === null ? undefined : replyFromFrame(new Uint8Array(received));
    } catch {
      return undefined;
    }
  }

  return {
    async request(op: RequestOpName, args: unknown[]): Promise<unknown> {
      const id = nextId++;
      const message = lane?.open() && isSocketOperation(op) ? socketMessage(id, op, args) : null;
      const reply = lane && message !== null ? await lane.call(id, message) : await post(id, op, args);
      if (!isReply(reply, id)) throw new HostError(UNREADABLE);
      if (!reply.ok) throw new HostError({ name: typeof reply.error.name === "string" && reply.error.name ? reply.error.name : "Error", message: reply.error.message });
      return reply.value;
    },
    onNotice(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    deliver(notice) {
      for (const listener of [...listeners]) {
        try {
          listener(notice);
        } catch (error) {
          console.error(error);
        }
      }
    },
  };
}
