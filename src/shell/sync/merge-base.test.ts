/*
 * Runs two simulated machines against one HTTPS server and checks which merge base the engine's
 * `versions` reports for a piece. A test edits a machine's store, syncs one or both sides, then
 * asks for the server's copy and the base, often after a restart so the answer cannot come from
 * memory. Changes to credentials pieces go through wrapped storage handlers instead of the bare
 * store. The order of syncs matters throughout: the side that syncs first lands its edit, and the
 * other meets the conflict.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { KEEP_PIECE } from "../../host/interface";
import { createStorageHandlers } from "../storage";
import { SYNC_BASE_FILE } from "./base-file";
import { keepPieceBases } from "./piece-bases";
import { envelope, makeMachine, startServer, type Machine, type RunningServer } from "./test-support/machines";
import { makeCertificate, removeCertificate, type TestCertificate } from "./test-support/tls";
import type { SyncTarget } from "./types";

let certificate: TestCertificate;
/**
 * Replaced by each call of twoMachines; the certificate above is made once and serves all of them.
 */
let server: RunningServer;
const machines: Machine[] = [];
beforeAll(() => {
  certificate = makeCertificate();
});
afterAll(() => removeCertificate(certificate));
afterEach(async () => {
  // splice(0) empties the shared list while handing over its machines, so none is cleaned up
  // twice.
  for (const m of machines.splice(0)) m.cleanup();
  // A test can fail before its server started, or leave the previous, already stopped one here;
  // neither may fail the cleanup.
  await server?.stop().catch(() => undefined);
});

async function twoMachines(): Promise<[Machine, Machine]> {
  server = await startServer(certificate);
  const pair: [Machine, Machine] = [makeMachine(certificate, "a"), makeMachine(certificate, "b")];
  machines.push(...pair);
  return pair;
}
/**
 * A function because url and token belong to the current test's server, which does not exist yet
 * when this line runs.
 */
const target = (): SyncTarget => ({ url: server.url, token: server.token });

describe("the merge base of the vault document", () => {
  it("is what both sides last agreed on, survives a restart, and comes with the server's copy of a conflict", async () => {
    const [a, b] = await twoMachines();
    await a.store.writeVault(envelope("v1"));
    expect((await a.engine.sync(target())).pushed).toBe(1);
    expect((await b.engine.sync(target())).pulled).toBe(1);
    // Both edit between syncs: A lands first, B is in conflict.
    await a.store.writeVault(envelope("v2-a"));
    // B has not seen v2-a, so the last version it agreed on is still v1.
    await b.store.writeVault(envelope("v2-b"));
    await a.engine.sync(target());
    expect((await b.engine.sync(target())).conflicts).toEqual([{ type: "conflict", id: "vault", reason: "both-edited" }]);

    b.restart();
    const versions = await b.engine.versions(target(), "vault");
    // B's own v2-b is not part of the answer: remote is what A pushed, base is what both held
    // before.
    expect(versions).toEqual({ ok: true, remote: envelope("v2-a"), base: envelope("v1") });
    // A's base moved with its push.
    expect(await a.engine.versions(target(), "vault")).toMatchObject({ base: envelope("v2-a") });
    // Other pieces keep no base.
    await a.store.putAsset("0a0a0a0a-0000-4000-8000-000000000001", envelope("asset"));
    await a.engine.sync(target());
    expect(await a.engine.versions(target(), "asset:0a0a0a0a-0000-4000-8000-000000000001")).toEqual({ ok: true, remote: envelope("asset"), base: null });
  });

  it("is no base once the state was reset, or when the file does not match the agreed hash", async () => {
    const [a] = await twoMachines();
    await a.store.writeVault(envelope("v1"));
    await a.engine.sync(target());
    // A crash between the two writes, or another program's hand, leaves a file the state does not agree on.
    writeFileSync(path.join(a.stateDir, SYNC_BASE_FILE), JSON.stringify(envelope("other")));
    a.restart();
    expect(await a.engine.versions(target(), "vault")).toMatchObject({ ok: true, base: null });

    // The mismatch does not last: once v2 has been agreed on, there is a base again, and it is v2.
    await a.engine.sync(target(), { vault: "keep-local" });
    await a.store.writeVault(envelope("v2"));
    await a.engine.sync(target());
    expect(await a.engine.versions(target(), "vault")).toMatchObject({ base: envelope("v2") });
    // Checked before and after a restart, so that neither the running engine nor its files bring
    // v2 back.
    a.engine.reset();
    expect(await a.engine.versions(target(), "vault")).toMatchObject({ ok: true, base: null });
    a.restart();
    expect(await a.engine.versions(target(), "vault")).toMatchObject({ ok: true, base: null });
  });

  it("refuses the server's copy when it is an earlier one of the document", async () => {
    const [a, b] = await twoMachines();
    await a.store.writeVault(envelope("v1"));
    await a.engine.sync(target());
    await a.store.writeVault(envelope("v2"));
    await a.engine.sync(target());
    // B pushes A's first document again as a new revision, as a replaying server would serve it.
    await b.store.writeVault(envelope("v1"));
    // B never synced before, so its v1 and the server's v2 share no history; keep-local settles
    // that in favour of B's copy.
    await b.engine.sync(target(), { vault: "keep-local" });
    // The refusal comes back as a result instead of an exception, and carries neither remote nor
    // base.
    expect(await a.engine.versions(target(), "vault")).toEqual({ ok: false, error: "The server sent an older copy of vault as if it were new; it was not stored." });
  });
});

