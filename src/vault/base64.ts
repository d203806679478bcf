// Standard base64 (RFC 4648 alphabet, "=" padding) for bytes of any size, the same in the window and in Node.

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const DECODE = new Int16Array(256).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

// Pairs of characters per 12 bits halve the table look-ups on large inputs.
const PAIRS: string[] = [];
for (let i = 0; i < 4096; i++) PAIRS.push(ALPHABET[i >> 6]! + ALPHABET[i & 63]!);

export function bytesToBase64(bytes: Uint8Array): string {
  const chunks: string[] = [];
  const full = bytes.length - (bytes.length % 3);
  const CHUNK = 3 * 8192;
  for (let start = 0; start < full; start += CHUNK) {
    const end = Math.min(start + CHUNK, full);
    const part: string[] = [];
    for (let i = start; i < end; i += 3) {
      const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
      part.push(PAIRS[n >> 12]! + PAIRS[n & 4095]!);
    }
    chunks.push(part.join(""));
  }
  const rest = bytes.length - full;
  if (rest === 1) {
    const n = bytes[full]! << 16;
    chunks.push(ALPHABET[(n >> 18) & 63]! + ALPHABET[(n >> 12) & 63]! + "==");
  } else if (rest === 2) {
    const n = (bytes[full]! << 16) | (bytes[full + 1]! << 8);
    chunks.push(ALPHABET[(n >> 18) & 63]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + "=");
  }
  return chunks.join("");
}

export class InvalidBase64Error extends Error {
  override name = "InvalidBase64Error";
  constructor() {
    super("The text is not valid base64.");
  }
}

/** Decodes standard base64; padding may be left off, any other deviation fails. */
export function base64ToBytes(text: string): Uint8Array {
  let len = text.length;
  if (len % 4 === 0) {
    while (len > text.length - 2 && len > 0 && text.charCodeAt(len - 1) === 61) len--;
  }
  if (len % 4 === 1) throw new InvalidBase64Error();
  const out = new Uint8Array(Math.floor((len * 3) / 4));
  let o = 0;
  let i = 0;
  const full = len - (len % 4);
  for (; i < full; i += 4) {
    const a = DECODE[text.charCodeAt(i)]!;
    const b = DECODE[text.charCodeAt(i + 1)]!;
    const c = DECODE[text.charCodeAt(i + 2)]!;
    const d = DECODE[text.charCodeAt(i + 3)]!;
    if ((a | b | c | d) < 0) throw new InvalidBase64Error();
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 255;
    out[o++] = n & 255;
  }
  const rest = len - full;
  if (rest >= 2) {
    const a = DECODE[text.charCodeAt(i)]!;
    const b = DECODE[text.charCodeAt(i + 1)]!;
    const c = rest === 3 ? DECODE[text.charCodeAt(i + 2)]! : 0;
    if ((a | b | c) < 0) throw new InvalidBase64Error();
    const n = (a << 18) | (b << 12) | (c << 6);
    out[o++] = n >> 16;
    if (rest === 3) out[o++] = (n >> 8) & 255;
  }
  return out;
}
