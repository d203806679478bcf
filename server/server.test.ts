/*
 * Runs one set of tests against a blob server over HTTPS twice, with SQLite and with PostgreSQL
 * behind it, then a second set for limits, shutdown, logging, old data and the command line. The
 * top-level hooks must make the certificate, the client and the PostgreSQL cluster first, because
 * the suites read them when their own hooks and tests run. A backend hands out both a way to open
 * its data here and the arguments that point the command line at the same data, so a test can
 * change it from another process under a running server. Tests of a backend share one server,
 * database and default token and run in order, so blobs written by one are still there for the
 * next. Requests go through `call`, or through the raw helpers at the end where a test needs
 * control over the connection or the moment bytes are sent.
 */
import { execFile, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync, rmSync } from "node:fs";
import https from "node:https";
import tls from "node:tls";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHttpsClient, type HttpRequest } from "../src/shell/sync/http-client";
import { tempDir } from "../src/shell/sync/test-support/machines";
import { makeCertificate, removeCertificate, type TestCertificate } from "../src/shell/sync/test-support/tls";
import { createBlobServer, type BlobServer, type BlobServerOptions, type LogEntry } from "./app";
import { DATABASE_FILE, openBlobStore } from "./blob-store";
import { openPostgresStorage } from "./pg-storage";
import type { Storage } from "./storage";
import { startPostgres, type PostgresCluster } from "./test-support/postgres";

/**
 * Resolves with both output streams. On a non-zero exit it rejects with an error that also carries
 * `stderr`, which the tests of failing commands read.
 */
const execFileAsync = promisify(execFile);
/**
 * The parent of this file's directory. It serves as the working directory of child processes, so
 * the relative path server/main.ts resolves wherever the tests were started.
 */
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
// Tests that start the command line several times get room for a machine busy with other suites.
const CLI_TIMEOUT_MS = 120_000;
/**
 * Runs the command in a process of its own, which opens the data separately while the server of
 * the test may still have it open.
 */
const cli = (args: string[]) => execFileAsync(process.execPath, ["--import", "tsx", "server/main.ts", ...args], { cwd: root, timeout: 30_000 });

let certificate: TestCertificate;
let cluster: PostgresCluster;
/**
 * A function, not a value, because `certificate` is only assigned in the hook below. The race test
 * also calls it to get several independent clients.
 */
const http = () => createHttpsClient({ ca: certificate.cert });
let client: ReturnType<typeof http>;
/**
 * Run last to first after the suites, each awaited before the next. Whoever creates a temporary
 * directory pushes its removal here.
 */
const cleanups: (() => unknown)[] = [];

// The certificate has to come before the client, since `http()` reads it at once.
beforeAll(async () => {
  certificate = makeCertificate();
  client = http();
  cluster = await startPostgres();
}, 60_000);
// Runs after the suites' own hooks, so their servers have been told to stop before directories and
// the cluster go away. The `?.` covers a cluster that failed to start.
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  client.close();
  await cluster?.remove();
  removeCertificate(certificate);
});

/** Where a server keeps its data: how to open it in this process, and the same for the command line. */
interface Backend {
  /**
   * Can be called more than once for the same data; the restart test closes one store and opens
   * the next through it.
   */
  open(): Promise<Storage>;
  /**
   * Appended to a command's own arguments, so that the command works on the data `open` uses.
   */
  args: string[];
  /** How many body chunks the database holds, stored or left over. */
  chunks(): Promise<number>;
}
/**
 * Gives each PostgreSQL database its own name: the first is conformance1, the next would be
 * conformance2.
 */
let databases = 0;
/**
 * Name and factory pairs for `describe.each`. They are factories because the list is built while
 * tests are collected, when the cluster does not exist yet.
 */
const backends: [string, () => Promise<Backend>][] = [
  [
    "SQLite",
    async () => {
      const dir = tempDir("server");
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      const chunks = async () => {
        // A second, read-only connection beside the server's. It does not create a missing file,
        // so the store must have been opened before.
        const db = new Database(path.join(dir, DATABASE_FILE), { readonly: true });
        try {
          return db.prepare<[], { n: number }>("SELECT count(*) AS n FROM chunks").get()!.n;
        } finally {
          db.close();
        }
      };
      return { open: async () => openBlobStore(dir), args: ["--data", dir], chunks };
    },
  ],
  [
    "PostgreSQL",
    async () => {
      const url = await cluster.createDatabase(`conformance${++databases}`);
      const chunks = async () => {
        const db = new pg.Client({ connectionString: url });
        await db.connect();
        try {
          // `count(*)` is a bigint, which pg returns as a string. The cast to int makes it a
          // number, as the SQLite side returns, so both can be compared with `toBe`.
          return (await db.query<{ n: number }>("SELECT count(*)::int AS n FROM chunks")).rows[0]!.n;
        } finally {
          await db.end();
        }
      };
      return { open: () => openPostgresStorage(url), args: ["--database", url], chunks };
    },
  ],
];

