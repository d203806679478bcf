/*
 * Checks edits over many entries and their undo on one small document of two bookmarks and a host.
 * Each edit returns the new document, the replaced records and a count of them; feeding the first
 * two to `revertEntries` must restore the starting document. Undo is also tried after later work,
 * which it has to leave alone. The tag tests cover counting and renaming, where tags differing
 * only in case stay separate.
 */
import { describe, expect, it } from "vitest";
import { emptyVaultDocument } from "./document";
import { newBookmark, newHost } from "./records";
import { applyBulk, renameTag, revertEntries, tagCounts, type BulkChange } from "./bulk-edits";
import type { VaultDocument } from "./types";

/**
 * "work" and "Work" are different tags to the code, which compares them exactly. Only `b` starts
 * as a favourite, so marking all three changes 2.
 */
function fixture() {
  const base = emptyVaultDocument();
  const a = { ...newBookmark(base, { url: "https://a.example/", title: "A" }), tags: ["work", "docs"] };
  const b = { ...newBookmark(base, { url: "https://b.example/", title: "B" }), tags: ["Work"], favorite: true };
  const h = { ...newHost(base, { name: "box", address: "10.0.0.1" }), tags: ["work", "infra"] };
  const doc: VaultDocument = { ...base, bookmarks: [a, b], hosts: [h] };
  return { doc, a, b, h };
}

const tagsOf = (doc: VaultDocument) => [...doc.bookmarks, ...doc.hosts].map((e) => e.tags);

describe("applyBulk", () => {
  // The last column counts altered entries, not chosen ones: " docs " is trimmed to "docs", which
  // `a` already has, so only `b` and `h` change.
  it.each<[string, BulkChange, (f: ReturnType<typeof fixture>, d: VaultDocument) => unknown, unknown, number]>([
    ["move", { kind: "move", categoryId: "cat-1" }, (_f, d) => [...d.bookmarks, ...d.hosts].map((e) => e.categoryId), ["cat-1", "cat-1", "cat-1"], 3],
    ["add a tag some have", { kind: "addTag", tag: " docs " }, (_f, d) => tagsOf(d), [["work", "docs"], ["Work", "docs"], ["work", "infra", "docs"]], 2],
    ["remove a tag", { kind: "removeTag", tag: "work" }, (_f, d) => tagsOf(d), [["docs"], ["Work"], ["infra"]], 2],
    ["favourite", { kind: "favourite", favorite: true }, (_f, d) => [...d.bookmarks, ...d.hosts].map((e) => e.favorite), [true, true, true], 2],
    ["an empty tag", { kind: "addTag", tag: "  " }, (_f, d) => tagsOf(d), [["work", "docs"], ["Work"], ["work", "infra"]], 0],
  ])("%s", (_name, change, read, expected, changed) => {
    const f = fixture();
    const out = applyBulk(f.doc, [f.a.id, f.b.id, f.h.id], change);
    expect(read(f, out.doc)).toEqual(expected);
    expect(out.changed).toBe(changed);
    // When nothing changes the same document object comes back, not an equal copy.
    if (changed === 0) expect(out.doc).toBe(f.doc);
    // Undo gives back exactly the records as they were.
    expect(revertEntries(out.doc, out.before, out.doc)).toEqual(f.doc);
  });

  it("touches only the chosen entries, and undo leaves later edits and deletes alone", () => {
    const f = fixture();
    const out = applyBulk(f.doc, [f.a.id, f.h.id], { kind: "move", categoryId: "cat-2" });
    expect(out.doc.bookmarks[1]).toBe(f.b);
    // Editing copies the record, so it is no longer the object the bulk change produced, and that
    // identity is what undo compares.
    const later = {
      ...out.doc,
      bookmarks: out.doc.bookmarks.map((b) => (b.id === f.a.id ? { ...b, title: "Edited" } : b)),
      hosts: [],
    };
    const undone = revertEntries(later, out.before, out.doc);
    // Undo works on whole records, so an edited entry keeps its new category along with its new
    // title.
    expect(undone.bookmarks.find((b) => b.id === f.a.id)).toMatchObject({ title: "Edited", categoryId: "cat-2" });
    expect(undone.hosts).toEqual([]);
  });
});

describe("tags across the vault", () => {
  it("counts tags once per entry, most used first", () => {
    const f = fixture();
    const doc = { ...f.doc, bookmarks: [{ ...f.a, tags: ["work", "work", "docs"] }, f.b] };
    // "work" is repeated within one bookmark but counts once there, and the host makes it 2. The
    // three tags tied at 1 follow in name order.
    expect(tagCounts(doc)).toEqual([
      { tag: "work", count: 2 },
      { tag: "docs", count: 1 },
      { tag: "infra", count: 1 },
      { tag: "Work", count: 1 },
    ]);
  });

  it("counts an entry with many tags, repeats among them, once per tag", () => {
    const f = fixture();
    // These 21 tags exceed the limit of 16 above which repeats are removed with a set; the other
    // bookmark's two take the short path. They hold t0 to t9 twice plus "work", hence 11 names.
    const many = [...Array.from({ length: 20 }, (_, i) => `t${i % 10}`), "work"];
    const doc = { ...f.doc, bookmarks: [{ ...f.a, tags: many }, { ...f.b, tags: ["t1", "t1"] }], hosts: [] };
    const counts = new Map(tagCounts(doc).map((t) => [t.tag, t.count]));
    expect(counts.size).toBe(11);
    expect(counts.get("t1")).toBe(2);
    expect(counts.get("t2")).toBe(1);
    expect(counts.get("work")).toBe(1);
  });

  // In the first merge, `a` has "work" and "docs"; renaming "docs" yields a second "work", which
  // is dropped. Only `a` carried "docs", so 1 entry changes.
  it.each([
    ["renames", "work", "job", [["job", "docs"], ["Work"], ["job", "infra"]], 2],
    ["merges into a tag the entry has", "docs", "work", [["work"], ["Work"], ["work", "infra"]], 1],
    ["merges a case variant", "Work", "work", [["work", "docs"], ["work"], ["work", "infra"]], 1],
    ["ignores an empty name", "work", " ", [["work", "docs"], ["Work"], ["work", "infra"]], 0],
    ["ignores a rename to itself", "work", "work", [["work", "docs"], ["Work"], ["work", "infra"]], 0],
  ])("%s", (_name, from, to, expected, changed) => {
    const f = fixture();
    const out = renameTag(f.doc, from, to);
    expect(tagsOf(out.doc)).toEqual(expected);
    expect(out.changed).toBe(changed);
    expect(revertEntries(out.doc, out.before, out.doc)).toEqual(f.doc);
  });
});
