/*
 * Starts two sync runs at once against a server that never answers and checks that the second
 * waits for the first. Requests and run endings are logged into one shared list, so the order of
 * its entries shows whether the runs overlapped. Each run ends through the engine's short request
 * deadline.
 */
import https from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { VaultDirectoryStore } from "../storage";
import { createSyncCredentialsStore } from "./credentials";
import { createSyncEngine } from "./engine";
import { createSyncHandlers } from "./handlers";
import { createHttpsClient } from "./http-client";
import { noCredentialEncryption } from "./os-encryption";
import { envelope, tempDir } from "./test-support/machines";
import { makeCertificate, removeCertificate, type TestCertificate } from "./test-support/tls";

let certificate: TestCertificate;
let server: https.Server;
let url: string;
const events: string[] = [];

beforeAll(async () => {
  certificate = makeCertificate();
  // A server that takes every request and never answers it.
  server = https.createServer({ cert: certificate.cert, key: certificate.key }, () => events.push("request"));
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The unanswered requests may still hold connections open, and close would wait for them.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  removeCertificate(certificate);
});

describe("sync runs", () => {
  it("run one at a time: a run asked for while another waits on the server starts after it ended", async () => {
    const dir = tempDir("one-run");
    const http = createHttpsClient({ ca: certificate.cert });
    try {
      const store = new VaultDirectoryStore(path.join(dir, "vault"));
      await store.writeVault(envelope("v"));
      const credentials = createSyncCredentialsStore(dir, noCredentialEncryption);
      credentials.write(url, "device-token");
      // With no answer ever coming, this deadline is what ends a run; one second keeps the test
      // short.
      const engine = createSyncEngine({ stateDir: dir, store, http, requestDeadlineMs: 1000 });
      const handlers = createSyncHandlers({ credentials, engine, currentStore: () => store });
      const first = handlers["sync.run"](null).then((r) => (events.push("first ended"), r));
      // Called without awaiting the first, so both are pending together. Each callback logs the
      // ending before passing the result on.
      const second = handlers["sync.run"](null).then((r) => (events.push("second ended"), r));
      const [a, b] = await Promise.all([first, second]);
      // A failed run resolves with an error instead of rejecting, so Promise.all waits for both.
      expect(a.error).toBeTruthy();
      expect(b.error).toBeTruthy();
      // However slow the machine, no request of the second run reached the server before the first ended.
      const beforeFirstEnded = events.slice(0, events.indexOf("first ended"));
      // At most one, not exactly one: on a slow machine the deadline can pass before the first
      // request reaches the server.
      expect(beforeFirstEnded.filter((e) => e === "request").length).toBeLessThanOrEqual(1);
      expect(events.indexOf("first ended")).toBeLessThan(events.indexOf("second ended"));
    } finally {
      http.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
