// What the library draws in its main area: the Home view, the list view with its toolbar and filter bar, the empty states and the delete confirmations.
import { For, Match, Show, Switch, type JSX } from "solid-js";
import Bookmark from "lucide-solid/icons/bookmark";
import LayoutGrid from "lucide-solid/icons/layout-grid";
import List from "lucide-solid/icons/list";
import Plus from "lucide-solid/icons/plus";
import Search from "lucide-solid/icons/search";
import Server from "lucide-solid/icons/server";
import Trash from "lucide-solid/icons/trash";
import X from "lucide-solid/icons/x";
import { Button, Dialog, Select, TextInput } from "../ui";
import { hostnameOf } from "../vault/helpers";
import type { BookmarkRecord, HostRecord, LibraryView, SecretSummary } from "../vault/types";
import { CategoryFolder } from "./CategoryFolder";
import type { FolderSummary, LibrarySort } from "./derive";
import { EntryGrid } from "./EntryGrid";
import { UnknownFilterHint } from "./UnknownFilterHint";
import type { LibraryState } from "./library-state";

/** How the views draw one card; the screen decides which card component stands behind it. */
export interface CardRenderers {
  /**
   * The layout comes as a function, so a card can read it again when the user switches between
   * grid and list. Home passes one that answers "grid" whatever the list view is set to.
   */
  bookmark: (bookmark: BookmarkRecord, layout: () => LibraryView) => JSX.Element;
  /**
   * Hosts get no layout argument, so a host's card is not told whether the list shows a grid or
   * rows.
   */
  host: (host: HostRecord) => JSX.Element;
}

/**
 * Serves both Home's Categories band and the categories view. The box that a folder reports when
 * it opens is passed on together with the category's id, since openFolder takes both.
 */
function FolderGrid(props: { folders: FolderSummary[]; onOpen: LibraryState["openFolder"] }) {
  return (
    <div class="lib-folders">
      <For each={props.folders}>{(f) => <CategoryFolder folder={f} onOpen={(box) => props.onOpen(f.category.id, box)} />}</For>
    </div>
  );
}

function PasteHint() {
  // JSX drops the white space around line breaks. The quoted strings keep the blanks beside the
  // bold words, which would otherwise run into the text.
  return (
    <p class="lib-empty__text">
      {" Paste a link and hit "}
      <strong>Grab details</strong>
      {" — the icon, name and preview come across automatically. "}
    </p>
  );
}

/** The empty Hosts view speaks of machines, not of links to paste. */
function HostsHint(props: { state: LibraryState }) {
  return (
    <>
      <p class="lib-empty__text">
        {" Hosts are the machines you reach over SSH. Paste a target such as "}
        <code>deploy@10.0.0.5:2222</code>
        {" and the user and port go into its first connection. "}
      </p>
      <div class="lib-empty__actions">
        <Button variant="primary" icon={<Plus />} onClick={() => props.state.openHostEditor(null)}>
          Add a host
        </Button>
      </div>
    </>
  );
}

/**
 * The hosts flag changes only the mark; the text and buttons come from the caller as children. The
 * mark is hidden from screen readers, so the heading has to say everything by itself.
 */
function EmptyState(props: { heading: string; hosts?: boolean; children?: JSX.Element }) {
  return (
    <div class="lib-empty">
      <span class="lib-empty__mark" aria-hidden="true">
        {/* The Hosts view shows the same server mark as a host's card, not a bookmark's. */}
        <Show when={props.hosts} fallback={<Bookmark />}>
          <Server />
        </Show>
      </span>
      <h2 class="lib-empty__heading">{props.heading}</h2>
      {props.children}
    </div>
  );
}

/**
 * Both buttons pass null to their editor, which starts a new entry. Home and the list view share
 * this pair, while an empty Hosts view has its own single button in HostsHint.
 */
