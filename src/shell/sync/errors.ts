// Failures of a sync request and the one function that turns any failure of a run into the sentence the user sees.
import { SyncMessages } from "./messages";

/** A request ran past its deadline. */
export class SyncTimeoutError extends Error {
  override name = "TimeoutError";
  constructor() {
    super(SyncMessages.timeout);
  }
}

/** The server could not be reached: name lookup, connection or TLS. */
export class SyncNetworkError extends Error {
  override name = "SyncNetworkError";
  constructor(cause: unknown) {
    super(SyncMessages.unreachable, { cause });
  }
}

// Error codes Node gives for failures to look up, connect to or authenticate a peer.
const NETWORK_CODES = new Set([
  "ENOTFOUND", "EAI_AGAIN", "EAI_FAIL", "ECONNREFUSED", "ECONNRESET", "ECONNABORTED", "EHOSTUNREACH", "EHOSTDOWN",
  "ENETUNREACH", "ENETDOWN", "EPIPE", "ETIMEDOUT", "EPROTO", "UND_ERR_SOCKET", "UND_ERR_CONNECT_TIMEOUT",
  "DEPTH_ZERO_SELF_SIGNED_CERT", "SELF_SIGNED_CERT_IN_CHAIN", "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT", "UNABLE_TO_GET_ISSUER_CERT_LOCALLY", "CERT_HAS_EXPIRED", "CERT_NOT_YET_VALID",
  "CERT_UNTRUSTED", "CERT_REJECTED", "CERT_SIGNATURE_FAILURE", "ERR_TLS_CERT_ALTNAME_INVALID", "ERR_SSL_WRONG_VERSION_NUMBER",
]);

function codeOf(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : undefined;
}

export function isNetworkFailure(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e !== undefined && depth < 5; depth++) {
    if (e instanceof SyncNetworkError) return true;
    const code = codeOf(e);
    if (code !== undefined && (NETWORK_CODES.has(code) || code.startsWith("ERR_SSL_") || code.startsWith("ERR_TLS_"))) return true;
    // Node's fetch reports every transport failure as this TypeError, with the cause beside it.
    if (e instanceof TypeError && e.message === "fetch failed") return true;
    e = e instanceof Error ? e.cause : undefined;
  }
  return false;
}

function isTimeout(error: unknown): boolean {
  return error instanceof SyncTimeoutError || (error instanceof Error && error.name === "TimeoutError");
}

// The engine's own failures ("Invalid string length", "Maximum call stack size exceeded", a JSON parser's
// complaint) say nothing a user can act on; the run's own sentences and the store's are shown as they are.
const ENGINE_ERRORS = [RangeError, SyntaxError, TypeError, ReferenceError, EvalError, URIError];

export function describeSyncError(error: unknown): string {
  if (isTimeout(error)) return SyncMessages.timeout;
  if (isNetworkFailure(error)) return SyncMessages.unreachable;
  if (ENGINE_ERRORS.some((kind) => error instanceof kind)) return SyncMessages.fallback;
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === "string" && error) return error;
  return SyncMessages.fallback;
}
