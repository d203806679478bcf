/*
 * Runs the vault directory store, its path builder, the atomic writer and the error wording
 * against real files in temporary folders. Most tests write through the store and then look at the
 * directory with synchronous fs calls, so they check names, modes and bytes on disk as well as
 * what the store reads back. Others plant files by hand to stand for crashed writes, damaged
 * envelopes or the user's own files, and check which of them survive. Tests share nothing but the
 * folder helper, which is cleaned up after each one.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { writeAtomic } from "./atomic";
import { describeFsError } from "./fs-errors";
import { entryPath } from "./layout";
import { SealedFileUnreadableError, VaultDirectoryStore, readSealed } from "./store";
import { envelope, tempDirs } from "./test-support/fixtures";

const dirs = tempDirs();
afterEach(() => dirs.cleanup());

/**
 * statSync also reports the file type in the mode, so a private regular file reads 0o100600; the
 * mask leaves 0o600 to compare.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

describe("entryPath", () => {
  // The id becomes a file name, so path separators, dots and capitals must all be refused. The two
  // repeated rows pin the length limit from both sides: 64 characters pass, 65 do not.
  it.each([
    ["Abc", false],
    ["a/b", false],
    ["..", false],
    ["../x", false],
    ["a.b", false],
    ["", false],
    ["a".repeat(65), false],
    ["a".repeat(64), true],
    ["0f8fad5b-d9cb-469f-a165-70867728950e", true],
  ])("id %j accepted: %s", (id, ok) => {
    if (ok) expect(entryPath("/v/assets", id)).toBe(`/v/assets/${id}.json`);
    else expect(() => entryPath("/v/assets", id)).toThrow(`Rejected id: ${id}`);
  });
});

describe("VaultDirectoryStore", () => {
  it("stores the document and each kind of piece as compact owner-only JSON, and reads them back", async () => {
    const root = path.join(dirs.make(), "nested", "vault");
    const store = new VaultDirectoryStore(root);
    expect(store.vaultExists()).toBe(false);
    expect(await store.readVault()).toBeNull();
    expect(await store.getSecret("s1")).toBeNull();

    // Neither the root nor its parent exists yet and the constructor makes neither, so this first
    // write depends on writeAtomic creating the folders above vault.json.
    await store.writeVault(envelope("doc"));
    await store.putAsset("a1", envelope("a1"));
    await store.putSecret("s1", envelope("s1"));
    await store.putFile("f1", envelope("f1"));

    expect(store.vaultExists()).toBe(true);
    expect(store.directory).toBe(root);
    expect(await store.readVault()).toEqual(envelope("doc"));
    expect(await store.getAsset("a1")).toEqual(envelope("a1"));
    expect(await store.getSecret("s1")).toEqual(envelope("s1"));
    expect(await store.getFile("f1")).toEqual(envelope("f1"));
    for (const file of [store.vaultPath, path.join(store.assetsDir, "a1.json"), path.join(store.filesDir, "f1.json")]) {
      expect(mode(file)).toBe(0o600);
      // Parsing and stringifying again drops any whitespace between tokens, so the text equals its
      // own round trip only when it was stored compact.
      expect(readFileSync(file, "utf8")).toBe(JSON.stringify(JSON.parse(readFileSync(file, "utf8"))));
    }
    expect(readdirSync(store.secretsDir)).toEqual(["s1.json"]);

    await store.removeSecret("s1");
    // The second removal finds no file; removePiece swallows the missing-file error, which makes
    // removal repeatable.
    await store.removeSecret("s1");
    expect(await store.getSecret("s1")).toBeNull();
    expect(await store.readAll()).toEqual({
      vault: envelope("doc"),
      assets: new Map([["a1", envelope("a1")]]),
      secrets: new Map(),
      files: new Map([["f1", envelope("f1")]]),
    });
  });

  it("rejects a bad id before touching the disk", async () => {
    const root = dirs.make();
    const store = new VaultDirectoryStore(path.join(root, "vault"));
    // put builds the path before it calls mkdir, so a refused id leaves not even the vault folder
    // behind. That order is what the empty listing at the end checks.
    await expect(store.putAsset("../../escape", envelope("x"))).rejects.toThrow("Rejected id: ../../escape");
    await expect(store.getFile("A")).rejects.toThrow("Rejected id: A");
    await expect(store.removeSecret("")).rejects.toThrow("Rejected id: ");
    expect(readdirSync(root)).toEqual([]);
  });

  it("replaces the whole vault, or with a rejected id anywhere, changes nothing", async () => {
    const root = dirs.make();
    const store = new VaultDirectoryStore(root);
    await store.writeVault(envelope("old"));
    await store.putSecret("s1", envelope("s1"));
    // The bad id sits among the secrets while the asset a1 is valid. replaceAll checks the ids of
    // every kind before staging starts, so a1 must not reach the disk either.
    await expect(
      store.replaceAll(envelope("new"), new Map([["a1", envelope("a1")]]), new Map([["../s", envelope("x")]])),
    ).rejects.toThrow("Rejected id: ../s");
    // Only secrets is here because put makes a piece folder on first use; no asset or file has
    // been stored yet.
    expect(readdirSync(root).sort()).toEqual(["secrets", "vault.json"]);
    expect(await store.readVault()).toEqual(envelope("old"));

    await store.replaceAll(envelope("new"), new Map([["a1", envelope("a1")]]), new Map());
    expect(await store.readAll()).toEqual({
      vault: envelope("new"),
      assets: new Map([["a1", envelope("a1")]]),
      secrets: new Map(),
      files: new Map(),
    });
    // After a replacement all three piece folders exist, even those that received no piece.
    expect(readdirSync(root).sort()).toEqual(["assets", "files", "secrets", "vault.json"]);
    expect(mode(path.join(store.assetsDir, "a1.json"))).toBe(0o600);
  });

  it("lists and reads only pieces: temporary files, damaged-file copies and foreign names are left out", async () => {
    const store = new VaultDirectoryStore(dirs.make());
    // The secrets folder has not been made yet; a missing folder lists as empty instead of
    // failing.
    expect(await store.listSecrets()).toEqual([]);
    await store.putSecret("s2", envelope("s2"));
    await store.putSecret("s1", envelope("s1"));
    // Upper.json has the right ending and is dropped only because its id is invalid; the other
    // three fail on the ending. All hold broken JSON, so readAll would reject if it opened one of
    // them.
    for (const name of ["s1.json.0123456789ab.tmp", "s1.json.corrupt-1700000000000", "Upper.json", "notes.txt"])
      writeFileSync(path.join(store.secretsDir, name), "{half");
    // s2 was stored first, so this order shows that the ids come back sorted.
    expect(await store.listSecrets()).toEqual(["s1", "s2"]);
    expect([...(await store.readAll()).secrets.keys()].sort()).toEqual(["s1", "s2"]);
  });

  it("prunes everything but the kept pieces and in-flight temporary files", async () => {
    const store = new VaultDirectoryStore(dirs.make());
    expect(await store.pruneSecrets(["s1"])).toBe(0);
    for (const id of ["s1", "s2", "s3"]) await store.putSecret(id, envelope(id));
    writeFileSync(path.join(store.secretsDir, "s3.json.corrupt-1700000000000"), "{");
    writeFileSync(path.join(store.secretsDir, "s1.json.a1b2c3d4e5f6.tmp"), "{");
    // The count covers s3.json and its damaged copy, hence 2. The temporary file stays because of
    // its ending, not because s1 is kept.
    expect(await store.pruneSecrets(new Set(["s1", "s2"]))).toBe(2);
    expect(readdirSync(store.secretsDir).sort()).toEqual(["s1.json", "s1.json.a1b2c3d4e5f6.tmp", "s2.json"]);
    await store.putAsset("a1", envelope("a1"));
    expect(await store.pruneAssets([])).toBe(1);
  });

  it("prunes only names the store could have made, in folders it creates owner-only", async () => {
    const store = new VaultDirectoryStore(dirs.make());
    await store.putSecret("s1", envelope("s1"));
    expect(mode(store.secretsDir)).toBe(0o700);
    // A folder among the pieces must be skipped by name: prune calls rm without the recursive
    // option, which fails on a directory.
    mkdirSync(path.join(store.secretsDir, "holiday photos"));
    for (const name of ["notes.txt", "Upper.json", "s1.json.bak"]) writeFileSync(path.join(store.secretsDir, name), "mine");
    // Nothing is kept, yet only s1.json goes. Upper.json matches the name pattern but has an
    // invalid id, and s1.json.bak ends in neither .json nor a .corrupt- number.
    expect(await store.pruneSecrets([])).toBe(1);
    expect(readdirSync(store.secretsDir).sort()).toEqual(["Upper.json", "holiday photos", "notes.txt", "s1.json.bak"]);
  });

  it("removes the temporary files of crashed writes when it opens, leaving recent ones and other names", async () => {
    const root = dirs.make();
    await new VaultDirectoryStore(root).putAsset("a1", envelope("a1"));
    // Ten minutes is well past the 60,000 ms after which a temporary file counts as abandoned.
    const old = new Date(Date.now() - 10 * 60_000);
    const names = { stale: "a1.json.0123456789ab.tmp", fresh: "a1.json.ba9876543210.tmp", foreign: "draft.tmp" };
    for (const name of Object.values(names)) writeFileSync(path.join(root, "assets", name), "{half");
    // The foreign file is aged too, so only its name can save it: it lacks the 12 hex digits
    // before .tmp. The fresh one has a matching name and is saved by its age alone.
    for (const name of [names.stale, names.foreign]) utimesSync(path.join(root, "assets", name), old, old);
    writeFileSync(path.join(root, "vault.json.00000000000f.tmp"), "{half");
    utimesSync(path.join(root, "vault.json.00000000000f.tmp"), old, old);
    // Built only for its effect: the constructor does the sweep, in the root as well as in the
    // piece folders.
    new VaultDirectoryStore(root);
    expect(readdirSync(path.join(root, "assets")).sort()).toEqual(["a1.json", names.fresh, names.foreign].sort());
    expect(existsSync(path.join(root, "vault.json.00000000000f.tmp"))).toBe(false);
  });

  it("keeps the user's own files in its piece folders when the vault is reset or replaced", async () => {
    const root = dirs.make();
    const store = new VaultDirectoryStore(root);
    await store.writeVault(envelope("doc"));
    await store.putFile("f1", envelope("f1"));
    await store.putAsset("a1", envelope("a1"));
    writeFileSync(path.join(root, "files", "tax return.pdf"), "mine");
    await store.replaceAll(envelope("imported"), new Map([["a2", envelope("a2")]]), new Map());
    // No files map is passed, so it defaults to an empty one and f1.json goes with the old vault,
    // while the PDF stays.
    expect(readdirSync(path.join(root, "files"))).toEqual(["tax return.pdf"]);
    expect(readdirSync(path.join(root, "assets"))).toEqual(["a2.json"]);
    await store.reset();
    // The assets folder is empty after its pieces are deleted and is removed; rmdirSync refuses
    // the files folder because the PDF is still in it.
    expect(readdirSync(root).sort()).toEqual(["files"]);
    expect(readdirSync(path.join(root, "files"))).toEqual(["tax return.pdf"]);
  });

  it("resets the vault's own entries and nothing else", async () => {
    const root = dirs.make();
    const store = new VaultDirectoryStore(root);
    // A reset with nothing stored must pass quietly: the forced removal ignores a missing
    // vault.json, and unreadable piece folders are skipped.
    await store.reset();
    await store.writeVault(envelope("doc"));
    await store.putAsset("a1", envelope("a1"));
    await store.putFile("f1", envelope("f1"));
    writeFileSync(path.join(root, "notes.txt"), "mine");
    await store.reset();
    expect(readdirSync(root)).toEqual(["notes.txt"]);
  });

  it("keeps one complete version when writes to the same piece overlap", async () => {
    const store = new VaultDirectoryStore(dirs.make());
    const versions = Array.from({ length: 20 }, (_, i) => envelope(`v${i}`, 50_000 + i * 1000));
    // All twenty writes start before any is awaited. Which one wins is not fixed, so the check
    // accepts any whole version, and the listing shows that no temporary file remains.
    await Promise.all(versions.map((v) => store.putSecret("same", v)));
    expect(versions).toContainEqual(await store.getSecret("same"));
    expect(readdirSync(store.secretsDir)).toEqual(["same.json"]);
  });
});

describe("a damaged stored file", () => {
  it("fails with both paths named, leaves the file and copies it aside", async () => {
    const store = new VaultDirectoryStore(dirs.make());
    const text = JSON.stringify(envelope("doc")).slice(0, 40);
    mkdirSync(store.root, { recursive: true });
    writeFileSync(store.vaultPath, text);
    // Turning the rejection into a value lets several properties be checked; a read that wrongly
    // succeeded would fail the instance check.
    const failure = await store.readVault().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SealedFileUnreadableError);
    const error = failure as SealedFileUnreadableError;
    expect(error.name).toBe("SealedFileUnreadableError");
    expect(error.path).toBe(store.vaultPath);
    // The suffix is Date.now() in milliseconds, which has 13 digits for present dates.
    expect(error.copiedTo).toMatch(/vault\.json\.corrupt-\d{13}$/);
    expect(error.cause).toBeInstanceOf(SyntaxError);
    expect(error.message).toBe(
      `${store.vaultPath} exists but is not readable as an encrypted envelope, so it cannot be opened. ` +
        "This normally means the write was interrupted or the disk is failing. " +
        `The damaged file was copied to ${error.copiedTo}. ` +
        "If this machine syncs, move the damaged file aside and sync again to fetch an intact copy.",
    );
    expect(readFileSync(error.copiedTo!, "utf8")).toBe(text);
    expect(readFileSync(store.vaultPath, "utf8")).toBe(text);
    // The copy is not a piece, and one damaged piece fails the whole read.
    await store.putSecret("good", envelope("good"));
    writeFileSync(path.join(store.secretsDir, "bad.json"), "");
    // Listing goes by name alone, so the empty bad.json still counts as a piece.
    expect(await store.listSecrets()).toEqual(["bad", "good"]);
    await expect(store.readAll()).rejects.toBeInstanceOf(SealedFileUnreadableError);
  });

  // Every text here is valid JSON, so parsing succeeds and the shape check, which readVault
  // switches on, has to refuse it.
  it.each([
    ["null", "null"],
    ["a text", '"text"'],
    ["an empty object", "{}"],
    ["a kdf without salt", JSON.stringify({ ...envelope("doc"), kdf: { name: "PBKDF2", hash: "SHA-256", iterations: 600000 } })],
  ])("a vault.json holding %s is damaged, never a missing vault", async (_name, text) => {
    const store = new VaultDirectoryStore(dirs.make());
    writeFileSync(store.vaultPath, text);
    const error = (await store.readVault().catch((e: unknown) => e)) as SealedFileUnreadableError;
    expect(error).toBeInstanceOf(SealedFileUnreadableError);
    expect(readFileSync(error.copiedTo!, "utf8")).toBe(text);
    expect(readFileSync(store.vaultPath, "utf8")).toBe(text);
    expect(store.vaultExists()).toBe(true);
  });

  it("says nothing of a copy when none could be made", async () => {
    // A name near the file-name limit leaves no room for the ".corrupt-{ms}" suffix, even for root.
    const file = path.join(dirs.make(), `${"d".repeat(245)}.json`);
    // The name is 250 characters long and the suffix adds 22, giving 272, beyond the usual limit
    // of 255. The copy fails, and the original error must still be reported.
    writeFileSync(file, "{");
    const error = (await readSealed(file).catch((e: unknown) => e)) as SealedFileUnreadableError;
    expect(error).toBeInstanceOf(SealedFileUnreadableError);
    expect(error.copiedTo).toBeNull();
    expect(error.message).not.toContain("copied");
    // With the sentence about the copy left out, its neighbours must still be joined by a single
    // space.
    expect(error.message).toContain("the disk is failing. If this machine syncs");
  });
});

describe("writeAtomic", () => {
  it("on a failed write keeps the old content and leaves no temporary file", async () => {
    const dir = dirs.make();
    const target = path.join(dir, "vault.json");
    await writeAtomic(target, "old");
    // A directory in the target's place makes the rename fail after the temporary file was written.
    const blocked = path.join(dir, "blocked");
    mkdirSync(path.join(blocked, "inner"), { recursive: true });
    await expect(writeAtomic(blocked, "new")).rejects.toThrow();
    expect(readdirSync(dir).sort()).toEqual(["blocked", "vault.json"]);
    expect(readFileSync(target, "utf8")).toBe("old");
  });
});

describe("describeFsError", () => {
  // Mimics Node's file errors, which carry a code property. The raw message differs from the
  // friendly texts, so the EIO row shows that an unmapped code falls back to the message.
  const coded = (code: string) => Object.assign(new Error(`${code}: raw`), { code });
  it.each([
    [coded("EACCES"), "Permission denied for that location."],
    [coded("EPERM"), "Permission denied for that location."],
    [coded("ENOSPC"), "There is no space left on that disk."],
    [coded("EIO"), "EIO: raw"],
    [new Error("Plain failure."), "Plain failure."],
    ["a text", "Something went wrong."],
    [undefined, "Something went wrong."],
  ])("%#: %s", (failure, text) => {
    expect(describeFsError(failure)).toBe(text);
  });
});

// The constructor runs crash recovery and the temporary-file sweep, and both must cope with a
// missing root without creating it.
it("a freshly built store makes nothing on disk", () => {
  const root = path.join(dirs.make(), "later");
  new VaultDirectoryStore(root);
  expect(existsSync(root)).toBe(false);
});
