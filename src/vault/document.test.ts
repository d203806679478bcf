// The empty document and the migration of stored documents from every earlier format.
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { defaultSettings, emptyVaultDocument, migrateVaultDocument } from "./document";
import { SealedDataFormatError, VaultTooNewError } from "./errors";

/**
 * What an entry gets when its stored secrets are missing or not an object.
 */
const zero = { logins: 0, ssh: 0, hasNotes: false };

test("an empty document has the current format, five empty lists and its own copy of the defaults", () => {
  const doc = emptyVaultDocument();
  // toEqual ignores the order of members, so the key list is compared separately to fix the order
  // in which they are written.
  expect(Object.keys(doc)).toEqual(["schemaVersion", "categories", "bookmarks", "hosts", "identities", "files", "settings"]);
  expect(doc).toEqual({ schemaVersion: 4, categories: [], bookmarks: [], hosts: [], identities: [], files: [], settings: defaultSettings });
  // The defaults are frozen and shared. A document holding that same object could not have its
  // settings edited, so each one needs a copy.
  expect(doc.settings).not.toBe(defaultSettings);
  expect(defaultSettings).toEqual({ autoLockMinutes: 15, lockOnSuspend: true, view: "grid", screenshotFallback: true, clipboardClearSeconds: 30 });
});

