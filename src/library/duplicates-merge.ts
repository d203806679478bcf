// Merging bookmarks of one address into the oldest: every login of each kept on it, the rest to the trash, with Undo.
import type { MorvaneHost } from "../host/interface";
import { isCredentialsEmpty, migrateCredentials, summariseCredentials, type CredentialsDocument } from "../entries/credentials";
import { mergeCredentials } from "../entries/merge-credentials";
import { mergedBookmark } from "../vault/duplicates";
import { messageOf } from "../vault/errors";
import { replaceById } from "../vault/records";
import type { VaultService } from "../vault/session-types";
import type { BookmarkRecord, SealedEnvelope } from "../vault/types";
import type { ToastService } from "./toast";
import type { TrashService } from "./trash-service";

export interface MergeDeps {
  host: Pick<MorvaneHost, "secrets">;
  vault: VaultService;
  trash: TrashService;
  toasts: ToastService;
}

export type MergeOutcome = { ok: true; keeper: BookmarkRecord } | { ok: false; message: string };

/** Merges the group into its first bookmark; nothing changes unless every piece involved could be read. */
export async function mergeDuplicates(deps: MergeDeps, group: readonly BookmarkRecord[]): Promise<MergeOutcome> {
  const { host, vault, trash, toasts } = deps;
  const current = group.map((b) => vault.bookmarks().find((x) => x.id === b.id)).filter((b): b is BookmarkRecord => !!b);
  const [keeper, ...others] = current;
  if (!keeper || others.length === 0) return { ok: false, message: "These bookmarks are no longer duplicates." };

  const documents: CredentialsDocument[] = [];
  let keeperEnvelope: SealedEnvelope | null = null;
  try {
    for (const b of current) {
      const envelope = await host.secrets.get(b.id);
      if (b.id === keeper.id) keeperEnvelope = envelope;
      if (envelope) documents.push(migrateCredentials(await vault.openSealed(envelope)));
    }
  } catch (e) {
    return { ok: false, message: `Nothing was merged: the credentials of one of them could not be read. ${messageOf(e)}`.trim() };
  }

  const now = new Date().toISOString();
  const merged = mergeCredentials(documents, now);
  try {
    // The keeper holds every login before any other bookmark goes, so a failure part-way loses nothing.
    if (!isCredentialsEmpty(merged)) await host.secrets.put(keeper.id, await vault.sealValue(merged));
  } catch (e) {
    return { ok: false, message: `Nothing was merged. ${messageOf(e)}`.trim() };
  }
  const record = { ...mergedBookmark(keeper, others, now), secrets: summariseCredentials(merged) };
  vault.mutate((doc) => ({ ...doc, bookmarks: replaceById(doc.bookmarks, keeper.id, () => record) }));
  const item = await trash.moveToTrash({ bookmarkIds: others.map((b) => b.id) });
  await vault.flush();

  const undo = async () => {
    if (item) await trash.restore(item.id);
    // The kept bookmark goes back as it was, unless it has been edited since.
    vault.mutate((doc) => ({ ...doc, bookmarks: replaceById(doc.bookmarks, keeper.id, (b) => (b === record ? keeper : b)) }));
    if (keeperEnvelope) await host.secrets.put(keeper.id, keeperEnvelope);
    else if (!isCredentialsEmpty(merged)) await host.secrets.remove(keeper.id);
    await vault.flush();
  };
  const name = keeper.title || keeper.url;
  if (!item) {
    toasts.show(`Every login is now on “${name}”, but the other bookmarks could not be moved to the trash. ${trash.error() ?? ""}`.trim());
  } else {
    toasts.show(`Merged ${others.length + 1} bookmarks into “${name}”`, undo);
  }
  return { ok: true, keeper: record };
}
