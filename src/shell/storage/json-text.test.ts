import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { compactJson } from "./json-text";

describe("compactJson", () => {
  it("gives JSON.stringify's text for any value", () => {
    const long = fc.string({ minLength: 500, maxLength: 700, unit: fc.constantFrom("A", "z", "/", "+", "=", "\"", "\\", "\n", "\u2028", "\ud800", "é") });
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
      }), { numRuns: 3000 });
  });

  it.each([
    ["a date", { at: new Date(0) }],
    ["an object with toJSON", { toJSON: () => "x" }],
    ["a long base64 text", { ciphertext: "QUJD".repeat(1000) }],
    ["a null-prototype object", Object.assign(Object.create(null) as object, { a: 1 })],
  ])("keeps JSON.stringify's answer for %s", (_case, v) => {
    expect(compactJson(v)).toBe(JSON.stringify(v));
  });
});
