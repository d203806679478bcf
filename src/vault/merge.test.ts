// The three-way merge of vault documents and credentials: named cases, and random edit scripts on two sides.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { emptyVaultDocument, migrateVaultDocument } from "./document";
import { mergeCredentialsDocuments, mergeVaultDocuments, type MergeConflict } from "./merge";
import type { BookmarkRecord, CategoryRecord, VaultDocument } from "./types";
import type { CredentialsDocument, LoginRecord } from "../entries/credentials";

/**
 * These stamps share one ISO format, so comparing them as text gives time order, which the merge
 * relies on. The builders below stamp records T0, so another `updatedAt` marks a record that some
 * side has touched.
 */
const T0 = "2026-01-01T00:00:00.000Z";
const T1 = "2026-01-02T00:00:00.000Z";
const T2 = "2026-01-03T00:00:00.000Z";

/**
 * Fills in a complete record, with `fields` spread last so that a test names only what matters to
 * it. The id doubles as title and host, which makes a failed expectation easy to trace to its
 * record.
 */
function bookmark(id: string, fields: Partial<BookmarkRecord> = {}): BookmarkRecord {
  return {
    id, url: `https://${id}.example/`, title: id, description: null, siteName: null, themeColor: null, categoryId: null,
    tags: [], favorite: false, iconAssetId: null, previewAssetId: null, previewSource: null, order: 0, lastOpenedAt: null,
    openCount: 0, secrets: { logins: 0, ssh: 0, hasNotes: false }, createdAt: T0, updatedAt: T0, ...fields,
  };
}

function category(id: string, parentId: string | null, fields: Partial<CategoryRecord> = {}): CategoryRecord {
  return { id, parentId, name: id, icon: null, color: null, order: 0, collapsed: false, createdAt: T0, updatedAt: T0, ...fields };
}

function doc(fields: Partial<VaultDocument>): VaultDocument {
  return { ...emptyVaultDocument(), ...fields };
}

/**
 * Returns a new list in which only the matching row is a new object. The input stays as it was, so
 * one base can serve both sides and several tests. An id that isn't in the list changes nothing.
 */
const edit = <T extends { id: string }>(rows: T[], id: string, change: Partial<T>): T[] => rows.map((r) => (r.id === id ? { ...r, ...change } : r));
/**
 * Flattens conflicts to short strings such as "both-changed:x.title". An edited-and-deleted
 * conflict concerns a whole record and has no `field`, so its string ends at the id.
 */
const kinds = (conflicts: MergeConflict[]) => conflicts.map((c) => `${c.kind}:${c.id}${"field" in c ? `.${c.field}` : ""}`);

