// Which entries the user has picked for a bulk change: click to toggle, shift-click for a range, Ctrl+A for all shown.
import { createSignal, type Accessor } from "solid-js";

/** The ids from `anchor` to `target` in the order shown, both included; just the target when either is not shown. */
export function rangeOf(ordered: readonly string[], anchor: string | null, target: string): string[] {
  const to = ordered.indexOf(target);
  const from = anchor === null ? -1 : ordered.indexOf(anchor);
  if (to === -1) return [];
  if (from === -1) return [target];
  return ordered.slice(Math.min(from, to), Math.max(from, to) + 1);
}

export interface EntrySelection {
  readonly ids: Accessor<ReadonlySet<string>>;
  readonly count: Accessor<number>;
  has(id: string): boolean;
  /** A plain pick toggles one entry; with `extend` it adds the range from the last pick, in the order shown. */
  pick(id: string, ordered: readonly string[], extend: boolean): void;
  selectAll(ordered: readonly string[]): void;
  /** Keeps only the ids still shown (after a filter or a delete). */
  keepOnly(shown: ReadonlySet<string>): void;
  clear(): void;
}

export function createEntrySelection(): EntrySelection {
  const [ids, setIds] = createSignal<ReadonlySet<string>>(new Set());
  let anchor: string | null = null;

  return {
    ids,
    count: () => ids().size,
    has: (id) => ids().has(id),
    pick(id, ordered, extend) {
      const next = new Set(ids());
      if (extend && anchor !== null) {
        for (const each of rangeOf(ordered, anchor, id)) next.add(each);
      } else if (next.has(id)) {
        next.delete(id);
      } else {
        next.add(id);
      }
      anchor = id;
      setIds(next);
    },
    selectAll(ordered) {
      anchor = ordered.at(-1) ?? null;
      setIds(new Set<string>(ordered));
    },
    keepOnly(shown) {
      const current = ids();
      if ([...current].every((id) => shown.has(id))) return;
      setIds(new Set<string>([...current].filter((id) => shown.has(id))));
    },
    clear() {
      anchor = null;
      if (ids().size > 0) setIds(new Set<string>());
    },
  };
}
