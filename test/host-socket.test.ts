// The window's socket to the shell's real loopback server: the door at the upgrade, the requests it carries, and the POST it falls back to.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { createHttpTransport, type HostSocket } from "../src/host/http-transport";
import type { HostRequest } from "../src/host/interface";
import { MAX_SOCKET_MESSAGE_BYTES, SOCKET_PROTOCOL, SOCKET_SECRET_PREFIX } from "../src/host/operations";
import { SECRET_HEADER, startHostServer, type HostServer } from "../src/shell/host-server";

/**
 * Each test gets a fresh server whose dispatch acts on the operation's name: clipboard.copy waits
 * as many milliseconds as its second argument says, sync.run fails with a named error, and the
 * others answer at once. What reaches dispatch is kept in seen and what the transport sends
 * through fetch in posts, so a request found only in seen went over the socket. The first group of
 * tests drives bare clients, the second the transport itself. Their sockets are gathered in open
 * and cut before the server closes.
 */
let server: HostServer;
let seen: HostRequest[];
let posts: string[];
const open: WebSocket[] = [];

beforeEach(async () => {
  seen = [];
  posts = [];
  server = await startHostServer({
    contentDir: null,
    csp: true,
    dispatch: async (request) => {
      seen.push(request);
      if (request.op === "clipboard.copy") await new Promise((r) => setTimeout(r, Number(request.args[1])));
      if (request.op === "sync.run") throw Object.assign(new Error("The sync server did not answer in time."), { name: "SyncTimeoutError" });
      return request.op === "vault.location" ? "/home/someone/Morvane" : request.args[0] ?? null;
    },
  });
});

afterEach(async () => {
  // splice empties the shared array while handing over its sockets, so the next test starts with
  // none. terminate drops the connection without waiting for a closing handshake.
  for (const ws of open.splice(0)) ws.terminate();
  await server.close();
});

/**
 * A function, because the server and its port change with each test.
 */
const wsUrl = () => server.endpoint.replace(/^http/, "ws");

/** A socket as a browser page would open it (its Origin header), or as another local process might. */
function connect(options: { protocols?: string[]; origin?: string | null; host?: string } = {}): WebSocket {
  const headers: Record<string, string> = {};
  if (options.host) headers["host"] = options.host;
  // The secret travels as a second subprotocol, since a page cannot set headers of its own on a
  // WebSocket. An origin of null leaves the header out, while leaving the option undefined sends
  // the server's own origin.
  const ws = new WebSocket(wsUrl(), options.protocols ?? [SOCKET_PROTOCOL, `${SOCKET_SECRET_PREFIX}${server.secret}`], {
    ...(options.origin === null ? {} : { origin: options.origin ?? server.origin }),
    headers,
  });
  open.push(ws);
  return ws;
}

/** The status the upgrade was refused with, or "open". */
function outcome(ws: WebSocket): Promise<number | "open"> {
  // The first event settles it and later ones have no effect; 0 stands for a failure without an
  // HTTP status. Call it before the socket has opened, or the event is missed and the promise
  // stays pending.
  return new Promise((resolve) => {
    ws.once("open", () => resolve("open"));
    ws.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    ws.once("error", () => resolve(0));
  });
}

function closed(ws: WebSocket): Promise<number> {
  // Only a close still to come is seen, so this has to be called before the step that causes it.
  return new Promise((resolve) => ws.once("close", (code) => resolve(code)));
}

const pageFetch: typeof fetch = (input, init) => {
  // Noted before the request is sent, so a POST that fails is listed too. The body must be JSON: a
  // framed piece would make the parse throw.
  posts.push(JSON.parse(String(init?.body)).op as string);
  return fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), origin: server.origin } });
};

