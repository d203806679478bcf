// The stored formats of the vault: the sealed envelope, the vault document and its records.

export interface KdfParams {
  name: string;
  hash: string;
  iterations: number;
  salt: string;
}

export interface SealedEnvelope {
  version: number;
  kdf: KdfParams;
  cipher: string;
  iv: string;
  ciphertext: string;
}

export interface SecretSummary {
  logins: number;
  ssh: number;
  hasNotes: boolean;
  /**
   * The least save count the entry's credentials piece may have: a piece counted lower is an older copy (a server
   * replaying one), and is not opened. Absent for credentials stored before counts were kept.
   */
  saveCount?: number;
}

export interface CategoryRecord {
  id: string;
  parentId: string | null;
  name: string;
  icon: string | null;
  color: string | null;
  order: number;
  collapsed: boolean;
  createdAt: string;
  updatedAt: string;
}

export type PreviewSource = "og-image" | "screenshot";

export interface BookmarkRecord {
  id: string;
  url: string;
  title: string;
  description: string | null;
  siteName: string | null;
  themeColor: string | null;
  categoryId: string | null;
  tags: string[];
  favorite: boolean;
  iconAssetId: string | null;
  previewAssetId: string | null;
  previewSource: PreviewSource | null;
  order: number;
  lastOpenedAt: string | null;
  openCount: number;
  secrets: SecretSummary;
  createdAt: string;
  updatedAt: string;
}

export interface HostRecord {
  id: string;
  name: string;
  address: string;
  description: string | null;
  color: string | null;
  categoryId: string | null;
  tags: string[];
  favorite: boolean;
  order: number;
  secrets: SecretSummary;
  createdAt: string;
  updatedAt: string;
}

export type Entry = BookmarkRecord | HostRecord;

export interface IdentityRecord {
  id: string;
  address: string;
  label: string | null;
  order: number;
  createdAt: string;
  updatedAt: string;
}

export interface FileRecord {
  id: string;
  name: string;
  size: number;
  /** The SHA-256 of the contents, in hex; absent for files added before it was kept. */
  sha256?: string;
  mime: string;
  categoryId: string | null;
  note: string | null;
  createdAt: string;
  updatedAt: string;
}

export type LibraryView = "grid" | "list";

export interface VaultSettings {
  autoLockMinutes: number;
  lockOnSuspend: boolean;
  view: LibraryView;
  screenshotFallback: boolean;
  clipboardClearSeconds: number;
}

export interface VaultDocument {
  schemaVersion: number;
  categories: CategoryRecord[];
  bookmarks: BookmarkRecord[];
  hosts: HostRecord[];
  identities: IdentityRecord[];
  files: FileRecord[];
  settings: VaultSettings;
  /**
   * How many times the document has been saved, carried over from each copy it was made from: it only grows, so a
   * copy served later with a lower count is an older one. Absent in documents saved before it was kept.
   */
  saveCount?: number;
}
