/*
 * Runs VaultTransfer against real temporary folders, with scripted dialogs in place of native ones
 * and a fixed clock. The setup helper wires a store, a config and a transfer around one fresh
 * folder and collects the stores that the transfer announces, and fillVault puts recognisable
 * envelopes into a store. The tests then relocate, export or import, and check both the returned
 * outcome and what is left on disk. Refusals and failures come back as outcomes with ok false, so
 * those tests also compare the vault before and after.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AppConfig } from "./config";
import { VaultDirectoryStore } from "./store";
import { envelope, scriptedDialogs, tempDirs } from "./test-support/fixtures";
import { VaultTransfer } from "./transfer";

/**
 * One list for the whole module: folders made by setup and those made inside a test are removed
 * together after each test.
 */
const dirs = tempDirs();
afterEach(() => dirs.cleanup());

/**
 * This instant shows up twice in an export: as the date in the suggested file name and as the
 * exportedAt value in the bundle.
 */
const NOW = new Date("2026-03-01T10:00:00.000Z");

/**
 * The answers are used up in order by whichever dialogs the transfer opens, so a test must pass
 * them in the order of its calls. A call that opens no dialog takes none.
 */
function setup(...answers: (string | null)[]) {
  const userData = dirs.make();
  const store = new VaultDirectoryStore(userData);
  // The same folder serves as both arguments and as the store's directory, so a new setup starts
  // at the default location and config.json lands beside the vault entries.
  const config = new AppConfig(userData, userData);
  const dialogs = scriptedDialogs(...answers);
  // Stays empty unless a relocation really switches folders, which makes it the check that nothing
  // was announced.
  const changes: VaultDirectoryStore[] = [];
  const transfer = new VaultTransfer({ config, store, dialogs, onStorageChanged: (s) => changes.push(s), now: () => NOW });
  return { userData, store, config, dialogs, changes, transfer };
}

/**
 * With the defaults this writes five envelopes: the document, two assets, one secret and one file.
 * Each piece's tag equals its id, so a piece stored under the wrong id shows up in a comparison.
 * Pieces already in the store are kept unless an id repeats.
 */
async function fillVault(store: VaultDirectoryStore, assets = 2, secrets = 1, files = 1) {
  await store.writeVault(envelope("doc"));
  for (let i = 0; i < assets; i++) await store.putAsset(`a${i}`, envelope(`a${i}`));
  for (let i = 0; i < secrets; i++) await store.putSecret(`s${i}`, envelope(`s${i}`));
  for (let i = 0; i < files; i++) await store.putFile(`f${i}`, envelope(`f${i}`));
}

describe("location and folder choice", () => {
  it("reports the current folder and what a chosen folder holds", async () => {
    const picked = dirs.make();
    // A file that is not one of the vault's entries makes hasOtherFiles true while hasVault stays
    // false.
    writeFileSync(path.join(picked, "notes.txt"), "");
    const { transfer, userData, dialogs } = setup(picked, null);
    expect(transfer.location()).toEqual({
      directory: userData,
      vaultPath: path.join(userData, "vault.json"),
      isDefault: true,
      hasVault: false,
    });
    expect(await transfer.chooseFolder("the-window")).toEqual({
      directory: picked,
      hasVault: false,
      hasOtherFiles: true,
      writable: true,
    });
    // The second scripted answer is null, so the dismissed dialog gives null and no folder is
    // examined.
    expect(await transfer.chooseFolder()).toBeNull();
    expect(dialogs.requests[0]).toEqual({
      kind: "folder",
      parent: "the-window",
      request: { title: "Choose where the vault lives", buttonLabel: "Use this folder", defaultPath: userData, canCreateFolder: true },
    });
    // With no argument the parent defaults to null, and that null is passed on to the dialog.
    expect(dialogs.requests[1]?.parent).toBeNull();
  });
});

