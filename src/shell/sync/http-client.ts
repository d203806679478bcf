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
}

export interface HttpResponse {
  status: number;
  /** The whole body as UTF-8 text. */
  text(): Promise<string>;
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
          const body = new Promise<string>((done, fail) => {
            const chunks: Buffer[] = [];
            res.on("data", (chunk: Buffer) => chunks.push(chunk));
            res.on("end", () => done(Buffer.concat(chunks).toString("utf8")));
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
