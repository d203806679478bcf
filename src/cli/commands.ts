// The morvane commands: each reads its arguments, opens what it needs of the vault, and prints its answer.
import { spawn } from "node:child_process";
import { mkdirSync, readdirSync } from "node:fs";
import { open as openFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { emptyVaultDocument } from "../vault/document";
import { deriveVaultKey, newKdfParams, openJson, sealJson } from "../vault/envelope";
import { entryAddress, entryTitle, hostnameOf, isHostEntry, normaliseUrl, sealedFiles } from "../vault/helpers";
import { newBookmark, newCategory, newHost } from "../vault/records";
import type { CategoryRecord, Entry, VaultDocument } from "../vault/types";
import { MIN_PASSWORD_LENGTH, charCount } from "../app/password-strength";
import { migrateCredentials, newSshRecord, type LoginRecord } from "../entries/credentials";
import { buildSshCommand, shellQuote, sshCommandWords } from "../entries/ssh";
import { generateTotpCode, secondsRemaining } from "../entries/totp";
import { sshRecordForHint, splitHostAddress } from "../entries/host-target";
import { syncRunOutcome } from "../management/logic";
import { InvalidBundleError } from "../shell/storage/bundle";
import { PIECE_KINDS, openBundle, writeBundleFile } from "../shell/storage/bundle-file";
import { folderHasVault } from "../shell/storage/folders";
import { describeFsError } from "../shell/storage/fs-errors";
import { vaultEntries } from "../shell/storage/layout";
import { forgetSyncBase } from "../shell/sync/state-file";
import { intOption, type ParsedArgs } from "./args";
import { COMMAND_TABLE, type CommandInfo } from "./command-table";
import { WRITE_LOCK_DIR, refuseWhileAppRuns, withWriteLock } from "./busy";
import { copyText, handOverClear } from "./clipboard";
import { CliFailure, ExitCode, usageFailure } from "./failure";
import { entryDetails, entryTable, maskedCredentials, rowsTable, terminalSafe } from "./output";
import type { PasswordSource } from "./password";
import { entriesAccountsCouldDecide, queryReadsAccounts, warmSearchKeys, resolveEntry, searchEntries } from "./search";
import type { OpenedVault, VaultPlace } from "./vault-file";
import { warmUpSearch } from "./warm-up";

/** What a command is given besides its arguments: the process's streams and surroundings. */
export interface CommandContext {
  /**
   * The operands, values, flags and lists already split out of the command line; the commands
   * below check what is left to check, such as which kind of entry add was given.
   */
  args: ParsedArgs;
  env: NodeJS.ProcessEnv;
  /**
   * The answer itself goes to out, while notices such as "No entries match." or "Password copied."
   * go to err, so a redirected output holds just the answer.
   */
  out: (text: string) => void;
  err: (text: string) => void;
  /** Where the master password comes from: --password-fd or the terminal. */
  password: () => PasswordSource;
  /** The user-data directory and vault folder, found as the app finds them. */
  place: VaultPlace;
  /** The vault opened with the master password; asked for once, however often it is called. */
  openVault: () => Promise<OpenedVault>;
  /** The key derivation already running for this command (the password came on a descriptor), or null. */
  keyPending: Promise<unknown> | null;
  /** The file this program runs from, for the clipboard helper. */
  script: string;
  /**
   * Lets search shorten its columns for a reader at a terminal and leave them unlimited for a pipe
   * or a file.
   */
  stdoutIsTerminal: boolean;
  /**
   * The time in milliseconds, as new Date takes it; export stamps the bundle with it and the
   * one-time codes are worked out from it.
   */
  now: () => number;
}

/**
 * One entry of the table at the end: run resolves to the process's exit code, and a failure the
 * user should read is thrown as a CliFailure rather than returned.
 */
export interface Command {
  shape: CommandInfo;
  run(context: CommandContext): Promise<number>;
}

const json = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

/**
 * The login names the window's search reads too, for the entries whose answer they could change; the query
 * decides which pieces need opening, and one that reads no login names opens none.
 */
async function accountsFor(vault: OpenedVault, query: string, now: number): Promise<ReadonlyMap<string, string> | undefined> {
  if (!queryReadsAccounts(query)) return undefined;
  // Working out which pieces could change an answer saves opening the others; where every piece is opened on
  // threads anyway, asking for them all gives the same answer without that work.
  const doc = vault.doc;
  // Not awaited here on purpose: the opening is under way while the search keys are made below,
  // and the caller waits for both together.
  const texts = vault.accountTexts(vault.piecesOpenAside ? [...doc.bookmarks, ...doc.hosts] : entriesAccountsCouldDecide(doc, query, now));
  // The pieces are opened on threads of their own; the entries' search keys are made meanwhile.
  warmSearchKeys(vault.doc);
  return texts;
}

/**
 * Finds the one entry a name stands for, or throws with the candidates listed, so callers need no
 * check of their own. The first try gets an empty map of login names and opens no credentials; its
 * answer is kept on an exact id or title alone. If "git" finds just "GitHub" that way, the name is
 * resolved again with the login names, since another entry's login could match as well.
 */
async function resolved(context: CommandContext, vault: OpenedVault, name: string): Promise<Entry> {
  const now = context.now();
  const quick = resolveEntry(vault.doc, name, now, new Map());
  // An id or an exact title needs no credentials opened; a query is answered as the window's search would.
  const answer = quick.entry && (quick.entry.id === name || entryTitle(quick.entry) === name) ? quick : resolveEntry(vault.doc, name, now, await accountsFor(vault, name, now));
  if (answer.entry) return answer.entry;
  const list = answer.matches.length > 0 ? `\n${entryTable(answer.matches, 48)}` : "";
  throw new CliFailure(`${answer.message}${list}`.trimEnd());
}

// ---- search, show -------------------------------------------------------------------------------------

const search: Command = {
  shape: COMMAND_TABLE["search"],
  async run(context) {
    // Words given apart make one query: search foo bar asks the same as search "foo bar".
    const query = context.args.operands.join(" ");
    const now = context.now();
    const asJson = context.args.flags.has("json");
    const maxColumn = context.stdoutIsTerminal ? 48 : null;
    // Has to come before the vault is awaited, as its point is to use the time the key derivation
    // takes. It is told the output's form in advance: null for JSON, which needs whole entries,
    // otherwise the column width the table will have.
    if (context.keyPending !== null) warmUpSearch(query, now, context.keyPending, asJson ? null : { maxColumn });
    const vault = await context.openVault();
    // Searched on the piece threads while the vault opened, when it could be, in the form this output needs.
    const aside = vault.searched;
    // Ready-made cells serve a plain table of this very width; they cannot be turned back into
    // entries for JSON.
    const rows = aside !== null && "cells" in aside && !asJson && aside.maxColumn === maxColumn ? aside : null;
    // Three sources in order of cost: the finished cells, the entries found while the vault
    // opened, and last a search made here, the one case in which login names are asked for at this
    // point.
    const result = rows ?? (aside !== null && "entries" in aside ? aside : searchEntries(vault.doc, query, now, await accountsFor(vault, query, now)));
    if (result.unknown.length > 0) context.err(`Ignoring ${result.unknown.join(", ")} — unknown filter.\n`);
    // No match is not a failure: the exit code stays ok and the notice goes to err. With --json an
    // empty result is still printed, as [], so a script can parse the output either way.
    if ("cells" in result) {
      if (result.count === 0) context.err("No entries match.\n");
      else context.out(rowsTable(result.cells));
    } else if (asJson) context.out(json(result.entries));
    else if (result.entries.length === 0) context.err("No entries match.\n");
    else context.out(entryTable(result.entries, maxColumn));
    return ExitCode.ok;
  },
};

const show: Command = {
  shape: COMMAND_TABLE["show"],
  async run(context) {
    const vault = await context.openVault();
    const entry = await resolved(context, vault, context.args.operands[0]!);
    const credentials = await vault.credentials(entry.id);
    const reveal = context.args.flags.has("reveal");
    // The credentials are masked before they reach json, which writes out whatever it is handed;
    // --reveal is passed on in both forms.
    if (context.args.flags.has("json")) context.out(json({ entry, credentials: maskedCredentials(credentials, reveal) }));
    else context.out(entryDetails(entry, vault.doc.categories, credentials, reveal));
    return ExitCode.ok;
  },
};

// ---- copy, otp ----------------------------------------------------------------------------------------

function pick<T>(list: readonly T[], n: number | null, what: string, usable: (item: T) => boolean, missing: string): T {
  // A number counts from 1 over the whole list, not over the usable items, and insists on that
  // very item; null takes the first usable one. With three logins of which just the third has a
  // password, null gives the third, 1 fails with the missing message, and 4 fails with "This entry
  // has no login 4; it has 3."
  if (n !== null) {
    const item = list[n - 1];
    if (item === undefined) throw new CliFailure(`This entry has no ${what} ${n}; it has ${list.length}.`);
    if (!usable(item)) throw new CliFailure(missing);
    return item;
  }
  const item = list.find(usable);
  if (item === undefined) throw new CliFailure(missing);
  return item;
}

const FIELDS = ["password", "username", "totp", "ssh"] as const;
type CopyField = (typeof FIELDS)[number];

/**
 * The login must have one-time code settings, which both callers ensure through the test they give
 * pick. Code and remaining seconds are worked out from the same moment, so they belong to the same
 * period; an error while making the code becomes a CliFailure with its own message.
 */
async function totpOf(login: LoginRecord, now: number): Promise<{ code: string; secondsLeft: number }> {
  const totp = login.totp!;
  try {
    return { code: await generateTotpCode(totp, now), secondsLeft: secondsRemaining(totp.period, now) };
  } catch (error) {
    throw new CliFailure(error instanceof Error ? error.message : "The one-time code could not be made.");
  }
}

const copy: Command = {
  shape: COMMAND_TABLE["copy"],
  async run(context) {
    const field = (context.args.values.get("field") ?? "password") as CopyField;
    // The cast above proves nothing until this check has passed. It stands before the vault is
    // opened, so a mistyped field is reported without asking for the master password.
    if (!FIELDS.includes(field)) throw usageFailure(`--field must be one of ${FIELDS.join(", ")}.`);
    // Null keeps a missing --login apart from --login 1: the first takes the first login that has
    // the field, the second fails when login 1 lacks it.
    const n = context.args.values.has("login") ? intOption(context.args, "login", 1, 1, 10000) : null;
    const vault = await context.openVault();
    const entry = await resolved(context, vault, context.args.operands[0]!);
    const credentials = await vault.credentials(entry.id);
    let text: string;
    let label: string;
    // The default record stands in just when no number was given; --login 2 on a host without SSH
    // details goes to pick and fails there.
    if (field === "ssh") {
      // A host without SSH details is reached at its address, as morvane ssh does.
      const record =
        credentials.ssh.length === 0 && n === null && isHostEntry(entry)
          ? newSshRecord()
          : pick(credentials.ssh, n, "SSH record", () => true, "This entry has no SSH details.");
      text = buildSshCommand(record, entryAddress(entry));
      label = "SSH command";
      // Thrown before anything is copied, so the clipboard keeps what it held.
      if (text === "") throw new CliFailure("That SSH record has no host.");
    } else if (field === "totp") {
      const login = pick(credentials.logins, n, "login", (l) => l.totp !== null, "This entry has no one-time code.");
      text = (await totpOf(login, context.now())).code;
      label = "One-time code";
    } else {
      // The chosen field doubles as the record's key, so passwords and usernames share this
      // branch; an empty string counts as not having the field.
      const login = pick(credentials.logins, n, "login", (l) => l[field] !== "", `This entry has no ${field} to copy.`);
      text = login[field];
      label = field === "password" ? "Password" : "Username";
    }
    await copyText(text, context.env);
    // As in the app: what is secret is cleared later, a username or a command is left.
    const seconds = field === "password" || field === "totp" ? Math.max(0, vault.doc.settings.clipboardClearSeconds) : 0;
    if (seconds > 0) {
      // Awaited before the message, so the user is not told of a clearing whose hand-over failed.
      await handOverClear(text, seconds, context.script, context.env);
      context.err(`${label} copied. The clipboard clears in ${seconds} s.\n`);
    } else context.err(`${label} copied.\n`);
    return ExitCode.ok;
  },
};

const otp: Command = {
  shape: COMMAND_TABLE["otp"],
  async run(context) {
    const n = context.args.values.has("login") ? intOption(context.args, "login", 1, 1, 10000) : null;
    const vault = await context.openVault();
    const entry = await resolved(context, vault, context.args.operands[0]!);
    const credentials = await vault.credentials(entry.id);
    const login = pick(credentials.logins, n, "login", (l) => l.totp !== null, "This entry has no one-time code.");
    // The time is read after the vault and the credentials are open; taken at the start, it could
    // be a period old by the time the password had been typed.
    const { code, secondsLeft } = await totpOf(login, context.now());
    context.out(context.args.flags.has("json") ? json({ code, secondsLeft }) : `${code}  (${secondsLeft} s left)\n`);
    return ExitCode.ok;
  },
};

// ---- ssh ----------------------------------------------------------------------------------------------

/** A leading "~" or "~/" as the shell would expand it, for the words the printed command leaves unquoted. */
export function expandHome(word: string, home: string): string {
  // Just the user's own home is expanded: with /home/me, "~/keys/a" becomes /home/me/keys/a, while
  // "~bob/keys/a" and "a~/b" come back unchanged.
  if (word === "~") return home;
  if (word.startsWith("~/")) return path.join(home, word.slice(2));
  return word;
}

const ssh: Command = {
  shape: COMMAND_TABLE["ssh"],
  async run(context) {
    const n = context.args.values.has("login") ? intOption(context.args, "login", 1, 1, 10000) : null;
    const vault = await context.openVault();
    const entry = await resolved(context, vault, context.args.operands[0]!);
    const credentials = await vault.credentials(entry.id);
    const address = entryAddress(entry);
    let words: string[];
    // A given --login skips this default: on a host without SSH records it reaches pick and fails
    // for want of that record, instead of quietly connecting with the defaults.
    if (credentials.ssh.length === 0 && n === null) {
      if (!isHostEntry(entry)) throw new CliFailure("This entry has no SSH details.");
      // A host without SSH details is reached at its address with ssh's own defaults.
      words = sshCommandWords(newSshRecord(), address);
    } else {
      words = sshCommandWords(pick(credentials.ssh, n, "SSH record", () => true, "This entry has no SSH details."), address);
    }
    if (words.length === 0) throw new CliFailure("That SSH record has no host.");
    // The words passed through come last, after the entry's own, both in the printed command and
    // in the one that is run.
    words.push(...context.args.rest);
    if (context.args.flags.has("print")) {
      // Printed before any home directory is expanded: the line is meant for a shell, which does
      // that itself.
      context.out(`${words.map(shellQuote).join(" ")}\n`);
      return ExitCode.ok;
    }
    const home = context.env["HOME"] ?? os.homedir();
    // spawn starts the program without a shell, so nothing later would turn "~" into a path; the
    // words passed through are expanded here too.
    const [program, ...rest] = words.map((w) => expandHome(w, home));
    // Settles when ssh ends or cannot be started, so the command lasts as long as the session,
    // which has the terminal to itself through the inherited streams. When a signal ends ssh there
    // is no code: SIGTERM, number 15, gives 128 + 15 = 143.
    return new Promise<number>((resolve, reject) => {
      const child = spawn(program!, rest, { stdio: "inherit", env: context.env });
      child.once("error", (error: NodeJS.ErrnoException) =>
        reject(new CliFailure(error.code === "ENOENT" ? "ssh is not installed (on Debian or Ubuntu: sudo apt install openssh-client)." : error.message)),
      );
      // ssh's own exit code is this command's, as if ssh had been run by hand; a signal is reported the shell's way.
      child.once("exit", (code, signal) => resolve(code ?? (signal ? 128 + (os.constants.signals[signal] ?? 0) : 1)));
    });
  },
};

// ---- add ----------------------------------------------------------------------------------------------

/** The category at a path such as "Work/Clients", made where missing; null for a blank path. */
export function categoryAtPath(doc: VaultDocument, pathText: string): { doc: VaultDocument; id: string | null } {
  // Blank steps vanish, so "Work/ /Clients/" reads as Work, Clients, and a path of nothing but
  // slashes and spaces files the entry under no category.
  const names = pathText.split("/").map((n) => n.trim()).filter((n) => n !== "");
  let parentId: string | null = null;
  // Grows as categories are made, so that a later step sees those made before it; the document
  // passed in is left as it was.
  let categories: CategoryRecord[] = doc.categories;
  for (const name of names) {
    const lower = name.toLowerCase();
    // Names match without regard to case or outer spaces, and only beneath the parent reached so
    // far: "work/clients" follows an existing Work, but a Clients filed elsewhere does not count.
    const found: CategoryRecord | undefined = categories.find((c) => c.parentId === parentId && c.name.trim().toLowerCase() === lower);
    if (found) parentId = found.id;
    else {
      const made = newCategory({ ...doc, categories }, name, parentId, null);
      // A new array rather than a push: a push would alter the caller's document, and the
      // comparison at the end would no longer notice that something was made.
      categories = [...categories, made];
      parentId = made.id;
    }
  }
  // With Work present and "Work/Clients" asked for, one category is made and its id returned in a
  // new document; when every step was found, the same document object comes back.
  return { doc: categories === doc.categories ? doc : { ...doc, categories }, id: parentId };
}

/**
 * Trims the tags and drops blank and repeated ones, keeping the first of each in the order given.
 * The comparison heeds case: " a", "a" and "A" give a and A.
 */
function tagsOf(args: ParsedArgs): string[] {
  const tags: string[] = [];
  for (const tag of args.lists.get("tag") ?? []) {
    const t = tag.trim();
    if (t !== "" && !tags.includes(t)) tags.push(t);
  }
  return tags;
}

const add: Command = {
  shape: COMMAND_TABLE["add"],
  async run(context) {
    const [kind, target] = context.args.operands as [string, string];
    // The kind and its options are checked before the lock is taken and the password asked for, so
    // a usage mistake costs neither.
    if (kind !== "bookmark" && kind !== "host") throw usageFailure(`Usage: morvane ${add.shape.usage}`);
    if (kind === "bookmark" && context.args.values.has("name")) throw usageFailure("A bookmark takes --title, not --name.");
    if (kind === "host" && context.args.values.has("title")) throw usageFailure("A host takes --name, not --title.");
    // The lock spans opening, changing and saving, so a second morvane command that writes cannot
    // save in between and have its change overwritten by a document read earlier.
    return withWriteLock(context.place.userDataDir, () => addEntry(context, kind, target));
  },
};

async function addEntry(context: CommandContext, kind: "bookmark" | "host", target: string): Promise<number> {
  // Asked under the lock but before the vault is opened, so no password is typed for an addition
  // that would be refused.
  await refuseWhileAppRuns(context.place.userDataDir);
  const vault = await context.openVault();
  const filed = categoryAtPath(vault.doc, context.args.values.get("category") ?? "");
  // Replaced by a new object at each step below; categories made for the path wait in it and are
  // stored by the same save as the entry.
  let doc = filed.doc;
  const common = { tags: tagsOf(context.args), categoryId: filed.id };
  let added: Entry;
  if (kind === "bookmark") {
    const url = normaliseUrl(target);
    if (url === null) throw new CliFailure(`That is not a web address: ${terminalSafe(target)}`);
    // The || matters: a title of spaces trims to an empty string, which ?? would keep, and the
    // bookmark would go without the host name or address as its title.
    const title = context.args.values.get("title")?.trim() || hostnameOf(url) || url;
    const bookmark = newBookmark(doc, { url, title, ...common });
    doc = { ...doc, bookmarks: [...doc.bookmarks, bookmark] };
    added = bookmark;
  } else {
    // The address becomes the host's own, and what else the target said is kept as a hint, from
    // which an SSH record may be made further down.
    const { address, hint } = splitHostAddress(target);
    if (address.trim() === "") throw new CliFailure("A host needs an address.");
    const host = newHost(doc, { name: context.args.values.get("name")?.trim() || address.trim(), address, ...common });
    doc = { ...doc, hosts: [...doc.hosts, host] };
    const record = sshRecordForHint(host.address, hint);
    // The credentials piece is stored before the document that counts it.
    if (record) doc = await vault.saveCredentials(doc, host.id, { ...migrateCredentials({}), ssh: [record] });
    // Saving credentials gives back another document, so the host is looked up in it again; the
    // one made above would lack what that step changed.
    added = doc.hosts.find((h) => h.id === host.id) ?? host;
  }
  await vault.save(doc);
  // Just the id or the JSON goes to out, so a script can capture it; the sentence for people goes
  // to err.
  if (context.args.flags.has("json")) context.out(json(added));
  else context.out(`${added.id}\n`);
  context.err(`Added ${isHostEntry(added) ? "host" : "bookmark"} ${terminalSafe(isHostEntry(added) ? added.name : added.title)}.\n`);
  return ExitCode.ok;
}

// ---- export, import -----------------------------------------------------------------------------------

const exportCommand: Command = {
  shape: COMMAND_TABLE["export"],
  // Works without the master password: the stored pieces go into the bundle as they were read, and
  // the vault is not opened.
  async run(context) {
    const place = context.place;
    const file = path.resolve(context.args.operands[0]!);
    try {
      const pieces = await place.store.readAll();
      if (pieces.vault === null) throw new CliFailure("There is no vault to export yet.");
      // The cast carries over the null check above, which TypeScript applies to the property but
      // not to the type of the whole object.
      const entries = await writeBundleFile(file, pieces as typeof pieces & { vault: NonNullable<typeof pieces.vault> }, new Date(context.now()));
      context.err(`Exported ${sealedFiles(entries)} to ${file}\n`);
    } catch (error) {
      // The failure thrown inside the try already has its message; describing it as a file system
      // error would lose that.
      if (error instanceof CliFailure) throw error;
      throw new CliFailure(describeFsError(error));
    }
    return ExitCode.ok;
  },
};

/**
 * The await in the return is needed: without it the finally block would begin closing the handle
 * while the read was still going on.
 */
async function readBytes(file: string): Promise<Buffer> {
  const handle = await openFile(file, "r");
  try {
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

const importCommand: Command = {
  shape: COMMAND_TABLE["import"],
  run: (context) => withWriteLock(context.place.userDataDir, () => importBundle(context)),
};

async function importBundle(context: CommandContext): Promise<number> {
  const place = context.place;
  await refuseWhileAppRuns(place.userDataDir);
  // Refused before the bundle is read or a password asked for, unless --replace is given.
  if (folderHasVault(place.store.directory) && !context.args.flags.has("replace"))
    throw new CliFailure(`There is already a vault in ${place.store.directory}. Importing replaces it: add --replace to go ahead.`);
  const file = path.resolve(context.args.operands[0]!);
  try {
    const bundle = openBundle(await readBytes(file));
    // A vault that opens is only replaced by one that is proved to open: a wrong password or a damaged bundle
    // would otherwise leave nothing any known password opens.
    if (folderHasVault(place.store.directory)) {
      // Importing where there is no vault asks for nothing, as nothing can be lost.
      const password = await context.password().ask("Password of the vault in the bundle: ");
      try {
        // The key is derived with the parameters stored in the bundle, not those of the present
        // vault. Opening without an error is the whole proof; the opened document is dropped.
        await openJson(await deriveVaultKey(password, bundle.vault.kdf), bundle.vault);
      } catch {
        throw new CliFailure("That password does not open the vault in this bundle, or the bundle is damaged. Nothing was replaced.");
      }
    }
    // On POSIX systems a folder made here is open to its owner alone; one that exists keeps its
    // mode.
    mkdirSync(place.store.directory, { recursive: true, mode: 0o700 });
    await place.store.replaceWith(async (staged) => {
      await staged.writeVault(bundle.vault);
      // The writes go one after another to the staged store, following the vault itself;
      // place.store is not written to directly in this callback.
      for (const kind of PIECE_KINDS) for (const [id, envelope] of bundle.pieces(kind)) await staged.put(kind, id, envelope);
    });
    // Another data set: the record of the last sync describes the one replaced, and kept it would turn every
    // difference into a deletion on the server.
    forgetSyncBase(place.userDataDir);
    context.err(`Imported ${sealedFiles(bundle.entries)}. Unlock with that vault's password.\n`);
  } catch (error) {
    // The kinds are tried from the most specific: messages written here pass as they are, a bad
    // bundle speaks for itself, and the rest is described as a file system error.
    if (error instanceof CliFailure) throw error;
    if (error instanceof InvalidBundleError) throw new CliFailure(error.message);
    throw new CliFailure(describeFsError(error));
  }
  return ExitCode.ok;
}

// ---- sync ---------------------------------------------------------------------------------------------

const REASONS: Record<string, string> = {
  "both-new": "new on both sides",
  "both-edited": "changed on both sides",
  "deleted-remotely": "changed here, deleted on the server",
  "deleted-locally": "deleted here, changed on the server",
};

const syncCommand: Command = {
  shape: COMMAND_TABLE["sync"],
  run: (context) => withWriteLock(context.place.userDataDir, () => syncOnce(context)),
};

async function syncOnce(context: CommandContext): Promise<number> {
  const takeRemote = context.args.flags.has("take-remote");
  const keepLocal = context.args.flags.has("keep-local");
  if (takeRemote && keepLocal) throw usageFailure("Choose one of --take-remote and --keep-local.");
  const place = context.place;
  await refuseWhileAppRuns(place.userDataDir);
  // Loaded here only: the keyring and the HTTP client are of no use to any other command.
  const { createSyncCredentialsStore, createSyncEngine, SyncMessages } = await import("../shell/sync/index");
  const stored = createSyncCredentialsStore(place.userDataDir).read();
  // Both the address and the token are needed; one without the other counts as not set up.
  if (!stored.url || !stored.token) throw new CliFailure(`${SyncMessages.notSetUp} Connect to a server in the app's settings first.`);
  const engine = createSyncEngine({ stateDir: place.userDataDir, store: place.store });
  const target = { url: stored.url, token: stored.token };
  // The first run takes no side, even when a flag was given, because the conflicts and their ids
  // are known only from its result.
  let result = await engine.sync(target);
  const side = takeRemote ? "take-remote" : keepLocal ? "keep-local" : null;
  // The flag acts on conflicts alone, and not after an error or a rollback, where a second run
  // would hide what went wrong in the first.
  if (side && result.conflicts.length > 0 && !result.error && !(result.rolledBack && result.rolledBack.length > 0)) {
    const first = result;
    // Every conflict gets the same side, keyed by id: conflicts a and b with --take-remote give {
    // a: "take-remote", b: "take-remote" }.
    const second = await engine.sync(target, Object.fromEntries(result.conflicts.map((c) => [c.id, side])));
    // Message, errors and remaining conflicts are the second run's, but the counts are added up: 3
    // pulled and then 2 are reported as 5.
    result = {
      ...second,
      pulled: first.pulled + second.pulled,
      pushed: first.pushed + second.pushed,
      deletedLocal: first.deletedLocal + second.deletedLocal,
      deletedRemote: first.deletedRemote + second.deletedRemote,
    };
  }
  const outcome = syncRunOutcome(result);
  // Printed before the outcome is judged, so the ids are there to read even when the command then
  // fails; a reason without a text of its own appears as its bare code.
  for (const conflict of result.conflicts) context.out(`${conflict.id}\t${REASONS[conflict.reason] ?? conflict.reason}\n`);
  if (outcome.failed) {
    const hint = result.conflicts.length > 0 ? " Settle them in the app, or run again with --take-remote or --keep-local." : "";
    throw new CliFailure(`${outcome.message}${hint}`);
  }
  context.err(`${outcome.message}\n`);
  return ExitCode.ok;
}

// ---- init ---------------------------------------------------------------------------------------------

/** What the app itself keeps in its user-data directory; a vault may still be made beside them. */
const APP_OWN_FILES = new Set(["config.json", "instance.sock", "browser-profile", "sync-state.json", "sync-credentials.json", WRITE_LOCK_DIR]);

const init: Command = {
  shape: COMMAND_TABLE["init"],
  run: (context) => withWriteLock(context.place.userDataDir, () => initVault(context)),
};

async function initVault(context: CommandContext): Promise<number> {
  const place = context.place;
  const dir = place.store.directory;
  await refuseWhileAppRuns(place.userDataDir);
  if (folderHasVault(dir)) throw new CliFailure(`There is already a vault in ${dir}.`);
  // Stays empty when the folder cannot be listed, so one that does not exist yet counts as empty.
  let names: string[] = [];
  try {
    names = readdirSync(dir);
  } catch {
    // Made below.
  }
  // The app's own names are excused only where the vault folder is the user-data directory itself;
  // a config.json in another folder counts as somebody else's file.
  const own = dir === path.resolve(place.userDataDir) ? APP_OWN_FILES : new Set<string>();
  // Names that belong to a vault's layout and those starting with a dot do not stand in the way
  // either.
  const other = names.filter((n) => !vaultEntries.includes(n) && !own.has(n) && !n.startsWith("."));
  // Names three files at most: with five, the first three are followed by an ellipsis.
  if (other.length > 0) throw new CliFailure(`${dir} is not empty (it holds ${other.slice(0, 3).map(terminalSafe).join(", ")}${other.length > 3 ? ", …" : ""}). Choose an empty folder.`);
  const source = context.password();
  const password = await source.ask("New master password: ");
  // Checked before the second prompt, so a password that is too short need not be typed twice.
  if (charCount(password) < MIN_PASSWORD_LENGTH) throw new CliFailure(`The password needs at least ${MIN_PASSWORD_LENGTH} characters.`);
  const confirm = await source.ask("Type it again: ");
  if (confirm !== password) throw new CliFailure("The passwords do not match.");
  // The same parameters must derive the key and go into the sealed file: opening derives the key
  // again from what the file holds, and others would give another key.
  const kdf = newKdfParams();
  const key = await deriveVaultKey(password, kdf);
  // Made only after both password checks, so a refused password leaves no new folder behind.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    await place.store.writeVault(await sealJson(key, emptyVaultDocument(), kdf));
  } catch (error) {
    throw new CliFailure(describeFsError(error));
  }
  context.err(`Created a new vault in ${dir}.\n`);
  return ExitCode.ok;
}

export const COMMANDS: readonly Command[] = [search, show, copy, otp, ssh, add, exportCommand, importCommand, syncCommand, init];
