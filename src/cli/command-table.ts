// What each morvane command accepts and says of itself; read before any command's code is loaded.
import type { CommandShape } from "./args";
import { MIN_PASSWORD_LENGTH } from "../app/password-strength";

/** The hidden command the clipboard's clearing helper runs as; its text arrives on stdin, never in argv or the environment. */
export const CLEAR_HELPER_COMMAND = "__clear-clipboard";

/**
 * The two flags are independent, and the table uses all four combinations: search only unlocks,
 * add unlocks and writes, sync writes without unlocking, export does neither. A false unlocks does
 * not mean that no password is asked: init asks for a new one and import may ask for the bundle's.
 * Both fields are required, so a new command that leaves one out does not compile.
 */
export interface CommandInfo extends CommandShape {
  /** Opens the vault with the master password. */
  unlocks: boolean;
  /** Changes the vault, so it refuses while the app holds it open. */
  writes: boolean;
}

/**
 * Each key equals its entry's name, and a new entry should keep that. parseArgs checks operands
 * against min and max unless help is asked for: "add bookmark" alone is one operand where two are
 * needed, so it ends with the usage line, while Infinity lets search take any number of words. A
 * "list" option gathers repeats, so --tag a --tag b gives both; a "value" option keeps the last,
 * as unchecked text. An entry's options override global ones of the same name, so avoid reusing
 * those. Without rest, words after "--" count as operands.
 */
export const COMMAND_TABLE = {
  search: {
    name: "search",
    usage: "search [QUERY…] [--json]",
    summary: "List the entries that match a query of the library's search language.",
    details: [
      "Words match titles, addresses, descriptions and tags; filters such as tag:work, site:example.org,",
      "in:Clients, has:login, is:favorite, added:<7d and -tag:old work as in the app's search field.",
      "With no query every bookmark and host is listed.",
    ],
    options: { json: "flag" },
    operands: { min: 0, max: Infinity },
    unlocks: true,
    writes: false,
  },
  show: {
    name: "show",
    usage: "show ENTRY [--reveal] [--json]",
    summary: "Show one entry with its logins, SSH details and notes; secrets are masked unless --reveal.",
    details: ["ENTRY is an id, an exact title or host name, or a query that matches exactly one entry."],
    options: { json: "flag", reveal: "flag" },
    operands: { min: 1, max: 1 },
    unlocks: true,
    writes: false,
  },
  copy: {
    name: "copy",
    usage: "copy ENTRY [--field password|username|totp|ssh] [--login N]",
    summary: "Copy a login's password, username or one-time code, or an SSH command, to the clipboard.",
    details: [
      "--login N picks the Nth login (or, with --field ssh, the Nth SSH record); otherwise the first that has the field.",
      "A password or one-time code is cleared after the vault's clear-after setting, unless something else was",
      "copied meanwhile: a small helper process waits for that after this command has ended.",
    ],
    options: { field: "value", login: "value" },
    operands: { min: 1, max: 1 },
    unlocks: true,
    writes: false,
  },
  otp: {
    name: "otp",
    usage: "otp ENTRY [--login N] [--json]",
    summary: "Print the current one-time code of an entry's login and the seconds it stays valid.",
    options: { login: "value", json: "flag" },
    operands: { min: 1, max: 1 },
    unlocks: true,
    writes: false,
  },
  ssh: {
    name: "ssh",
    usage: "ssh HOST [--login N] [--print] [-- SSH-ARGS…]",
    summary: "Connect with ssh using a host's SSH details; the command runs directly, never through a shell.",
    details: [
      "HOST is an id, an exact name, or a query that matches exactly one entry. --login N picks the Nth SSH record.",
      "Words after -- are passed on to ssh after the target. --print prints the command, quoted for a POSIX shell.",
    ],
    options: { login: "value", print: "flag" },
    operands: { min: 1, max: 1 },
    rest: true,
    unlocks: true,
    writes: false,
  },
  add: {
    name: "add",
    usage: "add bookmark URL [--title T] [--tag X]… [--category PATH] | add host TARGET [--name N] [--tag X]… [--category PATH]",
    summary: "Add a bookmark, or a host from user@host:port.",
    details: [
      "A host's address is the bare host; a user or port in TARGET goes into its first SSH record, as in the app.",
      "--category takes a path such as Work/Clients; missing categories are made.",
    ],
    options: { title: "value", name: "value", tag: "list", category: "value", json: "flag" },
    operands: { min: 2, max: 2 },
    unlocks: true,
    writes: true,
  },
  export: {
    name: "export",
    usage: "export FILE",
    summary: "Write a backup bundle of the vault's sealed pieces, as the app's Export does. Needs no password.",
    options: {},
    operands: { min: 1, max: 1 },
    unlocks: false,
    writes: false,
  },
  import: {
    name: "import",
    usage: "import FILE [--replace]",
    summary: "Replace the vault with a backup bundle, checked in full first, as the app's Import does.",
    details: [
      "A vault already here is only replaced with --replace, and only once the bundle's password (asked) opens the",
      "vault in it. Afterwards, unlock with the bundle's password; the next sync shows differences as choices.",
    ],
    options: { replace: "flag" },
    operands: { min: 1, max: 1 },
    unlocks: false,
    writes: true,
  },
  sync: {
    name: "sync",
    usage: "sync [--take-remote | --keep-local]",
    summary: "Run one sync with the server address and token set up in the app. Needs no password.",
    details: [
      "Conflicts are listed and left for the app to settle (exit code 1), unless --take-remote or --keep-local",
      "settles every one of them that way.",
    ],
    options: { "take-remote": "flag", "keep-local": "flag" },
    operands: { min: 0, max: 0 },
    unlocks: false,
    writes: true,
  },
  init: {
    name: "init",
    usage: "init",
    summary: "Create a new, empty vault; the master password is asked twice.",
    details: [
      `The password needs at least ${MIN_PASSWORD_LENGTH} characters. With --password-fd its first line is both the`,
      "password and its confirmation. The folder must hold no vault and nothing but the app's own files.",
    ],
    options: {},
    operands: { min: 0, max: 0 },
    unlocks: false,
    writes: true,
  },
} satisfies Record<string, CommandInfo>;

/**
 * The union of the table's keys, "search" to "init". It stays this narrow because the table is
 * checked with satisfies; annotating it as a Record<string, CommandInfo> would widen the type to
 * any string, and a misspelt name would compile. The clipboard helper's command is not in the
 * table, so it is not a CommandName and has to be recognised separately.
 */
export type CommandName = keyof typeof COMMAND_TABLE;
/**
 * Object.keys is typed as string[], so the cast restores the narrow type; it holds as long as
 * nothing adds keys to the table at run time. The names come in the order they are written above,
 * search first and init last. Keep new names to lowercase letters and dashes, at most 32
 * characters: cacheFileFor puts any other name under the shared "other" cache.
 */
export const COMMAND_NAMES = Object.keys(COMMAND_TABLE) as CommandName[];