function transportOverSocket(): { transport: ReturnType<typeof createHttpTransport>; socket: () => WebSocket } {
  let made: WebSocket | undefined;
  const transport = createHttpTransport({
    endpoint: server.endpoint,
    secretHeader: SECRET_HEADER,
    secret: server.secret,
    fetch: pageFetch,
    openSocket: (url, protocols) => {
      made = new WebSocket(url, protocols, { origin: server.origin });
      open.push(made);
      return made as unknown as HostSocket;
    },
  });
  // The socket exists only once the transport has called openSocket. The tests ask for it right
  // after creating the transport and so rely on it being opened at that point.
  return { transport, socket: () => made! };
}

describe("the socket's door", () => {
  it("opens only with the secret, the server's own Host and the app's Origin", async () => {
    // Changes just the last character, to 1 if it was 0 and to 0 otherwise, so the wrong secret
    // has the right length and still always differs.
    const wrongSecret = `${SOCKET_SECRET_PREFIX}${server.secret.replace(/.$/, (c) => (c === "0" ? "1" : "0"))}`;
    const cases: [string, Parameters<typeof connect>[0], number | "open"][] = [
      ["all three", {}, "open"],
      ["no secret", { protocols: [SOCKET_PROTOCOL] }, 403],
      ["a wrong secret", { protocols: [SOCKET_PROTOCOL, wrongSecret] }, 403],
      ["the secret twice, one wrong", { protocols: [SOCKET_PROTOCOL, wrongSecret, `${SOCKET_SECRET_PREFIX}${server.secret}`] }, 403],
      ["the secret without the protocol", { protocols: [`${SOCKET_SECRET_PREFIX}${server.secret}`] }, 403],
      ["another site's Origin", { origin: "http://127.0.0.1:1" }, 403],
      ["no Origin", { origin: null }, 403],
      ["a foreign Host (DNS rebinding)", { host: "evil.example:80" }, 403],
    ];
    for (const [what, options, expected] of cases) {
      // Carrying the case's name in both objects makes a failure say which row it was.
      expect({ what, got: await outcome(connect(options)) }).toEqual({ what, got: expected });
    }
    expect(seen).toEqual([]);
  });

  it("answers each request by its id, failures with their name and message, and ends on anything else", async () => {
    const ws = connect();
    await outcome(ws);
    const replies = new Map<number, unknown>();
    const all = new Promise<void>((resolve) =>
      ws.on("message", (data) => {
        const r = JSON.parse(String(data)) as { id: number };
        replies.set(r.id, r);
        if (replies.size === 3) resolve();
      }),
    );
    // The slow copy is answered after the quick location: one request never holds another up.
    ws.send(JSON.stringify({ id: 1, op: "clipboard.copy", args: ["text", 50] }));
    ws.send(JSON.stringify({ id: 2, op: "vault.location", args: [] }));
    ws.send(JSON.stringify({ id: 3, op: "sync.run", args: [] }));
    await all;
    // A Map keeps the order of insertion, so the keys show the order of arrival: 2 and 3 at once,
    // then 1 after its 50 ms.
    expect([...replies.keys()]).toEqual([2, 3, 1]);
    expect(replies.get(2)).toEqual({ id: 2, ok: true, value: "/home/someone/Morvane" });
    expect(replies.get(3)).toMatchObject({ id: 3, ok: false, error: { name: "SyncTimeoutError", message: "The sync server did not answer in time." } });

    const envelope = { version: 1, cipher: "AES-GCM", iv: "aXY=", ciphertext: "Y3Q=", kdf: { name: "PBKDF2", hash: "SHA-256", iterations: 1, salt: "c2FsdA==" } };
    // Each of these ends its connection, so each gets a socket of its own. 1008 is the WebSocket
    // close code for a policy violation, 1009 the one for a message that is too big.
    const endings: [string, (ws: WebSocket) => void, number][] = [
      ["a piece, which goes as a POST", (s) => s.send(JSON.stringify({ id: 4, op: "vault.write", args: [envelope] })), 1008],
      ["an unknown operation", (s) => s.send(JSON.stringify({ id: 5, op: "vault.burn", args: [] })), 1008],
      ["no JSON", (s) => s.send("{"), 1008],
      ["binary", (s) => s.send(Buffer.from([1, 2, 3])), 1008],
      ["a message over the ceiling", (s) => s.send(JSON.stringify({ id: 6, op: "shell.openExternal", args: ["x".repeat(MAX_SOCKET_MESSAGE_BYTES)] })), 1009],
    ];
    for (const [what, send, code] of endings) {
      const s = connect();
      await outcome(s);
      const end = closed(s);
      send(s);
      expect({ what, code: await end }).toEqual({ what, code });
    }
    // Still just the three requests from the start: none of the five endings reached dispatch.
    expect(seen.map((r) => r.op)).toEqual(["clipboard.copy", "vault.location", "sync.run"]);
  });

  it("takes the development server's page as the app's origin when the pages come from there", async () => {
    const dev = await startHostServer({ contentDir: null, csp: false, foreignPageOrigin: "http://127.0.0.1:4200", dispatch: async () => true });
    try {
      const attempt = (origin: string) => {
        const ws = new WebSocket(dev.endpoint.replace(/^http/, "ws"), [SOCKET_PROTOCOL, `${SOCKET_SECRET_PREFIX}${dev.secret}`], { origin });
        open.push(ws);
        return outcome(ws);
      };
      // The server's own origin stays accepted beside the development one. The last address
      // differs only in its port, which is enough to make it another origin.
      expect([await attempt("http://127.0.0.1:4200"), await attempt(dev.origin), await attempt("http://127.0.0.1:4201")]).toEqual(["open", "open", 403]);
    } finally {
      await dev.close();
    }
  });

  it("closes the window's sockets when the server closes", async () => {
    const ws = connect();
    await outcome(ws);
    const end = closed(ws);
    await server.close();
    expect(await end).toBeGreaterThan(0);
    // afterEach closes whatever server holds, so a running one is put in place of the one closed
    // here.
    server = await startHostServer({ contentDir: null, csp: true, dispatch: async () => null });
  });
});

