// The window's HTTP transport against the shell's real loopback server: replies, failures, overlap, and the static files' fence.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHttpTransport } from "../src/host/http-transport";
import type { HostRequest } from "../src/host/interface";
import { HOST_PATH, SECRET_HEADER, startHostServer, type HostServer } from "../src/shell/host-server";

let server: HostServer;
let dir: string;
const seen: HostRequest[] = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "mv-bridge-"));
  mkdirSync(path.join(dir, "window", "assets"), { recursive: true });
  writeFileSync(path.join(dir, "window", "index.html"), "<!doctype html><p>app</p>");
  writeFileSync(path.join(dir, "window", "assets", "app.js"), "void 0;");
  writeFileSync(path.join(dir, "secret.txt"), "outside the window");
  server = await startHostServer({
    contentDir: path.join(dir, "window"),
    csp: true,
    dispatch: async (request) => {
      seen.push(request);
      if (request.op === "vault.read") {
        const error = new Error("vault.json exists but is not readable as an encrypted envelope.");
        error.name = "SealedFileUnreadableError";
        throw error;
      }
      if (request.op === "files.saveAs") return { name: request.args[0], length: (request.args[1] as Uint8Array).length, first: (request.args[1] as Uint8Array)[0] };
      if (request.op === "assets.get") {
        await new Promise((r) => setTimeout(r, Math.random() * 20));
        return request.args[0];
      }
      return null;
    },
  });
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

// Node's fetch sends no Origin of its own; the window's page always does.
const pageFetch = (origin: string): typeof fetch => (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), origin } });

describe("host transport over the loopback server", () => {
  it("carries bytes, returns values, and rethrows a failure with its name and message", async () => {
    const transport = createHttpTransport({ endpoint: server.endpoint, secretHeader: SECRET_HEADER, secret: server.secret, fetch: pageFetch(server.origin) });
    expect(await transport.request("files.saveAs", ["a.bin", new Uint8Array([255, 0])])).toEqual({ name: "a.bin", length: 2, first: 255 });
    expect(seen.at(-1)!.args[1]).toBeInstanceOf(Uint8Array);
    await expect(transport.request("vault.read", [])).rejects.toMatchObject({
      name: "SealedFileUnreadableError",
      message: "vault.json exists but is not readable as an encrypted envelope.",
    });
  });

  it("keeps overlapping requests apart", async () => {
    const transport = createHttpTransport({ endpoint: server.endpoint, secretHeader: SECRET_HEADER, secret: server.secret, fetch: pageFetch(server.origin) });
    const ids = Array.from({ length: 30 }, (_, i) => `piece-${i}`);
    expect(await Promise.all(ids.map((id) => transport.request("assets.get", [id])))).toEqual(ids);
  });

  it("turns a refusal and an unreachable shell into failures the window can show", async () => {
    const wrong = createHttpTransport({ endpoint: server.endpoint, secretHeader: SECRET_HEADER, secret: "0".repeat(64), fetch: pageFetch(server.origin) });
    await expect(wrong.request("vault.exists", [])).rejects.toMatchObject({ name: "HostRefusedError" });
    const foreign = createHttpTransport({ endpoint: server.endpoint, secretHeader: SECRET_HEADER, secret: server.secret, fetch: pageFetch("http://127.0.0.1:1") });
    await expect(foreign.request("vault.exists", [])).rejects.toMatchObject({ name: "HostRefusedError" });
    const gone = createHttpTransport({ endpoint: "http://127.0.0.1:9/__morvane/host", secretHeader: SECRET_HEADER, secret: server.secret, fetch: pageFetch(server.origin) });
    await expect(gone.request("vault.exists", [])).rejects.toMatchObject({ name: "HostUnreachableError" });
  });

  it("hands each notice to every listener until it unsubscribes", () => {
    const transport = createHttpTransport({ endpoint: server.endpoint, secretHeader: SECRET_HEADER, secret: server.secret, fetch: pageFetch(server.origin) });
    const heard: string[] = [];
    const stop = transport.onNotice((n) => heard.push(`a:${n}`));
    transport.onNotice((n) => heard.push(`b:${n}`));
    transport.deliver("suspend");
    stop();
    transport.deliver("suspend");
    expect(heard).toEqual(["a:suspend", "b:suspend", "b:suspend"]);
  });
});

describe("the window's files", () => {
  const rawGet = (rawPath: string): Promise<{ status: number; body: string }> =>
    new Promise((resolve, reject) => {
      const url = new URL(server.origin);
      http
        .get({ host: "127.0.0.1", port: Number(url.port), path: rawPath, headers: { host: url.host } }, (res) => {
          let body = "";
          res.setEncoding("utf8").on("data", (c: string) => (body += c));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
        })
        .on("error", reject);
    });

  it("serves the app and its routes, and nothing outside the window's folder", async () => {
    expect((await rawGet("/")).body).toContain("app");
    expect((await rawGet("/library/some-route")).body).toContain("app");
    expect((await rawGet("/assets/app.js")).body).toBe("void 0;");
    for (const p of ["/../secret.txt", "/%2e%2e/secret.txt", "/assets/..%2f..%2fsecret.txt", "/..%5csecret.txt", "//secret.txt", "/%00"]) {
      const reply = await rawGet(p);
      expect({ p, leaked: reply.body.includes("outside the window") }).toEqual({ p, leaked: false });
    }
  });

  it("answers host requests only at the host path", async () => {
    expect(HOST_PATH).toBe(new URL(server.endpoint).pathname);
    expect((await rawGet(HOST_PATH)).status).toBe(403);
  });
});
