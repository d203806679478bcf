// The library screen's state: what the user is looking at, the lists derived from the vault for it, and its commands and keys.
import { batch, createMemo, createSignal, type Accessor } from "solid-js";
import { sshRecordForHint, type CredentialsDocument } from "../entries";
import type { NewBookmarkFields, NewHostFields, VaultService } from "../vault/session-types";
import type { BookmarkRecord, Entry, HostRecord } from "../vault/types";
import { yieldToLoop } from "../vault/sliced-json";
import {
  activeTerms as activeTermsOf,
  bookmarkOrder,
  categoryOptions as categoryOptionsOf,
  categoryRows as categoryRowsOf,
  countLabel as countLabelOf,
  createSortedView,
  emptyHeading as emptyHeadingOf,
  filterTexted,
  folderIconsFor,
  folderSummaries,
  type FolderIconsTally,
  headingTitle as headingTitleOf,
  homeBandsFor,
  keepUnchanged,
  sameFolder,
  hostOrder,
  entryCountsFor,
  modifierKeyFor,
  openOriginFor,
  removeToken as removeTokenOf,
  scopedBookmarks,
  scopedHosts,
  selectionStands,
  subtreeIds,
  subtreeTotals,
  vaultSummary as vaultSummaryOf,
  type BandsTally,
  type EntryCountsTally,
  type LibraryTotals,
  type Box,
  type CategoryRow,
  type FolderSummary,
  type LibrarySelection,
  type LibrarySort,
  type OpenOrigin,
} from "./derive";
import { buildCategoryPaths, compileQuery, parseQuery, QUERY_PRESETS, type QueryContext } from "./query";
import type { TrashService } from "./trash-service";
import type { ToastService } from "./toast";

/** What the bookmark editor hands back: the fields of a bookmark to add, or the changes to an existing one. */
export type BookmarkDraftFields = NewBookmarkFields;

export interface SshHint {
  user: string;
  port: number;
}

/** What the host editor hands back; the hint is the user and port split off a pasted ssh target. */
export type HostDraftFields = NewHostFields & { sshHint?: SshHint | null };

export interface PendingCategoryDelete {
  id: string;
  name: string;
  hasContents: boolean;
}

/** The part of the credentials service the screen drives itself, to file the first ssh details of a new host. */
export interface CredentialsAccess {
  open(entryId: string): Promise<void>;
  edit(change: (document: CredentialsDocument) => CredentialsDocument): void;
  save(): Promise<boolean>;
}

export interface LibraryStateDeps {
  vault: VaultService;
  credentials: CredentialsAccess;
  /** The operating system's platform name, for the shortcut hint. */
  platform?: string;
  /** The on-screen rectangle of the main area, for the folder-opening animation. */
  mainArea?: () => Box | null;
  now?: () => number;
  /** Where deletes go, so they can be undone; without it a delete is for good. */
  trash?: TrashService;
  /** Tells the user what a change did, with an Undo. */
  toasts?: ToastService;
  /** Login usernames and labels by entry id, for the search; held in memory only. */
  accounts?: Accessor<ReadonlyMap<string, string>>;
}

const sameSelection = (a: LibrarySelection, b: LibrarySelection) =>
  a.kind === b.kind && (a.kind !== "category" || (b.kind === "category" && a.id === b.id));

