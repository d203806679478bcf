// The one rule every host applies to a prune: without the list of pieces to keep, nothing is deleted.
export const MISSING_KEEP_LIST = "Nothing was deleted: removing unused pieces needs the list of pieces to keep.";

/**
 * The ids to keep as a plain list. A missing list is refused rather than read as "keep nothing": one slip in a
 * caller would otherwise erase every image or credentials document.
 */
export function keepListOf(keep: Iterable<string> | null | undefined): string[] {
  if (keep === null || keep === undefined || typeof (keep as Partial<Iterable<string>>)[Symbol.iterator] !== "function" || typeof keep === "string") {
    throw new TypeError(MISSING_KEEP_LIST);
  }
  return Array.from(keep, String);
}
