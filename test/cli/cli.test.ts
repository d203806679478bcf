// The built `morvane` command against real vault folders: the commands' answers, exit codes, the clipboard under
// Xvfb, ssh through a recording stand-in, bundles, sync through the real blob server, and the running app.
import { spawn, spawnSync } from "node:child_process";
import { createHmac } from "node:crypto";
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { newLogin, newSshRecord, emptyCredentials, type CredentialsDocument } from "../../src/entries/credentials";
import { emptyVaultDocument } from "../../src/vault/document";
import { deriveVaultKey, newKdfParams, sealJson } from "../../src/vault/envelope";
import { newBookmark, newHost } from "../../src/vault/records";
import { decodeBase32 } from "../../src/entries/totp";
import { lockSocketPath } from "../../src/shell/instance-lock";
import { createSyncCredentialsStore, noCredentialEncryption } from "../../src/shell/sync";
import type { BookmarkRecord, Entry, HostRecord } from "../../src/vault/types";
import { ROOT, startShell, startXvfb, stopProcess, tempDir, waitFor, type Display } from "../e2e/harness";
import { bodyText, createVault, unlock, waitForText } from "../e2e/app-driver";
import { startBlobServer, type BlobServer } from "../e2e/sync-driver";
import { readCodeCache } from "../../src/cli/code-cache";
import { builtCli, editWithApp, runCli } from "./cli-harness";

// Each test runs the command many times, each run a Node start and a key derivation; on a loaded machine that
// takes far longer than the default allows.
vi.setConfig({ testTimeout: 180_000 });

/**
 * Long enough for the eight characters that `init` demands; the tests of a wrong password use
 * other strings.
 */
const PASSWORD = "correct horse battery staple";
const RFC_SECRET = "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ"; // "12345678901234567890", the RFC's own test key
/**
 * Folders that `afterAll` deletes. Anything created outside `dir` has to be pushed here by hand,
 * or removed by other means.
 */
const made: string[] = [];
let app: string;
let cli: string;

/**
 * Makes a temp folder and registers it for removal in the same step, so a test that fails halfway
 * still leaves nothing behind.
 */
function dir(prefix: string): string {
  const d = tempDir(prefix);
  made.push(d);
  return d;
}

/**
 * Reads `cli` at call time, which is set only in `beforeAll`; calling this while the tests are
 * still being collected would pass undefined.
 */
const run = (args: readonly string[], options?: Parameters<typeof runCli>[2]) => runCli(cli, args, options);
/**
 * Puts the user-data folder before the command name, so each test works on its own vault and never
 * on the one of whoever runs the tests.
 */
const at = (userData: string, ...args: string[]) => [`--user-data-dir=${userData}`, ...args];

/** The RFC 6238 code (SHA-1, 6 digits, 30 s) for a moment, computed here without the app's code. */
function rfcTotp(secretBase32: string, ms: number): string {
  // The moving factor is the number of whole 30-second steps since the epoch, as eight big-endian
  // bytes: 59,000 ms gives floor(59 / 30) = 1.
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(ms / 1000 / 30)));
  const mac = createHmac("sha1", Buffer.from(decodeBase32(secretBase32))).update(counter).digest();
  // The digest's last four bits pick where to read, 0 to 15. Four bytes from 15 end at index 18,
  // within SHA-1's 20 bytes. For step 1 with the RFC key the last byte is 0xab, so the offset is
  // 11.
  const offset = mac[mac.length - 1]! & 0x0f;
  // The mask clears the sign bit, and the remainder keeps six digits: 0xc1397eea becomes
  // 0x41397eea, which is 1094287082, giving 287082.
  const value = (mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000;
  // Leading zeros belong to the code: a value of 5924 has to read 005924.
  return String(value).padStart(6, "0");
}

/** A new vault made by `morvane init`, with one bookmark and one host added through the command. */
async function cliVault(prefix: string): Promise<{ userData: string; bookmark: BookmarkRecord; host: HostRecord }> {
  // `init` has to finish before the two adds, which need a vault to write into. No credentials are
  // given for the bookmark here, while the host's user and port already make one SSH record; later
  // counts of sealed files depend on that.
  const userData = dir(prefix);
  expect((await run(at(userData, "init"), { password: PASSWORD })).code).toBe(0);
  const b = await run(at(userData, "add", "bookmark", "docs.example.org/guide", "--title", "Team guide", "--tag", "work", "--tag", "docs", "--category", "Work/Clients", "--json"), { password: PASSWORD });
  // With `--json` the record goes to stdout and the sentence for people to stderr, which is why
  // stdout can be parsed as it is below.
  expect(b.stderr).toBe("Added bookmark Team guide.\n");
  const h = await run(at(userData, "add", "host", "alice@db.internal:2222", "--name", "Database", "--json"), { password: PASSWORD });
  expect(h.code).toBe(0);
  return { userData, bookmark: JSON.parse(b.stdout) as BookmarkRecord, host: JSON.parse(h.stdout) as HostRecord };
}

beforeAll(() => {
  // The parentheses make this an assignment to the outer `app` and `cli`; a statement that began
  // with a brace would be read as a block.
  ({ app, cli } = builtCli());
}, 600_000);

afterAll(() => {
  for (const d of made) rmSync(d, { recursive: true, force: true });
});

