// Another local user flooding the shell's loopback endpoint cannot stop the window's requests or exhaust the shell's descriptors.
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createHttpTransport } from "../src/host/http-transport";
import { MAX_CONNECTIONS, SECRET_HEADER, startHostServer, type HostServer } from "../src/shell/host-server";
import { startFlood } from "./flood";

/**
 * Starts one real host server for the whole suite, with a dispatch that echoes the first argument,
 * so a reply equal to what was sent proves a full round trip. One test compares this process's
 * descriptor count before and during a flood; the other speaks raw HTTP to see a refusal. The
 * processes in the shared attackers array are killed after each test, so none outlives it into the
 * next one or into the server's close.
 */
let server: HostServer;
let dir: string;
let attackers: ChildProcess[] = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "mv-flood-"));
  server = await startHostServer({ contentDir: dir, csp: true, dispatch: async (request) => request.args[0] ?? null });
});
afterEach(() => {
  for (const a of attackers) a.kill("SIGKILL");
  attackers = [];
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each entry here is one open descriptor of this process, and the server runs in this process, so
 * its accepted connections are counted. It needs a system with /proc. The listing's own descriptor
 * is in both readings and cancels out.
 */
const openDescriptors = () => readdirSync("/proc/self/fd").length;
const window = () =>
  createHttpTransport({
    endpoint: server.endpoint,
    secretHeader: SECRET_HEADER,
    secret: server.secret,
    fetch: (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), origin: server.origin } }),
  });

describe("the loopback endpoint under a flood", () => {
  it.each(["head", "body"] as const)("keeps answering the window while 2,000 connections trickle a request %s", async (mode) => {
    const before = openDescriptors();
    const transport = window();
    expect(await transport.request("assets.get", ["warm"])).toBe("warm");
    await startFlood(Number(new URL(server.origin).port), 2000, mode, attackers);
    const ids = Array.from({ length: 40 }, (_, i) => `piece-${i}`);
    for (const id of ids) expect(await transport.request("assets.get", [id])).toBe(id);
    // The shell holds a bounded number of the flood's connections, whatever the flood opens.
    expect(openDescriptors() - before).toBeLessThanOrEqual(MAX_CONNECTIONS + 16);
  }, 60_000);

  it("answers a request without the secret and closes its connection without reading its body", async () => {
    const port = Number(new URL(server.origin).port);
    const socket = net.connect(port, "127.0.0.1");
    let answer = "";
    socket.setEncoding("utf8").on("data", (c: string) => (answer += c));
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    socket.on("error", () => undefined);
    // Promises 100,000,000 bytes but sends two, so a server that waited for the body would leave
    // the await below hanging until the test times out.
    socket.write(`POST /__morvane/host HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${server.origin}\r\nContent-Length: 100000000\r\n\r\nxx`);
    await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 403 /);
  });
});
