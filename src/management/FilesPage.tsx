// The files page: sealing whole files into the vault, listing them, and saving decrypted copies back out.
import { For, Show, createMemo, createSignal } from "solid-js";
import { useVault } from "../app/contexts";
import { formatByteSize, formatCount, formatDate, maxFileBytes } from "../vault";
import type { FileRecord } from "../vault/types";
import { fileExtension } from "./logic";
import "./management.css";
import { TextInput } from "../ui";

/**
 * An Error with an empty message falls through to the fallback, as does any thrown value that is
 * not an Error, so the alert never appears as an empty box.
 */
const messageOf = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message ? error.message : fallback;

export interface FilesPageProps {
  /** Deletes a file the owner's way (into the trash); without it the file is deleted for good. */
  onRemove?: (file: FileRecord) => Promise<void>;
}

/**
 * Dropped and chosen files both go through accept, which hands their bytes to the vault; the list
 * below is drawn from vault.files(), so a stored or deleted record shows up without any local copy
 * being kept. The three actions share one error signal and each clears it at the start, so the
 * alert speaks of the latest attempt.
 */
export function FilesPage(props: FilesPageProps = {}) {
  const vault = useVault();
  const [dragging, setDragging] = createSignal(false);
  const [busy, setBusy] = createSignal(false);
  const [busyName, setBusyName] = createSignal("");
  const [error, setError] = createSignal<string | null>(null);
  // Filled in by the ref on the hidden input, so that the drop zone button can open the system's
  // file picker through it.
  let chooser: HTMLInputElement | undefined;

  const limit = formatByteSize(maxFileBytes);
  // Adds up the sizes in bytes and formats them only when drawn: files of 2048 and 2048 bytes give
  // 4096, shown as 4 KiB. The starting 0 covers an empty list.
  const totalSize = createMemo(() => vault.files().reduce((sum, f) => sum + f.size, 0));

  // Takes the files strictly one after another and stops at the first that fails. Files stored
  // before it stay stored, and those after it are not tried: with a good, an oversized and another
  // good file, only the first is kept. The failure ends up in the alert and is not rethrown, which
  // is why callers can drop the promise.
  async function accept(files: readonly File[]) {
    setError(null);
    setBusy(true);
    try {
      for (const file of files) {
        // Set before the size check, so the name on the drop zone is that of the file being
        // handled.
        setBusyName(file.name);
        // Refused by its size before anything is read or allocated: a file of many gigabytes fits in no buffer.
        if (file.size > maxFileBytes) throw new Error(`${file.name} is ${formatByteSize(file.size)}. The limit is ${limit}.`);
        await vault.addFile(file.name, file.type, new Uint8Array(await file.arrayBuffer()));
      }
    } catch (e) {
      setError(messageOf(e, "Could not store that file."));
    } finally {
      // Runs after success and failure alike; otherwise a refused file would leave the chooser and
      // the row buttons disabled.
      setBusy(false);
      setBusyName("");
    }
  }

  // Passes the record alone; the vault does the decrypting and the saving, so no readable bytes
  // pass through this component.
  async function saveAs(file: FileRecord) {
    setError(null);
    try {
      await vault.saveFileAs(file);
    } catch (e) {
      setError(messageOf(e, "Could not save that file."));
    }
  }

  async function remove(file: FileRecord) {
    setError(null);
    try {
      // Exactly one route runs. With onRemove given, the vault's own removal is not called here,
      // so the callback has to do the whole job.
      if (props.onRemove) await props.onRemove(file);
      else await vault.removeFile(file.id);
    } catch (e) {
      setError(messageOf(e, "Could not delete that file."));
    }
  }

  return (
    <div class="mv-page-scroll">
      <div class="mv-files">
        <button
          type="button"
          class="mv-dropzone"
          classList={{ "mv-dropzone-over": dragging(), "mv-dropzone-busy": busy() }}
          onClick={() => {
            if (!busy()) chooser?.click();
          }}
          onDragOver={(e) => {
            // Cancelling dragover is what marks the button as a drop target; without it the
            // browser would not deliver the drop event.
            e.preventDefault();
            if (!busy()) setDragging(true);
          }}
          onDragLeave={() => setDragging(false)}
          onDrop={(e) => {
            // Keeps the browser from opening the dropped file in place of the app.
            e.preventDefault();
            setDragging(false);
            // Dragged text or a missing dataTransfer gives an empty array, and then nothing starts
            // and an earlier error stays visible.
            const dropped = Array.from(e.dataTransfer?.files ?? []);
            if (dropped.length > 0) void accept(dropped);
          }}
        >
          <Show
            when={busy()}
            fallback={
              <>
                <span class="mv-dropzone-title">Drop files here, or click to choose</span>
                <span class="mv-dropzone-hint">Up to {limit} each. Encrypted here, before anything is written.</span>
              </>
            }
          >
            <span class="mv-dropzone-title">Encrypting {busyName()}…</span>
            <span class="mv-dropzone-hint">Large files take a moment.</span>
          </Show>
        </button>
        <TextInput
          ref={chooser}
          type="file"
          multiple
          hidden
          disabled={busy()}
          data-testid="files-chooser"
          onChange={(e) => {
            const input = e.currentTarget;
            // The copy must be taken before the reset below, because clearing the input's value
            // also empties its file list.
            const chosen = Array.from(input.files ?? []);
            // Reset so that choosing the same file again fires a change.
            input.value = "";
            if (chosen.length > 0) void accept(chosen);
          }}
        />

        <Show when={error()}>
          {(message) => (
            <p class="mv-alert" role="alert">
              {message()}
            </p>
          )}
        </Show>

        <Show
          when={vault.files().length > 0}
          fallback={
            <Show when={!busy()}>
              <div class="mv-empty">
                <h2>No files yet</h2>
                <p> Recovery codes, licence keys, a scan of something important — anything you want encrypted and on every machine. </p>
              </div>
            </Show>
          }
        >
          <div class="mv-files-band">
            <h2>Stored</h2>
            <span class="mv-muted">
              {formatCount(vault.files().length)} · {formatByteSize(totalSize())}
            </span>
          </div>
          <ul class="mv-files-list">
            <For each={vault.files()}>
              {(file) => (
                <li class="mv-file-row">
                  <span class="mv-file-badge">{fileExtension(file.name)}</span>
                  <div class="mv-file-text">
                    <span class="mv-file-name" title={file.name}>
                      {file.name}
                    </span>
                    <span class="mv-muted">
                      {formatByteSize(file.size)} · added {formatDate(file.createdAt)}
                    </span>
                  </div>
                  <button type="button" class="mv-btn" title="Save a decrypted copy" disabled={busy()} onClick={() => void saveAs(file)}>
                    {" Save as… "}
                  </button>
                  <button
                    type="button"
                    class="mv-btn mv-btn-danger"
                    title={`Delete ${file.name}`}
                    disabled={busy()}
                    onClick={() => void remove(file)}
                  >
                    {" Delete "}
                  </button>
                </li>
              )}
            </For>
          </ul>
        </Show>
      </div>
    </div>
  );
}