describe("morvane over one vault", () => {
  // Shared by the tests of this block, which only read from it. A test that added or changed an
  // entry would upset the exact result lists of the others.
  let vault: Awaited<ReturnType<typeof cliVault>>;
  // The digits, period and algorithm match what `rfcTotp` computes, so the two codes can be
  // compared.
  const login = { ...newLogin(), label: "Work account", username: "alice@example.org", password: "s3cret-pass", totp: { secret: RFC_SECRET, digits: 6, period: 30, algorithm: "SHA-1" as const } };

  beforeAll(async () => {
    vault = await cliVault("one");
    const creds: CredentialsDocument = { ...emptyCredentials(), logins: [login], notes: "the door code is 4711" };
    // Goes through the app's session code, which also updates the entry's summary. The bookmark
    // then has one login, a one-time code and notes, and the host keeps just its SSH record.
    await editWithApp(vault.userData, PASSWORD, { credentials: { [vault.bookmark.id]: creds } });
  }, 60_000);

  it("adds a host the way the host editor does: the bare address, user and port in its SSH record", async () => {
    expect(vault.host.address).toBe("db.internal");
    expect(vault.host.secrets.ssh).toBe(1);
    const shown = await run(at(vault.userData, "show", "Database"), { password: PASSWORD });
    expect(shown.stdout).toContain("Command    ssh -p 2222 alice@db.internal");
    expect(vault.bookmark).toMatchObject({ url: "https://docs.example.org/guide", title: "Team guide", tags: ["work", "docs"] });
  });

  it("searches with the library's query language, as a table and as JSON", async () => {
    const table = await run(at(vault.userData, "search"), { password: PASSWORD });
    expect(table.code).toBe(0);
    const lines = table.stdout.trimEnd().split("\n");
    expect(lines[0]).toMatch(/^KIND\s+TITLE\s+ADDRESS\s+TAGS\s+ID$/);
    // Columns are at least two spaces apart, so splitting there keeps a title such as "Team guide"
    // in one piece. The first cell of each row is its kind.
    expect(lines.slice(1).map((l) => l.split(/\s{2,}/)[0])).toEqual(["bookmark", "host"]);
    // Pairs of query words and the titles expected, in order. Several words must all match, and a
    // search that finds nothing is still a success with exit code 0.
    const cases: [string[], string[]][] = [
      [["tag:work"], ["Team guide"]],
      [["in:clients"], ["Team guide"]],
      [["has:login"], ["Team guide"]],
      [["has:ssh"], ["Database"]],
      [["-tag:work"], ["Database"]],
      [["db.internal"], ["Database"]],
      [["site:example.org", "guide"], ["Team guide"]],
      [["nothing-like-this"], []],
      // Login and SSH user names live in the sealed credentials; the search reads them as the window's does.
      [["alice@example"], ["Team guide"]],
      [["user:alice"], ["Team guide", "Database"]],
    ];
    for (const [query, titles] of cases) {
      const r = await run(at(vault.userData, "search", ...query, "--json"), { password: PASSWORD });
      expect(r.code, query.join(" ")).toBe(0);
      // Bookmarks carry `title` and hosts carry `name`, so the `in` check picks the right one for
      // the mixed list.
      expect((JSON.parse(r.stdout) as Entry[]).map((e) => ("title" in e ? e.title : e.name)), query.join(" ")).toEqual(titles);
    }
    const unknown = await run(at(vault.userData, "search", "has:wings"), { password: PASSWORD });
    expect(unknown.stderr).toContain("Ignoring has:wings — unknown filter.");
  });

  it("shows an entry with its secrets masked, and in full with --reveal", async () => {
    const masked = await run(at(vault.userData, "show", "Team guide"), { password: PASSWORD });
    expect(masked.code).toBe(0);
    expect(masked.stdout).toContain("Username   alice@example.org");
    expect(masked.stdout).not.toContain("s3cret-pass");
    expect(masked.stdout).not.toContain("4711");
    // In JSON a hidden secret is null rather than a row of mask characters, so a script cannot
    // mistake the mask for a password. The user name stays readable.
    const json = JSON.parse((await run(at(vault.userData, "show", vault.bookmark.id, "--json"), { password: PASSWORD })).stdout) as { credentials: CredentialsDocument };
    expect(json.credentials.logins[0]).toMatchObject({ username: "alice@example.org", password: null, totp: { secret: null } });
    // An entry can be named by title, by id or by a query, as the three `show` runs here do; the
    // query has to match just one entry.
    const revealed = await run(at(vault.userData, "show", "tag:work", "--reveal"), { password: PASSWORD });
    expect(revealed.stdout).toContain("s3cret-pass");
    expect(revealed.stdout).toContain("the door code is 4711");
  });

  it("prints the RFC 6238 code of the moment and the seconds left", async () => {
    // The command reads the clock somewhere between these two moments. If a 30-second step ends
    // meanwhile, say at 29.9 s before and 30.4 s after, the code may belong to either step, so
    // both are accepted.
    const before = Date.now();
    const r = await run(at(vault.userData, "otp", "Team guide", "--json"), { password: PASSWORD });
    const after = Date.now();
    expect(r.code).toBe(0);
    const { code, secondsLeft } = JSON.parse(r.stdout) as { code: string; secondsLeft: number };
    expect([rfcTotp(RFC_SECRET, before), rfcTotp(RFC_SECRET, after)]).toContain(code);
    // A step that has just begun has 30 seconds left and one about to end has 1; zero would mean a
    // code already expired.
    expect(secondsLeft).toBeGreaterThanOrEqual(1);
    expect(secondsLeft).toBeLessThanOrEqual(30);
    const text = await run(at(vault.userData, "otp", "Team guide"), { password: PASSWORD });
    expect(text.stdout).toMatch(/^\d{6} {2}\(\d+ s left\)\n$/);
  });

  it("asks for the password on the terminal without echoing it", async () => {
    // script(1) gives the command a real pseudo-terminal; the password is typed once the prompt shows.
    const command = `${process.execPath} ${cli} --user-data-dir=${vault.userData} otp 'Team guide'; echo "exit $?"`;
    // This run bypasses `runCli`, so it needs a cache folder of its own set here. With `-e`,
    // script passes on the exit status of what it ran, and `/dev/null` takes the typescript file
    // it would otherwise leave behind.
    const child = spawn("script", ["-qec", command, "/dev/null"], { env: { ...process.env, XDG_CACHE_HOME: dir("tty-cache") }, stdio: ["pipe", "pipe", "pipe"] });
    // Output is gathered because the prompt may arrive split over several chunks; testing each
    // chunk alone could miss it.
    let screen = "";
    let typed = false;
    child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
      screen += chunk;
      // The prompt stays in `screen` once seen, so without `typed` each later chunk would send the
      // password again.
      if (!typed && screen.includes("Master password: ")) {
        typed = true;
        // A carriage return is what the Enter key sends on a terminal.
        child.stdin!.write(`${PASSWORD}\r`);
      }
    });
    // `close` comes after the output streams have ended, so `screen` is complete when it is
    // checked; `exit` could come earlier.
    await new Promise((resolve) => child.once("close", resolve));
    expect(screen).toMatch(/\d{6} {2}\(\d+ s left\)/);
    expect(screen).toContain("exit 0");
    // A terminal that echoed would have put the typed password into this same output.
    expect(screen).not.toContain(PASSWORD);
  });

  it("answers with the exit codes of its failures", async () => {
    // Each row holds the arguments, the password if one is given, the exit code and a pattern for
    // stderr. Code 1 is a request that could not be met, 2 a command line that is wrong, and 3 a
    // password that does not open the vault.
    const cases: [string[], string | undefined, number, RegExp][] = [
      [["search"], "not the password", 3, /^That password does not unlock this vault\.\n$/],
      [["show", "nothing-like-this"], PASSWORD, 1, /No entry matches “nothing-like-this”\./],
      [["show", "a"], PASSWORD, 1, /^2 entries match “a”; name one by its id:\n.*Team guide.*\n.*Database/s],
      [["otp", "Database"], PASSWORD, 1, /This entry has no one-time code\./],
      [["search", "--colour"], PASSWORD, 2, /does not take --colour/],
      [["show"], PASSWORD, 2, /^Usage: morvane show ENTRY/],
      [["frobnicate"], undefined, 2, /There is no command "frobnicate"/],
      [["copy", "Team guide", "--field", "pin"], PASSWORD, 2, /--field must be one of/],
      [["search", "--password-fd", "250"], undefined, 2, /--password-fd 250 is not an open file descriptor\./],
    ];
    for (const [args, password, code, message] of cases) {
      // A row without a password must not get `--password-fd 3` from `runCli`: the last row names
      // descriptor 250 itself, and the unknown command has to be refused without one.
      const r = await run(at(vault.userData, ...args), password === undefined ? {} : { password });
      expect(r.code, args.join(" ")).toBe(code);
      expect(r.stderr, args.join(" ")).toMatch(message);
    }
  });

  it("gives help for the whole and for each command without asking for a password", async () => {
    // Neither a vault folder nor a password is passed, so help has to be answered before either is
    // looked for.
    const whole = await run(["--help"]);
    expect(whole.code).toBe(0);
    // The two spaces before and one after tie the match to a line of the command list; a bare
    // `ssh` could also turn up in a description.
    for (const name of ["search", "show", "copy", "otp", "ssh", "add", "export", "import", "sync", "init"]) expect(whole.stdout).toContain(`  ${name} `);
    const one = await run(["copy", "--help"]);
    expect(one.stdout).toMatch(/^Usage: morvane copy ENTRY/);
  });
});

