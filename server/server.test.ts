import { execFile, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHttpsClient, type HttpRequest } from "../src/shell/sync/http-client";
import { startServer, tempDir, type RunningServer } from "../src/shell/sync/test-support/machines";
import { makeCertificate, removeCertificate, type TestCertificate } from "../src/shell/sync/test-support/tls";
import { createBlobServer } from "./app";
import { DATABASE_FILE, openBlobStore } from "./blob-store";

const execFileAsync = promisify(execFile);
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
const cli = (args: string[]) => execFileAsync(process.execPath, ["--import", "tsx", "server/main.ts", ...args], { cwd: root, timeout: 20_000 });

let certificate: TestCertificate;
let server: RunningServer;
const http = () => createHttpsClient({ ca: certificate.cert });
let client: ReturnType<typeof http>;

beforeAll(async () => {
  certificate = makeCertificate();
  server = await startServer(certificate);
  client = http();
});
afterAll(async () => {
  client.close();
  await server.stop();
  removeCertificate(certificate);
});

async function call(method: HttpRequest["method"], urlPath: string, options: { token?: string | null; ifMatch?: string; body?: string; base?: string } = {}) {
  const headers: Record<string, string> = {};
  const token = options.token === undefined ? server.token : options.token;
  if (token !== null) headers["Authorization"] = `Bearer ${token}`;
  if (options.ifMatch !== undefined) headers["If-Match"] = options.ifMatch;
  const response = await client({ method, url: (options.base ?? server.url) + urlPath, headers, signal: AbortSignal.timeout(10_000), ...(options.body !== undefined ? { body: options.body } : {}) });
  const text = await response.text();
  return { status: response.status, text, json: () => JSON.parse(text) as Record<string, unknown> };
}
const revisionOf = async (id: string) => (((await call("GET", "/v1/manifest")).json()["entries"] as { id: string; revision: number }[]).find((e) => e.id === id))?.revision;

describe("the reference blob server", () => {
  it("keeps exactly the bytes sent, hashes them, and counts revisions up, never reusing one", async () => {
    const body = '{ "version": 1,  "ciphertext": "x" }';
    const put = await call("PUT", "/v1/blob/asset%3Aa1", { ifMatch: "*", body });
    expect(put.status).toBe(200);
    const first = put.json()["revision"] as number;
    expect((await call("GET", "/v1/blob/asset%3Aa1")).text).toBe(body);
    const manifest = (await call("GET", "/v1/manifest")).json();
    expect(manifest["entries"]).toContainEqual({ id: "asset:a1", revision: first, hash: createHash("sha256").update(body).digest("hex") });

    expect((await call("PUT", "/v1/blob/asset%3Aa1", { ifMatch: "*", body })).status).toBe(409);
    expect((await call("PUT", "/v1/blob/asset%3Aa1", { ifMatch: String(first + 1), body })).status).toBe(409);
    const second = (await call("PUT", "/v1/blob/asset%3Aa1", { ifMatch: `"${first}"`, body: "{}" })).json()["revision"] as number;
    expect(second).toBeGreaterThan(first);

    expect((await call("DELETE", "/v1/blob/asset%3Aa1", { ifMatch: String(first) })).status).toBe(409);
    expect((await call("DELETE", "/v1/blob/asset%3Aa1", { ifMatch: String(second) })).status).toBe(204);
    expect(await revisionOf("asset:a1")).toBeUndefined();
    expect((await call("GET", "/v1/blob/asset%3Aa1")).status).toBe(404);
    expect((await call("DELETE", "/v1/blob/asset%3Aa1", { ifMatch: String(second) })).status).toBe(409);
    // Written again after its deletion, the blob gets a revision above every one it had.
    const third = (await call("PUT", "/v1/blob/asset%3Aa1", { ifMatch: "*", body })).json()["revision"] as number;
    expect(third).toBeGreaterThan(second);
  });

  it.each([
    ["an upper-case id", "PUT", "/v1/blob/asset%3AABC", { ifMatch: "*", body: "{}" }, 400],
    ["an id with a path", "GET", "/v1/blob/asset%3A..%2Fx", {}, 400],
    ["an unknown kind", "GET", "/v1/blob/image%3Aabc", {}, 400],
    ["a broken escape", "GET", "/v1/blob/asset%3", {}, 400],
    ["a body that is not JSON", "PUT", "/v1/blob/vault", { ifMatch: "*", body: "not json" }, 400],
    ["a write without If-Match", "PUT", "/v1/blob/vault", { body: "{}" }, 428],
    ["a delete without If-Match", "DELETE", "/v1/blob/vault", {}, 428],
    ["a malformed If-Match", "PUT", "/v1/blob/vault", { ifMatch: "W/1", body: "{}" }, 400],
    ["a missing token", "GET", "/v1/manifest", { token: null }, 401],
    ["an unknown token", "GET", "/v1/manifest", { token: "mvt_nope" }, 403],
    ["a missing token on a write", "PUT", "/v1/blob/vault", { token: null, ifMatch: "*", body: "{}" }, 401],
    ["another path", "GET", "/v2/manifest", {}, 404],
  ] as const)("refuses %s", async (_name, method, urlPath, options, status) => {
    expect((await call(method, urlPath, options)).status).toBe(status);
    expect(await revisionOf("vault")).toBeUndefined();
  });

  it("refuses a body above its limit", async () => {
    const store = openBlobStore(tempDir("limit"));
    const token = store.addToken("limit-device").token;
    const small = createBlobServer({ store, cert: certificate.cert, key: certificate.key, maxBodyBytes: 1024 });
    await new Promise<void>((resolve) => small.listen(0, "127.0.0.1", resolve));
    const base = `https://127.0.0.1:${(small.address() as AddressInfo).port}`;
    expect((await call("PUT", "/v1/blob/vault", { base, token, ifMatch: "*", body: JSON.stringify({ x: "a".repeat(2000) }) })).status).toBe(413);
    expect((await call("PUT", "/v1/blob/vault", { base, token, ifMatch: "*", body: JSON.stringify({ x: "a".repeat(900) }) })).status).toBe(200);
    small.closeAllConnections();
    await new Promise((resolve) => small.close(resolve));
    store.close();
  });

  it("lets exactly one of several concurrent writers win each revision", async () => {
    const clients = Array.from({ length: 8 }, http);
    const race = (ifMatch: string) =>
      Promise.all(
        clients.map(async (c, i) => {
          const r = await c({ method: "PUT", url: `${server.url}/v1/blob/secret%3Arace`, headers: { Authorization: `Bearer ${server.token}`, "If-Match": ifMatch }, body: JSON.stringify({ writer: i }), signal: AbortSignal.timeout(10_000) });
          return { status: r.status, body: await r.text() };
        }),
      );
    let expected = "*";
    const winners: number[] = [];
    for (let round = 0; round < 5; round++) {
      const results = await race(expected);
      const won = results.filter((r) => r.status === 200);
      expect(won).toHaveLength(1);
      expect(results.filter((r) => r.status === 409)).toHaveLength(7);
      const revision = (JSON.parse(won[0]!.body) as { revision: number }).revision;
      winners.push(revision);
      expected = String(revision);
    }
    expect([...winners].sort((a, b) => a - b)).toEqual(winners);
    expect(new Set(winners).size).toBe(winners.length);
    for (const c of clients) c.close();
  });

  it("keeps its data and generation across a restart, and changes the generation on a wipe", async () => {
    await call("PUT", "/v1/blob/file%3Akeep", { ifMatch: "*", body: '{"k":1}' });
    const before = (await call("GET", "/v1/manifest")).json();
    await server.restart();
    expect((await call("GET", "/v1/manifest")).json()).toEqual(before);

    // The wipe runs as its own process beside the running server.
    const wiped = await cli(["wipe", "--data", server.dataDir]);
    expect(wiped.stdout).toMatch(/New data set/);
    const after = (await call("GET", "/v1/manifest")).json();
    expect(after["entries"]).toEqual([]);
    expect(after["generation"]).not.toBe(before["generation"]);
    // Revisions keep counting up across the wipe.
    const beforeMax = Math.max(...(before["entries"] as { revision: number }[]).map((e) => e.revision));
    expect((await call("PUT", "/v1/blob/file%3Akeep", { ifMatch: "*", body: "{}" })).json()["revision"]).toBeGreaterThan(beforeMax);
  });
});

