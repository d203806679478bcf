// Key derivation and the sealed envelope: the only form in which the user's data leaves the window.
import { base64ToBytes, bytesToBase64 } from "./base64";
import { SealedDataFormatError, WrongPasswordError } from "./errors";
import { asciiJsonBlocks, asciiJsonBytes, escapeToAscii, joinBlocks, yieldToLoop, type YieldToLoop } from "./sliced-json";
import { encryptAway } from "./seal-away";
import type { KdfParams, SealedEnvelope } from "./types";

export const defaultKdfIterations = 600000;

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

/** WebCrypto takes views over plain ArrayBuffers only; most callers already hold one, so no copy is made then. */
function plainView(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

export function newKdfParams(iterations: number = defaultKdfIterations): KdfParams {
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(32));
  return { name: "PBKDF2", hash: "SHA-256", iterations, salt: bytesToBase64(salt) };
}

/** The stored parameters honoured exactly, so a vault sealed with other ones still opens; `name` is not consulted. */
export async function deriveVaultKey(password: string, kdf: KdfParams): Promise<CryptoKey> {
  return (await startKeyDerivation(password, kdf)).key;
}

/**
 * Hands the derivation to the cryptographic service and resolves as soon as it runs there, so the caller can
 * use the main thread meanwhile (unlock decodes the stored document while the rounds run).
 */