describe("searching login names over many credentials pieces", () => {
  it("finds entries by their logins, leaves a damaged piece out, and answers the same where its piece threads cannot start", async () => {
    const { userData, bookmark, host } = await cliVault("many");
    // The first id is that of "Team guide", so the site with number n sits at index n + 1. That
    // shift explains the expectations below: `person3` is the login of "Site 2", and index 6 is
    // "Site 5".
    const ids = [bookmark.id];
    for (let i = 0; i < 6; i++) {
      const added = await run(at(userData, "add", "bookmark", `site${i}.example/`, "--title", `Site ${i}`, "--json"), { password: PASSWORD });
      ids.push((JSON.parse(added.stdout) as BookmarkRecord).id);
    }
    const credentials: Record<string, CredentialsDocument> = {};
    ids.forEach((id, i) => (credentials[id] = { ...emptyCredentials(), logins: [{ ...newLogin(), username: `person${i}@corp.test`, password: "pw" }] }));
    // The host's SSH user contains `corp.test` too, so a plain search finds it beside the logins,
    // while `user:deploy` finds it alone.
    credentials[host.id] = { ...emptyCredentials(), ssh: [{ ...newSshRecord(), user: "deploy-corp.test" }] };
    // Has to come before the damage below: it writes the pieces and their summaries, so the
    // document still says that "Site 5" has a login when its piece can no longer be read.
    await editWithApp(userData, PASSWORD, { credentials });
    // The last bookmark's piece is no longer JSON: it opens for nobody, and the search goes on without it.
    writeFileSync(path.join(userData, "secrets", `${ids[6]!}.json`), "not a sealed piece");

    // Takes the command's path as an argument so that the same queries can be put to both copies.
    // The titles are sorted, so here only which entries match counts, not their order.
    const titles = async (command: string, ...query: string[]) => {
      const r = await runCli(command, at(userData, "search", ...query, "--json"), { password: PASSWORD });
      expect(r.code, `${r.stderr} ${query.join(" ")}`).toBe(0);
      return (JSON.parse(r.stdout) as Entry[]).map((e) => ("title" in e ? e.title : e.name)).sort();
    };
    // "Site 5" is missing from `corp.test` and the sole answer to `-corp.test`: a login that
    // cannot be read does not match, so its negation does.
    const cases: [string[], string[]][] = [
      [["corp.test"], ["Database", "Site 0", "Site 1", "Site 2", "Site 3", "Site 4", "Team guide"]],
      [["person3"], ["Site 2"]],
      [["user:deploy"], ["Database"]],
      [["-corp.test"], ["Site 5"]],
      [["site", "person1"], ["Site 0"]], // one word in the entry itself, the other in its login
    ];
    for (const [query, expected] of cases) expect(await titles(cli, ...query), query.join(" ")).toEqual(expected);

    // The same command without the file its piece threads start from opens the pieces on its main thread.
    const alone = path.join(ROOT, "node_modules", ".cache", `morvane-cli-alone-${process.pid}`);
    // Registered by hand since `dir` makes only temp folders, and before the copy, so a copy that
    // breaks off is removed as well. Lying under the project's `node_modules`, the copied command
    // can still resolve the project's packages.
    made.push(alone);
    cpSync(path.dirname(cli), alone, { recursive: true });
    // Without `force` this throws when the file is not there. Were the worker renamed, the test
    // would fail here instead of comparing two copies that both use threads.
    rmSync(path.join(alone, "piece-worker.js"));
    for (const [query, expected] of cases) expect(await titles(path.join(alone, "morvane.js"), ...query), query.join(" ")).toEqual(expected);
  });
});