describe("relocate", () => {
  it.each([["itself"], ["with a trailing separator"], ["as a relative path"]])(
    "to the current folder given %s does nothing",
    async (form) => {
      const { transfer, userData, changes } = setup();
      // All three spellings become the same absolute path under path.resolve, which relocate
      // applies before comparing with the current folder. It then returns before it creates a
      // folder, writes the note or touches the config.
      const given =
        form === "itself" ? userData : form === "with a trailing separator" ? `${userData}/` : path.relative(process.cwd(), userData);
      expect(await transfer.relocate(given, "move")).toEqual({ ok: true, location: transfer.location() });
      expect(changes).toEqual([]);
      // A real switch writes config.json, so its absence shows that the config was not saved.
      expect(existsSync(path.join(userData, "config.json"))).toBe(false);
    },
  );

  it("moves exactly the vault's own entries, switches, and leaves other files behind", async () => {
    const { transfer, store, userData, config, changes } = setup();
    await fillVault(store);
    writeFileSync(path.join(userData, "notes.txt"), "mine");
    // Neither "new" nor "place" exists yet, so this also covers relocate creating the missing
    // parents.
    const target = path.join(dirs.make(), "new", "place");
    const result = await transfer.relocate(target, "move");
    expect(result).toEqual({
      ok: true,
      location: { directory: target, vaultPath: path.join(target, "vault.json"), isDefault: false, hasVault: true },
    });
    expect(readdirSync(target).sort()).toEqual(["assets", "files", "secrets", "vault.json"]);
    // The exact listing also proves that the note of the move is gone: move-pending.json sits in
    // this folder during the copy and is removed after the old entries. The config.json comes from
    // the switch.
    expect(readdirSync(userData).sort()).toEqual(["config.json", "notes.txt"]);
    expect(changes).toHaveLength(1);
    expect(changes[0]?.directory).toBe(target);
    expect(transfer.store).toBe(changes[0]);
    expect(config.vaultDirectory()).toBe(target);
    // A second AppConfig has nothing in memory from the first, so it can only know the new folder
    // from disk.
    expect(new AppConfig(userData, userData).vaultDirectory()).toBe(target);
    const moved = await changes[0]!.readAll();
    expect(moved.vault).toEqual(envelope("doc"));
    expect([...moved.assets.keys()]).toEqual(["a0", "a1"]);
    // The mask drops the file type bits and keeps the permissions: the copied secret must still be
    // readable and writable by its owner alone.
    expect(statSync(path.join(target, "secrets", "s0.json")).mode & 0o777).toBe(0o600);
  });

  it("leaves the user's own files in the old folder's piece folders after a move", async () => {
    const { store, userData, transfer } = setup();
    await fillVault(store);
    // The foreign file and the foreign folder sit inside piece folders the move clears. Those two
    // folders must survive with just the foreign entry, while "secrets", which holds nothing else,
    // goes entirely.
    writeFileSync(path.join(userData, "files", "tax return.pdf"), "the user's");
    mkdirSync(path.join(userData, "assets", "wallpapers"));
    const target = dirs.make();
    expect(await transfer.relocate(target, "move")).toMatchObject({ ok: true });
    expect(existsSync(path.join(userData, "vault.json"))).toBe(false);
    expect(readdirSync(path.join(userData, "files"))).toEqual(["tax return.pdf"]);
    expect(readdirSync(path.join(userData, "assets"))).toEqual(["wallpapers"]);
    expect(existsSync(path.join(userData, "secrets"))).toBe(false);
  });

  it.each([
    ["after the switch, by removing the old folder's vault", true],
    ["before the switch, by removing the partial copy", false],
  ])("finishes a move the shell did not live to end %s, so one vault is left and a move back works", async (_what, switched) => {
    // This setup also builds a transfer, but before the note is written, so its constructor finds
    // nothing to recover. The transfer built further down is the one that does.
    const { store, userData, config } = setup();
    await fillVault(store);
    const target = dirs.make();
    // What a shell killed in the middle of a move leaves: the note, a copy in the new folder, perhaps the switch.
    writeFileSync(path.join(userData, "move-pending.json"), JSON.stringify({ from: userData, to: target }));
    // One asset and no vault.json is what a copy cut short looks like, because copyVault writes
    // the document last. In the switched case fillVault then completes this copy before the config
    // names the folder.
    mkdirSync(path.join(target, "assets"));
    writeFileSync(path.join(target, "assets", "a0.json"), JSON.stringify(envelope("a0")));
    if (switched) {
      await fillVault(new VaultDirectoryStore(target));
      config.setVaultDirectory(target);
    }
    // The config decides which side survives: the folder it names keeps its vault and the other
    // one is cleared.
    const live = switched ? target : userData;
    const gone = switched ? userData : target;
    // Recovery runs inside the constructor, so the checks below need no further call on the
    // transfer.
    const transfer = new VaultTransfer({ config, store: new VaultDirectoryStore(live), dialogs: scriptedDialogs(), onStorageChanged: () => undefined });
    expect(existsSync(path.join(userData, "move-pending.json"))).toBe(false);
    expect(existsSync(path.join(live, "vault.json"))).toBe(true);
    expect(["vault.json", "assets", "secrets", "files"].filter((entry) => existsSync(path.join(gone, entry)))).toEqual([]);
    // A move is refused when the target holds a vault.json, so success here confirms that the
    // cleared folder is usable again.
    expect(await transfer.relocate(gone, "move")).toMatchObject({ ok: true });
  });

  it("refuses to move onto a vault, and to adopt a folder without one (creating it)", async () => {
    const { transfer, store, changes } = setup();
    await fillVault(store);
    const occupied = dirs.make();
    writeFileSync(path.join(occupied, "vault.json"), JSON.stringify(envelope("theirs")));
    expect(await transfer.relocate(occupied, "move")).toEqual({
      ok: false,
      error: "There is already a vault there. Choose to open it instead of moving onto it.",
    });
    const empty = path.join(dirs.make(), "not-yet");
    expect(await transfer.relocate(empty, "adopt")).toEqual({ ok: false, error: "There is no vault in that folder." });
    // The folder is created before the mode is looked at, so a refused adoption still leaves an
    // empty folder behind.
    expect(existsSync(empty)).toBe(true);
    expect(changes).toEqual([]);
    expect(JSON.parse(readFileSync(path.join(occupied, "vault.json"), "utf8"))).toEqual(envelope("theirs"));
    expect(await store.readVault()).toEqual(envelope("doc"));
  });

  it("adopts a vault elsewhere and leaves the old folder untouched", async () => {
    const { transfer, store, userData } = setup();
    await fillVault(store);
    const other = dirs.make();
    const otherStore = new VaultDirectoryStore(other);
    await otherStore.writeVault(envelope("other"));
    const result = await transfer.relocate(other, "adopt");
    // Checking ok first narrows the outcome to the variant with a location. On a failure the
    // expression is false, which does not equal the path.
    expect(result.ok && result.location.directory).toBe(other);
    expect(await transfer.store.readVault()).toEqual(envelope("other"));
    // Adopting removes nothing from the old folder. The one addition is config.json, which records
    // the switch.
    expect(readdirSync(userData).sort()).toEqual(["assets", "config.json", "files", "secrets", "vault.json"]);
  });

  it("reports a failed copy and does not switch", async () => {
    const { transfer, store, changes } = setup();
    await fillVault(store);
    // A folder where an asset's file should go makes the copy fail part-way.
    const target = dirs.make();
    mkdirSync(path.join(target, "assets"));
    writeFileSync(path.join(target, "assets", "a0.json"), "");
    // The source has a file named a1.json, and a file cannot be copied over a folder of that name.
    mkdirSync(path.join(target, "assets", "a1.json"));
    const result = await transfer.relocate(target, "move");
    expect(result.ok).toBe(false);
    expect(changes).toEqual([]);
    expect(transfer.store).toBe(store);
    // Originals are removed only after the config has switched, so a failed copy leaves both
    // assets readable in the old folder.
    expect((await store.readAll()).assets.size).toBe(2);
    // What was copied stays, but without "vault.json" it is not offered as a vault, and a new move may go there.
    expect(existsSync(path.join(target, "vault.json"))).toBe(false);
    // Without force this throws if the path is missing, so it also requires the blocking folder to
    // have outlived the cleanup after the failed copy. With it gone the retry can finish.
    rmSync(path.join(target, "assets", "a1.json"), { recursive: true });
    expect(await transfer.relocate(target, "move")).toMatchObject({ ok: true });
    expect((await transfer.store.readAll()).assets.size).toBe(2);
  });
});