function AddButtons(props: { state: LibraryState }) {
  return (
    <div class="lib-empty__actions">
      <Button variant="primary" icon={<Plus />} onClick={() => props.state.openEditor(null)}>
        {" Add a bookmark "}
      </Button>
      <Button variant="secondary" onClick={() => props.state.openHostEditor(null)}>
        Add a host
      </Button>
    </div>
  );
}

/**
 * Opens the quick filter and leaves the query as it is. The shortcut is drawn only when hint is
 * set, which the "Edit in quick filter" button does not do.
 */
function FilterButton(props: { state: LibraryState; label: string; hint?: boolean }) {
  return (
    <button type="button" class="lib-chip lib-chip--filter" onClick={() => props.state.setQuickFilterOpen(true)}>
      {props.label}
      <Show when={props.hint}>
        <kbd class="lib-kbd">{props.state.modifierKey}K</kbd>
      </Show>
    </button>
  );
}

/**
 * Home and the filter bar draw their chips from the same presets, so a preset added to the state
 * appears in both places. A click passes the stored query to applyQuery, not the label.
 */
function PresetChips(props: { state: LibraryState }) {
  return (
    <For each={props.state.presets}>
      {(preset) => (
        <button type="button" class="lib-chip" onClick={() => props.state.applyQuery(preset.query)}>
          {preset.label}
        </button>
      )}
    </For>
  );
}

/**
 * The heading is also the section's accessible name, so two bands with equal headings could not be
 * told apart by a screen reader. Band does not check for empty content: the caller must leave it
 * out when there is nothing to list.
 */
function Band(props: { heading: string; onSeeAll: () => void; children: JSX.Element }) {
  return (
    <section class="lib-band" aria-label={props.heading}>
      <div class="lib-band__head">
        <h2 class="lib-band__heading">{props.heading}</h2>
        <button type="button" class="lib-link" onClick={() => props.onSeeAll()}>
          {" See all "}
        </button>
      </div>
      {props.children}
    </section>
  );
}

/**
 * The query alone decides what stands under the search field: bands while it is the empty string,
 * results otherwise. The test is exact, so a query of blanks counts as a search. The bands and the
 * results never show together.
 */
