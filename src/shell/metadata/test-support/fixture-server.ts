// A programmable HTTP server on 127.0.0.1 for scraper tests and figures: each path is a handler, friendly or hostile.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { deflateSync } from "node:zlib";
import sharp from "sharp";

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void | Promise<void>;

export interface FixtureServer {
  /**
   * Has no trailing slash, so paths given to `url` must start with one.
   */
  origin: string;
  url(path: string): string;
  /**
   * Replaces an earlier handler for the same path. The table is consulted on each request, so
   * routes can be added while the server runs.
   */
  route(path: string, handler: Handler): void;
  /** Requests seen, as "METHOD path", in order. */
  requests: string[];
  close(): Promise<void>;
}

export async function startFixtureServer(routes: Record<string, Handler> = {}): Promise<FixtureServer> {
  const table = new Map(Object.entries(routes));
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    // Routes are matched without the query, while the log keeps it: "/a?x=1" is served by the
    // handler for "/a" and recorded as "GET /a?x=1".
    const path = (req.url ?? "/").split("?")[0]!;
    requests.push(`${req.method} ${req.url}`);
    const handler = table.get(path);
    if (!handler) {
      res.statusCode = 404;
      res.end();
      return;
    }
    // When an async handler rejects, the connection is cut, so the client sees a broken response
    // instead of waiting.
    Promise.resolve(handler(req, res)).catch(() => res.destroy());
  });
  // Open connections are tracked because `server.close` waits for them to end, and a handler that
  // never answers would hold it up for good.
  const sockets = new Set<import("node:net").Socket>();
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: (path) => origin + path,
    route: (path, handler) => void table.set(path, handler),
    requests,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export function html(body: string, headers: Record<string, string> = {}): Handler {
  return (_req, res) => {
    // The caller's headers come last, so they can override the content type; in `bytes` an
    // explicit content type wins over them instead.
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", ...headers });
    res.end(body);
  };
}

export function bytes(data: Uint8Array, contentType: string | null, headers: Record<string, string> = {}): Handler {
  return (_req, res) => {
    const h: Record<string, string> = { ...headers };
    // Null sends no Content-Type, for testing how a client treats undeclared data, unless
    // `headers` brings one.
    if (contentType !== null) h["Content-Type"] = contentType;
    res.writeHead(200, h);
    res.end(data);
  };
}

export function redirect(location: string, status = 302): Handler {
  return (_req, res) => {
    res.writeHead(status, { Location: location });
    res.end();
  };
}

/**
 * A single-colour image, square unless a height is given: `pngOf(64)` is 64 by 64.
 */
export const pngOf = (width: number, height = width, colour = "#3366cc"): Promise<Buffer> =>
  sharp({ create: { width, height, channels: 3, background: colour } }).png().toBuffer();

export const jpegOf = (width: number, height = width, colour = "#cc6633"): Promise<Buffer> =>
  sharp({ create: { width, height, channels: 3, background: colour } }).jpeg().toBuffer();

export const svgOf = (width: number): Buffer =>
  Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${width}"><rect width="100%" height="100%" fill="teal"/></svg>`);

/**
 * The CRC-32 remainder of each possible byte, computed once so that `crc32` can work a byte at a
 * time.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const b of data) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  // Bitwise operators give signed 32-bit numbers; the unsigned shift is needed because
  // `writeUInt32BE` throws on a negative value.
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * checksum covers type and data, so an empty IEND takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A small, valid-looking PNG whose header claims a canvas of `width` × `height` (a decompression bomb's shape). */
export function pngClaiming(width: number, height: number): Buffer {
  // The last three bytes, for compression, filter and interlace method, stay at zero, the standard
  // values.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 1; // bit depth
  ihdr[9] = 0; // greyscale
  // A few rows of zeros; a real bomb would carry a long run of them, which deflates to almost nothing.
  const rows = deflateSync(Buffer.alloc(Math.ceil(width / 8) + 1).fill(0), { level: 9 });
  // The checksums are correct, so a reader accepts the header, but the pixel data does not grow
  // with the height: a claimed width of 30000 gives 3751 bytes before compression, whatever the
  // height.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", rows),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** The width and format of base64 image data, read back with the codec. */
export async function describeImage(base64: string): Promise<{ width: number | undefined; format: string | undefined }> {
  const meta = await sharp(Buffer.from(base64, "base64")).metadata();
  return { width: meta.width, format: meta.format };
}
