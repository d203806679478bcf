// The error a window call fails with when the host reports a failure: it keeps the host's name and exact message.
import type { WireError } from "./interface";

export class HostError extends Error {
  constructor(wire: WireError) {
    super(wire.message);
    this.name = wire.name;
  }
}

/** Turns anything thrown into the error record that crosses the boundary. */
export function toWireError(error: unknown): WireError {
  if (error instanceof Error) return { name: error.name || "Error", message: error.message };
  if (typeof error === "string") return { name: "Error", message: error };
  return { name: "Error", message: "" };
}