export function HomeView(props: { state: LibraryState; cards: CardRenderers }) {
  // The state object is read once, but its accessors are called inside the markup, where Solid
  // tracks them. Copying a value such as s.query() into a constant here would freeze it at its
  // first value.
  const s = props.state;
  // Only bookmarks and hosts count. A vault with one host and no bookmarks is not empty, while one
  // that holds nothing but categories shows both its Categories band and the empty state.
  const isEmptyVault = () => s.totals().all === 0 && s.totals().hosts === 0;
  // The search field stands outside the Show that swaps bands for results. The first typed letter
  // therefore replaces only the part below, and the input keeps its focus and cursor.
  return (
    <div class="lib-home">
      <div class="lib-home__top">
        <div class="lib-home__search">
          <Search class="lib-home__search-icon" aria-hidden="true" />
          <TextInput
            class="lib-home__search-input"
            type="text"
            placeholder="Search bookmarks, hosts and tags…"
            aria-label="Search the vault"
            value={s.query()}
            onInput={(e) => s.setQuery(e.currentTarget.value)}
            onKeyDown={(e) => {
              if (e.key === "Escape") {
                // Keeps the key press from handlers on enclosing elements, so that Escape in this
                // field does nothing but clear the query. This holds for a field that is already
                // empty too.
                e.stopPropagation();
                s.setQuery("");
              }
            }}
          />
          <Show when={s.query() !== ""}>
            <button type="button" class="lib-search__clear" aria-label="Clear search" title="Clear search" onClick={() => s.setQuery("")}>
              <X />
            </button>
          </Show>
        </div>
        <p class="lib-home__summary">{s.vaultSummary()}</p>
        <div class="lib-chips">
          <PresetChips state={s} />
          <FilterButton state={s} label=" Filter… " hint />
        </div>
        <div class="lib-home__actions">
          <Button variant="primary" icon={<Plus />} onClick={() => s.openEditor(null)}>
            Add bookmark
          </Button>
          <Button variant="secondary" onClick={() => s.openHostEditor(null)}>
            Add host
          </Button>
        </div>
      </div>

      <Show
        when={s.query() !== ""}
        fallback={
          <div class="lib-home__bands lib-scroll">
            <Show when={s.recentlyOpened().length > 0}>
              <Band
                heading="Jump back in"
                onSeeAll={() => {
                  // The sort is set before the selection, so the full list is in the band's order
                  // when it opens. It is the same sort that the toolbar's menu shows, and it stays
                  // in force after the user leaves the list.
                  s.setSort("opened");
                  s.setSelection({ kind: "all" });
                }}
              >
                <div class="lib-row__grid lib-row__grid--grid lib-band__grid">
                  <For each={s.recentlyOpened()}>{(b) => props.cards.bookmark(b, () => "grid")}</For>
                </div>
              </Band>
            </Show>
            <Show when={s.recentlyAdded().length > 0}>
              <Band
                heading="Recently added"
                onSeeAll={() => {
                  // "added" is the menu's "Newest first", the order that continues this band. A
                  // new band that leads to all bookmarks needs its own sort here, or the list
                  // keeps the one chosen last.
                  s.setSort("added");
                  s.setSelection({ kind: "all" });
                }}
              >
                <div class="lib-row__grid lib-row__grid--grid lib-band__grid">
                  <For each={s.recentlyAdded()}>{(b) => props.cards.bookmark(b, () => "grid")}</For>
                </div>
              </Band>
            </Show>
            <Show when={s.recentHosts().length > 0}>
              <Band heading="Machines" onSeeAll={() => s.setSelection({ kind: "hosts" })}>
                <div class="lib-row__grid lib-row__grid--hosts lib-band__grid">
                  <For each={s.recentHosts()}>{(h) => props.cards.host(h)}</For>
                </div>
              </Band>
            </Show>
            <Show when={s.folders().length > 0}>
              <Band heading="Categories" onSeeAll={() => s.setSelection({ kind: "categories" })}>
                <FolderGrid folders={s.folders()} onOpen={s.openFolder} />
              </Band>
            </Show>
            <Show when={isEmptyVault()}>
              <EmptyState heading="Your vault is empty">
                <PasteHint />
                <AddButtons state={s} />
              </EmptyState>
            </Show>
          </div>
        }
      >
        <section class="lib-results" aria-label="Results">
          <div class="lib-band__head lib-results__head">
            <h2 class="lib-band__heading">Results</h2>
            <span class="lib-count">{s.countLabel()}</span>
          </div>
          <QueryHint state={s} />
          {/* Matching hosts are listed above the bookmarks: the field promises hosts and the count includes them. */}
          <Show
            when={s.visible().length > 0 || s.visibleHosts().length > 0}
            fallback={<p class="lib-results__none">Nothing matches “{s.query()}”.</p>}
          >
            <EntryGrid
              hosts={s.visibleHosts()}
              bookmarks={s.visible()}
              layout="grid"
              hostsTitle="Hosts"
              renderBookmark={props.cards.bookmark}
              renderHost={props.cards.host}
            />
          </Show>
        </section>
      </Show>
    </div>
  );
}

/**
 * The line under the title shows either a path or a count. A breadcrumb with one entry would only
 * repeat the title, so the count is shown; with two, such as Work and Clients, the path takes its
 * place and the count is not drawn.
 */
