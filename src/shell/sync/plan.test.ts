/*
 * Checks the decisions sync takes before any transfer, using hand-built manifests, local blob
 * lists and states held in memory. Fixed tables pin down planSync, resolveConflicts and
 * detectRollback case by case, and further tables cover the id, hash, address, manifest and
 * error-text helpers around them. The closing property test joins the planning functions: it plans
 * over random peers, turns choices into actions, applies these to in-memory maps and plans again.
 * That second plan shows whether the recorded bases and revisions settle, which single-step tables
 * cannot show.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { blobHash } from "./blob-hash";
import { parseBlobId } from "./blob-id";
import { describeSyncError, SyncTimeoutError } from "./errors";
import { detectRollback, planSync, resolveConflicts } from "./plan";
import { baseAddress, validateManifest } from "./remote";
import type { LocalBlob, Manifest, SyncAction, SyncState } from "./types";

const ID = "asset:a1";

/**
 * Builds a world with one blob, where null means the blob is absent locally, on the server or in
 * the base. Manifest and state share generation "g", so planSync keeps the base instead of
 * emptying it.
 */
function one(l: string | null, r: [number, string] | null, b: [number, string] | null): SyncAction[] {
  const local: LocalBlob[] = l === null ? [] : [{ id: ID, hash: l }];
  const manifest: Manifest = { generation: "g", entries: r === null ? [] : [{ id: ID, revision: r[0], hash: r[1] }] };
  const state: SyncState = { generation: "g", blobs: b === null ? {} : { [ID]: { revision: b[0], hash: b[1] } }, lastSyncedAt: null };
  return planSync(local, manifest, state).actions;
}

// Local change is judged by hash against the base, remote change by revision. For "local changed
// only", h1 differs from base h0 while both revisions are 3, so the push carries expectedRevision
// 3. With the server at revision 4 the same hashes become a both-edited conflict.
describe("planSync decision table", () => {
  // L hash | R [revision, hash] | B [revision, hash] | action
  const rows: [string, string | null, [number, string] | null, [number, string] | null, SyncAction | null][] = [
    ["equal hashes settle it, with a base", "h1", [4, "h1"], [2, "h0"], null],
    ["equal hashes settle it, without a base", "h1", [4, "h1"], null, null],
    ["both present, no base", "h1", [4, "h2"], null, { type: "conflict", id: ID, reason: "both-new" }],
    ["both changed", "h1", [4, "h2"], [3, "h0"], { type: "conflict", id: ID, reason: "both-edited" }],
    ["local changed only", "h1", [3, "h2"], [3, "h0"], { type: "push", id: ID, expectedRevision: 3 }],
    ["remote changed only", "h0", [4, "h2"], [3, "h0"], { type: "pull", id: ID, revision: 4 }],
    ["hashes differ though neither side moved: pull", "h0", [3, "h2"], [3, "h0"], { type: "pull", id: ID, revision: 3 }],
    ["deleted remotely, changed locally", "h1", null, [3, "h0"], { type: "conflict", id: ID, reason: "deleted-remotely" }],
    ["deleted remotely, unchanged locally", "h0", null, [3, "h0"], { type: "delete-local", id: ID }],
    ["new locally", "h1", null, null, { type: "push", id: ID, expectedRevision: null }],
    ["deleted locally, changed remotely", null, [4, "h2"], [3, "h0"], { type: "conflict", id: ID, reason: "deleted-locally" }],
    ["deleted locally, unchanged remotely", null, [3, "h0"], [3, "h0"], { type: "delete-remote", id: ID, expectedRevision: 3 }],
    ["new remotely", null, [4, "h2"], null, { type: "pull", id: ID, revision: 4 }],
    ["gone on both sides", null, null, [3, "h0"], null],
  ];
  // A null expectation means an empty action list, so those rows also prove that planSync stays
  // silent instead of emitting some no-op action.
  it.each(rows)("%s", (_name, l, r, b, expected) => {
    expect(one(l, r, b)).toEqual(expected === null ? [] : [expected]);
  });

  it("orders ids by code units, later manifest duplicates win, and a new generation empties the base", () => {
    // The entries stand in reverse id order, so the expected list holds only if planSync sorts.
    // asset:b is listed twice: the later hash "y" equals the local one and gives no action,
    // whereas "old" winning would give a both-new conflict.
    const manifest: Manifest = {
      generation: "g2",
      entries: [
        { id: "vault", revision: 1, hash: "x" },
        { id: "secret:s", revision: 1, hash: "x" },
        { id: "file:f", revision: 1, hash: "x" },
        { id: "asset:b", revision: 1, hash: "old" },
        { id: "asset:b", revision: 2, hash: "y" },
      ],
    };
    // file:f is absent locally and its base revision 1 equals the server's. Were the g1 base still
    // honoured, that would read as a local deletion and plan a delete-remote; with the base
    // emptied it becomes a pull.
    const plan = planSync([{ id: "asset:b", hash: "y" }], manifest, { generation: "g1", blobs: { "file:f": { revision: 1, hash: "x" } }, lastSyncedAt: null });
    expect(plan.generationChanged).toBe(true);
    // file:f has a base under g1, but against g2 it is simply new on the server.
    expect(plan.actions.map((a) => `${a.type} ${a.id}`)).toEqual(["pull file:f", "pull secret:s", "pull vault"]);
    // A null generation means nothing was agreed yet, which does not count as a change of
    // generation.
    expect(planSync([], manifest, { generation: null, blobs: {}, lastSyncedAt: null }).generationChanged).toBe(false);
  });
});

