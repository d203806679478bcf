// The dialog that adds or edits a bookmark, able to fill its icon, name, description and preview from the page itself.
import { CategoryAndTags } from "./CategoryAndTags";
import { EditorDialog } from "./EditorDialog";
import { createEffect, createMemo, createSignal, createUniqueId, on, Show, untrack } from "solid-js";
import RefreshCw from "lucide-solid/icons/refresh-cw";
import { Spinner, TextArea, TextInput } from "../ui";
import type { BookmarkRecord, PreviewSource } from "../vault/types";
import { hostnameOf, normaliseUrl, urlProblem } from "../vault/helpers";
import { canGrabNow, useEntries } from "./services";
import "./entries.css";
import "./duplicate-notice.css";

/**
 * The id is what ends up in a draft's categoryId; the label is only shown in the list.
 */
export interface CategoryChoice {
  id: string;
  label: string;
}

/** The fields the editor hands back; everything else of the record is the library's to set. */
export type BookmarkDraft = Pick<
  BookmarkRecord,
  "url" | "title" | "description" | "siteName" | "themeColor" | "categoryId" | "tags" | "favorite" | "iconAssetId" | "previewAssetId" | "previewSource"
>;

/**
 * An existing bookmark switches the dialog to editing: its values are copied into the fields, and
 * the title and submit label change with it. Without one the dialog starts blank apart from the
 * default category. Every callback may be missing: a missing duplicateOf means no duplicate
 * notice, and a missing onShowExisting hides the button inside that notice.
 */
export interface BookmarkEditorProps {
  existing?: BookmarkRecord | null;
  categories?: CategoryChoice[];
  /**
   * Read only while there is no existing bookmark; undefined and null both end as no category.
   */
  defaultCategoryId?: string | null;
  /**
   * Called from submit alone, once the address has been accepted. The editor does not take itself
   * off the screen afterwards, so the owner has to do that.
   */
  onSave?: (draft: BookmarkDraft) => void;
  onCancel?: () => void;
  /** Another bookmark already kept at this address (the library's duplicate test), or null. */
  duplicateOf?: (url: string) => BookmarkRecord | null;
  /** Leaves this editor for the bookmark already kept. */
  onShowExisting?: (bookmark: BookmarkRecord) => void;
}

/** Comma-separated tags: each piece trimmed, empty pieces dropped, order and repeats kept. */
export function splitTags(text: string): string[] {
  // Trimming comes before the filter so that a piece made of spaces is dropped too: " a, ,b,a"
  // becomes "a", "b", "a", and blank text gives an empty list.
  return text
    .split(",")
    .map((t) => t.trim())
    .filter((t) => t !== "");
}


/**
 * Each field has its own signal, together forming a working copy of the record. Typing, the effect
 * on the existing bookmark and a successful grab write to these signals; submit reads them all and
 * builds the draft, so the owner sees no change before that.
 */
