/*
 * Runs the real sync engine, HTTPS client and vault store against a local TLS server that answers
 * wrongly, late or not at all, and checks the sentence reported and what stays on disk. One server
 * serves all the tests, and each test assigns the shared handler that decides its answers. The
 * server logs a request before passing it on, so the log shows exactly what was asked and in which
 * order. A test first creates a fresh vault, because the engine factory reads the store and state
 * directory set there. Later tests install a server that stores pieces properly and then make it
 * lie about chosen ones.
 */
import { readFileSync, rmSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { VaultDirectoryStore } from "../storage";
import { blobHash } from "./blob-hash";
import { createSyncEngine, type SyncEngine } from "./engine";
import { createHttpsClient, type HttpsClient } from "./http-client";
import { REQUEST_DEADLINE_MS } from "./remote";
import { envelope, tempDir } from "./test-support/machines";
import { makeCertificate, removeCertificate, type TestCertificate } from "./test-support/tls";

/**
 * Gets the request body already collected as text, so a handler can answer at once without reading
 * the stream.
 */
type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

let certificate: TestCertificate;
let server: https.Server;
let url: string;
let handler: Handler;
/**
 * One line per request, such as "PUT /v1/blob/vault If-Match *". The If-Match part appears only
 * when the header was sent, so the expected lists also check which precondition a write carried.
 */
const seen: string[] = [];

beforeAll(async () => {
  certificate = makeCertificate();
  server = https.createServer({ cert: certificate.cert, key: certificate.key }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      seen.push(`${req.method} ${req.url}${req.headers["if-match"] ? ` If-Match ${req.headers["if-match"]}` : ""}`);
      handler(req, res, Buffer.concat(chunks).toString("utf8"));
    });
  });
  // Port 0 lets the system pick a free port, so the address can only be built once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Closing a server waits for its open connections. Replies that were never finished, as in the
  // time-out test, could hold that up, so the connections are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  removeCertificate(certificate);
});

/**
 * A string goes out exactly as given, which lets a test send malformed JSON; any other value is
 * serialised. To send a JSON text such as {"revision":"7"}, pass it already written out.
 */
const json = (res: ServerResponse, status: number, value: unknown) => {
  res.writeHead(status, { "Content-Type": "application/json" });
  res.end(typeof value === "string" ? value : JSON.stringify(value));
};
/**
 * Entries are untyped on purpose, so that tests can put malformed ones into an otherwise
 * well-formed manifest.
 */
const manifestOf = (entries: unknown[], generation = "g1") => ({ generation, entries });

let dirs: string[] = [];
let clients: HttpsClient[] = [];
let store: VaultDirectoryStore;
let stateDir: string;
/**
 * Each call builds a new client and engine over the current store and state directory. A second
 * call within one test therefore acts like a restart: nothing in memory carries over, only what
 * the first engine wrote to disk. Passing ca: false leaves out the test certificate, so the client
 * has no reason to accept the server.
 */
function engine(options: { requestDeadlineMs?: number; ca?: boolean } = {}): SyncEngine {
  const http = createHttpsClient(options.ca === false ? {} : { ca: certificate.cert });
  clients.push(http);
  return createSyncEngine({ stateDir, store, http, ...(options.requestDeadlineMs ? { requestDeadlineMs: options.requestDeadlineMs } : {}) });
}
// Clients are closed before their directories are removed. The log is emptied in place because it
// is a constant array that the server callback also holds.
afterEach(() => {
  for (const c of clients) c.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  clients = [];
  dirs = [];
  seen.length = 0;
});
/**
 * Writes the vault document plus the given number of assets, named a0, a1 and so on. A first sync
 * to an empty server thus pushes one piece more than the argument: 8 assets give 9 pushes. Call it
 * once per test, since a second call would replace the list of directories to clean up.
 */
async function freshVault(pieces: number) {
  const vaultDir = tempDir("hostile-vault");
  stateDir = tempDir("hostile-state");
  dirs = [vaultDir, stateDir];
  store = new VaultDirectoryStore(vaultDir);
  await store.writeVault(envelope("v"));
  for (let i = 0; i < pieces; i++) await store.putAsset(`a${i}`, envelope(`a${i}`));
}
/**
 * A function rather than a constant, because the address is unknown until the server has started.
 */
const target = (token = "device-token") => ({ url, token });

