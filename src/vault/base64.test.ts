// base64 against Node's own encoder, for any bytes and for the texts it must refuse.
import fc from "fast-check";
import { expect, test } from "vitest";
import { base64ToBytes, bytesToBase64, InvalidBase64Error } from "./base64";

test("encodes exactly as node's standard base64 and decodes back, for any bytes", () => {
  fc.assert(
    fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
      const text = bytesToBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString("base64"));
      expect(base64ToBytes(text)).toEqual(bytes);
      // Padding is optional when decoding: one byte encodes to two characters plus "==", and the
      // two characters alone must give the same byte.
      expect(base64ToBytes(text.replace(/=+$/, ""))).toEqual(bytes);
    }),
  );
});

test("a large buffer round-trips", () => {
  // The extra byte leaves a remainder of 1 after the groups of three, so the text ends in "==".
  const bytes = new Uint8Array(3 * 1024 * 1024 + 1).map((_, i) => (i * 7919) & 255);
  const text = bytesToBase64(bytes);
  expect(text).toBe(Buffer.from(bytes).toString("base64"));
  expect(Buffer.from(base64ToBytes(text)).equals(bytes)).toBe(true);
});

// "AAAA====" fails because at most two "=" are taken off the end.
test.each(["A", "AB=C", "AAAA====", "AA AA", "AA\nAA", "AAA-", "AAA_", "AAÄA", "AA𝟘A", "QUJD=QUJD"])("%j is refused", (text) => {
  expect(() => base64ToBytes(text)).toThrow(InvalidBase64Error);
});