describe("export and import", () => {
  it("exports every piece, and importing that bundle elsewhere gives the same vault back", async () => {
    const exportTo = path.join(dirs.make(), "backup.morvanevault");
    const source = setup(exportTo);
    await fillVault(source.store, 3, 2, 1);
    // The count includes the document: 1 + 3 assets + 2 secrets + 1 file = 7.
    expect(await source.transfer.exportBundle()).toEqual({ ok: true, path: exportTo, entries: 7 });
    expect(source.dialogs.requests[0]?.request).toEqual({
      title: "Export vault",
      defaultName: "morvane-vault-2026-03-01.morvanevault",
      filters: [{ name: "Vault bundle", extensions: ["morvanevault"] }],
    });
    const text = readFileSync(exportTo, "utf8");
    expect(statSync(exportTo).mode & 0o777).toBe(0o600);
    // Comparing the raw start of the text pins the order of the keys, which a parsed comparison
    // would not notice: format, version and time come first, then the vault ahead of the pieces.
    expect(text.startsWith('{"format":"morvane-vault","version":1,"exportedAt":"2026-03-01T10:00:00.000Z","vault":')).toBe(true);

    const target = setup(exportTo);
    await fillVault(target.store, 1, 1, 0);
    // This id is not in the bundle, so the comparison with the source fails if the import merges
    // pieces where it should replace the whole set.
    await target.store.putAsset("only-here", envelope("only-here"));
    expect(await target.transfer.importBundle()).toEqual({ ok: true, path: exportTo, entries: 7 });
    expect(target.dialogs.requests[0]?.request).toEqual({
      title: "Import vault",
      filters: [
        { name: "Vault bundle", extensions: ["morvanevault"] },
        { name: "All files", extensions: ["*"] },
      ],
    });
    expect(await target.store.readAll()).toEqual(await source.store.readAll());
    // No staging leftovers remain beside the vault, and there is no config.json because an import
    // keeps the current folder.
    expect(readdirSync(target.userData).sort()).toEqual(["assets", "files", "secrets", "vault.json"]);
  });

  it("imports the bundle it read only while it still holds the vault document the window opened", async () => {
    const bundleAt = path.join(dirs.make(), "b.morvanevault");
    // Two answers on each side: the source exports twice to the same path, and the target calls
    // readBundle twice. Importing with a proven document opens no dialog and uses up no answer.
    const source = setup(bundleAt, bundleAt);
    await fillVault(source.store, 1, 1, 0);
    await source.transfer.exportBundle();

    const target = setup(bundleAt, bundleAt);
    await fillVault(target.store, 0, 0, 0);
    await target.store.writeVault(envelope("mine"));
    const before = await target.store.readAll();
    // Nothing read yet: there is no bundle to import.
    expect(await target.transfer.importBundle(null, envelope("doc"))).toEqual({ ok: false, error: "Choose the file to import again." });
    const read = await target.transfer.readBundle();
    expect(read).toEqual({ ok: true, path: bundleAt, entries: 3, vault: envelope("doc") });
    expect(await target.store.readAll()).toEqual(before);

    // The file was replaced after the window opened what it read: refused, the vault stays.
    await fillVault(source.store, 2, 0, 0);
    await source.store.writeVault(envelope("another"));
    await source.transfer.exportBundle();
    // The bundle is read from disk again and its document compared with the proven one. The
    // refusal has already used up the chosen file, so the next import needs a new readBundle.
    expect(await target.transfer.importBundle(null, envelope("doc"))).toMatchObject({ ok: false, error: expect.stringMatching(/^That file changed after it was checked/) });
    expect(await target.store.readAll()).toEqual(before);

    expect(await target.transfer.readBundle()).toMatchObject({ ok: true, vault: envelope("another") });
    expect(await target.transfer.importBundle(null, envelope("another"))).toEqual({ ok: true, path: bundleAt, entries: 4 });
    expect(await target.store.readVault()).toEqual(envelope("another"));
    // Each read allows one import.
    expect(await target.transfer.importBundle(null, envelope("another"))).toEqual({ ok: false, error: "Choose the file to import again." });
  });

  it("overwrites an earlier bundle at the chosen path", async () => {
    const exportTo = path.join(dirs.make(), "backup.morvanevault");
    writeFileSync(exportTo, "old bundle");
    const { transfer, store } = setup(exportTo);
    await fillVault(store, 0, 0, 0);
    expect(await transfer.exportBundle()).toMatchObject({ ok: true, entries: 1 });
    expect(JSON.parse(readFileSync(exportTo, "utf8")).vault).toEqual(envelope("doc"));
    // The old text is replaced in place, and no temporary file stays beside the bundle.
    expect(readdirSync(path.dirname(exportTo))).toEqual(["backup.morvanevault"]);
  });

  it.each([
    ["export", "exportBundle", "Export cancelled."],
    ["import", "importBundle", "Import cancelled."],
  ] as const)("a dismissed %s dialog is reported as cancelled", async (_kind, op, error) => {
    const { transfer } = setup(null);
    // The cancelled flag sets a dismissed dialog apart from a failure, whose outcome carries only
    // the error.
    expect(await transfer[op]()).toEqual({ ok: false, error, cancelled: true });
  });

  it("reports a dialog that fails instead of failing", async () => {
    const { transfer, dialogs } = setup();
    const broken = async () => {
      throw new Error("No dialog program is installed.");
    };
    // The transfer holds this same object and looks the method up at each call, so replacing it
    // after setup takes effect.
    dialogs.saveFile = broken;
    dialogs.openFile = broken;
    expect(await transfer.exportBundle()).toEqual({ ok: false, error: "No dialog program is installed." });
    expect(await transfer.importBundle()).toEqual({ ok: false, error: "No dialog program is installed." });
  });

  it("has nothing to export without a vault, and a damaged piece fails the export with its message", async () => {
    const exportTo = path.join(dirs.make(), "b.morvanevault");
    // Two answers are needed because the save dialog comes before the check for a vault: the first
    // export uses one up even though there is nothing to export.
    const { transfer, store } = setup(exportTo, exportTo);
    expect(await transfer.exportBundle()).toEqual({ ok: false, error: "There is no vault to export yet." });
    await fillVault(store);
    // Cut-off JSON stands for a damaged piece. Reading the store then fails before the bundle is
    // written, so no file appears at the chosen path.
    writeFileSync(path.join(store.secretsDir, "s0.json"), "{\"half");
    const result = await transfer.exportBundle();
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/s0\.json exists but is not readable as an encrypted envelope/);
    expect(existsSync(exportTo)).toBe(false);
  });

  it("leaves the vault untouched when the file is no usable bundle or cannot be read", async () => {
    const bad = path.join(dirs.make(), "bad.morvanevault");
    // The format name is right and only the version differs, so the error must name the version.
    writeFileSync(bad, JSON.stringify({ format: "morvane-vault", version: 2 }));
    // The second answer names a file that does not exist, so the second import gets past the
    // dialog and fails on opening it.
    const { transfer, store } = setup(bad, path.join(path.dirname(bad), "missing"));
    await fillVault(store);
    const before = await store.readAll();
    expect(await transfer.importBundle()).toEqual({
      ok: false,
      error: "That file is not a vault bundle: it uses format version 2",
    });
    const missing = await transfer.importBundle();
    expect(missing.ok).toBe(false);
    expect(missing.error).toMatch(/ENOENT/);
    // Both imports stop before the store is replaced, so every piece must still be equal to what
    // was read at the start.
    expect(await store.readAll()).toEqual(before);
  });
});
