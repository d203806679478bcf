/*
 * Runs the warm-up's search directly, because warmUpSearch swallows exceptions and a fault there
 * would go unnoticed.
 */
import { describe, expect, it } from "vitest";
import { madeUpVaultText, searchMadeUpVault } from "./warm-up";

describe("the made-up search run while the key is derived", () => {
  it.each([
    ["a plain word", "guide", true],
    ["two words and a filter", "release notes tag:work", true],
    ["a quoted phrase with a quote inside", '"o\'brien \\"x"', false],
    ["a negated word and an unknown filter", "-guide has:wings", false],
    ["the empty query", "", true],
  ])("runs the real search code on %s without failing", (_, query, finds) => {
    const text = madeUpVaultText(query);
    const now = Date.UTC(2025, 0, 1);
    const found = searchMadeUpVault(text, query, now, false, null);
    // Where finds is false the count is left open; not throwing is enough.
    if (finds) expect(found).toBeGreaterThan(0);
    // The table is laid out as the real one is, cut or not.
    expect(searchMadeUpVault(text, query, now, true, 48)).toBeGreaterThanOrEqual(found);
  });
});
