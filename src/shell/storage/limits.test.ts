// A full disk, a folder the user may not write to, and a swap that fails half-way, all on real file systems.
import { execFileSync } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeBundle } from "./bundle";
import { AppConfig } from "./config";
import { describeFsError } from "./fs-errors";
import { VaultDirectoryStore } from "./store";
import { versioned } from "./test-support/child";
import { envelope, scriptedDialogs, tempDirs } from "./test-support/fixtures";
import { buildChild, runChild, type ChildScript } from "./test-support/spawn-child";
import { VaultTransfer } from "./transfer";

/**
 * Platforms without getuid give undefined here and count as not root.
 */
const isRoot = process.getuid?.() === 0;
const NOBODY = 65534;
const dirs = tempDirs();
const mounts: string[] = [];

/**
 * Gives false instead of throwing, so that the probe can turn a refusal into a skip. A mount is
 * recorded only once it has succeeded, which keeps the teardown from unmounting something that was
 * never mounted.
 */
function mountTmpfs(at: string, size: string): boolean {
  try {
    mkdirSync(at, { recursive: true });
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${size},mode=0700`, "tmpfs", at], { stdio: "ignore" });
    mounts.push(at);
    return true;
  } catch {
    return false;
  }
}

// Probed once at load, so the suite can say plainly why it is skipped.
const canMount = isRoot && mountTmpfs(path.join(dirs.make("morvane-probe-"), "m"), "64k");

// Unmounting comes before the directories are deleted, since a mount point in use cannot be
// removed. The reverse order takes the latest mount first.
afterAll(() => {
  for (const at of mounts.splice(0).reverse()) execFileSync("umount", [at]);
  dirs.cleanup();
});

function transferOver(store: VaultDirectoryStore, ...answers: string[]) {
  return new VaultTransfer({
    config: new AppConfig(dirs.make(), store.root),
    store,
    dialogs: scriptedDialogs(...answers),
    onStorageChanged: () => undefined,
  });
}

/**
 * Sorted because readdir promises no order. Dot names are listed too, so an exact comparison also
 * catches a leftover ".replace-" stage or temporary file.
 */
function entriesOf(dir: string): string[] {
  return readdirSync(dir).sort();
}

describe.skipIf(!canMount)("on a full disk (a 256 KiB tmpfs; skipped unless root may mount one)", () => {
  let disk: string;
  let store: VaultDirectoryStore;
  // The small old entries are written while there is still room. The tests below share this one
  // disk and store, so each relies on the failed operation before it having left them intact.
  beforeAll(async () => {
    disk = path.join(dirs.make(), "disk");
    if (!mountTmpfs(disk, "256k")) throw new Error("could not mount the tmpfs");
    // The vault sits one level below the mount, which leaves room beside it for the exported
    // bundle.
    store = new VaultDirectoryStore(path.join(disk, "vault"));
    await store.writeVault(envelope("old-doc"));
    await store.putSecret("s1", envelope("old-s1"));
  });

  it("a write fails with the disk's sentence, keeps the old content and leaves no temporary file", async () => {
    // The size asked for is 1 << 20 = 1,048,576 against a disk of 262,144 bytes. Catching the
    // rejection keeps the error as a value for describeFsError.
    const failure = await store.writeVault(envelope("big", 1 << 20)).catch((e: unknown) => e);
    expect(describeFsError(failure)).toBe("There is no space left on that disk.");
    await expect(store.putSecret("s1", envelope("big", 1 << 20))).rejects.toMatchObject({ code: "ENOSPC" });
    expect(await store.readVault()).toEqual(envelope("old-doc"));
    expect(await store.getSecret("s1")).toEqual(envelope("old-s1"));
    expect(entriesOf(store.root)).toEqual(["secrets", "vault.json"]);
    expect(entriesOf(store.secretsDir)).toEqual(["s1.json"]);
  });

  it("an import that does not fit keeps the whole old vault", async () => {
    const bundle = path.join(dirs.make(), "big.morvanevault");
    // Forty pieces of 20,000 come to 800,000, yet each would fit alone, so the space runs out
    // after some pieces could already be written.
    const assets = new Map(Array.from({ length: 40 }, (_, i) => [`a${i}`, envelope(`a${i}`, 20_000)] as const));
    writeFileSync(bundle, JSON.stringify(makeBundle({ vault: envelope("new"), assets, secrets: [], files: [] }, new Date())));
    const before = await store.readAll();
    expect(await transferOver(store, bundle).importBundle()).toEqual({ ok: false, error: "There is no space left on that disk." });
    expect(await store.readAll()).toEqual(before);
    expect(entriesOf(store.root)).toEqual(["secrets", "vault.json"]);
  });

  it("an export that does not fit keeps the earlier bundle of that name", async () => {
    const big = new VaultDirectoryStore(dirs.make());
    // Only the target lies on the small disk; the source has room, so the failure comes from
    // writing the bundle.
    await big.writeVault(envelope("big", 400_000));
    const target = path.join(disk, "backup.morvanevault");
    writeFileSync(target, "earlier bundle");
    expect(await transferOver(big, target).exportBundle()).toEqual({ ok: false, error: "There is no space left on that disk." });
    expect(readFileSync(target, "utf8")).toBe("earlier bundle");
    // The exact list also shows that no partly written bundle stayed beside the earlier one.
    expect(entriesOf(disk)).toEqual(["backup.morvanevault", "vault"]);
  });

  it("a move that does not fit reports it and stays where it was", async () => {
    const source = new VaultDirectoryStore(dirs.make());
    await source.writeVault(envelope("doc"));
    await source.putFile("f1", envelope("f1", 400_000));
    const transfer = transferOver(source);
    expect(await transfer.relocate(path.join(disk, "moved"), "move")).toEqual({
      ok: false,
      error: "There is no space left on that disk.",
    });
    // Identity, not equality: after the failure the transfer must still hold the very store it
    // began with.
    expect(transfer.store).toBe(source);
    expect((await source.readAll()).files.size).toBe(1);
  });
});

describe.skipIf(!canMount)("a swap that fails half-way (a mount point in the vault; skipped unless root)", () => {
  it("puts every old entry back", async () => {
    const root = dirs.make();
    const store = new VaultDirectoryStore(root);
    await store.writeVault(envelope("old-doc"));
    await store.putAsset("a1", envelope("old-a1"));
    // A mount point cannot be renamed: the swap moves "vault.json" and "assets", then fails on "secrets".
    if (!mountTmpfs(store.secretsDir, "64k")) throw new Error("could not mount the tmpfs");
    // Written after the mount, so the secret lies on the tmpfs and is part of the state compared
    // below.
    await store.putSecret("s1", envelope("old-s1"));
    const before = await store.readAll();
    // The swap follows the order of vaultEntries. When renaming "secrets" fails, only "vault.json"
    // and "assets" have something recorded in old/, so the rollback moves those two back and skips
    // "secrets" and "files".
    await expect(
      store.replaceAll(envelope("new-doc"), new Map([["b1", envelope("b1")]]), new Map(), new Map()),
    ).rejects.toMatchObject({ code: "EBUSY" });
    expect(await store.readAll()).toEqual(before);
    // Neither a new "files" folder nor the stage may remain.
    expect(entriesOf(root)).toEqual(["assets", "secrets", "vault.json"]);
  });
});

describe(`without permission${isRoot ? " (run as the unprivileged user nobody)" : ""}`, () => {
  let script: ChildScript;
  // Root passes ordinary permission checks, so a root run has to start the child as another user;
  // otherwise the child keeps the current one.
  const asUser = isRoot ? { uid: NOBODY, gid: NOBODY } : {};
  beforeAll(async () => {
    script = await buildChild();
  });
  afterAll(() => script.cleanup());

  /** A folder the child may read but not write. */
  function lockedFolder(): string {
    // The sandbox is opened to 0755 so that the child's user can pass through it. The folder comes
    // back still writable for the caller, who may fill it first and then call lock.
    const sandbox = dirs.make();
    chmodSync(sandbox, 0o755);
    const locked = path.join(sandbox, "locked");
    mkdirSync(locked);
    return locked;
  }
  function lock(dir: string) {
    // As root the folder belongs to root, so 0755 already denies writing to the child's user.
    // Otherwise the child runs as the owner, and the write bit must go for the owner as well.
    chmodSync(dir, isRoot ? 0o755 : 0o555);
  }
  /** A vault folder the child owns. */
  async function ownVault(): Promise<string> {
    const sandbox = dirs.make();
    chmodSync(sandbox, 0o755);
    const root = path.join(sandbox, "vault");
    const store = new VaultDirectoryStore(root);
    await store.writeVault(versioned("doc", 1));
    await store.putSecret("s1", versioned("s1", 1));
    // Root created these, so every path written above is handed over; an entry added to this vault
    // needs its place in the list, or the child does not own it.
    if (isRoot) for (const p of [root, store.vaultPath, store.secretsDir, path.join(store.secretsDir, "s1.json")]) chownSync(p, NOBODY, NOBODY);
    return root;
  }

  it("a write fails with the permission sentence and keeps the old content", async () => {
    const root = lockedFolder();
    await new VaultDirectoryStore(root).writeVault(versioned("old", 1));
    lock(root);
    const out = await runChild(script, { op: "write-vault", root, tag: "new" }, asUser);
    expect(JSON.parse(out)).toEqual({ ok: false, error: "Permission denied for that location." });
    // An unprivileged owner could not delete "vault.json" from a 0555 folder, so writing is
    // allowed again before the checks, even if one of them fails.
    chmodSync(root, 0o755);
    expect(await new VaultDirectoryStore(root).readVault()).toEqual(versioned("old", 1));
    expect(entriesOf(root)).toEqual(["vault.json"]);
  });

  it("an export into a folder the user may not write fails with the permission sentence", async () => {
    // The vault belongs to the child, which leaves the target folder as the only obstacle.
    const root = await ownVault();
    const target = lockedFolder();
    lock(target);
    const out = await runChild(script, { op: "export", root, to: path.join(target, "b.morvanevault") }, asUser);
    expect(JSON.parse(out)).toEqual({ ok: false, error: "Permission denied for that location." });
    expect(existsSync(path.join(target, "b.morvanevault"))).toBe(false);
  });

  it("a move into a folder the user may not write is refused before anything is copied", async () => {
    const root = await ownVault();
    const target = lockedFolder();
    lock(target);
    const userData = path.dirname(root);
    const out = await runChild(script, { op: "relocate", root, userData, to: target }, asUser);
    // This sentence differs from the permission one above: the folder was turned down as
    // unwritable, not reported after a failed copy.
    expect(JSON.parse(out)).toEqual({ ok: false, error: "That folder cannot be written to." });
    expect(entriesOf(target)).toEqual([]);
    expect(entriesOf(root)).toEqual(["secrets", "vault.json"]);
  });
});