describe("migrateVaultDocument", () => {
  test("a document without a schema version is read as format 1 and filled in", () => {
    // Every gap that gets filled appears here: missing and null tags, missing and null secrets, a
    // missing and a null label, missing orders, and a file without note or category.
    const migrated = migrateVaultDocument({
      bookmarks: [{ id: "b1", url: "https://a.example/", title: "A", extra: "kept" }],
      hosts: [{ id: "h1", name: "box", address: "10.0.0.1", tags: null, secrets: null }],
      identities: [{ id: "i1", address: "a@x.io" }, { id: "i2", address: "b@x.io", label: null }, { id: "i3", address: "c@x.io", order: 7 }],
      files: [{ id: "f1", name: "a.txt", size: 1, mime: "" }],
      settings: { view: "list" },
    });
    expect(migrated.schemaVersion).toBe(4);
    expect(migrated.categories).toEqual([]);
    // The unknown member "extra" survives because the entry is spread first and only tags and
    // secrets are written over it.
    expect(migrated.bookmarks).toEqual([{ id: "b1", url: "https://a.example/", title: "A", extra: "kept", tags: [], secrets: zero }]);
    expect(migrated.hosts).toEqual([{ id: "h1", name: "box", address: "10.0.0.1", tags: [], secrets: zero }]);
    // A missing order takes the position in the list, so the first two get 0 and 1. The third
    // already has 7 and keeps it, although its position is 2; only its label is filled in.
    expect(migrated.identities.map((i) => [i.label, i.order])).toEqual([[null, 0], [null, 1], [null, 7]]);
    expect(migrated.files[0]).toMatchObject({ note: null, categoryId: null });
    expect(migrated.settings).toEqual({ ...defaultSettings, view: "list" });
  });

  test("a current document is read as it is, keeping its records untouched", () => {
    // The summary is not zero, and the settings below hold 0 and false, so a migration that took
    // falsy values for missing ones would show up.
    const bookmark = { id: "b1", url: "https://a.example/", title: "A", tags: ["t"], secrets: { logins: 2, ssh: 0, hasNotes: true } };
    const stored = {
      schemaVersion: 4,
      categories: [{ id: "c1", parentId: null, name: "Work" }],
      bookmarks: [bookmark],
      hosts: [],
      identities: [{ id: "i1", address: "a@x.io", label: "Work", order: 3 }],
      files: [{ id: "f1", note: "n", categoryId: "c1" }],
      settings: { ...defaultSettings, autoLockMinutes: 0, lockOnSuspend: false },
    };
    // The migration gets a clone, so a change made in place to its input could not also alter the
    // expected value.
    const migrated = migrateVaultDocument(structuredClone(stored));
    expect(migrated).toEqual(stored);
  });

  test("stored settings win whatever they hold; missing keys take the defaults", () => {
    // Stored settings are spread over the defaults, so a key that is present wins even with 0 or
    // null. Only absent keys, such as view here, fall back.
    expect(migrateVaultDocument({ schemaVersion: 3, settings: { clipboardClearSeconds: 0, autoLockMinutes: null } }).settings).toEqual({
      ...defaultSettings,
      clipboardClearSeconds: 0,
      autoLockMinutes: null,
    });
    expect(migrateVaultDocument({ schemaVersion: 2 }).settings).toEqual(defaultSettings);
  });

  test.each([
    [5, "This vault was saved by a newer version of the app (format 5, this one understands 4). Update this machine to open it."],
    [12, "This vault was saved by a newer version of the app (format 12, this one understands 4). Update this machine to open it."],
  ])("format %d is refused", (version, message) => {
    // The error is returned instead of asserted with toThrow so that its class, its found version
    // and its message can all be checked. If nothing were thrown, failure would be undefined and
    // the first check would fail.
    const failure = (() => {
      try {
        migrateVaultDocument({ schemaVersion: version, bookmarks: [] });
      } catch (e) {
        return e;
      }
    })();
    expect(failure).toBeInstanceOf(VaultTooNewError);
    expect(failure).toMatchObject({ name: "VaultTooNewError", found: version, message });
  });

  test("a plaintext that is not a document object is a format error, not an empty vault", () => {
    // null and an array both have typeof "object", so these two cases need checks of their own in
    // the migration.
    for (const value of [null, [], "text", 4]) expect(() => migrateVaultDocument(value)).toThrow(SealedDataFormatError);
  });

  test("lists that are not lists become empty and non-record items are left out", () => {
    // The one real record comes back without added members: categories are filtered but not filled
    // in, unlike bookmarks and hosts.
    const migrated = migrateVaultDocument({ schemaVersion: 4, bookmarks: null, hosts: "x", categories: [null, { id: "c" }, 3] });
    expect(migrated.bookmarks).toEqual([]);
    expect(migrated.hosts).toEqual([]);
    expect(migrated.categories).toEqual([{ id: "c" }]);
  });

  test("migrating a migrated document changes nothing", () => {
    // The keys are mainly those the migration inspects, with any JSON value behind them, so wrong
    // types turn up as often as missing members.
    const anyRecord = fc.dictionary(fc.constantFrom("id", "tags", "secrets", "label", "order", "note", "categoryId", "title"), fc.jsonValue(), { maxKeys: 5 });
    // Versions stop at 4, since a higher one would throw. A string version is read as format 1,
    // and the empty requiredKeys lets any member be absent.
    const stored = fc.record(
      {
        schemaVersion: fc.oneof(fc.integer({ min: -2, max: 4 }), fc.string()),
        categories: fc.array(anyRecord, { maxLength: 3 }),
        bookmarks: fc.array(anyRecord, { maxLength: 3 }),
        hosts: fc.array(anyRecord, { maxLength: 3 }),
        identities: fc.array(anyRecord, { maxLength: 3 }),
        files: fc.array(anyRecord, { maxLength: 3 }),
        settings: anyRecord,
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(stored, (value) => {
        const once = migrateVaultDocument(value);
        // Compared as stored: JSON writes -0 as 0, which is no change of the document.
        const storedOnce = JSON.parse(JSON.stringify(once)) as unknown;
        // The first pass drops non-records and fills each gap, so the second must find nothing to
        // do. An order filled with its index, for example, is then a stored number and stays.
        expect(migrateVaultDocument(storedOnce)).toEqual(storedOnce);
        for (const entry of [...once.bookmarks, ...once.hosts]) {
          expect(Array.isArray(entry.tags)).toBe(true);
          expect(typeof entry.secrets).toBe("object");
        }
      }),
    );
  });
});
