// The envelope format against an independent implementation (node:crypto), and how sealing fails.
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from "node:crypto";
import { describe, expect, test, vi } from "vitest";
import { bytesToBase64, base64ToBytes } from "./base64";
import { asciiJson, ciphertextBytes, deriveVaultKey, envelopeOverBytes, newKdfParams, openBytes, openJson, sealBytes, sealJson, sealJsonInSlices, takeCiphertextBlob } from "./envelope";
import { SealedDataFormatError, WrongPasswordError } from "./errors";
import type { KdfParams, SealedEnvelope } from "./types";

// Few rounds keep the suite fast; the count is honoured exactly, which the known answers below prove.
const kdf: KdfParams = newKdfParams(1000);

/** An envelope made by node:crypto alone, as another implementation of the format would make it. */
function sealWithNode(password: string, params: KdfParams, plaintext: string): SealedEnvelope {
  // The password goes through NFKC and UTF-8 before PBKDF2, and the salt is used as decoded bytes,
  // not as base64 text. A difference in any of these steps would give another key.
  const key = pbkdf2Sync(Buffer.from(password.normalize("NFKC"), "utf8"), Buffer.from(params.salt, "base64"), params.iterations, 32, "sha256");
  // GCM takes a 12-byte iv here, drawn anew for each envelope because an iv must not repeat under
  // one key.
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  // The tag follows the encrypted bytes, the layout WebCrypto reads. getAuthTag works only after
  // final, so the order of the array items matters.
  const body = Buffer.concat([cipher.update(plaintext, "utf8"), cipher.final(), cipher.getAuthTag()]);
  return { version: 1, kdf: params, cipher: "AES-GCM", iv: iv.toString("base64"), ciphertext: body.toString("base64") };
}

/**
 * The reverse of sealWithNode. It takes salt and rounds from the envelope itself, so it also
 * checks that the stored parameters are enough to open it.
 */
function openWithNode(password: string, envelope: SealedEnvelope): string {
  const key = pbkdf2Sync(Buffer.from(password.normalize("NFKC"), "utf8"), Buffer.from(envelope.kdf.salt, "base64"), envelope.kdf.iterations, 32, "sha256");
  const body = Buffer.from(envelope.ciphertext, "base64");
  const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(envelope.iv, "base64"));
  // The last 16 bytes are the tag and must be set before final, which throws when the tag does not
  // match. A wrong key therefore ends in an error, not in garbled text.
  decipher.setAuthTag(body.subarray(body.length - 16));
  return Buffer.concat([decipher.update(body.subarray(0, body.length - 16)), decipher.final()]).toString("utf8");
}

