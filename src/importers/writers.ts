// Writing the vault's entries back out in the open formats other tools read: a Netscape bookmark file, an OpenSSH config, a logins CSV.
import type { CredentialsDocument, LoginRecord, SshRecord, TotpParams } from "../entries/credentials";
import { childrenByParentOf } from "../vault/records";
import type { BookmarkRecord, CategoryRecord, HostRecord } from "../vault/types";
import { writeCsv } from "./csv";
import { escapeHtml } from "./entities";
import { sshWord } from "./ssh-config";

const seconds = (iso: string): string => {
  const t = Date.parse(iso);
  return Number.isNaN(t) ? "0" : String(Math.floor(t / 1000));
};

/** A bookmark file with the categories as folders; bookmarks outside any category come first, at the top level. */
export function writeBookmarkFile(categories: readonly CategoryRecord[], bookmarks: readonly BookmarkRecord[]): string {
  const children = childrenByParentOf(categories);
  const byCategory = new Map<string | null, BookmarkRecord[]>();
  const known = new Set(categories.map((c) => c.id));
  for (const b of [...bookmarks].sort((x, y) => x.order - y.order)) {
    const key = b.categoryId !== null && known.has(b.categoryId) ? b.categoryId : null;
    const list = byCategory.get(key);
    if (list) list.push(b);
    else byCategory.set(key, [b]);
  }
  const out: string[] = [
    "<!DOCTYPE NETSCAPE-Bookmark-file-1>",
    "<!-- This is an automatically generated file. It will be read and overwritten. DO NOT EDIT! -->",
    '<META HTTP-EQUIV="Content-Type" CONTENT="text/html; charset=UTF-8">',
    "<TITLE>Bookmarks</TITLE>",
    "<H1>Bookmarks</H1>",
    "<DL><p>",
  ];
  const visited = new Set<string>();
  const writeLevel = (parentId: string | null, indent: string) => {
    for (const b of byCategory.get(parentId) ?? []) {
      const tags = b.tags.length > 0 ? ` TAGS="${escapeHtml(b.tags.join(","))}"` : "";
      out.push(`${indent}<DT><A HREF="${escapeHtml(b.url)}" ADD_DATE="${seconds(b.createdAt)}" LAST_MODIFIED="${seconds(b.updatedAt)}"${tags}>${escapeHtml(b.title)}</A>`);
      if (b.description) out.push(`${indent}<DD>${escapeHtml(b.description)}`);
    }
    for (const c of children.get(parentId) ?? []) {
      // A damaged tree that loops is written once.
      if (visited.has(c.id)) continue;
      visited.add(c.id);
      out.push(`${indent}<DT><H3 ADD_DATE="${seconds(c.createdAt)}" LAST_MODIFIED="${seconds(c.updatedAt)}">${escapeHtml(c.name)}</H3>`);
      out.push(`${indent}<DL><p>`);
      writeLevel(c.id, `${indent}    `);
      out.push(`${indent}</DL><p>`);
    }
  };
  writeLevel(null, "    ");
  out.push("</DL><p>", "");
  return out.join("\n");
}

/** A value on one config line: a line break inside it would start a new option (say a ProxyCommand) of its own. */
const oneLine = (value: string): string => value.replace(/\p{Cc}+/gu, " ").trim();

/** A Host alias ssh accepts: one word without pattern characters. */
function aliasOf(name: string, used: Set<string>): string {
  let base = oneLine(name).replace(/[\s*?!,"'#\\]+/g, "-").replace(/^-+|-+$/g, "") || "host";
  if (base.startsWith("-")) base = `h${base}`;
  let alias = base;
  for (let n = 2; used.has(alias); n++) alias = `${base}-${n}`;
  used.add(alias);
  return alias;
}

function optionLine(line: string): string | null {
  const m = /^\s*([A-Za-z][A-Za-z0-9]*)\s*(?:=\s*|\s+)(.*\S)\s*$/.exec(line);
  return m ? `${m[1]} ${m[2]}` : null;
}

/** An OpenSSH config with one Host block per host (and per further connection of a host), which `ssh -G` reads back to the same values. */
export function writeSshConfig(hosts: readonly HostRecord[], credentials: ReadonlyMap<string, CredentialsDocument>): string {
  const out: string[] = ["# Exported from Morvane", ""];
  const used = new Set<string>();
  for (const host of hosts) {
    const records: Partial<SshRecord>[] = credentials.get(host.id)?.ssh ?? [];
    const list = records.length > 0 ? records : [{ host: host.address }];
    list.forEach((record, index) => {
      const alias = aliasOf(index === 0 ? host.name : `${host.name}-${record.label || index + 1}`, used);
      out.push(`Host ${alias}`);
      const target = oneLine(record.host || host.address);
      const user = oneLine(record.user ?? "");
      const identity = oneLine(record.identityFile ?? "");
      const jump = oneLine(record.jumpHost ?? "");
      if (target !== "") out.push(`    HostName ${sshWord(target)}`);
      if (user) out.push(`    User ${sshWord(user)}`);
      if (record.port && Number.isInteger(record.port) && record.port !== 22) out.push(`    Port ${record.port}`);
      if (record.auth === "key" && identity) out.push(`    IdentityFile ${sshWord(identity)}`);
      if (jump) out.push(`    ProxyJump ${sshWord(jump)}`);
      for (const line of (record.options ?? "").split("\n")) {
        const option = optionLine(line);
        if (option !== null) out.push(`    ${option}`);
      }
      out.push("");
    });
  }
  return out.join("\n");
}

/** Every login as one CSV row, in the column order Chromium and Firefox both import. */
export function writeLoginsCsv(
  entries: readonly { name: string; url: string; credentials: CredentialsDocument }[],
): string {
  const rows: string[][] = [["name", "url", "username", "password", "note", "totp"]];
  for (const entry of entries) {
    const link = (totp: TotpParams | null) =>
      totp ? `otpauth://totp/${encodeURIComponent(entry.name)}?secret=${totp.secret}&digits=${totp.digits}&period=${totp.period}&algorithm=${totp.algorithm.replace("-", "")}` : "";
    // An ssh record has no place for a one-time code, so an import keeps a host's code in a login of only the ssh
    // user's name and the code; written back onto that ssh row, it reads in again the same way instead of as a row
    // without an address, which every importer drops.
    const rides = new Map<SshRecord, LoginRecord>();
    for (const login of entry.credentials.logins) {
      if (login.totp === null || login.password !== "" || (login.url ?? "") !== "") continue;
      const ssh = entry.credentials.ssh.find((s) => s.user === login.username && !rides.has(s) && (s.password !== "" || s.user !== ""));
      if (ssh) rides.set(ssh, login);
    }
    const riding = new Set(rides.values());
    for (const login of entry.credentials.logins) {
      if (riding.has(login)) continue;
      rows.push([entry.name, login.url ?? entry.url, login.username, login.password, entry.credentials.notes, link(login.totp)]);
    }
    for (const ssh of entry.credentials.ssh) {
      if (ssh.password === "" && ssh.user === "") continue;
      const port = ssh.port && ssh.port !== 22 ? `:${ssh.port}` : "";
      const host = ssh.host.includes(":") ? `[${ssh.host}]` : ssh.host;
      rows.push([entry.name, `ssh://${host}${port}`, ssh.user, ssh.password, entry.credentials.notes, link(rides.get(ssh)?.totp ?? null)]);
    }
  }
  return writeCsv(rows);
}
