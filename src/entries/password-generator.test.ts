/*
 * Checks the random draw under the password generator, then the passwords, passphrases and
 * strength figures built on it. Where exact results matter, a scripted source replaces the real
 * randomness and counts the words taken. Elsewhere real draws are used, and the tests check rules
 * that hold for any outcome, or statistics with limits wide enough that chance should not trip
 * them.
 */
import { describe, expect, it } from "vitest";
import {
  CHARACTER_CLASSES,
  CLASS_ORDER,
  defaultGeneratorOptions,
  generateCharacters,
  generatePassphrase,
  generatorEntropyBits,
  randomBelow,
  type GeneratorOptions,
  type RandomWords,
} from "./password-generator";

/** A source that hands out the given words in turn, then fails: a test sees exactly which draws were taken. */
function scripted(words: number[]): RandomWords & { used: () => number } {
  // Shared by the source and used, so the count covers draws made over several calls.
  let at = 0;
  const source = ((target: Uint32Array<ArrayBuffer>) => {
    for (let i = 0; i < target.length; i++) {
      if (at >= words.length) throw new Error("The scripted randomness ran out.");
      target[i] = words[at++]!;
    }
    return target;
  }) as RandomWords & { used: () => number };
  source.used = () => at;
  return source;
}

describe("randomBelow", () => {
  // For bound 10 the last whole multiple within 2^32 is 4294967290, so the first two words are
  // redrawn and 17 gives 7 on the third draw. Keeping them would favour the remainders 0 to 5.
  // Bounds 1 and 2^32 divide the range exactly, so even the highest word is accepted.
  it.each([
    // bound, words drawn, result, draws taken: words at or past the last whole multiple of the bound are redrawn
    [3, [0xffffffff, 5], 2, 2],
    [3, [0xfffffffe], 0xfffffffe % 3, 1],
    [10, [4294967290, 4294967295, 17], 7, 3],
    [62, [4294967292, 4294967291], 4294967291 % 62, 2],
    [1, [0xffffffff], 0, 1],
    [2 ** 32, [0xffffffff], 0xffffffff, 1],
  ])("below %i from %j gives %i after %i draws", (bound, words, result, draws) => {
    const source = scripted(words);
    expect(randomBelow(bound, source)).toBe(result);
    expect(source.used()).toBe(draws);
  });

  it("refuses a bound it cannot honour", () => {
    // The source has a word ready, so the RangeError must come from the check on the bound. 2^32 +
    // 1 is refused because a single 32-bit word cannot reach that many values.
    for (const bound of [0, -1, 1.5, 2 ** 32 + 1, Number.NaN]) expect(() => randomBelow(bound, scripted([1]))).toThrow(RangeError);
  });

  it("spreads real WebCrypto draws evenly over a bound that does not divide 2^32", () => {
    // Chi-squared over 7 cells with 6 degrees of freedom: 40 is far beyond the 1-in-a-million tail (≈ 35.9).
    const bound = 7;
    // 70,000 draws over 7 cells give an expected 10,000 in each.
    const n = 70_000;
    const counts = new Array<number>(bound).fill(0);
    for (let i = 0; i < n; i++) counts[randomBelow(bound)]!++;
    const expected = n / bound;
    const chi = counts.reduce((sum, c) => sum + (c - expected) ** 2 / expected, 0);
    expect(chi).toBeLessThan(40);
  });
});

const options = (changes: Partial<GeneratorOptions>): GeneratorOptions => ({ ...defaultGeneratorOptions, ...changes });