describe("searching a large vault on the piece threads", () => {
  it("prints exactly what the search of the whole document prints, for titles that look like the document's own text", async () => {
    const userData = dir("parts");
    // The vault is written straight to disk with the app's own sealing functions. One key and one
    // set of parameters serve the document and each piece, so the key is derived once here instead
    // of once per file.
    const kdf = newKdfParams(1000);
    const key = await deriveVaultKey(PASSWORD, kdf);
    const doc = emptyVaultDocument();
    // Titles holding quotes, brackets and backslashes that look like the border between two
    // records, or like the start of the hosts list. Code that cuts the document's text into parts
    // for the threads must not cut inside them. The others bring in multi-byte characters and a
    // plain match.
    const odd = [`x"},{"id":"y`, `],"hosts":[{"id":"`, "back\\slash\\\"", "Café 🗝️ \u202e", "guide"];
    for (let i = 0; i < 120; i++) {
      // Title, word and number vary at different rates: 0 gives the first odd title with "guide",
      // 4 gives "guide page 4". Both matching and non-matching entries are thus spread over the
      // whole list.
      const title = `${odd[i % odd.length]!} ${i % 3 === 0 ? "guide" : "page"} ${i}`;
      // Every fourth bookmark has no tag, and those with an odd number claim one login, so 90 of
      // the 120 are tagged and 60 have a piece to open.
      const bookmark = newBookmark(doc, { url: `https://s${i % 9}.example/${i}`, title, tags: i % 4 ? ["work"] : [], secrets: { logins: i % 2, ssh: 0, hasNotes: false } });
      // Tied creation times: an order that is not the whole search's shows.
      doc.bookmarks.push({ ...bookmark, createdAt: `2024-0${1 + (i % 3)}-01T00:00:00.000Z` });
    }
    for (let i = 0; i < 24; i++) doc.hosts.push(newHost(doc, { name: `${odd[i % odd.length]!} box ${i}`, address: `10.0.0.${i}`, secrets: { logins: 0, ssh: 1, hasNotes: false } }));
    writeFileSync(path.join(userData, "vault.json"), JSON.stringify(await sealJson(key, doc, kdf)));
    mkdirSync(path.join(userData, "secrets"));
    // Bookmarks take `n` from 0 to 119 and hosts from 120 to 143. Entries whose summary counts
    // nothing get no file, which leaves 60 bookmark pieces and 24 host pieces.
    for (const [n, entry] of [...doc.bookmarks, ...doc.hosts].entries()) {
      if (entry.secrets.logins === 0 && entry.secrets.ssh === 0) continue;
      const credentials = { ...emptyCredentials(), logins: [{ ...newLogin(), username: n % 5 === 0 ? `guide${n}@corp.test` : `user${n}@corp.test` }] };
      writeFileSync(path.join(userData, "secrets", `${entry.id}.json`), JSON.stringify(await sealJson(key, credentials, kdf)));
    }
    // The same command without its piece threads' file parses the whole document on its main thread.
    const alone = path.join(ROOT, "node_modules", ".cache", `morvane-cli-whole-${process.pid}`);
    made.push(alone);
    cpSync(path.dirname(cli), alone, { recursive: true });
    rmSync(path.join(alone, "piece-worker.js"));
    // The queries cover a plain word, a negation with a second word, words split between entry and
    // login, a field filter, text that is itself JSON punctuation, and no match at all.
    for (const query of [["guide"], ["-guide", "work"], ["corp.test", "box"], ["user:guide"], ["\"},{\"id\""], ["nothing-matches-this"]]) {
      for (const json of [[], ["--json"]]) {
        const args = at(userData, "search", ...query, ...json);
        // Both runs only read the vault, so they can go side by side.
        const [threads, whole] = await Promise.all([run(args, { password: PASSWORD }), runCli(path.join(alone, "morvane.js"), args, { password: PASSWORD })]);
        // Checked first, since two runs failing in the same way would also be equal.
        expect(threads.code, threads.stderr).toBe(0);
        // Compares exit code, stdout and stderr whole, so a difference in order or in a warning
        // counts as much as a missing entry.
        expect(threads, `${query.join(" ")} ${json.join("")}`).toEqual(whole);
      }
    }
  });
});

describe("the compiled code the command keeps between runs", () => {
  it("answers the same from a fresh start, from its kept code, from a damaged cache, and where nothing can be kept", async () => {
    const { userData } = await cliVault("cache");
    const cacheHome = dir("cache-home");
    // `runCli` spreads `env` after its own `XDG_CACHE_HOME`, so the cache folder given here wins.
    const search = (env: NodeJS.ProcessEnv, ...extra: string[]) => run(at(userData, "search", "guide", ...extra), { password: PASSWORD, env });
    // Throws while the folder does not exist, so it can be called only after a run has kept
    // something there.
    const cacheFiles = () => readdirSync(path.join(cacheHome, "Morvane")).map((name) => path.join(cacheHome, "Morvane", name));

    const fresh = await search({ XDG_CACHE_HOME: cacheHome });
    expect(fresh.code, fresh.stderr).toBe(0);
    expect(fresh.stdout).toContain("Team guide");
    const [kept] = cacheFiles();
    // One run leaves exactly one file, and its name carries the command it was made for.
    expect(cacheFiles()).toEqual([expect.stringMatching(/cli-[0-9a-f]{32}-search\.v8cache$/)]);
    expect(readCodeCache(kept!)).toBeDefined();
    for (const extra of [[], ["--json"]]) {
      // A second cache folder, empty at the first pass, gives an answer that owes nothing to the
      // code kept in `cacheHome`. It lies beside the `Morvane` folder, not in it, so `cacheFiles`
      // does not see it.
      const first = await search({ XDG_CACHE_HOME: path.join(cacheHome, "elsewhere") }, ...extra);
      expect(await search({ XDG_CACHE_HOME: cacheHome }, ...extra)).toEqual(first);
    }

    // A cache whose bytes changed is not used; the run compiles and keeps an intact one again.
    const bytes = readFileSync(kept!);
    // XOR with 0xff turns over all eight bits, so the byte is sure to differ, 0x3c becoming 0xc3
    // for example. The file's length stays the same, so a check of size alone would not notice.
    bytes[bytes.length - 10]! ^= 0xff;
    writeFileSync(kept!, bytes);
    expect(readCodeCache(kept!)).toBeUndefined();
    // The full result is compared, so a warning about the damaged cache on stderr would fail the
    // test too.
    expect(await search({ XDG_CACHE_HOME: cacheHome })).toEqual(fresh);
    expect(readCodeCache(kept!)).toBeDefined();

    // A cache folder that cannot be made costs only the compile.
    const blocker = path.join(cacheHome, "a-file");
    writeFileSync(blocker, "");
    // The cache home is a plain file here, so no folder can be made beneath it, whatever rights
    // the user running the tests has.
    expect(await search({ XDG_CACHE_HOME: blocker })).toEqual(fresh);
  });
});

