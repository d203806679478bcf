#!/usr/bin/env node
// The `morvane` command: picks the command, runs it, and turns its outcome into an exit code and a sentence on stderr.
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { APP_VERSION } from "../shell/version";
import { parseArgs, intOption, splitLeadingOptions, type ParsedArgs } from "./args";
import { CliFailure, ExitCode } from "./failure";
import { passwordFromFd, passwordFromTerminal, type PasswordSource } from "./password";
import { CLEAR_HELPER_COMMAND, COMMAND_NAMES, COMMAND_TABLE, type CommandInfo, type CommandName } from "./command-table";
import { startKeyFromHead, vaultFileIn, vaultFolders, type StartedKey } from "./early-key";
import type { OpenedVault } from "./vault-file";

// Only what reading the arguments and starting the key derivation needs is loaded before the derivation runs;
// the vault code, the commands and the error types load while the rounds do.
const script = fileURLToPath(import.meta.url);
/** Built beside this file (scripts/build-cli.mjs); where it is missing, the pieces are opened on this thread. */
const PIECE_THREAD_FILE = "piece-worker.js";

function overview(): string {
  const width = Math.max(...COMMAND_NAMES.map((n) => n.length));
  return [
    `morvane ${APP_VERSION} — the Morvane vault from the command line`,
    "",
    "Usage: morvane COMMAND [ARGS] [--user-data-dir DIR] [--password-fd N]",
    "",
    "Commands:",
    ...COMMAND_NAMES.map((n) => `  ${n.padEnd(width)}  ${COMMAND_TABLE[n].summary}`),
    "",
    "Every command takes --help. The vault is the one the app uses: $XDG_CONFIG_HOME/Morvane (~/.config/Morvane)",
    "or --user-data-dir DIR. The master password is asked on the terminal, or read from the first line of file",
    "descriptor N with --password-fd N; never from arguments or the environment.",
    "A command that changes the vault refuses (exit code 4) while the app is open on it.",
    "Exit codes: 0 done, 1 failed, 2 wrong usage, 3 wrong password, 4 the app holds the vault.",
    "",
  ].join("\n");
}

function commandHelp(shape: CommandInfo): string {
  return [`Usage: morvane ${shape.usage}`, "", shape.summary, ...(shape.details ?? []), "", "Also: --user-data-dir DIR, --password-fd N, --help", ""].join("\n");
}

function passwordSource(args: ParsedArgs): () => PasswordSource {
  let source: PasswordSource | null = null;
  return () => {
    if (source === null) {
      const fd = args.values.has("password-fd") ? intOption(args, "password-fd", 0, 0, 1 << 20) : null;
      source = fd === null ? passwordFromTerminal() : passwordFromFd(fd);
    }
    return source;
  };
}

const isCommand = (name: string): name is CommandName => Object.hasOwn(COMMAND_TABLE, name);

async function main(argv: string[]): Promise<number> {
  const { name, rest } = splitLeadingOptions(argv);
  if (name === CLEAR_HELPER_COMMAND) return (await import("./clipboard")).runClearHelper(rest[0], process.env);
  if (name === undefined || name === "--help" || name === "-h" || name === "help") {
    const about = name === "help" && rest[0] && isCommand(rest[0]) ? COMMAND_TABLE[rest[0]] : undefined;
    process.stdout.write(about ? commandHelp(about) : overview());
    return name === undefined ? ExitCode.usage : ExitCode.ok;
  }
  if (name === "--version") {
    process.stdout.write(`${APP_VERSION}\n`);
    return ExitCode.ok;
  }
  if (!isCommand(name)) throw new CliFailure(`There is no command "${name}". See morvane --help.`, ExitCode.usage);
  const shape: CommandInfo = COMMAND_TABLE[name];
  const args = parseArgs(rest, shape);
  if (args.flags.has("help")) {
    process.stdout.write(commandHelp(shape));
    return ExitCode.ok;
  }
  const env = process.env;
  const password = passwordSource(args);
  // With the password on a descriptor nobody waits at a prompt: the rounds start at once, and the command's own
  // code loads while they run. At a terminal the command checks its arguments before the password is asked.
  let started: { password: string; key: StartedKey | null } | null = null;
  if (shape.unlocks && !shape.writes && args.values.has("password-fd")) {
    const vaultFile = vaultFileIn(vaultFolders(args.values.get("user-data-dir"), env).vaultDir);
    // A missing vault is said before anyone is asked for a password, by the open below.
    if (existsSync(vaultFile)) {
      const text = await password().ask("Master password: ");
      started = { password: text, key: await startKeyFromHead(vaultFile, text).catch(() => null) };
    }
  }
  const [{ NO_VAULT, openVault, vaultPlace }, { queryReadsAccounts }] = await Promise.all([import("./vault-file"), import("./query-accounts")]);
  const place = vaultPlace(args.values.get("user-data-dir"), env);
  // A query naming entries by words reads every entry's login names, which are in the credentials pieces.
  const query = name === "search" ? args.operands.join(" ") : (args.operands[0] ?? "");
  const readsAccounts = shape.unlocks && name !== "add" && queryReadsAccounts(query);
  let opening: Promise<OpenedVault> | null = null;
  const open = () =>
    (opening ??= (async () => {
      if (!place.store.vaultExists()) throw new CliFailure(NO_VAULT);
      const options = {
        prefetchSecrets: readsAccounts,
        pieceThread: path.join(path.dirname(script), PIECE_THREAD_FILE),
        // The search's lists are searched in parts on the piece threads, beside the rest of the document.
        searchAside:
          name === "search" && readsAccounts
            ? { query, now: () => Date.now(), table: args.flags.has("json") ? null : { maxColumn: process.stdout.isTTY === true ? 48 : null } }
            : undefined,
      };
      if (started !== null) return openVault(place, started.password, { ...options, started: started.key });
      return openVault(place, await password().ask("Master password: "), options);
    })());
  // Started before the commands load, so the credentials pieces are read while the rounds run.
  if (started !== null) open().catch(() => undefined);
  const command = (await import("./commands")).COMMANDS.find((c) => c.shape.name === name)!;
  return command.run({
    args,
    env,
    out: (text) => void process.stdout.write(text),
    err: (text) => void process.stderr.write(text),
    password,
    place,
    openVault: open,
    keyPending: started?.key?.key ?? null,
    script,
    stdoutIsTerminal: process.stdout.isTTY === true,
    now: () => Date.now(),
  });
}

async function messageFor(error: unknown): Promise<{ message: string; code: number }> {
  if (error instanceof CliFailure) return { message: error.message, code: error.code };
  const [{ VaultTooNewError, SealedDataFormatError }, { SealedFileUnreadableError }] = await Promise.all([
    import("../vault/errors"),
    import("../shell/storage/store"),
  ]);
  if (error instanceof VaultTooNewError || error instanceof SealedDataFormatError || error instanceof SealedFileUnreadableError)
    return { message: error.message, code: ExitCode.error };
  const message = error instanceof Error ? error.message : String(error);
  return { message: `Something went wrong: ${message}`, code: ExitCode.error };
}

/** Exits once stdout has taken everything, so a piped answer is never cut short. */
function finish(code: number): void {
  process.exitCode = code;
  process.stdout.write("", () => process.exit(code));
}

main(process.argv.slice(2)).then(finish, async (error: unknown) => {
  const { message, code } = await messageFor(error);
  process.stderr.write(`${message}\n`);
  finish(code);
});
