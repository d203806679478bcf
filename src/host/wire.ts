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
