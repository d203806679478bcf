// An ssh config read by the shell with its Includes and imported as hosts connects exactly where ssh itself would; ssh -G is the judge.
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SshRecord } from "../../src/entries/credentials";
import { buildSshCommand } from "../../src/entries/ssh";
import { decodeImportBytes, parseImport, writeSshConfig, type ImportPreview } from "../../src/importers";
import { createSaveExport, gatherImportFile } from "../../src/shell/import-file";
import type { Dialogs } from "../../src/shell/storage";

/**
 * Each test gets a fresh folder here, and every file it writes lies below it. The home folder
 * passed to the importer is dir/home by default, so the developer's own ~/.ssh plays no part in
 * what is imported.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "morvane-ssh-import-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns the absolute path so that a test can name the file inside another config or hand it to
 * ssh -F. Parent folders are made as needed, and a second write to the same path replaces the
 * first.
 */
function write(relative: string, text: string): string {
  const file = path.join(dir, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  return file;
}

/** What the shell hands the window for this file, turned into the importer's input as the dialog does. */
async function imported(file: string, home = path.join(dir, "home")): Promise<ImportPreview> {
  const answer = await gatherImportFile(file, home);
  // A refusal by the shell becomes a thrown error, so the test fails with the shell's own reason
  // rather than on an empty preview.
  if (!answer.ok) throw new Error(answer.error);
  // Only the contents are decoded. The keys stay the paths the shell reported, which are absolute,
  // as the relative Include test checks.
  const related = Object.fromEntries(Object.entries(answer.file.related).map(([p, b]) => [p, decodeImportBytes(b)]));
  return parseImport({ name: answer.file.name, path: answer.file.path, home, text: decodeImportBytes(answer.file.bytes), related });
}

/**
 * Goes from the alias to the host's id and from there to the first ssh record filed under that id.
 * Both lookups throw on a miss, so a wrong import names the alias instead of failing later on
 * undefined.
 */
function sshRecordOf(preview: ImportPreview, alias: string): SshRecord {
  const host = preview.hosts.find((h) => h.name === alias);
  if (!host) throw new Error(`no host ${alias}; hosts: ${preview.hosts.map((h) => h.name).join(", ")}`);
  const record = preview.credentials[host.id]?.ssh[0];
  if (!record) throw new Error(`no ssh record for ${alias}`);
  return record;
}

// Everything ssh would do for the connection, but the name it was asked for.
const resolved = (output: string) => output.split("\n").filter((line) => !line.startsWith("host ")).join("\n");

/**
 * Arguments go to ssh without a shell in between. Its stderr is captured, so warnings stay out of
 * the compared text, and a non-zero exit throws.
 */
function sshG(args: string[]): string {
  return resolved(execFileSync("ssh", ["-G", ...args], { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] }));
}

/** ssh -G of the host's own command line, without any config file. */
function sshGOfCommand(record: SshRecord): string {
  const command = buildSshCommand(record, "");
  // Guards the slice(4) below, which cuts exactly the four characters of "ssh " so that -G and -F
  // can be put in front of the remaining arguments.
  expect(command.startsWith("ssh ")).toBe(true);
  // The command line runs through sh because its quoting is part of what is tested: a key path
  // with a space must arrive as one argument. With -F /dev/null neither the user's nor the
  // system's config can fill in something the command left out.
  return resolved(execFileSync("sh", ["-c", `ssh -G -F /dev/null ${command.slice(4)}`], { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] }));
}

