// The state and operations of the settings dialog's Sync and Storage sections, over the host and the vault session.
import { batch, createSignal } from "solid-js";
import { CONFIRM_DELETIONS, type ConflictAction, type FolderChoice, type LocationRecord, type MorvaneHost, type SyncStatus } from "../host/interface";
import { deriveVaultKey, openJson } from "../vault/envelope";
import type { VaultService } from "../vault/session-types";
import type { SealedEnvelope } from "../vault/types";
import { ADOPTED_LOCK_REASON, everyConflictChosen, syncLockReason } from "./logic";
import { sealedFiles } from "../vault/helpers";
import { mergingRunOutcome, runSyncMerging, takeOtherValue, type FieldConflict, type MergingVault } from "./sync-merge";
import { recordLastSync } from "./auto-sync-setting";

export type Side = "keep-local" | "take-remote";

/** A bundle the user chose to import, read and checked by the shell, waiting for its password. */
export interface PendingBundle {
  path: string;
  entries: number;
  vault: SealedEnvelope;
}

export const BUNDLE_DOES_NOT_OPEN =
  "That password does not open the vault in this file, or the file is damaged. Nothing was replaced.";

/** True when the password opens the sealed document; a wrong password and damaged ciphertext look the same. */
async function opensWith(envelope: SealedEnvelope, password: string): Promise<boolean> {
  try {
    await openJson(await deriveVaultKey(password, envelope.kdf), envelope);
    return true;
  } catch {
    return false;
  }
}

const messageOf = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message ? error.message : fallback;