function Toolbar(props: { state: LibraryState; saving: boolean; onLayout: (view: LibraryView) => void }) {
  // The sort menu casts the chosen value to LibrarySort, which checks nothing at run time. The
  // option values must therefore be kept in step with that type by hand.
  const s = props.state;
  // The layout buttons only report a choice through onLayout. Which one looks pressed comes from
  // s.view(), so the caller has to update the state before the buttons change.
  return (
    <header class="lib-toolbar">
      <div class="lib-toolbar__titles">
        <h1 class="lib-toolbar__heading">{s.headingTitle()}</h1>
        <Show
          when={s.breadcrumb().length > 1}
          fallback={
            <p class="lib-toolbar__count">
              {s.countLabel()}
              {s.query() !== "" ? ` matching “${s.query()}” ` : ""}
            </p>
          }
        >
          <nav class="lib-crumbs" aria-label="Path">
            <For each={s.breadcrumb()}>
              {(c, i) => (
                <>
                  <Show when={i() > 0}>
                    <span class="lib-crumbs__sep" aria-hidden="true">
                      /
                    </span>
                  </Show>
                  <button type="button" class="lib-link" onClick={() => s.setSelection({ kind: "category", id: c.id })}>
                    {c.name}
                  </button>
                </>
              )}
            </For>
          </nav>
        </Show>
      </div>
      <div class="lib-toolbar__tools">
        <Show when={props.saving}>
          <span class="lib-saving" title="Encrypting and saving">
            saving…
          </span>
        </Show>
        <Select
          class="lib-select"
          aria-label="Sort bookmarks"
          value={s.sort()}
          onChange={(e) => s.setSort(e.currentTarget.value as LibrarySort)}
        >
          <option value="added">Newest first</option>
          <option value="name">By name</option>
          <option value="opened">Most opened</option>
        </Select>
        <div class="lib-segmented" role="group" aria-label="Layout">
          <button
            type="button"
            class="lib-segmented__btn"
            aria-label="Grid view"
            title="Grid view"
            aria-pressed={s.view() === "grid"}
            onClick={() => props.onLayout("grid")}
          >
            <LayoutGrid />
          </button>
          <button
            type="button"
            class="lib-segmented__btn"
            aria-label="List view"
            title="List view"
            aria-pressed={s.view() === "list"}
            onClick={() => props.onLayout("list")}
          >
            <List />
          </button>
        </div>
        <Button variant="secondary" title="Add a machine (Ctrl+H)" onClick={() => s.openHostEditor(null)}>
          {" Add host "}
        </Button>
        <Button variant="primary" icon={<Plus />} title="Add a bookmark (Ctrl+N)" onClick={() => s.openEditor(null)}>
          {" Add bookmark "}
        </Button>
      </div>
    </header>
  );
}

/**
 * Offers presets while no term is active, and otherwise one chip for each active term. Removing
 * the last term brings the presets back. "Clear" empties the whole query, whereas a chip removes
 * just its own term.
 */
function FilterBar(props: { state: LibraryState }) {
  const s = props.state;
  return (
    <Show
      when={s.activeTerms().length > 0}
      fallback={
        <div class="lib-filterbar">
          <span class="lib-filterbar__label">Quick filters</span>
          <PresetChips state={s} />
          <span class="lib-filterbar__spacer" />
          <FilterButton state={s} label=" Filter… " hint />
        </div>
      }
    >
      <div class="lib-filterbar">
        <span class="lib-filterbar__label">Filtering</span>
        <For each={s.activeTerms()}>
          {(term) => (
            <button type="button" class="lib-chip lib-chip--term" title={`Remove ${term}`} onClick={() => s.removeToken(term)}>
              <code>{term}</code>
              <span aria-hidden="true">×</span>
            </button>
          )}
        </For>
        <button type="button" class="lib-link" onClick={() => s.setQuery("")}>
          Clear
        </button>
        <span class="lib-filterbar__spacer" />
        <FilterButton state={s} label=" Edit in quick filter " />
      </div>
    </Show>
  );
}

/** Under the search results: the words of the sidebar's query that no filter understood. */
function QueryHint(props: { state: LibraryState }) {
  // The unknown words are read from parsedQuery inside the markup, so the hint follows each change
  // of the query. Home's results and the list view both use it.
  return <UnknownFilterHint unknown={props.state.parsedQuery().unknown} class="lib-query-hint" />;
}

