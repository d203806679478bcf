/*
 * Pins down when two bookmarks count as the same page and what is left after merging them. The
 * first table fixes the key an address is reduced to; the later tests build on it, grouping,
 * searching and merging a few bookmarks that differ in address and creation time. Those bookmarks
 * are shared by the tests and never changed in place, so the tests can run in any order.
 */
import { describe, expect, it } from "vitest";
import { emptyVaultDocument } from "./document";
import { newBookmark } from "./records";
import { duplicateGroups, duplicateKey, findDuplicate, mergedBookmark } from "./duplicates";

describe("duplicateKey", () => {
  // Each row varies one part of the address. The bare host and the one with a slash meet because
  // the parser gives both the path "/", which is then stripped. Port 443 disappears while 8443
  // stays, and the capital in "/A" stays because paths are case-sensitive.
  it.each([
    ["https://Example.com/", "example.com"],
    ["http://www.example.com", "example.com"],
    ["https://example.com:443/a/", "example.com/a"],
    ["https://example.com:8443/a", "example.com:8443/a"],
    ["https://example.com/a#section", "example.com/a"],
    ["https://example.com/a?b=1", "example.com/a?b=1"],
    ["https://example.com/A", "example.com/A"],
    ["https://sub.example.com/", "sub.example.com"],
    ["ftp://example.com/", null],
    ["not an address", null],
  ])("%s → %s", (url, key) => {
    expect(duplicateKey(url)).toBe(key);
  });
});

describe("groups and merging", () => {
  const doc = emptyVaultDocument();
  // Creation times are set by hand after the record is made, since grouping sorts by them. The
  // extra members come last and win.
  const at = (url: string, createdAt: string, more = {}) => ({ ...newBookmark(doc, { url, title: url }), createdAt, ...more });
  const old = at("https://example.com/", "2024-01-01T00:00:00.000Z", { tags: ["a"], openCount: 2, lastOpenedAt: "2024-02-01T00:00:00.000Z" });
  const same = at("http://www.example.com", "2025-01-01T00:00:00.000Z", {
    tags: ["b", "a"],
    favorite: true,
    openCount: 3,
    lastOpenedAt: "2025-03-01T00:00:00.000Z",
    description: "Kept from the newer one",
  });
  const other = at("https://example.com/other", "2023-01-01T00:00:00.000Z");
  const third = at("https://example.com/#top", "2026-01-01T00:00:00.000Z");

  it("groups bookmarks of one address, oldest first, and finds another at an address", () => {
    // The list is given out of date order to show that the group is sorted. The bookmark at /other
    // is alone at its address, so it forms no group.
    const groups = duplicateGroups([third, same, other, old]);
    expect(groups.map((g) => [g.key, g.bookmarks.map((b) => b.id)])).toEqual([["example.com", [old.id, same.id, third.id]]]);
    expect(findDuplicate([old, other], "https://www.example.com/")?.id).toBe(old.id);
    // Excluding a bookmark's own id keeps it from being reported as its own duplicate.
    expect(findDuplicate([old, other], "https://example.com/", old.id)).toBeNull();
    expect(duplicateGroups([old, other])).toEqual([]);
  });

  it("a bookmark replaced with a new address is found at that address, not its old one", () => {
    // This search also stores the key for that record object. The edited copy below is a new
    // object, so it gets its own key and not the remembered one.
    expect(findDuplicate([other], "https://example.com/other")?.id).toBe(other.id);
    const moved = { ...other, url: "https://moved.example/" };
    expect(findDuplicate([moved], "https://example.com/other")).toBeNull();
    expect(findDuplicate([moved], "https://moved.example")?.id).toBe(other.id);
  });

  it("keeps the oldest's page with the tags, star, opens and description of all", () => {
    // Tags are joined in order without repeats, so "a" then "b", "a" gives a, b. Opens add up as 2
    // + 3 = 5, and the later of the two open times wins.
    const merged = mergedBookmark(old, [same], "2026-06-01T00:00:00.000Z");
    expect(merged).toMatchObject({
      id: old.id,
      url: old.url,
      tags: ["a", "b"],
      favorite: true,
      openCount: 5,
      lastOpenedAt: "2025-03-01T00:00:00.000Z",
      description: "Kept from the newer one",
      updatedAt: "2026-06-01T00:00:00.000Z",
    });
  });
});