describe("merging vault documents", () => {
  // Category b sits inside a so that a test can delete b and still have an ancestor left to move
  // its children to.
  const base = doc({ bookmarks: [bookmark("x"), bookmark("y")], categories: [category("a", null), category("b", "a")] });

  it("keeps renames of two different bookmarks made on two machines, and asks nothing", () => {
    const local = { ...base, bookmarks: edit(base.bookmarks, "x", { title: "X renamed", updatedAt: T1 }) };
    const remote = { ...base, bookmarks: edit(base.bookmarks, "y", { title: "Y renamed", updatedAt: T1 }) };
    const { document, conflicts } = mergeVaultDocuments(base, local, remote);
    // The merged list follows the local order, so x comes before y without sorting.
    expect(document.bookmarks.map((b) => b.title)).toEqual(["X renamed", "Y renamed"]);
    expect(conflicts).toEqual([]);
  });

  it.each([
    {
      name: "different fields of one record both keep their change",
      local: { title: "new title", updatedAt: T1 }, remote: { tags: ["work"], updatedAt: T2 },
      expected: { title: "new title", tags: ["work"], updatedAt: T2 }, conflicts: [],
    },
    {
      name: "the same field changed on both goes to the newer edit, listed",
      local: { title: "from here", updatedAt: T2 }, remote: { title: "from there", updatedAt: T1 },
      expected: { title: "from here", updatedAt: T2 }, conflicts: ["both-changed:x.title"],
    },
    {
      name: "the same field changed to the same value is no conflict",
      local: { favorite: true, updatedAt: T1 }, remote: { favorite: true, updatedAt: T2 },
      expected: { favorite: true, updatedAt: T2 }, conflicts: [],
    },
  ])("$name", ({ local, remote, expected, conflicts }) => {
    // Both sides start from the same base row, so a field that a case leaves out equals the base
    // on that side and can't conflict. In the first case only local changes the title and only
    // remote the tags, so both survive, while `updatedAt` takes the later T2.
    const result = mergeVaultDocuments(
      base,
      { ...base, bookmarks: edit(base.bookmarks, "x", local as Partial<BookmarkRecord>) },
      { ...base, bookmarks: edit(base.bookmarks, "x", remote as Partial<BookmarkRecord>) },
    );
    expect(result.document.bookmarks.find((b) => b.id === "x")).toMatchObject(expected);
    expect(kinds(result.conflicts)).toEqual(conflicts);
    // `other` must carry the losing value, since that is what the user can still pick. In the
    // second case local has T2 against T1, so "from here" is kept and "from there" is listed.
    const both = result.conflicts[0];
    if (both?.kind === "both-changed") expect(both.other).toBe("from there");
  });

  it.each([
    ["deleted here, untouched there: deleted", "local-delete", "none", [], []],
    ["deleted there, edited here: kept and listed", "local-edit", "remote-delete", ["x"], ["edited-and-deleted:x"]],
    ["deleted on both: deleted", "local-delete", "remote-delete", [], []],
  ] as const)("a record %s", (_name, l, r, kept, conflicts) => {
    // One deleted and one edited version serve all three cases. In the first, remote is the base
    // itself: x is missing locally and unchanged remotely, so the deletion stands without a
    // conflict.
    const del = { ...base, bookmarks: base.bookmarks.filter((b) => b.id !== "x") };
    const changed = { ...base, bookmarks: edit(base.bookmarks, "x", { title: "edited", updatedAt: T1 }) };
    const local = l === "local-delete" ? del : changed;
    const remote = r === "remote-delete" ? del : base;
    const result = mergeVaultDocuments(base, local, remote);
    // Bookmark y survives in each case, so the result is narrowed to x and compared as an empty or
    // one-item list.
    expect(result.document.bookmarks.map((b) => b.id).filter((id) => id === "x")).toEqual(kept);
    expect(kinds(result.conflicts)).toEqual(conflicts);
  });

  it("counts the opens of both machines and asks nothing about them", () => {
    // The base already counts 2 opens, so the merge has to add what each side gained and not the
    // totals: 5 + 3 - 2 = 6.
    const opened = { ...base, bookmarks: edit(base.bookmarks, "x", { openCount: 2 }) };
    // Local keeps the T0 edit stamp while remote has T1, so remote would win an ordinary conflict.
    // The expected `lastOpenedAt` is still the local T2, because the later open is taken whichever
    // side wins. The summary changed on this side only, so it is simply taken.
    const local = { ...opened, bookmarks: edit(opened.bookmarks, "x", { openCount: 5, lastOpenedAt: T2, secrets: { logins: 1, ssh: 0, hasNotes: false } }) };
    const remote = { ...opened, bookmarks: edit(opened.bookmarks, "x", { openCount: 3, lastOpenedAt: T1, updatedAt: T1 }) };
    const { document, conflicts } = mergeVaultDocuments(opened, local, remote);
    expect(conflicts).toEqual([]);
    expect(document.bookmarks.find((b) => b.id === "x")).toMatchObject({ openCount: 6, lastOpenedAt: T2 });
  });

  it.each([
    ["both counted, the newer summary from the higher", { saveCount: 5 }, { saveCount: 3 }, T2, 3],
    ["only this side changed the credentials", { saveCount: 4 }, { saveCount: 1 }, T0, 1],
    ["one side counted none yet", { saveCount: 4 }, {}, T2, 0],
    ["neither counted", {}, {}, T2, undefined],
  ] as const)("expects of a merged entry's credentials the lower count of the two sides: %s", (_, mine, theirs, remoteTime, expected) => {
    // Spreading `count` leaves `saveCount` absent for an empty object, which differs from zero.
    // Absent on one side it counts as 0, so 4 against none gives 0; absent on both, the merged
    // summary gets no count at all.
    const summary = (count: object, logins: number) => ({ logins, ssh: 0, hasNotes: false, ...count });
    const local = { ...base, bookmarks: edit(base.bookmarks, "x", { secrets: summary(mine, 2), updatedAt: T1 }) };
    const remote = { ...base, bookmarks: edit(base.bookmarks, "x", { secrets: summary(theirs, 3), updatedAt: remoteTime }) };
    const merged = mergeVaultDocuments(base, local, remote).document.bookmarks.find((b) => b.id === "x")!;
    // The count is settled apart from the rest of the summary. In the second case local wins with
    // T1 over T0, so its 2 logins are kept, yet the count is the remote 1, the lower of 4 and 1.
    expect(merged.secrets.saveCount).toBe(expected);
    // The rest of the summary follows the side that won it.
    expect(merged.secrets.logins).toBe(remoteTime > T1 ? 3 : 2);
  });

  it("keeps the children added under a category the other side deleted, under its nearest surviving ancestor", () => {
    const local = { ...base, categories: base.categories.filter((c) => c.id !== "b") };
    // Remote leaves b itself untouched, so the local deletion of b goes through, and c and z, new
    // on remote, arrive pointing at a category that is gone. The repair looks up the parent of b
    // in the base, finds a still alive, and moves both there.
    const remote = { ...base, categories: [...base.categories, category("c", "b")], bookmarks: [...base.bookmarks, bookmark("z", { categoryId: "b" })] };
    const { document, conflicts } = mergeVaultDocuments(base, local, remote);
    expect(document.categories.find((c) => c.id === "c")?.parentId).toBe("a");
    expect(document.bookmarks.find((b) => b.id === "z")?.categoryId).toBe("a");
    // Categories are repaired before bookmarks, which fixes the order of these two conflicts.
    expect(kinds(conflicts)).toEqual(["tree-repair:c.parentId", "tree-repair:z.categoryId"]);
  });

  it("breaks the loop made by moving two categories into each other's subtree", () => {
    const flat = doc({ categories: [category("p", null), category("q", null)] });
    // Each side changes the parent of a different category, so the field merge sees no conflict
    // and yields p inside q and q inside p. The loop only shows once both moves are combined.
    const local = { ...flat, categories: edit(flat.categories, "p", { parentId: "q", updatedAt: T1 }) };
    const remote = { ...flat, categories: edit(flat.categories, "q", { parentId: "p", updatedAt: T2 }) };
    const { document, conflicts } = mergeVaultDocuments(flat, local, remote);
    // The category in the loop with the latest stamp gives way: q was moved at T2 and p at T1, so
    // q returns to its base parent, the top, and p keeps its move.
    expect(Object.fromEntries(document.categories.map((c) => [c.id, c.parentId]))).toEqual({ p: "q", q: null });
    expect(kinds(conflicts)).toEqual(["tree-repair:q.parentId"]);
  });

  it("joins two vaults made apart: everything from both, nothing asked for what only one side has", () => {
    const local = doc({ bookmarks: [bookmark("mine")] });
    const remote = doc({ bookmarks: [bookmark("theirs")], categories: [category("a", null)] });
    const { document, conflicts } = mergeVaultDocuments(null, local, remote);
    // Sorted because the merge lists local records first; the test is about which records are
    // present, not their order.
    expect(document.bookmarks.map((b) => b.id).sort()).toEqual(["mine", "theirs"]);
    expect(document.categories.map((c) => c.id)).toEqual(["a"]);
    expect(conflicts).toEqual([]);
  });

  it("merges the settings key by key and carries fields it does not know", () => {
    // The casts let in a field that the merge has no branch for, so it takes the general path for
    // document fields. Numbers changed on both sides there resolve to the larger one, 5 over 4,
    // with no conflict and no adding up.
    const withExtra = { ...base, pieceCounter: 3 } as VaultDocument;
    const local = { ...withExtra, settings: { ...base.settings, autoLockMinutes: 1 }, pieceCounter: 5 } as VaultDocument;
    const remote = { ...withExtra, settings: { ...base.settings, view: "list" as const }, pieceCounter: 4 } as VaultDocument;
    const { document, conflicts } = mergeVaultDocuments(withExtra, local, remote);
    expect(document.settings).toMatchObject({ autoLockMinutes: 1, view: "list" });
    expect((document as unknown as { pieceCounter: number }).pieceCounter).toBe(5);
    expect(conflicts).toEqual([]);
  });
});

