// The library's left column: brand bar, search box, fixed views with counts, and the category tree with its editing and drop targets.
import { createSignal, For, Show, type JSX } from "solid-js";
import ChevronDown from "lucide-solid/icons/chevron-down";
import Copy from "lucide-solid/icons/copy";
import ChevronRight from "lucide-solid/icons/chevron-right";
import Folder from "lucide-solid/icons/folder";
import Lock from "lucide-solid/icons/lock";
import LockKeyhole from "lucide-solid/icons/lock-keyhole";
import Pencil from "lucide-solid/icons/pencil";
import Plus from "lucide-solid/icons/plus";
import Search from "lucide-solid/icons/search";
import Settings from "lucide-solid/icons/settings";
import ShieldPlus from "lucide-solid/icons/shield-plus";
import Trash from "lucide-solid/icons/trash";
import X from "lucide-solid/icons/x";
import { formatCount } from "../vault/helpers";
import type { CategoryRow, LibrarySelection, LibraryTotals, SelectionKind } from "./derive";
import { TextInput } from "../ui";

/**
 * Draws the views and the category tree from props and reports what the user wants through
 * callbacks; it changes no category itself. Its own state is limited to which row is being added
 * to, renamed, dragged over or focused. Clicks, keys and drops on a row lead to the same few
 * requests, and both name fields end in a commit function that closes the field before it reports.
 * A drag source has to store the entry's id under one of these two types for a row to take it.
 */
export const BOOKMARK_DRAG_TYPE = "application/x-bookmark-id";
/**
 * Kept in lower case like the one above: browsers lower-case the formats listed in
 * dataTransfer.types, so a capital letter here would never match.
 */
export const HOST_DRAG_TYPE = "application/x-host-id";
/** The drop-target marker of the "Unsorted" row. */
export const UNSORTED_TARGET = "__none__";

export interface CategorySidebarProps {
  /**
   * Drawn as given, without leaving out the children of collapsed categories here. The keyboard
   * code also counts on this order: a parent comes directly before its first child, and depth
   * grows by going down.
   */
  rows: CategoryRow[];
  selection: LibrarySelection;
  query: string;
  totals: LibraryTotals;
  version: string;
  onSelect: (selection: LibrarySelection) => void;
  onQueryChange: (text: string) => void;
  /**
   * A request to flip the row between open and closed; the arrow shown follows category.collapsed
   * when the rows come back.
   */
  onToggle: (id: string) => void;
  /**
   * The name is trimmed and never empty; a null parentId asks for a top-level category.
   */
  onAddCategory: (request: { name: string; parentId: string | null }) => void;
  /**
   * Also called with the old name when the field is left without an edit, so it must cope with a
   * rename that changes nothing.
   */
  onRenameCategory: (request: { id: string; name: string }) => void;
  /**
   * Called at once from the button or the Delete key; no question is asked on this side.
   */
  onDeleteCategory: (id: string) => void;
  /**
   * A null categoryId means the entry was dropped on "Unsorted" and leaves its category.
   */
  onMoveBookmark: (request: { bookmarkId: string; categoryId: string | null }) => void;
  onMoveHost: (request: { hostId: string; categoryId: string | null }) => void;
  onLock: () => void;
  onOpenSettings: () => void;
  /** Drawn under the category tree (the tag list). */
  footer?: JSX.Element;
  /** Hands the search field to the screen, which focuses it on Ctrl+F. */
  searchRef?: (el: HTMLInputElement) => void;
}

/**
 * "category" is left out because such a selection needs an id as well, while these views are fully
 * named by their kind.
 */
type FixedKind = Exclude<SelectionKind, "category">;

// "⛨" is missing from many system fonts, so that row draws the same shield as an icon.
const fixedViews: { glyph: string; icon?: () => JSX.Element; label: string; kind: FixedKind; count?: keyof LibraryTotals }[] = [
  { glyph: "⌂", label: "Home", kind: "home" },
  { glyph: "◆", label: "All bookmarks", kind: "all", count: "all" },
  { glyph: "▣", label: "All categories", kind: "categories", count: "categories" },
  { glyph: "★", label: "Favourites", kind: "favorites", count: "favorites" },
  { glyph: "▤", label: "Hosts", kind: "hosts", count: "hosts" },
  { glyph: "◇", label: "Unsorted", kind: "uncategorised", count: "uncategorised" },
  { glyph: "▤", label: "Files", kind: "files", count: "files" },
  { glyph: "⧉", icon: () => <Copy size={14} stroke-width={2.2} />, label: "Duplicates", kind: "duplicates" },
  { glyph: "⌫", icon: () => <Trash size={14} stroke-width={2.2} />, label: "Trash", kind: "trash" },
  { glyph: "⛨", icon: () => <ShieldPlus size={14} stroke-width={2.2} />, label: "About & security", kind: "about" },
];

