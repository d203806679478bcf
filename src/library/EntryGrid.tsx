// A scroll area that lays hosts and bookmarks out in rows of cards and puts only the rows on screen into the page.
import { createComputed, createEffect, createMemo, createSignal, For, Match, on, onCleanup, onMount, Switch, type JSX } from "solid-js";
import { createVirtualizer } from "@tanstack/solid-virtual";
import type { BookmarkRecord, HostRecord, LibraryView } from "../vault/types";

type Row =
  | { kind: "title"; text: string }
  | { kind: "hosts"; items: HostRecord[] }
  | { kind: "bookmarks"; items: BookmarkRecord[] };

interface Shape {
  title: boolean;
  hostCols: number;
  bookCols: number;
  hostRows: number;
  bookRows: number;
  count: number;
}

export interface EntryGridProps {
  hosts: HostRecord[];
  bookmarks: BookmarkRecord[];
  layout: LibraryView;
  /** A title over the hosts, shown only when bookmarks follow them. */
  hostsTitle?: string;
  /** `layout` is read inside the card, so switching layouts restyles cards that stay on screen. */
  renderBookmark: (bookmark: BookmarkRecord, layout: () => LibraryView) => JSX.Element;
  renderHost: (host: HostRecord) => JSX.Element;
  /** Content drawn above the rows, inside the scroll area (scrolls with them). */
  header?: JSX.Element;
  class?: string;
  style?: JSX.CSSProperties;
  onAnimationEnd?: (event: AnimationEvent) => void;
  ref?: (el: HTMLDivElement) => void;
  label?: string;
}

const GAP = 14;
const PAD = 24;
const MIN_CARD = 230;
const MIN_HOST = 280;


