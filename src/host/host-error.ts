// The error a window call fails with when the host reports a failure: it keeps the host's name and exact message.
import type { WireError } from "./interface";

export class HostError extends Error {
  constructor(wire: WireError) {
    super(wire.message);
    this.name = wire.name;
  }
}

/** What a user reads in place of a JavaScript engine's own message, which names nothing they can act on. */
export const INTERNAL_FAILURE_MESSAGE = "Morvane could not finish this. Nothing was changed by the part that failed; try again, and restart Morvane if it keeps happening.";

// The engine's own failures: "Maximum call stack size exceeded", "Invalid string length", a JSON parser's
// complaint, a property read on undefined. The app's own TypeErrors are sentences and pass as they are.
const ENGINE_TYPE_ERROR = /^(Cannot read propert|Cannot set propert|Cannot convert|Cannot destructure|.* is not (a function|iterable|a constructor|defined))/;
function isEngineFailure(error: Error): boolean {
  if (error instanceof RangeError || error instanceof SyntaxError || error instanceof ReferenceError || error instanceof EvalError || error instanceof URIError) return true;
  return error instanceof TypeError && ENGINE_TYPE_ERROR.test(error.message);
}

/** Turns anything thrown into the error record that crosses the boundary. */
export function toWireError(error: unknown): WireError {
  if (error instanceof Error && isEngineFailure(error)) return { name: error.name || "Error", message: INTERNAL_FAILURE_MESSAGE };
  if (error instanceof Error) return { name: error.name || "Error", message: error.message };
  if (typeof error === "string") return { name: "Error", message: error };
  return { name: "Error", message: "" };
}