describe("generateCharacters", () => {
  it.each([
    [{ lower: true, upper: false, digits: false, symbols: false, length: 8 }],
    [{ lower: false, upper: true, digits: true, symbols: false, length: 12 }],
    [{ lower: true, upper: true, digits: true, symbols: true, length: 20 }],
    [{ lower: false, upper: false, digits: false, symbols: true, length: 64 }],
  ])("honours length and classes: %j", (changes) => {
    const chosen = options(changes);
    const classes = CLASS_ORDER.filter((c) => chosen[c]);
    const allowed = new Set(classes.flatMap((c) => [...CHARACTER_CLASSES[c]]));
    // Repeated because a single password could contain each chosen class by luck; a missing
    // guarantee is far likelier to show over 200 rounds.
    for (let round = 0; round < 200; round++) {
      const password = generateCharacters(chosen);
      expect(password).toHaveLength(chosen.length);
      for (const ch of password) expect(allowed.has(ch)).toBe(true);
      for (const c of classes) expect([...password].some((ch) => CHARACTER_CLASSES[c].includes(ch))).toBe(true);
    }
  });

  it("clamps a length outside the range and falls back to letters when no class is chosen", () => {
    expect(generateCharacters(options({ length: 2 }))).toHaveLength(8);
    expect(generateCharacters(options({ length: 10_000 }))).toHaveLength(128);
    // NaN slips through plain minimum and maximum comparisons, so it needs its own check that it
    // ends at the lower limit of 8.
    expect(generateCharacters(options({ length: Number.NaN }))).toHaveLength(8);
    const none = generateCharacters(options({ lower: false, upper: false, digits: false, symbols: false }));
    // The length was not changed, so the 20 here is the default one.
    expect(none).toMatch(/^[a-z]{20}$/);
  });

  it("uses every character of the pool about equally often", () => {
    // Letters only, so no forced character skews the count; 26 cells, 25 degrees of freedom (1e-6 tail ≈ 70).
    const counts = new Map<string, number>();
    const rounds = 2_000;
    for (let i = 0; i < rounds; i++) for (const ch of generateCharacters(options({ upper: false, digits: false, symbols: false, length: 32 }))) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    const expected = (rounds * 32) / 26;
    // The map holds only letters that were seen, so a letter never drawn would add nothing to the
    // sum below. This count catches it.
    expect(counts.size).toBe(26);
    const chi = [...counts.values()].reduce((sum, c) => sum + (c - expected) ** 2 / expected, 0);
    expect(chi).toBeLessThan(75);
  });
});

describe("generatePassphrase", () => {
  const list = ["apple", "bread", "cider", "dough"];

  it("joins the chosen number of listed words with the separator, capitals and one digit as asked", () => {
    const phrase = generatePassphrase(options({ mode: "words", words: 6, separator: ".", capitalise: true, number: true }), list);
    const words = phrase.split(".");
    expect(words).toHaveLength(6);
    // Exactly one word ends in a digit. The digit is attached to a word and is not a part of its
    // own, which is why the split still gives six.
    expect(words.filter((w) => /\d$/.test(w))).toHaveLength(1);
    for (const w of words) expect(list).toContain(w.replace(/\d$/, "").toLowerCase());
    for (const w of words) expect(w[0]).toMatch(/[A-Z]/);

    const plain = generatePassphrase(options({ mode: "words", words: 3, separator: " ", capitalise: false, number: false }), list);
    expect(plain).toMatch(/^[a-z]+ [a-z]+ [a-z]+$/);
  });

  it("picks the words from the given randomness, in order", () => {
    // The list has four words, which divides 2^32, so no draw is rejected and each number is
    // simply an index: 2 is cider, 0 apple, 3 dough. A fourth draw would make the source throw.
    const source = scripted([2, 0, 3]);
    expect(generatePassphrase(options({ mode: "words", words: 3, capitalise: false, number: false }), list, source)).toBe("cider-apple-dough");
  });

  it("refuses an empty list", () => {
    expect(() => generatePassphrase(options({ mode: "words" }), [])).toThrow(RangeError);
  });
});

describe("generatorEntropyBits", () => {
  // Characters count length times the bits of the pool: 20 from 78 gives 125.7, floored to 125.
  // Each word from 2048 adds 11 bits, so five make 55. The digit adds log2(50), ten digits in any
  // of five places, for 60.6 floored to 60.
  it.each([
    [options({ length: 20 }), 2048, Math.floor(20 * Math.log2(78))],
    [options({ length: 16, upper: false, digits: false, symbols: false }), 2048, Math.floor(16 * Math.log2(26))],
    [options({ mode: "words", words: 5, number: false }), 2048, 55],
    [options({ mode: "words", words: 5, number: true }), 2048, Math.floor(55 + Math.log2(50))],
  ])("%j over %i words: %i bits", (chosen, words, bits) => {
    expect(generatorEntropyBits(chosen, words)).toBe(bits);
  });
});
