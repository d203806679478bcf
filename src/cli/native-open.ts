// Opening sealed bytes on the calling thread through the key's native handle, for the command's bulk reads.
// WebCrypto queues every decryption on libuv's four pool threads and answers through a promise: for a search's
// thousands of small credentials pieces that round trip costs several times the decryption itself, and for the
// document it adds a hop to the pool and back while this thread only waits.
import { KeyObject, createDecipheriv, type CipherGCMTypes } from "node:crypto";
import { WrongPasswordError } from "../vault/errors";
import type { DecodedEnvelope } from "../vault/envelope";

/** Decoded sealed bytes as `decodeEnvelope` gives them, or as views into memory shared between threads. */
export type OpenableBytes = DecodedEnvelope | { bytes: { iv: Uint8Array; data: Uint8Array } | null };

/** The envelope's AES-GCM tag: 128 bits at the end of the ciphertext, as WebCrypto writes and checks it. */
const TAG_BYTES = 16;

const CIPHERS: Partial<Record<number, CipherGCMTypes>> = { 16: "aes-128-gcm", 24: "aes-192-gcm", 32: "aes-256-gcm" };

/**
 * The native handle of a derived key, for `openNow`. The key's bytes stay in native memory: nothing here exports
 * them, and the handle lives only as long as the command (and only on the thread that made it).
 */
export function nativeKey(key: CryptoKey): KeyObject {
  return KeyObject.from(key);
}

/**
 * The plaintext of decoded sealed bytes, checked against their tag before anything is returned: the same answer
 * `openDecoded` gives, and every failure the same WrongPasswordError.
 */
export function openNow(key: KeyObject, decoded: OpenableBytes): Uint8Array {
  if (!decoded.bytes) throw new WrongPasswordError();
  const { iv, data } = decoded.bytes;
  const cipher = CIPHERS[key.symmetricKeySize ?? 0];
  if (cipher === undefined || data.length < TAG_BYTES) throw new WrongPasswordError();
  try {
    const decipher = createDecipheriv(cipher, key, iv, { authTagLength: TAG_BYTES });
    decipher.setAuthTag(data.subarray(data.length - TAG_BYTES));
    const head = decipher.update(data.subarray(0, data.length - TAG_BYTES));
    // final() is what checks the tag; the bytes above are not used unless it passes.
    const tail = decipher.final();
    return tail.length === 0 ? head : Buffer.concat([head, tail]);
  } catch {
    throw new WrongPasswordError();
  }
}
