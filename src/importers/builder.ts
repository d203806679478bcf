// Collecting what an import will add: the category tree under one new top-level category, the entries, their credentials and icons.
import type { CredentialsDocument } from "../entries/credentials";
import { emptyVaultDocument } from "../vault/document";
import { newId } from "../vault/helpers";
import { givenFields, maxPathLength, newBookmark, newCategory, newHost } from "../vault/records";
import type { BookmarkRecord, CategoryRecord, HostRecord } from "../vault/types";
import type { ImportFormat, ImportIcon, ImportPreview, SkippedItem } from "./types";

// The record helpers number a new record after those already in the document; an import numbers its own.
const scratch = emptyVaultDocument();

/** The deepest folder kept below the import's own top-level category, so every path stays within the tree's bound. */
export const maxImportDepth = maxPathLength - 1;

/** The most entries one import takes: beyond it the preview is partial and says so, rather than keep the window busy for long. */
export const maxImportEntries = 100_000;

export interface ImportBuilder {
  readonly top: CategoryRecord;
  /** The category for a folder path below the top one (empty: the top one), made on first use. */
  category(path: readonly string[]): CategoryRecord;
  addBookmark(fields: Pick<BookmarkRecord, "url" | "title"> & Partial<BookmarkRecord>): BookmarkRecord;
  addHost(fields: Pick<HostRecord, "name" | "address"> & Partial<HostRecord>): HostRecord;
  /** True once the import holds as many entries as one import takes; the first time, that is listed. */
  full(): boolean;
  setCredentials(entryId: string, document: CredentialsDocument): void;
  setIcon(bookmarkId: string, icon: ImportIcon): void;
  skip(item: string, reason: string): void;
  finish(): ImportPreview;
}

/** The name of the top-level category: the file's name without its folder and its last extension. */
export function sourceCategoryName(fileName: string): string {
  const base = fileName.split(/[\\/]/).pop() ?? "";
  const stem = base.replace(/\.[A-Za-z0-9]{1,8}$/, "").trim();
  // OpenSSH's own file names say little once they are a category among others.
  if (/^(ssh_)?config$/i.test(stem)) return "ssh config";
  return stem === "" ? "Imported" : stem;
}

export function createImportBuilder(format: ImportFormat, fileName: string): ImportBuilder {
  const top: CategoryRecord = { ...newCategory(scratch, sourceCategoryName(fileName), null, null) };
  const categories: CategoryRecord[] = [top];
  const byPath = new Map<string, CategoryRecord>([["", top]]);
  const childCount = new Map<string, number>();
  const bookmarks: BookmarkRecord[] = [];
  const hosts: HostRecord[] = [];
  const credentials: Record<string, CredentialsDocument> = {};
  const icons: Record<string, ImportIcon> = {};
  const skipped: SkippedItem[] = [];
  let tooDeep = false;
  let fullListed = false;
  // One record of each kind made by the record helpers gives every default; each entry only adds its own fields.
  const bookmarkTemplate = newBookmark(scratch, { url: "", title: "" });
  const hostTemplate = newHost(scratch, { name: "", address: "" });

  function category(path: readonly string[]): CategoryRecord {
    let parent = top;
    let key = "";
    const kept = path.length > maxImportDepth ? path.slice(0, maxImportDepth) : path;
    if (kept.length < path.length && !tooDeep) {
      tooDeep = true;
      skipped.push({
        item: "Folders nested too deep",
        reason: `Folders deeper than ${maxImportDepth} levels are not made; their entries go into the deepest folder kept.`,
      });
    }
    for (const part of kept) {
      key += `\u0000${part}`;
      let found = byPath.get(key);
      if (!found) {
        const order = childCount.get(parent.id) ?? 0;
        childCount.set(parent.id, order + 1);
        found = { ...newCategory(scratch, part, parent.id, null), order };
        byPath.set(key, found);
        categories.push(found);
      }
      parent = found;
    }
    return parent;
  }

  return {
    top,
    category,
    addBookmark(fields) {
      const record: BookmarkRecord = { ...bookmarkTemplate, tags: [], secrets: { ...bookmarkTemplate.secrets }, ...givenFields(fields), id: newId(), order: bookmarks.length };
      bookmarks.push(record);
      return record;
    },
    addHost(fields) {
      const record: HostRecord = { ...hostTemplate, tags: [], secrets: { ...hostTemplate.secrets }, ...givenFields(fields), address: fields.address.trim(), id: newId(), order: hosts.length };
      hosts.push(record);
      return record;
    },
    full() {
      if (bookmarks.length + hosts.length < maxImportEntries) return false;
      if (!fullListed) {
        fullListed = true;
        skipped.push({
          item: `Everything after the first ${maxImportEntries.toLocaleString("en")} entries`,
          reason: "One import takes at most that many; import the rest from a second, smaller file.",
        });
      }
      return true;
    },
    setCredentials(entryId, document) {
      credentials[entryId] = document;
    },
    setIcon(bookmarkId, icon) {
      icons[bookmarkId] = icon;
    },
    skip(item, reason) {
      skipped.push({ item, reason });
    },
    finish: () => ({ format, categories, bookmarks, hosts, credentials, icons, skipped }),
  };
}

/** An ISO time from seconds since 1970 as exports write them (some write milli- or microseconds), or null. */
export function isoFromEpoch(text: string | undefined): string | null {
  if (text === undefined || !/^\d{1,17}$/.test(text.trim())) return null;
  let n = Number(text.trim());
  if (n > 1e14) n = n / 1000;
  else if (n < 1e11) n = n * 1000;
  if (n <= 0 || n > 8.64e15) return null;
  return new Date(n).toISOString();
}

/** An ISO time from a date text an export wrote, or null. */
export function isoFromText(text: string | undefined): string | null {
  if (text === undefined || text.trim() === "") return null;
  const t = Date.parse(text.trim());
  return Number.isNaN(t) ? null : new Date(t).toISOString();
}
