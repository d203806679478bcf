/*
 * Checks both writers against JSON.stringify, which defines the right text. Each value goes
 * through compactJson and, joined and decoded, through compactJsonBytes, because the two decide
 * separately whether a long text can skip escaping.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { compactJson, compactJsonBytes } from "./json-text";

describe("compactJson", () => {
  it("gives JSON.stringify's text for any value", () => {
    const plainUnit = fc.constantFrom("A", "z", "0", "/", "+", "=", " ", "~", "\u007f");
    // U+0141 and U+0120 end in the bytes 0x41 and 0x20, so cut to Latin-1 they would pass for "A"
    // and a space; the byte length gives them away.
    const special = fc.constantFrom("\"", "\\", "\n", "\u0000", "\u001f", "\u2028", "\ud800", "é", "\u0141", "\u0120", "😀");
    // Lengths lie on both sides of 512, where the fast path begins.
    const plainLong = fc.string({ minLength: 500, maxLength: 5000, unit: plainUnit });
    // Long texts that are plain, or plain but for one character anywhere (also in the unaligned tail).
    const long = fc.oneof(
      plainLong,
      fc.tuple(plainLong, special, fc.nat()).map(([text, c, at]) => {
        // The extra 1 lets the character also land after the last one.
        const i = at % (text.length + 1);
        return text.slice(0, i) + c + text.slice(i);
      }),
    );
    const value = fc.letrec((tie) => ({
      v: fc.oneof(
        { depthSize: "small" },
        fc.jsonValue(),
        long,
        fc.string({ unit: "binary" }),
        fc.constantFrom(undefined, Number.NaN, -0, Infinity),
        fc.dictionary(fc.string(), tie("v"), { maxKeys: 4 }),
        fc.array(tie("v"), { maxLength: 3 }),
      ),
    })).v;
    fc.assert(fc.property(value, (v) => {
        expect(compactJson(v)).toBe(JSON.stringify(v));
        if (v !== undefined) expect(Buffer.concat(compactJsonBytes(v)).toString("utf8")).toBe(JSON.stringify(v));
      }), { numRuns: 3000 });
  });

  it("refuses a value that has no JSON text", () => {
    expect(() => compactJsonBytes(undefined)).toThrow(TypeError);
  });

  // Values with their own toJSON or a foreign prototype must reach JSON.stringify whole; the
  // null-prototype object still counts as plain.
  it.each([
    ["a date", { at: new Date(0) }],
    ["an object with toJSON", { toJSON: () => "x" }],
    ["a long base64 text", { ciphertext: "QUJD".repeat(1000) }],
    ["a member whose toJSON gives nothing", { a: { toJSON: () => undefined }, b: 1 }],
    ["a null-prototype object", Object.assign(Object.create(null) as object, { a: 1 })],
  ])("keeps JSON.stringify's answer for %s", (_case, v) => {
    expect(compactJson(v)).toBe(JSON.stringify(v));
    expect(Buffer.concat(compactJsonBytes(v)).toString("utf8")).toBe(JSON.stringify(v));
  });
});