describe("known answers against node:crypto", () => {
  // Small enough to be the short case beside the big document in the slices test, with one
  // non-ASCII letter to escape.
  const value0 = { small: ["é"] };
  const value = { title: "Café ☕", list: [1, 2, 3], nested: { ok: true } };

  test("an envelope from node:crypto opens with openJson", async () => {
    const envelope = sealWithNode("hunter2", kdf, JSON.stringify(value));
    expect(await openJson(await deriveVaultKey("hunter2", kdf), envelope)).toEqual(value);
  });

  test("an envelope from sealJson opens with node:crypto and has the stored layout", async () => {
    const envelope = await sealJson(await deriveVaultKey("hunter2", kdf), value, kdf);
    expect(JSON.parse(openWithNode("hunter2", envelope))).toEqual(value);
    // The member order is part of the stored layout, and toMatchObject below would not notice a
    // change in it.
    expect(Object.keys(envelope)).toEqual(["version", "kdf", "cipher", "iv", "ciphertext"]);
    expect(Object.keys(envelope.kdf)).toEqual(["name", "hash", "iterations", "salt"]);
    expect(envelope).toMatchObject({ version: 1, cipher: "AES-GCM", kdf });
    // 12 bytes are four groups of three, so 16 base64 characters without padding.
    expect(envelope.iv).toHaveLength(16);
    // The escaped JSON is ASCII, so its length in characters equals its length in bytes. GCM adds
    // no padding, only the 16-byte tag.
    expect(base64ToBytes(envelope.ciphertext)).toHaveLength(asciiJson(value).length + 16);
  });

  test("the sealed text is pure ASCII and every reader parses it to the same value", async () => {
    const tricky = {
      "clé 🔑": ["📁", "Café", "\u2028 and \u2029", "\uffff", "\ud800 alone", "日本語", "\u0080", 'quote " and \\u0041'],
      plain: "ascii only",
    };
    const envelope = await sealJson(await deriveVaultKey("hunter2", kdf), tricky, kdf);
    const text = openWithNode("hunter2", envelope);
    expect([...text].every((ch) => ch.charCodeAt(0) < 0x80)).toBe(true);
    // Parsing with plain JSON.parse shows that the escapes are standard JSON and need no decoder
    // of our own.
    expect(JSON.parse(text)).toEqual(tricky);
    expect(await openJson(await deriveVaultKey("hunter2", kdf), envelope)).toEqual(tricky);
  });

  test("a document sealed in slices is the same text, also past the size where each step gets its own task", async () => {
    // At some 50 characters an entry, the 25,000 entries come to more than a million characters,
    // with an escape in each title, so slice borders fall in many different places.
    const big = { "📁": "Café", list: Array.from({ length: 25000 }, (_, i) => ({ i, title: `entry ${i} ☕`, tags: ["x"] })) };
    const key = await deriveVaultKey("hunter2", kdf);
    for (const value of [value0, big]) {
      const text = openWithNode("hunter2", await sealJsonInSlices(key, value, kdf));
      // The texts are compared, not the parsed values, so a lost separator or a differently
      // written escape between slices cannot hide.
      expect(text).toBe(asciiJson(value));
    }
  });

  test("the stored iteration count is honoured", async () => {
    const other: KdfParams = { ...kdf, iterations: 1001 };
    // The plaintext is the JSON text "x" with its quotes, so openJson returns the bare string.
    const envelope = sealWithNode("hunter2", other, '"x"');
    // 1000 and 1001 rounds give unrelated keys, so the tag check fails. Nothing in the result
    // tells wrong parameters from a wrong password, which is why the error is the same.
    await expect(openJson(await deriveVaultKey("hunter2", kdf), envelope)).rejects.toBeInstanceOf(WrongPasswordError);
    expect(await openJson(await deriveVaultKey("hunter2", other), envelope)).toBe("x");
  });
});

describe("passwords", () => {
  // Each case: the password sealed with, the password tried, whether it opens.
  test.each([
    ["full-width letters equal their ASCII form", "ｐａｓｓｗｏｒｄ１", "password1", true],
    ["a trailing space matters", "password ", "password", false],
    ["a leading space matters", " password", "password", false],
    ["case matters", "Password", "password", false],
    ["an emoji password works", "🔐 lock-🦊", "🔐 lock-🦊", true],
    ["composed and decomposed accents are one password", "caf\u00e9", "cafe\u0301", true],
  ])("%s", async (_what, sealedWith, triedWith, opens) => {
    const envelope = await sealJson(await deriveVaultKey(sealedWith, kdf), { ok: 1 }, kdf);
    // Left without await so that the same promise can be checked for success or for failure,
    // depending on the row.
    const attempt = openJson(await deriveVaultKey(triedWith, kdf), envelope);
    if (opens) await expect(attempt).resolves.toEqual({ ok: 1 });
    else await expect(attempt).rejects.toBeInstanceOf(WrongPasswordError);
    // The independent implementation agrees on which passwords are the same.
    if (opens) expect(openWithNode(triedWith, envelope)).toBe('{"ok":1}');
  });
});