describe("a hostile or failing server", () => {
  it("409 part-way reports and records the actions done before it, and the next run goes on from there", async () => {
    await freshVault(2);
    let puts = 0;
    const writes = new Map<string, { revision: number; hash: string }>();
    handler = (req, res, body) => {
      if (req.url === "/v1/manifest") return json(res, 200, manifestOf([...writes].map(([id, w]) => ({ id, ...w }))));
      // The counter moves only for PUT requests, since the method is tested first. The first write
      // gets revision 1, the second is refused, and the writes of the next run succeed with
      // revisions 3 and 4.
      if (req.method === "PUT" && ++puts === 2) return json(res, 409, { error: "conflict" });
      const id = decodeURIComponent(req.url!.slice("/v1/blob/".length));
      writes.set(id, { revision: puts, hash: blobHash(JSON.parse(body)) });
      return json(res, 200, { revision: puts });
    };
    const e = engine();
    const failed = await e.sync(target());
    expect(failed).toEqual({
      ok: false, pulled: 0, pushed: 1, deletedLocal: 0, deletedRemote: 0, conflicts: [],
      error: "Another machine changed that entry first. Sync again to reconcile.",
    });
    // Three pieces were due, yet the vault document was never tried: assets go first and the run
    // stops at the refusal. The document therefore does not reach the server ahead of an asset
    // that failed.
    expect(seen).toEqual(["GET /v1/manifest", "PUT /v1/blob/asset%3Aa0 If-Match *", "PUT /v1/blob/asset%3Aa1 If-Match *"]);
    // The state file is written even though the run failed. It holds just the piece the server
    // confirmed, and the time of the last sync stays null because no run has completed.
    const partial = JSON.parse(readFileSync(path.join(stateDir, "sync-state.json"), "utf8")) as { blobs: Record<string, unknown>; lastSyncedAt: unknown };
    expect(Object.keys(partial.blobs)).toEqual(["asset:a0"]);
    expect(partial.lastSyncedAt).toBeNull();

    seen.length = 0;
    const again = await e.sync(target());
    expect(again).toMatchObject({ ok: true, pushed: 2 });
    // asset:a0 is already there with the same content: settled without a request.
    expect(seen).toEqual(["GET /v1/manifest", "PUT /v1/blob/asset%3Aa1 If-Match *", "PUT /v1/blob/vault If-Match *"]);
    const state = JSON.parse(readFileSync(path.join(stateDir, "sync-state.json"), "utf8")) as { blobs: Record<string, unknown> };
    expect(state.blobs["asset:a0"]).toEqual({ revision: 1, hash: blobHash(envelope("a0")) });
  });

  // With no assets, the vault document is the only write, so each answer below meets exactly one
  // PUT. The manifest itself is valid and empty, which places the failure in the write.
  it.each([
    ["412 to a stale If-Match", (res: ServerResponse) => json(res, 412, {}), "The server responded with 412."],
    ["a write answered with a text revision", (res: ServerResponse) => json(res, 200, '{"revision":"7"}'), "The server did not confirm the write."],
    ["a write answered with no revision", (res: ServerResponse) => json(res, 200, "{}"), "The server did not confirm the write."],
    ["a write answered with a list", (res: ServerResponse) => json(res, 200, "[7]"), "The server did not confirm the write."],
    ["a write answered with something not JSON", (res: ServerResponse) => json(res, 200, "ok"), "The server sent an answer that is not valid JSON."],
  ])("%s stops the run", async (_name, answerPut, message) => {
    await freshVault(0);
    handler = (req, res) => (req.method === "PUT" ? answerPut(res) : json(res, 200, manifestOf([])));
    expect((await engine().sync(target())).error).toBe(message);
  });

  // A status is judged before the body: the 500 carries text that is not JSON, yet the status is
  // what gets reported. The redirect is reported as a plain 302; following it would lead to a host
  // name that cannot resolve and give the "not reachable" sentence instead.
  it.each([
    ["401", (res: ServerResponse) => json(res, 401, {}), "The server rejected this device\u2019s token."],
    ["403", (res: ServerResponse) => json(res, 403, {}), "The server rejected this device\u2019s token."],
    ["409 on the manifest", (res: ServerResponse) => json(res, 409, {}), "Another machine changed that entry first. Sync again to reconcile."],
    ["500", (res: ServerResponse) => json(res, 500, "not even json"), "The server responded with 500."],
    ["a redirect", (res: ServerResponse) => { res.writeHead(302, { Location: "https://elsewhere.invalid/" }); res.end(); }, "The server responded with 302."],
    ["a body that is not JSON", (res: ServerResponse) => json(res, 200, "<html>"), "The server sent an answer that is not valid JSON."],
    ["a manifest without entries", (res: ServerResponse) => json(res, 200, { generation: "g" }), "The server did not return a usable manifest."],
    ["an upper-case blob id", (res: ServerResponse) => json(res, 200, manifestOf([{ id: "asset:ABC", revision: 1, hash: "h" }])), "The server sent an unusable blob id: asset:ABC"],
    ["a path in a blob id", (res: ServerResponse) => json(res, 200, manifestOf([{ id: "asset:../../x", revision: 1, hash: "h" }])), "The server sent an unusable blob id: asset:../../x"],
  ])("the manifest answered with %s fails both the run and the connection test", async (_name, answer, message) => {
    await freshVault(0);
    handler = (_req, res) => answer(res);
    const e = engine();
    expect(await e.sync(target())).toEqual({ ok: false, pulled: 0, pushed: 0, deletedLocal: 0, deletedRemote: 0, conflicts: [], error: message });
    expect(await e.check(target())).toEqual({ ok: false, error: message });
    expect(await store.readVault()).toEqual(envelope("v"));
  });

  it("a reply slower than the deadline, in its headers or in its body, is a time-out", async () => {
    await freshVault(0);
    expect(REQUEST_DEADLINE_MS).toBe(20_000);
    // The answer comes after 1500 ms against a deadline of 200 ms. The elapsed-time check below
    // 1200 ms proves that the engine gave up by itself and did not wait for the late reply.
    handler = (req, res) => {
      if (req.url === "/v1/manifest") {
        setTimeout(() => json(res, 200, manifestOf([])), 1500).unref();
        return;
      }
    };
    const e = engine({ requestDeadlineMs: 200 });
    const started = Date.now();
    expect((await e.sync(target())).error).toBe("The server did not respond in time.");
    expect(Date.now() - started).toBeLessThan(1200);

    // Headers arrive at once and a space follows every 50 ms, so the connection is never idle for
    // 200 ms. Spaces are legal there, and the finished body would be a valid empty manifest, so a
    // deadline that restarted with each chunk would let the check succeed. The deadline has to
    // cover the whole reply.
    handler = (_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.write('{"generation":"g","entries":[');
      const trickle = setInterval(() => res.write(" "), 50);
      // The interval is cleared before the reply ends, because a write after the end would be an
      // error.
      setTimeout(() => { clearInterval(trickle); res.end("]}"); }, 1500).unref();
    };
    expect(await e.check(target())).toEqual({ ok: false, error: "The server did not respond in time." });
  });

  it("a manifest of 100,000 entries is read and checked whole", async () => {
    await freshVault(0);
    const entries = Array.from({ length: 100_000 }, (_, i) => ({ id: `file:f${i}`, revision: i + 1, hash: "0".repeat(64) }));
    const text = JSON.stringify(manifestOf(entries));
    handler = (_req, res) => json(res, 200, text);
    const e = engine();
    expect(await e.check(target())).toEqual({ ok: true });
    // The bad entry is the last of 100,000, so a check that stopped early or sampled the list
    // would miss it.
    const bad = JSON.stringify(manifestOf([...entries.slice(0, 99_999), { id: "file:F", revision: 1, hash: "h" }]));
    handler = (_req, res) => json(res, 200, bad);
    expect((await e.sync(target())).error).toBe("The server sent an unusable blob id: file:F");
  });

  it("sends requests below an address's path, with the token, and only over https", async () => {
    await freshVault(0);
    const headers: IncomingMessage["headers"][] = [];
    handler = (req, res) => {
      headers.push(req.headers);
      json(res, 200, req.method === "PUT" ? { revision: 1 } : manifestOf([]));
    };
    const e = engine();
    // The trailing slashes are dropped and the path is kept: "/morvane/sync///" becomes
    // "/morvane/sync/v1/manifest".
    expect(await e.sync({ url: `${url}/morvane/sync///`, token: "t0k" })).toMatchObject({ ok: true, pushed: 1 });
    expect(seen).toEqual(["GET /morvane/sync/v1/manifest", "PUT /morvane/sync/v1/blob/vault If-Match *"]);
    expect(headers[0]).toMatchObject({ authorization: "Bearer t0k", accept: "application/json" });
    expect(headers[0]!["content-type"]).toBeUndefined();
    expect(headers[1]).toMatchObject({ "content-type": "application/json" });

    seen.length = 0;
    const plain = await e.sync({ url: url.replace("https:", "http:"), token: "t0k" });
    expect(plain.error).toBe("The server address must start with https://");
    expect(await e.check({ url: "sync.example.org", token: "t" })).toEqual({ ok: false, error: "The server address must start with https://" });
    expect(seen).toEqual([]);
  });

  it("an unreachable server and an untrusted certificate both read as not reachable", async () => {
    await freshVault(0);
    handler = (_req, res) => json(res, 200, manifestOf([]));
    const closed = https.createServer();
    // Opens a port and closes it again to get a number on which nothing is listening, so the
    // connection is refused.
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    expect(await engine().check({ url: `https://127.0.0.1:${port}`, token: "t" })).toEqual({ ok: false, error: "Could not reach the server." });
    // Without the test's CA the self-signed certificate is refused: verification is never turned off.
    expect(await engine({ ca: false }).check(target())).toEqual({ ok: false, error: "Could not reach the server." });
    expect(seen).toEqual([]);
  });
});

