// Argument checks at the door of the shell's own operations: a malformed call fails before any component sees it.

export class InvalidArgumentError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = "InvalidArgumentError";
  }
}

export function text(value: unknown, what: string, maxLength = 16 * 1024 * 1024): string {
  if (typeof value !== "string") throw new InvalidArgumentError(`The ${what} must be text.`);
  if (value.length > maxLength) throw new InvalidArgumentError(`The ${what} is too long.`);
  return value;
}

export function optionalNumber(value: unknown, what: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || Number.isNaN(value)) throw new InvalidArgumentError(`The ${what} must be a number.`);
  return value;
}

/** Bytes as they cross: a byte array, or a plain list of whole numbers from 0 to 255. */
export function bytes(value: unknown, what: string): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value)) {
    const out = new Uint8Array(value.length);
    for (let i = 0; i < value.length; i++) {
      const b: unknown = value[i];
      if (typeof b !== "number" || !Number.isInteger(b) || b < 0 || b > 255) throw new InvalidArgumentError(`The ${what} must be a list of byte values.`);
      out[i] = b;
    }
    return out;
  }
  throw new InvalidArgumentError(`The ${what} must be bytes.`);
}

export function optionalRecord(value: unknown, what: string): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (typeof value !== "object" || Array.isArray(value)) throw new InvalidArgumentError(`The ${what} must be a record.`);
  return value as Record<string, unknown>;
}
