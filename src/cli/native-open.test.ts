/*
 * Checks that openNow, which decrypts synchronously through a native handle, agrees with the
 * promise-based openDecoded. Both get the same sealed bytes: intact ones must give equal
 * plaintext, and damaged ones or a different key must give WrongPasswordError from both.
 */
import { describe, expect, it } from "vitest";
import { decodeEnvelope, importVaultKey, openDecoded, sealBytes, newKdfParams, type DecodedEnvelope } from "../vault/envelope";
import { WrongPasswordError } from "../vault/errors";
import { nativeKey, openNow } from "./native-open";

const kdf = newKdfParams(1);
/**
 * Raw bytes stand in for a derived key: 32 of them select aes-256-gcm in openNow, and a different
 * fill makes a different key.
 */
const keyOf = (fill: number) => importVaultKey(new Uint8Array(32).fill(fill));
const sealed = async (text: string) => decodeEnvelope(await sealBytes(await keyOf(7), new TextEncoder().encode(text), kdf));
const flipped = (decoded: DecodedEnvelope, at: (length: number) => number): DecodedEnvelope => {
  // Changes a copy, so the envelope passed in stays intact.
  const data = new Uint8Array(decoded.bytes!.data);
  data[at(data.length)]! ^= 1;
  return { bytes: { iv: decoded.bytes!.iv, data } };
};

describe("opening sealed bytes through the key's native handle", () => {
  it.each([
    ["a short text", "{\"logins\":[]}"],
    ["nothing", ""],
    ["a text beyond ASCII", "{\"title\":\"Café 🗝️\"}"],
    ["a large text", "x".repeat(300_000)],
  ])("gives what WebCrypto gives for %s", async (_name, text) => {
    const decoded = await sealed(text);
    const key = await keyOf(7);
    const now = openNow(nativeKey(key), decoded);
    expect(Buffer.from(now).equals(Buffer.from(await openDecoded(key, decoded)))).toBe(true);
    expect(new TextDecoder().decode(now)).toBe(text);
  });

  // Sealing uses fill 7 throughout, so only the last case has a mismatched key. The 17-byte text
  // seals to 33 bytes: index 0 is ciphertext, index 32 the tag's last byte. Ten bytes or null are
  // refused before a decipher is made.
  it.each<[string, (d: DecodedEnvelope) => DecodedEnvelope, number]>([
    ["a flipped ciphertext byte", (d) => flipped(d, () => 0), 7],
    ["a flipped tag byte", (d) => flipped(d, (n) => n - 1), 7],
    ["fewer bytes than a tag", (d) => ({ bytes: { iv: d.bytes!.iv, data: d.bytes!.data.slice(0, 10) } }), 7],
    ["bytes that were not base64", () => ({ bytes: null }), 7],
    ["another key", (d) => d, 8],
  ])("refuses %s as a wrong password, as WebCrypto does", async (_name, damage, keyFill) => {
    const decoded = damage(await sealed("{\"secret\":\"kept\"}"));
    const key = await keyOf(keyFill);
    // openNow throws directly and so needs the wrapping function, while openDecoded rejects its
    // promise.
    expect(() => openNow(nativeKey(key), decoded)).toThrow(WrongPasswordError);
    await expect(openDecoded(key, decoded)).rejects.toThrow(WrongPasswordError);
  });
});
