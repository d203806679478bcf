/*
 * Runs sync engines of one or two simulated machines against a running server over TLS and checks
 * what ends up on disk, on the server and in each machine's recorded state. A test calls setup
 * first, which starts a fresh server and fills the shared machine list that the teardown empties.
 * Pieces are then changed through a machine's store and carried across by sync runs, whose order
 * decides which machine's edit the server sees first. The request log, read from a mark taken
 * before a run, shows what that run sent. The last parts also call the engine's pure decision
 * functions directly, without a server.
 */
import { copyFileSync, existsSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { blobHash } from "./blob-hash";
import type { HttpRequest } from "./http-client";
import { DATABASE_FILE } from "../../../server/blob-store";
import { envelope, makeMachine, startServer, type Machine, type RunningServer } from "./test-support/machines";
import { makeCertificate, removeCertificate, type TestCertificate } from "./test-support/tls";
import type { SyncResult, SyncState, SyncTarget } from "./types";
import { DOCUMENT_CHECK, DOCUMENT_CHECKED, DOCUMENT_HOLD } from "../../host/interface";
import { documentPull, keptDocument } from "./engine";

/**
 * Made once for the whole run of tests and shared by the servers and machines; removing it earlier
 * would take it from tests still to come.
 */
let certificate: TestCertificate;
/**
 * Replaced by each setup, and once in the middle of a test. Teardown stops whichever server this
 * holds at the end, so a test that swaps it must stop the earlier one itself.
 */
let server: RunningServer;
const machines: Machine[] = [];

beforeAll(() => {
  certificate = makeCertificate();
});
afterAll(() => removeCertificate(certificate));

/**
 * Call it once per test: a second call would overwrite the server variable and leave the first
 * server without anyone to stop it.
 */
async function setup(count: number): Promise<Machine[]> {
  server = await startServer(certificate);
  const made = Array.from({ length: count }, (_, i) => makeMachine(certificate, `m${i}`));
  machines.push(...made);
  return made;
}
// Splicing from 0 empties the list while walking its former content, so the next test's teardown
// does not clean the same machines twice. A failing stop is swallowed, since it says nothing about
// the behaviour under test.
afterEach(async () => {
  for (const m of machines.splice(0)) m.cleanup();
  await server?.stop().catch(() => undefined);
});

/**
 * A function rather than a constant, because the server differs per test and can be swapped within
 * one; the address and token are read at the moment of the call.
 */
const target = (): SyncTarget => ({ url: server.url, token: server.token });
/**
 * The ids are chosen to sort as ASSET_A, ASSET_B, SECRET_A, "vault". Expected request lists and
 * conflict lists below rely on that order.
 */
const ASSET_A = "asset:0a0a0a0a-0000-4000-8000-000000000001";
const ASSET_B = "asset:0b0b0b0b-0000-4000-8000-000000000002";
const SECRET_A = "secret:5e5e5e5e-0000-4000-8000-000000000003";
/**
 * Store methods take the part after the colon, while the sync protocol uses the whole id:
 * "secret:5e5e5e5e-…" becomes "5e5e5e5e-…".
 */
const idOf = (blobId: string) => blobId.slice(blobId.indexOf(":") + 1);

/**
 * Narrows a result to its four counters so that toEqual can demand exact numbers without also
 * fixing the conflicts or the ok flag.
 */
function counts(result: SyncResult) {
  const { pulled, pushed, deletedLocal, deletedRemote } = result;
  return { pulled, pushed, deletedLocal, deletedRemote };
}
/**
 * Reads the file instead of asking the engine, so an expectation on it proves what was persisted
 * and not just what is in memory.
 */
function readState(m: Machine): SyncState {
  return JSON.parse(readFileSync(path.join(m.stateDir, "sync-state.json"), "utf8")) as SyncState;
}
/**
 * Gives a compact line such as "PUT /v1/blob/vault If-Match *". The precondition is part of the
 * text, so a push against the wrong revision fails the comparison.
 */
const describeRequest = (r: HttpRequest) => `${r.method} ${r.url.replace(server.url, "")}${r.headers["If-Match"] ? ` If-Match ${r.headers["If-Match"]}` : ""}`;
/**
 * The mark is the log's length before the run of interest; requests at that index and later belong
 * to what came after.
 */
function requestsSince(m: Machine, mark: number): string[] {
  return m.http.log.slice(mark).map(describeRequest);
}
/**
 * Demands the absence of an error, not ok: true. A run that ends in conflicts or holds back the
 * document passes here, and the caller checks those outcomes itself.
 */
async function syncOk(m: Machine, resolutions = {}): Promise<SyncResult> {
  const result = await m.engine.sync(target(), resolutions);
  expect(result.error).toBeUndefined();
  return result;
}
/** A machine holding a vault and two assets, pushed to the server. */
async function pushedMachine(m: Machine) {
  // Calling envelope with the same label gives equal content each time, which is why later
  // expectations can rebuild "vault-1" or "asset-a" instead of keeping the object.
  await m.store.writeVault(envelope("vault-1"));
  await m.store.putAsset(idOf(ASSET_A), envelope("asset-a"));
  await m.store.putAsset(idOf(ASSET_B), envelope("asset-b"));
  return syncOk(m);
}

describe("two machines syncing through the reference server", () => {
  it("pushes a first vault with If-Match *, records the base, and a second machine pulls it", async () => {
    const [a, b] = await setup(2);
    const first = await pushedMachine(a!);
    expect(first).toMatchObject({ ok: true, pushed: 3, pulled: 0, conflicts: [] });
    // The order counts too: the manifest first, then the assets, with the vault document last. "*"
    // stands where a revision would be, as the server has none for these pieces yet.
    expect(requestsSince(a!, 0)).toEqual([
      "GET /v1/manifest",
      `PUT /v1/blob/${encodeURIComponent(ASSET_A)} If-Match *`,
      `PUT /v1/blob/${encodeURIComponent(ASSET_B)} If-Match *`,
      "PUT /v1/blob/vault If-Match *",
    ]);
    // Index 1 is the first PUT, after the manifest. The colon of the id must travel
    // percent-encoded in the path.
    expect(a!.http.log[1]!.url).toContain("asset%3A0a0a");
    expect(a!.http.log[1]!.headers).toMatchObject({
      Authorization: `Bearer ${server.token}`,
      Accept: "application/json",
      "Content-Type": "application/json",
    });

    const manifest = server.store.manifest();
    const state = readState(a!);
    expect(state.generation).toBe(manifest.generation);
    // The recorded base has to match the server's own listing in both revision and hash, or the
    // next run would see a difference where there is none.
    for (const entry of manifest.entries) expect(state.blobs[entry.id]).toEqual({ revision: entry.revision, hash: entry.hash });
    expect(state.blobs["vault"]!.hash).toBe(blobHash(envelope("vault-1")));
    // Written as two-space JSON, fields in order, readable by the owner only.
    const text = readFileSync(path.join(a!.stateDir, "sync-state.json"), "utf8");
    expect(Object.keys(JSON.parse(text) as object)).toEqual(["generation", "blobs", "lastSyncedAt", "retired"]);
    expect(text).toBe(JSON.stringify(state, null, 2));
    // The mode also carries the file type bits; the mask leaves just the permissions.
    expect(statSync(path.join(a!.stateDir, "sync-state.json")).mode & 0o777).toBe(0o600);

    const pulled = await syncOk(b!);
    expect(pulled).toMatchObject({ ok: true, pulled: 3, pushed: 0 });
    expect(await b!.store.readVault()).toEqual(envelope("vault-1"));
    // Compares the raw text of both files, which is stricter than the parsed comparison before it:
    // a change in spacing or field order would show here.
    expect(readFileSync(path.join(b!.vaultDir, "vault.json"), "utf8")).toBe(readFileSync(path.join(a!.vaultDir, "vault.json"), "utf8"));
    // Pushing on one side and pulling on the other must leave the same agreement, so neither
    // machine takes the other's pieces for changes.
    expect(readState(b!).blobs).toEqual(readState(a!).blobs);
  });

  it("costs one request when nothing changed, and still moves lastSyncedAt", async () => {
    const [a] = await setup(1);
    await pushedMachine(a!);
    const before = a!.engine.lastSyncedAt();
    // The time is recorded as an ISO string with millisecond resolution. Without the pause two
    // quick runs could share one value and the strict comparison below would fail; such strings
    // also sort in time order.
    await new Promise((r) => setTimeout(r, 5));
    const mark = a!.http.log.length;
    const result = await syncOk(a!);
    expect(result).toEqual({ ok: true, pulled: 0, pushed: 0, deletedLocal: 0, deletedRemote: 0, conflicts: [] });
    expect(requestsSince(a!, mark)).toEqual(["GET /v1/manifest"]);
    expect(a!.engine.lastSyncedAt()! > before!).toBe(true);
    // A restarted engine reads the state back.
    a!.restart();
    expect(a!.engine.lastSyncedAt()).toBe(readState(a!).lastSyncedAt);
    // The restarted engine still has the hashes of the agreed pieces from its file, so unchanged
    // pieces are not sent again.
    expect((await syncOk(a!)).pushed).toBe(0);
  });

  it("pushes a local edit against the base revision and pulls it on the other machine", async () => {
    const [a, b] = await setup(2);
    await pushedMachine(a!);
    await syncOk(b!);
    // Taken before the edit is synced, because a successful push replaces the recorded revision
    // with the one the server returns.
    const baseRevision = readState(a!).blobs["vault"]!.revision;

    await a!.store.writeVault(envelope("vault-2"));
    const mark = a!.http.log.length;
    expect(counts(await syncOk(a!))).toEqual({ pulled: 0, pushed: 1, deletedLocal: 0, deletedRemote: 0 });
    expect(requestsSince(a!, mark)).toEqual(["GET /v1/manifest", `PUT /v1/blob/vault If-Match ${baseRevision}`]);
    expect(readState(a!).blobs["vault"]!.revision).toBeGreaterThan(baseRevision);

    expect(counts(await syncOk(b!))).toEqual({ pulled: 1, pushed: 0, deletedLocal: 0, deletedRemote: 0 });
    expect(await b!.store.readVault()).toEqual(envelope("vault-2"));
  });

  it("reports both-edited, sends nothing for it, and carries out take-remote or keep-local on the next run", async () => {
    const [a, b] = await setup(2);
    await pushedMachine(a!);
    await syncOk(b!);
    // Both machines start from the same base and change the same two pieces. The first to sync
    // gets its edits accepted; the second then finds its own pieces and the server's both
    // different from the base.
    await a!.store.putAsset(idOf(ASSET_A), envelope("a-from-a"));
    await a!.store.writeVault(envelope("vault-from-a"));
    await syncOk(a!);
    await b!.store.putAsset(idOf(ASSET_A), envelope("a-from-b"));
    await b!.store.writeVault(envelope("vault-from-b"));

    const mark = b!.http.log.length;
    const conflicted = await syncOk(b!);
    // Conflicts make ok false without setting an error, which is why syncOk let this run through.
    expect(conflicted.ok).toBe(false);
    expect(conflicted.conflicts).toEqual([
      { type: "conflict", id: ASSET_A, reason: "both-edited" },
      { type: "conflict", id: "vault", reason: "both-edited" },
    ]);
    // Just the manifest is fetched: hashes and revisions are enough to detect the conflict, and no
    // piece is transferred until a side is chosen.
    expect(requestsSince(b!, mark)).toEqual(["GET /v1/manifest"]);
    // The state is still written when conflicts remain.
    expect(readState(b!).lastSyncedAt).toBe(b!.engine.lastSyncedAt());

    // Keeping the local copy has to name the revision now on the server, not the older one in b's
    // base, so the expected value is read from the server's manifest.
    const serverVaultRevision = server.store.manifest().entries.find((e) => e.id === "vault")!.revision;
    const resolved = await syncOk(b!, { [ASSET_A]: "take-remote", vault: "keep-local" });
    expect(resolved).toMatchObject({ ok: true, pulled: 1, pushed: 1, conflicts: [] });
    // The extra 1 skips the manifest request of the conflicted run, leaving the requests of the
    // resolving run.
    expect(requestsSince(b!, mark + 1)).toEqual([
      "GET /v1/manifest",
      `GET /v1/blob/${encodeURIComponent(ASSET_A)}`,
      `PUT /v1/blob/vault If-Match ${serverVaultRevision}`,
    ]);
    expect(await b!.store.getAsset(idOf(ASSET_A))).toEqual(envelope("a-from-a"));

    await syncOk(a!);
    expect(await a!.store.readVault()).toEqual(envelope("vault-from-b"));
    // One more run on each side moves nothing, so the choices settled both pieces and did not
    // leave the machines exchanging them back and forth.
    expect((await syncOk(b!)).pulled + (await syncOk(a!)).pulled).toBe(0);
  });

  it("deletes both ways, and turns deletions against edits into conflicts with both choices", async () => {
    const [a, b] = await setup(2);
    await a!.store.writeVault(envelope("v"));
    for (const id of [ASSET_A, ASSET_B, SECRET_A]) {
      if (id.startsWith("asset:")) await a!.store.putAsset(idOf(id), envelope(id));
      else await a!.store.putSecret(idOf(id), envelope(id));
    }
    await syncOk(a!);
    await syncOk(b!);

    // Deleted here, unchanged there: delete-remote with the revision, then delete-local on the other machine.
    const revision = readState(a!).blobs[ASSET_A]!.revision;
    await a!.store.removeAsset(idOf(ASSET_A));
    const mark = a!.http.log.length;
    expect(counts(await syncOk(a!))).toMatchObject({ deletedRemote: 1 });
    // Entry 0 of the run is the manifest request, so entry 1 is the deletion.
    expect(requestsSince(a!, mark)[1]).toBe(`DELETE /v1/blob/${encodeURIComponent(ASSET_A)} If-Match ${revision}`);
    expect(counts(await syncOk(b!))).toMatchObject({ deletedLocal: 1 });
    expect(await b!.store.getAsset(idOf(ASSET_A))).toBeNull();
    expect(readState(b!).blobs[ASSET_A]).toBeUndefined();

    // Deleted locally on b, changed on the server by a: "deleted-locally".
    await b!.store.removeAsset(idOf(ASSET_B));
    // These removals stay local until b syncs. Because a edits the same pieces and syncs first,
    // b's deletions meet changed revisions and must not be carried out silently.
    await b!.store.removeSecret(idOf(SECRET_A));
    await a!.store.putAsset(idOf(ASSET_B), envelope("b-edited"));
    await a!.store.putSecret(idOf(SECRET_A), envelope("s-edited"));
    await syncOk(a!);
    const deletedLocally = await syncOk(b!);
    expect(deletedLocally.conflicts).toEqual([
      { type: "conflict", id: ASSET_B, reason: "deleted-locally" },
      { type: "conflict", id: SECRET_A, reason: "deleted-locally" },
    ]);
    // take-remote brings it back; keep-local deletes it on the server.
    const chosen = await syncOk(b!, { [ASSET_B]: "take-remote", [SECRET_A]: "keep-local" });
    // For a piece that is gone locally, keeping the local side means keeping its absence: the
    // secret counts as a remote deletion, and the asset as a pull.
    expect(counts(chosen)).toEqual({ pulled: 1, pushed: 0, deletedLocal: 0, deletedRemote: 1 });
    expect(await b!.store.getAsset(idOf(ASSET_B))).toEqual(envelope("b-edited"));
    expect(server.store.get(SECRET_A)).toBeNull();
    await syncOk(a!);
    expect(await a!.store.getSecret(idOf(SECRET_A))).toBeNull();

    // Deleted on the server by b, changed locally on a: "deleted-remotely", whose keep-local pushes with "*".
    await b!.store.removeAsset(idOf(ASSET_B));
    await syncOk(b!);
    await a!.store.putAsset(idOf(ASSET_B), envelope("b-edited-again"));
    const deletedRemotely = await syncOk(a!);
    expect(deletedRemotely.conflicts).toEqual([{ type: "conflict", id: ASSET_B, reason: "deleted-remotely" }]);
    const kept = a!.http.log.length;
    await syncOk(a!, { [ASSET_B]: "keep-local" });
    // The server lists no revision for a deleted piece, so there is none to name and the push is
    // sent with "*".
    expect(requestsSince(a!, kept)).toEqual(["GET /v1/manifest", `PUT /v1/blob/${encodeURIComponent(ASSET_B)} If-Match *`]);
  });

  it("never deletes the vault document: a delete-local of it only drops the base, and the next run pushes it again", async () => {
    const [a, b] = await setup(2);
    await pushedMachine(a!);
    await syncOk(b!);
    const vaultRevision = readState(b!).blobs["vault"]!.revision;
    // Only a peer's protocol can delete "vault"; do it as that peer would.
    const response = await b!.http({ method: "DELETE", url: `${server.url}/v1/blob/vault`, headers: { Authorization: `Bearer ${server.token}`, "If-Match": String(vaultRevision) }, signal: new AbortController().signal });
    expect(response.status).toBe(204);
    // Counted as a local deletion although the document stays on disk: what the run removes for
    // "vault" is its entry in the recorded state.
    expect(counts(await syncOk(a!))).toMatchObject({ deletedLocal: 1 });
    expect(await a!.store.readVault()).toEqual(envelope("vault-1"));
    // With no base and no copy on the server, the document looks like one that was never sent, so
    // it goes up as a new piece.
    expect(counts(await syncOk(a!))).toMatchObject({ pushed: 1 });
  });

  it("settles equal content without a base, and sees a later edit of it as both-new", async () => {
    const [a, c] = await setup(2);
    await pushedMachine(a!);
    // A machine that imported the same bundle: the same bytes, no history.
    await c!.store.writeVault(envelope("vault-1"));
    await c!.store.putAsset(idOf(ASSET_A), envelope("asset-a"));
    await c!.store.putAsset(idOf(ASSET_B), envelope("asset-b"));
    const mark = c!.http.log.length;
    expect(await syncOk(c!)).toMatchObject({ ok: true, pulled: 0, pushed: 0 });
    expect(requestsSince(c!, mark)).toEqual(["GET /v1/manifest"]);
    // A base is recorded when a piece is pulled or pushed. Equal content needs neither, so the
    // state stays without entries.
    expect(readState(c!).blobs).toEqual({});

    await c!.store.putAsset(idOf(ASSET_A), envelope("asset-a-edited"));
    // The price of having no base: nothing shows which side changed, so a one-sided edit still has
    // to be put to the user.
    expect((await syncOk(c!)).conflicts).toEqual([{ type: "conflict", id: ASSET_A, reason: "both-new" }]);
  });

  it("stops on a new generation after a wipe, then applies choices against an empty base and adopts it", async () => {
    const [a, b] = await setup(2);
    await pushedMachine(a!);
    await syncOk(b!);
    server.store.wipe();
    // b reconnects deliberately (reset) and uploads its copy with one asset changed.
    b!.engine.reset();
    await b!.store.putAsset(idOf(ASSET_B), envelope("b-after-wipe"));
    // After reset b holds no record of the wiped data, so its three pieces are sent as new;
    // otherwise their absence on the server could read as deletions.
    expect((await syncOk(b!)).pushed).toBe(3);

    const stateBefore = readFileSync(path.join(a!.stateDir, "sync-state.json"), "utf8");
    // Without a choice, a changed generation ends the run before anything is applied. Just ASSET_B
    // is reported, since the other two pieces have the same content on both sides.
    const refused = await a!.engine.sync(target());
    expect(refused).toEqual({
      ok: false, pulled: 0, pushed: 0, deletedLocal: 0, deletedRemote: 0, generationChanged: true,
      conflicts: [{ type: "conflict", id: ASSET_B, reason: "both-new" }],
    });
    expect(readFileSync(path.join(a!.stateDir, "sync-state.json"), "utf8")).toBe(stateBefore);

    // Giving a choice is what lets the run continue: the engine first empties the old agreement,
    // then applies the plan, here one pull.
    const applied = await syncOk(a!, { [ASSET_B]: "take-remote" });
    expect(applied).toMatchObject({ ok: true, pulled: 1 });
    expect(readState(a!).generation).toBe(server.store.generation());
    expect(await a!.store.getAsset(idOf(ASSET_B))).toEqual(envelope("b-after-wipe"));
    expect(await syncOk(a!)).toMatchObject({ ok: true, pulled: 0, pushed: 0 });
  });

  it("keeps no base of the old data set after adopting a new one, so its higher revisions never read as a rollback", async () => {
    const [a, b] = await setup(2);
    await pushedMachine(a!);
    // Five more pushes of "vault-2" to "vault-6" raise the document's revision well above what a
    // fresh server will give the same content.
    for (let i = 0; i < 5; i++) {
      await a!.store.writeVault(envelope(`vault-${i + 2}`));
      await syncOk(a!);
    }
    // The same address now serves a fresh data set (a new server), with low revisions for the same content.
    const old = server;
    // The variable is reassigned before the old server stops, so target() already points at the
    // new one and teardown will stop that one.
    server = await startServer(certificate);
    await old.stop();
    // Equal to the last content a wrote, so the document needs no decision; ASSET_B is the one
    // piece that differs and makes a choice necessary.
    await b!.store.writeVault(envelope("vault-6"));
    await b!.store.putAsset(idOf(ASSET_A), envelope("asset-a"));
    await b!.store.putAsset(idOf(ASSET_B), envelope("asset-b-other"));
    await syncOk(b!);

    const applied = await syncOk(a!, { [ASSET_B]: "keep-local" });
    expect(applied.ok).toBe(true);
    const again = await a!.engine.sync(target());
    expect(again).toMatchObject({ ok: true, pulled: 0, pushed: 0 });
    // Had the old base been kept, the new server's low revisions would lie below the recorded ones
    // and this run would be refused as a rollback.
    expect(again.rolledBack).toBeUndefined();
  });

  it("refuses a server restored from an older copy of its data file, and leaves the state file alone", async () => {
    const [a] = await setup(1);
    await pushedMachine(a!);
    // Stopped first, so the copy is taken of a database file that nothing is writing to.
    await server.stop();
    const backup = path.join(server.dataDir, "backup.sqlite");
    copyFileSync(path.join(server.dataDir, DATABASE_FILE), backup);
    await server.restart();
    await a!.store.writeVault(envelope("vault-2"));
    await syncOk(a!);
    await a!.store.writeVault(envelope("vault-3"));
    await syncOk(a!);

    await server.stop();
    // SQLite's side files belong to the newer database. Left in place, the write-ahead log could
    // be applied to the restored file and bring back later changes or damage it.
    for (const suffix of ["-wal", "-shm"]) rmSync(path.join(server.dataDir, DATABASE_FILE + suffix), { force: true });
    copyFileSync(backup, path.join(server.dataDir, DATABASE_FILE));
    await server.restart();

    const stateBefore = readFileSync(path.join(a!.stateDir, "sync-state.json"), "utf8");
    const mark = a!.http.log.length;
    // Called directly because an error is the expected outcome and syncOk would fail on it.
    const result = await a!.engine.sync(target());
    // The assets were not changed after the backup, so their revisions still match; the vault was
    // pushed twice since and is the one piece listed as older.
    expect(result).toEqual({
      ok: false, pulled: 0, pushed: 0, deletedLocal: 0, deletedRemote: 0, conflicts: [],
      rolledBack: ["vault"], error: "The server has older data than we last saw.",
    });
    expect(requestsSince(a!, mark)).toEqual(["GET /v1/manifest"]);
    expect(readFileSync(path.join(a!.stateDir, "sync-state.json"), "utf8")).toBe(stateBefore);
    expect(await a!.store.readVault()).toEqual(envelope("vault-3"));
  });
});

describe("a local change made while a run is under way", () => {
  it("is never overwritten by a pull nor removed by a delete-local; each comes back as a conflict", async () => {
    const [a, b] = await setup(2);
    await pushedMachine(a!);
    await syncOk(b!);
    // On the server: a new asset (pulled first, by id order), ASSET_B deleted, the vault edited.
    const early = "asset:00000000-0000-4000-8000-000000000000";
    // Its id sorts before the others, so fetching it is the run's first action after planning. The
    // hook uses that moment to change ASSET_B before its deletion comes up.
    await a!.store.putAsset(idOf(early), envelope("early"));
    await a!.store.removeAsset(idOf(ASSET_B));
    await a!.store.writeVault(envelope("vault-from-a"));
    await syncOk(a!);

    // The user saves on b while b's run is under way, after it planned.
    b!.http.beforeSend = async (request) => {
      if (request.url.endsWith(encodeURIComponent(early))) await b!.store.putAsset(idOf(ASSET_B), envelope("b-saved-on-b"));
      if (request.url.endsWith("/v1/blob/vault")) await b!.store.writeVault(envelope("vault-saved-on-b"));
    };
    const result = await b!.engine.sync(target());
    b!.http.beforeSend = undefined;
    expect(result.error).toBeUndefined();
    // The single pull is the early asset, which nobody touched on b. The two changed pieces are
    // left alone and do not count.
    expect(result).toMatchObject({ ok: false, pulled: 1, deletedLocal: 0 });
    // The reason follows from the planned action: a local deletion that meets a new save gives
    // "deleted-remotely", a pull of a piece with a base gives "both-edited".
    expect(result.conflicts).toEqual([
      { type: "conflict", id: ASSET_B, reason: "deleted-remotely" },
      { type: "conflict", id: "vault", reason: "both-edited" },
    ]);
    expect(await b!.store.readVault()).toEqual(envelope("vault-saved-on-b"));
    expect(await b!.store.getAsset(idOf(ASSET_B))).toEqual(envelope("b-saved-on-b"));

    // The next run offers the same decisions, and keep-local sends b's saves.
    const next = await syncOk(b!);
    expect(next.conflicts.map((c) => c.id)).toEqual([ASSET_B, "vault"]);
    expect(await syncOk(b!, { [ASSET_B]: "keep-local", vault: "keep-local" })).toMatchObject({ ok: true, pushed: 2 });
  });

  it("a push sends the newest content, and is skipped when the piece is gone", async () => {
    const [a] = await setup(1);
    await pushedMachine(a!);
    await a!.store.writeVault(envelope("planned"));
    await a!.store.putAsset(idOf(ASSET_A), envelope("a-planned"));
    a!.http.beforeSend = async (request) => {
      // The manifest is this run's one GET, so both changes are made before any piece is pushed. A
      // push reads its piece again at its turn instead of sending what was hashed earlier.
      if (request.method === "GET") {
        await a!.store.removeAsset(idOf(ASSET_A));
        await a!.store.writeVault(envelope("newest"));
      }
    };
    const result = await syncOk(a!);
    a!.http.beforeSend = undefined;
    // The asset went between planning and pushing: nothing is sent for it.
    expect(result).toMatchObject({ pushed: 1 });
    expect(JSON.parse(server.store.get("vault")!)).toEqual(envelope("newest"));
    // The base must record what was sent. With the hash of "planned" in it, the next run would
    // take the pushed content for another local edit.
    expect(readState(a!).blobs["vault"]!.hash).toBe(blobHash(envelope("newest")));
  });
});

describe("large pieces", () => {
  it("carries the sealed form of a 50 MiB file from one machine to the other", async () => {
    const [a, b] = await setup(2);
    // 50 MiB plus 16 is 52,428,816 bytes, which base64 turns into 69,905,088 characters, so the
    // request and response bodies are well above the size of the file itself.
    const big = { ...envelope("big"), ciphertext: randomBytes(50 * 1024 * 1024 + 16).toString("base64") };
    await a!.store.putFile("f0000000-0000-4000-8000-000000000050", big);
    expect(await syncOk(a!)).toMatchObject({ ok: true, pushed: 1 });
    expect(await syncOk(b!)).toMatchObject({ ok: true, pulled: 1 });
    expect(readFileSync(path.join(b!.vaultDir, "files", "f0000000-0000-4000-8000-000000000050.json"), "utf8")).toBe(JSON.stringify(big));
  }, 60_000);
});

describe("local pieces", () => {
  it("a damaged piece stops the run with the store's message", async () => {
    const [a] = await setup(1);
    await pushedMachine(a!);
    // JSON cut off after a comma cannot be parsed. Reading the local pieces fails before a plan
    // exists, so the damaged piece is neither pushed nor mistaken for a deletion.
    writeFileSync(path.join(a!.vaultDir, "assets", `${idOf(ASSET_A)}.json`), '{"version":1,');
    const result = await a!.engine.sync(target());
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/exists but is not readable as an encrypted envelope/);
    expect(existsSync(path.join(a!.vaultDir, "assets"))).toBe(true);
  });
});

