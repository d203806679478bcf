// A page that shows the entries screens over a real session on the in-memory host, for browser tests, screenshots and figures.
import "../../ui/tokens.css";
import "../../ui/base.css";
import { createSignal, For, Show, type JSX } from "solid-js";
import { render } from "solid-js/web";
import { Host, Vault } from "../../app/contexts";
import { createVaultService } from "../../vault";
import { createMemoryHost } from "../../vault/test-support/memory-host";
import type { BookmarkRecord, Entry, HostRecord } from "../../vault/types";
import { createCredentialsService } from "../credentials-service";
import { createClipboardCopyService } from "../clipboard-copy";
import { EntriesProvider } from "../services";
import { BookmarkCard } from "../BookmarkCard";
import { HostCard } from "../HostCard";
import { BookmarkEditor } from "../BookmarkEditor";
import { HostEditor, type HostDraft } from "../HostEditor";
import { CredentialsPanel } from "../CredentialsPanel";
import { newLogin, newSshRecord, type CredentialsDocument } from "../credentials";

const params = new URLSearchParams(location.search);
/**
 * A missing scene parameter means the cards. An unknown name also ends up there, through the
 * fallback in the render call below.
 */
const scene = params.get("scene") ?? "cards";
// Only the exact value "light" selects the light theme; a missing or different value gives dark.
document.documentElement.dataset.theme = params.get("theme") === "light" ? "light" : "dark";

/**
 * Creates the vault, fills it with sample entries and credentials, and only then renders the
 * chosen scene and publishes the handles on window. The steps are awaited in turn, so a failure in
 * one stops the rest and the page is never marked ready.
 */
