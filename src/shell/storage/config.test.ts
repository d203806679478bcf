/*
 * Exercises the settings class and the folder probes against real temporary directories, so the
 * parsing, caching, file mode and replacement of the config file are seen on disk. A config
 * instance reads its file at the first question and answers from memory afterwards. The tests
 * therefore build a second instance whenever they want to know what was stored rather than what is
 * remembered.
 */
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AppConfig } from "./config";
import { folderHasOtherFiles, folderHasVault, folderIsWritable } from "./folders";
import { tempDirs } from "./test-support/fixtures";

const dirs = tempDirs();
afterEach(() => dirs.cleanup());

describe("AppConfig", () => {
  // Two routes lead to the default: the cut-off text makes JSON.parse throw, while the other
  // contents parse but give no absolute path. The array, for one, has no vaultDirectory member.
  it.each([
    ["missing", null],
    ["damaged", "{\"vaultDirectory\": \"/x"],
    ["relative path", JSON.stringify({ vaultDirectory: "vaults/mine" })],
    ["number", JSON.stringify({ vaultDirectory: 42 })],
    ["not an object", "[\"/abs\"]"],
    ["null", JSON.stringify({ vaultDirectory: null })],
  ])("a %s config.json means the default directory", (_case, content) => {
    const userData = dirs.make();
    if (content !== null) writeFileSync(path.join(userData, "config.json"), content);
    const config = new AppConfig(userData, "/default/vault");
    expect(config.read()).toEqual({ vaultDirectory: null });
    expect(config.vaultDirectory()).toBe("/default/vault");
    expect(config.isDefault()).toBe(true);
  });

  it("reads the stored directory once and keeps it for the run", () => {
    const userData = dirs.make();
    writeFileSync(path.join(userData, "config.json"), JSON.stringify({ vaultDirectory: "/srv/vault" }));
    const config = new AppConfig(userData, userData);
    expect(config.vaultDirectory()).toBe("/srv/vault");
    // Rewritten behind the instance's back: the first vaultDirectory() call filled the cache, so
    // this text is not read.
    writeFileSync(path.join(userData, "config.json"), JSON.stringify({ vaultDirectory: "/elsewhere" }));
    expect(config.vaultDirectory()).toBe("/srv/vault");
    expect(config.isDefault()).toBe(false);
  });

  it("stores a directory made absolute, two-space indented, owner-only, through a rename", () => {
    // The subfolder does not exist yet, so setVaultDirectory has to create it before writing.
    const userData = path.join(dirs.make(), "Morvane");
    const config = new AppConfig(userData, userData);
    config.setVaultDirectory("relative/vault");
    const file = path.join(userData, "config.json");
    const expected = path.resolve("relative/vault");
    expect(readFileSync(file, "utf8")).toBe(`${JSON.stringify({ vaultDirectory: expected }, null, 2)}\n`);
    // The mask drops the file-type bits of the mode and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(config.vaultDirectory()).toBe(expected);
    expect(new AppConfig(userData, userData).vaultDirectory()).toBe(expected);

    config.setVaultDirectory(null);
    expect(config.isDefault()).toBe(true);
    expect(new AppConfig(userData, userData).read()).toEqual({ vaultDirectory: null });
    // The exact listing also proves that neither write left a temporary file behind.
    expect(readdirSync(userData)).toEqual(["config.json"]);
  });
});

describe("folder tests", () => {
  it("tell a vault, other files and writability apart", async () => {
    const dir = dirs.make();
    for (const name of ["assets", "secrets", "files"]) mkdirSync(path.join(dir, name));
    writeFileSync(path.join(dir, ".hidden"), "");
    expect(folderHasVault(dir)).toBe(false);
    writeFileSync(path.join(dir, "vault.json"), "{}");
    expect(folderHasVault(dir)).toBe(true);
    expect(folderHasOtherFiles(dir)).toBe(false);
    writeFileSync(path.join(dir, "notes.txt"), "");
    expect(folderHasOtherFiles(dir)).toBe(true);
    expect(await folderIsWritable(dir)).toBe(true);

    // A missing folder must answer false three times and never throw, though listing it and asking
    // for access both fail.
    const missing = path.join(dir, "missing");
    expect(folderHasVault(missing)).toBe(false);
    expect(folderHasOtherFiles(missing)).toBe(false);
    expect(await folderIsWritable(missing)).toBe(false);
  });
});