describe("merging credentials", () => {
  // Logins carry no `updatedAt`, so a field changed on both sides is decided by the stamps of the
  // two credentials documents.
  const login = (id: string, fields: Partial<LoginRecord> = {}): LoginRecord => ({
    id, label: id, method: "password", username: "", password: "", url: null, totp: null, fields: [], ...fields,
  });
  const creds = (fields: Partial<CredentialsDocument>): CredentialsDocument => ({ version: 1, logins: [], ssh: [], notes: "", updatedAt: T0, ...fields });
  const base = creds({ logins: [login("l1", { username: "ann" })], notes: "shared" });

  it("keeps a login added on each side and a password changed on one", () => {
    const local = { ...base, logins: [...base.logins, login("l2")], updatedAt: T1 };
    const remote = { ...base, logins: edit(base.logins, "l1", { password: "n3w" }), updatedAt: T2 };
    const { document, conflicts } = mergeCredentialsDocuments(base, local, remote);
    expect(document.logins.map((l) => [l.id, l.password])).toEqual([["l1", "n3w"], ["l2", ""]]);
    expect(conflicts).toEqual([]);
  });

  it("takes the newer notes when both changed them, and lists the other", () => {
    // Remote has the later document stamp, T2, so its notes are kept and the local text goes into
    // `other`.
    const { document, conflicts } = mergeCredentialsDocuments(base, { ...base, notes: "old edit", updatedAt: T1 }, { ...base, notes: "new edit", updatedAt: T2 });
    expect(document.notes).toBe("new edit");
    expect(conflicts).toMatchObject([{ kind: "both-changed", field: "notes", winner: "remote", other: "old edit" }]);
  });
});

