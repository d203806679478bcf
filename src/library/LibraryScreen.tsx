// The main screen while the vault is open: sidebar and main area, with the editors, panel, dialogs and palette it hosts.
import { createEffect, createMemo, Match, on, onCleanup, onMount, Show, Switch } from "solid-js";
import { useHost, useVault } from "../app/contexts";
import { BookmarkCard } from "../entries/BookmarkCard";
import { BookmarkEditor } from "../entries/BookmarkEditor";
import { CredentialsPanel } from "../entries/CredentialsPanel";
import { createAccountIndex } from "../entries/account-index";
import { createCredentialsService } from "../entries/credentials-service";
import { HostCard } from "../entries/HostCard";
import { HostEditor } from "../entries/HostEditor";
import { EntriesProvider, type PageDetailsSource, type SealedImageView } from "../entries/services";
import { AboutPage, FilesPage, ImportDropTarget, SettingsDialog } from "../management";
import type { BookmarkRecord, HostRecord, LibraryView } from "../vault/types";
import { changeWithUndo, createBulkPicking, plural } from "./bulk-picking";
import { TagList } from "./TagList";
import { createAutoSync } from "../management/auto-sync";
import { SyncStatusLine } from "../management/AutoSyncControls";
import { formatQuery } from "./query";
import { renameTag, tagTallyFor, type TagCount, type TagTally } from "../vault/bulk-edits";
import { keepUnchanged } from "./derive";
import { duplicateIndexFor, duplicateKey, type DuplicateIndex } from "../vault/duplicates";
import { CategorySidebar } from "./CategorySidebar";
import { createLibraryState } from "./library-state";
import { QuickFilter } from "./QuickFilter";
import { createToastService } from "./toast";
import { ToastView } from "./Toast";
import { createTrashService } from "./trash-service";
import { TrashPage } from "./TrashPage";
import { DuplicatesPage } from "./DuplicatesPage";
import { mergeDuplicates } from "./duplicates-merge";
import { DeleteConfirmations, HomeView, ListView, type CardRenderers } from "./views";
import "./library.css";
import "./containment.css";

/**
 * Wires the open vault's services to the screen that shows them. The account index, credentials,
 * trash and toasts are created first, then the library state that draws on all four, then bulk
 * picking and automatic sync, which are built on that state. Data flows down from vault and state
 * signals through the JSX, and events from cards, sidebar and dialogs go back as calls on the
 * state or straight on the vault. The selection's `kind` decides the main area, while separate
 * flags in the state decide which overlays are drawn. The order of creation matters, because later
 * services take earlier ones as arguments.
 */
export interface LibraryScreenProps {
  /** Reads page details for "Grab details"; none where the host cannot fetch pages. */
  metadata?: PageDetailsSource | null;
  /** Shows sealed icons and previews. */
  image?: SealedImageView | null;
}

/**
 * The services are created in the component body and paired with `onCleanup`, so their `dispose`
 * runs when the screen is taken down. A service added here that has a `dispose` needs the same
 * pairing, or it outlives the screen.
 */
