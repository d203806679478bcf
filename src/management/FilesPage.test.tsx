/*
 * Renders the files page and the about page against a vault and a host from renderWithVault, then
 * compares what the screen says with what the vault and the host ended up holding. Files enter
 * through a drop event or the hidden chooser, the same two ways the page offers. Every test builds
 * its own vault and disposes of it as its last step, so no records carry over. Several expected
 * texts spell out the size limit or the vault format, so changing those constants means changing
 * the texts too.
 */
import { describe, expect, it, vi } from "vitest";
import { fireEvent, screen, waitFor } from "@solidjs/testing-library";
import userEvent from "@testing-library/user-event";
import { FilesPage } from "./FilesPage";
import { AboutPage } from "./AboutPage";
import { renderWithVault } from "./test-support/render";
import { maxFileBytes } from "../vault";

/**
 * The content is a run of sevens, so a saved copy made of zeros would not pass the comparison
 * later on.
 */
const file = (name: string, size: number, type = "application/octet-stream") => new File([new Uint8Array(size).fill(7)], name, { type });

describe("FilesPage", () => {
  it("stores a batch up to the first refusal and lists what it stored", async () => {
    const { vault } = await renderWithVault(() => <FilesPage />);
    expect(screen.getByText("No files yet")).toBeInTheDocument();
    expect(screen.getByText("Up to 50.0 MiB each. Encrypted here, before anything is written.")).toBeInTheDocument();
    const zone = screen.getByRole("button", { name: /Drop files here/ });
    // The refused file sits in the middle: the one before it must stay stored, and the valid one
    // after it must never be tried.
    const dropped = [file("notes.txt", 1024, "text/plain"), file("huge.iso", maxFileBytes + 1), file("after.pdf", 10)];
    fireEvent.drop(zone, { dataTransfer: { files: dropped } });
    // One byte over the limit still rounds to 50.0 MiB, which is why both figures in the message
    // are the same.
    expect(await screen.findByRole("alert")).toHaveTextContent("huge.iso is 50.0 MiB. The limit is 50.0 MiB.");
    expect(vault.files().map((f) => f.name)).toEqual(["notes.txt"]);
    expect(screen.getByText("txt")).toBeInTheDocument();
    expect(screen.getByText("1 · 1 KiB")).toBeInTheDocument();
    vault.dispose();
  });

  it("refuses a file of many gigabytes by its size, without reading it", async () => {
    const { vault } = await renderWithVault(() => <FilesPage />);
    const huge = file("disk.img", 1);
    // Only the reported size is replaced: 40 × 1024³ is 42,949,672,960 bytes, while the real
    // content stays one byte, so the test allocates nothing large.
    Object.defineProperty(huge, "size", { value: 40 * 1024 ** 3 });
    // The spy has to be in place before the drop, or an early read would go unnoticed.
    const read = vi.spyOn(huge, "arrayBuffer");
    fireEvent.drop(screen.getByRole("button", { name: /Drop files here/ }), { dataTransfer: { files: [huge] } });
    expect(await screen.findByRole("alert")).toHaveTextContent(/^disk\.img is 40(\.0)? GiB\. The limit is 50\.0 MiB\.$/);
    expect(read).not.toHaveBeenCalled();
    expect(vault.files()).toEqual([]);
    vault.dispose();
  });

  // Sealing, opening and the digest check run real WebCrypto, which a loaded machine can hold past the default second.
  const SEALING = { timeout: 10_000 };

  it("stores the same chosen file twice, saves a decrypted copy and deletes without asking", async () => {
    const user = userEvent.setup();
    const { host, vault } = await renderWithVault(() => <FilesPage />);
    const chooser = screen.getByTestId("files-chooser");
    const one = file("codes.txt", 2048, "text/plain");
    await user.upload(chooser, one);
    // The chooser is disabled during a run and an upload to a disabled input does nothing, so the
    // second upload must wait for the idle text to return.
    await screen.findByText("Drop files here, or click to choose");
    await user.upload(chooser, one);
    await waitFor(() => expect(vault.files()).toHaveLength(2), SEALING);
    expect(screen.getByText("2 · 4 KiB")).toBeInTheDocument();

    // The second file's record is listed before its encryption has finished; the buttons wait for that.
    await waitFor(() => expect(screen.getAllByRole("button", { name: "Save as…" })[0]).toBeEnabled(), SEALING);
    await user.click(screen.getAllByRole("button", { name: "Save as…" })[0]!);
    await waitFor(() => expect(host.control.savedAs).toHaveLength(1), SEALING);
    expect(host.control.savedAs[0]!.bytes).toEqual(new Uint8Array(2048).fill(7));

    await user.click(screen.getAllByRole("button", { name: "Delete" })[0]!);
    await waitFor(() => expect(vault.files()).toHaveLength(1), SEALING);
    // The record goes first and is saved; the sealed piece is removed after that.
    await waitFor(() => expect(host.control.stored.files.size).toBe(1), SEALING);
    vault.dispose();
  });
});

describe("AboutPage", () => {
  // Both rows expect format 4, so raising the schema version fails here until the lines are
  // updated.
  it.each([
    [{ platform: "desktop" as const, version: "0.1.1" }, "Version 0.1.1 · desktop build · vault format 4"],
    [{ platform: "browser" as const, version: "dev" }, "Version dev · browser build · vault format 4"],
  ])("shows the live build line under %j", async (hostOptions, line) => {
    const { vault } = await renderWithVault(() => <AboutPage />, hostOptions);
    expect(screen.getByText(line)).toBeInTheDocument();
    expect(screen.getByText("600,000 rounds between your password and the key")).toBeInTheDocument();
    vault.dispose();
  });
});