// ---- Random edit scripts ---------------------------------------------------------------------------------

type Op =
  | { kind: "edit"; target: number; field: "title" | "tags" | "favorite"; value: string }
  | { kind: "delete"; target: number }
  | { kind: "add"; id: string; parent: number }
  | { kind: "move"; target: number; parent: number };

/**
 * Targets are plain numbers from 0 to 7, reduced modulo the current list length when applied, so a
 * script stays usable however many records are left. A move can also draw 8 as parent, which
 * stands for the top level. Just three values are drawn, so both sides often pick the same one.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant("edit" as const), target: fc.nat(7), field: fc.constantFrom("title" as const, "tags" as const, "favorite" as const), value: fc.constantFrom("a", "b", "c") }),
  fc.record({ kind: fc.constant("delete" as const), target: fc.nat(7) }),
  fc.record({ kind: fc.constant("add" as const), id: fc.uuid(), parent: fc.nat(7) }),
  fc.record({ kind: fc.constant("move" as const), target: fc.nat(7), parent: fc.nat(8) }),
);

/**
 * The chain c0, c1, c2 gives scripts ancestors to delete and subtrees to move into each other; c3
 * stands apart. Each category holds one bookmark.
 */
const seedDoc = doc({
  categories: [category("c0", null), category("c1", "c0"), category("c2", "c1"), category("c3", null)],
  bookmarks: [0, 1, 2, 3].map((i) => bookmark(`b${i}`, { categoryId: `c${i}` })),
});

/**
 * Runs the operations in order, each on the result of the one before, and builds new objects
 * throughout. `start` must stay unchanged, because both sides begin from the same seed and the
 * merge then uses it as base.
 */
function apply(start: VaultDocument, ops: Op[], side: string, stamp: string): VaultDocument {
  let d = start;
  for (const o of ops) {
    const cats = d.categories;
    const marks = d.bookmarks;
    if (o.kind === "edit" && marks.length) {
      const b = marks[o.target % marks.length]!;
      // Titles carry the side, so "a-L" and "a-R" always clash, while tags and favorite can come
      // out equal on both sides and exercise the no-conflict path.
      const value = o.field === "tags" ? [o.value] : o.field === "favorite" ? o.value === "a" : `${o.value}-${side}`;
      d = { ...d, bookmarks: edit(marks, b.id, { [o.field]: value, updatedAt: stamp }) };
    } else if (o.kind === "delete") {
      // An even target deletes a bookmark; an odd one, or an even one once no bookmarks are left,
      // deletes a category.
      if (o.target % 2 === 0 && marks.length) d = { ...d, bookmarks: marks.filter((b) => b.id !== marks[o.target % marks.length]!.id) };
      else if (cats.length) {
        // Deleting a category here lifts what it held to the top, as the app's "promote" does.
        const gone = cats[o.target % cats.length]!.id;
        // The lifted children are stamped like edits, so the merge must keep them even when the
        // other side deleted them.
        d = {
          ...d,
          categories: cats.filter((c) => c.id !== gone).map((c) => (c.parentId === gone ? { ...c, parentId: null, updatedAt: stamp } : c)),
          bookmarks: marks.map((b) => (b.categoryId === gone ? { ...b, categoryId: null, updatedAt: stamp } : b)),
        };
      }
    } else if (o.kind === "add") {
      const parent = cats.length ? cats[o.parent % cats.length]!.id : null;
      // The same number picks the parent and the kind of record: with the four seed categories, 3
      // adds a category under c3 and 6 adds a bookmark in c2.
      d = o.parent % 2 ? { ...d, categories: [...cats, category(o.id, parent, { updatedAt: stamp, createdAt: stamp })] } : { ...d, bookmarks: [...marks, bookmark(o.id, { categoryId: parent, updatedAt: stamp, createdAt: stamp })] };
    } else if (o.kind === "move" && cats.length) {
      const moved = cats[o.target % cats.length]!;
      const to = o.parent === 8 ? null : cats[o.parent % cats.length]!.id;
      // A side on its own never makes a loop: the app refuses a move into its own subtree.
      let at: string | null = to;
      let loops = false;
      // Climbs from the destination to the top and refuses the move if it meets the moved
      // category, itself included: c0 into c2 passes c2, c1, then c0. The climb ends because the
      // tree has no loop beforehand, and skipping such moves keeps it that way.
      while (at !== null) {
        if (at === moved.id) loops = true;
        at = cats.find((c) => c.id === at)?.parentId ?? null;
      }
      if (!loops) d = { ...d, categories: edit(cats, moved.id, { parentId: to, updatedAt: stamp }) };
    }
  }
  return d;
}

