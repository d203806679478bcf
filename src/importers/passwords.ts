// Reading password-manager exports (KeePassXC CSV, Bitwarden JSON, Chromium's and Firefox's password CSV) into entries with logins.
import { emptyCredentials, newCustomField, newLogin, newSshRecord, type CredentialsDocument, type CustomField } from "../entries/credentials";
import { parseSshTarget } from "../entries/ssh";
import { isValidTotpSecret, parseOtpauthUri, totpFromSecret } from "../entries/totp";
import type { TotpParams } from "../entries/credentials";
import { normaliseUrl } from "../vault/helpers";
import { createImportBuilder, isoFromText, maxImportEntries, type ImportBuilder } from "./builder";
import { parseCsv } from "./csv";
import { ImportError, type ImportFormat, type ImportPreview } from "./types";

/** One item of any password export, in the common form the entries are made from. */
export interface PasswordItem {
  title: string;
  /**
   * Raw text as exported; classifyAddress decides later whether it is a web page, an ssh host or
   * neither.
   */
  address: string;
  username: string;
  password: string;
  totp: string;
  notes: string;
  /**
   * Outermost folder first; an empty list means the export named no folder.
   */
  folder: string[];
  fields: { label: string; value: string; secret: boolean }[];
  favorite?: boolean;
  createdAt?: string | null;
  /**
   * When null or absent, the record's creation time is used instead.
   */
  updatedAt?: string | null;
}

/**
 * "none" covers both a blank address and one that can't be read; "other" keeps the scheme so the
 * skip message can name it.
 */
type Address = { kind: "web"; url: string } | { kind: "ssh"; host: string; port: number; user: string } | { kind: "none" } | { kind: "other"; scheme: string };

/**
 * The lookahead refuses a digit after the colon, so a host with a port isn't taken for a scheme:
 * "localhost:8080" gives no match, while "ftp:" followed by slashes gives "ftp".
 */
const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):(?!\d)/;

export function classifyAddress(text: string): Address {
  const trimmed = text.trim();
  if (trimmed === "") return { kind: "none" };
  const scheme = SCHEME.exec(trimmed)?.[1]?.toLowerCase();
  if (scheme === "ssh") {
    // Trailing slashes are cut before the target is parsed, so "box//" is read as "box". The user
    // part may be percent-encoded and is decoded only after parsing, when an encoded "@" can no
    // longer be mistaken for the separator.
    const target = parseSshTarget(trimmed.replace(/\/+$/, ""));
    return target ? { kind: "ssh", host: target.host, port: target.port, user: decodeURIComponentSafe(target.user) } : { kind: "none" };
  }
  if (scheme !== undefined && scheme !== "http" && scheme !== "https") return { kind: "other", scheme };
  // Reached by http, https and text without a scheme, such as "localhost:8080"; what normaliseUrl
  // turns down with null ends as "none".
  const url = normaliseUrl(trimmed);
  return url === null ? { kind: "none" } : { kind: "web", url };
}

/**
 * decodeURIComponent throws on a malformed escape such as "50%"; the text is then kept as written,
 * so one odd user name doesn't stop the whole import.
 */
function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * A field is dropped only when its label is blank and its value is empty; a label without a value,
 * or a value without a label, is kept.
 */
function customFields(item: PasswordItem): CustomField[] {
  return item.fields
    .filter((f) => f.label.trim() !== "" || f.value !== "")
    .map((f) => ({ ...newCustomField(), label: f.label, value: f.value, secret: f.secret }));
}

/** The one-time code settings, or a secret field keeping text that is neither an otpauth address nor a base32 secret. */
function readTotp(text: string): { totp: TotpParams | null; kept: CustomField[] } {
  const trimmed = text.trim();
  if (trimmed === "") return { totp: null, kept: [] };
  // The otpauth form is tried first, and the bare secret only when that gives null.
  const totp = parseOtpauthUri(trimmed) ?? (isValidTotpSecret(trimmed) ? totpFromSecret(trimmed) : null);
  return totp ? { totp, kept: [] } : { totp: null, kept: [{ ...newCustomField(), label: "One-time code", value: trimmed, secret: true }] };
}

/**
 * Notes go on the document, while the account, its one-time code and its fields go on a single
 * login.
 */
function webCredentials(item: PasswordItem): CredentialsDocument {
  const { totp, kept } = readTotp(item.totp);
  const document = emptyCredentials();
  document.notes = item.notes;
  document.logins.push({ ...newLogin(), username: item.username, password: item.password, totp, fields: [...customFields(item), ...kept] });
  return document;
}

