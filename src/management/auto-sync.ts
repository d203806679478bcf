// Automatic sync while the vault is open: a run once changes have settled and every few minutes, when this machine asks for it.
import { createEffect, createRoot, createSignal, on, type Accessor } from "solid-js";
import type { MorvaneHost } from "../host/interface";
import type { VaultService } from "../vault/session-types";
import { autoSyncSetting, recordLastSync, type AutoSyncSetting } from "./auto-sync-setting";
import { syncLockReason } from "./logic";
import { mergingRunOutcome, runSyncMerging, type MergingVault } from "./sync-merge";

export const SETTLE_MS = 30_000;

export interface AutoSyncDeps {
  host: Pick<MorvaneHost, "sync" | "platform" | "secrets">;
  vault: Pick<VaultService, "lock" | "saveUnsaved"> & MergingVault;
  /** True while the user is in the middle of something that the lock after a pulling run would break off. */
  busy: () => boolean;
  setting?: Accessor<AutoSyncSetting>;
  now?: () => Date;
}

export interface AutoSync {
  readonly running: Accessor<boolean>;
  /** Whether a server and a token are set up, so that there is anything to run. */
  readonly ready: Accessor<boolean>;
  /** Reads the server settings again (after the settings dialog changed them). */
  refresh(): Promise<void>;
  /** One run now, as the sidebar's "Sync now" asks; runs also while the user is busy. */
  runNow(): Promise<void>;
  dispose(): void;
}

export function createAutoSync(deps: AutoSyncDeps): AutoSync {
  return createRoot((dispose) => build(deps, dispose));
}

function build(deps: AutoSyncDeps, disposeRoot: () => void): AutoSync {
  const { host, vault, busy } = deps;
  const setting = deps.setting ?? autoSyncSetting;
  const now = deps.now ?? (() => new Date());
  const [running, setRunning] = createSignal(false);
  const [ready, setReady] = createSignal(false);
  let settleTimer: ReturnType<typeof setTimeout> | undefined;
  let everyTimer: ReturnType<typeof setInterval> | undefined;
  let stopped = false;

  const on$ = () => setting().enabled && ready() && host.platform === "desktop";

  async function refresh(): Promise<void> {
    try {
      const config = await host.sync.config();
      if (!stopped) setReady(config.url !== null && config.hasToken);
    } catch {
      if (!stopped) setReady(false);
    }
  }

  function settleThenRun(): void {
    clearTimeout(settleTimer);
    if (!on$()) return;
    settleTimer = setTimeout(() => void run(true), SETTLE_MS);
  }

  async function run(automatic: boolean): Promise<void> {
    if (stopped || running() || (automatic && !on$())) return;
    // A run could end in a lock; it waits until the user is not in an editor, a panel or a dialog.
    if (automatic && busy()) {
      settleThenRun();
      return;
    }
    setRunning(true);
    let lockReason: string | null = null;
    try {
      // An edit still waiting for its save goes with the run. Nothing is written when all is saved: a fresh copy
      // of the same document would count as an edit here, so the run would push it (and the other machines pull
      // it) for nothing, and merge a newer server copy instead of checking it.
      await vault.saveUnsaved();
      // A document changed here and on another machine is merged, as the settings dialog's run does.
      const merging = await runSyncMerging(host, vault, null);
      const outcome = mergingRunOutcome(merging);
      recordLastSync({ at: now().toISOString(), message: outcome.message, failed: outcome.failed, automatic });
      if (outcome.lockAfter) lockReason = syncLockReason(outcome.message);
    } catch (e) {
      const message = e instanceof Error && e.message ? e.message : "The sync did not run.";
      recordLastSync({ at: now().toISOString(), message, failed: true, automatic });
    } finally {
      setRunning(false);
    }
    // What the run pulled is newer than the document in memory; the next unlock reads it.
    if (lockReason !== null && !stopped) await vault.lock({ discardPending: true, reason: lockReason });
  }

  // Every change of the document starts the settling wait afresh.
  createEffect(on(vault.data, () => settleThenRun(), { defer: true }));
  // The regular runs follow the setting and the server being set up.
  createEffect(() => {
    clearInterval(everyTimer);
    everyTimer = undefined;
    if (!on$()) {
      clearTimeout(settleTimer);
      return;
    }
    everyTimer = setInterval(() => void run(true), setting().minutes * 60_000);
  });
  void refresh();

  return {
    running,
    ready,
    refresh,
    runNow: () => run(false),
    dispose() {
      stopped = true;
      clearTimeout(settleTimer);
      clearInterval(everyTimer);
      disposeRoot();
    },
  };
}
