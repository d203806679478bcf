// The shared dialog: first focus, Tab kept inside both ways, Escape and backdrop as close, focus given back.
import { cleanup, fireEvent, render, screen } from "@solidjs/testing-library";
import userEvent from "@testing-library/user-event";
import { createSignal, Show } from "solid-js";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Button } from "./Button";
import { Dialog } from "./Dialog";

// The case without a close handler ends with its dialog still open. Unmounting runs the dialog's
// own cleanup, which takes its backdrop off the module-wide stack behind `holdModal`, so no inert
// mark or stale layer reaches the next test.
afterEach(() => cleanup());

/**
 * The dialog sits under `Show`, so setting `open` to false unmounts it, and that unmount is what
 * releases the page and returns focus. With `closable` false the dialog gets no `onClose` at all,
 * though the footer's Done button still closes it.
 */
function Harness(props: { onClose?: () => void; closable: boolean; releaseAfterClose?: boolean }) {
  const [open, setOpen] = createSignal(false);
  const close = () => {
    props.onClose?.();
    setOpen(false);
  };
  return (
    <>
      <Button onClick={() => setOpen(true)}>Open</Button>
      <Button>Behind</Button>
      <Show when={open()}>
        <Dialog
          title="Rename"
          onClose={props.closable ? close : undefined}
          releaseAfterClose={props.releaseAfterClose}
          footer={<Button onClick={close}>Done</Button>}
        >
          <input aria-label="Name" />
          <input aria-label="Note" data-autofocus />
        </Dialog>
      </Show>
    </>
  );
}

describe("Dialog", () => {
  it("focuses the marked field, keeps Tab inside in both directions, and gives focus back on close", async () => {
    const user = userEvent.setup();
    render(() => <Harness closable />);
    await user.click(screen.getByRole("button", { name: "Open" }));
    expect(screen.getByRole("dialog", { name: "Rename" })).toBeInTheDocument();
    // Note is the second input, so focus here proves that `data-autofocus` wins over the first
    // control.
    expect(screen.getByLabelText("Note")).toHaveFocus();
    await user.tab();
    expect(screen.getByRole("button", { name: "Done" })).toHaveFocus();
    // The focusable order is Name, Note, Done. Done is last, so the dialog's key handler cancels
    // the default move and wraps to Name; Shift+Tab from Name wraps the other way.
    await user.tab();
    expect(screen.getByLabelText("Name")).toHaveFocus();
    await user.tab({ shift: true });
    expect(screen.getByRole("button", { name: "Done" })).toHaveFocus();
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("button", { name: "Open" })).toHaveFocus();
  });

  // With a handler, Escape closes once and the backdrop press closes the reopened dialog, which
  // makes 2. Without one, both do nothing and the dialog stays up.
  it.each([
    [true, 2],
    [false, 0],
  ])("with a close handler %s, Escape and a backdrop press close it %i times", async (closable, expected) => {
    const onClose = vi.fn();
    const user = userEvent.setup();
    render(() => <Harness closable={closable} onClose={onClose} />);
    await user.click(screen.getByRole("button", { name: "Open" }));
    await user.keyboard("{Escape}");
    if (closable) await user.click(screen.getByRole("button", { name: "Open" }));
    // The press goes to the backdrop element itself because the handler ignores events whose
    // target is something inside it, such as the panel.
    fireEvent.mouseDown(document.querySelector(".ui-dialog-backdrop")!);
    expect(onClose).toHaveBeenCalledTimes(expected);
    expect(screen.queryByRole("dialog") === null).toBe(closable);
  });

  it("takes what it covers out of reach while open, a nested one the layer below too, and gives each back", async () => {
    const user = userEvent.setup();
    const [inner, setInner] = createSignal(false);
    render(() => (
      <>
        <Harness closable />
        <Show when={inner()}>
          <Dialog title="Sure?" onClose={() => setInner(false)}>
            <p>Really?</p>
          </Dialog>
        </Show>
      </>
    ));
    const behind = screen.getByRole("button", { name: "Behind" });
    await user.click(screen.getByRole("button", { name: "Open" }));
    const rename = screen.getByRole("dialog", { name: "Rename" });
    // `closest` is needed because the mark is set on siblings of the modal's ancestors, so a
    // covered button is inert through a container and not by its own attribute.
    expect(behind.closest("[inert]")).not.toBeNull();
    expect(rename.closest("[inert]")).toBeNull();
    setInner(true);
    expect(rename.closest("[inert]")).not.toBeNull();
    expect(screen.getByText("Really?").closest("[inert]")).toBeNull();
    // The inner dialog has no focusable control, so its panel holds focus and receives this
    // Escape. Closing it returns focus to the field inside Rename, which is how the second Escape
    // reaches that dialog.
    await user.keyboard("{Escape}");
    expect(rename.closest("[inert]")).toBeNull();
    expect(behind.closest("[inert]")).not.toBeNull();
    await user.keyboard("{Escape}");
    expect(document.querySelectorAll("[inert]")).toHaveLength(0);
  });

  it("asked to give the page back a task after closing, keeps it inert and unfocused until then", async () => {
    const user = userEvent.setup();
    render(() => <Harness closable releaseAfterClose />);
    const open = screen.getByRole("button", { name: "Open" });
    await user.click(open);
    // `fireEvent` dispatches synchronously, so the checks below run before the deferred release
    // can.
    fireEvent.keyDown(screen.getByLabelText("Note"), { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect([open.closest("[inert]") !== null, document.activeElement === open]).toEqual([true, false]);
    // Focusing the opener is the last step of the release, after the inert marks are gone, so the
    // next line needs no wait of its own.
    await vi.waitFor(() => expect(open).toHaveFocus());
    expect(document.querySelectorAll("[inert]")).toHaveLength(0);
  });

  it("a dialog opened before the one that went has given the page back returns focus to that one's opener", async () => {
    const user = userEvent.setup();
    const [next, setNext] = createSignal(false);
    render(() => (
      <>
        <Harness closable releaseAfterClose />
        <Show when={next()}>
          <Dialog title="Other" onClose={() => setNext(false)}>
            <input aria-label="Other field" />
          </Dialog>
        </Show>
      </>
    ));
    const open = screen.getByRole("button", { name: "Open" });
    await user.click(open);
    fireEvent.keyDown(screen.getByLabelText("Note"), { key: "Escape" });
    // This runs in the same task as the close, while the first dialog's opener is still waiting to
    // be given back. The new dialog takes that opener over, and the first one's late release then
    // focuses nothing.
    setNext(true);
    expect(screen.getByLabelText("Other field")).toHaveFocus();
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).toBeNull();
    await vi.waitFor(() => expect(open).toHaveFocus());
    expect(document.querySelectorAll("[inert]")).toHaveLength(0);
  });
});
