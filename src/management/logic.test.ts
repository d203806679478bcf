/*
 * Table-driven checks of the pure functions in logic.ts, which need no rendered screen or real
 * vault. Inputs are plain literals, and the two functions that depend on outside knowledge,
 * identityNotice and conflictLabel, are handed a small e-mail test and a small entry lookup. The
 * sync cases spread one shared result and change only the fields under test, so a row shows which
 * field decides the message, the failure flag and the lock.
 */
import { describe, expect, it } from "vitest";
import type { BookmarkRecord, Entry, HostRecord } from "../vault/types";
import type { SyncResult } from "../host/interface";
import {
  GENERATION_CHANGED_MESSAGE,
  ROLLED_BACK_MESSAGE,
  canChange,
  conflictLabel,
  everyConflictChosen,
  fileExtension,
  identityNotice,
  syncRunOutcome,
  withThousands,
} from "./logic";

/**
 * Needs a dot in the part after the @, so me@localhost fails this pattern; its null notice below
 * comes from identityNotice's own check for an @.
 */
const looksLikeEmail = (t: string) => /^[^\s@]+@[^\s@.]+\.[^\s@]+$/.test(t.trim());

describe("canChange", () => {
  it.each([
    ["old", "1234567", "1234567", false],
    ["old", "12345678", "12345679", false],
    ["", "12345678", "12345678", false],
    ["x", "12345678", "12345678", true],
  ])("current %j, new %j, confirm %j → %s", (c, n, f, ok) => {
    // Seven characters fail even when confirmed, eight pass, and an empty current password blocks
    // an otherwise valid pair.
    expect(canChange(c, n, f)).toBe(ok);
  });
});

describe("identityNotice", () => {
  it.each([
    ["work", 'Saved "work" — it does not look like an email address, which is fine if that is deliberate.'],
    ["me@localhost", null],
    ["me@example.org", null],
  ])("%j", (address, notice) => {
    expect(identityNotice(address, looksLikeEmail)).toBe(notice);
  });
});

describe("conflictLabel", () => {
  const bookmark = { id: "b1", title: "Docs", iconAssetId: "i1", previewAssetId: "p1" } as BookmarkRecord;
  const host = { id: "h1", name: "Box", address: "10.0.0.1" } as HostRecord;
  const lookup = {
    bookmarks: [bookmark],
    // Knows only b1 and h1, so secret:gone resolves to null and takes the deleted-entry wording.
    findEntry: (id: string): Entry | null => (id === "b1" ? bookmark : id === "h1" ? host : null),
    entryTitle: (e: Entry) => ("address" in e ? e.name : e.title),
  };
  it.each([
    ["vault", "Your bookmarks, hosts and categories"],
    ["asset:p1", "Image for Docs"],
    ["asset:zz", "Image for a deleted entry"],
    ["secret:h1", "Credentials for Box"],
    ["secret:gone", "Credentials for a deleted entry"],
    ["file:f1", "file:f1"],
  ])("%s", (id, label) => {
    expect(conflictLabel(id, lookup)).toBe(label);
  });
});

describe("syncRunOutcome", () => {
  const base: SyncResult = { ok: true, pulled: 0, pushed: 0, deletedLocal: 0, deletedRemote: 0, conflicts: [] };
  const conflict = { type: "conflict", id: "vault", reason: "both-edited" } as const;
  it.each([
    [{ ...base, ok: false, rolledBack: ["vault"], error: "x" }, ROLLED_BACK_MESSAGE, true, false],
    [{ ...base, ok: false, generationChanged: true as const, conflicts: [conflict] }, GENERATION_CHANGED_MESSAGE, true, false],
    [{ ...base, ok: false, error: "The server could not be reached." }, "The server could not be reached.", true, false],
    [{ ...base, ok: false, conflicts: [conflict, { ...conflict, id: "asset:a" }] }, "2 item(s) need a decision.", true, false],
    [base, "Already up to date.", false, false],
    [{ ...base, pushed: 3 }, "Pulled 0, pushed 3, removed 0.", false, false],
    [{ ...base, pulled: 1, deletedRemote: 2 }, "Pulled 1, pushed 0, removed 2.", false, true],
    [{ ...base, deletedLocal: 1 }, "Pulled 0, pushed 0, removed 1.", false, true],
    // Pieces already taken before the run failed or stopped at a conflict: the document in memory is stale.
    [{ ...base, ok: false, pulled: 2, error: "The server could not be reached." }, "The server could not be reached.", true, true],
    [{ ...base, ok: false, deletedLocal: 1, conflicts: [conflict] }, "1 item(s) need a decision.", true, true],
  ])("%j", (result, message, failed, lockAfter) => {
    // The order of checks in syncRunOutcome matters here: a changed generation wins over the
    // conflict listed with it. Removals add both sides, so deletedRemote 2 reads as removed 2, but
    // only pulled and deletedLocal ask for a lock.
    expect(syncRunOutcome(result)).toEqual({ message, failed, lockAfter });
  });

  it("needs a choice for every conflict", () => {
    const list = [conflict, { ...conflict, id: "asset:a" }];
    expect(everyConflictChosen(list, { vault: "keep-local" })).toBe(false);
    expect(everyConflictChosen(list, { vault: "keep-local", "asset:a": "take-remote" })).toBe(true);
  });
});

describe("fileExtension", () => {
  it.each([
    ["report.pdf", "pdf"],
    ["archive.tar.gz", "gz"],
    ["photo.jpeg2000", "jpeg"],
    [".bashrc", "file"],
    ["README", "file"],
    ["name.", "file"],
  ])("%s → %s", (name, badge) => {
    // For photo.jpeg2000 the last dot is at index 5, so the badge is the slice from 6 to 10, jpeg.
    // A dot at index 0 or at the very end counts as no extension.
    expect(fileExtension(name)).toBe(badge);
  });
});

it("writes thousands with commas", () => {
  expect(withThousands(600000)).toBe("600,000");
  expect(withThousands(999)).toBe("999");
});
