// The pure rules of the vault management screens: password-change readiness, identity notices, sync messages, labels.
import type { BookmarkRecord, Entry } from "../vault/types";
import type { ConflictAction, SyncResult } from "../host/interface";

/** The password change may start: a current password, a new one of at least 8 characters, confirmed. */
export function canChange(current: string, next: string, confirm: string): boolean {
  return current.length > 0 && next.length >= 8 && next === confirm;
}

/** The notice shown for an identity that does not look like an e-mail address; it is saved all the same. */
export function identityNotice(address: string, looksLikeEmail: (text: string) => boolean): string | null {
  if (looksLikeEmail(address) || address.includes("@")) return null;
  return `Saved "${address}" — it does not look like an email address, which is fine if that is deliberate.`;
}

export const DUPLICATE_IDENTITY = "That address is already in your list.";

export interface ConflictLookup {
  bookmarks: readonly BookmarkRecord[];
  findEntry(id: string): Entry | null;
  entryTitle(entry: Entry): string;
}

/** What a conflict is about, in the user's words, from its blob id. */
export function conflictLabel(blobId: string, lookup: ConflictLookup): string {
  if (blobId === "vault") return "Your bookmarks, hosts and categories";
  if (blobId.startsWith("asset:")) {
    const id = blobId.slice("asset:".length);
    const owner = lookup.bookmarks.find((b) => b.iconAssetId === id || b.previewAssetId === id);
    return `Image for ${owner ? owner.title : "a deleted entry"}`;
  }
  if (blobId.startsWith("secret:")) {
    const entry = lookup.findEntry(blobId.slice("secret:".length));
    return `Credentials for ${entry ? lookup.entryTitle(entry) : "a deleted entry"}`;
  }
  return blobId;
}

export interface SyncRunOutcome {
  message: string;
  failed: boolean;
  /** The vault in memory is now older than the one on disk and must be locked without saving. */
  lockAfter: boolean;
}

export const ROLLED_BACK_MESSAGE =
  "The server has older data than this machine last saw, so nothing was applied. It may have been restored from a backup — check it before syncing again.";
export const GENERATION_CHANGED_MESSAGE =
  "That server holds a different data set than before. Nothing was merged. Disconnect and reconnect if this is deliberate.";

/**
 * The message a sync run leaves, and whether the vault must lock because pieces changed on disk. A run that
 * failed or stopped at conflicts may still have pulled or removed pieces first; the document in memory is then
 * just as stale as after a clean run, and a later save would push it over the other machine's edits.
 */
export function syncRunOutcome(result: SyncResult): SyncRunOutcome {
  const lockAfter = result.pulled > 0 || result.deletedLocal > 0;
  if (result.rolledBack && result.rolledBack.length > 0) return { message: ROLLED_BACK_MESSAGE, failed: true, lockAfter: false };
  if (result.generationChanged) return { message: GENERATION_CHANGED_MESSAGE, failed: true, lockAfter: false };
  if (result.error) return { message: result.error, failed: true, lockAfter };
  if (result.conflicts.length > 0) return { message: `${result.conflicts.length} item(s) need a decision.`, failed: true, lockAfter };
  const removed = result.deletedLocal + result.deletedRemote;
  const total = result.pulled + result.pushed + removed;
  return {
    message: total === 0 ? "Already up to date." : `Pulled ${result.pulled}, pushed ${result.pushed}, removed ${removed}.`,
    failed: false,
    lockAfter,
  };
}

/** "Apply and sync" needs a choice for every listed conflict. */
export function everyConflictChosen(conflicts: readonly ConflictAction[], resolutions: Readonly<Record<string, string>>): boolean {
  return conflicts.every((c) => resolutions[c.id] === "keep-local" || resolutions[c.id] === "take-remote");
}

/** The badge of a stored file: up to four characters after the last dot, or "file". */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  if (dot <= 0 || dot === name.length - 1) return "file";
  return name.slice(dot + 1, dot + 5);
}

/** A whole number with commas between thousands, the same on every locale. */
export function withThousands(n: number): string {
  return String(Math.trunc(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}

/** What the lock screen says after a sync wrote newer pieces than the window held. */
export function syncLockReason(outcome: string): string {
  return `${outcome} The vault was locked to read what the sync brought. Unlock with this vault's password — the new one, if it was changed on another machine.`.trim();
}

export const ADOPTED_LOCK_REASON = "Now using the vault in the chosen folder. Unlock with that vault's password.";