describe("joining a server that already holds another machine's vault", () => {
  /** A holds a vault with two images and credentials and has synced; B made its own fresh vault. */
  async function joined() {
    const [a, b] = await setup(2);
    await pushedMachine(a!);
    await a!.store.putSecret(idOf(SECRET_A), envelope("secret-a"));
    await syncOk(a!);
    // b has never synced, so its document has no base and differs from the server's: the case that
    // needs a decision before other pieces may come down.
    await b!.store.writeVault(envelope("fresh-vault-of-b"));
    return { a: a!, b: b! };
  }
  // Already in sorted order, as the comparisons sort the server's ids first.
  const pieceIds = [ASSET_A, ASSET_B, SECRET_A, "vault"];

  it("takes nothing while the vault document waits for a decision", async () => {
    const { b } = await joined();
    const first = await syncOk(b);
    // While the document is undecided the engine keeps just the pushes of its plan, and b has no
    // piece of its own besides the document, so the counts stay at zero.
    expect(first).toMatchObject({ ok: false, pulled: 0, deletedLocal: 0, deletedRemote: 0 });
    expect(first.conflicts).toEqual([{ type: "conflict", id: "vault", reason: "both-new" }]);
    expect(await b.store.getAsset(idOf(ASSET_A))).toBeNull();
    expect(server.store.manifest().entries.map((e) => e.id).sort()).toEqual(pieceIds);
  });

  it.each([["take-remote"], ["keep-local"]])("resolved with %s, leaves every piece on both machines and the server", async (choice) => {
    const { a, b } = await joined();
    await syncOk(b);
    const resolved = await syncOk(b, { vault: choice });
    // Taking the remote side brings the document, two assets and the secret, 4 in all. Keeping the
    // local one pushes the document and pulls the other 3.
    expect(resolved).toMatchObject({ ok: true, pulled: choice === "take-remote" ? 4 : 3, deletedLocal: 0, deletedRemote: 0 });
    const onA = await syncOk(a);
    // a already has its own document when b took it; when b kept its own, that document is the one
    // thing a has to pull.
    expect(onA).toMatchObject({ ok: true, deletedLocal: 0, deletedRemote: 0, pulled: choice === "take-remote" ? 0 : 1 });

    const expectedVault = choice === "take-remote" ? envelope("vault-1") : envelope("fresh-vault-of-b");
    for (const m of [a, b]) {
      expect(await m.store.readVault()).toEqual(expectedVault);
      expect(await m.store.getAsset(idOf(ASSET_A))).toEqual(envelope("asset-a"));
      expect(await m.store.getAsset(idOf(ASSET_B))).toEqual(envelope("asset-b"));
      expect(await m.store.getSecret(idOf(SECRET_A))).toEqual(envelope("secret-a"));
    }
    expect(server.store.manifest().entries.map((e) => e.id).sort()).toEqual(pieceIds);
  });
});

