// A scroll area that lays hosts and bookmarks out in rows of cards and puts only the rows on screen into the page.
import { createMemo, createSignal, For, Match, onCleanup, onMount, Switch, type JSX } from "solid-js";
import { createVirtualizer } from "@tanstack/solid-virtual";
import type { BookmarkRecord, HostRecord, LibraryView } from "../vault/types";

type Row =
  | { kind: "title"; text: string }
  | { kind: "hosts"; items: HostRecord[] }
  | { kind: "bookmarks"; items: BookmarkRecord[] };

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

function chunk<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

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

  const rows = createMemo<Row[]>(() => {
    const out: Row[] = [];
    if (props.hosts.length > 0) {
      if (props.hostsTitle && props.bookmarks.length > 0) out.push({ kind: "title", text: props.hostsTitle });
      for (const items of chunk(props.hosts, columns(MIN_HOST))) out.push({ kind: "hosts", items });
    }
    const perRow = props.layout === "grid" ? columns(MIN_CARD) : 1;
    for (const items of chunk(props.bookmarks, perRow)) out.push({ kind: "bookmarks", items });
    return out;
  });

  const estimate = (index: number) => {
    const row = rows()[index];
    if (!row) return 0;
    if (row.kind === "title") return 34;
    if (row.kind === "hosts") return 64 + GAP;
    // Close to the measured card heights, so rows rarely move once measured.
    return props.layout === "grid" ? 202 + GAP : 62 + 6;
  };

  const virtualizer = createVirtualizer({
    get count() {
      return rows().length;
    },
    getScrollElement: () => scroller,
    estimateSize: estimate,
    overscan: 1,
    get paddingStart() {
      return headerHeight() + 16;
    },
    paddingEnd: 32,
    // Rows are rebuilt when the layout or the column count changes; keying by content keeps measurements honest.
    getItemKey: (index: number) => {
      const row = rows()[index];
      if (!row) return index;
      if (row.kind === "title") return `t:${row.text}`;
      return `${row.kind}:${props.layout}:${row.items[0]!.id}`;
    },
  });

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
            const row = () => rows()[item.index];
            return (
              <div data-index={item.index} ref={(el) => queueMicrotask(() => el.isConnected && virtualizer.measureElement(el))} style={rowStyle(item.start)} class="lib-row">
                <Switch>
                  <Match when={row()?.kind === "title"}>
                    <h3 class="lib-band-title">{(row() as Extract<Row, { kind: "title" }>).text}</h3>
                  </Match>
                  <Match when={row()?.kind === "hosts"}>
                    <div class="lib-row__grid lib-row__grid--hosts" style={{ "--cols": columns(MIN_HOST) }}>
                      <For each={(row() as Extract<Row, { kind: "hosts" }>).items}>{(h) => props.renderHost(h)}</For>
                    </div>
                  </Match>
                  <Match when={row()?.kind === "bookmarks"}>
                    <div
                      class={`lib-row__grid lib-row__grid--${props.layout}`}
                      style={{ "--cols": props.layout === "grid" ? columns(MIN_CARD) : 1 }}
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