describe("morvane ssh", () => {
  it("runs ssh with the record's words, exactly the words the printed command gives a real sh", async () => {
    const userData = dir("ssh");
    expect((await run(at(userData, "init"), { password: PASSWORD })).code).toBe(0);
    const host = JSON.parse((await run(at(userData, "add", "host", "bastion.example", "--json"), { password: PASSWORD })).stdout) as HostRecord;
    // Each field holds something a shell would treat specially: an apostrophe, spaces, a leading
    // tilde, double quotes and a dollar sign. A value quoted wrongly would change the list of
    // words compared below.
    const record = {
      ...newSshRecord(),
      user: "o'brien",
      port: 2200,
      identityFile: "~/.ssh/id ed25519",
      jumpHost: "jump user@gw",
      options: "ProxyCommand=none\nSetEnv X=\"a b\" Y=$HOME",
    };
    await editWithApp(userData, PASSWORD, { credentials: { [host.id]: { ...emptyCredentials(), ssh: [record] } } });

    const bin = dir("bin");
    const home = dir("home");
    const recordFile = path.join(bin, "argv");
    writeFileSync(path.join(bin, "ssh"), `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done > "${recordFile}"\nexit 7\n`);
    chmodSync(path.join(bin, "ssh"), 0o755);
    const env = { PATH: `${bin}:${process.env["PATH"]}`, HOME: home };
    // If a shell ever evaluated the last word, `touch` would create a file named `pwned`, which is
    // looked for at the end.
    const extra = ["-L", "8080:localhost:80", "echo $(touch pwned) `id`"];
    // Each word is followed by a NUL, so splitting leaves one empty string at the end: "a\0b\0"
    // gives a, b and an empty one, which `slice` removes.
    const argv = () => readFileSync(recordFile, "utf8").split("\0").slice(0, -1);

    const printed = await run(at(userData, "ssh", "bastion", "--print", "--", ...extra), { password: PASSWORD, env });
    expect(printed.code).toBe(0);
    // Hands the printed line to a real sh, started in `home`, so a `pwned` file would land where
    // the last check looks.
    const viaShell = spawnSync("sh", ["-c", printed.stdout], { env: { ...process.env, ...env }, cwd: home });
    expect(viaShell.status).toBe(7);
    // Has to be read now: the next run overwrites the record file.
    const shellWords = argv();

    const direct = await run(at(userData, "ssh", host.id, "--", ...extra), { password: PASSWORD, env, cwd: home });
    // The command ends with ssh's own exit status, so scripts can tell how the connection went.
    expect(direct.code).toBe(7);
    expect(argv()).toEqual(shellWords);
    // Spelled out in full, as two equal lists could both be wrong. The tilde has become the home
    // folder, each line of the options has its own `-o`, and `$HOME` inside an option is still
    // literal text.
    expect(shellWords).toEqual([
      "-p", "2200", "-i", path.join(home, ".ssh/id ed25519"), "-J", "jump user@gw", "-o", "ProxyCommand=none",
      "-o", 'SetEnv X="a b" Y=$HOME', "o'brien@bastion.example", ...extra,
    ]);
    expect(existsSync(path.join(home, "pwned"))).toBe(false);
  });
});

describe("morvane copy", () => {
  let x: Display;
  beforeAll(async () => {
    // A display of its own keeps the clipboard of whoever runs the tests out of it.
    x = await startXvfb();
  });
  afterAll(async () => {
    // `x` is undefined if the display did not start; the `?.` lets that first error be the one
    // reported.
    await x?.stop();
  });

  const selection = (display: string) => spawnSync("xclip", ["-selection", "clipboard", "-out"], { env: { ...process.env, DISPLAY: display }, encoding: "utf8" }).stdout;
  // The helper is started from the command's bundle beside the starter the test runs.
  const helpersRunning = () => spawnSync("pgrep", ["-f", `${path.dirname(cli)}/[^ ]+ __clear-clipboard`]).status === 0;

  it("puts the password on the real clipboard and clears it after the vault's delay, only while it is still ours", async () => {
    const userData = dir("copy");
    expect((await run(at(userData, "init"), { password: PASSWORD })).code).toBe(0);
    const b = JSON.parse((await run(at(userData, "add", "bookmark", "mail.example", "--json"), { password: PASSWORD })).stdout) as BookmarkRecord;
    const logins = [{ ...newLogin(), username: "first@example.org", password: "pw-one" }, { ...newLogin(), username: "second@example.org", password: "pw-two" }];
    // One second, so the wait for the clearing stays short.
    await editWithApp(userData, PASSWORD, { credentials: { [b.id]: { ...emptyCredentials(), logins } }, settings: { clipboardClearSeconds: 1 } });
    // Both are set because `runCli` passes on the surrounding environment, where a desktop session
    // may name its own displays.
    const env = { DISPLAY: x.display, WAYLAND_DISPLAY: "" };

    const copied = await run(at(userData, "copy", "mail.example", "--login", "2"), { password: PASSWORD, env });
    expect(copied.code).toBe(0);
    expect(copied.stderr).toBe("Password copied. The clipboard clears in 1 s.\n");
    // `--login` counts from 1, so 2 is the second login. The check follows the run at once, since
    // the text stays for only a second.
    expect(selection(x.display)).toBe("pw-two");
    await waitFor("the clipboard to be cleared", () => selection(x.display) === "", 20_000);

    // Something the user copies meanwhile is left alone.
    expect((await run(at(userData, "copy", "mail.example"), { password: PASSWORD, env })).code).toBe(0);
    // Without `--login` the first login is taken.
    expect(selection(x.display)).toBe("pw-one");
    // xclip stays in the background to serve the text it holds. Its output streams are ignored
    // because an open pipe would keep `spawnSync` waiting for that background process.
    spawnSync("xclip", ["-selection", "clipboard", "-in"], { input: "the user's own text", env: { ...process.env, DISPLAY: x.display }, stdio: ["pipe", "ignore", "ignore"] });
    // The check after this means something only once the helper has had its turn; made earlier, it
    // would pass even if the helper were about to clear the user's text.
    await waitFor("the clearing helper to finish", () => !helpersRunning(), 20_000);
    expect(selection(x.display)).toBe("the user's own text");

    // A username is not a secret: it stays, as in the app.
    const user = await run(at(userData, "copy", "mail.example", "--field", "username"), { password: PASSWORD, env });
    // The exact sentence matters: it says nothing of clearing, unlike the one for a password.
    expect(user.stderr).toBe("Username copied.\n");
    expect(selection(x.display)).toBe("first@example.org");

    // A host with no SSH details of its own copies ssh to its address, as morvane ssh runs it.
    expect((await run(at(userData, "add", "host", "plain.example"), { password: PASSWORD })).code).toBe(0);
    const command = await run(at(userData, "copy", "plain.example", "--field", "ssh"), { password: PASSWORD, env });
    expect(command.stderr).toBe("SSH command copied.\n");
    expect(selection(x.display)).toBe("ssh plain.example");
  });
});