describe("a newer vault document the window checks before it is pulled", () => {
  it("is held with everything else the server brings, and only the copy handed out is pulled", async () => {
    const [a, b] = await setup(2);
    await pushedMachine(a!);
    await syncOk(b!);
    await a!.store.writeVault(envelope("vault-2"));
    // The same UUID is used for an asset here and for a secret on b below. The kind is part of the
    // id, so these are two separate pieces and do not conflict.
    await a!.store.putAsset(idOf(SECRET_A), envelope("new-asset"));
    await syncOk(a!);
    await b!.store.putSecret(idOf(SECRET_A), envelope("b's own secret"));

    const held = await syncOk(b!, { [DOCUMENT_CHECK]: DOCUMENT_HOLD });
    // B's own piece still goes up; nothing comes down.
    expect(held).toMatchObject({ ok: false, documentToCheck: true, pulled: 0, pushed: 1, conflicts: [] });
    expect(await b!.store.readVault()).toEqual(envelope("vault-1"));
    expect(await b!.store.getAsset(idOf(SECRET_A))).toBeNull();

    // Without a look at the server's copy, "checked" holds it all the same.
    expect(await syncOk(b!, { [DOCUMENT_CHECK]: DOCUMENT_CHECKED })).toMatchObject({ documentToCheck: true, pulled: 0 });
    // Besides returning both versions, this call makes the engine remember the server's copy and
    // its hash, which is what a later "checked" is measured against.
    const versions = await b!.engine.versions(target(), "vault");
    expect(versions).toMatchObject({ ok: true, remote: envelope("vault-2") });
    // The server changes its copy after the window looked: that one is not the copy checked.
    await a!.store.writeVault(envelope("vault-3"));
    await syncOk(a!);
    // The server now lists the hash of "vault-3" while the remembered copy is "vault-2", so the
    // hashes differ and the run holds the document again.
    expect(await syncOk(b!, { [DOCUMENT_CHECK]: DOCUMENT_CHECKED })).toMatchObject({ documentToCheck: true, pulled: 0 });
    await b!.engine.versions(target(), "vault");
    const mark = b!.http.log.length;
    // The two pulls are the document and the asset that was held back with it.
    expect(await syncOk(b!, { [DOCUMENT_CHECK]: DOCUMENT_CHECKED })).toMatchObject({ ok: true, pulled: 2 });
    // The document is the one the window opened, not fetched a second time.
    expect(requestsSince(b!, mark).filter((r) => r.includes("/blob/vault"))).toEqual([]);
    expect(await b!.store.readVault()).toEqual(envelope("vault-3"));
    expect(await b!.store.getAsset(idOf(SECRET_A))).toEqual(envelope("new-asset"));
  });

  it("an older copy the user answers with keep-local is replaced by this machine's", async () => {
    const [a, b] = await setup(2);
    await pushedMachine(a!);
    await syncOk(b!);
    // b has not edited its document since the last agreement, so the plan is a plain pull and not
    // a conflict; the choice given later has to turn that pull around.
    await a!.store.writeVault(envelope("vault-older-but-listed-newer"));
    await syncOk(a!);
    expect(await syncOk(b!, { [DOCUMENT_CHECK]: DOCUMENT_HOLD })).toMatchObject({ documentToCheck: true });
    // A chosen side outranks the request to hold: the planned pull becomes a push against the
    // server's current revision, and no document is left to check.
    const kept = await syncOk(b!, { [DOCUMENT_CHECK]: DOCUMENT_HOLD, vault: "keep-local" });
    expect(kept).toMatchObject({ ok: true, pulled: 0, pushed: 1 });
    expect(kept.documentToCheck).toBeUndefined();
    const listed = server.store.manifest().entries.find((e) => e.id === "vault");
    expect(listed?.hash).toBe(blobHash(envelope("vault-1")));
  });

  it.each([
    ["no check asked", {}, "h1", "h1", "pull"],
    ["a side chosen", { [DOCUMENT_CHECK]: DOCUMENT_HOLD, vault: "take-remote" }, "h1", undefined, "pull"],
    ["hold", { [DOCUMENT_CHECK]: DOCUMENT_HOLD }, "h1", "h1", "hold"],
    ["checked, nothing handed out", { [DOCUMENT_CHECK]: DOCUMENT_CHECKED }, "h1", undefined, "hold"],
    ["checked, another copy listed", { [DOCUMENT_CHECK]: DOCUMENT_CHECKED }, "h2", "h1", "hold"],
    ["checked, the copy handed out", { [DOCUMENT_CHECK]: DOCUMENT_CHECKED }, "h1", "h1", "checked"],
    ["an unknown value", { [DOCUMENT_CHECK]: "yes" }, "h1", "h1", "hold"],
  ] as const)("decides the document's pull: %s", (_, resolutions, listed, handed, expected) => {
    // Each row gives the resolutions, the hash the server lists, the hash last handed out and the
    // outcome. With "checked", listed "h2" and handed out "h1" give "hold"; "h1" for both gives
    // "checked". An unknown value counts as a request to hold, not as consent.
    expect(documentPull(resolutions, listed, handed)).toBe(expected);
  });

  it.each([
    ["keep-local", { type: "push", id: "vault", expectedRevision: 7 }],
    ["take-remote", { type: "pull", id: "vault", revision: 7 }],
  ] as const)("turns a planned pull of the document answered %s into the chosen side", (choice, expected) => {
    const pull = { type: "pull" as const, id: "vault", revision: 7 };
    const other = { type: "pull" as const, id: ASSET_A, revision: 3 };
    // With keep-local the pull at revision 7 becomes a push expecting revision 7, so it replaces
    // exactly the copy that was listed. The asset's pull passes through unchanged in both rows.
    expect(keptDocument([pull, other], { vault: choice })).toEqual([expected, other]);
  });
});

