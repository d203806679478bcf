// The Import and export section of the settings dialog: opening the import dialog, and the three exports (logins only after a warning).
import { Show, createSignal } from "solid-js";
import { useHost, useVault } from "../app/contexts";
import { Button } from "../ui/Button";
import { Dialog } from "../ui/Dialog";
import { messageOf } from "../vault/errors";
import { exportTo, type ExportKind } from "./export-actions";
import { ImportDialog } from "./ImportDialog";

/**
 * Bookmarks and ssh config go straight to run, while the logins button only raises confirmLogins;
 * run("logins") is reached solely from the danger button inside that dialog. Keep it that way, or
 * passwords could be written without the warning.
 */
export function ImportExportSection() {
  const host = useHost();
  const vault = useVault();
  const [importing, setImporting] = createSignal(false);
  const [confirmLogins, setConfirmLogins] = createSignal(false);
  // Holds the kind being exported, null when idle. With "hosts" here, only the ssh config button
  // shows as busy, but all three export buttons are disabled, so the buttons cannot start a second
  // export.
  const [busy, setBusy] = createSignal<ExportKind | null>(null);
  const [message, setMessage] = createSignal<{ text: string; failed: boolean } | null>(null);

  // Errors from exportTo end up in the message instead of rejecting, which lets the click handlers
  // discard the promise with void.
  async function run(kind: ExportKind) {
    setConfirmLogins(false);
    setBusy(kind);
    // Clears the previous outcome, so a cancelled export does not leave an older "Saved to" line
    // standing as if it were the new result.
    setMessage(null);
    try {
      const path = await exportTo({ host, vault }, kind);
      // A null path means the save dialog was cancelled: nothing was written, so nothing is
      // reported.
      if (path !== null) setMessage({ text: `Saved to ${path}`, failed: false });
    } catch (failure) {
      // Uses || and not ??, so an empty message also falls back to the general wording.
      setMessage({ text: `The export failed: ${messageOf(failure) || "the file could not be written."}`, failed: true });
    } finally {
      // In finally, so the buttons come back after success, cancellation and failure alike.
      setBusy(null);
    }
  }

  return (
    <section class="mv-settings-section" aria-labelledby="settings-import">
      <h3 id="settings-import">Import and export</h3>
      <p class="mv-hint"> Bring in bookmarks, ssh hosts and logins from browsers, OpenSSH, KeePassXC or Bitwarden, or take yours to them. </p>
      <div class="mv-actions">
        <Button variant="primary" onClick={() => setImporting(true)}>
          Import from a file…
        </Button>
      </div>
      <div class="mv-actions">
        <Button busy={busy() === "bookmarks"} disabled={busy() !== null} onClick={() => void run("bookmarks")}>
          Export bookmarks
        </Button>
        <Button busy={busy() === "hosts"} disabled={busy() !== null} onClick={() => void run("hosts")}>
          Export ssh config
        </Button>
        <Button busy={busy() === "logins"} disabled={busy() !== null} onClick={() => setConfirmLogins(true)}>
          Export logins…
        </Button>
      </div>
      <Show when={message()}>
        {(m) => (
          <p class={m().failed ? "mv-error" : "mv-success"} role={m().failed ? "alert" : "status"}>
            {m().text}
          </p>
        )}
      </Show>
      <Show when={importing()}>
        <ImportDialog onClose={() => setImporting(false)} />
      </Show>
      <Show when={confirmLogins()}>
        <Dialog
          title="Export logins unencrypted?"
          role="alertdialog"
          tone="danger"
          onClose={() => setConfirmLogins(false)}
          footer={
            <>
              <Button data-autofocus onClick={() => setConfirmLogins(false)}>
                Cancel
              </Button>
              <Button variant="danger" onClick={() => void run("logins")}>
                Export unencrypted
              </Button>
            </>
          }
        >
          <p>
            The CSV file is <strong>not encrypted</strong>: it holds every username and password in plain text, readable by anyone
            and any program that can read the file. Only your user account may open it, but copies, backups and sync folders keep
            it readable. Import it where you need it, then delete it.
          </p>
        </Dialog>
      </Show>
    </section>
  );
}
