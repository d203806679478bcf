/*
 * Drives the credentials store, the sync engine and the host operations against a live HTTPS
 * server that is started once for the file. The keyring tests launch a scenario script in a child
 * process, because the session bus and the home directory that decide which keyring is found come
 * from a process's environment. The other tests run in this process, without encryption, on fresh
 * directories. Nothing here resets the shared server between tests, so a test that counts pushed
 * and pulled pieces starts a server of its own.
 */
import { execFile } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { VaultDirectoryStore } from "../storage";
import { createSyncCredentialsStore } from "./credentials";
import { createSyncEngine } from "./engine";
import { createSyncHandlers } from "./handlers";
import { createHttpsClient } from "./http-client";
import { createKeyringEncryption, noCredentialEncryption } from "./os-encryption";
import { envelope, startServer, tempDir, type RunningServer } from "./test-support/machines";
import { makeCertificate, removeCertificate, type TestCertificate } from "./test-support/tls";
import { DOCUMENT_CHECK, DOCUMENT_CHECKED } from "../../host/interface";

const run = promisify(execFile);
/**
 * Resolved from this module's own location, so the working directory the tests are started from
 * does not matter.
 */
const scenario = path.join(path.dirname(new URL(import.meta.url).pathname), "test-support", "credentials-scenario.ts");

/**
 * Both are assigned in beforeAll, so they may be read only inside tests and hooks; while the
 * describe blocks are being collected they are still undefined.
 */
let certificate: TestCertificate;
let server: RunningServer;
beforeAll(async () => {
  certificate = makeCertificate();
  server = await startServer(certificate);
});
afterAll(async () => {
  await server.stop();
  removeCertificate(certificate);
});

/**
 * What the child prints as JSON. The optional parts are examined only after "configure" runs;
 * "read" runs are judged by available, read and config alone.
 */
interface ScenarioReport {
  available: boolean;
  configure?: { ok: boolean; error?: string };
  file?: string;
  run?: { ok: boolean; pushed: number; error?: string };
  read: { url: string | null; token: string | null; encrypted: boolean };
  config: { url: string | null; hasToken: boolean; tokenEncrypted: boolean; lastSyncedAt: string | null };
}