const carries = (event: DragEvent) => {
  // Only the types are looked at, because browsers keep the stored values unreadable until the
  // drop itself.
  const types = event.dataTransfer?.types ?? [];
  return types.includes(BOOKMARK_DRAG_TYPE) || types.includes(HOST_DRAG_TYPE);
};

export function CategorySidebar(props: CategorySidebarProps) {
  // undefined: nothing is being added; null: a top-level category; an id: a sub-category of it.
  const [addingUnder, setAddingUnder] = createSignal<string | null | undefined>(undefined);
  // The id of the row whose name is an input field, or null; one signal, so two rows cannot be in
  // editing at once.
  const [renaming, setRenaming] = createSignal<string | null>(null);
  // A category id or UNSORTED_TARGET. Being shared by the rows, it moves the mark along instead of
  // leaving several lit.
  const [dropTarget, setDropTarget] = createSignal<string | null>(null);

  // Takes the field's text from Enter as well as from blur, so it may run twice for one edit. With
  // "  Trips  " typed under "New category", it reports name "Trips" and parentId null.
  function commitAdd(text: string) {
    const parent = addingUnder();
    // Tested against undefined, not for falsiness: null is a valid parent, the top level. A second
    // commit, or a blur after Escape, stops here.
    if (parent === undefined) return;
    // Closed before the callback runs, so a blur caused by the field disappearing finds nothing
    // left to add.
    setAddingUnder(undefined);
    const name = text.trim();
    if (name !== "") props.onAddCategory({ name, parentId: parent });
  }

  // Works like commitAdd: the first commit clears the id, later ones return early, and an emptied
  // field leaves the category with its old name.
  function commitRename(text: string) {
    const id = renaming();
    if (id === null) return;
    setRenaming(null);
    const name = text.trim();
    if (name !== "") props.onRenameCategory({ id, name });
  }

  // Builds the handlers for one row; target is fixed when they are made, so each row needs its own
  // set.
  const dropHandlers = (target: string) => ({
    onDragOver: (event: DragEvent) => {
      if (!carries(event)) return;
      // Needed for the drop to happen at all: an element that does not cancel dragover gets no
      // drop event.
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = "move";
      setDropTarget(target);
    },
    onDragLeave: (event: DragEvent) => {
      const row = event.currentTarget as HTMLElement;
      // Moving from the row onto its own icon or name also fires dragleave. Ignoring those keeps
      // the mark from flickering.
      if (event.relatedTarget instanceof Node && row.contains(event.relatedTarget)) return;
      // Clears only its own mark, never one that another row has set in the meantime.
      if (dropTarget() === target) setDropTarget(null);
    },
    onDrop: (event: DragEvent) => {
      // A drop is not followed by dragleave, so the mark has to go here, whatever was dropped.
      setDropTarget(null);
      const categoryId = target === UNSORTED_TARGET ? null : target;
      // getData gives "" for a type that is not in the payload. A bookmark is tried first and ends
      // the handler, so one drop makes at most one move.
      const bookmarkId = event.dataTransfer?.getData(BOOKMARK_DRAG_TYPE) ?? "";
      if (bookmarkId !== "") {
        // Cancelled only for ids taken here, which stops the browser from doing something of its
        // own with the dropped data.
        event.preventDefault();
        props.onMoveBookmark({ bookmarkId, categoryId });
        return;
      }
      const hostId = event.dataTransfer?.getData(HOST_DRAG_TYPE) ?? "";
      if (hostId !== "") {
        event.preventDefault();
        props.onMoveHost({ hostId, categoryId });
      }
    },
  });

  // The tree is one Tab stop: its rows take focus by the arrow keys (a roving tab index), as tree widgets do.
  const [focusedId, setFocusedId] = createSignal<string | null>(null);
  let tree: HTMLDivElement | undefined;
  // Picks the one row that Tab reaches: the last focused if it is still listed, else the selected
  // category, else the first row. With rows A, B, C, focus on a removed D and B selected, it gives
  // B. Checking against the current rows matters, since otherwise a deleted or hidden row would
  // leave the tree with no Tab stop.
  const tabbableId = () => {
    const ids = props.rows.map((r) => r.category.id);
    const focused = focusedId();
    if (focused !== null && ids.includes(focused)) return focused;
    const selected = props.selection.kind === "category" ? props.selection.id : null;
    return selected !== null && ids.includes(selected) ? selected : (ids[0] ?? null);
  };
  const focusRow = (id: string | undefined) => {
    // Stepping past either end of the list arrives here as undefined and leaves the focus where it
    // is.
    if (id === undefined) return;
    setFocusedId(id);
    // The id goes into a selector, so it is escaped; a quote in it would otherwise break the
    // query.
    tree?.querySelector<HTMLElement>(`[data-tree-id="${CSS.escape(id)}"]`)?.focus();
  };
  const onTreeKey = (event: KeyboardEvent, row: CategoryRow) => {
    // Keys from the rename field and the row's buttons bubble up here. Without this check, a space
    // typed into a name would select the category and Delete would remove it.
    if (event.target !== event.currentTarget) return;
    const rows = props.rows;
    const at = rows.findIndex((r) => r.category.id === row.category.id);
    const id = row.category.id;
    // False for a row without children, so ArrowLeft on it goes to the parent instead of toggling.
    const expanded = row.hasChildren && !row.category.collapsed;
    switch (event.key) {
      case "ArrowDown":
        focusRow(rows[at + 1]?.category.id);
        break;
      case "ArrowUp":
        focusRow(rows[at - 1]?.category.id);
        break;
      case "Home":
        focusRow(rows[0]?.category.id);
        break;
      case "End":
        focusRow(rows[rows.length - 1]?.category.id);
        break;
      case "ArrowRight":
        // The first press opens a closed row, the next steps onto its first child, which is the
        // row right after it. A row without children does nothing.
        if (row.hasChildren && row.category.collapsed) props.onToggle(id);
        else if (expanded) focusRow(rows[at + 1]?.category.id);
        break;
      case "ArrowLeft":
        // An open row closes; any other goes to its parent, the nearest earlier row with a smaller
        // depth. For depths 0, 1, 2, 2 and the last row, the search backwards skips the sibling at
        // 2 and stops at the row of depth 1.
        if (expanded) props.onToggle(id);
        else focusRow(rows.slice(0, at).reverse().find((r) => r.depth < row.depth)?.category.id);
        break;
      case "Enter":
      case " ":
        // The row is a div, which gets no click from Enter or Space by itself, so both are handled
        // here.
        props.onSelect({ kind: "category", id });
        break;
      case "F2":
        setRenaming(id);
        break;
      case "Insert":
        setAddingUnder(id);
        break;
      case "Delete":
        props.onDeleteCategory(id);
        break;
      default:
        // Leaves before preventDefault, so Tab and the shortcuts not listed keep their usual
        // effect.
        return;
    }
    // Keeps the arrows, Home, End and Space from also scrolling the page or the list.
    event.preventDefault();
  };

  const isSelected = (kind: FixedKind) => props.selection.kind === kind;
  const isCategorySelected = (id: string) => props.selection.kind === "category" && props.selection.id === id;

  return (
    <aside class="lib-sidebar" aria-label="Library">
      <div class="lib-brand">
        <span class="lib-brand__mark" aria-hidden="true">
          <LockKeyhole />
        </span>
        <span class="lib-brand__name">Vault</span>
        <span class="lib-brand__version" title={`Version ${props.version}`}>
          {props.version}
        </span>
        <span class="lib-brand__spacer" />
        <button type="button" class="lib-icon-btn" aria-label="Settings" title="Settings" onClick={() => props.onOpenSettings()}>
          <Settings />
        </button>
        <button type="button" class="lib-icon-btn" aria-label="Lock now" title="Lock now (Ctrl+L)" onClick={() => props.onLock()}>
          <Lock />
        </button>
      </div>

      <div class="lib-search">
        <Search class="lib-search__icon" aria-hidden="true" />
        <TextInput
          ref={(el) => props.searchRef?.(el)}
          class="lib-search__input"
          type="text"
          placeholder="Search or filter…"
          aria-label="Search or filter"
          title="Plain words search everything. Filters: tag: site: in: has: is: added: opened: — prefix with - to exclude."
          value={props.query}
          onInput={(e) => props.onQueryChange(e.currentTarget.value)}
          onKeyDown={(e) => {
            if (e.key === "Escape") {
              // Escape is used up by clearing the search; handlers further out should not act on
              // it as well.
              e.stopPropagation();
              props.onQueryChange("");
            }
          }}
        />
        <Show when={props.query !== ""}>
          <button type="button" class="lib-search__clear" aria-label="Clear search" title="Clear search" onClick={() => props.onQueryChange("")}>
            <X />
          </button>
        </Show>
      </div>

      <nav class="lib-nav" aria-label="Views">
        <For each={fixedViews}>
          {(view) => {
            // Of the fixed views only "Unsorted" takes drops; the others get null and so no drag
            // handlers.
            const drop = view.kind === "uncategorised" ? dropHandlers(UNSORTED_TARGET) : null;
            return (
              <button
                type="button"
                class="lib-nav__row"
                classList={{
                  "is-selected": isSelected(view.kind),
                  "is-drop-target": drop !== null && dropTarget() === UNSORTED_TARGET,
                }}
                aria-current={isSelected(view.kind) ? "page" : undefined}
                onClick={() => props.onSelect({ kind: view.kind })}
                {...(drop ?? {})}
              >
                <span class="lib-nav__glyph" aria-hidden="true">
                  {view.icon ? view.icon() : view.glyph}
                </span>
                <span class="lib-nav__label">{view.label}</span>
                <Show when={view.count}>{(count) => <span class="lib-nav__count">{formatCount(props.totals[count()])}</span>}</Show>
              </button>
            );
          }}
        </For>
      </nav>

      <div class="lib-section-head">
        <span>Categories</span>
        <button
          type="button"
          class="lib-icon-btn lib-icon-btn--small"
          aria-label="New category"
          title="New category"
          onClick={() => setAddingUnder(null)}
        >
          <Plus />
        </button>
      </div>

      <div ref={tree} class="lib-tree" role={props.rows.length > 0 || addingUnder() !== undefined ? "tree" : undefined} aria-label="Categories">
        <For each={props.rows}>
          {(row) => (
            <>
              <div
                class="lib-tree__row"
                role="treeitem"
                aria-level={row.depth + 1}
                aria-selected={isCategorySelected(row.category.id)}
                aria-expanded={row.hasChildren ? !row.category.collapsed : undefined}
                aria-label={row.totalCount !== 0 ? `${row.category.name}, ${formatCount(row.totalCount)}` : row.category.name}
                data-tree-id={row.category.id}
                tabIndex={tabbableId() === row.category.id ? 0 : -1}
                aria-keyshortcuts="F2 Insert Delete"
                onKeyDown={(e) => onTreeKey(e, row)}
                onFocus={(e) => e.target === e.currentTarget && setFocusedId(row.category.id)}
                classList={{
                  "is-selected": isCategorySelected(row.category.id),
                  "is-drop-target": dropTarget() === row.category.id,
                }}
                style={{ "padding-left": `${8 + row.depth * 16}px` }}
                onClick={() => props.onSelect({ kind: "category", id: row.category.id })}
                {...dropHandlers(row.category.id)}
              >
<Show when={row.hasChildren} fallback={<span class="lib-tree__toggle is-hidden" aria-hidden="true" />}>
                  <button
                    type="button"
                    class="lib-tree__toggle"
                    tabIndex={-1}
                    aria-label={row.category.collapsed ? "Expand" : "Collapse"}
                    title={row.category.collapsed ? "Expand" : "Collapse"}
                    onClick={(e) => {
                      // The click would otherwise go on to the row and select the category being
                      // opened or closed.
                      e.stopPropagation();
                      props.onToggle(row.category.id);
                    }}
                  >
                    {row.category.collapsed ? <ChevronRight /> : <ChevronDown />}
                  </button>
                </Show>
                <span class="lib-tree__icon" aria-hidden="true">
                  {row.category.icon ?? <Folder />}
                </span>
                <Show
                  when={renaming() === row.category.id}
                  fallback={
                    <span
                      class="lib-tree__name"
                      onDblClick={(e) => {
                        // Stops the dblclick only. The two clicks before it have already reached
                        // the row, so the category is selected by the time its name can be edited.
                        e.stopPropagation();
                        setRenaming(row.category.id);
                      }}
                    >
                      {row.category.name}
                    </span>
                  }
                >
                  <NameField
                    initial={row.category.name}
                    label="Category name"
                    onCommit={commitRename}
                    onCancel={() => setRenaming(null)}
                  />
                </Show>
                <Show when={row.totalCount !== 0}>
                  {/* A space between name and count, which the row's flex layout does not draw: the row's visible
                      text then reads "Work 2,500", as its accessible name "Work, 2,500" says, not "Work2,500". */}
                  {" "}
                  <span class="lib-tree__count" aria-hidden="true">{formatCount(row.totalCount)}</span>
                </Show>
                <span class="lib-tree__actions">
                  <RowAction label="Add subcategory" onClick={() => setAddingUnder(row.category.id)}>
                    <Plus />
                  </RowAction>
                  <RowAction label="Rename" onClick={() => setRenaming(row.category.id)}>
                    <Pencil />
                  </RowAction>
                  <RowAction label="Delete category" onClick={() => props.onDeleteCategory(row.category.id)}>
                    <Trash />
                  </RowAction>
                </span>
              </div>
              <Show when={addingUnder() === row.category.id}>
                <AddRow depth={row.depth + 1} placeholder="Subcategory name" onCommit={commitAdd} onCancel={() => setAddingUnder(undefined)} />
              </Show>
            </>
          )}
        </For>
        <Show when={addingUnder() === null}>
          <AddRow depth={0} placeholder="Category name" onCommit={commitAdd} onCancel={() => setAddingUnder(undefined)} />
        </Show>
        <Show when={props.rows.length === 0 && addingUnder() === undefined}>
          <p class="lib-tree__hint">
            No categories yet. Use <strong>+</strong> above to make your first one.
          </p>
        </Show>
      </div>
      {props.footer}
    </aside>
  );
}

