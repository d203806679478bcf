// The keyboard palette over every bookmark and host: type a query, pick a result, or carry the query back to the library.
import { createMemo, createSignal, For, Match, onCleanup, onMount, Show, Switch } from "solid-js";
import { createVirtualizer } from "@tanstack/solid-virtual";
import { Portal } from "solid-js/web";
import Search from "lucide-solid/icons/search";
import { holdModal } from "../ui/modal-inert";
import { isHostEntry } from "../vault/helpers";
import type { BookmarkRecord, CategoryRecord, Entry, HostRecord } from "../vault/types";
import { withTexts } from "./derive";
import { EntryIcon } from "./EntryIcon";
import { buildCategoryPaths, parseQuery, QUERY_PRESETS, QUERY_SUGGESTIONS, type QueryContext } from "./query";
import { QUICK_FILTER_LIMIT, quickFilterMatch, quickFilterRow, type QuickFilterRow } from "./quick-filter";
import { TextInput } from "../ui";
import { UnknownFilterHint } from "./UnknownFilterHint";

/**
 * Turns typed text into a short list of entries and acts on the one under the cursor. The query
 * signal is parsed, matched against prepared entry texts and cut to the first rows, while the full
 * count is kept for the line above them. Keys are handled on the dialog and move a cursor that is
 * an index into those rows; hovering sets the same cursor. `ResultRows` draws only the rows near
 * the visible area and lends its scroll function to the parent while it is mounted. Opening a
 * result or applying the query ends with `onClose`, and the owner takes the palette away.
 */
export interface QuickFilterProps {
  bookmarks: BookmarkRecord[];
  hosts: HostRecord[];
  categories: CategoryRecord[];
  /**
   * Read once, shortly after mounting; later changes of this prop do not reach the field.
   */
  initialQuery: string;
  onClose: () => void;
  onOpenBookmark: (bookmark: BookmarkRecord) => void;
  onOpenHost: (host: HostRecord) => void;
  /**
   * Gets the query as typed, without trimming.
   */
  onApplyToLibrary: (text: string) => void;
  /**
   * The clock for time-based filters, `Date.now` when not given.
   */
  now?: () => number;
  /** Login usernames and labels by entry id, so the palette finds entries by account as the library does. */
  accounts?: ReadonlyMap<string, string>;
}

