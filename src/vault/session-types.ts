// The public face of the vault session: the values screens read and the operations they call.
import type { Accessor } from "solid-js";
import type {
  BookmarkRecord,
  CategoryRecord,
  Entry,
  FileRecord,
  HostRecord,
  IdentityRecord,
  SealedEnvelope,
  SecretSummary,
  VaultDocument,
  VaultSettings,
} from "./types";

export type VaultStatus = "loading" | "setup" | "locked" | "unlocked";

export type DeleteCategoryMode = "promote" | "cascade";

/** Fields a caller gives when adding a bookmark: `url` and `title` always, the rest default. */
export type NewBookmarkFields = Pick<BookmarkRecord, "url" | "title"> & Partial<Omit<BookmarkRecord, "url" | "title">>;
export type NewHostFields = Pick<HostRecord, "name" | "address"> & Partial<Omit<HostRecord, "name" | "address">>;

export interface AssetImage {
  mimeType: string;
  base64: string;
}

export interface RetainedPieces {
  /** False while the owner does not yet know what it keeps; pruning then waits for another time. */
  known: boolean;
  secrets: Iterable<string>;
  assets: Iterable<string>;
}

export interface VaultService {
  // Observable values.
  readonly status: Accessor<VaultStatus>;
  readonly data: Accessor<VaultDocument | null>;
  readonly saving: Accessor<boolean>;
  readonly lastError: Accessor<string | null>;

  // Derived values (empty while locked; `settings` gives the defaults then).
  readonly categories: Accessor<CategoryRecord[]>;
  readonly bookmarks: Accessor<BookmarkRecord[]>;
  readonly hosts: Accessor<HostRecord[]>;
  readonly identities: Accessor<IdentityRecord[]>;
  readonly files: Accessor<FileRecord[]>;
  /** The sentence given with the last lock (after a sync or an import), shown on the lock screen; null otherwise. */
  readonly lockReason: Accessor<string | null>;
  readonly settings: Accessor<VaultSettings>;
  readonly childrenByParent: Accessor<Map<string | null, CategoryRecord[]>>;
  readonly rootCategories: Accessor<CategoryRecord[]>;
  readonly countByCategory: Accessor<Map<string | null, number>>;

  // Lifecycle.
  initialise(): Promise<void>;
  createVault(password: string): Promise<void>;
  /**
   * Called while the lock screen waits for the password: learns the stored vault's key derivation parameters
   * ahead, so that unlock can start deriving the key while it reads the stored document. Nothing else changes.
   */
  prepareUnlock(): void;
  unlock(password: string): Promise<boolean>;
  /** `reason` tells the lock screen why the vault locked and which password opens it now. */
  lock(options?: { discardPending?: boolean; reason?: string }): Promise<void>;
  resetVault(): Promise<void>;
  /** `onProgress` is told how many re-sealed pieces have been written of how many, so the screen can show progress. */
  changePassword(current: string, next: string, onProgress?: (done: number, total: number) => void): Promise<boolean>;
  vaultLocation(): Promise<string>;

  // Save pipeline.
  mutate(change: (doc: VaultDocument) => VaultDocument): void;
  scheduleSave(): void;
  flush(): Promise<void>;
  /**
   * Saves only a change not yet written (or waiting for the pause after an edit), else waits for a save under
   * way: every write seals a fresh copy, which the sync reads as an edit made here.
   */
  saveUnsaved(): Promise<void>;
  /** The save count of the document as last saved (or opened): what a copy from elsewhere is measured against. */
  saveCount(): number;

  // Sealed side values.
  sealValue(value: unknown): Promise<SealedEnvelope>;
  openSealed(envelope: SealedEnvelope): Promise<unknown>;
  putAsset(base64: string, mimeType: string): Promise<string | null>;
  getAsset(id: string): Promise<AssetImage | null>;
  assetIds(): string[];
  pruneAssets(): Promise<number>;
  pruneSecrets(): Promise<number>;
  /**
   * Names pieces that pruning must keep although no record of the document refers to them (the trash's, and what
   * the records in it refer to); gives the function that stops it.
   */
  retainPieces(provider: () => RetainedPieces): () => void;

  // Categories.
  addCategory(name: string, parentId?: string | null, icon?: string | null): CategoryRecord | null;
  updateCategory(id: string, changes: Partial<Omit<CategoryRecord, "id">>): void;
  toggleCategory(id: string): void;
  deleteCategory(id: string, mode: DeleteCategoryMode): Promise<void>;
  descendantIds(id: string): Set<string>;
  pathTo(id: string): CategoryRecord[];
  reorderCategories(parentId: string | null, orderedIds: string[]): void;

  // Bookmarks.
  addBookmark(fields: NewBookmarkFields): BookmarkRecord | null;
  updateBookmark(id: string, changes: Partial<Omit<BookmarkRecord, "id">>): void;
  deleteBookmark(id: string): Promise<void>;
  moveBookmark(id: string, categoryId: string | null): void;
  openBookmark(bookmark: BookmarkRecord): Promise<void>;

  // Hosts.
  addHost(fields: NewHostFields): HostRecord | null;
  updateHost(id: string, changes: Partial<Omit<HostRecord, "id">>): void;
  deleteHost(id: string): Promise<void>;
  moveHost(id: string, categoryId: string | null): void;

  // Entries.
  findEntry(id: string): Entry | null;
  setSecretSummary(entryId: string, summary: SecretSummary): void;

  // Identities.
  addIdentity(address: string, label?: string | null): IdentityRecord | null;
  updateIdentity(id: string, changes: Partial<Omit<IdentityRecord, "id">>): void;
  deleteIdentity(id: string): void;

  // Files.
  addFile(name: string, mime: string, bytes: Uint8Array): Promise<FileRecord>;
  saveFileAs(file: FileRecord): Promise<string | null>;
  removeFile(id: string): Promise<void>;
  updateFile(id: string, changes: Partial<Omit<FileRecord, "id">>): void;

  // Settings.
  updateSettings(changes: Partial<VaultSettings>): void;

  /** Ends the reactive scope the service's derived values live in (tests create many sessions). */
  dispose(): void;
}
