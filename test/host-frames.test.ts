// Sealed pieces over the real loopback server and the real store: bytes in, the same file on disk, the same envelope out; hostile bodies leave nothing.
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHttpTransport } from "../src/host/http-transport";
import type { HostRequest, RequestOpName } from "../src/host/interface";
import { FRAME_TYPE, pieceMarker } from "../src/host/wire";
import { PIECE_CEILING, SECRET_HEADER, startHostServer, type HostServer } from "../src/shell/host-server";
import { compactJsonBytes } from "../src/shell/storage/json-text";
import { createStorageHandlers } from "../src/shell/storage/handlers";
import { VaultDirectoryStore } from "../src/shell/storage/store";
import { ciphertextBytes, ciphertextTextPending, deriveVaultKey, newKdfParams, openBytes, sealBytes } from "../src/vault/envelope";
import type { SealedEnvelope } from "../src/vault/types";

/**
 * Drives the host server and the storage handlers over a temporary vault with two clients: the
 * page's transport, whose fetch notes content types in carried, and rawFrame, which builds frames
 * by hand so that they can lie about lengths or stop short. Dispatch logs requests with their
 * outcome in dispatched, and the hostile-body tests compare its length and the files on disk
 * before and after. One server, one store and these logs are shared, so tests run concurrently
 * would upset each other's counts. A gate is a promise with its resolver, used to hold a handler
 * back and to learn that an upload has gone out.
 */
function gate(): { promise: Promise<void>; resolve: () => void } {
  let resolve: () => void = () => undefined;
  // The executor runs synchronously, so the real resolver has replaced the no-op before the
  // function returns.
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

let server: HostServer;
let root: string;
let store: VaultDirectoryStore;
/** A gate the handler of the piece "held-piece" waits at, as a save waits while a sync decides. */
const held = gate();
let savedAs: Uint8Array | null = null;
/** Every dispatched request with how its handler ended, so a test can wait for the shell's side to finish. */
const dispatched: { request: HostRequest; done: Promise<unknown> }[] = [];

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), "mv-frames-"));
  store = new VaultDirectoryStore(path.join(root, "vault"));
  // The cast drops the typed signatures, so that dispatch can look a handler up by the operation's
  // name.
  const handlers = createStorageHandlers({
    store: () => store,
    transfer: () => {
      throw new Error("Not served here.");
    },
    carryBytes: true,
  }) as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  server = await startHostServer({
    contentDir: null,
    csp: true,
    dispatch: async (request) => {
      // Waits before the handler is even called, so nothing in the handler has touched the piece
      // until the test opens the gate. The request is not in dispatched yet either.
      if (request.args[0] === "held-piece") await held.promise;
      // The file a user saves elsewhere: what arrives is kept to compare with what was sent.
      const done = request.op === "files.saveAs" ? Promise.resolve((savedAs = request.args[1] as Uint8Array).length) : handlers[request.op]!(...request.args);
      // The catch turns a failure into a value, so a test can await done and look at the error.
      // The server still gets the original promise and sees the rejection.
      dispatched.push({ request, done: done.catch((e: unknown) => e) });
      return done;
    },
  });
});

afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

/** The content types of each request sent and its reply, to tell a frame from JSON. */
const carried: { sent: string; received: string }[] = [];
/**
 * Adds the Origin header that a browser would set by itself. An entry is recorded once the
 * response's headers are in, so a fetch that rejects leaves none.
 */
const pageFetch: typeof fetch = async (input, init) => {
  const headers = init?.headers as Record<string, string>;
  const response = await fetch(input, { ...init, headers: { ...headers, origin: server.origin } });
  carried.push({ sent: headers["content-type"] ?? "", received: response.headers.get("content-type") ?? "" });
  return response;
};
const transport = () => createHttpTransport({ endpoint: server.endpoint, secretHeader: SECRET_HEADER, secret: server.secret, fetch: pageFetch });

