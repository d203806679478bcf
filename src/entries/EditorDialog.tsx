// The dialog frame the bookmark and host editors share: title, close button, one form, Cancel and submit.
import type { JSX } from "solid-js";
import X from "lucide-solid/icons/x";
import { Dialog } from "../ui";

export function EditorDialog(props: {
  title: string;
  width: number;
  formId: string;
  submitLabel: string;
  valid: boolean;
  onCancel: () => void;
  onSubmit: (event: Event) => void;
  children: JSX.Element;
}) {
  return (
    <Dialog
      title={props.title}
      width={props.width}
      onClose={props.onCancel}
      // An editor closes over the whole library: the page is given back in the task after it has gone.
      releaseAfterClose
      footer={
        <>
          <button type="button" class="ui-button ui-button--secondary ui-button--md" onClick={() => props.onCancel()}>
            Cancel
          </button>
          <button type="submit" form={props.formId} class="ui-button ui-button--primary ui-button--md" disabled={!props.valid}>
            {props.submitLabel}
          </button>
        </>
      }
    >
      <button type="button" class="ui-icon-button entry-dialog-close" aria-label="Close" title="Close" onClick={() => props.onCancel()}>
        <X />
      </button>
      <form id={props.formId} class="entry-editor" onSubmit={(e) => props.onSubmit(e)} noValidate>
        {props.children}
        {/* Lets Enter in a single-line field submit even though the visible button sits outside the form. */}
        <button type="submit" hidden tabIndex={-1} aria-hidden="true" disabled={!props.valid} />
      </form>
    </Dialog>
  );
}