export function createSyncStorageState(host: MorvaneHost, vault: Pick<VaultService, "lock" | "saveUnsaved"> & MergingVault) {
  const canManage = host.platform === "desktop";
  const [syncConfig, setSyncConfig] = createSignal<SyncStatus | null>(null);
  const [syncUrl, setSyncUrl] = createSignal("");
  const [syncToken, setSyncToken] = createSignal("");
  const [syncMessage, setSyncMessage] = createSignal<string | null>(null);
  const [syncFailed, setSyncFailed] = createSignal(false);
  const [syncConflicts, setSyncConflicts] = createSignal<ConflictAction[]>([]);
  // How many local pieces a run held back from deleting because the server no longer has them.
  const [pendingDeletions, setPendingDeletions] = createSignal<number | null>(null);
  const [resolutions, setResolutions] = createSignal<Record<string, Side>>({});
  // Fields the last merge found changed on both machines: the newer value was kept, the other is offered.
  const [mergedFields, setMergedFields] = createSignal<FieldConflict[]>([]);
  const [location, setLocation] = createSignal<LocationRecord | null>(null);
  const [pendingFolder, setPendingFolder] = createSignal<FolderChoice | null>(null);
  const [pendingBundle, setPendingBundle] = createSignal<PendingBundle | null>(null);
  const [importPassword, setImportPassword] = createSignal("");
  const [importError, setImportError] = createSignal<string | null>(null);
  const [transferMessage, setTransferMessage] = createSignal<string | null>(null);
  const [transferFailed, setTransferFailed] = createSignal(false);
  const [busy, setBusy] = createSignal(false);

  const showSync = (message: string | null, failed = false) =>
    batch(() => {
      setSyncMessage(message);
      setSyncFailed(failed);
    });
  const showTransfer = (message: string | null, failed = false) =>
    batch(() => {
      setTransferMessage(message);
      setTransferFailed(failed);
    });

  async function refreshLocation() {
    try {
      setLocation(await host.vault.locationInfo());
    } catch {
      // The path stays "…"; the section's buttons still report their own failures.
    }
  }

  async function refreshSync() {
    try {
      const config = await host.sync.config();
      batch(() => {
        setSyncConfig(config);
        setSyncUrl(config.url ?? "");
      });
    } catch (e) {
      showSync(messageOf(e, "Could not read the sync settings."), true);
    }
  }

  /** Runs one user request with `busy` held, so that no second one can start meanwhile. */
  async function exclusive(work: () => Promise<void>, onError: (message: string) => void) {
    if (busy()) return;
    setBusy(true);
    try {
      await work();
    } catch (e) {
      onError(messageOf(e, "Something went wrong."));
    } finally {
      setBusy(false);
    }
  }

  async function saveAndCheck() {
    await exclusive(
      async () => {
        showSync(null);
        const address = syncUrl().trim() || null;
        const token = syncToken().trim() || null;
        const outcome = await host.sync.configure(address, token);
        setSyncToken("");
        await refreshSync();
        if (!outcome.ok) showSync(outcome.error ?? "The server did not accept these settings.", true);
        // The server is asked only when there is both an address and a token; say what happened, not more.
        else if (address === null) showSync("Sync settings removed. Nothing was checked.");
        else if (!syncConfig()?.hasToken) showSync("Address saved. Nothing was checked yet: add this device’s token to connect.");
        else showSync("Server reachable and token accepted.");
      },
      (m) => showSync(m, true),
    );
  }

  async function disconnect() {
    await exclusive(
      async () => {
        await host.sync.configure(null, null);
        await host.sync.forget();
        batch(() => {
          setSyncConflicts([]);
          setResolutions({});
        });
        await refreshSync();
        showSync("Disconnected. Nothing was removed from the server.");
      },
      (m) => showSync(m, true),
    );
  }

  async function runSync(withChoices: boolean, confirmDeletions = false) {
    let lockAfter = false;
    let outcomeText = "";
    await exclusive(
      async () => {
        showSync(null);
        // An edit still waiting for its save goes with the run, as with the sidebar's and the automatic runs. Left
        // waiting, its save would come due during the run and be refused once the run had replaced pieces, so the
        // edit made just before pressing the button would be lost.
        await vault.saveUnsaved();
        const choices = { ...(withChoices ? resolutions() : {}), ...(confirmDeletions ? { [CONFIRM_DELETIONS]: "yes" } : {}) };
        const run = await runSyncMerging(host, vault, Object.keys(choices).length > 0 ? choices : null);
        const { result, merged } = run;
        batch(() => {
          setPendingDeletions(result.pendingDeletions ?? null);
          setSyncConflicts(result.conflicts);
          if (result.conflicts.length === 0) setResolutions({});
          setMergedFields(merged ? merged.offered : []);
        });
        await refreshSync();
        const outcome = mergingRunOutcome(run);
        // The sidebar's line tells of the last run, whichever button started it.
        recordLastSync({ at: new Date().toISOString(), message: outcome.message, failed: outcome.failed, automatic: false });
        // A run that locks says its outcome on the lock screen; shown here first, it would flash before the lock.
        if (!outcome.lockAfter) showSync(outcome.message, outcome.failed);
        lockAfter = outcome.lockAfter;
        outcomeText = outcome.message;
      },
      (m) => showSync(m, true),
    );
    // The document in memory is older than what the sync wrote; the next unlock reads the new one.
    if (lockAfter) await vault.lock({ discardPending: true, reason: syncLockReason(outcomeText) });
  }

  /** Puts the value the merge did not keep in place; it reaches the other machine with the next run. */
  async function takeOther(conflict: FieldConflict) {
    vault.mutate((doc) => takeOtherValue(doc, conflict));
    setMergedFields((list) => list.filter((c) => c !== conflict));
    // Saved at once, so that a sync asked for right after carries it.
    await vault.flush();
    showSync(vault.lastError() ?? "Took the other machine's value. It is saved here and goes to the server with the next sync.", vault.lastError() !== null);
  }

  function choose(blobId: string, side: Side) {
    setResolutions((r) => ({ ...r, [blobId]: side }));
  }

  async function chooseFolder() {
    showTransfer(null);
    try {
      const choice = await host.vault.chooseFolder();
      if (choice) setPendingFolder(choice);
    } catch (e) {
      showTransfer(messageOf(e, "Could not open the folder dialog."), true);
    }
  }

  async function confirmFolder() {
    const choice = pendingFolder();
    if (!choice) return;
    setPendingFolder(null);
    const mode = choice.hasVault ? "adopt" : "move";
    let adopted = false;
    await exclusive(
      async () => {
        const outcome = await host.vault.relocate(choice.directory, mode);
        if (!outcome.ok) {
          showTransfer(outcome.error ?? "Could not use that folder.", true);
          return;
        }
        showTransfer(mode === "adopt" ? "Now using the vault in that folder. Lock and unlock to open it." : "Vault moved.");
        await refreshLocation();
        adopted = mode === "adopt";
      },
      (m) => showTransfer(m, true),
    );
    // Nothing of the vault that was open may be written into the folder just adopted.
    if (adopted) await vault.lock({ discardPending: true, reason: ADOPTED_LOCK_REASON });
  }

  async function exportBundle() {
    showTransfer(null);
    await exclusive(
      async () => {
        const outcome = await host.vault.exportBundle();
        if (outcome.cancelled) return;
        if (outcome.ok) showTransfer(`Exported ${sealedFiles(outcome.entries)} to ${outcome.path}`);
        else showTransfer(outcome.error ?? "Could not export the vault.", true);
      },
      (m) => showTransfer(m, true),
    );
  }

  /** Reads the chosen bundle and asks for its password; nothing is replaced until that password opens it. */
  async function startImport() {
    showTransfer(null);
    await exclusive(
      async () => {
        const read = await host.vault.readBundle();
        if (read.cancelled) return;
        if (!read.ok) {
          showTransfer(read.error ?? "Could not read that file.", true);
          return;
        }
        batch(() => {
          setImportPassword("");
          setImportError(null);
          setPendingBundle({ path: read.path, entries: read.entries, vault: read.vault });
        });
      },
      (m) => showTransfer(m, true),
    );
  }

  async function confirmImport() {
    const bundle = pendingBundle();
    if (!bundle || importPassword() === "") return;
    let imported = false;
    let importedText = "";
    await exclusive(
      async () => {
        setImportError(null);
        // Proved before the swap: a wrong password or a damaged bundle leaves the vault in use as it is.
        if (!(await opensWith(bundle.vault, importPassword()))) {
          setImportError(BUNDLE_DOES_NOT_OPEN);
          return;
        }
        batch(() => {
          setPendingBundle(null);
          setImportPassword("");
        });
        const outcome = await host.vault.importBundle(bundle.vault);
        if (outcome.cancelled) return;
        if (!outcome.ok) {
          showTransfer(outcome.error ?? "Could not import that file.", true);
          return;
        }
        importedText = `Imported ${sealedFiles(outcome.entries)}. Unlock with that vault's password.`;
        showTransfer(importedText);
        await refreshLocation();
        imported = true;
      },
      (m) => showTransfer(m, true),
    );
    // The vault that was open must not be written over the one just imported.
    if (imported) await vault.lock({ discardPending: true, reason: importedText });
  }

  function cancelImport() {
    batch(() => {
      setPendingBundle(null);
      setImportPassword("");
      setImportError(null);
    });
  }

  /** Started when the dialog opens; neither waits for the other. */
  function start() {
    void refreshLocation();
    void refreshSync();
  }

  return {
    canManage,
    syncConfig,
    syncUrl,
    setSyncUrl: (v: string) => batch(() => (setSyncUrl(v), showSync(null))),
    syncToken,
    setSyncToken: (v: string) => batch(() => (setSyncToken(v), showSync(null))),
    syncMessage,
    syncFailed,
    syncConflicts,
    resolutions,
    canApply: () => !busy() && everyConflictChosen(syncConflicts(), resolutions()),
    location,
    pendingFolder,
    cancelFolder: () => setPendingFolder(null),
    pendingBundle,
    importPassword,
    setImportPassword: (v: string) => batch(() => (setImportPassword(v), setImportError(null))),
    importError,
    cancelImport,
    transferMessage,
    transferFailed,
    busy,
    start,
    saveAndCheck,
    disconnect,
    syncNow: () => runSync(false),
    applyAndSync: () => runSync(true),
    pendingDeletions,
    confirmDeletions: () => runSync(everyConflictChosen(syncConflicts(), resolutions()) && syncConflicts().length > 0, true),
    keepPendingDeletions: () => batch(() => (setPendingDeletions(null), showSync(null))),
    choose,
    mergedFields,
    takeOther,
    chooseFolder,
    confirmFolder,
    exportBundle,
    startImport,
    confirmImport,
  };
}

export type SyncStorageState = ReturnType<typeof createSyncStorageState>;
