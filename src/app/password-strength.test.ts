// Table of the password meter's scores and labels.
import { describe, expect, it } from "vitest";
import { characterClasses, passwordStrength } from "./password-strength";

describe("passwordStrength", () => {
  // Length and variety are both needed: "Ab1!xyz" has four classes but seven characters and scores
  // 0, while forty times "a" stops at 1 for its single class.
  it.each([
    ["", 0, "Too short"],
    ["Ab1!xyz", 0, "Too short"],
    ["abcdefgh", 1, "Weak"],
    ["abcdefghijkl", 1, "Weak"],
    ["abcdefghijk1", 2, "Fair"],
    ["abcdefghijklmnoP", 2, "Fair"],
    ["abcdefghijklmnP1", 3, "Strong"],
    ["abcdefghijklmnoP12!x", 4, "Excellent"],
    ["abcdefghijklmnopqrs1X", 4, "Excellent"],
    ["a".repeat(40), 1, "Weak"],
    ["ÄÖÜßäöüé", 1, "Weak"],
    ["pässwörd-lång-ørd", 2, "Fair"],
  ])("%j → %i %s", (text, score, label) => {
    expect(passwordStrength(text)).toEqual({ score, label });
  });

  it("counts letters outside ASCII as the 'other' class and astral characters once", () => {
    expect(characterClasses("aA1é")).toBe(4);
    // Each emoji takes two UTF-16 units, so seven of them would measure 14 by `length` and wrongly
    // score 1.
    expect(passwordStrength("😀😀😀😀😀😀😀").score).toBe(0);
    expect(passwordStrength("😀😀😀😀😀😀😀😀").score).toBe(1);
  });
});
