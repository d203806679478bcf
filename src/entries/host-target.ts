// How a typed or pasted user@host:port becomes a host's bare address plus the user and port of its first SSH record.
import { newSshRecord, type SshRecord } from "./credentials";
import { parseSshTarget } from "./ssh";

export interface SshHint {
  user: string;
  port: number;
}

/** The address and hint a change of the address text gives: a target with a user or a non-default port is split. */
export function splitHostAddress(text: string): { address: string; hint: SshHint | null } {
  const target = parseSshTarget(text);
  if (target && (target.user !== "" || target.port !== 22)) {
    return { address: target.host, hint: { user: target.user, port: target.port } };
  }
  return { address: text, hint: null };
}

export function hintExtras(hint: SshHint | null): string | null {
  if (!hint) return null;
  const parts: string[] = [];
  if (hint.user !== "") parts.push(`User ${hint.user}`);
  if (hint.port !== 22) parts.push(`port ${hint.port}`);
  return parts.length > 0 ? parts.join(" and ") : null;
}

/** The SSH record a new host is given for its hint, or null when the hint says nothing the defaults do not. */
export function sshRecordForHint(address: string, hint: SshHint | null | undefined): SshRecord | null {
  if (!hint || (hint.user.trim() === "" && hint.port === 22)) return null;
  return { ...newSshRecord(address), user: hint.user, port: hint.port };
}
