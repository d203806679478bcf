/*
 * Exercises a merging sync from the settings dialog down to the sealed pieces on disk, with a
 * scripted host in the place of the shell and server. Each dialog test seals the other machine's
 * copy with the vault itself, or with a foreign key, then scripts syncRun to answer according to
 * the resolutions it receives and syncVersions to hand out the sealed copies. The recorded
 * resolutions show how many runs took place and what each was told, while the stored envelopes
 * show what was really saved. The last tests call the counting helpers directly.
 */
import { describe, expect, it, vi } from "vitest";
import { screen, waitFor } from "@solidjs/testing-library";
import userEvent from "@testing-library/user-event";
import { SettingsDialog } from "./SettingsDialog";
import { renderWithVault } from "./test-support/render";
import { DOCUMENT_CHECK, DOCUMENT_CHECKED, KEEP_PIECE, type SyncResolutions, type SyncResult } from "../host/interface";
import { deriveVaultKey, newKdfParams, openJson, sealJson } from "../vault";
import type { SealedEnvelope, VaultDocument } from "../vault/types";
import type { TestVault } from "../vault/test-support/vault";
import { countChanges, isNewerDocument, OLDER_COPY_MESSAGE, OTHER_KEY_MESSAGE } from "./sync-merge";
import { emptyVaultDocument } from "../vault";
import { emptyCredentials, newLogin, type CredentialsDocument } from "../entries/credentials";
import { ENTRY_FIELD } from "../entries/credentials-service";

/**
 * getByRole throws when there is no match or more than one, so using this also asserts that
 * exactly one such button is on screen.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name });
const emptyRun: SyncResult = { ok: true, pulled: 0, pushed: 0, deletedLocal: 0, deletedRemote: 0, conflicts: [] };
/**
 * The reason matters: runSyncMerging tries a merge by itself only for both-edited and both-new.
 */
const conflictRun: SyncResult = { ...emptyRun, ok: false, conflicts: [{ type: "conflict", id: "vault", reason: "both-edited" }] };

/** The settings dialog over a vault whose sync server and token are set up. */
const renderConnected = () =>
  renderWithVault(() => <SettingsDialog onClose={() => {}} />, {}, ({ host }) => {
    host.control.syncStatus = { url: "https://sync.test", hasToken: true, tokenEncrypted: true, lastSyncedAt: null };
  });

/**
 * This machine and "the other" start from one document with bookmarks X and Y; `remoteEdit` is what the other
 * machine did, `localEdit` what this one did. The host answers the first run with the conflict, hands out the
 * other machine's copy and the base, and records the run that carries the merge.
 */
async function twoEdits(
  localEdit: (session: TestVault, ids: { x: string; y: string }) => void,
  remoteEdit: (doc: VaultDocument, ids: { x: string; y: string }) => VaultDocument,
  remoteSeal?: (doc: VaultDocument) => Promise<SealedEnvelope>,
  counts?: { base: number; remote: number },
) {
  const rendered = await renderConnected();
  const { host, vault } = rendered;
  const x = vault.addBookmark({ url: "https://x.test/", title: "X" })!.id;
  const y = vault.addBookmark({ url: "https://y.test/", title: "Y" })!.id;
  // Both bookmarks must be saved before the snapshot, so that they belong to the version both
  // machines agree on rather than to this machine's edit.
  await vault.flush();
  // A clone, so the local edit made further down cannot reach into the base. Given counts replace
  // the copy's own, which lets a test decide how isNewerDocument will judge the remote copy
  // against the base.
  const base = { ...structuredClone(vault.data()!), ...(counts ? { saveCount: counts.base } : {}) };
  const baseEnvelope = await vault.sealValue(base);
  const remoteDoc = { ...remoteEdit(structuredClone(base), { x, y }), ...(counts ? { saveCount: counts.remote } : {}) };
  const remoteEnvelope = remoteSeal ? await remoteSeal(remoteDoc) : await vault.sealValue(remoteDoc);
  // Made only after both envelopes are sealed and not flushed here, so the merge code itself has
  // to get this edit saved before it reads the local document.
  localEdit(rendered, { x, y });
  const runs: (SyncResolutions | null | undefined)[] = [];
  // The first run carries no choice for the vault and gets the conflict; the run after a
  // successful merge carries keep-local and succeeds with one piece pushed. A test that expects no
  // merge therefore sees a single recorded run.
  host.control.syncRun = (resolutions) => {
    runs.push(resolutions);
    return resolutions?.["vault"] === "keep-local" ? { ...emptyRun, pushed: 1 } : conflictRun;
  };
  host.control.syncVersions = (id) => (id === "vault" ? { ok: true, remote: remoteEnvelope, base: baseEnvelope } : { ok: false, error: "none" });
  return { ...rendered, ids: { x, y }, runs };
}