function sshCredentials(item: PasswordItem, address: Extract<Address, { kind: "ssh" }>): CredentialsDocument {
  const document = emptyCredentials();
  document.notes = item.notes;
  const { totp, kept } = readTotp(item.totp);
  const ssh = newSshRecord(address.host);
  ssh.port = address.port;
  // A user in the address wins; an empty one falls through "||" to the item's username.
  ssh.user = address.user || item.username;
  ssh.auth = "password";
  ssh.password = item.password;
  ssh.fields = [...customFields(item), ...kept];
  document.ssh.push(ssh);
  // An ssh record has no place for a one-time code; a login beside it keeps it.
  if (totp !== null) document.logins.push({ ...newLogin(), username: ssh.user, totp });
  return document;
}

/** Files each item as a bookmark or a host under its folder; items without a usable address are listed, never dropped. */
export function addPasswordItems(builder: ImportBuilder, items: readonly PasswordItem[]): void {
  for (const item of items) {
    if (builder.full()) return;
    const title = item.title.trim();
    const address = classifyAddress(item.address);
    // Names the item in the skip list, where the title may be blank; the first non-empty of title,
    // username and address is taken.
    const label = title || item.username || item.address || "Untitled item";
    if (address.kind === "none" || address.kind === "other") {
      builder.skip(label, address.kind === "other" ? `Its address (${address.scheme}:) is neither a web page nor an ssh host.` : "It has no web or ssh address.");
      continue;
    }
    // Asked for after the address check, so a skipped item never requests a category.
    const category = builder.category(item.folder);
    // Writes into the record the builder returned. createdAt must be set first, because updatedAt
    // falls back to it: with no dates in the export, both end up as the creation time the builder
    // gave.
    const dates = (record: { createdAt: string; updatedAt: string }) => {
      if (item.createdAt) record.createdAt = item.createdAt;
      record.updatedAt = item.updatedAt ?? record.createdAt;
    };
    const favorite = item.favorite ?? false;
    if (address.kind === "web") {
      const record = builder.addBookmark({ url: address.url, title: title || address.url, categoryId: category.id, favorite });
      dates(record);
      builder.setCredentials(record.id, webCredentials(item));
    } else {
      const record = builder.addHost({ name: title || address.host, address: address.host, categoryId: category.id, favorite });
      dates(record);
      builder.setCredentials(record.id, sshCredentials(item, address));
    }
  }
}

// ---- KeePassXC and browser CSVs ------------------------------------------------------------------------

const header = (row: readonly string[]): string[] => row.map((c) => c.trim().toLowerCase());

/**
 * Column order and extra columns don't matter. Names are compared in lower case, hence
 * "httprealm". The KeePassXC test comes first, so a header that would satisfy both is read with
 * its groups.
 */
export function csvFormatOf(firstRow: readonly string[]): ImportFormat | null {
  const h = new Set(header(firstRow));
  if (["group", "title", "username", "password", "url"].every((c) => h.has(c))) return "keepassxc-csv";
  if (["url", "username", "password"].every((c) => h.has(c)) && (h.has("name") || h.has("httprealm") || h.has("guid"))) return "browser-passwords-csv";
  return null;
}

export function parsePasswordCsv(text: string, fileName: string, format: "keepassxc-csv" | "browser-passwords-csv"): ImportPreview {
  const builder = createImportBuilder(format, fileName);
  const table = parseCsv(text);
  const [head, ...rows] = table.rows;
  if (!head) throw new ImportError("The file is empty.");
  const columns = header(head);
  // A column the header lacks reads as "", so optional ones such as "totp" need no check by the
  // caller.
  const at = (row: readonly string[], name: string): string => {
    const index = columns.indexOf(name);
    return index < 0 ? "" : (row[index] ?? "");
  };
  const items: PasswordItem[] = [];
  // Stops once maxImportEntries + 1 items are collected, which bounds the work on a huge file;
  // rows skipped as too short don't count towards that.
  for (let index = 0; index < rows.length && items.length <= maxImportEntries; index++) {
    const row = rows[index]!;
    if (row.length < columns.length) {
      // The header is row 1 and rows starts after it, so index 0 is reported as row 2.
      builder.skip(`Row ${index + 2}`, `It has ${row.length} of the ${columns.length} columns; the file may be cut short.`);
      continue;
    }
    if (format === "keepassxc-csv") {
      // The first part of a group path is the database's own root group, which every entry shares.
      const group = at(row, "group").split("/").slice(1).filter((g) => g.trim() !== "");
      // A group of "Root/Work/Mail" gives the folder ["Work", "Mail"]; "Root" alone gives [].
      items.push({
        title: at(row, "title"),
        address: at(row, "url"),
        username: at(row, "username"),
        password: at(row, "password"),
        totp: at(row, "totp"),
        notes: at(row, "notes"),
        folder: group,
        fields: [],
        createdAt: isoFromText(at(row, "created")),
        updatedAt: isoFromText(at(row, "last modified")),
      });
    } else {
      const url = at(row, "url");
      let title = at(row, "name");
      if (title === "") {
        // The URL constructor throws on text without a scheme, and the address itself then serves
        // as title. An empty hostname leaves the title empty, for addPasswordItems to replace.
        try {
          title = new URL(url).hostname;
        } catch {
          title = url;
        }
      }
      items.push({ title, address: url, username: at(row, "username"), password: at(row, "password"), totp: at(row, "totp"), notes: at(row, "note"), folder: [], fields: [] });
    }
  }
  if (table.unterminatedAtRow !== null) {
    builder.skip(`Row ${table.unterminatedAtRow} and after`, "A quoted value is never closed, so the file ends inside it; the rows before it were read.");
  }
  addPasswordItems(builder, items);
  return builder.finish();
}

