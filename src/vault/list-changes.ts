// Which records one list of the document has that the list it replaced did not, told by identity: records are
// replaced, never edited in place, so a value derived from a 100,000-record list can be patched with the few
// records an edit touched instead of being worked out again over all of them.

export interface ListChanges<T> {
  /** Records of the earlier list that are not at their place in the new one. */
  readonly removed: readonly T[];
  /** Records of the new list that were not at their place in the earlier one. */
  readonly added: readonly T[];
  /**
   * The lists have the same length and `added[i]` sits exactly where `removed[i]` sat (a record replaced where
   * it stood), so every other record keeps its position.
   */
  readonly inPlace: boolean;
  /** Where `added` starts in the new list (where `removed` started in the earlier one). */
  readonly start: number;
  /** Some record is among both: it moved, and was not replaced. */
  readonly moved: boolean;
}

/** More changed records than this and a fresh computation is about as quick as patching, and far simpler. */
export const PATCH_LIMIT = 64;

/**
 * The records that differ between `prev` and `next`, or null when more than `limit` differ. Same-length lists
 * are compared position by position (an edit, a bulk edit); others by the run that differs between their
 * common start and common end (an added or a deleted record). Pointer comparisons only: about a millisecond at
 * 100,000 records.
 */
export function listChanges<T>(prev: readonly T[], next: readonly T[], limit = PATCH_LIMIT): ListChanges<T> | null {
  // Several values are patched from the same pair of lists after one edit: the pass is made once for them all.
  const known = lastAnswers.get(prev);
  if (known !== undefined && known.next === next && known.limit === limit) return known.changes as ListChanges<T> | null;
  const changes = changesOf(prev, next, limit);
  lastAnswers.set(prev, { next, limit, changes });
  return changes;
}

const lastAnswers = new WeakMap<readonly unknown[], { next: readonly unknown[]; limit: number; changes: ListChanges<unknown> | null }>();

function changesOf<T>(prev: readonly T[], next: readonly T[], limit: number): ListChanges<T> | null {
  if (prev.length === next.length) {
    const removed: T[] = [];
    const added: T[] = [];
    for (let i = 0; i < next.length; i++) {
      if (prev[i] === next[i]) continue;
      if (removed.length === limit) return null;
      removed.push(prev[i]!);
      added.push(next[i]!);
    }
    return { removed, added, inPlace: true, start: 0, moved: anyMoved(removed, added) };
  }
  let start = 0;
  const shorter = Math.min(prev.length, next.length);
  while (start < shorter && prev[start] === next[start]) start++;
  let endPrev = prev.length;
  let endNext = next.length;
  while (endPrev > start && endNext > start && prev[endPrev - 1] === next[endNext - 1]) {
    endPrev--;
    endNext--;
  }
  if (endPrev - start > limit || endNext - start > limit) return null;
  const removed = prev.slice(start, endPrev);
  const added = next.slice(start, endNext);
  return { removed, added, inPlace: false, start, moved: anyMoved(removed, added) };
}

function anyMoved<T>(removed: readonly T[], added: readonly T[]): boolean {
  if (removed.length === 0 || added.length === 0) return false;
  const gone = new Set(removed);
  return added.some((item) => gone.has(item));
}
