/*
 * Holds JsonScanner to the verdicts of JSON.parse: two wrappers reduce each parser to accepted or
 * rejected, and the tests compare the answers for the same text, on fixed edge cases and on
 * generated input. Member positions are checked separately, by slicing the input bytes at the
 * returned spans.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { JsonScanner } from "./json-scan";

function scans(text: string): boolean {
  try {
    new JsonScanner(Buffer.from(text)).document();
    return true;
  } catch {
    return false;
  }
}

function parses(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

describe("JsonScanner", () => {
  it.each([
    "", " ", "01", "1.", ".5", "-", "1e", "1e+", "+1", "\"\\u00zz\"", "\"a\nb\"", "\"\\x\"", "[1,]", "{\"a\":1,}", "{\"a\" 1}",
    "{1:2}", "\ufeff{}", "nul", "truex", "[1 2]", "{}{}", "\"open", "[", "{\"a\":", "-0.0e-0", "1E5", " [ ] ", "\"\\ud800\"",
    "{\"a\":{\"b\":[true,false,null]}}", "\"é\u2028\"",
  ])("agrees with JSON.parse on %j", (text) => {
    expect(scans(text)).toBe(parses(text));
  });

  it("handles nesting far deeper than a recursive parser could", () => {
    const deep = `${"[".repeat(200_000)}${"]".repeat(200_000)}`;
    expect(scans(deep)).toBe(true);
    // One array stays open without the last bracket, so the scan has to fail at the end of the
    // input.
    expect(scans(deep.slice(0, -1))).toBe(false);
  });

  it("accepts exactly what JSON.parse accepts", () => {
    const mutated = fc
      .tuple(fc.jsonValue().map((v) => JSON.stringify(v, null, Math.random() < 0.5 ? 0 : 1)), fc.nat(), fc.string({ maxLength: 3 }), fc.nat(3))
      .map(([text, at, insert, remove]) => {
        // Replaces up to three characters at a spot inside the text: "[1,2]" with at 7, insert "x"
        // and remove 1 gives i = 2 and "[1x2]".
        const i = text.length === 0 ? 0 : at % text.length;
        return text.slice(0, i) + insert + text.slice(i + remove);
      });
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue().map((v) => JSON.stringify(v)), mutated, fc.string()), (text) => {
        expect(scans(text)).toBe(parses(text));
      }),
      { numRuns: 5000 },
    );
  });

  it("gives the places of an object's members", () => {
    const text = ' { "a" : [1, {"x": 2}] , "b":"c\\"d" }';
    const bytes = Buffer.from(text);
    const members = new JsonScanner(bytes).members(0);
    // Spans are byte offsets with an exclusive end: the first value runs from 9 to 22, its inner
    // comma passed over.
    expect(members.map(({ key, value }) => [bytes.toString("utf8", key.start, key.end), bytes.toString("utf8", value.start, value.end)])).toEqual([
      ['"a"', '[1, {"x": 2}]'],
      ['"b"', '"c\\"d"'],
    ]);
  });
});
