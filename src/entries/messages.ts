// The message of a thrown value, as the entries screens show it.
import { isEngineFailure } from "../vault/errors";

/** The failure's own message, trimmed; "" when it carries none, or only the engine's. */
export function messageOf(failure: unknown): string {
  if (isEngineFailure(failure)) return "";
  if (failure instanceof Error) return failure.message.trim();
  if (typeof failure === "string") return failure.trim();
  if (typeof failure === "object" && failure !== null) {
    const message = (failure as { message?: unknown }).message;
    if (typeof message === "string") return message.trim();
  }
  return "";
}
