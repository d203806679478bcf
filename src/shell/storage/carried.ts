// Sealed envelopes whose ciphertext the shell carries as bytes: written to disk as the same JSON text the store
// always writes, and read back from it without turning the ciphertext into a JavaScript string.
import type { CarriedCiphertext, CarriedEnvelope } from "../../host/interface";
import { JsonScanner } from "./json-scan";
import { compactJson } from "./json-text";

/** Whether a ciphertext is carried as bytes rather than given as base64 text. */
export function isCarriedCiphertext(value: unknown): value is CarriedCiphertext {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Partial<CarriedCiphertext>;
  return typeof v.byteLength === "number" && Number.isSafeInteger(v.byteLength) && v.byteLength >= 0 && typeof v.bytes === "function";
}

/** The bytes are base64-encoded in blocks of this many (a multiple of three, so the blocks' texts simply join). */
const ENCODE_BLOCK = 3 * 1024 * 1024;
/** Stored base64 is checked and decoded in runs of this many characters (a multiple of four). */
const DECODE_RUN = 4 * 1024 * 1024;

async function* base64Text(source: CarriedCiphertext): AsyncGenerator<string> {
  let held: Buffer[] = [];
  let heldLength = 0;
  let total = 0;
  for await (const chunk of source.bytes()) {
    total += chunk.length;
    held.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length));
    heldLength += chunk.length;
    if (heldLength < ENCODE_BLOCK) continue;
    const joined = held.length === 1 ? held[0]! : Buffer.concat(held, heldLength);
    const aligned = heldLength - (heldLength % 3);
    yield joined.toString("base64", 0, aligned);
    // The rest (up to two bytes) is copied: the source may reuse its chunk once the next one is asked for.
    held = aligned === heldLength ? [] : [Buffer.from(joined.subarray(aligned))];
    heldLength -= aligned;
  }
  if (total !== source.byteLength) throw new RangeError("The sealed bytes were not as many as announced.");
  if (heldLength > 0) yield Buffer.concat(held, heldLength).toString("base64");
}

/**
 * The file content of an envelope: exactly JSON.stringify of the envelope with its ciphertext as base64 text,
 * so a piece written from bytes is byte for byte the file written from the text.
 */
export async function* carriedEnvelopeText(envelope: CarriedEnvelope): AsyncGenerator<string> {
  let pending = "{";
  let first = true;
  for (const key of Object.keys(envelope)) {
    const member = (envelope as unknown as Record<string, unknown>)[key];
    if (member === undefined || typeof member === "function" || typeof member === "symbol") continue;
    pending += `${first ? "" : ","}${JSON.stringify(key)}:`;
    first = false;
    if (key === "ciphertext" && isCarriedCiphertext(member)) {
      yield `${pending}"`;
      yield* base64Text(member);
      pending = '"';
    } else {
      pending += compactJson(member);
    }
  }
  yield `${pending}}`;
}

/** Sealed bytes already in memory, handed out in one piece. */
export class HeldCiphertext implements CarriedCiphertext {
  constructor(private readonly held: Uint8Array) {}
  get byteLength(): number {
    return this.held.length;
  }
  async *bytes(): AsyncGenerator<Uint8Array> {
    if (this.held.length > 0) yield this.held;
  }
}

const BASE64_ONLY = /^[A-Za-z0-9+/]*$/;
const QUOTE = 0x22;
const CIPHERTEXT_KEY = Buffer.from('"ciphertext":"', "latin1");

/**
 * The bytes of stored base64 text that the encoder writes exactly so (padded, no other character, zero unused
 * bits), or null: any other text would not come back unchanged from its bytes, and the window must see the
 * text the file holds.
 */
export function decodeExactBase64(file: Buffer, start: number, end: number): Buffer | null {
  const length = end - start;
  if (length % 4 !== 0) return null;
  let padding = 0;
  if (length > 0 && file[end - 1] === 0x3d) padding = file[end - 2] === 0x3d ? 2 : 1;
  const out = Buffer.allocUnsafe((length / 4) * 3 - padding);
  let written = 0;
  for (let at = start; at < end; at += DECODE_RUN) {
    const runEnd = Math.min(end, at + DECODE_RUN);
    const run = file.toString("latin1", at, runEnd);
    const checked = runEnd === end && padding > 0 ? run.slice(0, run.length - padding) : run;
    if (!BASE64_ONLY.test(checked)) return null;
    written += out.write(run, written, "base64");
  }
  if (written !== out.length) return null;
  if (out.length > 0) {
    const tail = out.length % 3 || 3;
    if (out.toString("base64", out.length - tail) !== file.toString("latin1", end - 4, end)) return null;
  }
  return out;
}

/**
 * A stored envelope with its ciphertext as bytes, found without parsing the file as a whole: the ciphertext
 * member is located, the rest of the file (a few hundred bytes) is checked as JSON around it, and the base64 run
 * is decoded. Null when the file is not laid out so simply (the caller then reads it as plain JSON), which also
 * covers every damaged file.
 */
export function carriedFromStored(file: Buffer): CarriedEnvelope | null {
  const keyAt = file.indexOf(CIPHERTEXT_KEY);
  if (keyAt === -1) return null;
  const textStart = keyAt + CIPHERTEXT_KEY.length;
  const textEnd = file.indexOf(QUOTE, textStart);
  if (textEnd === -1) return null;
  // The file with an empty ciphertext text in its place: small, and valid JSON exactly when the file is, since
  // the run between the quotes is checked below to hold nothing but base64 characters.
  const around = Buffer.concat([file.subarray(0, textStart), file.subarray(textEnd)]);
  let value: unknown;
  try {
    const scanner = new JsonScanner(around);
    const whole = scanner.document();
    const members = scanner.members(whole.start);
    // Only the envelope's own member counts (the last of that name, as JSON.parse reads it), not a nested one.
    const own = members.filter((m) => JSON.parse(around.toString("utf8", m.key.start, m.key.end)) === "ciphertext").at(-1);
    if (!own || own.value.start !== textStart - 1 || own.value.end !== textStart + 1) return null;
    value = JSON.parse(around.toString("utf8"));
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const bytes = decodeExactBase64(file, textStart, textEnd);
  if (bytes === null) return null;
  return { ...(value as CarriedEnvelope), ciphertext: new HeldCiphertext(bytes) };
}