describe("resolveConflicts", () => {
  // asset:b has no entry because its conflict is deleted-remotely. The other revisions differ from
  // one another, so an action built from the wrong entry would show up in the comparison.
  const manifest: Manifest = { generation: "g", entries: [{ id: "asset:a", revision: 7, hash: "r" }, { id: "asset:c", revision: 9, hash: "r" }, { id: "asset:d", revision: 5, hash: "r" }] };
  const conflicts = [
    { type: "conflict", id: "asset:a", reason: "both-edited" },
    { type: "conflict", id: "asset:b", reason: "deleted-remotely" },
    { type: "conflict", id: "asset:c", reason: "deleted-locally" },
    { type: "conflict", id: "asset:d", reason: "both-new" },
  ] as const;
  // The plan is written by hand so that resolveConflicts is tested apart from planSync. The
  // spreads make mutable arrays from the readonly tuple.
  const plan = { actions: [...conflicts], conflicts: [...conflicts], generationChanged: false };

  // Keeping the local side of a remote deletion pushes with expectedRevision null, since the
  // server holds no revision to match. Keeping a local deletion removes the server's blob at its
  // manifest revision, 9 here. A choice other than "take-remote" follows the same path as
  // "keep-local", which the last row proves with an arbitrary string.
  it.each([
    ["take-remote", [
      { type: "pull", id: "asset:a", revision: 7 },
      { type: "delete-local", id: "asset:b" },
      { type: "pull", id: "asset:c", revision: 9 },
      { type: "pull", id: "asset:d", revision: 5 },
    ]],
    ["keep-local", [
      { type: "push", id: "asset:a", expectedRevision: 7 },
      { type: "push", id: "asset:b", expectedRevision: null },
      { type: "delete-remote", id: "asset:c", expectedRevision: 9 },
      { type: "push", id: "asset:d", expectedRevision: 5 },
    ]],
    ["anything else keeps this machine's side", [
      { type: "push", id: "asset:a", expectedRevision: 7 },
      { type: "push", id: "asset:b", expectedRevision: null },
      { type: "delete-remote", id: "asset:c", expectedRevision: 9 },
      { type: "push", id: "asset:d", expectedRevision: 5 },
    ]],
  ])("%s", (choice, expected) => {
    const resolutions = Object.fromEntries(conflicts.map((c) => [c.id, choice]));
    // asset:zz is no conflict of this plan. The loop walks the plan's conflicts, not the
    // resolutions, so a stray choice must not create an action.
    expect(resolveConflicts(plan, manifest, { ...resolutions, "asset:zz": "take-remote" })).toEqual(expected);
  });

  // A conflict without its own entry in the resolutions is skipped, not defaulted to one side, so
  // an undecided blob is neither overwritten nor deleted.
  it("leaves conflicts without a choice alone", () => {
    expect(resolveConflicts(plan, manifest, { "asset:c": "take-remote" })).toEqual([{ type: "pull", id: "asset:c", revision: 9 }]);
    expect(resolveConflicts(plan, manifest, {})).toEqual([]);
  });
});