describe("sealing and opening", () => {
  // A key that cannot be exported lets the code use it without its raw bytes being readable from
  // script; the rejected exportKey call proves this beyond the flag.
  test("the key is non-extractable and only encrypts and decrypts", async () => {
    const key = await deriveVaultKey("pw", kdf);
    expect(key.extractable).toBe(false);
    // The usages are sorted first, so the test does not depend on the order in which the engine
    // lists them.
    expect([...key.usages].sort()).toEqual(["decrypt", "encrypt"]);
    expect(key.algorithm).toMatchObject({ name: "AES-GCM", length: 256 });
    await expect(globalThis.crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  test("newKdfParams makes fresh 32-byte salts with 600000 rounds by default", () => {
    const a = newKdfParams();
    const b = newKdfParams();
    expect(a).toMatchObject({ name: "PBKDF2", hash: "SHA-256", iterations: 600000 });
    // 32 bytes are ten full groups and two bytes left over: 40 characters plus a last group of
    // four with one "=", 44 in all.
    expect(a.salt).toHaveLength(44);
    expect(base64ToBytes(a.salt)).toHaveLength(32);
    expect(a.salt).not.toBe(b.salt);
  });

  test("the same plaintext sealed twice differs in iv and ciphertext; bytes round-trip unchanged", async () => {
    const key = await deriveVaultKey("pw", kdf);
    // 31 is odd, so the pattern runs through all 256 byte values before repeating. The length is
    // above 65,536, so the round trip covers more than a small buffer.
    const bytes = new Uint8Array(70000).map((_, i) => (i * 31) % 256);
    const one = await sealBytes(key, bytes, kdf);
    const two = await sealBytes(key, bytes, kdf);
    // A fresh iv per call is what makes equal plaintexts seal differently. With a repeated iv,
    // equal inputs would be visible as equal ciphertexts.
    expect(one.iv).not.toBe(two.iv);
    expect(one.ciphertext).not.toBe(two.ciphertext);
    expect(Buffer.from(await openBytes(key, one)).equals(bytes)).toBe(true);
    // A view into a larger buffer seals only its own bytes.
    const view = new Uint8Array(bytes.buffer, 10, 5);
    // The view covers bytes 10 to 14. Sealing its underlying buffer by mistake would bring back
    // all 70,000 bytes.
    expect(await openBytes(key, await sealBytes(key, view, kdf))).toEqual(bytes.slice(10, 15));
  });

  test.each([
    ["one ciphertext byte changed", (e: SealedEnvelope) => ({ ...e, ciphertext: flipFirstByte(e.ciphertext) })],
    ["one iv byte changed", (e: SealedEnvelope) => ({ ...e, iv: flipFirstByte(e.iv) })],
    ["the tag cut off", (e: SealedEnvelope) => ({ ...e, ciphertext: bytesToBase64(base64ToBytes(e.ciphertext).slice(0, -16)) })],
    ["ciphertext that is not base64", (e: SealedEnvelope) => ({ ...e, ciphertext: "!!not base64!!" })],
    ["an empty iv", (e: SealedEnvelope) => ({ ...e, iv: "" })],
  ])("%s fails with WrongPasswordError", async (_what, damage) => {
    const key = await deriveVaultKey("pw", kdf);
    // The envelope is sound when sealed and damaged afterwards, so the damage is the only reason
    // for it not to open.
    const envelope = damage(await sealJson(key, { a: 1 }, kdf));
    // openBytes is used so that no JSON parsing can add an error of its own. If the damaged
    // envelope did open, failure would hold bytes and the class check would fail.
    const failure = await openBytes(key, envelope).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(WrongPasswordError);
    expect(failure).toMatchObject({ name: "WrongPasswordError", message: "That password does not unlock this vault." });
  });

  test("a decrypted plaintext that is not JSON is a format error, not a wrong password", async () => {
    const key = await deriveVaultKey("pw", kdf);
    // sealBytes takes the bytes as they are, so broken JSON can be sealed under the right key.
    // Decryption then succeeds and only the parsing fails, which must not be blamed on the
    // password.
    const envelope = await sealBytes(key, new TextEncoder().encode("{not json"), kdf);
    await expect(openJson(key, envelope)).rejects.toBeInstanceOf(SealedDataFormatError);
  });

  test("texts and lists are JSON values too", async () => {
    const key = await deriveVaultKey("pw", kdf);
    expect(await openJson(key, await sealJson(key, "image/png;AAAA", kdf))).toBe("image/png;AAAA");
    expect(await openJson(key, await sealJson(key, [1, "two"], kdf))).toEqual([1, "two"]);
  });
});

/**
 * Flipping the lowest bit always gives a different byte, 0 to 1 or 1 to 0, and the result is still
 * valid base64. The failure it causes therefore comes from decryption, not from decoding. An empty
 * input comes back unchanged, since a write past the end of a typed array is ignored.
 */
function flipFirstByte(b64: string): string {
  const bytes = base64ToBytes(b64);
  bytes[0] = bytes[0]! ^ 1;
  return bytesToBase64(bytes);
}

describe("envelopes over their sealed bytes", () => {
  test("read, copy and serialise as the envelope of their base64 text, members in order", async () => {
    const key = await deriveVaultKey("pw", kdf);
    const sealed = await sealBytes(key, new TextEncoder().encode("hello"), kdf);
    // Spreading reads the ciphertext and stores it as an ordinary text member, giving a plain
    // envelope to compare with.
    const plain: SealedEnvelope = { ...sealed };
    expect(Object.keys(sealed)).toEqual(["version", "kdf", "cipher", "iv", "ciphertext"]);
    expect(plain.ciphertext).toBe(bytesToBase64(ciphertextBytes(sealed)!));
    expect(JSON.stringify(sealed)).toBe(JSON.stringify(plain));
    // The clone must hold the text as ordinary data, since envelopes are compared here as they
    // would arrive after a structured clone.
    expect(structuredClone(sealed)).toStrictEqual(plain);
    // The null ciphertext only marks the member's place, here the first. Bytes 1, 2, 3 split into
    // the six-bit values 0, 16, 8, 3, which are the letters A, Q, I, D.
    const ordered = envelopeOverBytes({ ciphertext: null, version: 1 }, new Uint8Array([1, 2, 3]));
    expect(JSON.stringify(ordered)).toBe('{"ciphertext":"AQID","version":1}');
  });

  test("another bundle's copy of this module finds the bytes (the bridge is bundled apart from the window)", async () => {
    const key = await deriveVaultKey("pw", kdf);
    const sealed = await sealBytes(key, new TextEncoder().encode("hello"), kdf);
    // Clearing the module registry makes the next import run the module again, with its own
    // functions and module state. The check that the two functions differ guards against comparing
    // a copy with itself.
    vi.resetModules();
    const otherCopy = await import("./envelope");
    expect(otherCopy.ciphertextBytes).not.toBe(ciphertextBytes);
    // toBe asks for the same array object, so the second copy finds the bytes themselves and has
    // not decoded them again from the text.
    expect(otherCopy.ciphertextBytes(sealed)).toBe(ciphertextBytes(sealed));
    // Nothing earlier in this test reads the ciphertext text, and fetching the bytes from either
    // copy must not count as reading it.
    expect(otherCopy.ciphertextTextPending(sealed)).toBe(true);
  });

  test("a Blob of the sealed bytes is handed out once, never one of another size, and is gone with a new text", () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const withBlob = envelopeOverBytes({ version: 1, ciphertext: null }, bytes, new Blob([bytes]));
    // Cloning comes before the Blob is taken, to show that an attached Blob adds no member to the
    // clone.
    expect(structuredClone(withBlob)).toStrictEqual({ version: 1, ciphertext: "AQID" });
    expect(takeCiphertextBlob(withBlob)?.size).toBe(3);
    // The second request gets nothing because the first one took the Blob away, so two callers can
    // never both receive it.
    expect(takeCiphertextBlob(withBlob)).toBeUndefined();
    // A Blob of 4 bytes cannot stand for 3 sealed bytes, so it is not handed out.
    expect(takeCiphertextBlob(envelopeOverBytes({ ciphertext: null }, bytes, new Blob([new Uint8Array(4)])))).toBeUndefined();
    const renamed = envelopeOverBytes({ ciphertext: null }, bytes, new Blob([bytes]));
    // Once the text is replaced, the Blob would hold the content of the old one.
    renamed.ciphertext = "AAAA";
    expect(takeCiphertextBlob(renamed)).toBeUndefined();
  });

  test("a ciphertext given a new text no longer stands for the old bytes", async () => {
    const key = await deriveVaultKey("pw", kdf);
    const sealed = await sealBytes(key, new TextEncoder().encode("hello"), kdf);
    const other = await sealBytes(key, new TextEncoder().encode("other"), kdf);
    // The envelope now has the iv of the first sealing and the text of the second, so it cannot be
    // decrypted. If the old bytes were still used, it would open as "hello" and hide the change.
    sealed.ciphertext = other.ciphertext;
    expect(ciphertextBytes(sealed)).toBeUndefined();
    await expect(openBytes(key, sealed)).rejects.toBeInstanceOf(WrongPasswordError);
  });
});