/** A blob server that keeps what it is sent, so a test can later make it lie about it. */
function honestServer() {
  // Bodies are kept as the text received, and their hashes are computed when the manifest is asked
  // for. One revision counter serves all the pieces, so a later write gets a higher number
  // whichever piece it concerns.
  const blobs = new Map<string, { revision: number; body: string }>();
  let revision = 0;
  const lies: { manifest?: (entries: { id: string; revision: number; hash: string }[]) => unknown; blob?: (id: string) => string | undefined } = {};
  handler = (req, res, body) => {
    if (req.url === "/v1/manifest") {
      const entries = [...blobs].map(([id, b]) => ({ id, revision: b.revision, hash: blobHash(JSON.parse(b.body)) }));
      return json(res, 200, lies.manifest ? lies.manifest(entries) : manifestOf(entries));
    }
    const id = decodeURIComponent(req.url!.slice("/v1/blob/".length));
    if (req.method === "PUT") {
      blobs.set(id, { revision: ++revision, body });
      return json(res, 200, { revision });
    }
    if (req.method === "DELETE") {
      blobs.delete(id);
      res.writeHead(204).end();
      return;
    }
    // An undefined lie falls through to the stored body, so a test can falsify one piece and serve
    // the rest truthfully. A piece that is not stored is answered with JSON null and status 200,
    // not 404.
    const lie = lies.blob?.(id);
    return json(res, 200, lie ?? blobs.get(id)?.body ?? "null");
  };
  // bump takes the next number from the same counter as the writes, so a lie can claim a revision
  // newer than any handed out: after one push at revision 1 it returns 2.
  return { blobs, lies, bump: () => ++revision };
}