interface Running {
  url: string;
  store: Storage;
  server: BlobServer;
  stop(): Promise<void>;
}
/**
 * Takes over the store: `stop` closes it, so a test that calls `stop` must not use or close the
 * store afterwards. The options are spread last and can override the defaults.
 */
async function serve(store: Storage, options: Partial<BlobServerOptions> = {}): Promise<Running> {
  const server = createBlobServer({ store, cert: certificate.cert, key: certificate.key, ...options });
  // Port 0 lets the system pick a free port. The wait matters because `address()` has no port to
  // give until the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    store,
    server,
    // The server goes first, so that a request still being handled does not meet a closed store.
    async stop() {
      await server.stopGracefully(0);
      await store.close();
    },
  };
}

/**
 * A token of null sends no Authorization header at all, which is a different case (401) from
 * sending an unknown token (403).
 */
type CallOptions = { token: string | null; ifMatch?: string; body?: string };
/**
 * Reads the whole answer as text and parses it only when `json()` is called, so an answer with an
 * empty body, such as a 204, causes no parse error.
 */
async function call(base: string, method: HttpRequest["method"], urlPath: string, options: CallOptions) {
  const headers: Record<string, string> = {};
  if (options.token !== null) headers["Authorization"] = `Bearer ${options.token}`;
  if (options.ifMatch !== undefined) headers["If-Match"] = options.ifMatch;
  // The body is tested against undefined, not for truthiness, so that an empty string still goes
  // out as a body. The "an empty body" case depends on that.
  const response = await client({ method, url: base + urlPath, headers, signal: AbortSignal.timeout(20_000), ...(options.body !== undefined ? { body: options.body } : {}) });
  const text = await response.text();
  return { status: response.status, text, json: () => JSON.parse(text) as Record<string, unknown> };
}
type ManifestJson = { generation: string; entries: { id: string; revision: number; hash: string }[] };
/**
 * Strings are hashed as UTF-8, so the result matches a hash of the bytes sent, also for text
 * beyond ASCII.
 */
const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