describe("the merge base of a credentials piece", () => {
  const ENTRY = "0b0b0b0b-0000-4000-8000-000000000002";
  // The engine knows the piece by this prefixed id, while the store and the storage handlers take
  // the bare ENTRY.
  const BLOB = `secret:${ENTRY}`;
  /** A change made as the window makes it, through the shell's storage handlers. */
  const change = async (m: Machine, text: string) => {
    // The handlers require a transfer, but secrets.put should not reach it; the throw makes any
    // use of it visible.
    const noTransfer = (): never => {
      throw new Error("No transfer in this test.");
    };
    // Writing to m.store directly would bypass this wrapper, which ties the write to the machine's
    // engine. The handlers are built anew for each change, so they remember nothing from one to
    // the next.
    const storage = keepPieceBases(createStorageHandlers({ store: () => m.store, transfer: noTransfer, window: () => "win" }), m.engine);
    await storage["secrets.put"](ENTRY, envelope(text));
  };

  it("is the agreed version, copied aside at the first change only, and gone with the next agreement or a reset", async () => {
    const [a, b] = await twoMachines();
    // The first version can go straight to the store, since nothing was agreed before it that
    // would need keeping.
    await a.store.putSecret(ENTRY, envelope("c1"));
    await a.engine.sync(target());
    await b.engine.sync(target());
    await change(a, "c2-a");
    // c2-a was never synced, so this second change must not replace c1 as the base.
    await change(a, "c3-a");
    await change(b, "c2-b");
    await b.engine.sync(target());
    expect((await a.engine.sync(target())).conflicts).toEqual([{ type: "conflict", id: BLOB, reason: "both-edited" }]);
    a.restart();
    expect(await a.engine.versions(target(), BLOB)).toEqual({ ok: true, remote: envelope("c2-b"), base: envelope("c1") });

    // Once both agree on a newer version, the old copy is no base any more.
    await a.engine.sync(target(), { [BLOB]: "keep-local" });
    // Both sides now agree on c3-a and A has not changed it since, so no copy has been set aside.
    // The next change, to c4-a, sets c3-a aside and makes it the base.
    expect(await a.engine.versions(target(), BLOB)).toMatchObject({ ok: true, base: null });
    await change(a, "c4-a");
    expect(await a.engine.versions(target(), BLOB)).toMatchObject({ base: envelope("c3-a") });
    a.engine.reset();
    expect(await a.engine.versions(target(), BLOB)).toMatchObject({ ok: true, base: null });
  });
});

describe("a piece a merged document still refers to", () => {
  const ASSET = "0a0a0a0a-0000-4000-8000-000000000001";
  it("is copied back to the side that deleted it instead of deleted on the other", async () => {
    const [a, b] = await twoMachines();
    await a.store.writeVault(envelope("v1"));
    await a.store.putAsset(ASSET, envelope("icon"));
    await a.engine.sync(target());
    await b.engine.sync(target());

    // A pruned the image and told the server; B keeps it when asked to, and the server has it again.
    await a.store.removeAsset(ASSET);
    expect((await a.engine.sync(target())).deletedRemote).toBe(1);
    // The server's deletion would otherwise be carried out on B; here B's copy is pushed instead,
    // hence pushed 1 and deletedLocal 0.
    expect(await b.engine.sync(target(), { [`asset:${ASSET}`]: KEEP_PIECE })).toMatchObject({ ok: true, pushed: 1, deletedLocal: 0 });
    expect(await b.store.getAsset(ASSET)).toEqual(envelope("icon"));

    // Now B pruned it: asked to keep it, B's run takes it back from the server instead of deleting it there.
    await b.store.removeAsset(ASSET);
    expect(await b.engine.sync(target(), { [`asset:${ASSET}`]: KEEP_PIECE })).toMatchObject({ ok: true, pulled: 1, deletedRemote: 0 });
    expect(await b.store.getAsset(ASSET)).toEqual(envelope("icon"));
    // A has not synced since its own deletion, so the restored image reaches it here as one
    // ordinary pull.
    expect((await a.engine.sync(target())).pulled).toBe(1);
  });
});