export function LibraryScreen(props: LibraryScreenProps = {}) {
  const host = useHost();
  const vault = useVault();
  // Has to exist before the credentials service, which reports what it stores to
  // `accounts.update`. The resulting `accounts.texts` goes to both the library state and the quick
  // filter, so the two search by the same account texts.
  const accounts = createAccountIndex({ host, vault });
  onCleanup(() => accounts.dispose());
  const credentials = createCredentialsService({ host, vault, onStored: accounts.update });
  onCleanup(() => credentials.dispose());
  const trash = createTrashService({ host, vault });
  onCleanup(() => trash.dispose());
  const toasts = createToastService();
  onCleanup(() => toasts.dispose());
  let main: HTMLElement | undefined;

  const state = createLibraryState({
    vault,
    credentials,
    platform: typeof navigator !== "undefined" ? navigator.platform : "",
    // Passed as a function because `main` has no element until the JSX below has been built; asked
    // before that, it answers null.
    mainArea: () => main?.getBoundingClientRect() ?? null,
    trash,
    toasts,
    accounts: accounts.texts,
  });

  const picking = createBulkPicking({ vault, state, toasts });
  // Automatic runs wait while an editor, the panel or a dialog is open: a run that pulls locks the vault.
  const autoSync = createAutoSync({ host, vault, busy: state.overlayOpen });
  onCleanup(() => autoSync.dispose());
  // The server settings may have changed in the dialog.
  createEffect(on(state.settingsOpen, (open) => open || void autoSync.refresh(), { defer: true }));
  // Kept outside the memo so that each run can hand the last tally back to `tagTallyFor`. It is
  // null on the first run.
  let tagTally: TagTally | null = null;
  // `TagList` draws these with `For`, which matches rows by object identity. Passing the previous
  // list through `keepUnchanged`, keyed by tag name, is there so an untouched tag can keep its
  // object, and with it its row and a rename field open in that row. `prev` is undefined on the
  // first run.
  const tags = createMemo<TagCount[]>((prev) => {
    tagTally = tagTallyFor(tagTally, vault.bookmarks(), vault.hosts());
    return keepUnchanged(prev, tagTally.tags, (t) => t.tag);
  });
  // The one place where a tag becomes query text. `showTag` writes this text and `activeTag`
  // compares against it, so both must go through here to agree. The tag is lower-cased first:
  // "Work" becomes a term with the value "work".
  const tagQuery = (tag: string) => formatQuery({ terms: [{ field: "tag", value: tag.toLowerCase(), negated: false, operator: "=" }], empty: false, unknown: [] });
  // A tag counts as active only when its query is the whole trimmed search text. Adding a second
  // term to the search therefore clears the highlight, and typing the same text by hand sets it.
  const activeTag = () => tags().find((t) => tagQuery(t.tag) === state.query().trim())?.tag ?? null;
  const showTag = (tag: string) => {
    // Pages such as home, files, trash or about do not draw the filtered list, so the selection
    // moves to "all" there. From one of the kinds named here the selection stays, so a tag clicked
    // inside a category keeps that category selected.
    if (!["all", "favorites", "hosts", "uncategorised", "category"].includes(state.selection().kind)) {
      state.setSelection({ kind: "all" });
    }
    state.setQuery(tagQuery(tag));
  };
  // Address keys are worked out once per record and the index patched per edit, so the editor's test per
  // keystroke is one look-up.
  let keyed: DuplicateIndex | null = null;
  // Finds another bookmark with the same address key. `exceptId` leaves out the record being
  // edited, which would otherwise be reported as its own duplicate; it is null for a new bookmark.
  // A `url` that yields no key gives null, as does a key that no other bookmark holds.
  const duplicateAt = (url: string, exceptId: string | null): BookmarkRecord | null => {
    keyed = duplicateIndexFor(keyed, vault.bookmarks());
    const key = duplicateKey(url);
    return (key === null ? undefined : keyed.byKey.get(key)?.find((b) => b.id !== exceptId)) ?? null;
  };
  const renameTagEverywhere = (from: string, to: string) => {
    // Worked out before the change, since afterwards `to` would be among the tags in either case
    // and a plain rename would be announced as a merge.
    const merging = tags().some((t) => t.tag === to.trim());
    changeWithUndo(vault, toasts, (doc) => renameTag(doc, from, to), (n) =>
      merging ? `Merged “${from}” into “${to.trim()}” on ${plural(n)}` : `Renamed “${from}” to “${to.trim()}” on ${plural(n)}`,
    );
  };
  const { Pick } = picking;

  // Keys are read at the window, after every piece inside has had its turn; a piece that handles a key stops it.
  onMount(() => {
    // Bulk picking is asked first, and only a key it does not claim reaches the library's own
    // shortcuts. Solid delegates `keydown` to the document, so a handler inside the screen that
    // calls `stopPropagation` keeps the key from this window listener.
    const onKey = (e: KeyboardEvent) => {
      if (!picking.onKey(e)) state.onKeydown(e);
    };
    window.addEventListener("keydown", onKey);
    // `onCleanup` inside `onMount` still belongs to this component, so the listener goes when the
    // screen does. It must be given the same `onKey` reference that was added.
    onCleanup(() => window.removeEventListener("keydown", onKey));
  });

  // The home view and the list view share these renderers, so both give cards the same actions.
  // Each card sits inside `Pick` under its record's id, with the address as label when the title
  // or name is empty.
  const cards: CardRenderers = {
    // `layout` is an accessor called inside the JSX, so a change of layout updates the prop of a
    // card already drawn instead of building the card again.
    bookmark: (b: BookmarkRecord, layout: () => LibraryView) => (
      <Pick id={b.id} label={b.title || b.url}>
      <BookmarkCard
        bookmark={b}
        layout={layout()}
        onOpen={() => void vault.openBookmark(b)}
        onEdit={() => state.openEditor(b)}
        onRemove={() => state.askDeleteBookmark(b)}
        onOpenSecrets={() => state.openSecrets(b)}
        onToggleFavorite={() => vault.updateBookmark(b.id, { favorite: !b.favorite })}
      />
      </Pick>
    ),
    host: (h: HostRecord) => (
      <Pick id={h.id} label={h.name || h.address}>
      <HostCard
        host={h}
        onOpenSecrets={() => state.openSecrets(h)}
        onEdit={() => state.openHostEditor(h)}
        onRemove={() => state.askDeleteHost(h)}
        onToggleFavorite={() => vault.updateHost(h.id, { favorite: !h.favorite })}
      />
      </Pick>
    ),
  };

  // `ListView` is the fallback, so a selection kind without a `Match` of its own is drawn as a
  // list. The overlays are siblings after the library's `div`, and their order in the markup is
  // their stacking order. The credentials panel gets its entry through an accessor: going from one
  // entry straight to another updates the open panel rather than mounting a new one.
  return (
    <EntriesProvider credentials={credentials} metadata={props.metadata ?? null} image={props.image ?? null}>
      <div class="lib">
        <CategorySidebar
          rows={state.categoryRows()}
          selection={state.selection()}
          query={state.query()}
          totals={state.totals()}
          version={host.version}
          searchRef={state.registerSearchField}
          onSelect={state.setSelection}
          onQueryChange={state.setQuery}
          onToggle={(id) => vault.toggleCategory(id)}
          onAddCategory={({ name, parentId }) => vault.addCategory(name, parentId)}
          onRenameCategory={({ id, name }) => vault.updateCategory(id, { name })}
          onDeleteCategory={state.askDeleteCategory}
          onMoveBookmark={({ bookmarkId, categoryId }) => vault.moveBookmark(bookmarkId, categoryId)}
          onMoveHost={({ hostId, categoryId }) => vault.moveHost(hostId, categoryId)}
          onLock={state.lock}
          onOpenSettings={() => state.setSettingsOpen(true)}
          footer={
            <>
              <TagList tags={tags()} active={activeTag()} onShow={showTag} onRename={renameTagEverywhere} />
              <Show when={autoSync.ready()}>
                <SyncStatusLine running={autoSync.running()} onSyncNow={() => void autoSync.runNow()} />
              </Show>
            </>
          }
        />
        <main class="lib-main" ref={main} aria-label={state.selection().kind === "home" ? "Home" : state.headingTitle()}>
          <Switch fallback={<ListView state={state} cards={cards} saving={vault.saving()} onLayout={(view) => vault.updateSettings({ view })} />}>
            <Match when={state.selection().kind === "home"}>
              <HomeView state={state} cards={cards} />
            </Match>
            <Match when={state.selection().kind === "files"}>
              <FilesPage onRemove={(file) => state.trashAndTell({ fileIds: [file.id] })} />
            </Match>
            <Match when={state.selection().kind === "duplicates"}>
              <DuplicatesPage bookmarks={vault.bookmarks()} onMerge={(group) => mergeDuplicates({ host, vault, trash, toasts }, group)} />
            </Match>
            <Match when={state.selection().kind === "trash"}>
              <TrashPage trash={trash} onRestored={(item) => toasts.show(`Restored “${item.label}”`)} />
            </Match>
            <Match when={state.selection().kind === "about"}>
              <AboutPage />
            </Match>
          </Switch>
        </main>
      </div>

      {/* Overlays, bottom to top. */}
      <Show when={state.editorOpen()}>
        <BookmarkEditor
          existing={state.editing()}
          categories={state.categoryOptions()}
          defaultCategoryId={state.activeCategoryId()}
          onSave={(draft) => void state.saveBookmark(draft)}
          onCancel={state.closeEditor}
          duplicateOf={(url) => duplicateAt(url, state.editing()?.id ?? null)}
          onShowExisting={(bookmark) => {
            // Close first, then open: in the other order the close would undo the editor just
            // asked for. Going through closed also lets `Show` drop the old editor, so the next
            // one starts from the existing bookmark and not from the half-typed draft.
            state.closeEditor();
            state.openEditor(bookmark);
          }}
        />
      </Show>
      <Show when={state.hostEditorOpen()}>
        <HostEditor
          existing={state.editingHost()}
          categories={state.categoryOptions()}
          defaultCategoryId={state.activeCategoryId()}
          onSave={(draft) => void state.saveHost(draft)}
          onCancel={state.closeHostEditor}
        />
      </Show>
      <Show when={state.secretsFor()}>
        {(entry) => <CredentialsPanel entry={entry()} onClose={() => state.setSecretsFor(null)} />}
      </Show>
      <Show when={state.settingsOpen()}>
        <SettingsDialog onClose={() => state.setSettingsOpen(false)} />
      </Show>
      <Show when={state.quickFilterOpen()}>
        <QuickFilter
          bookmarks={vault.bookmarks()}
          hosts={vault.hosts()}
          categories={vault.categories()}
          initialQuery={state.query()}
          onClose={() => state.setQuickFilterOpen(false)}
          onOpenBookmark={(b) => void vault.openBookmark(b)}
          onOpenHost={(h) => state.openSecrets(h)}
          onApplyToLibrary={state.applyQuery}
          accounts={accounts.texts()}
        />
      </Show>
      <DeleteConfirmations state={state} />
      <ImportDropTarget />
      <picking.Bar />
      <ToastView toasts={toasts} />
    </EntriesProvider>
  );
}