export function BookmarkEditor(props: BookmarkEditorProps) {
  const entries = useEntries();
  // The service may be absent, so it is reached through this function and each reader below
  // handles undefined.
  const metadata = () => entries.metadata;
  const [url, setUrl] = createSignal("");
  // Read as the address is typed; the owner keeps the addresses keyed, so each test is one look-up.
  const duplicate = createMemo(() => {
    // The look-up uses the same normalised form that submit hands over, so a shorthand address is
    // compared as it would be saved. An address that cannot be normalised skips the test. The
    // bookmark being edited is not filtered out here, so duplicateOf must leave it out itself.
    const address = normaliseUrl(url());
    return address && props.duplicateOf ? props.duplicateOf(address) : null;
  });
  const [title, setTitle] = createSignal("");
  // Null means there is no description. The text area shows null as blank and writes null back
  // when it is emptied.
  const [description, setDescription] = createSignal<string | null>(null);
  // The form has no input for the site name, colour, icon or preview. They come from the existing
  // bookmark or from a grab, and submit passes them on as they are.
  const [siteName, setSiteName] = createSignal<string | null>(null);
  const [themeColor, setThemeColor] = createSignal<string | null>(null);
  const [categoryId, setCategoryId] = createSignal<string | null>(null);
  // Tags stay as typed text until submit. Splitting on each keystroke would swallow the comma or
  // space the user has just entered.
  const [tagText, setTagText] = createSignal("");
  const [favorite, setFavorite] = createSignal(false);
  const [iconAssetId, setIconAssetId] = createSignal<string | null>(null);
  const [previewAssetId, setPreviewAssetId] = createSignal<string | null>(null);
  const [previewSource, setPreviewSource] = createSignal<PreviewSource | null>(null);

  const displayHost = () => hostnameOf(url());
  const normalised = createMemo(() => normaliseUrl(url()));
  const valid = () => normalised() !== null;
  // Why the address is refused, once the user has left the field: a half-typed address is not yet a mistake.
  const [addressLeft, setAddressLeft] = createSignal(false);
  // Once the field has been left, this follows each keystroke, so the message goes away as soon as
  // urlProblem finds nothing wrong. The flag is not reset while the editor lives.
  const problem = () => (addressLeft() ? urlProblem(url()) : null);
  const canGrab = () => canGrabNow(metadata());
  // Without a service, this reads as idle and the error below as none, so the markup needs no
  // separate case for it.
  const grabbing = () => metadata()?.grabbing() ?? false;
  const grabError = () => metadata()?.grabError() ?? null;

  // The error belongs to the shared service and may be left from an earlier grab, so it is cleared
  // before this dialog shows it. Untracking keeps signals read on the way from becoming
  // dependencies.
  untrack(() => metadata()?.clearGrabError?.());

  // Only the two values in the tuple are tracked, so typing never reruns this. For an existing
  // bookmark the default category is not even read, and a change to it cannot overwrite edits. A
  // different object in props.existing does rerun it and replaces every field, including what the
  // user has typed.
  createEffect(
    on(
      () => [props.existing, props.existing ? undefined : props.defaultCategoryId] as const,
      ([existing, defaultCategory]) => {
        if (!existing) {
          // With no record to copy, only the category is set. If the default changes while the
          // dialog is open, it replaces the chosen category but leaves typed text alone.
          setCategoryId(defaultCategory ?? null);
          return;
        }
        setUrl(existing.url);
        setTitle(existing.title);
        setDescription(existing.description);
        setSiteName(existing.siteName);
        setThemeColor(existing.themeColor);
        setCategoryId(existing.categoryId);
        setFavorite(existing.favorite);
        setIconAssetId(existing.iconAssetId);
        setPreviewAssetId(existing.previewAssetId);
        setPreviewSource(existing.previewSource);
        // The inverse of splitTags for tags without a comma: "news" and "work" show as "news,
        // work" and split back into the same two.
        setTagText(existing.tags.join(", "));
      },
    ),
  );

  // Both the button and the Enter key come here. Enter is not held back by the button's disabled
  // state, so the same conditions are tested again, which also stops a second grab while one is
  // running.
  async function grab(): Promise<void> {
    const source = metadata();
    if (!source || !canGrab() || grabbing() || url().trim() === "") return;
    const details = await source.grab(url());
    // No details leaves all fields as they were; whatever grabError holds is shown under the
    // address.
    if (!details) return;
    // What the page says about itself replaces the current values, nulls included, so an icon or
    // preview from an earlier grab does not linger beside the new address.
    setUrl(details.url);
    setSiteName(details.siteName);
    setThemeColor(details.themeColor);
    setIconAssetId(details.iconAssetId);
    setPreviewAssetId(details.previewAssetId);
    setPreviewSource(details.previewSource);
    // The name is read after the wait, so one typed while the page was being fetched is kept. Only
    // a blank name takes the page's title.
    if (title().trim() === "") setTitle(details.title);
    // The same courtesy for the description: null or nothing but spaces counts as unwritten,
    // anything else stays.
    const note = description();
    if (note === null || note.trim() === "") setDescription(details.description);
  }

  function submit(event: Event): void {
    event.preventDefault();
    // The address is checked again here, so a submit event that arrives despite an invalid form
    // saves nothing. Cancelling the event comes first, because otherwise the browser would send
    // the form and reload the page.
    const address = normaliseUrl(url());
    if (address === null) return;
    // A note of only spaces is saved as null. A blank name falls back to the host name of the
    // address, and to the whole address when there is no host name.
    const note = description()?.trim() ?? "";
    props.onSave?.({
      url: address,
      title: title().trim() || hostnameOf(address) || address,
      description: note === "" ? null : note,
      siteName: siteName(),
      themeColor: themeColor(),
      categoryId: categoryId(),
      tags: splitTags(tagText()),
      favorite: favorite(),
      iconAssetId: iconAssetId(),
      previewAssetId: previewAssetId(),
      previewSource: previewSource(),
    });
  }

  const cancel = () => props.onCancel?.();
  const image = (assetId: string | null, alt: string, cls: string) => {
    // The image component is optional too. The capital letter matters: JSX treats a lower-case
    // name as an HTML element. When null is returned, the placeholder text next to the call is
    // what remains.
    const View = entries.image;
    return View && assetId ? <View assetId={assetId} alt={alt} class={cls} /> : null;
  };
  // Unique for each instance, so the label and the problem text point at this dialog's own field
  // even if two editors exist at once.
  const formId = `bookmark-editor-${createUniqueId()}`;

  return (
    <EditorDialog
      title={props.existing ? "Edit bookmark" : "New bookmark"}
      width={560}
      formId={formId}
      submitLabel={props.existing ? "Save changes" : "Add bookmark"}
      valid={valid()}
      onCancel={cancel}
      onSubmit={submit}
    >
        <div class="entry-field">
          <label class="ui-field__label" for={`${formId}-url`}>
            Address
          </label>
          <div class="entry-inline">
            <TextInput
              id={`${formId}-url`}
              data-autofocus
              class="ui-input"
              placeholder="example.com or a full https:// address"
              autocapitalize="off"
              value={url()}
              aria-invalid={problem() ? "true" : undefined}
              aria-describedby={problem() ? `${formId}-url-problem` : undefined}
              onInput={(e) => setUrl(e.currentTarget.value)}
              onBlur={() => setAddressLeft(true)}
              onKeyDown={(e) => {
                // Enter in the address field grabs details instead of submitting the form, which
                // is why the default is prevented. Focus has not left the field, so it is marked
                // as left by hand to let a refused address be explained.
                if (e.key !== "Enter") return;
                e.preventDefault();
                setAddressLeft(true);
                void grab();
              }}
            />
            <button
              type="button"
              class="ui-button ui-button--secondary ui-button--md entry-grab"
              disabled={url().trim() === "" || grabbing() || !canGrab()}
              title={canGrab() ? "Fetch the icon, name and preview from this page" : "Available in the desktop app"}
              onClick={() => void grab()}
            >
              <Show when={grabbing()} fallback={<RefreshCw />}>
                <Spinner />
              </Show>
              <span>{grabbing() ? "Reading…" : "Grab details"}</span>
            </button>
          </div>
          <Show
            when={grabError()}
            fallback={
              <Show when={!canGrab()}>
                <div class="ui-field__hint">
                  Automatic fetching needs the desktop app — a browser tab cannot read other sites. Fill the fields in by
                  hand for now.
                </div>
              </Show>
            }
          >
            <div class="entry-error-text" role="alert">
              {grabError()}
            </div>
          </Show>
          <Show when={!grabError() && problem()}>
            {(text) => (
              <div class="entry-error-text" role="alert" id={`${formId}-url-problem`}>
                {text()}
              </div>
            )}
          </Show>
          <Show when={duplicate()}>
            {(other) => (
              <div class="entry-duplicate" role="status">
                <span>
                  You already keep this page as <strong>{other().title || hostnameOf(other().url)}</strong>
                  <span class="entry-mono"> — {other().url}</span>
                </span>
                <Show when={props.onShowExisting}>
                  <button type="button" class="ui-button ui-button--ghost ui-button--sm" onClick={() => props.onShowExisting?.(other())}>
                    Show it instead
                  </button>
                </Show>
              </div>
            )}
          </Show>
        </div>

        <div
          class={`entry-strip${iconAssetId() || previewAssetId() ? " is-filled" : ""}`}
          style={{ "--tint": themeColor() ?? "var(--accent)" }}
        >
          <div class="entry-strip__thumb">
            <Show when={previewAssetId()} fallback={<span class="entry-strip__none">no preview</span>}>
              <span class="entry-strip__none">no preview</span>
              {image(previewAssetId(), "Preview", "entry-strip__image")}
            </Show>
          </div>
          <div class="entry-strip__meta">
            <span class="entry-strip__icon">
              <Show when={iconAssetId()} fallback="—">
                <span>—</span>
                {image(iconAssetId(), "Icon", "entry-strip__icon-image")}
              </Show>
            </span>
            <span class="entry-strip__text">
              <span class="entry-strip__name">{title() || "Untitled bookmark"}</span>
              <span class="entry-strip__host">{displayHost() || "no address yet"}</span>
            </span>
            <Show when={previewSource()}>
              <span class="entry-badge">{previewSource() === "screenshot" ? "screenshot" : "site image"}</span>
            </Show>
          </div>
        </div>

        <label class="entry-field">
          <span class="ui-field__label">Name</span>
          <TextInput class="ui-input" placeholder="What is this?" value={title()} onInput={(e) => setTitle(e.currentTarget.value)} />
        </label>
        <label class="entry-field">
          <span class="ui-field__label">Note</span>
          <TextArea
            class="ui-input entry-textarea"
            rows={3}
            placeholder="Optional description"
            value={description() ?? ""}
            onInput={(e) => setDescription(e.currentTarget.value === "" ? null : e.currentTarget.value)}
          />
        </label>
        <CategoryAndTags
          categories={props.categories}
          categoryId={categoryId()}
          onCategory={setCategoryId}
          tagText={tagText()}
          tagPlaceholder="comma, separated"
          onTags={setTagText}
        />
        <label class="entry-check">
          <input type="checkbox" checked={favorite()} onChange={(e) => setFavorite(e.currentTarget.checked)} />
          <span>Mark as favourite</span>
        </label>
    </EditorDialog>
  );
}
