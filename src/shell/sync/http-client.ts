// The HTTPS client the sync engine talks through: a small request function over node:https, replaceable by tests.
import https from "node:https";
import { rootCertificates } from "node:tls";

export interface HttpRequest {
  method: "GET" | "PUT" | "DELETE";
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** Aborts the whole exchange, body included. */
  signal: AbortSignal;
  /** The longest answer body taken; a longer one fails the exchange instead of being read. */
  maxResponseBytes?: number;
}

export interface HttpResponse {
  status: number;
  /** The whole body as UTF-8 text. */
  text(): Promise<string>;
}

/** Above the largest piece the app makes (a 50 MiB file, sealed and base64-encoded), with room to spare. */
export const MAX_RESPONSE_BYTES = 160 * 1024 * 1024;

/** An answer body longer than the exchange allows; it was cut off, never held whole. */
export class ResponseTooLargeError extends Error {
  override name = "ResponseTooLargeError";
  constructor(limit: number) {
    super(`The server sent an answer larger than ${Math.round(limit / (1024 * 1024))} MiB; nothing of it was used.`);
  }
}

export type HttpClient = (request: HttpRequest) => Promise<HttpResponse>;

export interface HttpsClientOptions {
  /**
   * Extra certificate authorities to trust besides the system's (a self-hosted server's own CA).
   * Certificates are always verified; NODE_EXTRA_CA_CERTS works as well.
   */
  ca?: string | Buffer | Array<string | Buffer>;
}

export interface HttpsClient extends HttpClient {
  /** Closes the idle connections kept for reuse. */
  close(): void;
}

export function createHttpsClient(options: HttpsClientOptions = {}): HttpsClient {
  // Connections are kept alive: a first push sends one request per piece, often thousands.
  const agent = new https.Agent({ keepAlive: true, maxSockets: 4 });
  const ca = options.ca === undefined ? undefined : tlsRootsPlus(options.ca);

  const send = (request: HttpRequest, mayRetry: boolean): Promise<HttpResponse> =>
    new Promise<HttpResponse>((resolve, reject) => {
      const req = https.request(
        request.url,
        {
          method: request.method,
          headers: request.body === undefined ? request.headers : { ...request.headers, "Content-Length": String(Buffer.byteLength(request.body)) },
          agent,
          signal: request.signal,
          ...(ca ? { ca } : {}),
        },
        (res) => {
          const limit = request.maxResponseBytes ?? MAX_RESPONSE_BYTES;
          // The body is gathered as bytes and refused past the limit: a hostile server's endless or huge answer
          // ends this exchange, never the process (one string cannot hold more than about 512 MB).
          const body = new Promise<string>((done, fail) => {
            const tooLarge = () => {
              fail(new ResponseTooLargeError(limit));
              res.destroy();
            };
            if (Number(res.headers["content-length"] ?? 0) > limit) return tooLarge();
            const chunks: Buffer[] = [];
            let size = 0;
            res.on("data", (chunk: Buffer) => {
              size += chunk.length;
              if (size > limit) {
                chunks.length = 0;
                return tooLarge();
              }
              chunks.push(chunk);
            });
            res.on("end", () => {
              try {
                done(Buffer.concat(chunks, size).toString("utf8"));
              } catch (error) {
                fail(error);
              }
            });
            res.on("error", fail);
            res.on("aborted", () => fail(new Error("The connection closed before the answer was complete.")));
          });
          // A body nobody asks for must not surface as an unhandled rejection.
          body.catch(() => undefined);
          resolve({ status: res.statusCode ?? 0, text: () => body });
        },
      );
      req.on("error", (error: NodeJS.ErrnoException) => {
        // A kept-alive connection the server closed while idle fails before the server saw anything: send it once
        // more on a fresh connection. Anything else is the run's failure.
        if (mayRetry && req.reusedSocket && error.code === "ECONNRESET" && !request.signal.aborted) {
          send(request, false).then(resolve, reject);
          return;
        }
        reject(error);
      });
      req.end(request.body);
    });

  const client = ((request: HttpRequest) => send(request, true)) as HttpsClient;
  client.close = () => agent.destroy();
  return client;
}

// Passing `ca` to Node replaces the default roots; keep them so a public certificate still verifies.
function tlsRootsPlus(extra: NonNullable<HttpsClientOptions["ca"]>): Array<string | Buffer> {
  return [...rootCertificates, ...(Array.isArray(extra) ? extra : [extra])];
}