describe("detectRollback", () => {
  const manifest: Manifest = { generation: "g", entries: [{ id: "vault", revision: 3, hash: "h" }, { id: "asset:a", revision: 9, hash: "h" }] };
  // A rollback needs a server revision strictly below the base: vault at 3 against 5 counts, 3
  // against 3 does not. An id the manifest lacks is a deletion, which is planSync's concern. A
  // different generation makes the revisions incomparable, while a null one still lets them be
  // compared.
  it.each([
    ["a revision below the base", { generation: "g", blobs: { vault: { revision: 5, hash: "h" } } }, ["vault"]],
    ["revisions at or above the base", { generation: "g", blobs: { vault: { revision: 3, hash: "h" }, "asset:a": { revision: 2, hash: "h" } } }, []],
    ["an id the manifest lacks", { generation: "g", blobs: { "asset:gone": { revision: 50, hash: "h" } } }, []],
    ["another generation", { generation: "other", blobs: { vault: { revision: 5, hash: "h" } } }, []],
    ["no generation yet", { generation: null, blobs: { vault: { revision: 5, hash: "h" } } }, ["vault"]],
  ])("%s", (_name, state, expected) => {
    // The rows hold just the fields detectRollback reads; lastSyncedAt is added to complete the
    // state.
    expect(detectRollback(manifest, { ...state, lastSyncedAt: null } as SyncState)).toEqual(expected);
  });
});

describe("blob ids, hashes, addresses and manifests", () => {
  // The limits are probed from both sides: a file id of 64 characters parses and one of 65 does
  // not. Path characters, upper case, a second colon and a suffix on "vault" give null, as does a
  // value that is no string.
  it.each([
    ["vault", { kind: "vault" }],
    ["asset:0f8fad5b-d9cb-469f-a165-70867728950e", { kind: "asset", id: "0f8fad5b-d9cb-469f-a165-70867728950e" }],
    ["secret:abc", { kind: "secret", id: "abc" }],
    ["file:" + "a".repeat(64), { kind: "file", id: "a".repeat(64) }],
    ["file:" + "a".repeat(65), null],
    ["asset:ABC", null],
    ["asset:", null],
    ["asset:../x", null],
    ["asset:a/b", null],
    ["Vault", null],
    ["vault:x", null],
    ["image:abc", null],
    ["asset:a:b", null],
    ["", null],
    [7, null],
  ])("parseBlobId(%j)", (input, expected) => {
    expect(parseBlobId(input)).toEqual(expected);
  });

  it("hashes the compact JSON text in the order its fields are held", () => {
    expect(blobHash({ a: 1, b: [1, "x"] })).toMatch(/^[0-9a-f]{64}$/);
    // SHA-256 of the text '{"a":1}'.
    expect(blobHash({ a: 1 })).toBe("015abd7f5cc57a2dd94b7590f04ad8084273905ee33ec5cebeae62276a97f862");
    // Field order changes the JSON text and therefore the hash. Code that rebuilds an object with
    // its fields in another order would make an unchanged blob look edited to planSync.
    expect(blobHash({ b: 1, a: 2 })).not.toBe(blobHash({ a: 2, b: 1 }));
  });

  // The whole run of trailing slashes goes, so a path starting with "/" can be appended directly.
  // The scheme is matched without regard to case but returned as typed.
  it.each([
    ["https://sync.example/", "https://sync.example"],
    ["HTTPS://sync.example/base///", "HTTPS://sync.example/base"],
  ])("baseAddress(%j)", (url, expected) => {
    expect(baseAddress(url)).toBe(expected);
  });
  it.each(["http://sync.example", "sync.example", "ftp://x", ""])("baseAddress(%j) refuses", (url) => {
    expect(() => baseAddress(url)).toThrow("The server address must start with https://");
  });

  // The outer shape is checked before the entries. The bare string "vault" is not an object, so
  // its id reads as undefined and that word ends up in the message.
  it.each([
    [null, "The server did not return a usable manifest."],
    [[], "The server did not return a usable manifest."],
    [{ generation: 1, entries: [] }, "The server did not return a usable manifest."],
    [{ generation: "g" }, "The server did not return a usable manifest."],
    [{ generation: "g", entries: {} }, "The server did not return a usable manifest."],
    [{ generation: "g", entries: [{ id: "asset:ABC", revision: 1, hash: "h" }] }, "The server sent an unusable blob id: asset:ABC"],
    [{ generation: "g", entries: ["vault"] }, "The server sent an unusable blob id: undefined"],
  ])("validateManifest(%j) refuses", (value, message) => {
    expect(() => validateManifest(value)).toThrow(message);
  });
});