describe("bundles and folders", () => {
  it("exports without a password, imports elsewhere, and refuses to import over a vault unasked", async () => {
    const source = await cliVault("export");
    const bundle = path.join(dir("bundle"), "backup.morvanevault");
    const exported = await run(at(source.userData, "export", bundle));
    expect(exported.code).toBe(0);
    // Two files: the vault document and the piece with the host's SSH record. The bookmark has no
    // credentials, so it adds none.
    expect(exported.stderr).toBe(`Exported 2 sealed files to ${bundle}\n`);

    const elsewhere = dir("import");
    const imported = await run(at(elsewhere, "import", bundle));
    expect(imported.stderr).toBe("Imported 2 sealed files. Unlock with that vault's password.\n");
    const found = await run(at(elsewhere, "search", "--json"), { password: PASSWORD });
    // The ids survive the move, and the bundle opens with the password of the vault it came from.
    expect((JSON.parse(found.stdout) as Entry[]).map((e) => e.id)).toEqual([source.bookmark.id, source.host.id]);

    const again = await run(at(elsewhere, "import", bundle));
    expect(again.code).toBe(1);
    expect(again.stderr).toContain("add --replace to go ahead");
    const junk = path.join(dir("junk"), "junk.morvanevault");
    writeFileSync(junk, "{not json");
    // `--replace` is given, so the refusal can only be about the file itself, and it comes without
    // a password being asked for.
    const bad = await run(at(elsewhere, "import", junk, "--replace"));
    expect(bad).toMatchObject({ code: 1, stderr: "That file is not a vault bundle: it is not valid JSON\n" });
    // The failed import must have left the vault that was there in place.
    expect((await run(at(elsewhere, "search", "--json"), { password: PASSWORD })).code).toBe(0);
  });

  it("replaces a vault only with a bundle its password opens, and forgets the sync base after", async () => {
    const source = await cliVault("bundle-source");
    const bundle = path.join(dir("bundle-good"), "backup.morvanevault");
    expect((await run(at(source.userData, "export", bundle))).code).toBe(0);
    const text = JSON.parse(readFileSync(bundle, "utf8")) as { vault: { ciphertext: string } };
    const bytes = Buffer.from(text.vault.ciphertext, "base64");
    // One bit is flipped in the decoded bytes, not in the base64 text. The bundle therefore stays
    // well-formed JSON with valid base64, and the damage shows only when the vault is decrypted.
    bytes[4]! ^= 0x01;
    const damaged = path.join(dir("bundle-damaged"), "damaged.morvanevault");
    writeFileSync(damaged, JSON.stringify({ ...text, vault: { ...text.vault, ciphertext: bytes.toString("base64") } }));

    const target = await cliVault("bundle-target");
    // Made-up sync state with a generation and a revision, so that its reset after the import can
    // be seen.
    writeFileSync(path.join(target.userData, "sync-state.json"), JSON.stringify({ generation: "g", blobs: { vault: { revision: 3, hash: "h" } }, lastSyncedAt: null }));
    const refused = "That password does not open the vault in this bundle, or the bundle is damaged. Nothing was replaced.\n";
    // A damaged bundle with the right password and an intact one with the wrong password get the
    // same message, since decryption fails alike in both.
    for (const [file, password] of [[damaged, PASSWORD], [bundle, "not the password"]] as const) {
      expect(await run(at(target.userData, "import", file, "--replace"), { password })).toMatchObject({ code: 1, stderr: refused });
    }
    // Still the target's own entries after both refusals, which bears out the message's "Nothing
    // was replaced".
    const still = await run(at(target.userData, "search", "--json"), { password: PASSWORD });
    expect((JSON.parse(still.stdout) as Entry[]).map((e) => e.id)).toEqual([target.bookmark.id, target.host.id]);

    expect((await run(at(target.userData, "import", bundle, "--replace"), { password: PASSWORD })).code).toBe(0);
    const found = await run(at(target.userData, "search", "--json"), { password: PASSWORD });
    expect((JSON.parse(found.stdout) as Entry[]).map((e) => e.id)).toEqual([source.bookmark.id, source.host.id]);
    // The remembered revisions describe the vault that has just been replaced. Kept, they would
    // let the next sync compare the new one against a state it never came from.
    expect(JSON.parse(readFileSync(path.join(target.userData, "sync-state.json"), "utf8"))).toMatchObject({ generation: null, blobs: {} });
  });

  it("makes a vault in the default user-data folder beside the app's own files, and nowhere that holds other files", async () => {
    const config = dir("xdg");
    const userData = path.join(config, "Morvane");
    // These stand for what the app itself leaves in its folder; `init` has to tell them from files
    // it does not know, such as the `notes.txt` further down.
    mkdirSync(path.join(userData, "browser-profile"), { recursive: true });
    writeFileSync(path.join(userData, "config.json"), '{"vaultDirectory":null}\n');
    const env = { XDG_CONFIG_HOME: config };
    // No `--user-data-dir` here, so the folder has to be worked out from `XDG_CONFIG_HOME`.
    expect((await run(["init"], { password: PASSWORD, env })).code).toBe(0);
    expect(existsSync(path.join(userData, "vault.json"))).toBe(true);
    expect(await run(["init"], { password: PASSWORD, env })).toMatchObject({ code: 1, stderr: `There is already a vault in ${userData}.\n` });

    const cluttered = dir("cluttered");
    writeFileSync(path.join(cluttered, "notes.txt"), "mine");
    const refused = await run(at(cluttered, "init"), { password: PASSWORD });
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain("is not empty (it holds notes.txt)");
    // Five characters where eight are needed; the folder is empty, so only the password can be the
    // reason.
    const short = await run(at(dir("short"), "init"), { password: "short" });
    expect(short).toMatchObject({ code: 1, stderr: "The password needs at least 8 characters.\n" });
  });
});