/**
 * Checks what a merged document must satisfy whatever the scripts did: a JSON round trip and
 * migration leave it equal, ids are unique within each list, parents exist, and categories form no
 * loop.
 */
function assertValid(d: VaultDocument): void {
  expect(migrateVaultDocument(JSON.parse(JSON.stringify(d)))).toEqual(d);
  for (const list of [d.categories, d.bookmarks, d.hosts, d.identities, d.files]) {
    expect(new Set(list.map((r) => r.id)).size).toBe(list.length);
  }
  const ids = new Set(d.categories.map((c) => c.id));
  for (const c of d.categories) {
    if (c.parentId !== null) expect(ids.has(c.parentId)).toBe(true);
    let at: string | null = c.parentId;
    for (let steps = 0; at !== null; steps++) {
      // A path upwards can't be longer than the number of categories, so a loop fails here instead
      // of running forever.
      expect(steps).toBeLessThan(d.categories.length);
      at = d.categories.find((x) => x.id === at)!.parentId;
    }
  }
  for (const b of d.bookmarks) if (b.categoryId !== null) expect(ids.has(b.categoryId)).toBe(true);
}

/**
 * Swapping the sides changes the list order, since local records come first, so documents are
 * compared by id order. The lists are copied because `sort` works in place.
 */
const sortById = (d: VaultDocument) => ({ ...d, categories: [...d.categories].sort((a, b) => a.id.localeCompare(b.id)), bookmarks: [...d.bookmarks].sort((a, b) => a.id.localeCompare(b.id)) });

describe("random edits on two machines", () => {
  it("equal either side when the other did nothing, are symmetric, valid, and lose nothing added or edited", () => {
    fc.assert(
      // Edits made at the same moment on both sides test the tie-break too.
      fc.property(fc.array(op, { maxLength: 8 }), fc.array(op, { maxLength: 8 }), fc.constantFrom(T1, T2), (opsL, opsR, remoteStamp) => {
        const local = apply(seedDoc, opsL, "L", T1);
        const remote = apply(seedDoc, opsR, "R", remoteStamp);

        // With the other side equal to the base, the merge must return the edited side exactly,
        // deletions included. Local order is kept, so this direction needs no sorting.
        expect(mergeVaultDocuments(seedDoc, local, seedDoc).document).toEqual(local);
        expect(sortById(mergeVaultDocuments(seedDoc, seedDoc, remote).document)).toEqual(sortById(remote));

        const ab = mergeVaultDocuments(seedDoc, local, remote);
        const ba = mergeVaultDocuments(seedDoc, remote, local);
        // Only the documents are compared: the conflicts name their winner as local or remote, and
        // that flips when the sides are swapped.
        expect(sortById(ab.document)).toEqual(sortById(ba.document));
        assertValid(ab.document);

        const merged = new Set([...ab.document.bookmarks, ...ab.document.categories].map((r) => r.id));
        const baseIds = new Map([...seedDoc.bookmarks, ...seedDoc.categories].map((r) => [r.id, r]));
        for (const side of [local, remote]) {
          for (const r of [...side.bookmarks, ...side.categories]) {
            const before = baseIds.get(r.id);
            // A record counts as touched if it is new or its stamp moved off the one in the seed.
            // It must be in the merge even when the other side deleted it. This checks presence
            // only, since a field may rightly lose to the other side.
            if (!before || r.updatedAt !== before.updatedAt) expect(merged.has(r.id), r.id).toBe(true);
          }
        }
      }),
      { numRuns: 300 },
    );
  });
});