/** Runs the scenario with an unlocked gnome-keyring in a private D-Bus session, or with no session bus at all. */
async function scenarioRun(dir: string, options: { keyring: "gnome-keyring" | "none"; mode: "configure" | "read"; home: string; caVia?: "option" | "environment" }): Promise<ScenarioReport> {
  // Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so that way of trusting the
  // certificate can only be tried through a child's environment. The other way passes the same
  // file's path under a variable of the scenario's own.
  const ca = options.caVia === "environment" ? { NODE_EXTRA_CA_CERTS: certificate.certFile } : { SCENARIO_CA: certificate.certFile };
  // The spread comes first so that the entries after it win over the inherited ones. Pointing HOME
  // and the XDG directories at options.home gives the keyring daemon private storage: two runs
  // with the same home share a keyring, and a run with a new home starts without the earlier key.
  const env = {
    ...process.env,
    ...ca,
    HOME: options.home,
    XDG_DATA_HOME: path.join(options.home, ".local", "share"),
    XDG_CACHE_HOME: path.join(options.home, ".cache"),
    SCENARIO_DIR: dir,
    SCENARIO_MODE: options.mode,
    SCENARIO_URL: server.url,
    SCENARIO_TOKEN: server.token,
  };
  // The string is handed to sh, so the two paths are quoted to survive spaces. The tsx import lets
  // Node run the TypeScript scenario directly.
  const node = `${JSON.stringify(process.execPath)} --import tsx ${JSON.stringify(scenario)}`;
  // dbus-run-session creates a bus that lives only as long as its command, and the daemon on it is
  // unlocked with a password from the pipe. The daemon's output is discarded because stdout has to
  // carry nothing but the report. Without a keyring, the bus address names a socket that does not
  // exist, so a bus already running on the developer's desktop is not picked up.
  const { stdout } =
    options.keyring === "gnome-keyring"
      ? await run("dbus-run-session", ["--", "sh", "-c", `printf pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; exec ${node}`], { env, timeout: 30_000 })
      : await run("sh", ["-c", `exec ${node}`], { env: { ...env, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/bus" }, timeout: 30_000 });
  // The whole of stdout must be one JSON text; a stray line printed by the child makes this throw
  // and fails the test that called it.
  return JSON.parse(stdout) as ScenarioReport;
}

describe("the token in the OS keyring", () => {
  // Four child runs share one credentials file in dir. The first writes it, and the later ones
  // read it under the same keyring, no keyring and a different keyring, so only the surroundings
  // change between the results.
  it("is sealed with gnome-keyring, unreadable once the keyring is gone, and lost with the address when the key is", async () => {
    const dir = tempDir("cred-keyring");
    const home = tempDir("keyring-home");
    const sealed = await scenarioRun(dir, { keyring: "gnome-keyring", mode: "configure", home });
    expect(sealed.available).toBe(true);
    expect(sealed.configure).toEqual({ ok: true });
    const file = JSON.parse(sealed.file!) as Record<string, unknown>;
    // toEqual on the key list also pins the order, which is the order in which write() builds its
    // record.
    expect(Object.keys(file)).toEqual(["url", "token", "tokenEnc"]);
    expect(file).toMatchObject({ url: server.url, token: null });
    expect(typeof file["tokenEnc"]).toBe("string");
    expect(sealed.file).not.toContain(server.token);
    // Parsing and serialising again gives the same text only if the file is compact JSON with
    // nothing around it.
    expect(sealed.file).toBe(JSON.stringify(file));
    expect(sealed.config).toMatchObject({ url: server.url, hasToken: true, tokenEncrypted: true });
    expect(sealed.run).toMatchObject({ ok: true });
    // The mode also holds the file type bits; masking turns 0o100600 into 0o600, the permission
    // bits alone.
    expect(statSync(path.join(dir, "sync-credentials.json")).mode & 0o777).toBe(0o600);

    // The same keyring again (same home): the token reads back.
    const again = await scenarioRun(dir, { keyring: "gnome-keyring", mode: "read", home });
    expect(again.read).toEqual({ url: server.url, token: server.token, encrypted: true });

    // No keyring on this machine any more: the address stays, the token is gone.
    const gone = await scenarioRun(dir, { keyring: "none", mode: "read", home });
    expect(gone.available).toBe(false);
    // With no keyring to open, read() gets no sealer and falls through to the plain token field,
    // which is null in a sealed file. The address was parsed before that and is returned.
    expect(gone.read).toEqual({ url: server.url, token: null, encrypted: false });
    expect(gone.config).toMatchObject({ url: server.url, hasToken: false, tokenEncrypted: false });

    // A keyring that lacks the key (another user's, a reinstalled one): decryption fails and the address goes too.
    const other = await scenarioRun(dir, { keyring: "gnome-keyring", mode: "read", home: tempDir("keyring-other") });
    expect(other.available).toBe(true);
    // Here a sealer does open and the failure comes from decrypt(), which lands in read()'s outer
    // catch. That answers with nothing stored at all, which is why url is null here and not in the
    // case above.
    expect(other.read).toEqual({ url: null, token: null, encrypted: false });
  });

  it("without any keyring keeps the token in plain text and says so (the server's CA trusted through NODE_EXTRA_CA_CERTS)", async () => {
    const dir = tempDir("cred-plain");
    const plain = await scenarioRun(dir, { keyring: "none", mode: "configure", home: tempDir("plain-home"), caVia: "environment" });
    expect(plain.available).toBe(false);
    expect(plain.configure).toEqual({ ok: true });
    // Without a sealer, write() puts the token in the plain field and leaves tokenEnc null, the
    // reverse of the sealed record.
    expect(JSON.parse(plain.file!)).toEqual({ url: server.url, token: server.token, tokenEnc: null });
    expect(plain.config).toMatchObject({ hasToken: true, tokenEncrypted: false });
    expect(plain.run).toMatchObject({ ok: true });
  });

  // isAvailable() answers synchronously, so the two clock readings measure the wait itself. A
  // limit of 1 ms must end in false, not in an exception or a long block.
  it("counts a keyring that does not answer in time as unavailable", () => {
    const started = Date.now();
    expect(createKeyringEncryption({ timeoutMs: 1 }).isAvailable()).toBe(false);
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe("sync credentials file", () => {
  // The rows take different paths through read(). The broken text makes JSON.parse throw, and the
  // catch returns the empty result. The list parses and counts as an object, but has no url or
  // token field, so each reads as null.
  it.each([
    ["not JSON", "{url:"],
    ["a JSON list", "[1,2]"],
  ])("that is %s reads as nothing stored", (_name, text) => {
    const dir = tempDir("cred-bad");
    writeFileSync(path.join(dir, "sync-credentials.json"), text);
    expect(createSyncCredentialsStore(dir, noCredentialEncryption).read()).toEqual({ url: null, token: null, encrypted: false });
  });

  it("is replaced whole and leaves no temporary file; a field of the wrong type reads as null", () => {
    const dir = tempDir("cred-write");
    const store = createSyncCredentialsStore(dir, noCredentialEncryption);
    expect(store.write("https://a.example", "t1")).toEqual({ url: "https://a.example", token: "t1", encrypted: false });
    expect(store.write("https://b.example", "t2").url).toBe("https://b.example");
    // Comparing the full listing, not just looking for the file, is what would expose a leftover
    // .tmp file after the two writes.
    expect(readdirSync(dir)).toEqual(["sync-credentials.json"]);
    // Fields are checked one by one: the number 5 is dropped as an address while the valid token
    // beside it is still returned.
    writeFileSync(store.path, JSON.stringify({ url: 5, token: "t", tokenEnc: null }));
    expect(store.read()).toEqual({ url: null, token: "t", encrypted: false });
  });
});

describe("sync operations", () => {
  // Builds one separate machine: vault, credentials and sync state under a directory of its own.
  // The handlers get the store through a function that reads current on each call, so setCurrent
  // takes effect after they were created. Callers must call close() to shut the HTTPS client.
  function setup() {
    const dir = tempDir("ops");
    const http = createHttpsClient({ ca: certificate.cert });
    const vaultStore = new VaultDirectoryStore(path.join(dir, "vault"));
    let current = vaultStore;
    const credentials = createSyncCredentialsStore(dir, noCredentialEncryption);
    const engine = createSyncEngine({ stateDir: dir, store: vaultStore, http });
    const handlers = createSyncHandlers({ credentials, engine, currentStore: () => current });
    return { dir, credentials, engine, handlers, setCurrent: (s: VaultDirectoryStore) => (current = s), close: () => http.close() };
  }
  const credentialsFile = (dir: string) => path.join(dir, "sync-credentials.json");

  it("configure stores, tests, keeps a stored token, resets on a new address, and forgets on null", async () => {
    const { dir, credentials, engine, handlers, close } = setup();
    expect(await handlers["sync.configure"](server.url, "wrong-token")).toEqual({ ok: false, error: "The server rejected this device\u2019s token." });
    expect(await handlers["sync.configure"](server.url, server.token)).toEqual({ ok: true });
    await engine.sync({ url: server.url, token: server.token });
    const syncedAt = engine.lastSyncedAt();
    expect(syncedAt).not.toBeNull();

    // Same address, no token: the stored token is kept and tested again; the state stays.
    expect(await handlers["sync.configure"](server.url, null)).toEqual({ ok: true });
    expect(credentials.read().token).toBe(server.token);
    expect(engine.lastSyncedAt()).toBe(syncedAt);

    // A new address resets the state before it is tested (this one is not reachable).
    expect(await handlers["sync.configure"](server.url.replace(/:\d+$/, ":1"), null)).toEqual({ ok: false, error: "Could not reach the server." });
    expect(engine.lastSyncedAt()).toBeNull();
    // The failed test does not undo the change: the new address is stored, and the token came
    // along although null was passed for it.
    expect(await handlers["sync.config"]()).toEqual({ url: server.url.replace(/:\d+$/, ":1"), hasToken: true, tokenEncrypted: false, lastSyncedAt: null });

    // Null address: the file goes, with the token; the state is untouched until forget.
    await handlers["sync.configure"](server.url, null);
    // The address change above left lastSyncedAt null. Syncing again gives the state a value,
    // without which the later check that removing the address leaves it alone would prove nothing.
    await engine.sync({ url: server.url, token: server.token });
    expect(await handlers["sync.configure"](null, null)).toEqual({ ok: true });
    expect(existsSync(credentialsFile(dir))).toBe(false);
    expect(engine.lastSyncedAt()).not.toBeNull();
    // A run that is not set up resolves with a complete result, zero counts included, instead of
    // rejecting.
    expect(await handlers["sync.run"]()).toEqual({ ok: false, pulled: 0, pushed: 0, deletedLocal: 0, deletedRemote: 0, conflicts: [], error: "Sync is not set up yet." });
    await handlers["sync.forget"]();
    expect(engine.lastSyncedAt()).toBeNull();
    expect(existsSync(credentialsFile(dir))).toBe(false);
    close();
  });

  it("an address without a token is stored untested; a token without an address stores nothing", async () => {
    const { dir, credentials, engine, handlers, close } = setup();
    expect(await handlers["sync.configure"]("https://127.0.0.1:1", null)).toEqual({ ok: true });
    expect(credentials.read()).toEqual({ url: "https://127.0.0.1:1", token: null, encrypted: false });
    expect((await handlers["sync.run"]()).error).toBe("Sync is not set up yet.");
    // A new address resets the state even before a token comes to test it with.
    await engine.sync({ url: server.url, token: server.token });
    expect(await handlers["sync.configure"]("https://127.0.0.1:2", null)).toEqual({ ok: true });
    expect(engine.lastSyncedAt()).toBeNull();
    // The store's write() removes the file only when address and token are both empty, and would
    // save a token on its own. Dropping the token here is therefore up to the handler.
    expect(await handlers["sync.configure"](null, "a-token")).toEqual({ ok: true });
    expect(existsSync(credentialsFile(dir))).toBe(false);
    // The cast gets a number past the type checker. A wrong argument type rejects the promise,
    // unlike a failed connection, which resolves with ok set to false.
    await expect(handlers["sync.configure"](5 as unknown as string, null)).rejects.toThrow(TypeError);
    close();
  });

  it("a run uses the vault store in use at that moment", async () => {
    const { dir, handlers, setCurrent, close } = setup();
    const source = new VaultDirectoryStore(path.join(dir, "source"));
    await source.writeVault(envelope("from-source"));
    // The store is swapped after the handlers were built; had they kept the first one, the
    // envelope written to source would not reach the server.
    setCurrent(source);
    await handlers["sync.configure"](server.url, server.token);
    const result = await handlers["sync.run"]({});
    expect(result.error).toBeUndefined();
    expect(JSON.parse(server.store.get("vault")!)).toEqual(envelope("from-source"));
    // A failure to write the credentials file fails the operation with its own message.
    const blocked = path.join(dir, "source", "vault.json");
    // blocked is an existing file used as if it were a directory. Creating the store still works,
    // because clearing old temporaries ignores a directory it cannot list; the error appears when
    // the write tries to make the directory.
    const failing = createSyncHandlers({
      credentials: createSyncCredentialsStore(blocked, noCredentialEncryption),
      engine: createSyncEngine({ stateDir: dir, store: source }),
      currentStore: () => source,
    });
    await expect(failing["sync.configure"]("https://x.example", "t")).rejects.toThrow(/EEXIST|ENOTDIR/);
    expect(JSON.parse(readFileSync(blocked, "utf8"))).toEqual(envelope("from-source"));
    close();
  });

  it("keeps two app data directories in step through the host operations", async () => {
    // The exact counts below need a server that holds nothing yet, and the shared one may keep
    // pieces from earlier tests.
    const own = await startServer(certificate);
    const one = setup();
    const two = setup();
    for (const m of [one, two]) expect(await m.handlers["sync.configure"](own.url, own.token)).toEqual({ ok: true });
    // setup() does not hand out its store, so these are second instances over the same
    // directories. What they write reaches the handlers through the disk.
    const storeOne = new VaultDirectoryStore(path.join(one.dir, "vault"));
    const storeTwo = new VaultDirectoryStore(path.join(two.dir, "vault"));
    await storeOne.writeVault(envelope("shared-1"));
    await storeOne.putSecret("e1", envelope("secret-1"));
    // The two pieces are the vault document and the secret e1; the other machine then pulls the
    // same two.
    expect(await one.handlers["sync.run"](null)).toMatchObject({ ok: true, pushed: 2 });
    expect(await two.handlers["sync.run"]()).toMatchObject({ ok: true, pulled: 2 });
    expect(await storeTwo.getSecret("e1")).toEqual(envelope("secret-1"));

    await storeTwo.putSecret("e1", envelope("secret-2"));
    await storeOne.putSecret("e1", envelope("secret-3"));
    // The order decides who meets the conflict. Machine two syncs first and puts secret-2 on the
    // server, so machine one arrives with secret-3 while the server has also moved on from
    // secret-1. Taking the remote side then replaces secret-3 with secret-2.
    await two.handlers["sync.run"]();
    const conflicted = await one.handlers["sync.run"]();
    expect(conflicted.conflicts).toEqual([{ type: "conflict", id: "secret:e1", reason: "both-edited" }]);
    expect(await one.handlers["sync.run"]({ "secret:e1": "take-remote" })).toMatchObject({ ok: true, pulled: 1 });
    expect(await storeOne.getSecret("e1")).toEqual(envelope("secret-2"));
    expect((await one.handlers["sync.config"]()).lastSyncedAt).not.toBeNull();

    // The window's runs hold a newer vault document until the window has opened the copy handed out.
    await storeTwo.writeVault(envelope("shared-2"));
    await two.handlers["sync.run"]();
    expect(await one.handlers["sync.run"]()).toMatchObject({ pulled: 0, documentToCheck: true });
    expect(await storeOne.readVault()).toEqual(envelope("shared-1"));
    expect(await one.handlers["sync.versions"]("vault")).toMatchObject({ ok: true, remote: envelope("shared-2") });
    // The confirmation travels in the same argument as conflict choices, under a key of its own.
    // With it, pulled goes from 0 to 1 and the document on disk from shared-1 to shared-2.
    expect(await one.handlers["sync.run"]({ [DOCUMENT_CHECK]: DOCUMENT_CHECKED })).toMatchObject({ ok: true, pulled: 1 });
    expect(await storeOne.readVault()).toEqual(envelope("shared-2"));
    one.close();
    two.close();
    await own.stop();
  });
});