describe("the transport's socket", () => {
  it("carries the small requests once open, and pieces and everything before it as POSTs", async () => {
    const { transport, socket } = transportOverSocket();
    // Asked before the socket is open: a POST.
    expect(await transport.request("vault.location", [])).toBe("/home/someone/Morvane");
    // The socket may have opened during the request above. Its open event would then be past, and
    // waiting for it would hang.
    if (socket().readyState !== WebSocket.OPEN) await outcome(socket());
    expect(await transport.request("shell.openExternal", ["https://example.org/"])).toBe("https://example.org/");
    await expect(transport.request("sync.run", [])).rejects.toMatchObject({ name: "SyncTimeoutError", message: "The sync server did not answer in time." });
    expect(await transport.request("assets.get", ["icon-1"])).toBe("icon-1");
    // A text longer than the socket takes still arrives, as a POST.
    const long = "é".repeat(MAX_SOCKET_MESSAGE_BYTES / 2);
    expect(await transport.request("shell.openExternal", [long])).toBe(long);
    expect(posts).toEqual(["vault.location", "assets.get", "shell.openExternal"]);
    expect(seen.map((r) => r.op)).toEqual(["vault.location", "shell.openExternal", "sync.run", "assets.get", "shell.openExternal"]);
  });

  it("fails the requests in flight when the socket drops, sends none again, and goes on by POST", async () => {
    const { transport, socket } = transportOverSocket();
    await outcome(socket());
    const inFlight = transport.request("clipboard.copy", ["secret text", 200]);
    // 20 ms give the request time to reach dispatch, where it waits 200 ms, so the drop falls
    // between its arrival and its answer.
    await new Promise((r) => setTimeout(r, 20));
    socket().terminate();
    await expect(inFlight).rejects.toMatchObject({ name: "HostUnreachableError" });
    expect(await transport.request("vault.location", [])).toBe("/home/someone/Morvane");
    expect(posts).toEqual(["vault.location"]);
    // A second attempt by POST would show up here as another entry, and the copy would have been
    // carried out twice.
    expect(seen.filter((r) => r.op === "clipboard.copy")).toHaveLength(1);
  });
});
