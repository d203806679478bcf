// Several server processes on one PostgreSQL database: racing writers, a process killed mid-run, the database stopped and back.
import type { ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHttpsClient, type HttpsClient } from "../src/shell/sync/http-client";
import { makeCertificate, removeCertificate, type TestCertificate } from "../src/shell/sync/test-support/tls";
import { openPostgresStorage } from "./pg-storage";
import type { Storage } from "./storage";
import { startPostgres, type PostgresCluster } from "./test-support/postgres";
import { startBlobServerProcess } from "./test-support/server-process";

const CLIENTS = 50;
const BLOBS = Array.from({ length: 10 }, (_, i) => `secret:race-${i}`);

let certificate: TestCertificate;
let cluster: PostgresCluster;
let url: string;
let storage: Storage;
const processes: ChildProcess[] = [];

interface ServerProcess {
  base: string;
  child: ChildProcess;
  alive: boolean;
}
async function startProcess(database = url): Promise<ServerProcess> {
  // Tracked from its spawn, so that one which never comes up is ended with the rest.
  const { url: base, child } = await startBlobServerProcess(["--database", database], certificate, "ignore", (spawned) => processes.push(spawned));
  return { base, child, alive: true };
}

beforeAll(async () => {
  certificate = makeCertificate();
  cluster = await startPostgres();
  url = await cluster.createDatabase("cluster");
  storage = await openPostgresStorage(url);
}, 60_000);
afterAll(async () => {
  for (const child of processes) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  await storage?.close();
  await cluster?.remove();
  removeCertificate(certificate);
});

type Outcome = { blob: string; expected: string; body: string } & ({ status: 200; revision: number } | { status: 409 } | { status: "unknown" });