/**
 * Nothing is encrypted here: ciphertext is whatever text the caller passes. The order of the
 * members matters because stored files are compared byte for byte with JSON that follows it.
 */
function sealed(ciphertext: string, order: "usual" | "ciphertext-first" = "usual"): SealedEnvelope {
  const kdf = { name: "PBKDF2", hash: "SHA-256", iterations: 600000, salt: "c2FsdA==" };
  if (order === "ciphertext-first") return { ciphertext, version: 1, kdf, cipher: "AES-GCM", iv: "aXYtaXYtaXYt" } as SealedEnvelope;
  return { version: 1, kdf, cipher: "AES-GCM", iv: "aXYtaXYtaXYt", ciphertext };
}

/** What the store has always written for an envelope: its compact JSON. */
const writtenBefore = (envelope: SealedEnvelope) => Buffer.concat(compactJsonBytes(envelope));

/**
 * Each row pairs a write with its read and the file it produces. The path is a function because
 * store is assigned in beforeAll, after this table is built.
 */
const PUTS: [RequestOpName, RequestOpName, string, (id: string) => string][] = [
  ["assets.put", "assets.get", "assets", (id) => path.join(store.assetsDir, `${id}.json`)],
  ["secrets.put", "secrets.get", "secrets", (id) => path.join(store.secretsDir, `${id}.json`)],
  ["files.put", "files.get", "files", (id) => path.join(store.filesDir, `${id}.json`)],
];