export function QuickFilter(props: QuickFilterProps) {
  const [query, setQueryValue] = createSignal("");
  // Zero-based index into `results`, not into all matches.
  const [cursor, setCursor] = createSignal(0);
  let field!: HTMLInputElement;
  let list: HTMLDivElement | undefined;
  // Set by the result rows while they are on screen; brings a row into view by as little as needed.
  let scrollToRow: ((index: number) => void) | null = null;

  const parsed = createMemo(() => parseQuery(query()));
  // The time is read when this memo runs, not per key press, so one reading serves until the
  // categories, accounts or clock prop change.
  const context = createMemo<QueryContext>(() => ({
    categoryPaths: buildCategoryPaths(props.categories),
    now: (props.now ?? Date.now)(),
    accounts: props.accounts,
  }));
  const categoryNames = createMemo(() => new Map(props.categories.map((c) => [c.id, c.name])));
  // Depends on the bookmarks alone, so typing reuses the prepared texts and repeats just the
  // parsing and matching. `hostTexts` does the same for hosts.
  const bookmarkTexts = createMemo(() => withTexts(props.bookmarks));
  const hostTexts = createMemo(() => withTexts(props.hosts));
  const matched = createMemo(() => quickFilterMatch(bookmarkTexts(), hostTexts(), parsed(), context()));
  // Counts all matches, also those beyond the rows shown: 55 matches give a total of 55 and 40
  // results.
  const total = () => matched().total;
  const results = createMemo(() => matched().first.map((e) => quickFilterRow(e, categoryNames())));
  const showPresets = () => query().trim() === "";
  // Null when there are no results, or when the list has shrunk below the cursor; Enter then does
  // nothing.
  const highlighted = () => results()[cursor()]?.entry ?? null;
  const enterLabel = () => {
    const e = highlighted();
    if (!e) return "open";
    return isHostEntry(e) ? "credentials" : "open link";
  };

  // A new query gives a new list, so an old cursor position would point at an unrelated row, and
  // Enter would open it.
  function setQuery(text: string) {
    setQueryValue(text);
    setCursor(0);
  }

  // Trailing blanks are cut so that exactly one space joins the parts: "tag:work  " plus "is:host"
  // gives "tag:work is:host". The click moved focus to the button, so it is handed back to the
  // field for typing on.
  function appendToken(token: string) {
    const base = query().trimEnd();
    setQuery(base === "" ? token : `${base} ${token}`);
    field.focus();
  }

  function activate(entry: Entry) {
    if (isHostEntry(entry)) props.onOpenHost(entry);
    else props.onOpenBookmark(entry);
    props.onClose();
  }

  // Steps through the rows shown and wraps at both ends. Adding `n` before the modulo matters
  // because `%` keeps the sign in JavaScript: from 0, a step of -1 over 40 rows gives 39 and not
  // -1. The count is capped like the rows, so the cursor never lands on a match that is counted
  // but not shown. The early return avoids a modulo by zero, which would make the cursor NaN.
  function moveCursor(step: number) {
    const n = Math.min(total(), QUICK_FILTER_LIMIT);
    if (n === 0) return;
    const next = (cursor() + step + n) % n;
    setCursor(next);
    scrollToRow?.(next);
  }

  function onKeydown(event: KeyboardEvent) {
    const handlers: Record<string, () => void> = {
      Escape: () => props.onClose(),
      ArrowDown: () => moveCursor(1),
      ArrowUp: () => moveCursor(-1),
      Enter: () => {
        const entry = highlighted();
        if (entry) activate(entry);
      },
      Tab: () => {
        props.onApplyToLibrary(query());
        props.onClose();
      },
    };
    const handler = handlers[event.key];
    // Keys without an entry in the table go on untouched, which is what lets ordinary typing reach
    // the field.
    if (!handler) return;
    // Keeps Tab from moving focus and the arrows from moving the text caret. Stopping the event
    // also keeps the library's window listener from acting on the same key.
    event.preventDefault();
    event.stopPropagation();
    handler();
  }

  let backdrop!: HTMLDivElement;
  // Waits for mount because `backdrop` is assigned while the JSX is built. `holdModal` returns its
  // release function, which runs when the palette goes.
  onMount(() => onCleanup(holdModal(backdrop)));
  onMount(() => {
    // Drawn empty first, then given the library's query selected, so typing replaces it.
    setTimeout(() => {
      setQueryValue(props.initialQuery);
      // Also written to the element itself, so the text is sure to be there when `select` runs
      // just below.
      field.value = props.initialQuery;
      field.focus();
      field.select();
    }, 0);
  });

  // The order of the `Match` branches counts: a blank query shows the presets even if it has
  // results, and the last branch catches a query that found nothing. `aria-controls` is set under
  // the same conditions as the result list, so it does not name an id that is absent.
  return (
    <Portal>
      <div
        ref={backdrop}
        class="lib-qf-backdrop"
        onMouseDown={(e) => {
          // Presses inside the dialog bubble up here too, but with a different target. Listening
          // for the press and not the click means that selecting text in the field and letting go
          // over the backdrop does not close the palette.
          if (e.target === e.currentTarget) props.onClose();
        }}
      >
        <div class="lib-qf" role="dialog" aria-modal="true" aria-label="Quick filter" onKeyDown={onKeydown}>
          <div class="lib-qf__query">
            <Search class="lib-qf__icon" aria-hidden="true" />
            <TextInput
              ref={field}
              class="lib-qf__input"
              type="text"
              placeholder="Filter — try tag:work, has:login, added:7d, -is:favorite"
              aria-label="Filter"
              aria-controls={!showPresets() && results().length > 0 ? "lib-qf-results" : undefined}
              value={query()}
              onInput={(e) => setQuery(e.currentTarget.value)}
            />
            <kbd class="lib-kbd">esc</kbd>
          </div>
          <UnknownFilterHint unknown={parsed().unknown} />
          <div class="lib-qf__body" ref={list}>
            <Switch>
              <Match when={showPresets()}>
                <h3 class="lib-qf__section">Start with</h3>
                <div class="lib-chips">
                  <For each={QUERY_PRESETS}>
                    {(preset) => (
                      <button type="button" class="lib-chip" onClick={() => setQuery(preset.query)}>
                        {preset.label}
                      </button>
                    )}
                  </For>
                </div>
                <h3 class="lib-qf__section">Filters</h3>
                <div class="lib-qf__suggestions">
                  <For each={QUERY_SUGGESTIONS}>
                    {(s) => (
                      <button type="button" class="lib-qf__suggestion" onClick={() => appendToken(s.token)}>
                        <code>{s.token}</code>
                        <span>{s.description}</span>
                      </button>
                    )}
                  </For>
                </div>
              </Match>
              <Match when={results().length > 0}>
                <p class="lib-qf__total">
                  {` ${total()} ${total() === 1 ? "match" : "matches"} `}
                  {total() > results().length ? ` · showing first ${results().length} ` : ""}
                </p>
                <ResultRows
                  rows={results()}
                  cursor={cursor()}
                  scroller={() => list}
                  onScrollTo={(fn) => (scrollToRow = fn)}
                  onHover={setCursor}
                  onActivate={activate}
                />
              </Match>
              <Match when={true}>
                <p class="lib-qf__none">
                  {" Nothing matches "}
                  <code>{query().trim()}</code>
                  {". "}
                </p>
              </Match>
            </Switch>
          </div>
          <footer class="lib-qf__footer">
            <span>
              <kbd class="lib-kbd">↑</kbd>
              <kbd class="lib-kbd">↓</kbd>
              {" move"}
            </span>
            <span>
              <kbd class="lib-kbd">enter</kbd>
              {` ${enterLabel()}`}
            </span>
            <span>
              <kbd class="lib-kbd">tab</kbd>
              {" show in library"}
            </span>
          </footer>
        </div>
      </div>
    </Portal>
  );
}

