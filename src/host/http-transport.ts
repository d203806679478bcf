// The window's end of the host transport: each request is one authenticated POST to the shell's loopback endpoint.
import { HostError } from "./host-error";
import type { HostNotice, HostReply, HostTransport, RequestOpName } from "./interface";
import { decodeWire, encodeWire } from "./wire";

export interface HttpTransportOptions {
  endpoint: string;
  /** The header that carries the per-launch secret; the shell refuses every request without it. */
  secretHeader: string;
  secret: string;
  /** Captured before any page script runs, so a later replacement of `fetch` never sees the secret. */
  fetch: typeof fetch;
}

export interface HttpTransport extends HostTransport {
  /** Hands a notice pushed by the shell to every listener. */
  deliver(notice: HostNotice): void;
}

const UNREACHABLE = { name: "HostUnreachableError", message: "The desktop app is not answering. Restart Morvane and try again." };

function isReply(value: unknown, id: number): value is HostReply {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  if (v["id"] !== id) return false;
  if (v["ok"] === true) return "value" in v;
  const error = v["error"] as Record<string, unknown> | undefined;
  return v["ok"] === false && typeof error === "object" && error !== null && typeof error["message"] === "string";
}

export function createHttpTransport(options: HttpTransportOptions): HttpTransport {
  const { endpoint, secretHeader, secret } = options;
  const send = options.fetch;
  const listeners = new Set<(notice: HostNotice) => void>();
  let nextId = 1;

  return {
    async request(op: RequestOpName, args: unknown[]): Promise<unknown> {
      const id = nextId++;
      let response: Response;
      try {
        response = await send(endpoint, {
          method: "POST",
          headers: { "content-type": "application/json", [secretHeader]: secret },
          body: encodeWire({ id, op, args }),
          cache: "no-store",
          credentials: "omit",
        });
      } catch {
        throw new HostError(UNREACHABLE);
      }
      const text = await response.text().catch(() => "");
      if (!response.ok) {
        throw new HostError({ name: "HostRefusedError", message: `The desktop app refused the request (${response.status}).` });
      }
      let reply: unknown;
      try {
        reply = decodeWire(text);
      } catch {
        reply = undefined;
      }
      if (!isReply(reply, id)) throw new HostError({ name: "HostProtocolError", message: "The desktop app sent an unreadable answer." });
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