describe("sealed pieces as bytes", () => {
  // Sizes 0 to 5 meet each base64 ending twice: 0 and 3 need no padding, 1 and 4 end in two equals
  // signs, 2 and 5 in one.
  it.each([0, 1, 2, 3, 4, 5, 1000])("%i sealed bytes: every piece and the document come back equal and are stored as before", async (size) => {
    const t = transport();
    const envelope = sealed(randomBytes(size).toString("base64"));
    carried.length = 0;
    for (const [put, get, , file] of PUTS) {
      const id = `piece-${size}`;
      await t.request(put, [id, envelope]);
      expect(readFileSync(file(id)).equals(writtenBefore(envelope))).toBe(true);
      expect(await t.request(get, [id])).toStrictEqual(envelope);
    }
    await t.request("vault.write", [envelope]);
    expect(readFileSync(store.vaultPath).equals(writtenBefore(envelope))).toBe(true);
    expect(await t.request("vault.read", [])).toStrictEqual(envelope);
    // Writes send a frame and are answered in JSON; reads ask in JSON and are answered with a frame.
    const kinds = carried.map((c) => `${c.sent.split(";")[0]} → ${c.received.split(";")[0]}`);
    // Three rows of PUTS and the vault document make four round trips, hence eight entries, write
    // and read in turn. Parameters after a semicolon in the content type were cut off before
    // comparing.
    expect(kinds).toEqual(Array.from({ length: 4 }, () => [`${FRAME_TYPE} → application/json`, `application/json → ${FRAME_TYPE}`]).flat());
  });

  it("moves a 70 MB document and keeps its members in their order", async () => {
    const t = transport();
    // 52,500,001 bytes make 17,500,001 groups of four characters, 70,000,004 in all. One byte is
    // left over for the last group, so the padding is exercised at this size too.
    const envelope = sealed(randomBytes(52_500_001).toString("base64"), "ciphertext-first");
    await t.request("vault.write", [envelope]);
    expect(readFileSync(store.vaultPath).equals(writtenBefore(envelope))).toBe(true);
    const back = (await t.request("vault.read", [])) as SealedEnvelope;
    // Comparing the key lists checks their order, which an equality check on the objects would
    // ignore.
    expect(Object.keys(back)).toEqual(Object.keys(envelope));
    // Reduced to a boolean first, so a mismatch does not make the test runner print a diff of two
    // 70 MB strings.
    expect(back.ciphertext === envelope.ciphertext).toBe(true);
  });

  it("an envelope sealed in the window goes as its bytes, its text never written, and comes back ready to open", async () => {
    const t = transport();
    const kdf = newKdfParams(1000);
    const key = await deriveVaultKey("pw", kdf);
    const plaintext = randomBytes(100_001);
    const envelope = await sealBytes(key, plaintext, kdf);
    await t.request("files.put", ["sealed-here", envelope]);
    // Has to come before the stringify below, which needs the ciphertext as text. Here it shows
    // that sending the request did not ask for that text.
    expect(ciphertextTextPending(envelope)).toBe(true);
    expect(readFileSync(path.join(store.filesDir, "sealed-here.json"), "utf8")).toBe(JSON.stringify(envelope));
    const back = (await t.request("files.get", ["sealed-here"])) as SealedEnvelope;
    expect(ciphertextBytes(back)).toBeDefined();
    expect(Buffer.from(await openBytes(key, back)).equals(plaintext)).toBe(true);
    // The spread copies the values of the envelope's own members into a plain object, so a member
    // held behind a getter is compared by what it returns.
    expect(back).toStrictEqual({ ...envelope });
  });

  it.each([0, 4, 3 * 1024 * 1024 + 1])("a file of %i bytes to save elsewhere arrives as its bytes", async (size) => {
    const t = transport();
    const data = new Uint8Array(randomBytes(size));
    // Puts both ends of the byte range and both sides of 128 into the data, since bytes from 128
    // up are the ones a detour through text would damage. An empty array has no room for them, and
    // set would throw a RangeError.
    if (size >= 4) data.set([0, 127, 128, 255]);
    carried.length = 0;
    // The number comes from dispatch, which answers with the length of the bytes it received.
    expect(await t.request("files.saveAs", ["report.pdf", data])).toBe(size);
    expect(Buffer.from(savedAs!).equals(Buffer.from(data))).toBe(true);
    expect(carried[0]!.sent).toBe(FRAME_TYPE);
  });

  // None of these survives decoding and encoding again: YWI would come back as YWI= and YR== as
  // YQ==. Carrying them as bytes would therefore change the stored text.
  it.each([
    ["unpadded", "YWI"],
    ["non-zero unused bits", "YR=="],
    ["a line break", "YWJj\nZGVm"],
    ["not base64 at all", "ct-plain-text"],
  ])("a ciphertext that is not exact base64 (%s) is stored and read back as its text", async (_what, ciphertext) => {
    const t = transport();
    const envelope = sealed(ciphertext);
    carried.length = 0;
    await t.request("files.put", ["odd", envelope]);
    expect(readFileSync(path.join(store.filesDir, "odd.json")).equals(writtenBefore(envelope))).toBe(true);
    expect(await t.request("files.get", ["odd"])).toStrictEqual(envelope);
    // Only the types sent are compared. The write would be a frame for exact base64 and is JSON
    // here; the read's request is JSON in either case.
    expect(carried.map((c) => c.sent.split(";")[0])).toEqual(["application/json", "application/json"]);
  });

  // Each text is valid JSON in a layout that a search for the member's name could misread. In the
  // nested case kdf comes before the real, empty ciphertext, so the first match is the wrong one.
  // In the doubled case JSON.parse keeps the later value, which is the real one.
  it.each([
    ["indented", (e: SealedEnvelope) => JSON.stringify(e, null, 2)],
    ["escaped slashes", (e: SealedEnvelope) => JSON.stringify(e).replaceAll("/", "\\/")],
    ["a nested member of the same name", (e: SealedEnvelope) => JSON.stringify({ ...e, kdf: { ...e.kdf, ciphertext: "QUJD" }, ciphertext: "" })],
    ["the member named twice", (e: SealedEnvelope) => JSON.stringify(e).replace('"ciphertext":', '"ciphertext":"QUJD","ciphertext":')],
  ])("a stored file laid out otherwise (%s) reads back as JSON reads it", async (_what, write) => {
    // 30 bytes make exactly 40 characters without padding, so the four appended ones still leave
    // exact base64, and the escaping case is sure to have slashes to escape.
    const text = write(sealed(`${randomBytes(30).toString("base64")}+/+/`));
    // The file is written past the store, so its directory may not exist yet.
    mkdirSync(store.secretsDir, { recursive: true });
    writeFileSync(path.join(store.secretsDir, "laid-out.json"), text);
    expect(await transport().request("secrets.get", ["laid-out"])).toStrictEqual(JSON.parse(text));
  });

  it("reports a damaged document as before, with its copy beside it", async () => {
    const t = transport();
    await t.request("vault.write", [sealed("QUJD")]);
    // The first 40 bytes end inside the kdf member, so what remains is JSON that cannot be parsed.
    writeFileSync(store.vaultPath, readFileSync(store.vaultPath).subarray(0, 40));
    await expect(t.request("vault.read", [])).rejects.toMatchObject({ name: "SealedFileUnreadableError" });
    expect(readdirSync(store.root).some((n) => n.startsWith("vault.json.corrupt-"))).toBe(true);
  });
});