describe("two server processes on one PostgreSQL database", () => {
  it("start at once on an empty database, and refuse a token revoked through either from the next request", async () => {
    // Both make the schema at the same moment; the migration lock lets one do it and the other find it done.
    const empty = await cluster.createDatabase("empty");
    const [a, b] = await Promise.all([startProcess(empty), startProcess(empty)]);
    const fresh = await openPostgresStorage(empty);
    const client = createHttpsClient({ ca: certificate.cert });
    try {
      const { token } = await fresh.createToken("short-lived", "revoking");
      const status = async (p: ServerProcess) => (await client({ method: "GET", url: `${p.base}/v1/manifest`, headers: { Authorization: `Bearer ${token}` }, signal: AbortSignal.timeout(20_000) })).status;
      expect([await status(a), await status(b)]).toEqual([200, 200]);
      await fresh.revoke("short-lived");
      expect([await status(a), await status(b)]).toEqual([403, 403]);
    } finally {
      await fresh.close();
      client.close();
      for (const p of [a, b]) p.child.kill("SIGTERM");
    }
  }, 60_000);

  it("give one winner per revision to 50 racing clients, lose nothing acknowledged when one is killed, and answer 503 while the database is away", async () => {
    const servers = [await startProcess(), await startProcess()];
    const endedOnTheirOwn: string[] = [];
    servers.forEach((s, n) => s.child.once("exit", (code, signal) => {
      if (s.alive) endedOnTheirOwn.push(`process ${n} ended with ${signal ?? code}`);
    }));
    const tokens = await Promise.all(Array.from({ length: CLIENTS }, async (_, i) => (await storage.createToken(`racer-${i}`, "race")).token));
    const clients: HttpsClient[] = tokens.map(() => createHttpsClient({ ca: certificate.cert }));
    const outcomes: Outcome[] = [];
    // A failed request keeps its reason, so that an unexpected one says what it met.
    const statuses: { phase: string; status: number | "error"; reason?: string }[] = [];
    let phase = "both";
    let killAfter = Infinity;

    const request = async (i: number, server: ServerProcess, method: "GET" | "PUT", urlPath: string, extra: { ifMatch?: string; body?: string } = {}) => {
      const headers: Record<string, string> = { Authorization: `Bearer ${tokens[i]}` };
      if (extra.ifMatch) headers["If-Match"] = extra.ifMatch;
      const response = await clients[i]!({ method, url: server.base + urlPath, headers, signal: AbortSignal.timeout(30_000), ...(extra.body !== undefined ? { body: extra.body } : {}) });
      return { status: response.status, text: await response.text() };
    };
    const pick = (i: number, n: number) => {
      const alive = servers.filter((s) => s.alive);
      return alive[(i + n) % alive.length]!;
    };

    // One attempt: read the blob's revision from the manifest, then write on top of it.
    const attempt = async (i: number, n: number) => {
      const server = pick(i, n);
      const blob = BLOBS[(i * 7 + n * 3) % BLOBS.length]!;
      let manifest;
      try {
        manifest = await request(i, server, "GET", "/v1/manifest");
      } catch (error) {
        // Only the process the test kills is taken out of the rotation: a failure met anywhere else is kept as a
        // status with its reason and judged at the end.
        statuses.push({ phase, status: "error", reason: `manifest from ${server.base}: ${String(error)}` });
        return;
      }
      statuses.push({ phase, status: manifest.status });
      if (manifest.status !== 200) return;
      const entry = (JSON.parse(manifest.text) as { entries: { id: string; revision: number }[] }).entries.find((e) => e.id === blob);
      const expected = entry ? String(entry.revision) : "*";
      const body = JSON.stringify({ client: i, attempt: n, phase });
      let answer;
      try {
        answer = await request(i, server, "PUT", `/v1/blob/${encodeURIComponent(blob)}`, { ifMatch: expected, body });
      } catch (error) {
        outcomes.push({ blob, expected, body, status: "unknown" });
        statuses.push({ phase, status: "error", reason: `put to ${server.base}: ${String(error)}` });
        return;
      }
      statuses.push({ phase, status: answer.status });
      if (answer.status === 200) outcomes.push({ blob, expected, body, status: 200, revision: (JSON.parse(answer.text) as { revision: number }).revision });
      else if (answer.status === 409) outcomes.push({ blob, expected, body, status: 409 });
      // A 503 may or may not have been written: the database went away around the decision.
      else if (answer.status === 503) outcomes.push({ blob, expected, body, status: "unknown" });
      if (outcomes.length >= killAfter && servers[0]!.alive) {
        servers[0]!.alive = false;
        servers[0]!.child.kill("SIGKILL");
      }
    };
    const run = (attempts: number) => Promise.all(clients.map(async (_, i) => {
      for (let n = 0; n < attempts; n++) await attempt(i, n);
    }));

    try {
      await run(6);
      // Mid-run, one process dies without a word; the clients carry on with the other.
      phase = "kill";
      killAfter = outcomes.length + 100;
      await run(6);
      expect(servers[0]!.alive).toBe(false);

      // The database stops: every request is a clear 503, none is answered as done.
      await cluster.stop();
      phase = "database-down";
      await run(1);
      const survivor = servers[1]!;
      const health = await createHttpsClient({ ca: certificate.cert })({ method: "GET", url: `${survivor.base}/healthz`, headers: {}, signal: AbortSignal.timeout(20_000) });
      expect(health.status).toBe(503);
      await cluster.start();
      phase = "back";
      await run(4);

      expect(endedOnTheirOwn).toEqual([]);
      const down = statuses.filter((s) => s.phase === "database-down");
      expect(down.length).toBeGreaterThanOrEqual(CLIENTS);
      for (const s of down) expect(s.status, JSON.stringify(s)).toBe(503);
      expect(statuses.filter((s) => s.phase === "back" && s.status === 200).length).toBeGreaterThan(CLIENTS);
      // Connections fail only to the killed process; right after the restart a request may still meet a dropped connection.
      const allowed: Record<string, (number | "error")[]> = { both: [200, 409], kill: [200, 409, "error"], back: [200, 409, 503] };
      for (const s of statuses.filter((s) => s.phase !== "database-down")) expect(allowed[s.phase], JSON.stringify(s)).toContain(s.status);
    } finally {
      for (const c of clients) c.close();
      for (const s of servers) if (s.alive) s.child.kill("SIGTERM");
    }

    const final = await storage.manifest((await storage.authenticate(tokens[0]!))!.spaceId);
    const finalOf = new Map(final.entries.map((e) => [e.id, e]));
    const successes = outcomes.filter((o): o is Outcome & { status: 200; revision: number } => o.status === 200);
    const unknown = outcomes.filter((o) => o.status === "unknown");
    expect(successes.length).toBeGreaterThan(BLOBS.length);
    for (const blob of BLOBS) {
      const won = successes.filter((s) => s.blob === blob);
      const tried = outcomes.filter((o) => o.blob === blob && o.status !== 409);
      // Exactly one winner from each revision: no two acknowledged writes built on the same one.
      expect(new Set(won.map((s) => s.expected)).size).toBe(won.length);
      // Every acknowledged write is there, or was built upon by a later write.
      for (const s of won) {
        const followed = tried.some((o) => o.expected === String(s.revision));
        expect(followed || finalOf.get(blob)?.revision === s.revision).toBe(true);
      }
      // Every refusal lost to a real write from the same revision.
      for (const lost of outcomes.filter((o) => o.blob === blob && o.status === 409)) {
        expect(tried.some((o) => o.expected === lost.expected)).toBe(true);
      }
      // What is stored is what some writer sent, and the manifest's hash is its hash.
      const entry = finalOf.get(blob)!;
      const stored = await storage.readBody((await storage.authenticate(tokens[0]!))!.spaceId, blob);
      const parts: Buffer[] = [];
      for await (const chunk of stored!.chunks()) parts.push(chunk);
      const text = Buffer.concat(parts).toString();
      expect(createHash("sha256").update(text).digest("hex")).toBe(entry.hash);
      const writer = successes.find((s) => s.blob === blob && s.revision === entry.revision) ?? unknown.find((u) => u.blob === blob && u.body === text);
      expect(writer?.body).toBe(text);
    }
  }, 240_000);
});
