// What the commands print: the entry table, one entry's details with its secrets masked, and terminal-safe text.
import { entryAddress, entryTitle, isHostEntry } from "../vault/helpers";
import type { CategoryRecord, Entry } from "../vault/types";
import { pathToOf } from "../vault/records";
import { loginMethodLabel, type CredentialsDocument, type CustomField, type LoginRecord, type SshRecord } from "../entries/credentials";
import { buildSshCommand } from "../entries/ssh";

// Control characters, C1 controls and the bidirectional overrides: any of them in a title could rewrite the terminal.
// eslint-disable-next-line no-control-regex -- matching control characters is the point here
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
// eslint-disable-next-line no-control-regex -- as above
const UNSAFE_ALL = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/**
 * Text from the vault with control characters shown as "?": a title carrying escape sequences must not be able
 * to rewrite the user's terminal. Tabs and line ends become spaces so one record stays on one line.
 */
export function terminalSafe(text: string): string {
  // Nearly every text is clean: one scan answers it without building a copy.
  if (!UNSAFE.test(text)) return text;
  return text.replace(/[\t\n\r]/g, " ").replace(UNSAFE_ALL, "?");
}

function clip(text: string, width: number): string {
  if (text.length <= width) return text;
  const chars = Array.from(text);
  return chars.length <= width ? text : `${chars.slice(0, width - 1).join("")}…`;
}

const SURROGATE_PAIR = /[\ud800-\udbff][\udc00-\udfff]/;

/** Characters as the table counts them: code points, a surrogate pair being one (as `Array.from` counts them). */
function charLength(text: string): number {
  if (!SURROGATE_PAIR.test(text)) return text.length;
  let n = text.length;
  for (let i = 0; i < text.length - 1; i++) {
    if ((text.charCodeAt(i) & 0xfc00) === 0xd800 && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n--;
      i++;
    }
  }
  return n;
}

const pad = (text: string, width: number) => text + " ".repeat(Math.max(0, width - charLength(text)));

/** The cells of the entry table, in its columns' order. */
export const TABLE_COLUMNS = ["KIND", "TITLE", "ADDRESS", "TAGS", "ID"] as const;

/** One entry's cells in the table; each cut to `maxColumn` characters when the output is a terminal. */
export function entryRow(e: Entry, maxColumn: number | null): string[] {
  const cut = (text: string) => (maxColumn === null ? text : clip(text, maxColumn));
  return [
    isHostEntry(e) ? "host" : "bookmark",
    cut(terminalSafe(entryTitle(e))),
    cut(terminalSafe(isHostEntry(e) ? e.address : e.url)),
    cut(terminalSafe(e.tags.join(", "))),
    e.id,
  ];
}

/** A table of entries, one a line; columns are cut to `maxColumn` characters when the output is a terminal. */
export function entryTable(entries: readonly Entry[], maxColumn: number | null): string {
  const cells: string[] = [];
  for (const e of entries) cells.push(...entryRow(e, maxColumn));
  return rowsTable(cells);
}

/**
 * The table's text from its rows' cells, laid out flat (row after row, one cell per column), with a header
 * line; "" when there are no rows. Built as one string: a long listing is written in one go.
 */
export function rowsTable(cells: readonly string[]): string {
  const columns = TABLE_COLUMNS.length;
  if (cells.length === 0) return "";
  // Each cell's length counted once: a long listing spends most of its time here otherwise.
  const lengths = new Array<number>(cells.length);
  const widths: number[] = TABLE_COLUMNS.map((h) => h.length);
  for (let i = 0; i < cells.length; i++) {
    const length = charLength(cells[i]!);
    lengths[i] = length;
    if (length > widths[i % columns]!) widths[i % columns] = length;
  }
  const spaces = " ".repeat(Math.max(...widths) + 2);
  // The last column is not padded, and a line never ends in spaces (an empty last cell leaves the gap off).
  const line = (cell: (column: number) => string, length: (column: number) => number) => {
    let text = "";
    for (let c = 0; c < columns - 1; c++) text += cell(c) + spaces.slice(0, widths[c]! - length(c) + 2);
    return (text + cell(columns - 1)).trimEnd();
  };
  let out = line((c) => TABLE_COLUMNS[c]!, (c) => TABLE_COLUMNS[c]!.length) + "\n";
  for (let at = 0; at < cells.length; at += columns) out += line((c) => cells[at + c]!, (c) => lengths[at + c]!) + "\n";
  return out;
}

export const MASK = "••••••••";

