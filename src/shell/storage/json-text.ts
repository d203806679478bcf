// Compact JSON text of stored values, byte for byte what JSON.stringify gives, without its slow pass over long base64 texts.

/** Printable ASCII without the quote and the backslash: such a text needs no escaping inside quotes. */
const PLAIN_TEXT = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;
/** Below this length JSON.stringify's own check is as fast as the pattern. */
const LONG_TEXT = 512;

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto: unknown = Object.getPrototypeOf(value);
  return (proto === Object.prototype || proto === null) && typeof (value as { toJSON?: unknown }).toJSON !== "function";
}

function textOf(value: string): string {
  return value.length >= LONG_TEXT && PLAIN_TEXT.test(value) ? `"${value}"` : JSON.stringify(value);
}

/**
 * The same text as JSON.stringify(value) for every value. Plain objects and long plain texts (a sealed
 * envelope's ciphertext) take the fast path; everything else is handed to JSON.stringify itself.
 */
export function compactJson(value: unknown): string {
  if (typeof value === "string") return textOf(value);
  if (typeof value !== "object" || value === null || Array.isArray(value) || !isPlainObject(value)) {
    return JSON.stringify(value);
  }
  const parts: string[] = [];
  for (const key of Object.keys(value)) {
    const member = value[key];
    if (member === undefined || typeof member === "function" || typeof member === "symbol") continue;
    parts.push(`${JSON.stringify(key)}:${compactJson(member)}`);
  }
  return `{${parts.join(",")}}`;
}
