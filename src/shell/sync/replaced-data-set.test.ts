/*
 * Checks that a machine whose vault was replaced by another data set neither deletes nor
 * overwrites what the server holds, and that an outdated document cannot be saved. Each test
 * starts an HTTPS server and builds machines on which the guarded storage handlers, the transfer
 * and the sync engine work over one store. Edits go through the handlers and runs through the
 * engine. Directories and clients register their own removal, which runs after each test, while
 * one certificate serves them all.
 */
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AppConfig, VaultDirectoryStore, VaultTransfer, createStorageHandlers } from "../storage";
import { scriptedDialogs } from "../storage/test-support/fixtures";
import { createDocumentGuard, guardDocumentWrites, StaleDocumentError } from "./document-guard";
import { createSyncEngine } from "./engine";
import { envelope, recordingClient, startServer, tempDir, type RunningServer } from "./test-support/machines";
import { makeCertificate, removeCertificate, type TestCertificate } from "./test-support/tls";
import { rmSync } from "node:fs";

let certificate: TestCertificate;
let server: RunningServer;
const cleanups: (() => void)[] = [];
beforeAll(() => {
  certificate = makeCertificate();
});
afterAll(() => removeCertificate(certificate));
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so each step runs once and the next test
  // starts with none.
  for (const cleanup of cleanups.splice(0)) cleanup();
  await server?.stop().catch(() => undefined);
});

function dir(name: string): string {
  const made = tempDir(name);
  cleanups.push(() => rmSync(made, { recursive: true, force: true }));
  return made;
}

/** One machine wired as the shell wires it: transfer, engine and the guarded storage handlers over one store. */
function shellMachine(...dialogAnswers: string[]) {
  const userData = dir("shell-user-data");
  const config = new AppConfig(userData, userData);
  // Replaced when the transfer switches vaults. The handlers follow through the arrow functions
  // below, but the engine was given the object itself and has to be told with setStorage.
  let store = new VaultDirectoryStore(config.vaultDirectory());
  const guard = createDocumentGuard();
  const http = recordingClient(certificate);
  cleanups.push(() => http.inner.close());
  const engine = createSyncEngine({ stateDir: userData, store, http, onLocalChange: () => guard.diskChanged(), holdDocumentWrites: () => guard.hold() });
  const transfer = new VaultTransfer({
    config,
    store,
    dialogs: scriptedDialogs(...dialogAnswers),
    onStorageChanged: (next) => {
      store = next;
      engine.setStorage(next);
    },
    // Both steps are needed: the guard must treat the window's document as stale, and the engine
    // must drop its record of the last sync, or pieces absent from the new data set would look
    // deleted here.
    onDataSetReplaced: () => {
      guard.diskChanged();
      engine.reset();
    },
  });
  const storage = guardDocumentWrites(createStorageHandlers({ store: () => store, transfer: () => transfer }), guard);
  return { userData, engine, storage, transfer, store: () => store };
}

/**
 * Built on each call, since every test starts its own server with its own port and token.
 */
const target = () => ({ url: server.url, token: server.token });

describe("another data set put in place of the vault", () => {
  it.each([["importing a bundle"], ["adopting another vault folder"]])(
    "after %s the next sync shows a conflict and deletes nothing on the server",
    async (how) => {
      server = await startServer(certificate);
      // The other data set: a bundle exported from another vault, or another vault's folder.
      const other = shellMachine(path.join(dir("bundle"), "other.morvane"));
      await other.storage["vault.write"](envelope("other-vault"));
      await other.storage["assets.put"]("b1", envelope("other-asset"));
      const exported = await other.transfer.exportBundle();
      expect(exported.ok).toBe(true);
      const answer = how === "importing a bundle" ? (exported.ok ? exported.path : "") : path.dirname(other.store().vaultPath);

      const m = shellMachine(answer);
      await m.storage["vault.write"](envelope("synced-vault"));
      await m.storage["assets.put"]("a1", envelope("synced-asset"));
      // The two pushed pieces are the vault and asset a1. Both are now on record as synced, which
      // is what makes the replacement below risky for a1.
      expect(await m.engine.sync(target())).toMatchObject({ ok: true, pushed: 2 });

      if (how === "importing a bundle") {
        const read = await m.storage["vault.readBundle"]();
        expect(read.ok).toBe(true);
        expect(await m.storage["vault.importBundle"](read.ok ? read.vault : envelope("none"))).toMatchObject({ ok: true });
      }
      else expect(await m.storage["vault.relocate"](answer, "adopt")).toMatchObject({ ok: true });

      // The window still holds the replaced vault's document: it may not be saved over the new one.
      await expect(m.storage["vault.write"](envelope("stale"))).rejects.toBeInstanceOf(StaleDocumentError);
      expect(await m.storage["vault.read"]()).toEqual(envelope("other-vault"));

      const run = await m.engine.sync(target());
      expect(run).toMatchObject({ ok: false, deletedRemote: 0, deletedLocal: 0, pulled: 0 });
      // With the sync record gone, neither side's vault has a common base and their contents
      // differ, hence "both-new".
      expect(run.conflicts).toEqual([{ type: "conflict", id: "vault", reason: "both-new" }]);
      // The new data set lacks a1, yet the server keeps it; b1 arrived in this run, so the vault's
      // conflict did not hold back the other push.
      expect(server.store.manifest().entries.map((e) => e.id).sort()).toEqual(["asset:a1", "asset:b1", "vault"]);
      expect(JSON.parse(server.store.get("vault")!)).toEqual(envelope("synced-vault"));
    },
  );

  it("a window that read the document after a pulling run may save again", async () => {
    server = await startServer(certificate);
    const a = shellMachine();
    const b = shellMachine();
    await a.storage["vault.write"](envelope("from-a"));
    await a.engine.sync(target());
    await b.storage["vault.write"](envelope("b-before"));
    await b.engine.sync(target());
    // b never shared a base with a's vault, so it takes an explicit choice to replace b's copy
    // with the server's.
    await b.engine.sync(target(), { vault: "take-remote" });
    await expect(b.storage["vault.write"](envelope("b-stale"))).rejects.toBeInstanceOf(StaleDocumentError);
    expect(await b.storage["vault.read"]()).toEqual(envelope("from-a"));
    // Accepted only because the read above gave the window the current document; the same handler
    // refused the write before it.
    await b.storage["vault.write"](envelope("b-edited"));
    expect(await b.storage["vault.read"]()).toEqual(envelope("b-edited"));
  });
});
