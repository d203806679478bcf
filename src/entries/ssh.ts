// The ssh command line shown for a connection, POSIX shell quoting for it, and the reading of pasted user@host:port targets.
import type { SshRecord } from "./credentials";
import { leadingInt } from "./totp";

export interface SshTarget {
  user: string;
  host: string;
  port: number;
}

const SAFE = /^[A-Za-z0-9@%_+=:,./-]+$/;
// A leading "~" with an optional login name stays outside the quotes so that the user's shell still expands it.
const TILDE = /^~([A-Za-z0-9_-]*)(?:\/([\s\S]*))?$/;

export function singleQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

export function shellQuote(word: string): string {
  if (SAFE.test(word)) return word;
  const tilde = TILDE.exec(word);
  if (tilde) {
    const user = tilde[1] ?? "";
    const rest = tilde[2];
    if (rest === undefined || rest === "") return word;
    return `~${user}/${SAFE.test(rest) ? rest : singleQuote(rest)}`;
  }
  return singleQuote(word);
}

type CommandFields = Pick<SshRecord, "host" | "port" | "user" | "auth" | "identityFile" | "jumpHost" | "options">;

/**
 * The words of the ssh command for a connection, unquoted, or [] when it has no host: what a program is given
 * when it runs ssh without a shell. Secrets never appear in them.
 */
export function sshCommandWords(record: CommandFields, defaultHost: string): string[] {
  const host = (record.host !== "" ? record.host : defaultHost).trim();
  if (host === "") return [];
  const words = ["ssh"];
  if (record.port && record.port !== 22) words.push("-p", String(record.port));
  const identity = record.identityFile.trim();
  if (record.auth === "key" && identity !== "") words.push("-i", identity);
  const jump = record.jumpHost.trim();
  if (jump !== "") words.push("-J", jump);
  for (const line of record.options.split("\n")) {
    const option = line.trim();
    if (option !== "") words.push("-o", option);
  }
  const user = record.user.trim();
  const target = user !== "" ? `${user}@${host}` : host;
  // A target that starts with "-" would be read by ssh as an option (say -oProxyCommand=…, which runs a program), so the
  // options are ended first; quoting alone cannot prevent that, as ssh sees the word after the shell has unquoted it.
  if (target.startsWith("-")) words.push("--");
  words.push(target);
  return words;
}

/** The one-line ssh command for a connection, or "" when it has no host. Secrets never appear in it. */
export function buildSshCommand(record: CommandFields, defaultHost: string): string {
  return sshCommandWords(record, defaultHost).map(shellQuote).join(" ");
}

export function parseSshTarget(text: string): SshTarget | null {
  const trimmed = text.trim().replace(/^ssh:\/\//i, "");
  if (trimmed === "") return null;
  const at = trimmed.lastIndexOf("@");
  const user = at === -1 ? "" : trimmed.slice(0, at);
  let rest = at === -1 ? trimmed : trimmed.slice(at + 1);
  let port = 22;
  const colon = rest.lastIndexOf(":");
  if (colon > 0) {
    const bracketed = rest.startsWith("[");
    const close = rest.indexOf("]");
    const marksPort = bracketed ? close === -1 || close < colon : rest.indexOf(":") === colon;
    if (marksPort) {
      const value = leadingInt(rest.slice(colon + 1));
      if (value !== null && value >= 1 && value <= 65535) {
        port = value;
        rest = rest.slice(0, colon);
      }
    }
  }
  let host = rest;
  if (host.startsWith("[")) host = host.slice(1);
  if (host.endsWith("]")) host = host.slice(0, -1);
  if (host === "") return null;
  return { user, host, port };
}