/** Sends a hand-made frame; `send` is how many of its bytes go before the connection is cut (all by default). */
function rawFrame(frame: { head: unknown; piece: Buffer; contentLength?: number; send?: number; sent?: () => void }): Promise<{ status: number | null }> {
  const head = Buffer.from(JSON.stringify(frame.head));
  // A frame is the head's length as four big-endian bytes, the head as JSON, then the piece. A
  // head of 200 bytes is preceded by 00 00 00 C8.
  const length = Buffer.alloc(4);
  length.writeUInt32BE(head.length);
  const body = Buffer.concat([length, head, frame.piece]);
  const url = new URL(server.endpoint);
  return new Promise((resolve) => {
    const req = http.request({
      host: "127.0.0.1",
      port: Number(url.port),
      path: url.pathname,
      method: "POST",
      headers: { host: url.host, origin: server.origin, [SECRET_HEADER]: server.secret, "content-type": FRAME_TYPE, "content-length": frame.contentLength ?? body.length },
    });
    req.on("response", (res) => {
      // The reply's body is not needed, but unless it is consumed the end event never comes.
      res.resume();
      res.on("end", () => resolve({ status: res.statusCode ?? null }));
    });
    // A connection that breaks before any response gives a null status instead of a rejection.
    // Once a response has settled the promise, a late error changes nothing.
    req.on("error", () => resolve({ status: null }));
    if (frame.send === undefined) {
      req.end(body, frame.sent);
    } else {
      // Destroying in the write's callback lets the partial body go out first, so the cut falls
      // inside the body and not before it.
      req.write(body.subarray(0, frame.send), () => req.destroy());
    }
  });
}

/**
 * Looks for a file of the id the tests use and for temporary files of any name, directly in the
 * vault's root and its files directory.
 */
const pieceFiles = () => {
  const names: string[] = [];
  for (const dir of [store.root, store.filesDir]) {
    try {
      names.push(...readdirSync(dir).filter((n) => n.startsWith("hostile") || n.endsWith(".tmp")));
    } catch {
      // Not there: nothing in it.
    }
  }
  return names;
};

