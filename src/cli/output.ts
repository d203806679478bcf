// What the commands print: the entry table, one entry's details with its secrets masked, and terminal-safe text.
import { entryAddress, entryTitle, isHostEntry } from "../vault/helpers";
import type { CategoryRecord, Entry } from "../vault/types";
import { pathToOf } from "../vault/records";
import { loginMethodLabel, type CredentialsDocument, type CustomField, type LoginRecord, type SshRecord } from "../entries/credentials";
import { buildSshCommand } from "../entries/ssh";

/**
 * Text from the vault with control characters shown as "?": a title carrying escape sequences must not be able
 * to rewrite the user's terminal. Tabs and line ends become spaces so one record stays on one line.
 */
export function terminalSafe(text: string): string {
  // eslint-disable-next-line no-control-regex -- matching control characters is the point here
  return text.replace(/[\t\n\r]/g, " ").replace(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g, "?");
}

function clip(text: string, width: number): string {
  const chars = Array.from(text);
  return chars.length <= width ? text : `${chars.slice(0, width - 1).join("")}…`;
}

/** Characters as the table counts them: code points, a surrogate pair being one (as `Array.from` counts them). */
function charLength(text: string): number {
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

/** A table of entries, one a line; columns are cut to `maxColumn` characters when the output is a terminal. */
export function entryTable(entries: readonly Entry[], maxColumn: number | null): string {
  if (entries.length === 0) return "";
  const cut = (text: string) => (maxColumn === null ? text : clip(text, maxColumn));
  const rows = entries.map((e) => [
    isHostEntry(e) ? "host" : "bookmark",
    cut(terminalSafe(entryTitle(e))),
    cut(terminalSafe(isHostEntry(e) ? e.address : e.url)),
    cut(terminalSafe(e.tags.join(", "))),
    e.id,
  ]);
  const header = ["KIND", "TITLE", "ADDRESS", "TAGS", "ID"];
  // Each cell's length counted once: a long listing spends most of its time here otherwise.
  const lengths = rows.map((r) => r.map(charLength));
  const widths = header.map((h, i) => {
    let width = charLength(h);
    for (const l of lengths) if (l[i]! > width) width = l[i]!;
    return width;
  });
  const line = (cells: string[], cellLengths: number[]) =>
    cells
      .map((c, i) => (i === cells.length - 1 ? c : c + " ".repeat(Math.max(0, widths[i]! - cellLengths[i]!))))
      .join("  ")
      .trimEnd();
  return [line(header, header.map(charLength)), ...rows.map((r, n) => line(r, lengths[n]!))].join("\n") + "\n";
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
