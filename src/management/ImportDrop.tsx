// Dropping another tool's file anywhere on the library opens the import dialog with it; drops on the files page's own zone are left to it.
import { Show, createSignal, onCleanup, onMount } from "solid-js";
import { ImportDialog } from "./ImportDialog";
import type { DroppedFile } from "./import-session";

const carriesFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes("Files");

// The files page seals what is dropped on its own zone; those drops are not imports. (The desktop window cancels
// every drop's default at the window, so whether a drop was handled cannot be read from the event itself.)
const OWN_DROP_ZONES = ".mv-dropzone, [data-drop-zone]";
const onOwnZone = (e: DragEvent) => e.target instanceof Element && e.target.closest(OWN_DROP_ZONES) !== null;

export function ImportDropTarget() {
  const [over, setOver] = createSignal(false);
  const [dropped, setDropped] = createSignal<DroppedFile | null>(null);
  onMount(() => {
    const onOver = (e: DragEvent) => {
      if (onOwnZone(e) || !carriesFiles(e) || dropped() !== null) {
        setOver(false);
        return;
      }
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = "copy";
      setOver(true);
    };
    const onLeave = (e: DragEvent) => {
      if (e.relatedTarget === null) setOver(false);
    };
    const onDrop = (e: DragEvent) => {
      setOver(false);
      if (onOwnZone(e) || !carriesFiles(e) || dropped() !== null) return;
      const file = e.dataTransfer?.files[0];
      if (!file) return;
      e.preventDefault();
      setDropped({ name: file.name, size: file.size, read: async () => new Uint8Array(await file.arrayBuffer()) });
    };
    window.addEventListener("dragover", onOver);
    window.addEventListener("dragleave", onLeave);
    window.addEventListener("drop", onDrop);
    onCleanup(() => {
      window.removeEventListener("dragover", onOver);
      window.removeEventListener("dragleave", onLeave);
      window.removeEventListener("drop", onDrop);
    });
  });
  return (
    <>
      <Show when={over()}>
        <div class="mv-import-drop" aria-hidden="true">
          <p>Drop the file to import it</p>
        </div>
      </Show>
      <Show when={dropped()}>{(file) => <ImportDialog dropped={file()} onClose={() => setDropped(null)} />}</Show>
    </>
  );
}
