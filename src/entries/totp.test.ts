/*
 * Checks the one-time code functions of `./totp`, from the text of a secret to the finished
 * digits. The small encoder written here is the decoder's counterpart: known seeds and random
 * bytes pass through it and are then read back by the code under test. Each moment is passed in as
 * milliseconds, so no result depends on the clock. The later groups cover the lenient readers,
 * where spacing, case, missing parts and out-of-range numbers must lead to a defined value.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  InvalidTotpSecretError,
  decodeBase32,
  generateTotpCode,
  isValidTotpSecret,
  normaliseBase32,
  parseBoundedInt,
  parseOtpauthUri,
  secondsRemaining,
  totpFromSecret,
} from "./totp";
import type { TotpAlgorithm } from "./credentials";

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";
/**
 * Writes base32 without padding, high bits first. "foo" has 24 bits: four whole characters and 4
 * bits left over, which gives "MZXW6".
 */
function encodeBase32(bytes: Uint8Array): string {
  let out = "";
  let buffer = 0;
  let bits = 0;
  for (const b of bytes) {
    buffer = (buffer << 8) | b;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += ALPHABET[(buffer >> bits) & 31];
    }
    // Fewer than 5 bits are still waiting here, so the low byte holds them all and the buffer
    // stays within 16 bits after the next shift.
    buffer &= 0xff;
  }
  // The leftover bits go to the top of a last group, with zeros below: the 1111 that ends "foo"
  // becomes 11110, which is 30, the character "6".
  if (bits > 0) out += ALPHABET[(buffer << (5 - bits)) & 31];
  return out;
}
const ascii = (s: string) => new TextEncoder().encode(s);

describe("generateTotpCode against the published RFC 6238 values", () => {
  // The seeds differ in length, 20, 32 and 64 bytes, matching the output size of each hash. The
  // expected codes hold only for these exact keys.
  const seeds: Record<TotpAlgorithm, string> = {
    "SHA-1": "12345678901234567890",
    "SHA-256": "12345678901234567890123456789012",
    "SHA-512": "1234567890123456789012345678901234567890123456789012345678901234",
  };
  // Columns are the time in seconds, then the SHA-1, SHA-256 and SHA-512 codes. The times
  // 1111111109 and 1111111111 are two seconds apart but fall in steps 37037036 and 37037037, so
  // their codes differ.
  const table: [number, string, string, string][] = [
    [59, "94287082", "46119246", "90693936"],
    [1111111109, "07081804", "68084774", "25091201"],
    [1111111111, "14050471", "67062674", "99943326"],
    [1234567890, "89005924", "91819424", "93441116"],
    [2000000000, "69279037", "90698825", "38618901"],
    [20000000000, "65353130", "77737706", "47863826"],
  ];
  it.each(table)("at %i s", async (seconds, sha1, sha256, sha512) => {
    const expected: Record<TotpAlgorithm, string> = { "SHA-1": sha1, "SHA-256": sha256, "SHA-512": sha512 };
    for (const algorithm of ["SHA-1", "SHA-256", "SHA-512"] as const) {
      const secret = encodeBase32(ascii(seeds[algorithm]));
      const code = await generateTotpCode({ secret, digits: 8, period: 30, algorithm }, seconds * 1000);
      expect(code, algorithm).toBe(expected[algorithm]);
    }
  });

  it("pads six-digit codes and accepts the secret in any written form", async () => {
    const clean = encodeBase32(ascii("12345678901234567890"));
    const messy = `  ${clean.toLowerCase().replace(/(.{4})/g, "$1 -")}====`;
    const a = await generateTotpCode(totpFromSecret(clean), 1111111109_000);
    const b = await generateTotpCode(totpFromSecret(messy), 1111111109_000);
    // The same moment gives 07081804 with eight digits. Six digits keep the remainder 81804, which
    // needs a leading zero to fill its width.
    expect(a).toBe("081804");
    expect(b).toBe(a);
  });

  it("makes codes from a short secret that the editor's check calls invalid, and refuses one with no bytes", async () => {
    // Eight characters miss the check's minimum of 16 but still decode to five bytes, enough for a
    // key. "ABC1" has a character outside the alphabet, so it decodes to nothing, just like the
    // empty text.
    expect(isValidTotpSecret("JBSWY3DP")).toBe(false);
    expect(await generateTotpCode(totpFromSecret("JBSWY3DP"), 0)).toMatch(/^\d{6}$/);
    await expect(generateTotpCode(totpFromSecret("ABC1"), 0)).rejects.toBeInstanceOf(InvalidTotpSecretError);
    await expect(generateTotpCode(totpFromSecret(""), 0)).rejects.toMatchObject({
      name: "InvalidTotpSecretError",
      message: "That is not a valid base32 authenticator secret.",
    });
  });
});

