/*
 * Renders the bookmark and host cards and their two editors against a real harness vault, and
 * checks what a user sees and what each component hands back. Card tests overlay chosen fields on
 * a record the vault made, then compare badges, raised events and drag data. Editor tests type or
 * paste into the labelled fields and compare the drafts collected by onSave, so nothing is written
 * to the vault by saving. Fetching page details is played by a small fake source whose answers
 * each test supplies. The harness is set before the record helpers run, because they add their
 * entries through it.
 */
import { describe, expect, it } from "vitest";
import { createSignal } from "solid-js";
import { screen, fireEvent, waitFor } from "@solidjs/testing-library";
import userEvent from "@testing-library/user-event";
import { harnessForEachTest, renderWith, type EntriesHarness } from "./test-support/render";
import { BookmarkCard } from "./BookmarkCard";
import { HostCard } from "./HostCard";
import { BookmarkEditor, type BookmarkDraft } from "./BookmarkEditor";
import { HostEditor, type HostDraft } from "./HostEditor";
import type { GrabbedDetails, PageDetailsSource } from "./services";
import type { BookmarkRecord, HostRecord, SecretSummary } from "../vault/types";

let h: EntriesHarness;
harnessForEachTest((made) => {
  h = made;
});

const summary = (logins: number, ssh: number, hasNotes: boolean): SecretSummary => ({ logins, ssh, hasNotes });
/**
 * The vault makes a complete record first and the given fields are laid over a copy of it. The
 * overrides exist only in that copy: looking the entry up in the vault still gives the values it
 * was added with.
 */
const bookmark = (fields: Partial<BookmarkRecord> = {}): BookmarkRecord => ({
  ...h.vault.addBookmark({ url: "https://www.example.com/page", title: "Example" })!,
  ...fields,
});
const host = (fields: Partial<HostRecord> = {}): HostRecord => ({ ...h.vault.addHost({ name: "db", address: "10.0.0.5" })!, ...fields });

describe("BookmarkCard", () => {
  // A count is written into a badge only from two upwards: one login gives "key", three give
  // "key×3". On this card two SSH connections still show a plain "ssh", unlike on the host card
  // below. With nothing stored there is no badge, and the credentials button changes its name and
  // tooltip to an invitation to add some.
  it.each([
    [summary(0, 0, false), [], "Add a login or SSH details", "Add credentials"],
    [summary(1, 0, false), [["key", "1 stored login(s)"]], "Stored credentials", "Open stored credentials"],
    [summary(3, 2, true), [["key×3", "3 stored login(s)"], ["ssh", "Has SSH details"], ["note", "Has notes"]], "Stored credentials", "Open stored credentials"],
  ] as const)("with %j shows badges %j", (secrets, badges, tooltip, label) => {
    renderWith(h, () => <BookmarkCard bookmark={bookmark({ secrets })} />);
    // Text and tooltip are read as pairs in document order, so a badge in the wrong place fails as
    // surely as a wrong text.
    const shown = Array.from(document.querySelectorAll(".entry-badge")).map((b) => [b.textContent, b.getAttribute("title")]);
    expect(shown).toEqual(badges);
    expect(screen.getByRole("button", { name: label })).toHaveAttribute("title", tooltip);
  });

  it("raises its events, carries its id when dragged, and shows the initial and host", async () => {
    const user = userEvent.setup();
    const events: string[] = [];
    const b = bookmark({ favorite: true, previewSource: "screenshot" });
    renderWith(h, () => (
      <BookmarkCard
        bookmark={b}
        onOpen={() => events.push("open")}
        onEdit={() => events.push("edit")}
        onOpenSecrets={() => events.push("secrets")}
        onRemove={() => events.push("remove")}
        onToggleFavorite={() => events.push("favourite")}
      />
    ));
    expect(screen.getByText("example.com")).toBeInTheDocument();
    expect(screen.getAllByText("E")).toHaveLength(2);
    expect(screen.getByTitle("Captured screenshot — this site publishes no preview image")).toHaveTextContent("shot");
    await user.click(screen.getByTitle("Open https://www.example.com/page"));
    await user.click(screen.getByRole("button", { name: "Remove from favourites" }));
    await user.click(screen.getByRole("button", { name: "Edit bookmark" }));
    await user.click(screen.getByRole("button", { name: "Delete bookmark" }));
    await user.click(screen.getByRole("button", { name: "Add credentials" }));
    // A double click sends two clicks before its dblclick event. Only one more "open" is expected
    // at the end of the list, so plain clicks on the title must raise nothing.
    await user.dblClick(screen.getByText("Example"));
    expect(events).toEqual(["open", "favourite", "edit", "remove", "secrets", "open"]);
    const data = new Map<string, string>();
    // A plain object stands in for the browser's DataTransfer. Its effectAllowed starts as "all",
    // so reading "move" afterwards shows that the drag handler set it.
    const dataTransfer = { setData: (t: string, v: string) => data.set(t, v), effectAllowed: "all" };
    fireEvent.dragStart(screen.getByRole("article"), { dataTransfer });
    expect(data.get("application/x-bookmark-id")).toBe(b.id);
    expect(dataTransfer.effectAllowed).toBe("move");
  });
});

