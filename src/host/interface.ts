// The one declaration of the host interface: every operation the window may ask of its host, and the records they carry.
import type { SealedEnvelope } from "../vault/types";

/** Where the vault lives on this machine. */
export interface LocationRecord {
  directory: string;
  vaultPath: string;
  isDefault: boolean;
  hasVault: boolean;
}

/** A folder the user picked in the native folder dialog, with what the shell found in it. */
export interface FolderChoice {
  directory: string;
  hasVault: boolean;
  hasOtherFiles: boolean;
  writable: boolean;
}

/** The answer of an operation the user starts: foreseen failures are data, not exceptions. */
export type Outcome<Extra extends object = object> =
  | ({ ok: true; error?: undefined; cancelled?: undefined } & Extra)
  | { ok: false; error?: string; cancelled?: true };

export interface SyncStatus {
  url: string | null;
  hasToken: boolean;
  tokenEncrypted: boolean;
  lastSyncedAt: string | null;
}

/**
 * "older-remote" is found by the window, never by the shell: the server's vault document, though listed as newer,
 * was saved before the copy this machine last agreed on (a restored backup, or a server replaying old data).
 */
export type ConflictReason = "both-new" | "both-edited" | "deleted-remotely" | "deleted-locally" | "older-remote";

export type SyncAction =
  | { type: "pull"; id: string; revision: number }
  | { type: "push"; id: string; expectedRevision: number | null }
  | { type: "delete-local"; id: string }
  | { type: "delete-remote"; id: string; expectedRevision: number }
  | { type: "conflict"; id: string; reason: ConflictReason };

export type ConflictAction = Extract<SyncAction, { type: "conflict" }>;

export interface SyncResult {
  ok: boolean;
  pulled: number;
  pushed: number;
  deletedLocal: number;
  deletedRemote: number;
  conflicts: ConflictAction[];
  error?: string;
  generationChanged?: true;
  rolledBack?: string[];
  /** Set when the run stopped before deleting this many local pieces the server no longer has: the user decides. */
  pendingDeletions?: number;
  /**
   * Set when a run asked to hold the vault document (DOCUMENT_CHECK) found a newer one on the server: nothing was
   * pulled; the window opens the server's copy (sync.versions) and runs again with its verdict.
   */
  documentToCheck?: true;
}

/**
 * A record from blob id to the chosen side: "take-remote" keeps the server's, anything else this machine's.
 * The key CONFIRM_DELETIONS (never a blob id) set to "yes" lets the run delete what it stopped before.
 */
export type SyncResolutions = Record<string, string>;
export const CONFIRM_DELETIONS = "confirm-deletions";
/**
 * The key (never a blob id) by which the window has the vault document checked before it is pulled: the shell,
 * holding no key, cannot tell an old copy replayed under a new revision from a real edit. Set to
 * DOCUMENT_HOLD, a run pulls no newer document and reports it; set to DOCUMENT_CHECKED, it pulls only the copy
 * the last sync.versions("vault") handed out, which the window has opened and found newer than its own.
 */
export const DOCUMENT_CHECK = "document-check";
export const DOCUMENT_HOLD = "hold";
export const DOCUMENT_CHECKED = "checked";
/**
 * The choice, for a piece in no conflict, that it stays on both sides: the run copies it to the side that lacks
 * it instead of deleting it there. A merge gives it for every piece its merged document refers to.
 */
export const KEEP_PIECE = "keep";

export interface FetchedImage {
  data: string;
  mimeType: string;
  sourceUrl?: string;
}

export interface PageMetadata {
  url: string;
  title: string;
  description: string | null;
  siteName: string;
  themeColor: string | null;
  icon: FetchedImage | null;
  preview: FetchedImage | null;
  previewSource: "og-image" | "screenshot" | null;
}

export type ScrapeResult = { ok: true; metadata: PageMetadata } | { ok: false; error: string };

export interface ScrapeOptions {
  allowScreenshot?: boolean;
  timeoutMs?: number;
}

/** Operations over one kind of sealed piece stored beside the document, keyed by id. */
export interface PieceStore {
  put(id: string, envelope: SealedEnvelope): Promise<void>;
  get(id: string): Promise<SealedEnvelope | null>;
  remove(id: string): Promise<void>;
}

export interface PrunablePieceStore extends PieceStore {
  /** Deletes every piece whose id is not kept; gives the number deleted. */
  prune(keep: Iterable<string>): Promise<number>;
}

export interface VaultGroup {
  exists(): Promise<boolean>;
  read(): Promise<SealedEnvelope | null>;
  write(envelope: SealedEnvelope): Promise<void>;
  location(): Promise<string>;
  reset(): Promise<void>;
  locationInfo(): Promise<LocationRecord>;
  chooseFolder(): Promise<FolderChoice | null>;
  relocate(directory: string, mode: "move" | "adopt"): Promise<Outcome<{ location: LocationRecord }>>;
  exportBundle(): Promise<Outcome<{ path: string; entries: number }>>;
  /** Asks for a bundle file and checks it in full; the shell remembers it for `importBundle`. Nothing is replaced. */
  readBundle(): Promise<Outcome<{ path: string; entries: number; vault: SealedEnvelope }>>;
  /**
   * Replaces the vault with the bundle read last, only if its vault document is still the one given: the one the
   * window has just opened with the bundle's password, so an import never leaves a vault nobody can open.
   */
  importBundle(proven: SealedEnvelope): Promise<Outcome<{ path: string; entries: number }>>;
}

