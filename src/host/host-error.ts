// The error a window call fails with when the host reports a failure: it keeps the host's name and exact message.
import { isEngineFailure } from "../vault/errors";
import type { WireError } from "./interface";

export class HostError extends Error {
  constructor(wire: WireError) {
    super(wire.message);
    this.name = wire.name;
  }
}

/** What a user reads in place of a JavaScript engine's own message, which names nothing they can act on. */
export const INTERNAL_FAILURE_MESSAGE = "Morvane could not finish this because of an internal error. Try again, and restart Morvane if it keeps happening.";

/** Turns anything thrown into the error record that crosses the boundary. */
export function toWireError(error: unknown): WireError {
  if (error instanceof Error && isEngineFailure(error)) return { name: error.name || "Error", message: INTERNAL_FAILURE_MESSAGE };
  if (error instanceof Error) return { name: error.name || "Error", message: error.message };
  if (typeof error === "string") return { name: "Error", message: error };
  return { name: "Error", message: "" };
}