/** The credentials with every secret replaced by null, unless they are to be shown. */
export function maskedCredentials(doc: CredentialsDocument, reveal: boolean): unknown {
  if (reveal) return doc;
  const fields = (list: CustomField[]) => list.map((f) => (f.secret ? { ...f, value: null } : f));
  return {
    ...doc,
    logins: doc.logins.map((l) => ({ ...l, password: null, totp: l.totp ? { ...l.totp, secret: null } : null, fields: fields(l.fields) })),
    ssh: doc.ssh.map((s) => ({ ...s, privateKey: null, passphrase: null, password: null, fields: fields(s.fields) })),
    notes: null,
  };
}

function fieldLines(list: CustomField[], reveal: boolean): string[] {
  return list.map((f) => `       ${terminalSafe(f.label || "Field")}: ${f.secret && !reveal ? MASK : terminalSafe(f.value)}`);
}

function loginLines(login: LoginRecord, n: number, reveal: boolean): string[] {
  const parts = [`  ${n}. ${terminalSafe(login.label || loginMethodLabel(login.method))}`];
  if (login.username !== "") parts.push(`     Username   ${terminalSafe(login.username)}`);
  if (login.password !== "") parts.push(`     Password   ${reveal ? terminalSafe(login.password) : MASK}`);
  if (login.method !== "password") parts.push(`     Signs in   with ${loginMethodLabel(login.method)}`);
  if (login.url) parts.push(`     Address    ${terminalSafe(login.url)}`);
  if (login.totp) parts.push(`     One-time   ${login.totp.digits} digits every ${login.totp.period} s (morvane otp)`);
  return [...parts, ...fieldLines(login.fields, reveal)];
}

function sshLines(record: SshRecord, n: number, defaultHost: string, reveal: boolean): string[] {
  const parts = [`  ${n}. ${terminalSafe(record.label || "SSH")}`, `     Command    ${terminalSafe(buildSshCommand(record, defaultHost))}`];
  parts.push(`     Signs in   with ${record.auth === "key" ? "a key" : record.auth === "agent" ? "the SSH agent" : "a password"}`);
  if (record.privateKey !== "") parts.push(`     Key        ${reveal ? "\n" + record.privateKey : MASK}`);
  if (record.passphrase !== "") parts.push(`     Passphrase ${reveal ? terminalSafe(record.passphrase) : MASK}`);
  if (record.password !== "") parts.push(`     Password   ${reveal ? terminalSafe(record.password) : MASK}`);
  return [...parts, ...fieldLines(record.fields, reveal)];
}

function holdsSecrets(doc: CredentialsDocument): boolean {
  const secretField = (fields: CustomField[]) => fields.some((f) => f.secret && f.value !== "");
  return (
    doc.notes.trim() !== "" ||
    doc.logins.some((l) => l.password !== "" || l.totp !== null || secretField(l.fields)) ||
    doc.ssh.some((r) => r.privateKey !== "" || r.passphrase !== "" || r.password !== "" || secretField(r.fields))
  );
}

/** One entry and its credentials as the show command prints them. */
export function entryDetails(entry: Entry, categories: readonly CategoryRecord[], credentials: CredentialsDocument, reveal: boolean): string {
  const lines = [`${isHostEntry(entry) ? "Host" : "Bookmark"}  ${terminalSafe(entryTitle(entry))}`];
  const row = (label: string, value: string) => lines.push(`  ${pad(label, 11)}${terminalSafe(value)}`);
  if (isHostEntry(entry)) row("Address", entry.address);
  else row("URL", entry.url);
  if (entry.description) row("About", entry.description);
  if (entry.categoryId !== null) row("Category", pathToOf(categories, entry.categoryId).map((c) => c.name).join(" / "));
  if (entry.tags.length > 0) row("Tags", entry.tags.join(", "));
  if (entry.favorite) row("Favorite", "yes");
  row("Added", entry.createdAt);
  row("Id", entry.id);
  if (credentials.logins.length > 0) {
    lines.push(`Logins (${credentials.logins.length})`);
    credentials.logins.forEach((l, i) => lines.push(...loginLines(l, i + 1, reveal)));
  }
  if (credentials.ssh.length > 0) {
    lines.push(`SSH (${credentials.ssh.length})`);
    credentials.ssh.forEach((s, i) => lines.push(...sshLines(s, i + 1, entryAddress(entry), reveal)));
  }
  if (credentials.notes.trim() !== "") {
    lines.push("Notes");
    if (reveal) lines.push(...credentials.notes.split("\n").map((l) => `  ${terminalSafe(l)}`));
    else lines.push("  (hidden; --reveal shows them)");
  }
  if (!reveal && holdsSecrets(credentials)) lines.push("Secrets are masked; --reveal shows them.");
  return lines.join("\n") + "\n";
}