describe("describeSyncError", () => {
  // Imitates Node's system and TLS errors, which carry their cause in a code property. The message
  // "raw" would reveal a raw text leaking through to the user.
  const withCode = (code: string) => Object.assign(new Error("raw"), { code });
  // The code may sit on the error itself or, as with a failed fetch, on its cause. A plain Error
  // keeps its own message, while built-in kinds such as SyntaxError, an empty message and
  // non-errors fall back to the general text.
  it.each([
    [new SyncTimeoutError(), "The server did not respond in time."],
    [Object.assign(new Error("The operation was aborted due to timeout"), { name: "TimeoutError" }), "The server did not respond in time."],
    [withCode("ECONNREFUSED"), "Could not reach the server."],
    [withCode("ENOTFOUND"), "Could not reach the server."],
    [withCode("DEPTH_ZERO_SELF_SIGNED_CERT"), "Could not reach the server."],
    [withCode("ERR_TLS_CERT_ALTNAME_INVALID"), "Could not reach the server."],
    [new TypeError("fetch failed", { cause: withCode("ECONNRESET") }), "Could not reach the server."],
    [new Error("The server responded with 500."), "The server responded with 500."],
    [new SyntaxError("Unexpected token"), "Sync failed."],
    [new RangeError("Invalid string length"), "Sync failed."],
    [new Error(""), "Sync failed."],
    [undefined, "Sync failed."],
    [{}, "Sync failed."],
  ])("%#", (error, text) => {
    expect(describeSyncError(error)).toBe(text);
  });
});

