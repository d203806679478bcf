// The shapes an import is read into and previewed as, before anything of it reaches the vault.
import type { CredentialsDocument } from "../entries/credentials";
import type { BookmarkRecord, CategoryRecord, HostRecord } from "../vault/types";

export type ImportFormat = "bookmarks-html" | "ssh-config" | "keepassxc-csv" | "bitwarden-json" | "browser-passwords-csv";

export interface ImportInput {
  /** The file's own name, which the new top-level category is named after. */
  name: string;
  text: string;
  /** The file's absolute path, where known: relative ssh Includes are resolved against it. */
  path?: string;
  /** The user's home directory, for "~" in ssh Includes. */
  home?: string;
  /** Absolute path → text of every file the main file may include, as the shell gathered them. */
  related?: Record<string, string>;
}

export interface SkippedItem {
  item: string;
  reason: string;
}

export interface ImportIcon {
  mimeType: string;
  base64: string;
}

export interface ImportPreview {
  format: ImportFormat;
  /** The new categories, the single top-level one first (its parentId is null). */
  categories: CategoryRecord[];
  bookmarks: BookmarkRecord[];
  hosts: HostRecord[];
  /** Entry id → the credentials that go with it. */
  credentials: Record<string, CredentialsDocument>;
  /** Bookmark id → the icon the file carried for it. */
  icons: Record<string, ImportIcon>;
  skipped: SkippedItem[];
}

/** A file that cannot be imported at all; the message is meant for the user. */
export class ImportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ImportError";
  }
}
