// How host requests and replies are written as text: JSON, with byte arrays carried as base64 so large files stay cheap.
import { base64ToBytes, bytesToBase64 } from "../vault/base64";

const BYTES_TAG = "$morvaneBytes";

/** Deeper than any host value; a deeper one simply takes the general path. */
const MAX_WALK_DEPTH = 32;

/**
 * Whether a byte array sits anywhere in the value. Walking the structure touches no text, so it costs little
 * even beside a 70 MB envelope, while a replacer makes JSON.stringify several times slower on such a value.
 */
function holdsBytes(value: unknown, depth: number): boolean {
  if (value instanceof Uint8Array) return true;
  if (typeof value !== "object" || value === null) return false;
  if (depth > MAX_WALK_DEPTH || typeof (value as { toJSON?: unknown }).toJSON === "function") return true;
  if (Array.isArray(value)) {
    for (const v of value) if (holdsBytes(v, depth + 1)) return true;
    return false;
  }
  for (const key in value) {
    if (Object.hasOwn(value, key) && holdsBytes((value as Record<string, unknown>)[key], depth + 1)) return true;
  }
  return false;
}

export function encodeWire(value: unknown): string {
  if (!holdsBytes(value, 0)) return JSON.stringify(value);
  return JSON.stringify(value, (_key, v: unknown) =>
    v instanceof Uint8Array ? { [BYTES_TAG]: bytesToBase64(v) } : v,
  );
}

export function decodeWire(text: string): unknown {
  // Only a text that names the tag can hold a byte array; the reviver would slow the parse of every other one.
  if (!text.includes(BYTES_TAG)) return JSON.parse(text) as unknown;
  return JSON.parse(text, (_key, v: unknown) => {
    if (typeof v === "object" && v !== null && !Array.isArray(v)) {
      const tagged = (v as Record<string, unknown>)[BYTES_TAG];
      if (typeof tagged === "string" && Object.keys(v).length === 1) return base64ToBytes(tagged);
    }
    return v;
  });
}

/*
 * Sealed pieces cross as frames, not JSON: their ciphertext is most of a request's bytes, and base64 text inside
 * JSON costs both sides encoding, scanning and copying it. A frame is
 *   u32 (big-endian) length of the head | the head, JSON in UTF-8 | the pieces' bytes, one after another,
 * where the head is the request or reply with each carried ciphertext replaced by {"$morvanePiece": n} and
 * `pieces` listing the byte length of each piece in order.
 */
export const FRAME_TYPE = "application/octet-stream";
export const PIECE_TAG = "$morvanePiece";
export const FRAME_LENGTH_BYTES = 4;

export interface FrameHead {
  pieces: number[];
}

export class MalformedFrameError extends Error {
  override readonly name = "MalformedFrameError";
  constructor(what: string) {
    super(`Malformed frame: ${what}.`);
  }
}

/** The marker that stands in the head where piece `n`'s bytes were. */
export function pieceMarker(n: number): { [PIECE_TAG]: number } {
  return { [PIECE_TAG]: n };
}

/** The index a marker names, or null when the value is no marker. */
export function markedPiece(value: unknown): number | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const keys = Object.keys(value);
  const n = (value as Record<string, unknown>)[PIECE_TAG];
  return keys.length === 1 && typeof n === "number" && Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/** Whether a frame's piece list is a list of byte lengths. */
export function isPieceList(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((n) => typeof n === "number" && Number.isSafeInteger(n) && n >= 0);
}

/**
 * The bytes of base64 text that is exactly what the encoder writes for them (padded, no other character, zero
 * unused bits), or null for any other text: only such a text comes back unchanged from its bytes, and a stored
 * piece must keep its exact text.
 */
export function canonicalBase64Bytes(text: string): Uint8Array<ArrayBuffer> | null {
  if (text.length % 4 !== 0) return null;
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = base64ToBytes(text);
  } catch {
    return null;
  }
  if (bytes.length === 0) return text.length === 0 ? bytes : null;
  // Every full group of four characters and three bytes maps one to one; only the last group has choices.
  const tail = bytes.length % 3 || 3;
  return bytesToBase64(bytes.subarray(bytes.length - tail)) === text.slice(-4) ? bytes : null;
}

/** A frame as one body: its head (pieces listed) and the pieces' bytes after it. */
export function encodeFrame(head: object, pieces: readonly (Uint8Array<ArrayBuffer> | Blob)[]): Blob {
  // A Blob piece is referenced by the frame's Blob, not copied: the bytes of a large piece cost no copy here.
  const json = new TextEncoder().encode(JSON.stringify({ ...head, pieces: pieces.map((p) => (p instanceof Blob ? p.size : p.length)) } satisfies FrameHead));
  const length = new Uint8Array(FRAME_LENGTH_BYTES);
  new DataView(length.buffer).setUint32(0, json.length);
  return new Blob([length, json, ...pieces]);
}

/** The head and the pieces of a frame held whole; a frame whose lengths do not add up is malformed. */
export function decodeFrame(frame: Uint8Array): { head: Record<string, unknown>; pieces: Uint8Array[] } {
  if (frame.length < FRAME_LENGTH_BYTES) throw new MalformedFrameError("too short");
  const headLength = new DataView(frame.buffer, frame.byteOffset, frame.length).getUint32(0);
  const headEnd = FRAME_LENGTH_BYTES + headLength;
  if (headEnd > frame.length) throw new MalformedFrameError("head cut short");
  let head: unknown;
  try {
    head = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(frame.subarray(FRAME_LENGTH_BYTES, headEnd)));
  } catch {
    throw new MalformedFrameError("head is not JSON");
  }
  if (typeof head !== "object" || head === null || Array.isArray(head)) throw new MalformedFrameError("head is not a record");
  const lengths = (head as Record<string, unknown>)["pieces"];
  if (!isPieceList(lengths)) throw new MalformedFrameError("no list of pieces");
  const pieces: Uint8Array[] = [];
  let at = headEnd;
  for (const n of lengths) {
    if (at + n > frame.length) throw new MalformedFrameError("piece cut short");
    pieces.push(frame.subarray(at, at + n));
    at += n;
  }
  if (at !== frame.length) throw new MalformedFrameError("bytes after the last piece");
  return { head: head as Record<string, unknown>, pieces };
}