async function start() {
  const host = createMemoryHost({ version: "0.1.0" });
  const vault = createVaultService(host, { kdfIterations: 1000 });
  await vault.initialise();
  await vault.createVault("harness password");
  // One pair of services serves both the sample data and the screens. As both are handed to
  // EntriesProvider, it creates none of its own and does not dispose of these.
  const credentials = createCredentialsService({ host, vault });
  const clipboard = createClipboardCopyService({ host, settings: () => vault.settings() });

  // Merges the given parts into the entry's credentials and saves them. Only open takes the
  // entry's id; edit, save and discard act on the document it opened, so calls must be awaited one
  // after another and not overlap.
  const storeCredentials = async (entryId: string, doc: Partial<CredentialsDocument>) => {
    await credentials.open(entryId);
    credentials.edit((d) => ({ ...d, ...doc }));
    await credentials.save();
    credentials.discard();
  };

  const [panelEntry, setPanelEntry] = createSignal<Entry | null>(null);
  const [hostEditor, setHostEditor] = createSignal(false);
  // Cards and buttons hold the record they were drawn with. Looking it up by id gives the vault's
  // present one, and the old record serves if the lookup finds nothing.
  const refresh = (entry: Entry) => vault.findEntry(entry.id) ?? entry;

  // What the library does with a saved host draft: add it, fill the first ssh connection from the hint, open the panel.
  const addHost = async (draft: HostDraft) => {
    setHostEditor(false);
    // The hint is not part of the host itself, so it is split off before the remaining fields go
    // to the vault.
    const { sshHint, ...fields } = draft;
    const added = vault.addHost(fields);
    // When the vault adds nothing, there is no id to store credentials under, so no panel opens
    // either.
    if (!added) return;
    await vault.flush();
    // A hint with no user and port 22 says nothing beyond the defaults and stores no record. User
    // "deploy" with port 22, or no user with port 2222, does store one.
    if (sshHint && (sshHint.user !== "" || sshHint.port !== 22)) {
      await storeCredentials(added.id, { ssh: [{ ...newSshRecord(added.address), user: sshHint.user, port: sshHint.port }] });
    }
    // Comes last because storeCredentials ends by discarding the open document of the same service
    // the panel is given.
    setPanelEntry(refresh(added));
  };

  // Kept in the order of adding, so the first element, the GitHub entry, is what the bookmark
  // editor scene edits with edit=1.
  const bookmarks: BookmarkRecord[] = [];
  const add = (url: string, title: string, extra: Partial<BookmarkRecord> = {}) => {
    const b = vault.addBookmark({ url, title, ...extra })!;
    bookmarks.push(b);
    return b;
  };
  const b1 = add("https://github.com/", "GitHub", { themeColor: "#1f2328", favorite: true });
  const b2 = add("https://www.bbc.co.uk/news", "BBC News — Home", { themeColor: "#bb1919", previewSource: "screenshot" });
  const b3 = add("https://developer.mozilla.org/en-US/docs/Web", "MDN Web Docs");
  const b4 = add("https://accounts.example.com/login", "Example account with a rather long title that will not fit", {
    themeColor: "#2e8b57",
  });
  const h1 = vault.addHost({ name: "Production database", address: "10.0.0.5", color: "#ffbf5c" })!;
  const h2 = vault.addHost({ name: "Build box", address: "build.internal", favorite: true })!;
  const h3 = vault.addHost({ name: "Edge router", address: "192.168.1.1" })!;
  // Covers three kinds of login: one with a username and password, one delegated to Google, and
  // one with just a label.
  await storeCredentials(b1.id, {
    logins: [
      { ...newLogin(), label: "Personal", username: "me@example.com", password: "correct-horse" },
      { ...newLogin("google"), label: "Work", username: "work@example.com" },
      { ...newLogin(), label: "Bot" },
    ],
    notes: "Recovery codes in the safe.",
  });
  await storeCredentials(b2.id, { ssh: [newSshRecord("bbc.example")] });
  // The two ssh records differ in authentication: the first keeps the default kind with a key file
  // and jump host, the second uses a password.
  await storeCredentials(h1.id, {
    logins: [{ ...newLogin(), label: "Console", username: "admin", password: "s3cret" }],
    ssh: [
      { ...newSshRecord(), label: "Deploy", user: "deploy", port: 2222, identityFile: "~/.ssh/id_ed25519", jumpHost: "ops@bastion.example.com" },
      { ...newSshRecord(), label: "Root", user: "root", auth: "password", password: "hunter2" },
    ],
    notes: "Firewall: only from the office range.\nAsk Sam for access.",
  });
  // These match the usernames of the GitHub logins above, so those show up as saved identities,
  // one without a label and one with.
  vault.addIdentity("me@example.com");
  vault.addIdentity("work@example.com", "Work");
  await vault.flush();
  void b3;
  void b4;
  void h2;
  void h3;

  // Takes a function, not finished elements, because the components must be created inside the
  // providers to find their contexts.
  const frame = (children: () => JSX.Element) => (
    <Host.Provider value={host}>
      <Vault.Provider value={vault}>
        <EntriesProvider credentials={credentials} clipboard={clipboard}>
          {children()}
        </EntriesProvider>
      </Vault.Provider>
    </Host.Provider>
  );

  // Each scene is a function, so only the requested one is ever built.
  const page: Record<string, () => JSX.Element> = {
    // Shows bookmarks as a grid and again as a list, then the hosts. The list copies get no
    // onOpenSecrets handler, so both variants of the card are on the page.
    cards: () => (
      <div style={{ padding: "24px", display: "flex", "flex-direction": "column", gap: "24px" }}>
        <div style={{ display: "grid", "grid-template-columns": "repeat(4, 240px)", gap: "16px" }}>
          <For each={vault.bookmarks()}>
            {(b) => <BookmarkCard bookmark={b} onOpenSecrets={() => setPanelEntry(refresh(b))} />}
          </For>
        </div>
        <div style={{ display: "flex", "flex-direction": "column", gap: "8px", width: "640px" }}>
          <For each={vault.bookmarks()}>{(b) => <BookmarkCard bookmark={b} layout="list" />}</For>
        </div>
        <div style={{ display: "flex", "flex-direction": "column", gap: "8px", width: "640px" }}>
          <For each={vault.hosts()}>{(h) => <HostCard host={h} onOpenSecrets={() => setPanelEntry(refresh(h))} />}</For>
        </div>
      </div>
    ),
    // One plain button per entry, marked with its id in data-open so that a script can pick it. A
    // title property tells a bookmark from a host, which has a name instead.
    panel: () => (
      <div style={{ padding: "24px" }}>
        <For each={[...vault.bookmarks(), ...vault.hosts()] as Entry[]}>
          {(e) => (
            <button type="button" data-open={e.id} onClick={() => setPanelEntry(refresh(e))}>
              {"title" in e ? e.title : e.name}
            </button>
          )}
        </For>
      </div>
    ),
    "bookmark-editor": () => (
      <BookmarkEditor
        existing={params.get("edit") === "1" ? bookmarks[0]! : null}
        categories={[
          { id: "c1", label: "Work" },
          { id: "c2", label: "  Tools" },
        ]}
      />
    ),
    "host-editor": () => <HostEditor categories={[{ id: "c1", label: "Servers" }]} onSave={(d) => void addHost(d)} />,
    // Runs the whole path of adding a host: the button opens the editor, and saving closes it and
    // leads to the credentials panel.
    add: () => (
      <div style={{ padding: "24px" }}>
        <button type="button" onClick={() => setHostEditor(true)}>
          Add host
        </button>
        <Show when={hostEditor()}>
          <HostEditor categories={[]} onSave={(d) => void addHost(d)} onCancel={() => setHostEditor(false)} />
        </Show>
      </div>
    ),
  };

  // The panel sits beside the scene, so any scene can open it. The keyed Show rebuilds it whenever
  // a different entry object is set, so no state of the previous panel carries over.
  render(
    () =>
      frame(() => (
        <>
          {(page[scene] ?? page.cards!)()}
          <Show when={panelEntry()} keyed>
            {(entry) => <CredentialsPanel entry={entry} onClose={() => setPanelEntry(null)} />}
          </Show>
        </>
      )),
    document.getElementById("root")!,
  );

  // Gives browser scripts the live services and the ids of three sample entries, so they can act
  // on the same data the page shows.
  Object.assign(window, {
    __entries: {
      vault,
      host,
      credentials,
      clipboard,
      ids: { b1: b1.id, b2: b2.id, h1: h1.id },
      // Looks the entry up at the time of the call; an id that finds nothing leaves the panel
      // closed.
      openPanel: (id: string) => setPanelEntry(vault.findEntry(id)),
      closePanel: () => setPanelEntry(null),
      /** Stores an entry with the given numbers of logins and ssh records; gives its id. */
      async bigEntry(logins: number, ssh: number): Promise<string> {
        const e = vault.addHost({ name: `Big ${logins}/${ssh}`, address: "10.9.9.9" }) as HostRecord;
        await storeCredentials(e.id, {
          logins: Array.from({ length: logins }, (_, i) => ({ ...newLogin(), label: `Login ${i}`, username: `u${i}@example.com` })),
          ssh: Array.from({ length: ssh }, (_, i) => ({ ...newSshRecord(`h${i}.internal`), user: `u${i}` })),
        });
        return e.id;
      },
    },
  });
  // Set after the first render and after the window handles exist, so a script that waits for this
  // mark can use both at once.
  document.body.dataset.ready = "true";
}

void start();