describe.each(backends)("the blob server on %s", (_engine, makeBackend) => {
  let backend: Backend;
  let running: Running;
  let token: string;
  // Reads `running` and `token` at the time of the call, so it follows the server that replaces
  // the first one in the restart test. Options come after the default token and can replace it,
  // even with null.
  const req = (method: HttpRequest["method"], urlPath: string, options: Partial<CallOptions> = {}) => call(running.url, method, urlPath, { token, ...options });
  const manifest = async (as = token) => (await req("GET", "/v1/manifest", { token: as })).json() as unknown as ManifestJson;
  // Gives undefined for an id missing from the manifest; the tests use this to show that nothing
  // was stored.
  const revisionOf = async (id: string) => (await manifest()).entries.find((e) => e.id === id)?.revision;

  // The token is made through the store in this process, so the suite does not need the command
  // line to get started.
  beforeAll(async () => {
    backend = await makeBackend();
    running = await serve(await backend.open());
    token = (await running.store.createToken("device", "default")).token;
  }, 30_000);
  // If the setup failed, `running` is still unset, and the `?.` keeps this hook from hiding the
  // first error behind a second one.
  afterAll(() => running?.stop());

  it("keeps exactly the bytes sent, hashes them, and counts revisions up, never reusing one", async () => {
    // The uneven spaces are deliberate input: a server that parsed the body and wrote it out again
    // would return different text and a different hash.
    const body = '{ "version": 1,  "ciphertext": "x" }';
    const put = await req("PUT", "/v1/blob/asset%3Aa1", { ifMatch: "*", body });
    expect(put.status).toBe(200);
    const first = put.json()["revision"] as number;
    expect((await req("GET", "/v1/blob/asset%3Aa1")).text).toBe(body);
    expect((await manifest()).entries).toContainEqual({ id: "asset:a1", revision: first, hash: sha256(body) });

    // Here "*" means "only if the blob does not exist", unlike its usual HTTP meaning. It
    // succeeded above on a new id and must fail now that the id is taken.
    expect((await req("PUT", "/v1/blob/asset%3Aa1", { ifMatch: "*", body })).status).toBe(409);
    // A revision ahead of the current one is refused just like a stale one: the match must be
    // exact.
    expect((await req("PUT", "/v1/blob/asset%3Aa1", { ifMatch: String(first + 1), body })).status).toBe(409);
    // The revision may come in quotes, as an HTTP entity tag does, or bare as in the other calls.
    const second = (await req("PUT", "/v1/blob/asset%3Aa1", { ifMatch: `"${first}"`, body: "{}" })).json()["revision"] as number;
    expect(second).toBeGreaterThan(first);

    expect((await req("DELETE", "/v1/blob/asset%3Aa1", { ifMatch: String(first) })).status).toBe(409);
    expect((await req("DELETE", "/v1/blob/asset%3Aa1", { ifMatch: String(second) })).status).toBe(204);
    expect(await revisionOf("asset:a1")).toBeUndefined();
    expect((await req("GET", "/v1/blob/asset%3Aa1")).status).toBe(404);
    // Deleting what is already gone is a failed precondition, 409, while reading it is a 404.
    expect((await req("DELETE", "/v1/blob/asset%3Aa1", { ifMatch: String(second) })).status).toBe(409);
    // Written again after its deletion, the blob gets a revision above every one it had.
    const third = (await req("PUT", "/v1/blob/asset%3Aa1", { ifMatch: "*", body })).json()["revision"] as number;
    expect(third).toBeGreaterThan(second);
  });

  it("carries a body of several storage chunks byte for byte, and stores nothing of one that turns out not to be JSON", async () => {
    // One more character than the Q's, but two more bytes: the "é" takes two in UTF-8. A mix-up of
    // string length and byte length would show at the end of the body.
    const big = JSON.stringify({ version: 1, ciphertext: "Q".repeat(3_500_000) + "é" });
    const put = await req("PUT", "/v1/blob/file%3Abig", { ifMatch: "*", body: big });
    expect(put.status).toBe(200);
    const got = await req("GET", "/v1/blob/file%3Abig");
    expect(got.text.length).toBe(big.length);
    // Compares first and asserts on the boolean, so a mismatch does not make the test runner print
    // a diff of two strings of 3.5 million characters.
    expect(got.text === big).toBe(true);
    expect((await manifest()).entries).toContainEqual({ id: "file:big", revision: put.json()["revision"], hash: sha256(big) });

    // Refused after all its chunks arrived, for its last byte or for its precondition, a body leaves no chunk behind.
    const stored = await backend.chunks();
    // Swaps only the closing brace for a comma, so the text stays valid JSON up to its last byte
    // and the error cannot be noticed any earlier.
    const broken = big.slice(0, -1) + ",";
    expect((await req("PUT", "/v1/blob/file%3Abroken", { ifMatch: "*", body: broken })).status).toBe(400);
    expect(await revisionOf("file:broken")).toBeUndefined();
    expect((await req("PUT", "/v1/blob/file%3Abig", { ifMatch: "*", body: big })).status).toBe(409);
    expect(await backend.chunks()).toBe(stored);
    // Replaced, the old body's chunks go with it; deleted, so do the new one's.
    const replaced = await req("PUT", "/v1/blob/file%3Abig", { ifMatch: String(put.json()["revision"]), body: big });
    // Four chunks went and four came, so the count is unchanged. Leftovers of the old body would
    // make it four higher.
    expect(await backend.chunks()).toBe(stored);
    expect((await req("DELETE", "/v1/blob/file%3Abig", { ifMatch: String(replaced.json()["revision"]) })).status).toBe(204);
    // The body is 3,500,031 bytes long and fills four chunks. Changing the chunk size or this body
    // can change the 4.
    expect(await backend.chunks()).toBe(stored - 4);
  });

  // Each row gives a name, method, path, options and the expected status. The token is the suite's
  // valid one unless the row sets its own.
  it.each([
    ["an upper-case id", "PUT", "/v1/blob/asset%3AABC", { ifMatch: "*", body: "{}" }, 400],
    ["an id with a path", "GET", "/v1/blob/asset%3A..%2Fx", {}, 400],
    ["an unknown kind", "GET", "/v1/blob/image%3Aabc", {}, 400],
    ["a broken escape", "GET", "/v1/blob/asset%3", {}, 400],
    ["a body that is not JSON", "PUT", "/v1/blob/vault", { ifMatch: "*", body: "not json" }, 400],
    ["an empty body", "PUT", "/v1/blob/vault", { ifMatch: "*", body: "" }, 400],
    ["a write without If-Match", "PUT", "/v1/blob/vault", { body: "{}" }, 428],
    ["a delete without If-Match", "DELETE", "/v1/blob/vault", {}, 428],
    ["a malformed If-Match", "PUT", "/v1/blob/vault", { ifMatch: "W/1", body: "{}" }, 400],
    ["a missing token", "GET", "/v1/manifest", { token: null }, 401],
    ["an unknown token", "GET", "/v1/manifest", { token: "mvt_nope" }, 403],
    ["a missing token on a write", "PUT", "/v1/blob/vault", { token: null, ifMatch: "*", body: "{}" }, 401],
    ["another path", "GET", "/v2/manifest", {}, 404],
    ["a write to the health check", "PUT", "/healthz", { body: "{}" }, 405],
  ] as const)("refuses %s", async (_name, method, urlPath, options, status) => {
    expect((await req(method, urlPath, options)).status).toBe(status);
    // Holds only as long as no test of this suite writes "vault" to the default space; the others
    // use different ids.
    expect(await revisionOf("vault")).toBeUndefined();
  });

  it("answers the health check without a token and says nothing else", async () => {
    const health = await req("GET", "/healthz", { token: null });
    // Compares the whole answer, so an extra field in it, such as a version, fails the test.
    expect([health.status, health.json()]).toEqual([200, { status: "ok" }]);
  });

  it("lets exactly one of several concurrent writers win each revision", async () => {
    // Eight writers with a client each. `Array.from` passes arguments to `http`, which takes none
    // and ignores them.
    const clients = Array.from({ length: 8 }, http);
    const race = (ifMatch: string) =>
      Promise.all(
        clients.map(async (c, i) => {
          const r = await c({ method: "PUT", url: `${running.url}/v1/blob/secret%3Arace`, headers: { Authorization: `Bearer ${token}`, "If-Match": ifMatch }, body: JSON.stringify({ writer: i }), signal: AbortSignal.timeout(20_000) });
          return { status: r.status, body: await r.text() };
        }),
      );
    // The first round races to create the blob. Each later round races to replace the revision
    // that won the round before, so all eight start from the same valid precondition.
    let expected = "*";
    const winners: number[] = [];
    for (let round = 0; round < 5; round++) {
      const results = await race(expected);
      const won = results.filter((r) => r.status === 200);
      // One 200 and seven 409s account for all eight writers, so no other status can slip through.
      expect(won).toHaveLength(1);
      expect(results.filter((r) => r.status === 409)).toHaveLength(7);
      const revision = (JSON.parse(won[0]!.body) as { revision: number }).revision;
      winners.push(revision);
      expected = String(revision);
    }
    // Sorts a copy, as sorting in place would compare the array with itself. Two equal revisions
    // would still pass here; the set on the next line rules them out.
    expect([...winners].sort((a, b) => a - b)).toEqual(winners);
    expect(new Set(winners).size).toBe(winners.length);
    for (const c of clients) c.close();
  });

  it("keeps its data and generation across a restart, and changes the generation on a wipe run beside it", async () => {
    await req("PUT", "/v1/blob/file%3Akeep", { ifMatch: "*", body: '{"k":1}' });
    const before = await manifest();
    await running.stop();
    // Assigned to the shared variable, so later tests and the closing hook use the new server. The
    // token made at the start still works, since it is read back from the stored data.
    running = await serve(await backend.open());
    expect(await manifest()).toEqual(before);

    const wiped = await cli(["wipe", ...backend.args]);
    expect(wiped.stdout).toMatch(/New data set/);
    // Asked of the server that kept running during the wipe, with the same token: the wipe must
    // show without a restart, and it removes blobs but not tokens.
    const after = await manifest();
    expect(after.entries).toEqual([]);
    expect(after.generation).not.toBe(before.generation);
    // Revisions keep counting up across the wipe.
    const beforeMax = Math.max(...before.entries.map((e) => e.revision));
    // The "*" is accepted because the wipe removed this id. If the counter had started afresh, the
    // new revision could equal one that a device remembers from the old data.
    expect((await req("PUT", "/v1/blob/file%3Akeep", { ifMatch: "*", body: "{}" })).json()["revision"]).toBeGreaterThan(beforeMax);
  }, CLI_TIMEOUT_MS);

  it("adds a token shown once and kept only as a hash, lists it with its space and last use, and revokes it at once", async () => {
    const added = await cli(["token", "add", "laptop", ...backend.args]);
    const laptop = added.stdout.trim();
    expect(laptop).toMatch(/^mvt_[A-Za-z0-9_-]{43}$/);
    // The token goes to stdout alone, which lets callers capture it with a plain trim; messages on
    // stderr must not repeat it.
    expect(added.stderr).not.toContain(laptop);
    // The `catch` turns the expected rejection into a value. If the command succeeded instead, its
    // `stderr` would lack the message and the match would still fail.
    expect((await cli(["token", "add", "laptop", ...backend.args]).catch((e: { stderr: string }) => e)).stderr).toMatch(/exists already/);

    // This request has to come before the listing, because it is what gives the token the "last
    // used" time checked below.
    expect((await req("GET", "/v1/manifest", { token: laptop })).status).toBe(200);
    const listed = (await cli(["token", "list", ...backend.args])).stdout;
    expect(listed.split("\n").find((l) => l.includes("\tlaptop\t"))).toMatch(/\tspace default\t.*last used \d{4}-\d\d-\d\dT/);
    expect(listed).not.toContain(laptop);

    expect((await cli(["token", "revoke", "laptop", ...backend.args])).stdout).toMatch(/Revoked 1/);
    expect((await req("GET", "/v1/manifest", { token: laptop })).status).toBe(403);
    expect((await cli(["token", "list", ...backend.args])).stdout).not.toContain("\tlaptop\t");
  }, CLI_TIMEOUT_MS);

  it("shows a token only its own space: another space's blobs are as absent as blobs never written", async () => {
    // No step creates the two spaces beforehand; naming them when adding a token is enough.
    const family = (await cli(["token", "add", "family-phone", "--space", "family", ...backend.args])).stdout.trim();
    const team = (await cli(["token", "add", "team-laptop", "--space", "team", ...backend.args])).stdout.trim();
    const teamBody = '{"team":"secret"}';
    const teamRevision = (await req("PUT", "/v1/blob/secret%3As1", { token: team, ifMatch: "*", body: teamBody })).json()["revision"] as number;

    // Every answer to the family token is the one it gets for an id that exists nowhere.
    const asFamily = (method: HttpRequest["method"], id: string, options: Partial<CallOptions> = {}) => req(method, `/v1/blob/${encodeURIComponent(id)}`, { token: family, ...options });
    // The first id exists in the team's space, the second nowhere. Even with the team's correct
    // revision, writes to the first get the same 409, so the status does not reveal that the blob
    // exists.
    for (const id of ["secret:s1", "secret:never"]) {
      expect((await asFamily("GET", id)).status).toBe(404);
      expect((await asFamily("PUT", id, { ifMatch: String(teamRevision), body: "{}" })).status).toBe(409);
      expect((await asFamily("DELETE", id, { ifMatch: String(teamRevision) })).status).toBe(409);
    }
    expect((await manifest(family)).entries).toEqual([]);
    // Writing the same id in its own space leaves the other space's blob alone.
    expect((await asFamily("PUT", "secret:s1", { ifMatch: "*", body: '{"family":1}' })).status).toBe(200);
    expect((await req("GET", "/v1/blob/secret%3As1", { token: team })).text).toBe(teamBody);
    expect((await manifest(team)).entries).toEqual([{ id: "secret:s1", revision: teamRevision, hash: sha256(teamBody) }]);

    // Taken for all three spaces in use, so that the comparisons after the wipe cover generations
    // and revisions as well as the blobs.
    const teamBefore = await manifest(team);
    const familyBefore = await manifest(family);
    const defaultBefore = await manifest();
    expect((await cli(["space", "wipe", "family", ...backend.args])).stdout).toMatch(/space "family" was deleted/);
    const familyAfter = await manifest(family);
    expect(familyAfter.entries).toEqual([]);
    expect(familyAfter.generation).not.toBe(familyBefore.generation);
    expect(await manifest(team)).toEqual(teamBefore);
    expect(await manifest()).toEqual(defaultBefore);

    const spaces = (await cli(["space", "list", ...backend.args])).stdout;
    // The wiped space keeps its token, hence 0 blobs but 1 token. The `m` flag lets `^` match at
    // the start of each line.
    expect(spaces).toMatch(/^family\t0 blobs\t0 bytes\t1 tokens\t/m);
    // The 17 bytes are the length of `teamBody`, {"team":"secret"}, so the two have to change
    // together.
    expect(spaces).toMatch(/^team\t1 blobs\t17 bytes\t1 tokens\t/m);
    expect((await cli(["space", "wipe", "nowhere", ...backend.args]).catch((e: { stderr: string }) => e)).stderr).toMatch(/No space named "nowhere"/);
    expect((await cli(["token", "add", "x", "--space", "Not A Name", ...backend.args]).catch((e: { stderr: string }) => e)).stderr).toMatch(/is not a space name/);
  }, CLI_TIMEOUT_MS);
});