describe("a run that fails part-way", () => {
  it("reports the pieces it pulled before the server went away, and the next run carries on", async () => {
    const [a, b] = await setup(2);
    await pushedMachine(a!);
    // Counts blob requests alone, not the manifest. The first, for ASSET_A, is answered; the
    // server stops before the second is sent, so the run breaks with one piece stored.
    let fetched = 0;
    b!.http.beforeSend = async (request) => {
      if (request.method === "GET" && request.url.includes("/v1/blob/") && ++fetched === 2) await server.stop();
    };
    const failed = await b!.engine.sync(target());
    b!.http.beforeSend = undefined;
    // The counts survive the failure because they are kept outside the run itself, so the caller
    // can tell that the local disk has changed.
    expect(failed).toMatchObject({ ok: false, pulled: 1, pushed: 0, deletedLocal: 0 });
    expect(failed.error).toBeTruthy();
    expect(await b!.store.getAsset(idOf(ASSET_A))).toEqual(envelope("asset-a"));
    // What was pulled is part of the agreed base: a restart does not read it as this machine's own addition.
    expect(Object.keys(readState(b!).blobs)).toEqual([ASSET_A]);

    await server.restart();
    // The new engine has just the state file to go by. With ASSET_A recorded there, the run pulls
    // the remaining two pieces and neither pushes nor deletes anything remotely.
    b!.restart();
    expect(await syncOk(b!)).toMatchObject({ ok: true, pulled: 2, pushed: 0, deletedRemote: 0 });
  });
});