describe("convergence", () => {
  // Pieces are drawn from a small alphabet of contents so equal-content cases arise often.
  const content = fc.constantFrom("c0", "c1", "c2", "c3");
  const ids = ["asset:a", "asset:b", "file:f", "secret:s", "vault"];
  // The length is fixed, so position i in each drawn array belongs to ids[i]; undefined means the
  // blob is absent on that side.
  const side = fc.array(fc.option(content, { nil: undefined }), { minLength: ids.length, maxLength: ids.length });
  const baseArb = fc.array(fc.option(fc.tuple(fc.integer({ min: 1, max: 5 }), content), { nil: undefined }), { minLength: ids.length, maxLength: ids.length });
  const revisions = fc.array(fc.integer({ min: 1, max: 9 }), { minLength: ids.length, maxLength: ids.length });
  const choice = fc.array(fc.constantFrom("take-remote", "keep-local", undefined), { minLength: ids.length, maxLength: ids.length });

  it("applying a plan (with choices) and planning again gives nothing to do unless a conflict was left", () => {
    fc.assert(
      fc.property(side, side, revisions, baseArb, choice, (localSide, remoteSide, remoteRevs, baseSide, choices) => {
        // A simulated peer pair: the same rules as the engine's application step, without I/O.
        const local = new Map<string, string>();
        const remote = new Map<string, { revision: number; hash: string }>();
        const blobs: SyncState["blobs"] = {};
        // Starts above the highest drawn revision, 9, so a simulated push gets a revision that no
        // blob has had before.
        let counter = 100;
        ids.forEach((id, i) => {
          if (localSide[i] !== undefined) local.set(id, localSide[i]!);
          if (remoteSide[i] !== undefined) remote.set(id, { revision: remoteRevs[i]!, hash: remoteSide[i]! });
          const b = baseSide[i];
          // Caps the base at the server's revision, so the run is not cut short by the rollback
          // check: a drawn base of 5 against revision 2 becomes 2. The base hash stays as drawn,
          // which also produces equal revisions with differing hashes.
          if (b !== undefined) blobs[id] = { revision: Math.min(b[0], remoteRevs[i]!), hash: b[1] };
        });
        const state: SyncState = { generation: "g", blobs, lastSyncedAt: null };
        // Both snapshots are rebuilt from the maps on each call, so the second planning sees what
        // the applied actions changed.
        const manifestOf = (): Manifest => ({ generation: "g", entries: [...remote].map(([id, r]) => ({ id, ...r })) });
        const localOf = (): LocalBlob[] => [...local].map(([id, hash]) => ({ id, hash }));

        const manifest = manifestOf();
        if (detectRollback(manifest, state).length > 0) return;
        const plan = planSync(localOf(), manifest, state);
        // Undecided ids are left out altogether rather than stored as undefined, because the later
        // "in" test takes a present key as a choice made.
        const resolutions = Object.fromEntries(ids.flatMap((id, i) => (choices[i] ? [[id, choices[i]!]] : [])));
        const actions = [...plan.actions.filter((a) => a.type !== "conflict"), ...resolveConflicts(plan, manifest, resolutions)];
        for (const action of actions) {
          switch (action.type) {
            case "pull": {
              const r = remote.get(action.id)!;
              local.set(action.id, r.hash);
              // The base must move together with the local copy. If it kept the old revision, the
              // next plan would still see the server as changed.
              state.blobs[action.id] = { revision: action.revision, hash: r.hash };
              break;
            }
            case "push": {
              const current = remote.get(action.id);
              // Stands in for the server's precondition: the push must name the revision the
              // server holds now, or null when it holds none.
              expect(action.expectedRevision).toBe(current ? current.revision : null);
              const revision = ++counter;
              remote.set(action.id, { revision, hash: local.get(action.id)! });
              state.blobs[action.id] = { revision, hash: local.get(action.id)! };
              break;
            }
            case "delete-local":
              // The vault document survives a remote deletion, but its base is still dropped. The
              // next plan then finds it local, without base or server entry, and pushes it as new.
              if (action.id !== "vault") local.delete(action.id);
              delete state.blobs[action.id];
              break;
            case "delete-remote":
              // The optional access turns an absent server entry into undefined, which fails the
              // comparison with a numeric revision.
              expect(remote.get(action.id)?.revision).toBe(action.expectedRevision);
              remote.delete(action.id);
              delete state.blobs[action.id];
              break;
          }
        }
        const left = plan.conflicts.filter((c) => !(c.id in resolutions));
        const again = planSync(localOf(), manifestOf(), state);
        if (left.length === 0) {
          // The only thing a second run may still do is push back a vault document that sync refused to delete.
          expect(again.actions.filter((a) => !(a.id === "vault" && a.type === "push"))).toEqual([]);
        } else {
          // Undecided conflicts were not applied, so both sides and their base are unchanged and
          // the same ids must come back, in the same sorted order.
          expect(again.conflicts.map((c) => c.id)).toEqual(left.map((c) => c.id));
        }
      }),
      { numRuns: 2000 },
    );
  });
});
