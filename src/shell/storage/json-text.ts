// Compact JSON text of stored values, byte for byte what JSON.stringify gives, without its slow pass over long base64 texts.

/** Printable ASCII without the quote and the backslash: such a text needs no escaping inside quotes. */
const PLAIN_TEXT = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;
/** Below this length JSON.stringify's own check is as fast as the pattern. */
const LONG_TEXT = 512;

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto: unknown = Object.getPrototypeOf(value);
  return (proto === Object.prototype || proto === null) && typeof (value as { toJSON?: unknown }).toJSON !== "function";
}

/**
 * The ASCII bytes of a text that JSON writes as it is between quotes, or null when it needs escaping. Checked on
 * the bytes four at a time: a regular expression over a long text costs more than the write it prepares.
 */
function plainTextBytes(value: string): Buffer | null {
  // A character outside ASCII takes more than one UTF-8 byte, so equal lengths mean every character is ASCII.
  if (Buffer.byteLength(value, "utf8") !== value.length) return null;
  const bytes = Buffer.from(value, "latin1");
  if (bytes.indexOf(0x22) !== -1 || bytes.indexOf(0x5c) !== -1) return null;
  const aligned = bytes.byteOffset % 4 === 0 ? Math.floor(bytes.length / 4) : 0;
  const words = new Uint32Array(bytes.buffer, bytes.byteOffset, aligned);
  for (let i = 0; i < words.length; i++) {
    const w = words[i]!;
    // Non-zero exactly when one of the four bytes is below 0x20 (all bytes are below 0x80 here).
    if (((w - 0x20202020) & ~w & 0x80808080) !== 0) return null;
  }
  for (let i = aligned * 4; i < bytes.length; i++) if (bytes[i]! < 0x20) return null;
  return bytes;
}

function textOf(value: string): string {
  return value.length >= LONG_TEXT && PLAIN_TEXT.test(value) ? `"${value}"` : JSON.stringify(value);
}

/**
 * The UTF-8 bytes of JSON.stringify(value), in pieces ready to be written one after another. A long plain text
 * is copied byte for byte (it is ASCII, so its Latin-1 bytes are its UTF-8 bytes), sparing a join of the whole
 * text and a pass of the encoder over it.
 */
export function compactJsonBytes(value: unknown): Buffer[] {
  const pieces: Buffer[] = [];
  let pending = "";
  // Appends one value's text; false when JSON has no text for it (a member that JSON.stringify leaves out).
  const visit = (member: unknown): boolean => {
    const plain = typeof member === "string" && member.length >= LONG_TEXT ? plainTextBytes(member) : null;
    if (plain !== null) {
      pieces.push(Buffer.from(`${pending}"`, "utf8"), plain);
      pending = '"';
      return true;
    }
    if (typeof member !== "object" || member === null || Array.isArray(member) || !isPlainObject(member)) {
      const text = JSON.stringify(member) as string | undefined;
      if (text === undefined) return false;
      pending += text;
      return true;
    }
    pending += "{";
    let first = true;
    for (const key of Object.keys(member)) {
      const inner = member[key];
      if (!hasText(inner)) continue;
      pending += `${first ? "" : ","}${JSON.stringify(key)}:`;
      first = false;
      visit(inner);
    }
    pending += "}";
    return true;
  };
  if (!visit(value)) throw new TypeError("The value has no JSON text.");
  if (pending !== "") pieces.push(Buffer.from(pending, "utf8"));
  return pieces;
}

/** Whether JSON.stringify gives a text for a member (it leaves out the others). */
function hasText(member: unknown): boolean {
  if (member === undefined || typeof member === "function" || typeof member === "symbol") return false;
  if (typeof member === "object" && member !== null && !isPlainObject(member)) return JSON.stringify(member) !== undefined;
  return true;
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
    if (!hasText(member)) continue;
    parts.push(`${JSON.stringify(key)}:${compactJson(member)}`);
  }
  return `{${parts.join(",")}}`;
}