export interface SecretsGroup extends PrunablePieceStore {
  list(): Promise<string[]>;
}

/** A file the user picked to import from another tool, with the files its ssh Include lines reach. */
export interface ImportFile {
  name: string;
  path: string;
  home: string;
  bytes: Uint8Array;
  /** Absolute path → content of every file reached through Include lines. */
  related: Record<string, Uint8Array>;
}

export interface FilesGroup extends PieceStore {
  /** Writes the plaintext bytes where the user chooses; gives the path, or null when cancelled. */
  saveAs(name: string, bytes: Uint8Array): Promise<string | null>;
  /** Asks for a file exported by another tool and reads it, with the files its ssh Includes name; nothing else is read. */
  readImport(): Promise<Outcome<{ file: ImportFile }>>;
  /** Writes an export where the user chooses, readable by the user alone; gives the path, or null when cancelled. */
  saveExport(name: string, text: string): Promise<string | null>;
}

export interface MetadataGroup {
  scrape(url: string, options: ScrapeOptions): Promise<ScrapeResult>;
}

export interface ClipboardGroup {
  copy(text: string, clearAfterMs?: number): Promise<void>;
  clear(): Promise<void>;
}

export interface SyncGroup {
  config(): Promise<SyncStatus>;
  configure(url: string | null, token: string | null): Promise<Outcome>;
  run(resolutions?: SyncResolutions | null): Promise<SyncResult>;
  /**
   * The server's current envelope of a piece in conflict and the one both sides last agreed on (null when none is
   * kept: only the vault document's is), so the window can open both with the key and merge; nothing is stored.
   */
  versions(blobId: string): Promise<Outcome<{ remote: SealedEnvelope; base: SealedEnvelope | null }>>;
  forget(): Promise<void>;
}

export interface ShellGroup {
  openExternal(url: string): Promise<void>;
}

export interface WindowGroup {
  /** The callback runs on each suspend notice; the returned function unsubscribes it. */
  onSuspend(callback: () => void): () => void;
}

export interface HostGroups {
  vault: VaultGroup;
  assets: PrunablePieceStore;
  secrets: SecretsGroup;
  files: FilesGroup;
  metadata: MetadataGroup;
  clipboard: ClipboardGroup;
  sync: SyncGroup;
  shell: ShellGroup;
  window: WindowGroup;
}

export interface MorvaneHost extends HostGroups {
  platform: "desktop" | "browser";
  version: string;
}

export type GroupName = keyof HostGroups;

/** Every request/response operation, as "group.operation"; the suspend notice is a push, not a request. */
export type RequestOpName = {
  [G in GroupName]: {
    [O in keyof HostGroups[G] & string]: `${G}.${O}`;
  }[keyof HostGroups[G] & string];
}[GroupName] extends infer N
  ? Exclude<N, "window.onSuspend">
  : never;

type OpOf<N extends string> = N extends `${infer G}.${infer O}`
  ? G extends GroupName
    ? O extends keyof HostGroups[G]
      ? HostGroups[G][O]
      : never
    : never
  : never;

/** The arguments of an operation as they travel (collections already turned into plain lists). */
export type OpArgs<N extends RequestOpName> = N extends "assets.prune" | "secrets.prune"
  ? [keep: string[]]
  : OpOf<N> extends (...args: infer A) => unknown
    ? A
    : never;

export type OpResult<N extends RequestOpName> = OpOf<N> extends (...args: never[]) => Promise<infer R> ? R : never;

/**
 * Sealed bytes the shell moves between the bridge and the disk without ever holding them as base64 text: the
 * ciphertext of an envelope that crosses the bridge as raw bytes.
 */
export interface CarriedCiphertext {
  /** How many sealed bytes there are (not how long their base64 text is). */
  readonly byteLength: number;
  /** The bytes in order; they can be read once. */
  bytes(): AsyncIterable<Uint8Array>;
}

/** A sealed envelope as the shell's handlers may take or give it: its ciphertext as base64 text or as the bytes. */
export type CarriedEnvelope = Omit<SealedEnvelope, "ciphertext"> & { ciphertext: string | CarriedCiphertext };

/** A value of an operation on the shell's side: an envelope may be a carried one. */
export type Carried<T> = T extends SealedEnvelope ? CarriedEnvelope : T;

type CarriedArgs<A extends unknown[]> = { [K in keyof A]: Carried<A[K]> };

/** The position of a sealed envelope among an operation's arguments, for each argument that is one. */
export type EnvelopeArgIndex<N extends RequestOpName> = {
  [I in 0 | 1 | 2 | 3]: `${I}` extends keyof OpArgs<N> ? (OpArgs<N>[I] extends SealedEnvelope ? I : never) : never;
}[0 | 1 | 2 | 3];

/** The shell's side: one handler per request operation. */
export type HostHandlers = {
  [N in RequestOpName]: (...args: CarriedArgs<OpArgs<N>>) => Promise<Carried<OpResult<N>>>;
};

/** A failure as it crosses the boundary. */
export interface WireError {
  name: string;
  message: string;
}

export interface HostRequest {
  id: number;
  op: RequestOpName;
  args: unknown[];
}

export type HostReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: WireError };

/** The push messages the shell may send unasked. */
export type HostNotice = "suspend";

/** The generic transport: one request, one reply; and the shell's notices. */
export interface HostTransport {
  request(op: RequestOpName, args: unknown[]): Promise<unknown>;
  onNotice(listener: (notice: HostNotice) => void): () => void;
}
