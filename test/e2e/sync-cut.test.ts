// A sync run whose connection the network cuts part-way, in the real app: the window locks without writing its
// document over what came, and the next run brings the rest. The other machine is the shell's own sync engine in
// this process, over a vault folder it edits with the window's vault core.
import { readFileSync } from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { tempDir } from "./harness";
import { click, openSettings, typeInto, unlock, waitForText } from "./app-driver";
import { syncNow, syncRig, localIds } from "./sync-driver";
import { seedVault, storeHost, tinyPng } from "./seed";
import { VaultDirectoryStore } from "../../src/shell/storage";
import { createSyncEngine } from "../../src/shell/sync/engine";
import { createHttpsClient } from "../../src/shell/sync/http-client";
import { createVaultService } from "../../src/vault";

const PASSWORD = "password of the vault on both machines";
const rig = syncRig({ prefix: "blobs-cut" });

/**
 * The blob server behind an HTTPS front of its own that passes every request on, until told to cut the connection
 * of every blob read after the next `reads` ones.
 */
async function cuttingFront() {
  const upstream = new URL(rig.server.url);
  const ca = readFileSync(rig.server.cert);
  let reads = 0;
  let cutFrom = Infinity;
  const front = https.createServer({ cert: ca, key: readFileSync(path.join(rig.dir, "key.pem")) }, (req, res) => {
    if (req.method === "GET" && req.url?.startsWith("/v1/blob/") && ++reads >= cutFrom) {
      req.socket.destroy();
      return;
    }
    const onward = https.request({ host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers: req.headers, ca }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    onward.on("error", () => req.socket.destroy());
    req.pipe(onward);
  });
  await new Promise<void>((resolve) => front.listen(0, "127.0.0.1", resolve));
  return {
    url: `https://127.0.0.1:${(front.address() as AddressInfo).port}`,
    cutAfter(n: number) {
      cutFrom = reads + n + 1;
    },
    close: () =>
      new Promise<void>((resolve) => {
        front.closeAllConnections();
        front.close(() => resolve());
      }),
  };
}

let front: Awaited<ReturnType<typeof cuttingFront>> | undefined;
afterAll(async () => {
  await front?.close();
});

describe("a sync run cut off part-way", () => {
  it("locks without writing over what came, and the next run brings the rest", async () => {
    const [tokenA, tokenB] = ["laptop", "desktop"].map((name) => rig.server.cli("token", "add", name)) as [string, string];
    const dirA = tempDir("cut-a");
    await seedVault(dirA, PASSWORD, { titles: ["Shared one", "Shared two"], canary: "c", fileBytes: new TextEncoder().encode("file") });
    const storeA = new VaultDirectoryStore(dirA);
    const machineA = createSyncEngine({ stateDir: dirA, store: storeA, http: createHttpsClient({ ca: readFileSync(rig.server.cert, "utf8") }) });
    const targetA = { url: rig.server.url, token: tokenA };
    expect(await machineA.sync(targetA)).toMatchObject({ ok: true, pushed: 5 });

    front = await cuttingFront();
    const b = await rig.start(tempDir("cut-b"));
    await waitForText(b.page, "Create your vault");
    await click(b.page, "Join a vault on a sync server");
    await typeInto(b.page, "Server address", front.url);
    await typeInto(b.page, "Device token", tokenB);
    await typeInto(b.page, "Vault password", PASSWORD);
    await click(b.page, "Join and unlock");
    await waitForText(b.page, "Shared two", 60_000);

    // A adds three bookmarks with icons and sends them: four pieces, the document last.
    const vaultA = createVaultService(storeHost(storeA));
    await vaultA.initialise();
    expect(await vaultA.unlock(PASSWORD)).toBe(true);
    for (const title of ["Added on A 1", "Added on A 2", "Added on A 3"]) {
      vaultA.addBookmark({ url: `https://${title.replaceAll(" ", "-").toLowerCase()}.example/`, title, iconAssetId: await vaultA.putAsset(await tinyPng(), "image/png") });
    }
    await vaultA.flush();
    await vaultA.lock();
    vaultA.dispose();
    expect(await machineA.sync(targetA)).toMatchObject({ ok: true, pushed: 4 });

    // B's run: the window's look at the server's document and one icon come, then the connection is cut.
    const documentB = path.join(b.userDataDir, "vault.json");
    const before = readFileSync(documentB, "utf8");
    const piecesBefore = localIds(b.userDataDir);
    front.cutAfter(2);
    await openSettings(b.page);
    expect(await syncNow(b.page)).toBe("locked");
    expect(await b.page.$eval(".lock-reason", (el) => el.textContent ?? "")).toMatch(/^Could not reach the server\..* The vault was locked to read what the sync brought\./);
    expect(readFileSync(documentB, "utf8")).toBe(before);
    expect(localIds(b.userDataDir).filter((id) => !piecesBefore.includes(id))).toHaveLength(1);

    front.cutAfter(Infinity);
    expect(await unlock(b.page, PASSWORD)).toBe(true);
    await openSettings(b.page);
    expect(await syncNow(b.page)).toBe("locked");
    expect(await unlock(b.page, PASSWORD)).toBe(true);
    await waitForText(b.page, "Added on A 3");
    expect(localIds(b.userDataDir)).toEqual(localIds(dirA));
  }, 300_000);
});