/**
 * Switch draws the first Match that holds, so their order matters. Categories come first because
 * folders are not counted in visible() or visibleHosts(): three folders with no entries would
 * otherwise end in the empty state. The last Match is always true and draws the entries.
 */
export function ListView(props: { state: LibraryState; cards: CardRenderers; saving: boolean; onLayout: (view: LibraryView) => void }) {
  const s = props.state;
  // Gives the point from which an opened folder's content grows. The two parts go into the CSS
  // value unchanged, so they must carry their units: "120px" and "80px" give "120px 80px". Without
  // an origin no style is set.
  const opening = (): JSX.CSSProperties | undefined => {
    const origin = s.openOrigin();
    return origin ? { "transform-origin": `${origin.x} ${origin.y}` } : undefined;
  };
  // Depends on the same origin as the style above, so the class and the transform origin come and
  // go together.
  const scrollClass = () => (s.openOrigin() ? "lib-list__scroll is-opening" : "lib-list__scroll");
  // animationend bubbles, so an animation that ends inside a card arrives here as well. The whole
  // event is passed on, which lets the state look at its target.
  const onAnimationEnd = (e: AnimationEvent) => s.onOpenAnimationEnd(e);
  // All three branches take the same class, style and end handler, since a folder may open on
  // entries or on nothing. A new branch needs them too, or the end of its opening animation goes
  // unreported. In the empty branch a query gives "Nothing matches"; without one, the selection
  // decides between the hint for hosts and the one for links.
  return (
    <div class="lib-list">
      <Toolbar state={s} saving={props.saving} onLayout={props.onLayout} />
      <FilterBar state={s} />
      <QueryHint state={s} />
      <Switch>
        <Match when={s.selection().kind === "categories"}>
          <div class={`lib-scroll ${scrollClass()}`} style={opening()} onAnimationEnd={onAnimationEnd}>
            <Show
              when={s.folders().length > 0}
              fallback={
                <EmptyState heading="No categories yet">
                  <p class="lib-empty__text">Categories collect bookmarks into folders. Add one from the sidebar.</p>
                </EmptyState>
              }
            >
              <FolderGrid folders={s.folders()} onOpen={s.openFolder} />
            </Show>
          </div>
        </Match>
        <Match when={s.visible().length === 0 && s.visibleHosts().length === 0}>
          <div class={`lib-scroll ${scrollClass()}`} style={opening()} onAnimationEnd={onAnimationEnd}>
            <Show
              when={s.query() !== ""}
              fallback={
                <EmptyState heading={s.emptyHeading()} hosts={s.selection().kind === "hosts"}>
                  <Show when={s.selection().kind === "hosts"} fallback={<><PasteHint /><AddButtons state={s} /></>}>
                    <HostsHint state={s} />
                  </Show>
                </EmptyState>
              }
            >
              <EmptyState heading={`Nothing matches “${s.query()}”`}>
                <p class="lib-empty__text">Try a different word, or clear the search.</p>
              </EmptyState>
            </Show>
          </div>
        </Match>
        <Match when={true}>
          <EntryGrid
            class={scrollClass()}
            style={opening()}
            onAnimationEnd={onAnimationEnd}
            hosts={s.visibleHosts()}
            bookmarks={s.visible()}
            layout={s.view()}
            hostsTitle="Hosts"
            renderBookmark={props.cards.bookmark}
            renderHost={props.cards.host}
            label={s.headingTitle()}
          />
        </Match>
      </Switch>
    </div>
  );
}

/**
 * Works from the summary kept on the record, so nothing has to be unsealed to ask the question.
 * Notes alone are enough: no logins, no SSH entries and hasNotes true gives true.
 */
const hasStoredCredentials = (s: SecretSummary) => s.logins > 0 || s.ssh > 0 || s.hasNotes;