describe("framed bodies that do not hold what they announce", () => {
  const piece = randomBytes(3 * 1024 * 1024);
  // The marker with index 0 takes the ciphertext's place, and pieces announces that piece's
  // length, which need not be what is really sent.
  const head = (length: number) => ({ id: 7, op: "files.put", args: ["hostile", { ...sealed(""), ciphertext: pieceMarker(0) }], pieces: [length] });

  it("a body cut off part-way fails the write and leaves no file, not even a temporary one", async () => {
    const before = dispatched.length;
    expect((await rawFrame({ head: head(piece.length), piece, send: 1024 * 1024 })).status).toBeNull();
    // The shell's side ends on its own time: its handler's outcome is what says the write is over.
    await expect.poll(() => dispatched.length).toBe(before + 1);
    // The request was dispatched while its body was still arriving, so the cut reaches the handler
    // as an error in the middle of its work.
    expect(await dispatched.at(-1)!.done).toMatchObject({ name: "TruncatedBodyError" });
    expect(pieceFiles()).toEqual([]);
  });

  // In the first row Content-Length allows 10 bytes beyond the piece, but the length field and the
  // head take far more. The ceiling rows announce one byte too many while sending the same 3 MiB,
  // so their lengths disagree as well; 413 instead of 400 shows that the ceiling is what decides.
  it.each([
    ["a length that disagrees with the head", { head: head(piece.length), piece, contentLength: piece.length + 10 }, 400],
    ["a piece above the operation's ceiling", { head: head(PIECE_CEILING["files.put"] + 1), piece }, 413],
    ["a piece for an operation that writes none", { head: { ...head(piece.length), op: "vault.exists", args: [] }, piece }, 400],
    ["a piece put where no envelope's ciphertext is", { head: { ...head(piece.length), args: ["hostile", sealed("")] }, piece }, 400],
    ["two pieces", { head: { ...head(piece.length), pieces: [piece.length - 1, 1] }, piece }, 400],
    ["file bytes above the ceiling", { head: { id: 8, op: "files.saveAs", args: ["a.bin", pieceMarker(0)], pieces: [PIECE_CEILING["files.saveAs"] + 1] }, piece }, 413],
    ["file bytes not where the operation takes them", { head: { id: 8, op: "files.saveAs", args: [pieceMarker(0), "a.bin"], pieces: [piece.length] }, piece }, 400],
  ])("%s is refused before its bytes are read, and nothing is written", async (_what, frame, status) => {
    const before = dispatched.length;
    expect((await rawFrame(frame)).status).toBe(status);
    expect(dispatched.length).toBe(before);
    expect(pieceFiles()).toEqual([]);
  });

  it("a file to save elsewhere whose bytes are cut off never reaches its handler", async () => {
    const before = dispatched.length;
    // An earlier test leaves its bytes here, which would make the null check at the end fail.
    savedAs = null;
    const frame = { head: { id: 9, op: "files.saveAs", args: ["a.bin", pieceMarker(0)], pieces: [piece.length] }, piece, send: 1024 * 1024 };
    expect((await rawFrame(frame)).status).toBeNull();
    // A later request on another connection is served after the cut one was given up.
    await transport().request("vault.exists", []);
    // The one new entry is vault.exists. Unlike files.put, files.saveAs is not dispatched until
    // its bytes are complete.
    expect(dispatched.length).toBe(before + 1);
    expect(savedAs).toBeNull();
  });

  it("a handler held back before it reads the body does not hold the sender: the body is taken as it comes", async () => {
    const big = randomBytes(48 * 1024 * 1024);
    const allSent = gate();
    // Far more than the connection's buffers hold: the upload can only finish if the shell reads it meanwhile.
    const reply = rawFrame({ head: { ...head(big.length), args: ["held-piece", { ...sealed(""), ciphertext: pieceMarker(0) }] }, piece: big, sent: () => allSent.resolve() });
    // The gate may open only after the whole body has gone out. Opened earlier, the handler could
    // have drained the body itself, and the test would show nothing about the server reading
    // ahead.
    await allSent.promise;
    held.resolve();
    expect((await reply).status).toBe(200);
    expect(JSON.parse(readFileSync(path.join(store.filesDir, "held-piece.json"), "utf8")).ciphertext).toBe(big.toString("base64"));
  });

  it("a handler that refuses the request unread still answers after the body", async () => {
    const reply = await rawFrame({ head: { ...head(piece.length), args: ["Not An Id", { ...sealed(""), ciphertext: pieceMarker(0) }] }, piece });
    // The status speaks for the exchange, not for the operation, so the handler's refusal is read
    // from dispatched.
    expect(reply.status).toBe(200);
    expect(await dispatched.at(-1)!.done).toMatchObject({ message: "Rejected id: Not An Id" });
    expect(pieceFiles()).toEqual([]);
  });
});
