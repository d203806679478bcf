/*
 * Drives the storage handlers with unchecked values over a real store and transfer in a temporary
 * directory, with only the dialogs scripted. The refusal tests expect an error from the argument
 * checks and then an untouched disk, which shows that the check comes before any write. The last
 * test follows one vault through writing, pruning, relocation and reset. It relies on the handlers
 * asking for the store at every request.
 */
import { readdirSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AppConfig } from "./config";
import { createStorageHandlers } from "./handlers";
import { VaultDirectoryStore } from "./store";
import { envelope, scriptedDialogs, tempDirs } from "./test-support/fixtures";
import { VaultTransfer } from "./transfer";

const dirs = tempDirs();
afterEach(() => dirs.cleanup());

/**
 * Lists folders as well as files, so even an empty folder created by a refused request would be
 * noticed.
 */
function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? [full, ...walk(full)] : [full];
  });
}

/**
 * The user-data path is only joined, not created, which is why a refused request must leave the
 * sandbox empty. The store variable is reassigned when the transfer announces a new one, and the
 * handlers see that through their closure.
 */
function setup() {
  const sandbox = dirs.make();
  const userData = path.join(sandbox, "user-data");
  let store = new VaultDirectoryStore(userData);
  const dialogs = scriptedDialogs();
  const transfer = new VaultTransfer({
    config: new AppConfig(userData, userData),
    store,
    dialogs,
    onStorageChanged: (next) => {
      store = next;
    },
  });
  const handlers = createStorageHandlers({ store: () => store, transfer: () => transfer, window: () => "win" });
  // The wire carries unchecked values: call the handlers the way the transport does.
  const call = (op: keyof typeof handlers, ...args: unknown[]) =>
    (handlers[op] as (...a: unknown[]) => Promise<unknown>)(...args);
  // The store is handed out as a function, since a plain value would still be the old store after
  // a relocation.
  return { sandbox, userData, store: () => store, dialogs, call };
}

describe("the id rule at the door", () => {
  // Only the operations that take a single piece id. The prune operations check their list for
  // being texts and do not apply the id rule.
  const ops = ["assets.put", "assets.get", "assets.remove", "secrets.put", "secrets.get", "secrets.remove", "files.put", "files.get", "files.remove"] as const;
  it.each([
    ["upper case", "Abc"],
    ["a slash", "a/b"],
    ["dots", ".."],
    ["a path out", "../../etc/x"],
    ["empty", ""],
    ["65 characters", "a".repeat(65)],
  ])("refuses an id with %s on every piece operation, touching nothing", async (_case, id) => {
    const { sandbox, call } = setup();
    // The same three arguments serve all the operations; get and remove ignore the envelope.
    for (const op of ops) await expect(call(op, id, envelope("x"))).rejects.toThrow(`Rejected id: ${id}`);
    expect(walk(sandbox)).toEqual([]);
  });

  // The type has to be checked and not just the text: ["a"] turned into a string would read "a", a
  // well-formed id.
  it.each([[42], [null], [["a"]], [{ id: "a" }]])("refuses a non-text id %j", async (id) => {
    const { call } = setup();
    await expect(call("assets.get", id)).rejects.toThrow(/^Rejected id: /);
  });

  it("accepts a lower-case UUID on every kind", async () => {
    const { call } = setup();
    const id = "0f8fad5b-d9cb-469f-a165-70867728950e";
    for (const kind of ["assets", "secrets", "files"] as const) {
      await call(`${kind}.put`, id, envelope(kind));
      expect(await call(`${kind}.get`, id)).toEqual(envelope(kind));
      await call(`${kind}.remove`, id);
      expect(await call(`${kind}.get`, id)).toBeNull();
    }
  });
});

describe("argument shapes", () => {
  // The envelope rows fail for different reasons: null, the array and the text are no plain
  // objects, the byte array is an object JSON cannot restore, and NaN would be written as null.
  it.each([
    ["vault.write", [null]],
    ["vault.write", [[envelope("x")]]],
    ["vault.write", ["{\"version\":1}"]],
    ["vault.write", [{ bytes: new Uint8Array([1, 2]) }]],
    ["vault.write", [{ n: Number.NaN }]],
    ["assets.put", ["a1", 7]],
    ["secrets.put", ["s1", undefined]],
    ["assets.prune", ["a1"]],
    ["secrets.prune", [[1, 2]]],
    // A missing keep-list is refused, never read as "keep nothing".
    ["assets.prune", []],
    ["secrets.prune", [null]],
    ["vault.relocate", ["", "move"]],
    ["vault.relocate", [42, "move"]],
    ["vault.relocate", ["/tmp/x", "copy"]],
  ] as const)("%s refuses %j", async (op, args) => {
    const { sandbox, call } = setup();
    // The pattern matches the messages of the argument checks, so an unrelated failure deeper down
    // would not pass for a refusal.
    await expect(call(op, ...args)).rejects.toThrow(/^Rejected /);
    expect(walk(sandbox)).toEqual([]);
  });
});

describe("serving the current store", () => {
  it("answers the vault operations and follows a relocation at the next request", async () => {
    const { call, userData, dialogs, store } = setup();
    expect(await call("vault.exists")).toBe(false);
    expect(await call("vault.read")).toBeNull();
    await call("vault.write", envelope("doc"));
    // Stored in reverse order, so the list below shows that the ids come back sorted.
    await call("secrets.put", "s2", envelope("s2"));
    await call("secrets.put", "s1", envelope("s1"));
    expect(await call("secrets.list")).toEqual(["s1", "s2"]);
    expect(await call("secrets.prune", ["s1"])).toBe(1);
    expect(await call("vault.location")).toBe(path.join(userData, "vault.json"));
    expect(await call("vault.locationInfo")).toMatchObject({ directory: userData, isDefault: true, hasVault: true });

    // The target folder does not exist yet, so choosing it reports it as not writable, and the
    // relocation still succeeds.
    const elsewhere = path.join(dirs.make(), "moved");
    dialogs.answers.push(elsewhere);
    expect(await call("vault.chooseFolder")).toMatchObject({ directory: elsewhere, writable: false });
    expect(dialogs.requests[0]?.parent).toBe("win");
    expect(await call("vault.relocate", elsewhere, "move")).toMatchObject({ ok: true });
    // From here on the same handlers must serve the new directory, without having been created
    // again.
    expect(store().directory).toBe(elsewhere);
    expect(await call("vault.location")).toBe(path.join(elsewhere, "vault.json"));
    expect(await call("vault.read")).toEqual(envelope("doc"));
    expect(await call("secrets.get", "s1")).toEqual(envelope("s1"));

    await call("vault.reset");
    expect(await call("vault.exists")).toBe(false);
    expect(await call("secrets.list")).toEqual([]);
  });
});