describe("the server's limits and life cycle", () => {
  let dir: string;
  beforeAll(() => {
    dir = tempDir("limits");
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  });
  // Each call opens a store in a new directory with a random name, so these tests share no data.
  // Call it only inside a test, since `dir` is set in the hook above.
  const sqlite = () => openBlobStore(path.join(dir, String(Math.random()).slice(2)));

  it("refuses a body above its limit, declared or not", async () => {
    const store = sqlite();
    const running = await serve(store, { maxBodyBytes: 1024 });
    const token = store.addToken("limit-device").token;
    try {
      // The JSON around the letters adds 8 bytes: 2008 in total is over the limit of 1024, and the
      // 908 of the last request is under it.
      expect((await call(running.url, "PUT", "/v1/blob/vault", { token, ifMatch: "*", body: JSON.stringify({ x: "a".repeat(2000) }) })).status).toBe(413);
      // The same body sent in chunks without a length is cut off when it passes the limit.
      const chunked = await rawPut(running.url, token, [JSON.stringify({ x: "a".repeat(2000) })], { chunked: true });
      expect(chunked.status).toBe(413);
      // Succeeds with "*" only because neither refused body left a "vault" blob behind.
      expect((await call(running.url, "PUT", "/v1/blob/vault", { token, ifMatch: "*", body: JSON.stringify({ x: "a".repeat(900) }) })).status).toBe(200);
    } finally {
      await running.stop();
    }
  });

  it("refuses a token's uploads past its limit of parallel ones, and its requests past its rate, with Retry-After", async () => {
    const store = sqlite();
    const running = await serve(store, { uploadsPerToken: 2 });
    const token = store.addToken("busy").token;
    try {
      // Two uploads held open take the token's two upload places; a third is refused at once.
      const held = [openUpload(running, token, "asset:u1"), openUpload(running, token, "asset:u2")];
      // Without this wait the third upload could reach the server before the other two and take
      // one of the places itself.
      await Promise.all(held.map((h) => h.started));
      const third = await rawPut(running.url, token, ["{}"], { id: "asset:u3" });
      expect([third.status, third.headers["retry-after"]]).toEqual([429, "1"]);
      expect((await Promise.all(held.map((h) => h.finish()))).map((r) => r.status)).toEqual([200, 200]);
      // The same id goes through once the held uploads have ended, which shows that their places
      // are given back.
      expect((await rawPut(running.url, token, ["{}"], { id: "asset:u3" })).status).toBe(200);
    } finally {
      await running.stop();
    }

    // One request a second with a burst of two: of 30 quick requests, most wait, however slow the machine.
    const limited = sqlite();
    const slow = await serve(limited, { requestsPerSecond: 1 });
    const other = limited.addToken("other").token;
    try {
      const statuses: number[] = [];
      let retryAfter: unknown;
      for (let i = 0; i < 30; i++) {
        const r = await rawGet(slow.url, other, "/v1/manifest");
        statuses.push(r.status);
        // Keeps the header of the latest refusal; it stays undefined if there was none, and then
        // the last check fails as NaN.
        if (r.status === 429) retryAfter = r.headers["retry-after"];
      }
      expect(statuses.slice(0, 2)).toEqual([200, 200]);
      expect(statuses).toContain(429);
      expect(Number(retryAfter)).toBeGreaterThanOrEqual(1);
    } finally {
      await slow.stop();
    }
  });

  it("stops gracefully: the upload under way finishes, new connections are refused", async () => {
    const store = sqlite();
    const running = await serve(store);
    const token = store.addToken("stopping").token;
    const upload = openUpload(running, token, "asset:late");
    await upload.started;
    // Not awaited yet: it waits for the upload, which this test completes only two steps later.
    const stopped = running.server.stopGracefully(60_000);
    // The raw helper opens a new connection for each request. A client that reused an open one
    // could miss that the port is closed.
    await expect(rawGet(running.url, token, "/v1/manifest")).rejects.toThrow(/ECONNREFUSED/);
    expect((await upload.finish()).status).toBe(200);
    await stopped;
    // The server is gone by now, so the blob is read from the store directly. As `running.stop()`
    // is not used here, the store is closed by hand.
    expect(store.get("asset:late")).toBe('{"late":true}');
    store.close();
  });

  it("answers a request target that is no URL with 400 and keeps serving", async () => {
    const store = sqlite();
    const running = await serve(store);
    const token = store.addToken("odd-target").token;
    try {
      const port = new URL(running.url).port;
      const answer = await new Promise<string>((resolve, reject) => {
        // Written straight to a TLS socket, since an HTTP client would reject this target itself.
        // The open bracket makes it unparsable as a URL, and "Connection: close" makes the server
        // end the socket, which is what resolves the promise.
        const socket = tls.connect({ host: "127.0.0.1", port: Number(port), ca: certificate.cert }, () => socket.write("GET http://[ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n"));
        let text = "";
        socket.on("data", (chunk: Buffer) => (text += chunk.toString()));
        socket.on("end", () => resolve(text));
        socket.on("error", reject);
      });
      expect(answer).toMatch(/^HTTP\/1\.1 400 /);
      // An ordinary request afterwards shows that the bad target did not bring the server down.
      expect((await rawGet(running.url, token, "/v1/manifest")).status).toBe(200);
    } finally {
      await running.stop();
    }
  });

  it("logs each request as one JSON entry, without the token, the query or the body", async () => {
    const store = sqlite();
    const entries: LogEntry[] = [];
    const running = await serve(store, { log: (e) => entries.push(e), logRequests: true });
    const token = store.addToken("logged").token;
    try {
      const body = '{"ciphertext":"c2VjcmV0LWJvZHk="}';
      await call(running.url, "PUT", "/v1/blob/vault?x=query-text", { token, ifMatch: "*", body });
      await call(running.url, "GET", "/v1/manifest", { token: "mvt_wrong-token-text" });
      const text = entries.map((e) => JSON.stringify(e)).join("\n");
      // The route is logged as a short name, not as the path, and the refused request gets its
      // entry too.
      expect(entries.map((e) => [e.method, e.route, e.status])).toEqual([
        ["PUT", "blob", 200],
        ["GET", "manifest", 403],
      ]);
      // Searches for fragments, the token text without its prefix and only the start of the body's
      // value, so that a shortened copy in the log is found as well.
      for (const secret of [token, "wrong-token-text", "c2VjcmV0", "query-text"]) expect(text).not.toContain(secret);
    } finally {
      await running.stop();
    }
  });

  it("moves the data of a server made before spaces into the default space, keeping revisions, hashes, generation and tokens", async () => {
    const old = tempDir("old-layout");
    cleanups.push(() => rmSync(old, { recursive: true, force: true }));
    const db = new Database(path.join(old, DATABASE_FILE));
    // Builds the old layout by hand: no spaces, and each body inside its blob's row. The counter
    // and the only blob both stand at 41, so the next write has to give 42.
    db.exec(`
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE blobs (id TEXT PRIMARY KEY, revision INTEGER NOT NULL, hash TEXT NOT NULL, body TEXT NOT NULL);
      CREATE TABLE tokens (id INTEGER PRIMARY KEY AUTOINCREMENT, label TEXT NOT NULL UNIQUE, hash TEXT NOT NULL UNIQUE, created_at TEXT NOT NULL, last_used_at TEXT);
      INSERT INTO meta VALUES ('generation', 'gen-before-spaces'), ('last_revision', '41');
      INSERT INTO blobs VALUES ('vault', 41, '${sha256('{"v":1}')}', '{"v":1}');
    `);
    const oldToken = "mvt_kept-from-before";
    // Only the hash goes into the table. The requests below send the plain token, so they pass
    // only if tokens are still looked up by the same hash.
    db.prepare("INSERT INTO tokens (label, hash, created_at) VALUES ('old', ?, '2026-01-01T00:00:00.000Z')").run(sha256(oldToken));
    db.close();

    const store = openBlobStore(old);
    const running = await serve(store);
    try {
      expect((await call(running.url, "GET", "/v1/manifest", { token: oldToken })).json()).toEqual({ generation: "gen-before-spaces", entries: [{ id: "vault", revision: 41, hash: sha256('{"v":1}') }] });
      expect((await call(running.url, "GET", "/v1/blob/vault", { token: oldToken })).text).toBe('{"v":1}');
      expect((await call(running.url, "PUT", "/v1/blob/vault", { token: oldToken, ifMatch: "41", body: "{}" })).json()).toEqual({ revision: 42 });
    } finally {
      await running.stop();
    }
    // Opening it again applies nothing twice.
    const again = openBlobStore(old);
    // Expects the blob as written through the server, 42 and "{}", and not the row inserted by
    // hand at 41.
    expect(again.manifest().entries).toEqual([{ id: "vault", revision: 42, hash: sha256("{}") }]);
    again.close();
  });

  it("keeps no token as text, in the SQLite file or in PostgreSQL", async () => {
    const dataDir = tempDir("token-text");
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const sqliteToken = (await cli(["token", "add", "desk", "--data", dataDir])).stdout.trim();
    // In WAL mode SQLite keeps recent writes in the "-wal" file until they are moved to the main
    // one, so a token could be in either.
    for (const suffix of ["", "-wal"]) {
      let bytes = Buffer.alloc(0);
      try {
        bytes = readFileSync(path.join(dataDir, DATABASE_FILE + suffix));
      } catch {
        // No WAL file left: nothing to look through.
      }
      expect(bytes.includes(Buffer.from(sqliteToken))).toBe(false);
    }
    const url = await cluster.createDatabase("tokentext");
    const pgToken = (await cli(["token", "add", "desk", "--database", url])).stdout.trim();
    const db = new pg.Client({ connectionString: url });
    await db.connect();
    const dump = JSON.stringify((await db.query("SELECT * FROM tokens")).rows);
    await db.end();
    // Finding the hash proves that the dump holds this token's row; without it, the next check
    // would also pass on an empty table.
    expect(dump).toContain(createHash("sha256").update(pgToken).digest("hex"));
    expect(dump).not.toContain(pgToken);
  }, CLI_TIMEOUT_MS);

  it("serves over HTTPS from the documented command, from MORVANE_DATABASE_URL too, and stops cleanly", async () => {
    const url = await cluster.createDatabase("cliserve");
    const dataDir = tempDir("cli-serve");
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    // The first round names its data by argument, the second gives no argument and relies on the
    // environment variable alone.
    for (const [args, env] of [
      [["--data", dataDir], {}],
      [[], { MORVANE_DATABASE_URL: url }],
    ] as const) {
      // Calls `execFileAsync` directly because `cli` has no way to pass an environment.
      const token = (await execFileAsync(process.execPath, ["--import", "tsx", "server/main.ts", "token", "add", "desk", ...args], { cwd: root, env: { ...process.env, ...env } })).stdout.trim();
      const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts", "serve", ...args, "--cert", certificate.certFile, "--key", certificate.keyFile, "--port", "0"], { cwd: root, env: { ...process.env, ...env } });
      // Registered right after the spawn, so the exit is caught whenever it happens, even before
      // the test gets to wait for it.
      const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
      try {
        // Output can arrive in pieces, so it is collected until the first line break. If the child
        // exits before that, the test fails at once instead of waiting for its timeout; a later
        // exit no longer affects the promise.
        const line = await new Promise<string>((resolve, reject) => {
          let out = "";
          child.stdout.on("data", (chunk: Buffer) => {
            out += chunk.toString();
            if (out.includes("\n")) resolve(out);
          });
          child.on("exit", (code) => reject(new Error(`server exited with ${code}`)));
        });
        // The port was given as 0, so the real one is known only from the address the server
        // prints.
        const base = /listening on (https:\/\/\S+)/.exec(line)![1]!;
        expect((await call(base, "GET", "/v1/manifest", { token })).status).toBe(200);
      } finally {
        // In `finally`, so a failed check does not leave the child running.
        child.kill("SIGTERM");
      }
      // A process killed by the signal itself reports null as its code. A 0 means that the server
      // handled SIGTERM and ended on its own.
      expect(await exited).toBe(0);
    }
  }, CLI_TIMEOUT_MS);
});

