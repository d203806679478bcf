/*
 * Holds the streaming check to the verdict of JSON.parse. Hand-picked texts carry a stated answer
 * that both must give, while generated ones are compared with JSON.parse or known to be valid.
 * Everything goes through one helper that feeds the text in two pieces.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { createJsonCheck } from "./json-check";

const parses = (text: string) => {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
};

/** Checks the text fed in two pieces split at `at`, so every state is also crossed by a chunk boundary. */
const check = (text: string, at = Math.floor(text.length / 2)) => {
  // The split counts bytes, not characters, so it may fall inside a multi-byte character.
  const bytes = Buffer.from(text, "utf8");
  const c = createJsonCheck();
  return c.push(bytes.subarray(0, at)) && c.push(bytes.subarray(at)) && c.end();
};

describe("the streaming JSON check", () => {
  it.each([
    ['{"version":1,"ciphertext":"QUJD"}', true],
    [' [1, -0.5e+3, true, false, null, "a\\u00e9\\n", {}] ', true],
    ["0", true],
    ['"x"', true],
    ["", false],
    ["not json", false],
    ["{", false],
    ['{"a":1,}', false],
    ["[1,]", false],
    ["01", false],
    ["1.", false],
    ["-", false],
    ["1e", false],
    ['"\\x"', false],
    ['"\\u12g4"', false],
    ['"a\tb"', false],
    ["tru", false],
    ["nul1", false],
    ["{} {}", false],
    ['{"a" 1}', false],
    ["[}", false],
    ['{1:2}', false],
  ])("%j is JSON: %s", (text, valid) => {
    expect(parses(text)).toBe(valid);
    // Both ends are included, so one piece is empty at the first and last split: "tru" is tried at
    // 0, 1, 2 and 3.
    for (let at = 0; at <= Buffer.byteLength(text); at++) expect(check(text, at)).toBe(valid);
  });

  it("agrees with JSON.parse on generated JSON and on arbitrary text", () => {
    fc.assert(fc.property(fc.json(), fc.nat(), (text, at) => check(text, at % (text.length + 1))));
    fc.assert(fc.property(fc.string({ unit: fc.constantFrom(..."{}[]:,\"\\ 0123-.eE+tfnrulasx") }), (text) => check(text) === parses(text)));
  });

  it("refuses nesting deeper than its limit instead of growing without bound", () => {
    // With the default limit of 512 the 513th "[" is refused, although the brackets balance.
    expect(check("[".repeat(600) + "]".repeat(600))).toBe(false);
    expect(check("[".repeat(100) + "]".repeat(100))).toBe(true);
  });
});