/**
 * A button inside a tree row. It stays out of the Tab order because the tree is a single stop;
 * Insert, F2 and Delete on the row do the same three jobs.
 */
function RowAction(props: { label: string; onClick: () => void; children: JSX.Element }) {
  return (
    <button
      type="button"
      class="lib-tree__action"
      tabIndex={-1}
      aria-label={props.label}
      title={props.label}
      onClick={(e) => {
        // Keeps the row's own click handler from selecting the category.
        e.stopPropagation();
        props.onClick();
      }}
    >
      {props.children}
    </button>
  );
}

/**
 * The input shared by renaming and adding. It reports its text on Enter and on blur and does not
 * guard against doing both, so onCommit has to put up with a repeat. Clicks are held back because
 * the field sits inside a row that selects on click. Focus is put off to a microtask, as the
 * element is not yet in the page when ref runs.
 */
function NameField(props: { initial: string; label?: string; placeholder?: string; onCommit: (text: string) => void; onCancel: () => void }) {
  return (
    <TextInput
      ref={(el) => queueMicrotask(() => el.focus())}
      class="lib-tree__field"
      type="text"
      value={props.initial}
      placeholder={props.placeholder}
      aria-label={props.label ?? props.placeholder}
      onClick={(e) => e.stopPropagation()}
      onDblClick={(e) => e.stopPropagation()}
      onKeyDown={(e) => {
        if (e.key === "Enter") {
          e.preventDefault();
          props.onCommit(e.currentTarget.value);
        } else if (e.key === "Escape") {
          e.preventDefault();
          e.stopPropagation();
          // The caller drops its editing state here, so a blur that follows finds nothing to
          // commit and the typed text is lost as intended.
          props.onCancel();
        }
      }}
      onBlur={(e) => props.onCommit(e.currentTarget.value)}
    />
  );
}

/**
 * Stands in for the row that is about to exist, with the same indent as a real one: depth 0 gives
 * 8px and level 1, depth 2 gives 40px and level 3. It carries no data-tree-id and is not among the
 * rows, so the arrow keys pass it by.
 */
function AddRow(props: { depth: number; placeholder: string; onCommit: (text: string) => void; onCancel: () => void }) {
  return (
    <div
      class="lib-tree__row lib-tree__row--adding"
      role="treeitem"
      aria-level={props.depth + 1}
      aria-label={props.placeholder}
      style={{ "padding-left": `${8 + props.depth * 16}px` }}
    >
      <span class="lib-tree__toggle is-hidden" aria-hidden="true" />
      <span class="lib-tree__icon" aria-hidden="true">
        <Folder />
      </span>
      <NameField initial="" placeholder={props.placeholder} onCommit={props.onCommit} onCancel={props.onCancel} />
    </div>
  );
}