describe("HostCard", () => {
  // Here both kinds are counted, SSH comes before logins, and an entry with nothing stored gets an
  // "empty" badge instead of none. For example one login and two SSH connections give "ssh×2" and
  // then "key".
  it.each([
    [summary(0, 0, false), [["empty", "Nothing stored yet"]]],
    [summary(1, 2, false), [["ssh×2", "2 SSH connection(s)"], ["key", "1 login(s)"]]],
    [summary(0, 1, true), [["ssh", "1 SSH connection(s)"], ["note", "Has notes"]]],
  ] as const)("with %j shows badges %j", (secrets, badges) => {
    renderWith(h, () => <HostCard host={host({ secrets })} />);
    const shown = Array.from(document.querySelectorAll(".entry-badge")).map((b) => [b.textContent, b.getAttribute("title")]);
    expect(shown).toEqual(badges);
  });

  it("opens the credentials from its main button and a double click, and drags its id", async () => {
    const user = userEvent.setup();
    const events: string[] = [];
    const hst = host();
    renderWith(h, () => (
      <HostCard host={hst} onOpenSecrets={() => events.push("secrets")} onToggleFavorite={() => events.push("favourite")} />
    ));
    await user.click(screen.getByTitle("Credentials for 10.0.0.5"));
    await user.dblClick(screen.getByText("db"));
    await user.click(screen.getByRole("button", { name: "Add to favourites" }));
    // The first click gives one "secrets". The double click gives three, one for each of its two
    // clicks and one for the dblclick event itself, so a handler for onOpenSecrets has to bear
    // being called repeatedly.
    expect(events).toEqual(["secrets", "secrets", "secrets", "secrets", "favourite"]);
    const data = new Map<string, string>();
    fireEvent.dragStart(screen.getByRole("article"), { dataTransfer: { setData: (t: string, v: string) => data.set(t, v) } });
    expect(data.get("application/x-host-id")).toBe(hst.id);
  });
});

function grabber(answer: (address: string) => GrabbedDetails | null, canGrab = true) {
  const [grabbing, setGrabbing] = createSignal(false);
  const [grabError, setGrabError] = createSignal<string | null>("an earlier failure");
  const asked: string[] = [];
  const source: PageDetailsSource = {
    grabbing,
    grabError,
    canGrab,
    clearGrabError: () => setGrabError(null),
    async grab(address) {
      asked.push(address);
      setGrabbing(true);
      setGrabError(null);
      // Yields one turn between raising and lowering the grabbing flag, so the answer arrives
      // asynchronously and callers have to wait for its effects.
      await Promise.resolve();
      setGrabbing(false);
      const details = answer(address);
      if (!details) setGrabError("Could not read that page.");
      return details;
    },
  };
  return { source, asked };
}