describe("ssh config import, judged by ssh -G", () => {
  it("gives every concrete alias the connection ssh resolves for it, Includes, wildcards and first-wins included", async () => {
    // The files only have to exist, as ssh -G never loads a key. The name with a space forces
    // quoting both in the config and on the command line.
    const keys = ["id_web", "id_db", "id_all", "id spaced"].map((k) => write(`keys/${k}`, "not a real key\n"));
    const [idWeb, idDb, idAll, idSpaced] = keys as [string, string, string, string];
    // Covers the "Key=value" form, a quoted path and %h, which stands for the name asked for:
    // db-replica becomes db-replica.internal.example.
    write(
      "conf.d/10-db.conf",
      `Host db db-replica\n  HostName %h.internal.example\n  User=dbadmin\n  IdentityFile "${idDb}"\n  LocalForward 5433 localhost:5432\n`,
    );
    write("conf.d/20-jump.conf", "Host bastion\n  HostName 203.0.113.7\n  Port 2200\n");
    // A * in an Include does not match a leading dot, so this host must not turn up in the
    // preview.
    write("conf.d/.hidden.conf", "Host hidden\n  HostName never.example\n");
    // ssh keeps the first value it meets for most options, so order decides here. For web, User
    // alice and ServerAliveInterval 30 beat everyone and 99 from "Host *", while IdentityFile adds
    // up to three keys. web.alias also matches "*.alias" and gains Compression from it, but keeps
    // alice.
    const config = write(
      "home/.ssh/config",
      [
        "# a comment",
        `Include ${dir}/conf.d/*.conf`,
        "Host web web.alias !web-no",
        "  HostName web.example.com",
        "  User alice",
        "  Port=2222",
        `  IdentityFile ${idWeb}`,
        "  ProxyJump bastion",
        "  ServerAliveInterval 30 # keeps NAT open",
        '  RemoteCommand "echo hi; exec $SHELL"',
        "Host *.alias",
        "  User never-wins-for-web",
        "  Compression yes",
        "Host staging-?",
        "  User deploy",
        "Match host web exec true",
        "  User matched",
        "Host plain",
        "  SetEnv LANG=C",
        "Host *",
        "  User everyone",
        `  IdentityFile "${idSpaced}"`,
        `  IdentityFile ${idAll}`,
        "  ServerAliveInterval 99",
        "",
      ].join("\n"),
    );
    const preview = await imported(config);
    expect(preview.format).toBe("ssh-config");
    // Patterns and negated names (*.alias, staging-?, !web-no) make no host of their own. Sorting
    // leaves the order of the hosts out of this check.
    expect(preview.hosts.map((h) => h.name).sort()).toEqual(["bastion", "db", "db-replica", "plain", "web", "web.alias"]);
    for (const alias of ["web", "web.alias", "db", "db-replica", "bastion", "plain"]) {
      // The whole resolved configuration is compared, so an option lost or added on the way shows
      // up even if no field is checked for it. The alias is the failure message.
      expect(sshGOfCommand(sshRecordOf(preview, alias)), alias).toBe(sshG(["-F", config, alias]));
    }
    const web = sshRecordOf(preview, "web");
    // identityFile holds only the first key, from web's own block. The two from "Host *" must
    // still reach the command line, or the comparison above would differ.
    expect(web).toMatchObject({ host: "web.example.com", user: "alice", port: 2222, identityFile: idWeb, jumpHost: "bastion", auth: "key" });
    expect(preview.hosts.find((h) => h.name === "db-replica")?.address).toBe("db-replica.internal.example");
    // The Match block is reported and left out. That does not change web, whose User was already
    // set to alice further up.
    expect(preview.skipped.map((s) => s.item)).toEqual([expect.stringContaining("Match host web exec true")]);
    expect(preview.categories).toHaveLength(1);
    expect(preview.hosts.every((h) => h.categoryId === preview.categories[0]!.id)).toBe(true);
  });

  it("resolves relative Includes against ~/.ssh, keeps ~ as written, and reads nothing the config does not name", async () => {
    const home = path.join(dir, "home");
    write("home/.ssh/work/a.conf", "Host work-a\n  IdentityFile ~/.ssh/id_work\n");
    write("home/.ssh/unrelated", "Host unrelated\n");
    const config = write("home/.ssh/config", "Include work/*.conf\nInclude missing.conf\n");
    const answer = await gatherImportFile(config, home);
    // related must hold the one included file: not the unrelated neighbour in the same folder, and
    // not missing.conf. If the shell refused, the left side is false and the check fails too.
    expect(answer.ok && Object.keys(answer.file.related)).toEqual([path.join(home, ".ssh/work/a.conf")]);
    const preview = await imported(config, home);
    expect(preview.hosts.map((h) => h.name)).toEqual(["work-a"]);
    expect(sshRecordOf(preview, "work-a").identityFile).toBe("~/.ssh/id_work");
    expect(preview.skipped).toEqual([expect.objectContaining({ reason: expect.stringContaining("missing.conf") })]);
  });

  it.each([
    ["includes itself", (config: string) => `Include ${config}\nHost a\n  Port 2022\n`],
    ["includes a file that includes it back", (config: string) => `Include ${path.join(path.dirname(config), "back")}\nHost a\n`],
    ["includes a file that is no ssh config", () => `Include ../../../../../../../etc/passwd\nHost a\n  User me\n`],
    ["includes a directory", (config: string) => `Include ${path.dirname(config)}\nHost a\n`],
  ])("lists the problem and still reads the hosts when it %s", async (_what, text) => {
    const config = path.join(dir, "home/.ssh/config");
    // Written for every case, though it closes a loop only for the second: config includes back,
    // which includes config again.
    write("home/.ssh/back", `Include ${config}\n`);
    write("home/.ssh/config", text(config));
    const preview = await imported(config);
    expect(preview.hosts.map((h) => h.name)).toEqual(["a"]);
    // The reasons may name the file that was included, but must not quote its contents; "root:x:0"
    // is how the first line of /etc/passwd usually begins.
    for (const s of preview.skipped) expect(s.reason + s.item).not.toContain("root:x:0");
  });

  it("says an Include naming the config itself by a relative name includes itself, rather than that it could not be read", async () => {
    const config = write("home/.ssh/config", "Include config\nHost a\n");
    const preview = await imported(config);
    expect(preview.hosts.map((h) => h.name)).toEqual(["a"]);
    expect(preview.skipped).toEqual([expect.objectContaining({ reason: expect.stringContaining("it would include itself") })]);
  });

  // An Include inside a Host block counts only while that block matches. Asked for inner, ssh
  // skips outer's block and with it Port 2000, so it ends at 2100 from "Host *", which the ssh -G
  // call below confirms.
  it("does not import a host whose block only an Include inside another host's block reaches, as ssh never applies it", async () => {
    write("home/.ssh/inner", "Host inner\n  Port 2000\n");
    const config = write("home/.ssh/config", "Host outer\n  Include inner\n  User o\nHost *\n  Port 2100\n");
    const preview = await imported(config);
    expect(preview.hosts.map((h) => h.name)).toEqual(["outer"]);
    expect(sshGOfCommand(sshRecordOf(preview, "outer"))).toBe(sshG(["-F", config, "outer"]));
    expect(sshG(["-F", config, "inner"])).toContain("port 2100");
    expect(preview.skipped).toEqual([expect.objectContaining({ item: "inner" })]);
  });

  it("follows no Include from a dropped file, and says how to have them followed", () => {
    // A dropped file comes with no path, home or related files, so there is nothing to resolve the
    // Include against.
    const preview = parseImport({ name: "config", text: "Include conf.d/*\nHost a\n" });
    expect(preview.hosts.map((h) => h.name)).toEqual(["a"]);
    expect(preview.skipped[0]?.reason).toMatch(/not followed/);
  });

  it("exports hosts as a config that ssh -G reads back to the same connections", async () => {
    const key = write("keys/id", "k\n");
    const config = write(
      "home/.ssh/config",
      `Host one\n  HostName one.example\n  User u\n  Port 2201\n  IdentityFile ${key}\n  ProxyJump two\n  ServerAliveInterval 15\n  SendEnv LANG\nHost two\n  HostName 198.51.100.2\n`,
    );
    const preview = await imported(config);
    const credentials = new Map(Object.entries(preview.credentials));
    const exported = write("exported_config", writeSshConfig(preview.hosts, credentials));
    // Both sides come from ssh itself, one reading the exported file and one the original, so the
    // importer's own reading cannot hide a mistake in the writer.
    for (const alias of ["one", "two"]) expect(sshG(["-F", exported, alias]), alias).toBe(sshG(["-F", config, alias]));
    const again = await imported(exported);
    expect(again.hosts.map((h) => [h.name, h.address])).toEqual(preview.hosts.map((h) => [h.name, h.address]));
  });

  it("writes a value with a line break in it as one value, never as an option of its own", () => {
    const marker = path.join(dir, "ran");
    const host = { ...parseImport({ name: "config", text: "Host evil\n" }).hosts[0]! };
    // Written out raw, this user name would end its line after "me", and ssh would read the rest
    // as a ProxyCommand option.
    const record = { host: "evil.example", user: `me\nProxyCommand touch ${marker}`, port: 22, auth: "agent" as const, options: "" };
    const exported = write("exported_config", writeSshConfig([host], new Map([[host.id, { version: 1, logins: [], ssh: [record as SshRecord], notes: "", updatedAt: "" }]])));
    const resolvedEvil = sshG(["-F", exported, "evil"]);
    // ssh -G prints option names in lower case, so this finds only a real option and not the
    // mixed-case text inside the user name. The hostname check after it shows that the host's
    // block was read at all.
    expect(resolvedEvil).not.toContain("proxycommand");
    expect(resolvedEvil).toContain("hostname evil.example");
  });
});