/**
 * Shared by the host and bookmark confirmations. Nothing is drawn for an entry without stored
 * credentials, so the 30 days are mentioned only where they apply.
 */
function CredentialsWarning(props: { secrets: SecretSummary }) {
  return (
    <Show when={hasStoredCredentials(props.secrets)}>
      <p class="lib-confirm__warning">{" Its stored credentials go with it to the trash, where they are kept for 30 days. "}</p>
    </Show>
  );
}

/**
 * Closing the dialog and pressing Cancel run the same onCancel, so leaving it either way deletes
 * nothing. The autofocus mark sits on Cancel and not on the dangerous action. Callers supply only
 * the buttons that go after it.
 */
function Confirm(props: { title: string; onCancel: () => void; children: JSX.Element; actions: JSX.Element }) {
  return (
    <Dialog
      title={props.title}
      role="alertdialog"
      tone="danger"
      icon={<Trash />}
      onClose={props.onCancel}
      footer={
        <>
          <Button variant="secondary" onClick={() => props.onCancel()} data-autofocus>
            {" Cancel "}
          </Button>
          {props.actions}
        </>
      }
    >
      {props.children}
    </Dialog>
  );
}

/** The three confirmations; at most one shows, since each is opened only while nothing else waits. */
export function DeleteConfirmations(props: { state: LibraryState }) {
  // Each dialog is open exactly while its pending value is set, and cancelling sets that value to
  // null. The function inside Show receives an accessor, so the name and address are read when
  // drawn and follow the pending record. Such an accessor is meant to be read only while the
  // dialog is shown.
  const s = props.state;
  // A category with contents offers two ways: "promote" keeps them and moves them up, "cascade"
  // deletes them too. An empty one has a single button, which also uses "cascade", as there is
  // nothing inside to keep. The confirm calls are not awaited here, so their outcome is left to
  // the state.
  return (
    <>
      <Show when={s.pendingCategoryDelete()}>
        {(pending) => (
          <Confirm
            title={`Delete “${pending().name}”?`}
            onCancel={() => s.setPendingCategoryDelete(null)}
            actions={
              <Show
                when={pending().hasContents}
                fallback={
                  <Button variant="danger" onClick={() => void s.confirmDeleteCategory("cascade")}>
                    {" Delete category "}
                  </Button>
                }
              >
                <Button variant="secondary" onClick={() => void s.confirmDeleteCategory("promote")}>
                  {" Keep contents, move up "}
                </Button>
                <Button variant="danger" onClick={() => void s.confirmDeleteCategory("cascade")}>
                  {" Delete everything inside "}
                </Button>
              </Show>
            }
          >
            <p>
              {pending().hasContents
                ? " This category still holds bookmarks or subcategories. Choose what happens to them. "
                : " This category is empty, so nothing else is affected. "}
            </p>
          </Confirm>
        )}
      </Show>
      <Show when={s.pendingHostDelete()}>
        {(host) => (
          <Confirm
            title={`Delete “${host().name}”?`}
            onCancel={() => s.setPendingHostDelete(null)}
            actions={
              <Button variant="danger" onClick={() => void s.confirmDeleteHost()}>
                Delete
              </Button>
            }
          >
            <p>
              <code>{host().address}</code>
            </p>
            <CredentialsWarning secrets={host().secrets} />
          </Confirm>
        )}
      </Show>
      <Show when={s.pendingBookmarkDelete()}>
        {(bookmark) => (
          <Confirm
            title="Delete this bookmark?"
            onCancel={() => s.setPendingBookmarkDelete(null)}
            actions={
              <Button variant="danger" onClick={() => void s.confirmDeleteBookmark()}>
                Delete
              </Button>
            }
          >
            <p>
              <code>
                {bookmark().title} — {hostnameOf(bookmark().url)}
              </code>
            </p>
            <CredentialsWarning secrets={bookmark().secrets} />
          </Confirm>
        )}
      </Show>
    </>
  );
}
