// Time-based one-time codes: base32 secrets, otpauth links and the code for a moment in time.
import type { TotpAlgorithm, TotpParams } from "./credentials";

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";

export class InvalidTotpSecretError extends Error {
  override readonly name = "InvalidTotpSecretError";
  constructor() {
    super("That is not a valid base32 authenticator secret.");
  }
}

export function totpFromSecret(secret: string): TotpParams {
  return { secret, digits: 6, period: 30, algorithm: "SHA-1" };
}

export function normaliseBase32(text: string): string {
  return text.replace(/[\s-]/g, "").replace(/=+$/, "").toUpperCase();
}

export function decodeBase32(text: string): Uint8Array {
  const clean = normaliseBase32(text);
  if (clean === "" || !isBase32(clean)) return new Uint8Array(0);
  const out = new Uint8Array(Math.floor((clean.length * 5) / 8));
  let buffer = 0;
  let bits = 0;
  let n = 0;
  for (const ch of clean) {
    // Only the low bits still waiting to be emitted are kept, so the buffer never overflows.
    buffer = ((buffer << 5) | ALPHABET.indexOf(ch)) & 0xfff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out[n++] = (buffer >> bits) & 0xff;
    }
  }
  return out;
}

function isBase32(clean: string): boolean {
  return /^[A-Z2-7]*$/.test(clean);
}

export function isValidTotpSecret(text: string): boolean {
  const clean = normaliseBase32(text);
  return clean.length >= 16 && isBase32(clean);
}

export function secondsRemaining(period: number, now: number = Date.now()): number {
  return period - (Math.floor(now / 1000) % period);
}

/** The integer at the start of the text (after blanks and an optional sign), clamped; the fallback when there is none. */
export function parseBoundedInt(text: string | null | undefined, fallback: number, min: number, max: number): number {
  const value = leadingInt(text);
  if (value === null) return fallback;
  return Math.min(max, Math.max(min, value));
}

/** The signed decimal integer at the start of the text after blanks, or null. Shared with the port readers. */
export function leadingInt(text: string | null | undefined): number | null {
  const match = /^\s*([+-]?\d+)/.exec(text ?? "");
  return match ? Number(match[1]) : null;
}

export function parseOtpauthUri(text: string): TotpParams | null {
  const trimmed = text.trim();
  if (!/^otpauth:\/\//i.test(trimmed)) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  const secret = url.searchParams.get("secret")?.trim() ?? "";
  if (secret === "") return null;
  const name = (url.searchParams.get("algorithm") ?? "SHA1").toUpperCase();
  const algorithm: TotpAlgorithm =
    name === "SHA256" || name === "SHA-256" ? "SHA-256" : name === "SHA512" || name === "SHA-512" ? "SHA-512" : "SHA-1";
  return {
    secret,
    digits: parseBoundedInt(url.searchParams.get("digits"), 6, 6, 10),
    period: parseBoundedInt(url.searchParams.get("period"), 30, 10, 300),
    algorithm,
  };
}

export async function generateTotpCode(totp: TotpParams, now: number = Date.now()): Promise<string> {
  const secret = decodeBase32(totp.secret);
  if (secret.length === 0) throw new InvalidTotpSecretError();
  const step = Math.floor(now / 1000 / totp.period);
  const counter = new Uint8Array(8);
  const view = new DataView(counter.buffer);
  view.setUint32(0, Math.floor(step / 2 ** 32));
  view.setUint32(4, step % 2 ** 32);
  // The key is imported afresh for every code: caching it would keep secrets in memory past a lock.
  const key = await globalThis.crypto.subtle.importKey(
    "raw",
    secret as Uint8Array<ArrayBuffer>,
    { name: "HMAC", hash: totp.algorithm },
    false,
    ["sign"],
  );
  const mac = new Uint8Array(await globalThis.crypto.subtle.sign("HMAC", key, counter));
  const offset = mac[mac.length - 1]! & 0x0f;
  const binary =
    ((mac[offset]! & 0x7f) << 24) | (mac[offset + 1]! << 16) | (mac[offset + 2]! << 8) | mac[offset + 3]!;
  return String(binary % 10 ** totp.digits).padStart(totp.digits, "0");
}