describe("the shell's side of an import", () => {
  it("refuses a file over 50 MiB and one that is not a file, without reading it", async () => {
    const big = path.join(dir, "big.html");
    writeFileSync(big, "");
    // One byte over the limit, 52,428,801 bytes. truncate sets the size without writing data, so
    // the file is made at once.
    execFileSync("truncate", ["-s", String(50 * 1024 * 1024 + 1), big]);
    expect(await gatherImportFile(big, dir)).toMatchObject({ ok: false, error: expect.stringMatching(/larger than 50 MiB/) });
    expect(await gatherImportFile(dir, dir)).toMatchObject({ ok: false });
    // The size that counts is the target's; the link itself is only as long as the path it holds.
    symlinkSync(big, path.join(dir, "link"));
    expect(await gatherImportFile(path.join(dir, "link"), dir)).toMatchObject({ ok: false, error: expect.stringMatching(/larger than 50 MiB/) });
  });

  it("writes an export readable by its owner alone, also over an existing file", async () => {
    const target = path.join(dir, "logins.csv");
    writeFileSync(target, "old", { mode: 0o644 });
    // The mode given at creation is narrowed by the umask, so chmod makes sure the old file really
    // starts at 0644. Writing over an existing file keeps its mode unless it is changed
    // explicitly.
    chmodSync(target, 0o644);
    const dialogs: Dialogs = {
      // Stands in for the user's answer in the save dialog.
      saveFile: () => Promise.resolve(target),
      openFile: () => Promise.resolve(null),
      chooseFolder: () => Promise.resolve(null),
    };
    expect(await createSaveExport(() => dialogs, () => null)("logins.csv", "name,url\n")).toBe(target);
    expect(statSync(target).mode & 0o777).toBe(0o600);
  });
});