/**
 * The far-future time makes this edit newer than anything the test itself changes, so the other
 * machine's value wins when both edited the same field.
 */
const later = (doc: VaultDocument, id: string, title: string): VaultDocument => ({
  ...doc,
  bookmarks: doc.bookmarks.map((b) => (b.id === id ? { ...b, title, updatedAt: "2999-01-01T00:00:00.000Z" } : b)),
});

describe("sync of a vault document changed on both machines", () => {
  it("merges different records without a question, saves the result and pushes it over the server's copy", async () => {
    const user = userEvent.setup();
    const { host, vault, ids, runs } = await twoEdits(
      ({ vault }, { x }) => vault.updateBookmark(x, { title: "X renamed here" }),
      (doc, { y }) => later(doc, y, "Y renamed there"),
    );
    await waitFor(() => expect(button("Sync now")).toBeEnabled());
    await user.click(button("Sync now"));
    // The count compares this machine's document with the merged one. X already had its new title
    // here, so only Y differs and the result is 1, not 2.
    expect(await screen.findByText("Merged 1 change from the other machine.")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Keep mine" })).toBeNull();

    const titles = (doc: VaultDocument) => Object.fromEntries(doc.bookmarks.map((b) => [b.id, b.title]));
    const want = { [ids.x]: "X renamed here", [ids.y]: "Y renamed there" };
    expect(titles(vault.data()!)).toEqual(want);
    // What the second run pushed is the merged document, on disk before it ran.
    expect(titles((await vault.openSealed(host.control.stored.vault!)) as VaultDocument)).toEqual(want);
    // The merge asks for both bookmarks' credentials to be kept as they are, since the merged
    // document still refers to them. Neither bookmark has an image, so no asset ids appear.
    expect(runs).toEqual([null, { [`secret:${ids.x}`]: KEEP_PIECE, [`secret:${ids.y}`]: KEEP_PIECE, vault: "keep-local" }]);
    vault.dispose();
  });

  it("keeps the newer of one field changed on both, lists it, and puts the other value back in one click", async () => {
    const user = userEvent.setup();
    const { host, vault, ids } = await twoEdits(
      ({ vault }, { x }) => vault.updateBookmark(x, { title: "Mine" }),
      (doc, { x }) => later(doc, x, "Theirs"),
    );
    await waitFor(() => expect(button("Sync now")).toBeEnabled());
    await user.click(button("Sync now"));
    // One record counts in both sentences: X differs from this machine's version, and its title
    // was changed on both sides.
    expect(await screen.findByText("Merged 1 change from the other machine. 1 bookmark was edited on both — kept the newer.")).toBeInTheDocument();
    expect(vault.bookmarks().find((b) => b.id === ids.x)!.title).toBe("Theirs");
    // The button offers the value the merge did not keep, which is this machine's own title here
    // because the other edit was newer.
    await user.click(button("Use “Mine”"));
    expect(vault.bookmarks().find((b) => b.id === ids.x)!.title).toBe("Mine");
    await screen.findByText(/^Took the other machine's value\./);
    const stored = (await vault.openSealed(host.control.stored.vault!)) as VaultDocument;
    expect(stored.bookmarks.find((b) => b.id === ids.x)!.title).toBe("Mine");
    // Once its value is back in place the conflict is settled, so the same offer must not remain.
    expect(screen.queryByRole("button", { name: "Use “Mine”" })).toBeNull();
    vault.dispose();
  });

  // With the agreed copy at 7, a remote count of 8 proves a later save and is merged. A count of 7
  // cannot come from a successor, and merging it could silently undo newer edits.
  it.each([
    ["counted above the copy both agreed on, is merged", 8, true],
    ["counted no higher than the copy both agreed on (an older copy served as newer), is offered and not merged", 7, false],
  ])("the other machine's copy, %s", async (_what, remoteCount, merges) => {
    const user = userEvent.setup();
    const { vault, ids, runs } = await twoEdits(
      ({ vault }, { x }) => vault.updateBookmark(x, { title: "X renamed here" }),
      (doc, { y }) => later(doc, y, "Y as it was"),
      undefined,
      { base: 7, remote: remoteCount },
    );
    await waitFor(() => expect(button("Sync now")).toBeEnabled());
    await user.click(button("Sync now"));
    // Reads the vault at each call, so the checks below see the document as it is after the sync
    // and not a captured title.
    const title = (id: string) => vault.bookmarks().find((b) => b.id === id)!.title;
    if (merges) {
      expect(await screen.findByText("Merged 1 change from the other machine.")).toBeInTheDocument();
      expect(title(ids.y)).toBe("Y as it was");
    } else {
      expect(await screen.findByText(`1 item(s) need a decision. ${OLDER_COPY_MESSAGE}`)).toBeInTheDocument();
      // A single run shows that nothing was pushed over the server's copy while the choice is
      // still open.
      expect(runs).toEqual([null]);
      expect(title(ids.y)).toBe("Y");
      expect(button("Keep mine")).toBeInTheDocument();
    }
    // This machine's own edit has to survive both outcomes, merged or refused.
    expect(title(ids.x)).toBe("X renamed here");
    vault.dispose();
  });

  it("merges nothing when the server holds another data set, which stays a question of its own", async () => {
    const user = userEvent.setup();
    const { host, vault, runs } = await twoEdits(
      ({ vault }, { x }) => vault.updateBookmark(x, { title: "Mine" }),
      (doc, { y }) => later(doc, y, "Theirs"),
    );
    // Replaces the answer set by twoEdits but keeps writing to the same list. The conflict is
    // still present, so only generationChanged can be what stops the merge.
    host.control.syncRun = (resolutions) => {
      runs.push(resolutions);
      return { ...conflictRun, generationChanged: true };
    };
    await waitFor(() => expect(button("Sync now")).toBeEnabled());
    await user.click(button("Sync now"));
    expect(await screen.findByText(/^That server holds a different data set/)).toBeInTheDocument();
    expect(runs).toEqual([null]);
    // The other copy is not even requested: the generation check returns before any versions are
    // fetched.
    expect(host.control.count("sync.versions")).toBe(0);
    vault.dispose();
  });

  it("falls back to the whole-document choice, saying why, when the other copy is under another password", async () => {
    const user = userEvent.setup();
    const kdf = newKdfParams(1000);
    // A key from a different password makes opening the remote envelope fail, which mergeDocument
    // turns into OTHER_KEY_MESSAGE instead of an error. The content of that copy is irrelevant, so
    // the remote edit below returns it unchanged.
    const otherKey = await deriveVaultKey("another password entirely", kdf);
    const { host, vault, runs } = await twoEdits(
      ({ vault }, { x }) => vault.updateBookmark(x, { title: "Mine" }),
      (doc) => doc,
      (doc) => sealJson(otherKey, doc, kdf),
    );
    await waitFor(() => expect(button("Sync now")).toBeEnabled());
    await user.click(button("Sync now"));
    expect(await screen.findByText(`1 item(s) need a decision. ${OTHER_KEY_MESSAGE}`)).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Keep mine" })).toBeInTheDocument();
    expect(runs).toEqual([null]);
    // The edit waiting for its save went before the run; nothing merged was written after it.
    const ops = host.control.calls.map((c) => c.op);
    expect(ops.slice(ops.indexOf("sync.run"))).not.toContain("vault.write");
    const stored = (await vault.openSealed(host.control.stored.vault!)) as VaultDocument;
    expect(stored.bookmarks.map((b) => b.title)).toEqual(["Mine", "Y"]);
    // The stored vault must still be sealed with this machine's key; if the foreign envelope had
    // been written over it, this would open.
    await expect(openJson(otherKey, host.control.stored.vault!)).rejects.toThrow();
    vault.dispose();
  });

  it("merges one entry's credentials by login, and chooses a piece that names another entry whole", async () => {
    const user = userEvent.setup();
    const rendered = await renderConnected();
    const { host, vault } = rendered;
    const x = vault.addBookmark({ url: "https://x.test/", title: "X" })!.id;
    const y = vault.addBookmark({ url: "https://y.test/", title: "Y" })!.id;
    // One login object used on both sides, so both documents hold it under the same id and the
    // merge joins it instead of listing it twice.
    const shared = { ...newLogin(), username: "both" };
    // The entry field inside the sealed document names its owner. mergeCredentials compares it
    // with the entry being synced, which is how a swapped piece is noticed.
    const doc = (entryId: string, usernames: string[], notes = ""): CredentialsDocument & { [ENTRY_FIELD]: string } => ({
      ...emptyCredentials(),
      logins: [shared, ...usernames.map((username) => ({ ...newLogin(), username }))],
      notes,
      [ENTRY_FIELD]: entryId,
    });
    await host.secrets.put(x, await vault.sealValue({ ...doc(x, ["added here"]), saveCount: 2 }));
    await host.secrets.put(y, await vault.sealValue(doc(y, [], "mine")));
    const remote: Record<string, SealedEnvelope> = {
      [`secret:${x}`]: await vault.sealValue({ ...doc(x, ["added there"]), saveCount: 5 }),
      // The server swapped another entry's document in: it must not be merged into Y.
      [`secret:${y}`]: await vault.sealValue(doc(x, [], "theirs")),
    };
    const runs: (SyncResolutions | null | undefined)[] = [];
    // The first run reports both entries; the second reports only Y, because X was settled by the
    // merge. The result stays not ok in both cases, so the dialog must show the merge summary and
    // the open decision together.
    host.control.syncRun = (resolutions) => {
      runs.push(resolutions);
      return {
        ...emptyRun,
        ok: false,
        pushed: resolutions ? 1 : 0,
        conflicts: [
          ...(resolutions ? [] : [{ type: "conflict" as const, id: `secret:${x}`, reason: "both-edited" as const }]),
          { type: "conflict", id: `secret:${y}`, reason: "both-edited" },
        ],
      };
    };
    // Without a base the two documents count as made apart, so logins found on only one side are
    // all kept.
    host.control.syncVersions = (id) => (remote[id] ? { ok: true, remote: remote[id], base: null } : { ok: false, error: "none" });

    await waitFor(() => expect(button("Sync now")).toBeEnabled());
    await user.click(button("Sync now"));
    // An entry's credentials count as one change however many logins came in, and the remaining
    // conflict adds its own sentence after the summary.
    expect(await screen.findByText("Merged 1 change from the other machine. 1 item(s) need a decision.")).toBeInTheDocument();
    const stored = (await vault.openSealed((await host.secrets.get(x))!)) as CredentialsDocument;
    expect(stored.logins.map((l) => l.username).sort()).toEqual(["added here", "added there", "both"]);
    // The bookmark's summary in the vault document has to follow the merged piece: the shared
    // login plus one from each side makes 3.
    expect(vault.bookmarks().find((b) => b.id === x)!.secrets.logins).toBe(3);
    // Counted above both sides, in the piece and in what the entry expects of it.
    expect(stored.saveCount).toBe(6);
    expect(vault.bookmarks().find((b) => b.id === x)!.secrets.saveCount).toBe(6);
    // Only X is answered. The vault document was not in conflict, so the second run gets neither a
    // vault choice nor any pieces to keep.
    expect(runs).toEqual([null, { [`secret:${x}`]: "keep-local" }]);
    // Y is left to the user, as a whole piece.
    expect(screen.getByRole("button", { name: "Keep mine" })).toBeInTheDocument();
    // The refused piece is left exactly as this machine had it, without the swapped-in notes.
    expect(((await vault.openSealed((await host.secrets.get(y))!)) as CredentialsDocument).notes).toBe("mine");
    vault.dispose();
  });

  it("with the agreed version of an entry's credentials, a login deleted on either machine stays deleted", async () => {
    const user = userEvent.setup();
    const rendered = await renderConnected();
    const { host, vault } = rendered;
    const x = vault.addBookmark({ url: "https://x.test/", title: "X" })!.id;
    // Created once and reused in all three documents, so each login has one id across base, local
    // and remote; the merge needs that to tell a deletion from an addition.
    const [kept, goneHere, goneThere] = ["kept", "deleted here", "deleted there"].map((username) => ({ ...newLogin(), username }));
    const doc = (logins: CredentialsDocument["logins"]) => ({ ...emptyCredentials(), logins, [ENTRY_FIELD]: x });
    // The base holds all three logins. This machine lacks the second and the other machine lacks
    // the third, so each absence reads as a deletion; without the base both would come back.
    const base = await vault.sealValue(doc([kept!, goneHere!, goneThere!]));
    await host.secrets.put(x, await vault.sealValue(doc([kept!, goneThere!, { ...newLogin(), username: "added here" }])));
    const remote = await vault.sealValue(doc([kept!, goneHere!]));
    host.control.syncRun = (resolutions) => ({
      ...emptyRun,
      ok: resolutions !== null,
      pushed: resolutions ? 1 : 0,
      conflicts: resolutions ? [] : [{ type: "conflict", id: `secret:${x}`, reason: "both-edited" }],
    });
    host.control.syncVersions = (id) => (id === `secret:${x}` ? { ok: true, remote, base } : { ok: false, error: "none" });

    await waitFor(() => expect(button("Sync now")).toBeEnabled());
    await user.click(button("Sync now"));
    // The merge is still running when the click returns, so the stored piece is opened again on
    // each try until it holds the merged logins.
    await waitFor(async () => {
      const stored = (await vault.openSealed((await host.secrets.get(x))!)) as CredentialsDocument;
      expect(stored.logins.map((l) => l.username).sort()).toEqual(["added here", "kept"]);
    });
    vault.dispose();
  });
});

describe("a newer vault document on the server", () => {
  /**
   * The server lists a document newer than this machine's; the host plays the shell, which holds it until the
   * window's run says it was checked. `ahead` is how many saves the server's copy counts beyond this machine's.
   */
  async function serverCopy(ahead: number) {
    const rendered = await renderConnected();
    const { host, vault } = rendered;
    vault.addBookmark({ url: "https://x.test/", title: "X" });
    // The count is read only after this save. With a local count of 0, isNewerDocument would
    // accept any copy and the refusal could not be tested.
    await vault.flush();
    const mine = vault.saveCount();
    // The empty bookmark list makes the server's copy easy to tell from this machine's, should any
    // of it be taken by mistake.
    const remoteDoc = { ...structuredClone(vault.data()!), saveCount: mine + ahead, bookmarks: [] };
    const remote = await vault.sealValue(remoteDoc);
    const runs: (SyncResolutions | null | undefined)[] = [];
    // Three answers: a run that says the document was checked pulls it, a run that keeps this
    // machine's copy pushes it, and any other run is held with documentToCheck set. The held run
    // still pushes one piece, which the final counts must include.
    host.control.syncRun = (resolutions) => {
      runs.push(resolutions);
      if (resolutions?.[DOCUMENT_CHECK] === DOCUMENT_CHECKED) return { ...emptyRun, pulled: 1 };
      if (resolutions?.["vault"] === "keep-local") return { ...emptyRun, pushed: 1 };
      return { ...emptyRun, ok: false, pushed: 1, documentToCheck: true };
    };
    host.control.syncVersions = (id) => (id === "vault" ? { ok: true, remote, base: null } : { ok: false, error: "none" });
    return { ...rendered, runs, mine, remoteCount: mine + ahead };
  }

  it("is pulled once the window has opened it and found it counted further", async () => {
    const user = userEvent.setup();
    const { vault, runs } = await serverCopy(3);
    const lock = vi.spyOn(vault, "lock");
    await waitFor(() => expect(button("Sync now")).toBeEnabled());
    await user.click(button("Sync now"));
    // After the pull the document in memory is older than the one on disk, so locking has to drop
    // pending edits rather than save them over it.
    await waitFor(() => expect(lock).toHaveBeenCalledWith(expect.objectContaining({ discardPending: true })));
    expect(runs).toEqual([null, { [DOCUMENT_CHECK]: DOCUMENT_CHECKED }]);
    // The checked run reports pulled 1 and pushed 0; the 1 pushed comes from the held run and is
    // added to it.
    expect(lock.mock.calls[0]![0]!.reason).toMatch(/^Pulled 1, pushed 1, removed 0\./);
    vault.dispose();
  });

  it("counted no further than this machine's is left on the server and offered as a choice; keeping mine goes above it", async () => {
    const user = userEvent.setup();
    const { host, vault, runs, remoteCount } = await serverCopy(0);
    // Kept for an identity check: the very same envelope object must still be stored after the
    // refusal, so even a rewrite with equal content would fail.
    const before = host.control.stored.vault;
    await waitFor(() => expect(button("Sync now")).toBeEnabled());
    await user.click(button("Sync now"));
    // The scripted host lists no conflict at all; the one item is added by withDocumentConflict
    // when the check finds the copy no newer.
    expect(await screen.findByText(`1 item(s) need a decision. ${OLDER_COPY_MESSAGE}`)).toBeInTheDocument();
    expect(runs).toEqual([null]);
    expect(host.control.stored.vault).toBe(before);
    expect(vault.bookmarks().map((b) => b.title)).toEqual(["X"]);

    // Picking a side only records the choice; the second run starts with the button that applies
    // it.
    await user.click(button("Keep mine"));
    await user.click(button("Apply and sync"));
    await waitFor(() => expect(runs).toHaveLength(2));
    // The choice goes out without the checked marker, because this run replaces the server's
    // document and does not pull it.
    expect(runs[1]).toEqual({ vault: "keep-local" });
    // Saved again before the run, so every other machine takes it as the newer copy.
    expect(((await vault.openSealed(host.control.stored.vault!)) as VaultDocument).saveCount).toBeGreaterThan(remoteCount);
    vault.dispose();
  });

  // A local count of 0 accepts any copy, even one without a count. Otherwise the server's must be
  // strictly higher: 6 beats 5, while 5, 2 and a missing count, read as 0, do not.
  it.each([
    [0, undefined, true],
    [0, 5, true],
    [5, 6, true],
    [5, 5, false],
    [5, 2, false],
    [5, undefined, false],
  ])("measures a copy: this machine at %s, the server's at %s → newer %s", (local, remote, newer) => {
    expect(isNewerDocument(local, remote === undefined ? {} : { saveCount: remote })).toBe(newer);
  });
});

describe("counting what a merge changed", () => {
  it("counts records by value, whatever order the merge wrote their keys in", () => {
    const file = { id: "f1", name: "a.txt", size: 5, mime: "text/plain", categoryId: null, note: null, createdAt: "t0", updatedAt: "t1", sha256: "ab" };
    const before = { ...emptyVaultDocument(), files: [file] };
    // Taking updatedAt out and adding it back last changes the key order but no value, so a
    // comparison by serialised text would wrongly report a change.
    const { updatedAt, ...rest } = file;
    const reordered = { ...emptyVaultDocument(), files: [{ ...rest, updatedAt }] };
    expect(countChanges(before, reordered)).toBe(0);
    expect(countChanges(before, { ...reordered, files: [{ ...rest, updatedAt: "t2" }] })).toBe(1);
    // A record that is gone from the second document counts as well, found by walking the ids of
    // the first.
    expect(countChanges(before, { ...before, files: [] })).toBe(1);
  });
});
