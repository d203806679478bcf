// Standard base64 (RFC 4648 alphabet, "=" padding) for bytes of any size, the same in the window and in Node.

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const ENCODE = new Uint8Array(64);
for (let i = 0; i < 64; i++) ENCODE[i] = ALPHABET.charCodeAt(i);
const DECODE = new Int16Array(256).fill(-1);
for (let i = 0; i < 64; i++) DECODE[ALPHABET.charCodeAt(i)] = i;
const PAD = 61; // "="

// The text is built as ASCII bytes and turned into a string by the platform's decoder in one step: joining
// millions of small strings is what makes a naive encoder slow on a 50 MiB file.
const asciiDecoder = new TextDecoder();
const asciiEncoder = new TextEncoder();

type NativeBase64 = Uint8Array & { toBase64?: () => string };

export function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as NativeBase64).toBase64;
  if (typeof native === "function") return native.call(bytes);
  const full = bytes.length - (bytes.length % 3);
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  for (let i = 0; i < full; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o] = ENCODE[n >>> 18]!;
    out[o + 1] = ENCODE[(n >>> 12) & 63]!;
    out[o + 2] = ENCODE[(n >>> 6) & 63]!;
    out[o + 3] = ENCODE[n & 63]!;
    o += 4;
  }
  const rest = bytes.length - full;
  if (rest > 0) {
    const n = (bytes[full]! << 16) | (rest === 2 ? bytes[full + 1]! << 8 : 0);
    out[o] = ENCODE[n >>> 18]!;
    out[o + 1] = ENCODE[(n >>> 12) & 63]!;
    out[o + 2] = rest === 2 ? ENCODE[(n >>> 6) & 63]! : PAD;
    out[o + 3] = PAD;
  }
  return asciiDecoder.decode(out);
}

export class InvalidBase64Error extends Error {
  override name = "InvalidBase64Error";
  constructor() {
    super("The text is not valid base64.");
  }
}

type NativeFromBase64 = (text: string) => Uint8Array<ArrayBuffer>;
const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: NativeFromBase64 }).fromBase64;

/** The length of the text without up to two "=" at its end, where it has the length of padded base64. */
function unpaddedLength(text: string): number {
  let len = text.length;
  if (len % 4 === 0) {
    while (len > text.length - 2 && len > 0 && text.charCodeAt(len - 1) === PAD) len--;
  }
  return len;
}

/** Decodes standard base64; padding may be left off, any other deviation (including any non-ASCII character) fails. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const len = unpaddedLength(text);
  if (len % 4 === 1) throw new InvalidBase64Error();
  const expected = Math.floor((len * 3) / 4);
  if (nativeFromBase64) {
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = nativeFromBase64(text);
    } catch {
      throw new InvalidBase64Error();
    }
    // The native decoder skips white space; any skipped character makes the output shorter than the text implies.
    if (bytes.length !== expected) throw new InvalidBase64Error();
    return bytes;
  }
  // Non-ASCII characters become bytes of 128 and above, which the table rejects.
  const input = asciiEncoder.encode(text);
  const out = new Uint8Array(expected);
  let o = 0;
  let i = 0;
  const full = len - (len % 4);
  for (; i < full; i += 4) {
    const a = DECODE[input[i]!]!;
    const b = DECODE[input[i + 1]!]!;
    const c = DECODE[input[i + 2]!]!;
    const d = DECODE[input[i + 3]!]!;
    if ((a | b | c | d) < 0) throw new InvalidBase64Error();
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 255;
    out[o++] = n & 255;
  }
  const rest = len - full;
  if (rest >= 2) {
    const a = DECODE[input[i]!]!;
    const b = DECODE[input[i + 1]!]!;
    const c = rest === 3 ? DECODE[input[i + 2]!]! : 0;
    if ((a | b | c) < 0) throw new InvalidBase64Error();
    const n = (a << 18) | (b << 12) | (c << 6);
    out[o++] = n >> 16;
    if (rest === 3) out[o++] = (n >> 8) & 255;
  }
  return out;
}