describe("base32", () => {
  // Only the run of "=" at the end is dropped. The inner one in "AB=CD==" stays, and
  // `decodeBase32` then refuses the text.
  it.each([
    ["jbsw y3dp-ehpk 3pxp", "JBFHX9CSUMMI2IFV"],
    ["JBSWY3DP====", "JBSWY3DP"],
    ["\tab\ncd\u00a0ef", "ABCDEF"],
    ["AB=CD==", "AB=CD"],
    ["", ""],
  ])("normaliseBase32(%j) = %j", (input, output) => {
    expect(normaliseBase32(input)).toBe(output);
  });

  // One foreign character empties the whole result; the valid characters before it are not decoded
  // on their own.
  it.each(["", "JBSW0", "JBSW1", "JBSW8", "JBSW9", "AB=CD", "ÄBCD"])("decodeBase32(%j) gives no bytes", (text) => {
    expect(decodeBase32(text).length).toBe(0);
  });

  it("decodes what an encoder wrote, dropping leftover bits", () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1, maxLength: 64 }), (bytes) => {
        expect(Array.from(decodeBase32(encodeBase32(bytes)))).toEqual(Array.from(bytes));
      }),
    );
    // Five characters carry 25 bits: three bytes and one spare bit, which is dropped.
    expect(Array.from(decodeBase32("MZXW6"))).toEqual(Array.from(ascii("foo")));
  });

  it.each([
    ["JBFHX9CSUMMI2IFV", true],
    ["jbsw y3dp ehpk 3pxp", true],
    ["JBSWY3DPEHPK3PX", false],
    ["JBSWY3DPEHPK3PX1", false],
  ])("isValidTotpSecret(%j) = %s", (text, valid) => {
    expect(isValidTotpSecret(text)).toBe(valid);
  });
});

describe("secondsRemaining", () => {
  // On a boundary the full period is left, never 0. At 59,999 ms the time floors to 59 s, 29 s
  // into its step, so 1 remains.
  it.each([
    [30, 0, 30],
    [30, 60_000, 30],
    [30, 59_999, 1],
    [30, 45_500, 15],
    [60, 61_000, 59],
  ])("period %i at %i ms leaves %i", (period, now, left) => {
    expect(secondsRemaining(period, now)).toBe(left);
  });
  it("stays within 1..period", () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 600 }), fc.integer({ min: 0, max: 2 ** 42 }), (period, now) => {
        const left = secondsRemaining(period, now);
        expect(left).toBeGreaterThanOrEqual(1);
        expect(left).toBeLessThanOrEqual(period);
      }),
    );
  });
});

describe("parseBoundedInt", () => {
  // Text without a leading integer gives the default; a number that is found is clamped instead,
  // so "12" becomes 10. Reading stops at the first non-digit, as in "7.9".
  it.each([
    [null, 6],
    ["", 6],
    ["abc", 6],
    ["8", 8],
    ["  +9x", 9],
    ["-3", 6],
    ["4", 6],
    ["12", 10],
    ["7.9", 7],
    ["+", 6],
  ] as const)("%j → %i (default 6, range 6..10)", (text, value) => {
    expect(parseBoundedInt(text, 6, 6, 10)).toBe(value);
  });
});

describe("parseOtpauthUri", () => {
  const base = "otpauth://totp/Example:alice@example.com?issuer=Example&secret=JBFHX9CSUMMI2IFV";
  // `toMatchObject` compares just the fields a row names. Numbers out of range are clamped, while
  // an unknown algorithm falls back to SHA-1.
  it.each([
    ["", { digits: 6, period: 30, algorithm: "SHA-1" }],
    ["&digits=8&period=60&algorithm=SHA256", { digits: 8, period: 60, algorithm: "SHA-256" }],
    ["&digits=4", { digits: 6 }],
    ["&digits=12", { digits: 10 }],
    ["&period=5", { period: 10 }],
    ["&period=1000", { period: 300 }],
    ["&digits=eight", { digits: 6 }],
    ["&algorithm=MD5", { algorithm: "SHA-1" }],
    ["&algorithm=sha-512", { algorithm: "SHA-512" }],
    ["&algorithm=SHA512", { algorithm: "SHA-512" }],
  ])("with %j", (extra, expected) => {
    expect(parseOtpauthUri(base + extra)).toMatchObject({ secret: "JBFHX9CSUMMI2IFV", ...expected });
  });

  it.each([
    "otpauth://totp/Example?issuer=Example",
    "otpauth://totp/Example?secret=",
    "https://example.com/?secret=JBFHX9CSUMMI2IFV",
    "JBFHX9CSUMMI2IFV",
  ])("gives none for %j", (text) => {
    expect(parseOtpauthUri(text)).toBeNull();
  });

  it("reads the first secret, decodes the query, ignores case of the scheme and reads HOTP links as TOTP", () => {
    expect(parseOtpauthUri("  OTPAUTH://hotp/x?secret=AB%43D&secret=ZZZZ&counter=4  ")).toEqual({
      secret: "ABCD",
      digits: 6,
      period: 30,
      algorithm: "SHA-1",
    });
  });
});