describe("the vault folder", () => {
  it("is the one the app's config names, as the app finds it", async () => {
    const userData = dir("configured");
    // The folder does not exist yet and has a space in its name, so `init` has to create it and
    // the path has to come through whole.
    const elsewhere = path.join(dir("vault-folder"), "My vault");
    writeFileSync(path.join(userData, "config.json"), JSON.stringify({ vaultDirectory: elsewhere }));
    expect((await run(at(userData, "init"), { password: PASSWORD })).stderr).toBe(`Created a new vault in ${elsewhere}.\n`);
    expect(existsSync(path.join(elsewhere, "vault.json"))).toBe(true);
    // The user-data folder keeps just the config; a vault here as well would mean the setting was
    // half obeyed.
    expect(existsSync(path.join(userData, "vault.json"))).toBe(false);
    expect((await run(at(userData, "add", "bookmark", "kept.example"), { password: PASSWORD })).code).toBe(0);
    const found = JSON.parse((await run(at(userData, "search", "kept", "--json"), { password: PASSWORD })).stdout) as BookmarkRecord[];
    expect(found.map((b) => b.url)).toEqual(["https://kept.example/"]);
    expect(await run(at(dir("empty"), "search"), { password: PASSWORD })).toMatchObject({ code: 1, stderr: "There is no vault here yet. Create one with: morvane init\n" });
  });
});

describe("two commands writing at once", () => {
  it("keeps every change: each waits for the one before it", async () => {
    const userData = dir("concurrent");
    expect((await run(at(userData, "init"), { password: PASSWORD })).code).toBe(0);
    const urls = Array.from({ length: 6 }, (_, i) => `https://site-${i}.example/`);
    // All six start together, and each one reads the whole document, adds to it and writes it
    // back. If two overlapped, the later write would drop the earlier one's bookmark.
    const runs = await Promise.all(urls.map((url) => run(at(userData, "add", "bookmark", url), { password: PASSWORD })));
    expect(runs.map((r) => r.code)).toEqual(urls.map(() => 0));
    const found = JSON.parse((await run(at(userData, "search", "--json"), { password: PASSWORD })).stdout) as BookmarkRecord[];
    // The order in which the commands get their turn is open, so the addresses are sorted; `urls`
    // is in sorted order already.
    expect(found.map((b) => b.url).sort()).toEqual(urls);
  });
});

describe("morvane sync", () => {
  let server: BlobServer;

  beforeAll(async () => {
    const blobs = dir("blobs");
    server = await startBlobServer({ tlsDir: blobs, store: ["--data", blobs] });
  }, 120_000);

  afterAll(async () => {
    // If the server failed to start there is nothing to stop, and an error here would only hide
    // the first one.
    if (server) await server.stop();
  });

  it("syncs without any password, carries a vault to a second folder, and leaves a conflict for the user", async () => {
    // Node reads this variable when a process starts, so it is passed to each run of the command,
    // which then accepts the test server's certificate.
    const env = { NODE_EXTRA_CA_CERTS: server.cert };
    // Writes the server's address and a fresh token into a user-data folder, a separate token for
    // each. Nothing is encrypted on the way, so a later run can read them back.
    const connect = (userData: string, label: string) => createSyncCredentialsStore(userData, noCredentialEncryption).write(server.url, server.cli("token", "add", label));
    const a = await cliVault("sync-a");
    connect(a.userData, "a");
    const first = await run(at(a.userData, "sync"), { env });
    expect(first).toMatchObject({ code: 0, stderr: "Pulled 0, pushed 2, removed 0.\n" });
    expect((await run(at(a.userData, "sync"), { env })).stderr).toBe("Already up to date.\n");

    const b = dir("sync-b");
    connect(b, "b");
    // The second folder starts without a vault and receives both files the first one pushed. The
    // search after it shows that the same password opens them there.
    expect((await run(at(b, "sync"), { env })).stderr).toBe("Pulled 2, pushed 0, removed 0.\n");
    const there = await run(at(b, "search", "tag:work", "--json"), { password: PASSWORD });
    expect((JSON.parse(there.stdout) as Entry[]).map((e) => e.id)).toEqual([a.bookmark.id]);

    // Both folders change the vault; the second to sync is told, and chooses for all with a flag.
    await run(at(a.userData, "add", "bookmark", "a.example"), { password: PASSWORD });
    await run(at(b, "add", "bookmark", "b.example"), { password: PASSWORD });
    // The first to sync just pushes. That moves the server past the copy the second folder last
    // saw, so the next sync finds changes on both sides.
    expect((await run(at(a.userData, "sync"), { env })).code).toBe(0);
    const clash = await run(at(b, "sync"), { env });
    expect(clash.code).toBe(1);
    // Conflicts go to stdout as tab-separated lines that a script can read, the explanation to
    // stderr.
    expect(clash.stdout).toBe("vault\tchanged on both sides\n");
    expect(clash.stderr).toContain("1 item(s) need a decision.");
    const settled = await run(at(b, "sync", "--take-remote"), { env });
    expect(settled.code).toBe(0);
    const after = JSON.parse((await run(at(b, "search", "--json"), { password: PASSWORD })).stdout) as BookmarkRecord[];
    expect(after.map((e) => ("url" in e ? e.url : null))).toContain("https://a.example/");
    // The vault document is one item to the sync, not merged entry by entry: taking the server's
    // copy drops the bookmark added here, and `--keep-local` below likewise drops `c.example`.
    expect(after.map((e) => ("url" in e ? e.url : null))).not.toContain("https://b.example/");

    // --keep-local settles the other way: this folder's vault goes to the server and then to the other folder.
    await run(at(a.userData, "add", "bookmark", "c.example"), { password: PASSWORD });
    expect((await run(at(a.userData, "sync"), { env })).code).toBe(0);
    await run(at(b, "add", "bookmark", "d.example"), { password: PASSWORD });
    expect((await run(at(b, "sync", "--keep-local"), { env })).code).toBe(0);
    // The first folder has changed nothing since its last sync, so it takes the new copy without a
    // conflict.
    expect((await run(at(a.userData, "sync"), { env })).code).toBe(0);
    const urlsOnA = (JSON.parse((await run(at(a.userData, "search", "--json"), { password: PASSWORD })).stdout) as Entry[]).map((e) => ("url" in e ? e.url : null));
    expect(urlsOnA).toContain("https://d.example/");
    expect(urlsOnA).not.toContain("https://c.example/");

    // A folder that `connect` was never called for.
    const unset = await run(at(dir("sync-none"), "sync"));
    expect(unset).toMatchObject({ code: 1 });
    expect(unset.stderr).toContain("Sync is not set up yet.");
  });
});

