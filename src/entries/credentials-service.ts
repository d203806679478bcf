// The window's single holder of credentials in clear: one entry's document at a time, opened, edited, sealed and stored.
import { createEffect, createMemo, createRoot, createSignal, on, type Accessor } from "solid-js";
import type { MorvaneHost } from "../host/interface";
import type { VaultService } from "../vault/session-types";
import {
  isCredentialsEmpty,
  isOlderThanExpected,
  migrateCredentials,
  summariseCredentials,
  type CredentialsDocument,
  type LoginRecord,
  type SshRecord,
} from "./credentials";
import { messageOf } from "./messages";
import { SealedDataFormatError, WrongPasswordError } from "../vault/errors";

export const DAMAGED_PIECE = "The stored piece is damaged and cannot be decrypted; the rest of the vault is not affected.";
export const MISPLACED_PIECE =
  "The stored piece belongs to another entry, so it was not opened here. Sync again, or restore this entry from a backup.";
export const OLDER_PIECE =
  "The stored piece is an older copy of this entry's credentials than the vault last saved, so it was not opened here. Sync again, or restore this entry from a backup.";

/** The field of a sealed credentials document that names its entry; documents of older releases have none. */
export const ENTRY_FIELD = "entryId";

function sealedForAnotherEntry(opened: unknown, id: string): boolean {
  if (typeof opened !== "object" || opened === null) return false;
  const named = (opened as Record<string, unknown>)[ENTRY_FIELD];
  return typeof named === "string" && named !== id;
}

export interface CredentialsServiceDeps {
  host: Pick<MorvaneHost, "secrets">;
  vault: Pick<VaultService, "status" | "sealValue" | "openSealed" | "setSecretSummary" | "flush" | "findEntry">;
  /** Told what was stored for an entry (null when its piece was removed), for the username search. */
  onStored?: (entryId: string, document: CredentialsDocument | null) => void;
}

export interface CredentialsService {
  readonly loading: Accessor<boolean>;
  readonly error: Accessor<string | null>;
  readonly dirty: Accessor<boolean>;
  /** The entry whose credentials are open (also while loading or after a failed open), or null. */
  readonly entryId: Accessor<string | null>;
  readonly document: Accessor<CredentialsDocument | null>;
  readonly logins: Accessor<LoginRecord[]>;
  readonly sshRecords: Accessor<SshRecord[]>;
  readonly notes: Accessor<string>;
  open(entryId: string): Promise<void>;
  edit(change: (document: CredentialsDocument) => CredentialsDocument): void;
  save(): Promise<boolean>;
  discard(): void;
  /** Ends the reactive scope of the service's derived values and its lock watcher. */
  dispose(): void;
}

const noLogins: LoginRecord[] = [];
const noSsh: SshRecord[] = [];

export function createCredentialsService(deps: CredentialsServiceDeps): CredentialsService {
  return createRoot((dispose) => build(deps, dispose));
}

