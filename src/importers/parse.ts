// Finding the format of a file from its content and reading it into a preview of what importing it would add.
import { looksLikeBookmarkFile, parseBookmarkFile } from "./bookmarks-html";
import { parseCsv } from "./csv";
import { csvFormatOf, looksLikeBitwarden, parseBitwardenJson, parsePasswordCsv } from "./passwords";
import { looksLikeSshConfig, parseSshConfig } from "./ssh-config";
import { ImportError, type ImportFormat, type ImportInput, type ImportPreview } from "./types";

export const UNKNOWN_FORMAT_MESSAGE =
  "Morvane cannot read this file. It imports a browser or buku bookmark file (HTML), an OpenSSH client config, " +
  "a KeePassXC CSV export, an unencrypted Bitwarden JSON export, and Chrome's or Firefox's passwords CSV.";

/** The format the text is written in, or null when it is none of those understood. */
export function detectFormat(text: string): ImportFormat | null {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const head = body.slice(0, 4096);
  if (looksLikeBookmarkFile(head)) return "bookmarks-html";
  const start = head.trimStart();
  if (start.startsWith("{")) {
    try {
      return looksLikeBitwarden(JSON.parse(body)) ? "bitwarden-json" : null;
    } catch {
      return null;
    }
  }
  const firstLine = start.split(/\r\n|\r|\n/, 1)[0] ?? "";
  if (firstLine.includes(",")) {
    const format = csvFormatOf(parseCsv(firstLine).rows[0] ?? []);
    if (format !== null) return format;
  }
  return looksLikeSshConfig(body) ? "ssh-config" : null;
}

/** What importing the file would add; throws ImportError with a message for the user when it cannot be read at all. */
export function parseImport(input: ImportInput): ImportPreview {
  const text = input.text.charCodeAt(0) === 0xfeff ? input.text.slice(1) : input.text;
  const format = detectFormat(text);
  switch (format) {
    case "bookmarks-html":
      return parseBookmarkFile(text, input.name);
    case "ssh-config":
      return parseSshConfig({ ...input, text });
    case "keepassxc-csv":
    case "browser-passwords-csv":
      return parsePasswordCsv(text, input.name, format);
    case "bitwarden-json":
      return parseBitwardenJson(JSON.parse(text) as Record<string, unknown>, input.name);
    case null:
      throw new ImportError(UNKNOWN_FORMAT_MESSAGE);
  }
}