describe("BookmarkEditor", () => {
  function renderEditor(props: { existing?: BookmarkRecord; defaultCategoryId?: string | null; metadata?: PageDetailsSource | null } = {}) {
    const saved: BookmarkDraft[] = [];
    let cancelled = 0;
    renderWith(
      h,
      () => (
        <BookmarkEditor
          existing={props.existing ?? null}
          categories={[
            { id: "c1", label: "Work" },
            { id: "c2", label: "  Tools" },
          ]}
          defaultCategoryId={props.defaultCategoryId ?? null}
          onSave={(d) => saved.push(d)}
          onCancel={() => cancelled++}
        />
      ),
      { metadata: props.metadata ?? null },
    );
    // The count is handed out through a function because a plain number would be copied at its
    // starting value of 0. The saved array needs no such wrapper, as it is filled in place.
    return { saved, cancelled: () => cancelled };
  }

  it("builds the draft: https in front, host as title, blank note as none, tags split and kept in order", async () => {
    const user = userEvent.setup();
    const { saved } = renderEditor({ defaultCategoryId: "c2" });
    expect(screen.getByRole("heading", { name: "New bookmark" })).toBeInTheDocument();
    const address = screen.getByLabelText("Address");
    expect(address).toHaveFocus();
    await user.type(address, "www.example.com");
    await user.type(screen.getByLabelText("Note"), "   ");
    // Tags are split at commas, trimmed, and dropped when blank, but duplicates stay: this input
    // becomes a, b, a.
    await user.type(screen.getByLabelText("Tags"), " a, ,b ,a,, ");
    await user.click(screen.getByLabelText("Mark as favourite"));
    await user.click(screen.getByRole("button", { name: "Add bookmark" }));
    expect(saved).toEqual([
      {
        url: "https://www.example.com/",
        title: "example.com",
        description: null,
        siteName: null,
        themeColor: null,
        categoryId: "c2",
        tags: ["a", "b", "a"],
        favorite: true,
        iconAssetId: null,
        previewAssetId: null,
        previewSource: null,
      },
    ]);
  });

  it("keeps the submit disabled for an address that is not http(s) and ignores Enter there", async () => {
    const user = userEvent.setup();
    const { saved } = renderEditor();
    // Enter is pressed in both fields, since the name field is one where Enter would save a valid
    // draft. Neither press may get past the refused scheme.
    await user.type(screen.getByLabelText("Address"), "ftp://files.example.com{Enter}");
    expect(screen.getByRole("button", { name: "Add bookmark" })).toBeDisabled();
    await user.type(screen.getByLabelText("Name"), "x{Enter}");
    expect(saved).toEqual([]);
  });

  it("without a page reader disables Grab details and explains why; Enter in the name saves", async () => {
    const user = userEvent.setup();
    const { saved } = renderEditor();
    const grab = screen.getByRole("button", { name: "Grab details" });
    expect(grab).toBeDisabled();
    expect(grab).toHaveAttribute("title", "Available in the desktop app");
    expect(
      screen.getByText(
        "Automatic fetching needs the desktop app — a browser tab cannot read other sites. Fill the fields in by hand for now.",
      ),
    ).toBeInTheDocument();
    // Even with a valid address, Enter in this field does not save. In the address it belongs to
    // fetching, also when there is no page reader to fetch with; only the Enter in the name below
    // submits.
    await user.type(screen.getByLabelText("Address"), "example.org{Enter}");
    expect(saved).toEqual([]);
    await user.type(screen.getByLabelText("Name"), "Mine{Enter}");
    expect(saved.map((d) => [d.url, d.title])).toEqual([["https://example.org/", "Mine"]]);
  });

  it("fetches on Enter in the address, keeps a typed name and takes the rest; a failure changes nothing", async () => {
    const user = userEvent.setup();
    let n = 0;
    // The counter rises in iconAssetId, which is evaluated before previewAssetId, so both ids of
    // one answer share a number: icon-1 with preview-1, then icon-2 with preview-2. The failing
    // branch returns before touching it.
    const { source, asked } = grabber((address) =>
      address.includes("fail")
        ? null
        : {
            url: "https://example.org/home",
            title: "Fetched",
            description: "From the page",
            siteName: "Example",
            themeColor: "#123456",
            iconAssetId: `icon-${++n}`,
            previewAssetId: `preview-${n}`,
            previewSource: "og-image",
          },
    );
    const { saved } = renderEditor({ metadata: source });
    // The source was created with this error, so its absence shows that the editor cleared it on
    // opening.
    expect(screen.queryByText("an earlier failure")).toBeNull();
    await user.type(screen.getByLabelText("Name"), "My name");
    await user.type(screen.getByLabelText("Address"), "example.org{Enter}");
    await waitFor(() => expect(screen.getByText("site image")).toBeInTheDocument());
    expect(asked).toEqual(["example.org"]);
    await user.click(screen.getByRole("button", { name: "Grab details" }));
    // Waits for the second request before the address is changed, so that request still carries
    // the old address.
    await waitFor(() => expect(asked).toHaveLength(2));
    await user.clear(screen.getByLabelText("Address"));
    await user.type(screen.getByLabelText("Address"), "fail.example{Enter}");
    expect(await screen.findByRole("alert")).toHaveTextContent("Could not read that page.");
    await user.clear(screen.getByLabelText("Address"));
    // The address typed again is the one the page reported, and the details fetched earlier are
    // still in the draft after the failure between.
    await user.type(screen.getByLabelText("Address"), "example.org/home");
    await user.click(screen.getByRole("button", { name: "Add bookmark" }));
    // The ids end in 2 because the second successful fetch replaced the images of the first, and
    // the failed third one left them alone. The title is the typed name and not "Fetched", as a
    // name the user entered outranks the page's.
    expect(saved[0]).toMatchObject({
      url: "https://example.org/home",
      title: "My name",
      description: "From the page",
      siteName: "Example",
      themeColor: "#123456",
      iconAssetId: "icon-2",
      previewAssetId: "preview-2",
      previewSource: "og-image",
    });
  });

  it("edits an existing bookmark, carrying unseen fields through and showing its tags joined", async () => {
    const user = userEvent.setup();
    // The site name and icon have no field filled in by this test, so finding them in the draft
    // shows they were carried over from the record. The record's category c1 also has to win over
    // the default c2 passed in below.
    const existing = bookmark({ tags: ["x", "y"], siteName: "Site", iconAssetId: "icon-1", categoryId: "c1", description: "d" });
    const { saved, cancelled } = renderEditor({ existing, defaultCategoryId: "c2" });
    expect(screen.getByRole("heading", { name: "Edit bookmark" })).toBeInTheDocument();
    expect(screen.getByLabelText("Tags")).toHaveValue("x, y");
    expect(screen.getByLabelText("Category")).toHaveValue("c1");
    // Clearing the note must give null in the draft, not an empty string.
    await user.clear(screen.getByLabelText("Note"));
    await user.click(screen.getByRole("button", { name: "Save changes" }));
    expect(saved[0]).toMatchObject({ siteName: "Site", iconAssetId: "icon-1", categoryId: "c1", tags: ["x", "y"], description: null });
    await user.click(screen.getByRole("button", { name: "Close" }));
    expect(cancelled()).toBe(1);
  });
});