describe("the server's command line", () => {
  it("adds a token shown once and stored only as a hash, lists labels and last use, and revokes it at once", async () => {
    const added = await cli(["token", "add", "laptop", "--data", server.dataDir]);
    const token = added.stdout.trim();
    expect(token).toMatch(/^mvt_[A-Za-z0-9_-]{43}$/);
    expect(added.stderr).not.toContain(token);
    expect((await cli(["token", "add", "laptop", "--data", server.dataDir]).catch((e: { stderr: string }) => e)).stderr).toMatch(/exists already/);

    expect((await call("GET", "/v1/manifest", { token })).status).toBe(200);
    const listed = (await cli(["token", "list", "--data", server.dataDir])).stdout;
    const line = listed.split("\n").find((l) => l.includes("\tlaptop\t"))!;
    expect(line).toMatch(/last used \d{4}-\d\d-\d\dT/);
    expect(listed).not.toContain(token);

    // Nowhere in the data directory is the token kept as text.
    for (const suffix of ["", "-wal"]) {
      const bytes = (() => {
        try {
          return readFileSync(path.join(server.dataDir, DATABASE_FILE + suffix));
        } catch {
          return Buffer.alloc(0);
        }
      })();
      expect(bytes.includes(Buffer.from(token))).toBe(false);
    }

    expect((await cli(["token", "revoke", "laptop", "--data", server.dataDir])).stdout).toMatch(/Revoked 1/);
    expect((await call("GET", "/v1/manifest", { token })).status).toBe(403);
    expect((await cli(["token", "list", "--data", server.dataDir])).stdout).not.toContain("\tlaptop\t");
  });

  it("serves over HTTPS from the documented command and stops cleanly", async () => {
    const dataDir = tempDir("cli-serve");
    const token = (await cli(["token", "add", "desk", "--data", dataDir])).stdout.trim();
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts", "serve", "--data", dataDir, "--cert", certificate.certFile, "--key", certificate.keyFile, "--port", "0"], { cwd: root });
    const line = await new Promise<string>((resolve, reject) => {
      let out = "";
      child.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes("\n")) resolve(out);
      });
      child.on("exit", (code) => reject(new Error(`server exited with ${code}`)));
    });
    const base = /listening on (https:\/\/\S+)/.exec(line)![1]!;
    expect((await call("GET", "/v1/manifest", { base, token })).status).toBe(200);
    const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
  });
});