export async function startKeyDerivation(password: string, kdf: KdfParams): Promise<{ key: Promise<CryptoKey> }> {
  const subtle = globalThis.crypto.subtle;
  const secret = await subtle.importKey("raw", encoder.encode(password.normalize("NFKC")), "PBKDF2", false, [
    "deriveKey",
  ]);
  const key = subtle.deriveKey(
    { name: "PBKDF2", hash: kdf.hash, salt: plainView(base64ToBytes(kdf.salt)), iterations: kdf.iterations },
    secret,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
  return { key };
}

/**
 * The bytes of the key a password derives, the same key `deriveVaultKey` gives. Only a password change needs
 * them: it journals the new key under the old one while pieces are re-sealed, so an interrupted change can be
 * undone. The caller wipes them as soon as they are sealed.
 */
export async function deriveVaultKeyBytes(password: string, kdf: KdfParams): Promise<Uint8Array<ArrayBuffer>> {
  const subtle = globalThis.crypto.subtle;
  const secret = await subtle.importKey("raw", encoder.encode(password.normalize("NFKC")), "PBKDF2", false, ["deriveBits"]);
  const bits = await subtle.deriveBits(
    { name: "PBKDF2", hash: kdf.hash, salt: plainView(base64ToBytes(kdf.salt)), iterations: kdf.iterations },
    secret,
    256,
  );
  return new Uint8Array(bits);
}

/** A non-extractable vault key from its bytes. */
export function importVaultKey(bytes: Uint8Array): Promise<CryptoKey> {
  return globalThis.crypto.subtle.importKey("raw", plainView(bytes), { name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
}

function copyKdf(kdf: KdfParams): KdfParams {
  return { name: kdf.name, hash: kdf.hash, iterations: kdf.iterations, salt: kdf.salt };
}

/**
 * The sealed bytes behind the ciphertext of envelopes made from bytes in this window (sealed here, or received
 * as bytes from the desktop shell): the bridge sends them as they are and opening uses them, so neither pays
 * for base64. The envelope is an ordinary one to every reader; its text is written the first time it is read.
 * The bytes sit under a registered symbol, not in a module's own map, because the bridge's code is bundled
 * apart from the window's: a symbol key is one and the same for both, and no serialisation or copy sees it.
 */
const SEALED_BYTES = Symbol.for("morvane.sealedBytes");
/** A Blob of the same sealed bytes, made by the sealing worker, for the one request that sends them. */
const SEALED_BLOB = Symbol.for("morvane.sealedBlob");

/** The envelope with these members in their order, its ciphertext being the base64 text of `bytes`. */
export function envelopeOverBytes(members: Record<string, unknown>, bytes: Uint8Array<ArrayBuffer>, blob?: Blob): SealedEnvelope {
  const envelope: Record<string | symbol, unknown> = {};
  for (const key of Object.keys(members)) {
    if (key !== "ciphertext") {
      envelope[key] = members[key];
      continue;
    }
    let text: string | undefined;
    Object.defineProperty(envelope, "ciphertext", {
      enumerable: true,
      configurable: true,
      get: () => (text ??= bytesToBase64(bytes)),
      // A ciphertext given another text no longer stands for these bytes.
      set: (value: unknown) => {
        delete envelope[SEALED_BYTES];
        delete envelope[SEALED_BLOB];
        Object.defineProperty(envelope, "ciphertext", { value, enumerable: true, configurable: true, writable: true });
      },
    });
  }
  Object.defineProperty(envelope, SEALED_BYTES, { value: bytes, enumerable: false, configurable: true });
  if (blob !== undefined && blob.size === bytes.length) Object.defineProperty(envelope, SEALED_BLOB, { value: blob, enumerable: false, configurable: true });
  return envelope as unknown as SealedEnvelope;
}

/**
 * The Blob of an envelope's sealed bytes, taken from it: it is there for the one request that sends them, and
 * is not kept alive (90 MB at 100,000 entries) by whoever goes on holding the envelope.
 */
export function takeCiphertextBlob(envelope: unknown): Blob | undefined {
  if (ciphertextBytes(envelope) === undefined) return undefined;
  const blob = (envelope as Record<symbol, unknown>)[SEALED_BLOB];
  delete (envelope as Record<symbol, unknown>)[SEALED_BLOB];
  return blob instanceof Blob ? blob : undefined;
}

/** The sealed bytes of an envelope made by `envelopeOverBytes`, or undefined for any other. */
export function ciphertextBytes(envelope: unknown): Uint8Array<ArrayBuffer> | undefined {
  if (typeof envelope !== "object" || envelope === null) return undefined;
  const bytes = (envelope as Record<symbol, unknown>)[SEALED_BYTES];
  return bytes instanceof Uint8Array ? (bytes as Uint8Array<ArrayBuffer>) : undefined;
}

/** Whether reading the envelope's ciphertext would first have to write its text (large for a large piece). */
export function ciphertextTextPending(envelope: unknown): boolean {
  if (ciphertextBytes(envelope) === undefined) return false;
  return typeof Object.getOwnPropertyDescriptor(envelope, "ciphertext")?.get === "function";
}

export async function sealBytes(key: CryptoKey, plaintext: Uint8Array, kdf: KdfParams): Promise<SealedEnvelope> {
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
  const sealed = await globalThis.crypto.subtle.encrypt(
    { name: "AES-GCM", iv, tagLength: 128 },
    key,
    plainView(plaintext),
  );
  return envelopeOverBytes({ version: 1, kdf: copyKdf(kdf), cipher: "AES-GCM", iv: bytesToBase64(iv), ciphertext: null }, new Uint8Array(sealed));
}

/** An envelope's IV and ciphertext as bytes, or null when either is not base64 (which opens as a wrong password). */
export interface DecodedEnvelope {
  bytes: { iv: Uint8Array<ArrayBuffer>; data: Uint8Array<ArrayBuffer> } | null;
}

export function decodeEnvelope(envelope: SealedEnvelope): DecodedEnvelope {
  try {
    return { bytes: { iv: base64ToBytes(envelope.iv), data: ciphertextBytes(envelope) ?? base64ToBytes(envelope.ciphertext) } };
  } catch {
    return { bytes: null };
  }
}

/** Every failure is a WrongPasswordError: telling a wrong key from damaged bytes would help no one and could help an attacker. */
export async function openDecoded(key: CryptoKey, decoded: DecodedEnvelope): Promise<Uint8Array<ArrayBuffer>> {
  if (!decoded.bytes) throw new WrongPasswordError();
  try {
    const { iv, data } = decoded.bytes;
    return new Uint8Array(await globalThis.crypto.subtle.decrypt({ name: "AES-GCM", iv, tagLength: 128 }, key, data));
  } catch {
    throw new WrongPasswordError();
  }
}

export async function openBytes(key: CryptoKey, envelope: SealedEnvelope): Promise<Uint8Array<ArrayBuffer>> {
  return openDecoded(key, decodeEnvelope(envelope));
}

/** Parses decrypted bytes as the JSON text they must hold. */
export function parseJsonBytes(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(decoder.decode(bytes)) as unknown;
  } catch {
    throw new SealedDataFormatError();
  }
}

/**
 * The JSON text of a value with every character beyond ASCII written as a \uXXXX escape: the same JSON value
 * for every reader, but a text that decodes as one byte per character. A handful of non-ASCII characters
 * (an emoji folder icon) in a large document would otherwise make the decoder build a two-byte string of the
 * whole text, which costs several times as long as the decryption when the vault opens.
 */
export function asciiJson(value: unknown): string {
  const text = JSON.stringify(value) as string | undefined;
  if (typeof text !== "string") throw new TypeError("Only JSON values can be sealed.");
  return escapeToAscii(text);
}

/** ASCII text as its bytes, one per character, without the general encoder's worst-case buffer. */
export function asciiBytes(text: string): Uint8Array<ArrayBuffer> {
  const buffer = new Uint8Array(text.length);
  encoder.encodeInto(text, buffer);
  return buffer;
}

/**
 * Like sealJson, with the text and its bytes written in slices that hand the thread back between them: the
 * same sealed value, for the vault document, whose stringify alone would block input for a long moment.
 */
export async function sealJsonInSlices(key: CryptoKey, value: unknown, kdf: KdfParams, pause: YieldToLoop = yieldToLoop): Promise<SealedEnvelope> {
  const blocks = await asciiJsonBlocks(value, { pause });
  let size = 0;
  for (const b of blocks) size += b.length;
  // The encryption and the caller's write each hold the thread for a while on a large document, so each gets a
  // task of its own rather than one long one. The base64 text is written only if a host asks for it.
  const large = size > 1024 * 1024;
  if (large) await pause();
  let iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
  let sealed: ArrayBuffer;
  let blob: Blob | undefined;
  if (large) {
    try {
      // The worker gets the blocks as they were written and joins them there: the window allocates and copies
      // no second ~90 MB of plaintext (whose buffers also drove major collections of its heap).
      ({ sealed, blob } = await encryptAway(key, iv, blocks));
    } catch {
      // The worker took the plaintext with it and failed: the text is written again and sealed here, under a
      // fresh IV so that no IV is ever used twice whatever the worker did before it failed.
      const again = await asciiJsonBytes(value, { pause });
      iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      sealed = await globalThis.crypto.subtle.encrypt({ name: "AES-GCM", iv, tagLength: 128 }, key, again);
    }
  } else {
    sealed = await globalThis.crypto.subtle.encrypt({ name: "AES-GCM", iv, tagLength: 128 }, key, await joinBlocks(blocks, { pause }));
  }
  if (large) await pause();
  return envelopeOverBytes({ version: 1, kdf: copyKdf(kdf), cipher: "AES-GCM", iv: bytesToBase64(iv), ciphertext: null }, new Uint8Array(sealed), blob);
}

export async function sealJson(key: CryptoKey, value: unknown, kdf: KdfParams): Promise<SealedEnvelope> {
  return sealBytes(key, asciiBytes(asciiJson(value)), kdf);
}

export async function openJson(key: CryptoKey, envelope: SealedEnvelope): Promise<unknown> {
  return parseJsonBytes(await openBytes(key, envelope));
}