describe("HostEditor", () => {
  function renderEditor(existing: HostRecord | null = null, defaultCategoryId: string | null = null) {
    const saved: HostDraft[] = [];
    renderWith(h, () => (
      <HostEditor
        existing={existing}
        categories={[{ id: "c1", label: "Servers" }]}
        defaultCategoryId={defaultCategoryId}
        onSave={(d) => saved.push(d)}
      />
    ));
    return saved;
  }

  it("splits a pasted user@IPv4:port into the bare address and the SSH hint", async () => {
    const user = userEvent.setup();
    const saved = renderEditor(null, "c1");
    expect(screen.getByText(/An IP or hostname\. Pasting/)).toBeInTheDocument();
    await user.click(screen.getByLabelText("Address"));
    // Paste goes to whichever element has focus, hence the click on the field first. Pasted text
    // is split at once, without waiting for the field to be left.
    await user.paste("deploy@10.0.0.5:2222");
    expect(screen.getByLabelText("Address")).toHaveValue("10.0.0.5");
    expect(
      screen.getByText("Looks like an IP address. User deploy and port 2222 will be filled into the first SSH connection."),
    ).toBeInTheDocument();
    await user.click(screen.getByRole("radio", { name: "Violet" }));
    await user.click(screen.getByRole("button", { name: "Add host" }));
    // The name was left blank, so it falls back to the bare address, not to the pasted text. User
    // and port travel apart from the host in sshHint.
    expect(saved).toEqual([
      {
        name: "10.0.0.5",
        address: "10.0.0.5",
        description: null,
        color: "#a97bff",
        categoryId: "c1",
        tags: [],
        favorite: false,
        sshHint: { user: "deploy", port: 2222 },
      },
    ]);
  });

  // A user without a port gets port 22 in the hint, though the text mentions only the user. A
  // hostname with a port and no user stays whole and gives no hint. A bracketed IPv6 address loses
  // its brackets, and its hint has an empty user.
  it.each([
    ["root@db.internal", "db.internal", "Looks like a hostname. User root will be filled into the first SSH connection.", { user: "root", port: 22 }],
    ["db.internal:22", "db.internal:22", "Looks like a hostname.", null],
    ["[2001:db8::1]:2200", "2001:db8::1", "Looks like an IP address. port 2200 will be filled into the first SSH connection.", { user: "", port: 2200 }],
  ])("reads %j as %j", async (pasted, address, hint, sshHint) => {
    const user = userEvent.setup();
    const saved = renderEditor();
    await user.click(screen.getByLabelText("Address"));
    await user.paste(pasted);
    expect(screen.getByLabelText("Address")).toHaveValue(address);
    expect(screen.getByLabelText("Address").parentElement!.querySelector(".ui-field__hint")).toHaveTextContent(hint);
    // Enter in the still empty name field submits the form.
    await user.type(screen.getByLabelText("Name"), "{Enter}");
    expect(saved[0]!.sshHint).toEqual(sshHint);
  });

  it("keeps a target typed key by key whole, and splits it when the field is left", async () => {
    const user = userEvent.setup();
    const saved = renderEditor();
    const field = screen.getByLabelText("Address");
    await user.type(field, "deploy@10.0.0.5:2222");
    // Nothing is taken out of the field while it is being typed in, as that would pull text away
    // under the cursor. The hint below it already announces the split.
    expect(field).toHaveValue("deploy@10.0.0.5:2222");
    expect(field.parentElement!.querySelector(".ui-field__hint")).toHaveTextContent(
      "Looks like an IP address. User deploy and port 2222 will be filled into the first SSH connection.",
    );
    // Moving to another field is what triggers the split here.
    await user.click(screen.getByLabelText("Name"));
    expect(field).toHaveValue("10.0.0.5");
    await user.click(screen.getByRole("button", { name: "Add host" }));
    expect(saved[0]).toMatchObject({ address: "10.0.0.5", sshHint: { user: "deploy", port: 2222 } });
  });

  it("edits an existing host without an SSH hint; Green stores no colour; blank address cannot be saved", async () => {
    const user = userEvent.setup();
    const saved = renderEditor(host({ color: "#ff6b7a", tags: ["prod"] }));
    expect(screen.getByRole("radio", { name: "Red" })).toHaveAttribute("aria-checked", "true");
    // Green is stored as null instead of a colour value, so a host with no colour and one set to
    // Green are the same in the record.
    await user.click(screen.getByRole("radio", { name: "Green" }));
    await user.clear(screen.getByLabelText("Address"));
    expect(screen.getByRole("button", { name: "Save changes" })).toBeDisabled();
    // Clearing left the focus in the address field, so the paste lands there. The user and port
    // are still stripped from the address, but an existing host yields no sshHint, and so they do
    // not reach the draft.
    await user.paste("ops@10.9.9.9:2022");
    expect(screen.getByLabelText("Address")).toHaveValue("10.9.9.9");
    await user.click(screen.getByRole("button", { name: "Save changes" }));
    expect(saved[0]).toMatchObject({ name: "db", address: "10.9.9.9", color: null, tags: ["prod"], sshHint: null });
  });
});