describe("a server that lies about the pieces", () => {
  it.each([
    ["a revision that is an object", { id: "vault", revision: {}, hash: "h" }],
    ["a negative revision", { id: "vault", revision: -1, hash: "h" }],
    ["a fractional revision", { id: "vault", revision: 1.5, hash: "h" }],
    ["a hash that is not text", { id: "vault", revision: 1, hash: 7 }],
  ])("a manifest with %s is refused before anything is planned", async (_name, entry) => {
    await freshVault(1);
    handler = (_req, res) => json(res, 200, manifestOf([entry]));
    expect((await engine().sync(target())).error).toBe("The server did not return a usable manifest.");
    // Two local pieces were waiting to be pushed, so the lone manifest request shows that the run
    // ended before any write.
    expect(seen).toEqual(["GET /v1/manifest"]);
  });

  it("a manifest naming one piece twice is refused", async () => {
    await freshVault(0);
    const entry = { id: "asset:a0", revision: 1, hash: "h" };
    handler = (_req, res) => json(res, 200, manifestOf([entry, { ...entry, revision: 2 }]));
    expect((await engine().sync(target())).error).toBe("The server did not return a usable manifest.");
  });

  it.each([
    ["a body that is not an envelope", '{"hello":"world"}'],
    ["an envelope of another cipher", JSON.stringify({ ...envelope("x"), cipher: "none" })],
    ["a list", "[1,2,3]"],
    ["a number", "42"],
  ])("%s never replaces the vault document", async (_name, body) => {
    await freshVault(0);
    const server = honestServer();
    const e = engine();
    expect(await e.sync(target())).toMatchObject({ ok: true, pushed: 1 });
    const revision = server.bump();
    // Both the revision and the hash must differ from what the first sync recorded; that makes the
    // piece look edited elsewhere, and the engine fetches it.
    server.lies.manifest = (entries) => manifestOf(entries.map((x) => ({ ...x, revision, hash: "changed" })));
    server.lies.blob = () => body;
    expect((await e.sync(target())).error).toBe("The server sent a damaged copy of vault; it was not stored.");
    expect(await store.readVault()).toEqual(envelope("v"));
  });

  it("one entry's credentials served as another's are refused, and the entry keeps its own", async () => {
    await freshVault(0);
    await store.putSecret("bank", envelope("bank password"));
    await store.putSecret("forum", envelope("forum password"));
    const server = honestServer();
    const e = engine();
    expect(await e.sync(target())).toMatchObject({ ok: true, pushed: 3 });
    const revision = server.bump();
    const forum = server.blobs.get("secret:forum")!.body;
    // The announced hash is that of the forum body, so hash and content agree. The refusal must
    // come from recognising the piece as belonging to another entry, not from a mismatch.
    server.lies.manifest = (entries) => manifestOf(entries.map((x) => (x.id === "secret:bank" ? { ...x, revision, hash: blobHash(JSON.parse(forum)) } : x)));
    server.lies.blob = (id) => (id === "secret:bank" ? forum : undefined);
    expect((await e.sync(target())).error).toBe("The server sent another entry\u2019s piece as secret:bank; it was not stored.");
    expect(await store.getSecret("bank")).toEqual(envelope("bank password"));
  });

  it("an older vault document served under a newer revision is refused", async () => {
    await freshVault(0);
    const server = honestServer();
    const e = engine();
    expect(await e.sync(target())).toMatchObject({ ok: true, pushed: 1 });
    // Taken before the second sync, whose PUT replaces the stored body. Later this first copy is
    // announced as revision 3 with its own correct hash, so only a record of earlier hashes can
    // expose it.
    const first = server.blobs.get("vault")!.body;
    await store.writeVault(envelope("v2"));
    expect(await e.sync(target())).toMatchObject({ ok: true, pushed: 1 });
    const revision = server.bump();
    server.lies.manifest = (entries) => manifestOf(entries.map((x) => ({ ...x, revision, hash: blobHash(JSON.parse(first)) })));
    server.lies.blob = () => first;
    expect((await e.sync(target())).error).toBe("The server sent an older copy of vault as if it were new; it was not stored.");
    expect(await store.readVault()).toEqual(envelope("v2"));
    // The refusal survives a restart of the shell: the earlier hashes are kept with the sync state.
    expect((await engine().sync(target())).error).toBe("The server sent an older copy of vault as if it were new; it was not stored.");
  });

  it("an empty manifest deletes nothing here until the user agrees", async () => {
    await freshVault(8);
    const server = honestServer();
    const e = engine();
    expect(await e.sync(target())).toMatchObject({ ok: true, pushed: 9 });
    server.lies.manifest = () => manifestOf([]);
    const asked = await e.sync(target());
    // Nine pieces were pushed but eight deletions are pending: the vault document is not counted,
    // and it is still there after the user agrees.
    expect(asked).toMatchObject({ ok: false, deletedLocal: 0, pendingDeletions: 8, error: "The server no longer has 8 items. Delete them here too?" });
    const assets = async () => (await store.readAll()).assets.size;
    expect(await assets()).toBe(8);
    expect(await e.sync(target(), { "confirm-deletions": "yes" })).toMatchObject({ ok: true });
    expect(await assets()).toBe(0);
    expect(await store.readVault()).toEqual(envelope("v"));
  });

  it.each([
    ["announced by its length", true],
    ["sent without a length", false],
  ])("an answer larger than any piece, %s, fails the run with a sentence", async (_name, announced) => {
    await freshVault(0);
    // One MiB above the limit of 160 MiB. With a length announced, the size is known from the
    // headers; without one, it shows only as the bytes arrive.
    const size = 161 * 1024 * 1024;
    handler = (_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json", ...(announced ? { "Content-Length": String(size) } : {}) });
      const chunk = Buffer.alloc(1024 * 1024, 0x20);
      let sent = 0;
      const pump = () => {
        while (sent < size) {
          // Counted before the write, so that if the last chunk fills the buffer, the call after
          // "drain" skips the loop and ends the reply.
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once("drain", pump);
        }
        res.end();
      };
      // When the client hangs up, marking everything as sent stops the loop from writing to a
      // closed connection.
      res.on("close", () => (sent = size));
      pump();
    };
    expect(await engine().sync(target())).toMatchObject({ ok: false, error: "The server sent an answer larger than 160 MiB; nothing of it was used." });
  }, 60_000);
});
