// How host requests and replies are written as text: JSON, with byte arrays carried as base64 so large files stay cheap.
import { base64ToBytes, bytesToBase64 } from "../vault/base64";

const BYTES_TAG = "$morvaneBytes";

export function encodeWire(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    v instanceof Uint8Array ? { [BYTES_TAG]: bytesToBase64(v) } : v,
  );
}

export function decodeWire(text: string): unknown {
  return JSON.parse(text, (_key, v: unknown) => {
    if (typeof v === "object" && v !== null && !Array.isArray(v)) {
      const tagged = (v as Record<string, unknown>)[BYTES_TAG];
      if (typeof tagged === "string" && Object.keys(v).length === 1) return base64ToBytes(tagged);
    }
    return v;
  });
}