// ---- Bitwarden ----------------------------------------------------------------------------------------

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);
/**
 * Numbers become text so that numeric ids still match; null, booleans and objects become "".
 */
const str = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");

/**
 * Must hold before parseBitwardenJson is called, since that loops over "items" without checking
 * again that it is an array.
 */
export function looksLikeBitwarden(value: unknown): value is Json {
  return isRecord(value) && Array.isArray(value["items"]);
}

/**
 * Wording for the skip message only; a type not listed here is called "non-login".
 */
const ITEM_KINDS: Record<number, string> = { 2: "secure note", 3: "card", 4: "identity", 5: "ssh key" };

export function parseBitwardenJson(value: Json, fileName: string): ImportPreview {
  if (value["encrypted"] === true) {
    throw new ImportError("This Bitwarden export is encrypted. Export the vault again as unencrypted JSON, import it, then delete the file.");
  }
  const builder = createImportBuilder("bitwarden-json", fileName);
  // Folder id to full name. An item whose folderId is null or unknown finds no name and gets an
  // empty path.
  const folders = new Map<string, string>();
  for (const folder of Array.isArray(value["folders"]) ? value["folders"] : []) {
    if (isRecord(folder)) folders.set(str(folder["id"]), str(folder["name"]));
  }
  // Bitwarden writes nested folders as "Parent/Child" names.
  const folderPath = (id: unknown): string[] => (folders.get(str(id)) ?? "").split("/").map((p) => p.trim()).filter((p) => p !== "");
  const items: PasswordItem[] = [];
  for (const raw of value["items"] as unknown[]) {
    if (!isRecord(raw)) continue;
    // An item without a numeric type is treated as a login.
    const type = typeof raw["type"] === "number" ? raw["type"] : 1;
    const title = str(raw["name"]);
    const login = isRecord(raw["login"]) ? raw["login"] : {};
    const uris = (Array.isArray(login["uris"]) ? login["uris"] : []).filter(isRecord).map((u) => str(u["uri"])).filter((u) => u.trim() !== "");
    const fields = (Array.isArray(raw["fields"]) ? raw["fields"] : []).filter(isRecord).map((f) => ({ label: str(f["name"]), value: str(f["value"]), secret: f["type"] === 1 }));
    // Only non-logins are reported here. A login without an address goes on to addPasswordItems,
    // which lists it with its own reason, and a non-login that does carry an address is imported.
    if (type !== 1 && uris.length === 0) {
      builder.skip(title || "Untitled item", `A ${ITEM_KINDS[type] ?? "non-login"} item has no address to file it under.`);
      continue;
    }
    // One address files the item; with three, the first becomes the address and the other two
    // become plain fields.
    for (const extra of uris.slice(1)) fields.push({ label: "Other address", value: extra, secret: false });
    items.push({
      title,
      address: uris[0] ?? "",
      username: str(login["username"]),
      password: str(login["password"]),
      totp: str(login["totp"]),
      notes: str(raw["notes"]),
      folder: folderPath(raw["folderId"]),
      fields,
      favorite: raw["favorite"] === true,
      createdAt: isoFromText(str(raw["creationDate"]) || undefined),
      updatedAt: isoFromText(str(raw["revisionDate"]) || undefined),
    });
  }
  // The loop above has no cap of its own; the entry limit is applied here, through builder.full().
  addPasswordItems(builder, items);
  return builder.finish();
}
