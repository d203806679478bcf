// The automatic sync choice in the Sync section, and the sidebar's line with the last sync's result.
import { For, Show } from "solid-js";
import RefreshCw from "lucide-solid/icons/refresh-cw";
import { Select, TextInput } from "../ui";
import { formatDateTime } from "../vault/helpers";
import { AUTO_SYNC_MINUTES, autoSyncSetting, lastSync, setAutoSyncSetting } from "./auto-sync-setting";
import "./auto-sync.css";

/** Offered once a server and a token are set up; until then automatic sync stays off. */
export function AutoSyncChoice(props: { ready: boolean }) {
  // The box is ticked only when the stored setting is on and the section is ready, so a setting
  // left on shows as off without being overwritten. Each handler spreads the current setting
  // first, so changing the interval keeps the on/off choice and the other way round. Option values
  // are strings, so the minutes go out through String and come back through Number.
  return (
    <div class="mv-auto-sync">
      <label class="mv-auto-sync__check">
        <TextInput
          type="checkbox"
          checked={props.ready && autoSyncSetting().enabled}
          disabled={!props.ready}
          onChange={(e) => setAutoSyncSetting({ ...autoSyncSetting(), enabled: e.currentTarget.checked })}
        />
        <span>Sync automatically on this machine</span>
      </label>
      <Select
        class="mv-input mv-auto-sync__every"
        aria-label="How often"
        disabled={!props.ready || !autoSyncSetting().enabled}
        value={String(autoSyncSetting().minutes)}
        onChange={(e) => setAutoSyncSetting({ ...autoSyncSetting(), minutes: Number(e.currentTarget.value) })}
      >
        <For each={AUTO_SYNC_MINUTES}>{(m) => <option value={String(m)}>every {m} minutes</option>}</For>
      </Select>
      <p class="mv-hint">
        {props.ready
          ? "Also 30 seconds after a change settles. A run that brings changes locks the vault so the next unlock reads them."
          : "Set up a server and this device's token first."}
      </p>
    </div>
  );
}

/**
 * What is shown is chosen in order: a run in progress wins, then the absence of any result, then
 * the last result. The result comes from the shared lastSync value, while the running state
 * belongs to the parent, which also starts the run.
 */
export function SyncStatusLine(props: { running: boolean; onSyncNow: () => void }) {
  // The polite live region lets a screen reader announce the change of text without interrupting.
  return (
    <div class="lib-sync-line" aria-live="polite">
      <span class={`lib-sync-line__text${lastSync()?.failed ? " is-failed" : ""}`} title={lastSync()?.message ?? ""}>
        <Show when={!props.running} fallback="Syncing…">
          <Show when={lastSync()} fallback="Not synced on this machine yet">
            {(last) => (
              <>
                {last().failed ? "Sync failed" : "Synced"} {formatDateTime(last().at)}
                <span class="lib-sync-line__detail">{last().message}</span>
              </>
            )}
          </Show>
        </Show>
      </span>
      <button type="button" class="lib-icon-btn lib-icon-btn--small" aria-label="Sync now" title="Sync now" disabled={props.running} onClick={() => props.onSyncNow()}>
        <RefreshCw />
      </button>
    </div>
  );
}