export function EntryGrid(props: EntryGridProps) {
  let scroller!: HTMLDivElement;
  let header: HTMLDivElement | undefined;
  const [width, setWidth] = createSignal(1000);
  const [headerHeight, setHeaderHeight] = createSignal(0);

  onMount(() => {
    const measure = () => {
      const w = scroller.clientWidth || scroller.getBoundingClientRect().width;
      if (w > 0) setWidth(w);
      if (header) setHeaderHeight(header.offsetHeight);
    };
    measure();
    if (typeof ResizeObserver !== "undefined") {
      const observer = new ResizeObserver(measure);
      observer.observe(scroller);
      if (header) observer.observe(header);
      onCleanup(() => observer.disconnect());
    }
  });

  const columns = (min: number) => Math.max(1, Math.floor((width() - PAD * 2 + GAP) / (min + GAP)));

  // The rows are described, not built: a keystroke that changes the lists costs no per-row work, and a row's
  // cards are sliced out only when that row is on screen.
  const shape = createMemo<Shape>(() => {
    const hostCols = columns(MIN_HOST);
    const bookCols = props.layout === "grid" ? columns(MIN_CARD) : 1;
    const title = props.hosts.length > 0 && !!props.hostsTitle && props.bookmarks.length > 0;
    const hostRows = Math.ceil(props.hosts.length / hostCols);
    const bookRows = Math.ceil(props.bookmarks.length / bookCols);
    return { title, hostCols, bookCols, hostRows, bookRows, count: (title ? 1 : 0) + hostRows + bookRows };
  });

  // The virtualizer asks for every row's key and size whenever the count changes (25,000 rows for 100,000
  // bookmarks), so those answers read a plain copy of the shape and allocate nothing.
  let current = shape();
  createComputed(() => (current = shape()));
  const TITLE = 0;
  const HOSTS = 1;
  const BOOKMARKS = 2;
  /** The part a row belongs to (TITLE, HOSTS, BOOKMARKS, or -1 past the end). */
  const partIn = (sh: Shape, index: number): number => {
    const at = index - (sh.title ? 1 : 0);
    if (at < 0) return TITLE;
    if (at < sh.hostRows) return HOSTS;
    return at - sh.hostRows < sh.bookRows ? BOOKMARKS : -1;
  };
  /** A row's index within its part. */
  const localIn = (sh: Shape, index: number): number => {
    const at = index - (sh.title ? 1 : 0);
    return at < sh.hostRows ? at : at - sh.hostRows;
  };
  const partOf = (index: number) => partIn(current, index);
  const localOf = (index: number) => localIn(current, index);

  /** A row's content; read inside a memo, so it follows the shape and the lists. */
  const rowAt = (index: number): Row | null => {
    const sh = shape();
    const part = partIn(sh, index);
    const local = localIn(sh, index);
    if (part === TITLE) return { kind: "title", text: props.hostsTitle ?? "" };
    if (part === HOSTS) return { kind: "hosts", items: props.hosts.slice(local * sh.hostCols, (local + 1) * sh.hostCols) };
    if (part === BOOKMARKS) return { kind: "bookmarks", items: props.bookmarks.slice(local * sh.bookCols, (local + 1) * sh.bookCols) };
    return null;
  };

  // Every row of one part has the same height (cards are of fixed size), so one height per part is kept,
  // learnt from the rows on screen after layout; measuring each row as it appears would force a layout per row.
  const sizes: Record<"title" | "hosts" | "grid" | "list", number> = { title: 34, hosts: 64 + GAP, grid: 202 + GAP, list: 62 + 6 };
  let bookmarkPart: "grid" | "list" = "grid";
  createComputed(() => (bookmarkPart = props.layout));
  const estimate = (index: number) => {
    const part = partOf(index);
    return part === TITLE ? sizes.title : part === HOSTS ? sizes.hosts : part === BOOKMARKS ? sizes[bookmarkPart] : 0;
  };
  const sizeOf = (el: Element): number => {
    const r = el.getBoundingClientRect();
    return Math.round(r.height);
  };
  let learning: ResizeObserver | null = null;
  const learn = (entries: ResizeObserverEntry[]) => {
    let changed = false;
    for (const entry of entries) {
      const el = entry.target as HTMLElement;
      const part = el.dataset["part"] as keyof typeof sizes | undefined;
      const height = Math.round(entry.borderBoxSize?.[0]?.blockSize ?? sizeOf(el));
      if (!part || height <= 0 || sizes[part] === height) continue;
      sizes[part] = height;
      changed = true;
    }
    if (changed) virtualizer.measure();
  };
  onCleanup(() => learning?.disconnect());
  /** Watches a row while it is on screen; called inside the row's own scope, so it stops with the row. */
  const observeRow = (el: HTMLElement) => {
    if (typeof ResizeObserver === "undefined") return;
    learning ??= new ResizeObserver(learn);
    learning.observe(el);
    onCleanup(() => learning?.unobserve(el));
  };

  const virtualizer = createVirtualizer({
    get count() {
      return shape().count;
    },
    getScrollElement: () => scroller,
    estimateSize: estimate,
    overscan: 1,
    get paddingStart() {
      return headerHeight() + 16;
    },
    paddingEnd: 32,
    // Keys tell the parts apart, so a row keeps its measured height when hosts come and go above the bookmarks.
    getItemKey: (index: number) => {
      const part = partOf(index);
      return part === TITLE ? -1 : part === HOSTS ? -2 - localOf(index) : part === BOOKMARKS ? localOf(index) : index;
    },
  });

  // A new layout or column count changes every row's height: measure afresh.
  createEffect(
    on(
      () => [props.layout, shape().bookCols, shape().hostCols],
      () => virtualizer.measure(),
      { defer: true },
    ),
  );

  const rowStyle = (start: number): JSX.CSSProperties => ({
    position: "absolute",
    top: "0",
    left: "0",
    width: "100%",
    transform: `translateY(${start}px)`,
  });

  return (
    <div
      ref={(el) => {
        scroller = el;
        props.ref?.(el);
      }}
      class={`lib-scroll${props.class ? ` ${props.class}` : ""}`}
      style={props.style}
      onAnimationEnd={(e) => props.onAnimationEnd?.(e)}
      role="region"
      aria-label={props.label}
    >
      <div class="lib-scroll__content" style={{ height: `${virtualizer.getTotalSize()}px`, position: "relative" }}>
        {props.header !== undefined && (
          <div ref={header} class="lib-scroll__header">
            {props.header}
          </div>
        )}
        <For each={virtualizer.getVirtualItems()}>
          {(item) => {
            const row = createMemo(() => rowAt(item.index));
            return (
              <div
                ref={observeRow}
                data-part={row()?.kind === "bookmarks" ? props.layout : row()?.kind}
                style={rowStyle(item.start)}
                class="lib-row"
              >
                <Switch>
                  <Match when={row()?.kind === "title"}>
                    <h3 class="lib-band-title">{(row() as Extract<Row, { kind: "title" }>).text}</h3>
                  </Match>
                  <Match when={row()?.kind === "hosts"}>
                    <div class="lib-row__grid lib-row__grid--hosts" style={{ "--cols": shape().hostCols }}>
                      <For each={(row() as Extract<Row, { kind: "hosts" }>).items}>{(h) => props.renderHost(h)}</For>
                    </div>
                  </Match>
                  <Match when={row()?.kind === "bookmarks"}>
                    <div
                      class={`lib-row__grid lib-row__grid--${props.layout}`}
                      style={{ "--cols": shape().bookCols }}
                    >
                      <For each={(row() as Extract<Row, { kind: "bookmarks" }>).items}>{(b) => props.renderBookmark(b, () => props.layout)}</For>
                    </div>
                  </Match>
                </Switch>
              </div>
            );
          }}
        </For>
      </div>
    </div>
  );
}