/** The result rows, of which only those in view are in the page. */
function ResultRows(props: {
  rows: QuickFilterRow[];
  cursor: number;
  /**
   * A function, so the element is looked up when needed and not before the parent's `ref` has been
   * assigned.
   */
  scroller: () => HTMLDivElement | undefined;
  /**
   * Receives the scroll function on mount and null on removal.
   */
  onScrollTo: (fn: ((index: number) => void) | null) => void;
  onHover: (index: number) => void;
  onActivate: (entry: Entry) => void;
}) {
  let box!: HTMLDivElement;
  // Height of what stands above the rows inside the scrolling area, chiefly the count line.
  const [margin, setMargin] = createSignal(0);
  const virtualizer = createVirtualizer({
    // A getter, like `scrollMargin` below, so the virtualizer follows the signals instead of
    // keeping the values from setup.
    get count() {
      return props.rows.length;
    },
    getScrollElement: () => props.scroller() ?? null,
    // A first guess in pixels, replaced once a row has been measured. Forty unmeasured rows make
    // the box 2080 pixels tall.
    estimateSize: () => 52,
    overscan: 4,
    get scrollMargin() {
      return margin();
    },
  });
  onMount(() => {
    setMargin(box.offsetTop);
    props.onScrollTo((index) => {
      // The first row comes back with the count line above it.
      if (index === 0) props.scroller()?.scrollTo?.({ top: 0 });
      else virtualizer.scrollToIndex(index, { align: "auto" });
    });
  });
  // Without this the parent would go on calling the scroll function of a list that has been
  // removed.
  onCleanup(() => props.onScrollTo(null));
  return (
    <div
      ref={box}
      class="lib-qf__results"
      id="lib-qf-results"
      role="listbox"
      aria-label="Results"
      style={{ height: `${virtualizer.getTotalSize()}px`, position: "relative" }}
    >
      <For each={virtualizer.getVirtualItems()}>
        {(item) => {
          // Read through a function because the list can shrink under a drawn item: if 40 rows
          // become 3, item 5 finds nothing and `Show` skips it. An item's `start` includes the
          // scroll margin, yet the row is placed inside the box, so the margin is taken off again:
          // with a margin of 30 and rows of 52, the second row starts at 82 and is moved down by
          // 52. Measuring waits for a microtask, as the element has no size until it is in the
          // page.
          const row = () => props.rows[item.index];
          return (
            <Show when={row()}>
              {(r) => (
                <div
                  class="lib-qf__row"
                  classList={{ "is-active": props.cursor === item.index }}
                  role="option"
                  aria-selected={props.cursor === item.index}
                  aria-posinset={item.index + 1}
                  aria-setsize={props.rows.length}
                  data-row={item.index}
                  data-index={item.index}
                  ref={(el) => queueMicrotask(() => el.isConnected && virtualizer.measureElement(el))}
                  style={{ position: "absolute", top: "0", left: "0", width: "100%", transform: `translateY(${item.start - margin()}px)` }}
                  onPointerEnter={() => props.onHover(item.index)}
                  onClick={() => props.onActivate(r().entry)}
                >
                  <EntryIcon initial={r().initial} tint={r().tint} assetId={r().iconAssetId} size="sm" />
                  <span class="lib-qf__row-text">
                    <span class="lib-qf__row-title">{r().title}</span>
                    <span class="lib-qf__row-sub">{r().subtitle}</span>
                  </span>
                  <Show when={r().category}>
                    <span class="lib-qf__row-category">{r().category}</span>
                  </Show>
                  <For each={r().badges}>{(b) => <span class="lib-qf__badge">{b}</span>}</For>
                </div>
              )}
            </Show>
          );
        }}
      </For>
    </div>
  );
}
