// The scraper's HTTP requests: one deadline over headers and body, decoded-byte limits, and failures sorted into what the user is told.
import {
  ACCEPT_IMAGE,
  ACCEPT_LANGUAGE,
  ACCEPT_PAGE,
  HEAD_READ_LIMIT,
  IMAGE_MAX_BYTES,
  MESSAGES,
  SCRAPER_USER_AGENT,
  statusMessage,
} from "./constants";
import type { FetchedImage } from "../../host/interface";

/** The request's own deadline expired (connecting, waiting or reading the body). */
export class ScrapeTimeoutError extends Error {
  override name = "TimeoutError";
  constructor() {
    super(MESSAGES.timedOut);
  }
}

/** Name lookup, connection, TLS, a broken transfer or too many redirects. */
export class ScrapeNetworkError extends Error {
  override name = "NetworkError";
  constructor(cause: unknown) {
    super(MESSAGES.unreachable, { cause });
  }
}

// The transport's own time-outs are deadlines too, as far as the user can tell.
const TRANSPORT_TIMEOUT_CODES = new Set(["UND_ERR_CONNECT_TIMEOUT", "UND_ERR_HEADERS_TIMEOUT", "UND_ERR_BODY_TIMEOUT", "ETIMEDOUT"]);

function causeCode(error: unknown): string | undefined {
  let e: unknown = error;
  for (let depth = 0; depth < 4 && typeof e === "object" && e !== null; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === "string") return code;
    e = (e as { cause?: unknown }).cause;
  }
  return undefined;
}

/** Turns any failure of a page request into the sentence the user sees. */
export function describeFetchError(failure: unknown): string {
  if (failure instanceof ScrapeTimeoutError) return MESSAGES.timedOut;
  if (failure instanceof ScrapeNetworkError) return MESSAGES.unreachable;
  if (failure instanceof Error) {
    if (failure.name === "TimeoutError" || TRANSPORT_TIMEOUT_CODES.has(causeCode(failure) ?? "")) return MESSAGES.timedOut;
    if (failure instanceof TypeError) return MESSAGES.unreachable;
    if (failure.message !== "") return failure.message;
    return MESSAGES.fallback;
  }
  if (typeof failure === "string" && failure !== "") return failure;
  return MESSAGES.fallback;
}

/** One GET under one deadline; `read` pulls decoded chunks, and `close` always cancels and frees the connection. */
export interface Transfer {
  response: Response;
  read(): Promise<Uint8Array | null>;
  close(): Promise<void>;
}

export async function startRequest(url: URL, accept: string, timeoutMs: number): Promise<Transfer> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(new ScrapeTimeoutError());
  }, timeoutMs);
  const translate = (error: unknown): Error => {
    if (timedOut) return new ScrapeTimeoutError();
    if (error instanceof ScrapeTimeoutError || error instanceof ScrapeNetworkError) return error;
    if (TRANSPORT_TIMEOUT_CODES.has(causeCode(error) ?? "")) return new ScrapeTimeoutError();
    if (error instanceof TypeError) return new ScrapeNetworkError(error);
    return error instanceof Error ? error : new Error(MESSAGES.fallback);
  };

  let response: Response;
  try {
    response = await fetch(url, {
      method: "GET",
      redirect: "follow",
      credentials: "omit",
      headers: { "User-Agent": SCRAPER_USER_AGENT, "Accept-Language": ACCEPT_LANGUAGE, Accept: accept },
      signal: controller.signal,
    });
  } catch (error) {
    clearTimeout(timer);
    throw translate(error);
  }

  const reader = response.body?.getReader() ?? null;
  let closed = false;
  return {
    response,
    async read() {
      if (reader === null || closed) return null;
      try {
        const { done, value } = await reader.read();
        return done ? null : value;
      } catch (error) {
        throw translate(error);
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      clearTimeout(timer);
      if (reader !== null) await reader.cancel().catch(() => undefined);
      // Whatever the transport still holds for this request (socket, decoder) goes with the abort.
      controller.abort();
    },
  };
}

/** Where a page finally answered, and the start of its text: enough to hold its head. */
export interface PageHead {
  url: URL;
  text: string;
  /** Decoded body bytes read, for figures and tests. */
  bytesRead: number;
}

function chunkEndsHead(chunk: Uint8Array): boolean {
  const text = new TextDecoder().decode(chunk);
  return /<\/head|<body/i.test(text);
}

export async function fetchPageHead(url: URL, timeoutMs: number): Promise<PageHead> {
  const transfer = await startRequest(url, ACCEPT_PAGE, timeoutMs);
  try {
    const { response } = transfer;
    if (response.status < 200 || response.status > 299) throw new Error(statusMessage(response.status, response.statusText));
    const finalUrl = new URL(response.url || url.href);
    finalUrl.hash = "";
    const chunks: Uint8Array[] = [];
    let total = 0;
    while (total < HEAD_READ_LIMIT) {
      const chunk = await transfer.read();
      if (chunk === null) break;
      chunks.push(chunk);
      total += chunk.byteLength;
      if (chunkEndsHead(chunk)) break;
    }
    const text = new TextDecoder("utf-8").decode(Buffer.concat(chunks, total));
    return { url: finalUrl, text, bytesRead: total };
  } finally {
    await transfer.close();
  }
}

/** The type of an image answer: the Content-Type up to its first ";", trimmed, as sent. */
function contentTypeOf(response: Response): string {
  const header = response.headers.get("content-type") ?? "";
  const semi = header.indexOf(";");
  return (semi < 0 ? header : header.slice(0, semi)).trim();
}

/** Fetches one image within the size limit; any failure gives null. */
export async function fetchImage(url: URL, timeoutMs: number): Promise<FetchedImage | null> {
  let transfer: Transfer;
  try {
    transfer = await startRequest(url, ACCEPT_IMAGE, timeoutMs);
  } catch {
    return null;
  }
  try {
    const { response } = transfer;
    if (response.status < 200 || response.status > 299) return null;
    const type = contentTypeOf(response);
    if (type !== "" && !type.startsWith("image/")) return null;
    if (Number(response.headers.get("content-length") ?? 0) > IMAGE_MAX_BYTES) return null;
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const chunk = await transfer.read();
      if (chunk === null) break;
      total += chunk.byteLength;
      if (total > IMAGE_MAX_BYTES) return null;
      chunks.push(chunk);
    }
    if (total === 0) return null;
    return {
      data: Buffer.concat(chunks, total).toString("base64"),
      mimeType: type === "" ? "application/octet-stream" : type,
      sourceUrl: url.href,
    };
  } catch {
    return null;
  } finally {
    await transfer.close();
  }
}
