// Turning a preview into changes to the vault document: which entries already exist, and the document with the import added.
import { summariseCredentials, type CredentialsDocument } from "../entries/credentials";
import type { VaultDocument } from "../vault/types";
import type { ImportIcon, ImportPreview } from "./types";

/** The ids of previewed entries the vault already holds: a bookmark at the same address, a host of the same name at the same address. */
export function findDuplicates(preview: ImportPreview, doc: Pick<VaultDocument, "bookmarks" | "hosts">): Set<string> {
  const urls = new Set(doc.bookmarks.map((b) => b.url));
  const hostKey = (name: string, address: string) => `${name.trim().toLowerCase()}\u0000${address.trim().toLowerCase()}`;
  const hosts = new Set(doc.hosts.map((h) => hostKey(h.name, h.address)));
  const found = new Set<string>();
  for (const b of preview.bookmarks) if (urls.has(b.url)) found.add(b.id);
  for (const h of preview.hosts) if (hosts.has(hostKey(h.name, h.address))) found.add(h.id);
  return found;
}

export interface ImportChoices {
  /** Previewed entries to leave out (the duplicates the user chose to skip). */
  skip: ReadonlySet<string>;
}

/** What to seal and store before the document is saved, and the entries that go into it. */
export interface ImportPlan {
  preview: ImportPreview;
  credentials: [entryId: string, document: CredentialsDocument][];
  icons: [bookmarkId: string, icon: ImportIcon][];
}

export function planImport(preview: ImportPreview, choices: ImportChoices): ImportPlan {
  const keep = (id: string) => !choices.skip.has(id);
  const kept: ImportPreview = {
    ...preview,
    bookmarks: preview.bookmarks.filter((b) => keep(b.id)),
    hosts: preview.hosts.filter((h) => keep(h.id)),
  };
  const ids = new Set([...kept.bookmarks.map((b) => b.id), ...kept.hosts.map((h) => h.id)]);
  return {
    preview: kept,
    credentials: Object.entries(preview.credentials).filter(([id]) => ids.has(id)),
    icons: Object.entries(preview.icons).filter(([id]) => ids.has(id)),
  };
}

/**
 * The document with the import added: its tree under a new top-level category placed after the existing ones,
 * its entries numbered after the vault's, with the icons stored (bookmark id → asset id) and the credentials summarised.
 */
export function applyImport(doc: VaultDocument, plan: ImportPlan, iconAssets: ReadonlyMap<string, string>, storedCredentials: ReadonlySet<string>): VaultDocument {
  const { preview } = plan;
  const rootCount = doc.categories.filter((c) => c.parentId === null).length;
  const summaries = new Map(plan.credentials.filter(([id]) => storedCredentials.has(id)).map(([id, d]) => [id, summariseCredentials(d)]));
  return {
    ...doc,
    categories: [...doc.categories, ...preview.categories.map((c) => (c.parentId === null ? { ...c, order: rootCount } : c))],
    bookmarks: [
      ...doc.bookmarks,
      ...preview.bookmarks.map((b, i) => ({
        ...b,
        order: doc.bookmarks.length + i,
        iconAssetId: iconAssets.get(b.id) ?? b.iconAssetId,
        secrets: summaries.get(b.id) ?? b.secrets,
      })),
    ],
    hosts: [
      ...doc.hosts,
      ...preview.hosts.map((h, i) => ({ ...h, order: doc.hosts.length + i, secrets: summaries.get(h.id) ?? h.secrets })),
    ],
  };
}
