// The vault document as stored: the empty document, the default settings and the migration of older documents.
import { VaultTooNewError, SealedDataFormatError } from "./errors";
import { currentSchemaVersion } from "./helpers";
import type {
  BookmarkRecord,
  CategoryRecord,
  FileRecord,
  HostRecord,
  IdentityRecord,
  SecretSummary,
  VaultDocument,
  VaultSettings,
} from "./types";

export const defaultSettings: Readonly<VaultSettings> = Object.freeze({
  autoLockMinutes: 15,
  lockOnSuspend: true,
  view: "grid",
  screenshotFallback: true,
  clipboardClearSeconds: 30,
});

export function emptySecretSummary(): SecretSummary {
  return { logins: 0, ssh: 0, hasNotes: false };
}

export function emptyVaultDocument(): VaultDocument {
  return {
    schemaVersion: currentSchemaVersion,
    categories: [],
    bookmarks: [],
    hosts: [],
    identities: [],
    files: [],
    settings: { ...defaultSettings },
  };
}

type Stored = Record<string, unknown>;

function isObject(value: unknown): value is Stored {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The records of a stored list; anything that is not a record could only crash the screens, so it is left out. */
function records(value: unknown): Stored[] {
  return Array.isArray(value) ? value.filter(isObject) : [];
}

/** Entries are kept as the very objects parsed when nothing needs filling in, so a large vault opens without copying. */
function migrateEntry<T>(entry: Stored): T {
  const tagsOk = Array.isArray(entry["tags"]);
  const secretsOk = isObject(entry["secrets"]);
  if (tagsOk && secretsOk) return entry as T;
  return {
    ...entry,
    tags: tagsOk ? entry["tags"] : [],
    secrets: secretsOk ? entry["secrets"] : emptySecretSummary(),
  } as T;
}

/**
 * Brings a decrypted document of any earlier format to the current one; a newer format is refused rather
 * than read, since saving it back would drop what this version does not know.
 */
export function migrateVaultDocument(value: unknown): VaultDocument {
  if (!isObject(value)) throw new SealedDataFormatError();
  const version = typeof value["schemaVersion"] === "number" ? value["schemaVersion"] : 1;
  if (version > currentSchemaVersion) throw new VaultTooNewError(version);

  const identities = records(value["identities"]).map((identity, index) =>
    identity["label"] === undefined || identity["order"] === undefined || identity["order"] === null
      ? {
          ...identity,
          label: identity["label"] === undefined ? null : identity["label"],
          order: identity["order"] === undefined || identity["order"] === null ? index : identity["order"],
        }
      : identity,
  );
  const files = records(value["files"]).map((file) =>
    file["note"] === undefined || file["categoryId"] === undefined
      ? { ...file, note: file["note"] ?? null, categoryId: file["categoryId"] ?? null }
      : file,
  );
  const storedSettings = isObject(value["settings"]) ? value["settings"] : {};

  return {
    schemaVersion: currentSchemaVersion,
    categories: records(value["categories"]) as unknown as CategoryRecord[],
    bookmarks: records(value["bookmarks"]).map((b) => migrateEntry<BookmarkRecord>(b)),
    hosts: records(value["hosts"]).map((h) => migrateEntry<HostRecord>(h)),
    identities: identities as unknown as IdentityRecord[],
    files: files as unknown as FileRecord[],
    settings: { ...defaultSettings, ...storedSettings } as VaultSettings,
    ...(isSaveCount(value["saveCount"]) ? { saveCount: value["saveCount"] } : {}),
  };
}

function isSaveCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** The save count of the next save of a document: above both its own and the highest this session already wrote. */
export function nextSaveCount(doc: Pick<VaultDocument, "saveCount">, highestWritten = 0): number {
  return Math.max(doc.saveCount ?? 0, highestWritten) + 1;
}