export function createLibraryState(deps: LibraryStateDeps) {
  const { vault, credentials } = deps;
  const now = deps.now ?? Date.now;

  const [selection, setSelection] = createSignal<LibrarySelection>({ kind: "home" }, { equals: sameSelection });
  const [query, setQuery] = createSignal("");
  const [sort, setSort] = createSignal<LibrarySort>("added");
  const [editorOpen, setEditorOpen] = createSignal(false);
  const [editing, setEditing] = createSignal<BookmarkRecord | null>(null);
  const [hostEditorOpen, setHostEditorOpen] = createSignal(false);
  const [editingHost, setEditingHost] = createSignal<HostRecord | null>(null);
  const [secretsFor, setSecretsFor] = createSignal<Entry | null>(null);
  const [settingsOpen, setSettingsOpen] = createSignal(false);
  const [quickFilterOpen, setQuickFilterOpen] = createSignal(false);
  const [pendingBookmarkDelete, setPendingBookmarkDelete] = createSignal<BookmarkRecord | null>(null);
  const [pendingHostDelete, setPendingHostDelete] = createSignal<HostRecord | null>(null);
  const [pendingCategoryDelete, setPendingCategoryDelete] = createSignal<PendingCategoryDelete | null>(null);
  const [openOrigin, setOpenOrigin] = createSignal<OpenOrigin | null>(null);
  let searchField: HTMLInputElement | null = null;

  const presets = QUERY_PRESETS;
  const modifierKey = modifierKeyFor(deps.platform ?? "");

  const view = createMemo(() => vault.settings().view);
  const parsedQuery = createMemo(() => parseQuery(query()));
  const hasTerms = createMemo(() => !parsedQuery().empty);
  // Ages in "added:" terms are measured from when the category list last changed, not from each keystroke.
  const queryContext = createMemo<QueryContext>(() => ({
    categoryPaths: buildCategoryPaths(vault.categories()),
    now: now(),
    accounts: deps.accounts?.(),
  }));
  const matcher = createMemo(() => (parsedQuery().empty ? null : compileQuery(parsedQuery(), queryContext())));
  const activeTerms = createMemo(() => activeTermsOf(parsedQuery()));
  const activeCategoryId = createMemo(() => {
    const s = selection();
    return s.kind === "category" ? s.id : null;
  });

  // Sorting depends only on the lists and the sort, so typing never re-sorts; an edit moves only what changed.
  const bookmarkView = createSortedView(bookmarkOrder);
  const hostView = createSortedView(hostOrder);
  const sortedBookmarks = createMemo(() => bookmarkView(vault.bookmarks(), sort()));
  const sortedHosts = createMemo(() => hostView(vault.hosts(), sort()));
  const bookmarksInScope = createMemo(() => scopedBookmarks(sortedBookmarks(), selection(), vault.childrenByParent()));
  const hostsInScope = createMemo(() => scopedHosts(sortedHosts(), selection(), hasTerms(), vault.childrenByParent()));
  const visible = createMemo(() => filterTexted(bookmarksInScope(), matcher()));
  const visibleHosts = createMemo(() => filterTexted(hostsInScope(), matcher()));

  // Patched per edit; the memo keeps its value (and nothing drawn from it runs) while no band changed.
  let bandsTally: BandsTally | null = null;
  const bands = createMemo(() => (bandsTally = homeBandsFor(bandsTally, vault.bookmarks(), vault.hosts())).bands);
  const recentlyOpened = () => bands().recentlyOpened;
  const recentlyAdded = () => bands().recentlyAdded;
  const recentHosts = () => bands().recentHosts;

  // The counts come back the same map while no entry moved to another category; the memo then stops there.
  const countByCategory = createMemo(() => vault.countByCategory());
  const totalsByCategory = createMemo(() => subtreeTotals(vault.categories(), vault.childrenByParent(), countByCategory()));
  const categoryRows = createMemo<CategoryRow[]>((prev) =>
    keepUnchanged(prev, categoryRowsOf(vault.childrenByParent(), totalsByCategory()), (row) => row.category.id),
  );
  const categoryOptions = createMemo(() => categoryOptionsOf(vault.childrenByParent()));
  // Tiles whose icons did not change keep their drawing (and their icons are not asked of the host again).
  let folderIcons: FolderIconsTally | null = null;
  const folders = createMemo<FolderSummary[]>((prev) => {
    const roots = vault.rootCategories();
    const children = vault.childrenByParent();
    const bookmarks = vault.bookmarks();
    folderIcons = folderIconsFor(folderIcons, roots, children, bookmarks);
    return keepUnchanged(prev, folderSummaries(roots, children, totalsByCategory(), bookmarks, folderIcons), (f) => f.category.id, sameFolder);
  });
  let entryCounts: EntryCountsTally | null = null;
  const totals = createMemo<LibraryTotals>(() => {
    const bookmarks = vault.bookmarks();
    const hosts = vault.hosts();
    const { favorites, uncategorised } = (entryCounts = entryCountsFor(entryCounts, bookmarks, hosts));
    return { all: bookmarks.length, hosts: hosts.length, favorites, uncategorised, categories: vault.categories().length, files: vault.files().length };
  });
  const vaultSummary = createMemo(() => vaultSummaryOf(vault.bookmarks().length, vault.categories().length, vault.hosts().length));
  const countLabel = createMemo(() => countLabelOf(selection().kind, visible().length, visibleHosts().length, folders().length));
  const breadcrumb = createMemo(() => {
    const id = activeCategoryId();
    if (id === null) return [];
    vault.categories();
    return vault.pathTo(id).slice(-64);
  });
  const headingTitle = createMemo(() => headingTitleOf(selection().kind, breadcrumb()));
  const emptyHeading = createMemo(() => emptyHeadingOf(selection().kind));

  const overlayOpen = () =>
    quickFilterOpen() ||
    settingsOpen() ||
    editorOpen() ||
    hostEditorOpen() ||
    secretsFor() !== null ||
    pendingBookmarkDelete() !== null ||
    pendingHostDelete() !== null ||
    pendingCategoryDelete() !== null;

  function openEditor(bookmark: BookmarkRecord | null) {
    batch(() => {
      setEditing(bookmark);
      setEditorOpen(true);
    });
  }

  function closeEditor() {
    batch(() => {
      setEditorOpen(false);
      setEditing(null);
    });
    void vault.pruneAssets();
  }

  // Set from an editor's Save until that editor has closed: a second Save in between adds or applies nothing.
  let editorClosing = false;

  /**
   * Closes an editor whose edit is already in the vault, one task after the Save: at 100,000 entries the page's
   * restyle as the modal lets go (focus back on the opener) and the edit's own redraw held the window past a
   * frame when they ran in one stretch. The edit is never waiting on the close: a lock in between saves it and
   * closes the editor itself; an edit that threw never gets here, so its editor stays open with what was typed.
   */
  async function closeAfterSave(stillOpen: () => boolean, close: () => void): Promise<void> {
    editorClosing = true;
    try {
      await yieldToLoop();
    } finally {
      editorClosing = false;
    }
    if (stillOpen()) close();
  }

  async function saveBookmark(draft: BookmarkDraftFields) {
    if (editorClosing) return;
    const existing = editing();
    if (existing) vault.updateBookmark(existing.id, draft);
    else vault.addBookmark(draft);
    const saved = vault.flush();
    await closeAfterSave(
      () => editorOpen() && editing() === existing,
      () =>
        batch(() => {
          setEditorOpen(false);
          setEditing(null);
        }),
    );
    await saved;
    await vault.pruneAssets();
  }

  function openHostEditor(host: HostRecord | null) {
    batch(() => {
      setEditingHost(host);
      setHostEditorOpen(true);
    });
  }

  function closeHostEditor() {
    batch(() => {
      setHostEditorOpen(false);
      setEditingHost(null);
    });
  }

  async function saveHost(draft: HostDraftFields) {
    if (editorClosing) return;
    const { sshHint, ...rest } = draft;
    const existing = editingHost();
    if (existing) {
      vault.updateHost(existing.id, rest);
      const saved = vault.flush();
      await closeAfterSave(() => hostEditorOpen() && editingHost() === existing, closeHostEditor);
      await saved;
      return;
    }
    const added = vault.addHost(rest);
    const saved = vault.flush();
    await closeAfterSave(() => hostEditorOpen() && editingHost() === null, closeHostEditor);
    if (!added) return;
    await saved;
    if (selection().kind === "all") {
      setSelection(added.categoryId !== null ? { kind: "category", id: added.categoryId } : { kind: "hosts" });
    }
    const record = sshRecordForHint(added.address, sshHint);
    if (record) {
      await credentials.open(added.id);
      credentials.edit((doc) => ({ ...doc, ssh: [...doc.ssh, record] }));
      await credentials.save();
    }
    setSecretsFor(vault.findEntry(added.id) ?? added);
  }

  function askDeleteCategory(id: string) {
    const category = vault.categories().find((c) => c.id === id);
    if (!category) return;
    const ids = subtreeIds(id, vault.childrenByParent());
    const filed = (e: Entry) => e.categoryId !== null && ids.has(e.categoryId);
    const hasContents = ids.size > 1 || vault.bookmarks().some(filed) || vault.hosts().some(filed);
    setPendingCategoryDelete({ id, name: category.name, hasContents });
  }

  async function confirmDeleteCategory(mode: "promote" | "cascade") {
    const pending = pendingCategoryDelete();
    setPendingCategoryDelete(null);
    if (!pending) return;
    if (deps.trash) await trashAndTell({ category: { id: pending.id, mode } });
    else await vault.deleteCategory(pending.id, mode);
    if (!selectionStands(selection(), vault.categories())) setSelection({ kind: "all" });
  }

  /** Moves the records to the trash and offers to undo it; a trash that cannot be written says so instead. */
  async function trashAndTell(request: Parameters<TrashService["moveToTrash"]>[0]): Promise<void> {
    const trash = deps.trash;
    if (!trash) return;
    const item = await trash.moveToTrash(request);
    if (!item) {
      const problem = trash.error();
      if (problem) deps.toasts?.show(`Nothing was deleted. ${problem}`);
      return;
    }
    deps.toasts?.show(`Moved ${item.kind === "entries" ? item.label : `“${item.label}”`} to the trash`, () => trash.restore(item.id));
  }

  async function confirmDeleteBookmark() {
    const pending = pendingBookmarkDelete();
    setPendingBookmarkDelete(null);
    if (!pending) return;
    if (secretsFor()?.id === pending.id) setSecretsFor(null);
    if (deps.trash) await trashAndTell({ bookmarkIds: [pending.id] });
    else await vault.deleteBookmark(pending.id);
  }

  async function confirmDeleteHost() {
    const pending = pendingHostDelete();
    setPendingHostDelete(null);
    if (!pending) return;
    if (secretsFor()?.id === pending.id) setSecretsFor(null);
    if (deps.trash) await trashAndTell({ hostIds: [pending.id] });
    else await vault.deleteHost(pending.id);
  }

  function applyQuery(text: string) {
    setQuery(text);
  }

  function removeToken(text: string) {
    setQuery(removeTokenOf(parsedQuery(), text));
  }

  function openFolder(categoryId: string, box: Box) {
    const area = deps.mainArea?.() ?? null;
    batch(() => {
      setOpenOrigin(area ? openOriginFor(box, area) : null);
      setSelection({ kind: "category", id: categoryId });
    });
  }

  function onOpenAnimationEnd(event: { target: EventTarget | null; currentTarget: EventTarget | null }) {
    if (event.target === event.currentTarget) setOpenOrigin(null);
  }

  function lock() {
    void vault.lock();
  }

  function focusSearch() {
    if (searchField?.isConnected) searchField.focus();
  }

  function onKeydown(event: KeyboardEvent) {
    if (event.key === "Escape") {
      if (pendingBookmarkDelete()) setPendingBookmarkDelete(null);
      else if (pendingHostDelete()) setPendingHostDelete(null);
      else if (pendingCategoryDelete()) setPendingCategoryDelete(null);
      else if (settingsOpen()) setSettingsOpen(false);
      else if (secretsFor()) return;
      else if (hostEditorOpen()) closeHostEditor();
      else if (editorOpen()) closeEditor();
      else if (quickFilterOpen()) setQuickFilterOpen(false);
      else if (query() !== "") setQuery("");
      return;
    }
    if (!(event.ctrlKey || event.metaKey)) return;
    const key = event.key.toLowerCase();
    if (key === "l") {
      event.preventDefault();
      lock();
      return;
    }
    if (overlayOpen()) return;
    const act: Record<string, () => void> = {
      k: () => setQuickFilterOpen(true),
      p: () => setQuickFilterOpen(true),
      n: () => openEditor(null),
      h: () => openHostEditor(null),
      f: focusSearch,
    };
    const action = act[key];
    if (action) {
      event.preventDefault();
      action();
    }
  }

  return {
    // State.
    selection: selection as Accessor<LibrarySelection>,
    setSelection,
    query,
    setQuery,
    sort,
    setSort,
    editorOpen,
    editing,
    hostEditorOpen,
    editingHost,
    secretsFor,
    setSecretsFor,
    settingsOpen,
    setSettingsOpen,
    quickFilterOpen,
    setQuickFilterOpen,
    pendingBookmarkDelete,
    setPendingBookmarkDelete,
    pendingHostDelete,
    setPendingHostDelete,
    pendingCategoryDelete,
    setPendingCategoryDelete,
    openOrigin,
    presets,
    modifierKey,
    // Derived.
    view,
    parsedQuery,
    queryContext,
    activeTerms,
    activeCategoryId,
    visible,
    visibleHosts,
    recentlyOpened,
    recentlyAdded,
    recentHosts,
    categoryRows,
    categoryOptions,
    folders,
    totals,
    vaultSummary,
    countLabel,
    breadcrumb,
    headingTitle,
    emptyHeading,
    // Commands.
    openEditor,
    closeEditor,
    saveBookmark,
    openHostEditor,
    closeHostEditor,
    saveHost,
    openSecrets: (entry: Entry) => setSecretsFor(entry),
    askDeleteBookmark: (bookmark: BookmarkRecord) => setPendingBookmarkDelete(bookmark),
    askDeleteHost: (host: HostRecord) => setPendingHostDelete(host),
    askDeleteCategory,
    confirmDeleteBookmark,
    confirmDeleteHost,
    confirmDeleteCategory,
    trashAndTell,
    applyQuery,
    removeToken,
    openFolder,
    onOpenAnimationEnd,
    lock,
    onKeydown,
    overlayOpen,
    focusSearch,
    registerSearchField: (el: HTMLInputElement | null) => {
      searchField = el;
    },
  };
}

export type LibraryState = ReturnType<typeof createLibraryState>;