function build({ host, vault, onStored }: CredentialsServiceDeps, dispose: () => void): CredentialsService {
  const [loading, setLoading] = createSignal(false);
  const [error, setError] = createSignal<string | null>(null);
  const [dirty, setDirty] = createSignal(false);
  const [entryId, setEntryId] = createSignal<string | null>(null);
  const [document, setDocument] = createSignal<CredentialsDocument | null>(null);

  // Every open and discard starts a new session of the service; a late answer from an older one is ignored,
  // so that a slow open of entry A can never become the document shown for entry B.
  let session = 0;
  // Counts edits, so that a save that completes can tell whether the user changed anything meanwhile.
  let revision = 0;
  // The open under way, so that asking again for the entry that is loading waits for the same answer.
  let opening: Promise<void> = Promise.resolve();
  // Saves run one after another, so that pieces reach the host in the order they were sealed.
  let saving: Promise<unknown> = Promise.resolve();

  const logins = createMemo(() => document()?.logins ?? noLogins);
  const sshRecords = createMemo(() => document()?.ssh ?? noSsh);
  const notes = createMemo(() => document()?.notes ?? "");

  function discard(): void {
    session++;
    opening = Promise.resolve();
    revision++;
    setEntryId(null);
    setDocument(null);
    setLoading(false);
    setError(null);
    setDirty(false);
  }

  function open(id: string): Promise<void> {
    if (entryId() === id) return opening;
    opening = load(id);
    return opening;
  }

  async function load(id: string): Promise<void> {
    discard();
    const mine = session;
    setEntryId(id);
    setLoading(true);
    try {
      const envelope = await host.secrets.get(id);
      const opened = envelope === null ? null : await vault.openSealed(envelope);
      // A document names the entry it was sealed for: one stored under another entry (a sync server serving
      // one entry's credentials as another's) is never shown as this entry's.
      if (sealedForAnotherEntry(opened, id)) throw new Error(MISPLACED_PIECE);
      const value = opened === null ? null : migrateCredentials(opened);
      // Nor is an earlier copy of this entry's own (a server replaying it): the entry knows how far its pieces have counted.
      if (value !== null && isOlderThanExpected(value, vault.findEntry(id)?.secrets)) throw new Error(OLDER_PIECE);
      if (mine !== session) return;
      setDocument(value ?? migrateCredentials({}));
    } catch (failure) {
      if (mine !== session) return;
      // The vault is open, so its key is right: a piece that will not open under it is damaged, not a wrong password.
      const damaged = failure instanceof WrongPasswordError || failure instanceof SealedDataFormatError;
      const message = damaged ? DAMAGED_PIECE : messageOf(failure);
      setError(
        message === ""
          ? "Could not open the credentials for this entry."
          : `Could not open the credentials for this entry. ${message}`,
      );
    } finally {
      if (mine === session) setLoading(false);
    }
  }

  function edit(change: (document: CredentialsDocument) => CredentialsDocument): void {
    const current = document();
    if (current === null) return;
    revision++;
    setDocument(change(current));
    setDirty(true);
  }

  function save(): Promise<boolean> {
    const run = saving.then(() => store());
    saving = run.catch(() => undefined);
    return run;
  }

  async function store(): Promise<boolean> {
    const id = entryId();
    const current = document();
    if (id === null || current === null) return false;
    const mine = session;
    const startRevision = revision;
    // Counted above the document's own count and what the entry expects; a removal keeps the expectation, so
    // that the other machine's copy, if the user later takes it back, still opens.
    const saveCount = Math.max(current.saveCount ?? 0, vault.findEntry(id)?.secrets.saveCount ?? 0) + 1;
    const empty = isCredentialsEmpty(current);
    // The summary describes exactly the document that is stored.
    const summary = summariseCredentials(empty ? current : { ...current, saveCount });
    let stored: CredentialsDocument = current;
    try {
      if (empty) {
        await host.secrets.remove(id);
      } else {
        stored = { ...current, updatedAt: new Date().toISOString(), saveCount };
        const envelope = await vault.sealValue({ ...stored, [ENTRY_FIELD]: id });
        await host.secrets.put(id, envelope);
      }
    } catch (failure) {
      if (mine === session) setError(messageOf(failure) || "Could not save these credentials.");
      return false;
    }
    // The piece is stored: its summary goes on the entry even if the user has moved on to another entry.
    vault.setSecretSummary(id, summary);
    onStored?.(id, isCredentialsEmpty(current) ? null : stored);
    try {
      await vault.flush();
    } catch {
      // The vault session keeps and shows its own last error; the credentials themselves are stored.
    }
    if (mine === session) {
      setError(null);
      if (revision === startRevision) {
        setDocument(stored);
        setDirty(false);
      }
    }
    return true;
  }

  // Nothing stays in clear once the vault is anything but unlocked; unsaved edits are dropped unwritten.
  createEffect(
    on(vault.status, (status) => {
      if (status !== "unlocked") discard();
    }),
  );

  return {
    loading,
    error,
    dirty,
    entryId,
    document,
    logins,
    sshRecords,
    notes,
    open,
    edit,
    save,
    discard,
    dispose() {
      discard();
      dispose();
    },
  };
}