/**
 * Unlike the result of `call`, this carries the headers, which the Retry-After checks need.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}
/**
 * Only attaches listeners and sends nothing, so call it before ending the request; otherwise a
 * connection error could find no listener.
 */
function answerOf(request: ReturnType<typeof https.request>): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    request.on("response", (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      // Decodes after joining the pieces, so a character split between two of them stays whole.
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers as RawAnswer["headers"], body: Buffer.concat(chunks).toString() }));
    });
    request.on("error", reject);
  });
}
/**
 * `agent: false` gives every request its own connection. It is a function because the certificate
 * does not exist yet when this line is reached.
 */
const rawOptions = (token: string, method: string, headers: Record<string, string> = {}) => ({
  method,
  ca: certificate.cert,
  agent: false as const,
  headers: { Authorization: `Bearer ${token}`, ...headers },
});
function rawGet(base: string, token: string, urlPath: string): Promise<RawAnswer> {
  const request = https.request(base + urlPath, rawOptions(token, "GET"));
  const answer = answerOf(request);
  request.end();
  return answer;
}
/**
 * Always creates, as it sends "*". In chunked mode it leaves out Content-Length, and Node then
 * uses chunked transfer encoding, so the server cannot know the size in advance.
 */
function rawPut(base: string, token: string, parts: string[], options: { chunked?: boolean; id?: string } = {}): Promise<RawAnswer> {
  const body = parts.join("");
  const headers: Record<string, string> = { "If-Match": "*", ...(options.chunked ? {} : { "Content-Length": String(Buffer.byteLength(body)) }) };
  const request = https.request(`${base}/v1/blob/${encodeURIComponent(options.id ?? "vault")}`, rawOptions(token, "PUT", headers));
  const answer = answerOf(request);
  for (const part of parts) request.write(part);
  request.end();
  return answer;
}
/** An upload whose first bytes are sent and whose request the server has begun to handle; `finish` sends the rest. */
function openUpload(running: Running, token: string, id: string) {
  // For "asset:late" this gives {"late":true}, the text the shutdown test looks for in the store.
  const body = `{"${id.split(":")[1]}":true}`;
  const urlPath = `/v1/blob/${encodeURIComponent(id)}`;
  // The handler starts on this same event, ahead of this listener; the next request from the test comes much later.
  const started = new Promise<void>((resolve) => {
    // Several uploads can be open at once, so each listener waits for its own path and then
    // removes itself.
    const seen = (req: { url?: string }) => {
      if (req.url !== urlPath) return;
      running.server.off("request", seen);
      resolve();
    };
    running.server.on("request", seen);
  });
  // Announces the full length while only three bytes follow for now, which keeps the server
  // waiting for the rest. `body.length` equals the byte count only for ASCII ids.
  const request = https.request(running.url + urlPath, rawOptions(token, "PUT", { "If-Match": "*", "Content-Length": String(body.length) }));
  const answer = answerOf(request);
  // Marks a failure as handled if it happens before `finish` is called; otherwise it would count
  // as an unhandled rejection. `finish` returns the original promise, so the test still sees the
  // error.
  answer.catch(() => undefined);
  request.write(body.slice(0, 3));
  return {
    started,
    finish: () => {
      request.end(body.slice(3));
      return answer;
    },
  };
}
