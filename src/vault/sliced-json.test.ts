// The sliced JSON writer against JSON.stringify itself: the same text for every value, whatever the slices.
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { asciiJsonBytes, asciiJsonPieces, escapeToAscii } from "./sliced-json";

// A budget of zero pauses after every batch, so every seam between slices is exercised.
const everySlice = { budgetMs: 0, pause: () => Promise.resolve() };

const expected = (value: unknown) => escapeToAscii(JSON.stringify(value));

describe("asciiJsonPieces", () => {
  test.each<[string, unknown]>([
    ["a document of long record lists", {
      schemaVersion: 4,
      "clé 📁": "Café",
      bookmarks: Array.from({ length: 700 }, (_, i) => ({ id: `b${i}`, title: i % 7 === 0 ? "日本語 ☕" : `t${i}`, tags: ["x"] })),
      empty: [],
      settings: { view: "grid", nested: { deep: [1, 2, 3] } },
    }],
    ["what JSON leaves out or writes as null", {
      gone: undefined,
      fn: () => 1,
      list: Array.from({ length: 600 }, (_, i) => (i % 3 === 0 ? undefined : i % 3 === 1 ? () => 0 : i)),
      kept: 1,
    }],
    ["a first key that is left out", { gone: undefined, kept: [1] }],
    ["long arrays inside long arrays, at batch edges", Array.from({ length: 770 }, (_, i) => (i % 256 === 0 || i % 256 === 255 ? Array.from({ length: 300 }, (_, j) => j) : i))],
    ["values with toJSON", { when: new Date(0), list: Array.from({ length: 300 }, () => new Date(86400000)) }],
    ["a plain text", "naïve"],
    ["null", null],
  ])("%s", async (_name, value) => {
    expect((await asciiJsonPieces(value, everySlice)).join("")).toBe(expected(value));
    // Blocks of a few bytes: pieces cross block edges, and the blocks double and stop at their cap.
    for (const blockBytes of [1, 7, 4096]) {
      expect(new TextDecoder().decode(await asciiJsonBytes(value, { ...everySlice, blockBytes }))).toBe(expected(value));
    }
  });

  test("agrees with JSON.stringify on generated values", async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.jsonValue(), fc.array(fc.jsonValue({ maxDepth: 1 }), { minLength: 250, maxLength: 600 })), async (value) => {
        expect((await asciiJsonPieces(value, everySlice)).join("")).toBe(expected(value));
        expect(new TextDecoder().decode(await asciiJsonBytes(value, { ...everySlice, blockBytes: 13 }))).toBe(expected(value));
      }),
      { numRuns: 60 },
    );
  });

  test("a value JSON cannot write is refused, as sealJson refuses it", async () => {
    await expect(asciiJsonPieces(undefined, everySlice)).rejects.toBeInstanceOf(TypeError);
    await expect(asciiJsonBytes(() => 1, everySlice)).rejects.toBeInstanceOf(TypeError);
  });
});