describe("beside the running app", () => {
  let x: Display;
  beforeAll(async () => {
    x = await startXvfb();
  });
  afterAll(async () => {
    await x?.stop();
  });

  it("reads while the app is open, refuses to write (exit 4), and the app opens what the command made", async () => {
    const { userData, bookmark } = await cliVault("app");
    const shell = await startShell({ app, display: x.display, userDataDir: userData });
    try {
      const busy = await run(at(userData, "add", "bookmark", "later.example"), { password: PASSWORD });
      expect(busy).toMatchObject({ code: 4, stderr: "Morvane is open; close it or make the change in the app.\n" });
      // The file does not exist, yet the answer is 4 and not a complaint about the path: whether
      // the app is open is checked before the bundle is read.
      expect((await run(at(userData, "import", "/nonexistent"))).code).toBe(4);
      expect((await run(at(userData, "sync"))).code).toBe(4);
      const read = await run(at(userData, "search", "--json"), { password: PASSWORD });
      expect(read.code).toBe(0);
      // Unlocked only now, so the bookmark seen below is read by the app from the file the command
      // wrote.
      expect(await unlock(shell.page, PASSWORD)).toBe(true);
      await waitForText(shell.page, bookmark.title);
      expect(await bodyText(shell.page)).toContain(bookmark.title);
    } finally {
      // Takes the folder off the list, so `afterAll` leaves it alone. It comes before `stop`, so
      // it holds even if stopping fails.
      made.splice(made.indexOf(userData), 1);
      await shell.stop();
    }
  }, 120_000);

  it("opens a vault the app itself created", async () => {
    const userData = tempDir("app-made");
    const shell = await startShell({ app, display: x.display, userDataDir: userData });
    try {
      await createVault(shell.page, PASSWORD);
      const read = await run(at(userData, "search", "--json"), { password: PASSWORD });
      // A new vault is empty, and a search of it prints an empty list rather than an error.
      expect(read).toMatchObject({ code: 0, stdout: "[]\n" });
      expect((await run(at(userData, "search"), { password: "not it at all" })).code).toBe(3);
    } finally {
      await shell.stop();
    }
  }, 120_000);

  it("does not count a lock socket that nobody holds any more", async () => {
    const { userData } = await cliVault("stale");
    // A bare process that listens on the lock's socket path, as a running app would, and prints a
    // line once it does. Waiting for that line below keeps the command from looking too early.
    const holder = spawn(process.execPath, ["-e", `require("net").createServer().listen(${JSON.stringify(lockSocketPath(userData))}, () => console.log("up"))`], { stdio: ["ignore", "pipe", "ignore"] });
    await new Promise((resolve) => holder.stdout!.once("data", resolve));
    expect((await run(at(userData, "add", "bookmark", "one.example"), { password: PASSWORD })).code).toBe(4);
    // SIGKILL gives the process no chance to remove its socket file, just as after a crash. The
    // file is still there but nothing answers on it, so the next command must go ahead and write.
    await stopProcess(holder, "SIGKILL");
    expect(existsSync(lockSocketPath(userData))).toBe(true);
    expect((await run(at(userData, "add", "bookmark", "two.example"), { password: PASSWORD })).code).toBe(0);
  });
});

describe("the desktop entry installer", () => {
  it("links morvane into ~/.local/bin, runnable by name, and leaves a file of the user's own alone", async () => {
    const home = dir("install-home");
    // Both the home and the data folder point into a temp folder, so the installer does not touch
    // the real ones.
    const env = { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, "share") };
    const install = () => spawnSync(process.execPath, [path.join(ROOT, "scripts", "install-desktop-entry.mjs")], { env, encoding: "utf8" });
    expect(install().status).toBe(0);
    const link = path.join(home, ".local", "bin", "morvane");
    // Reads the target stored in the link itself, without following it.
    expect(readlinkSync(link)).toBe(path.join(ROOT, "dist", "cli", "morvane.js"));
    // Starting it by bare name also needs the built file to be executable and to name its
    // interpreter.
    const byName = spawnSync("morvane", ["--help"], { env: { ...env, PATH: `${path.dirname(link)}:${process.env["PATH"]}` }, encoding: "utf8" });
    expect(byName.status).toBe(0);
    expect(byName.stdout).toContain("Usage: morvane COMMAND");

    // The link has to go first: writing to it would follow it and overwrite the built command
    // itself.
    rmSync(link);
    writeFileSync(link, "#!/bin/sh\necho mine\n");
    expect(install().stdout).toContain("it is not a link this installer made");
    expect(readFileSync(link, "utf8")).toContain("echo mine");
  });
});
