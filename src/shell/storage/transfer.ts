// Where the vault lives and how it moves: relocating or adopting a vault folder, and exporting or importing a bundle file.
import { cp, mkdir, open } from "node:fs/promises";
import { existsSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import type { FolderChoice, LocationRecord, Outcome } from "../../host/interface";
import type { SealedEnvelope } from "../../vault/types";
import { syncDirectory, syncTree } from "./atomic";
import { writeAtomicSync } from "./atomic-sync";
import { InvalidBundleError, bundleFileName } from "./bundle";
import { PIECE_KINDS, openBundle, writeBundleFile } from "./bundle-file";
import type { AppConfig } from "./config";
import { exportDialog, folderDialog, importDialog, type DialogParent, type Dialogs } from "./dialogs";
import { folderHasOtherFiles, folderHasVault, folderIsWritable } from "./folders";
import { describeFsError } from "./fs-errors";
import { VAULT_FILE, vaultEntries } from "./layout";
import { VaultDirectoryStore, clearVaultEntries } from "./store";

export type RelocateMode = "move" | "adopt";
export type TransferOutcome = Outcome<{ path: string; entries: number }>;
export type RelocateOutcome = Outcome<{ location: LocationRecord }>;
export type BundleReadOutcome = Outcome<{ path: string; entries: number; vault: SealedEnvelope }>;

export interface VaultTransferOptions {
  config: AppConfig;
  store: VaultDirectoryStore;
  dialogs: Dialogs;
  /** Receives the new store after a relocation switched folders; the shell makes it current everywhere. */
  onStorageChanged: (store: VaultDirectoryStore) => void;
  /**
   * Called just before an import or an adoption puts another data set in place of the vault: the record of the
   * last sync describes the one being replaced, and an open window's document is no longer the vault's.
   */
  onDataSetReplaced?: () => void;
  /** The clock for bundle names and times. */
  now?: () => Date;
}

/** The note of a move in progress, beside the app config: a move cut short is finished or undone at the next start. */
export const MOVE_JOURNAL_FILE = "move-pending.json";

function readMoveJournal(file: string): { from: string; to: string } | null {
  try {
    const value = JSON.parse(readFileSync(file, "utf8")) as { from?: unknown; to?: unknown };
    return typeof value.from === "string" && typeof value.to === "string" ? { from: value.from, to: value.to } : null;
  } catch {
    return null;
  }
}

export class VaultTransfer {
  private current: VaultDirectoryStore;
  private readonly config: AppConfig;
  private readonly dialogs: Dialogs;
  private readonly onStorageChanged: (store: VaultDirectoryStore) => void;
  private readonly onDataSetReplaced: () => void;
  private readonly now: () => Date;

  constructor(options: VaultTransferOptions) {
    this.current = options.store;
    this.config = options.config;
    this.dialogs = options.dialogs;
    this.onStorageChanged = options.onStorageChanged;
    this.onDataSetReplaced = options.onDataSetReplaced ?? (() => undefined);
    this.now = options.now ?? (() => new Date());
    this.recoverInterruptedMove();
  }

  private get moveJournal(): string {
    return path.join(this.config.userDataDir, MOVE_JOURNAL_FILE);
  }

  /**
   * A move the shell did not live to finish: once the config names the new folder, the copy there is complete
   * and the old folder's vault is removed; before that, the partial copy is removed from the new folder (which
   * held no vault when the move began). Either way one vault is left, where the config says.
   */
  private recoverInterruptedMove(): void {
    const pending = readMoveJournal(this.moveJournal);
    if (pending === null) {
      rmSync(this.moveJournal, { force: true });
      return;
    }
    try {
      const switched = path.resolve(this.config.vaultDirectory()) === path.resolve(pending.to);
      clearVaultEntries(switched ? pending.from : pending.to);
      rmSync(this.moveJournal, { force: true });
    } catch {
      // Tried again at the next start; the vault the config names is intact meanwhile.
    }
  }

  get store(): VaultDirectoryStore {
    return this.current;
  }

  location(): LocationRecord {
    const directory = this.current.directory;
    return {
      directory,
      vaultPath: this.current.vaultPath,
      isDefault: this.config.isDefault(),
      hasVault: folderHasVault(directory),
    };
  }

  async chooseFolder(parent: DialogParent = null): Promise<FolderChoice | null> {
    const chosen = await this.dialogs.chooseFolder(parent, folderDialog(this.current.directory));
    if (!chosen) return null;
    return {
      directory: chosen,
      hasVault: folderHasVault(chosen),
      hasOtherFiles: folderHasOtherFiles(chosen),
      writable: await folderIsWritable(chosen),
    };
  }

  async relocate(directory: string, mode: RelocateMode): Promise<RelocateOutcome> {
    const target = path.resolve(directory);
    if (target === this.current.directory) return { ok: true, location: this.location() };
    try {
      await mkdir(target, { recursive: true });
      if (!(await folderIsWritable(target))) return { ok: false, error: "That folder cannot be written to." };
      const source = this.current.directory;
      if (mode === "move") {
        if (folderHasVault(target))
          return { ok: false, error: "There is already a vault there. Choose to open it instead of moving onto it." };
        writeAtomicSync(this.moveJournal, JSON.stringify({ from: source, to: target }));
        try {
          await copyVault(source, target);
        } catch (error) {
          // The config still names the old folder: the partial copy goes, and with it the note of the move.
          this.recoverInterruptedMove();
          throw error;
        }
      } else if (mode === "adopt") {
        if (!folderHasVault(target)) return { ok: false, error: "There is no vault in that folder." };
        this.onDataSetReplaced();
      }
      this.config.setVaultDirectory(target);
      this.current = new VaultDirectoryStore(target);
      this.onStorageChanged(this.current);
      if (mode === "move") this.recoverInterruptedMove();
      return { ok: true, location: this.location() };
    } catch (error) {
      return { ok: false, error: describeFsError(error) };
    }
  }

  async exportBundle(parent: DialogParent = null): Promise<TransferOutcome> {
    const now = this.now();
    try {
      const chosen = await this.dialogs.saveFile(parent, exportDialog(bundleFileName(now)));
      if (!chosen) return { ok: false, error: "Export cancelled.", cancelled: true };
      const pieces = await this.current.readAll();
      if (pieces.vault === null) return { ok: false, error: "There is no vault to export yet." };
      const entries = await writeBundleFile(
        chosen,
        { vault: pieces.vault, assets: pieces.assets, secrets: pieces.secrets, files: pieces.files },
        now,
      );
      return { ok: true, path: chosen, entries };
    } catch (error) {
      return { ok: false, error: describeFsError(error) };
    }
  }

  /** The bundle the user chose last with `readBundle`: only that file may replace the vault, and only once. */
  private chosenBundle: string | null = null;

  /** Asks for a bundle and checks it in full; gives its vault document for the window to open. Nothing is replaced. */
  async readBundle(parent: DialogParent = null): Promise<BundleReadOutcome> {
    try {
      const chosen = await this.dialogs.openFile(parent, importDialog());
      if (!chosen) return { ok: false, error: "Import cancelled.", cancelled: true };
      const bundle = openBundle(await readBytes(chosen));
      this.chosenBundle = chosen;
      return { ok: true, path: chosen, entries: bundle.entries, vault: bundle.vault };
    } catch (error) {
      if (error instanceof InvalidBundleError) return { ok: false, error: error.message };
      return { ok: false, error: describeFsError(error) };
    }
  }

  /**
   * Replaces the vault with a bundle. Given the vault document the window proved it can open, the bundle is the
   * one `readBundle` chose, read again and refused unless it still holds that document; without one the user
   * chooses the file here.
   */
  async importBundle(parent: DialogParent = null, proven?: SealedEnvelope): Promise<TransferOutcome> {
    try {
      let chosen: string | null;
      if (proven === undefined) {
        chosen = await this.dialogs.openFile(parent, importDialog());
        if (!chosen) return { ok: false, error: "Import cancelled.", cancelled: true };
      } else {
        chosen = this.chosenBundle;
        this.chosenBundle = null;
        if (!chosen) return { ok: false, error: "Choose the file to import again." };
      }
      // Checked in full before the vault is touched; the pieces are then decoded one at a time as they are staged.
      const bundle = openBundle(await readBytes(chosen));
      if (proven !== undefined && !sameEnvelope(bundle.vault, proven))
        return { ok: false, error: "That file changed after it was checked, so nothing was imported. Choose it again." };
      this.onDataSetReplaced();
      await this.current.replaceWith(async (staged) => {
        await staged.writeVault(bundle.vault);
        for (const kind of PIECE_KINDS) for (const [id, envelope] of bundle.pieces(kind)) await staged.put(kind, id, envelope);
      });
      return { ok: true, path: chosen, entries: bundle.entries };
    } catch (error) {
      if (error instanceof InvalidBundleError) return { ok: false, error: error.message };
      return { ok: false, error: describeFsError(error) };
    }
  }
}

/** The same sealed document: every field that decides what it opens to. */
function sameEnvelope(a: SealedEnvelope, b: SealedEnvelope): boolean {
  return (
    a.version === b.version &&
    a.cipher === b.cipher &&
    a.iv === b.iv &&
    a.ciphertext === b.ciphertext &&
    a.kdf.name === b.kdf.name &&
    a.kdf.hash === b.kdf.hash &&
    a.kdf.iterations === b.kdf.iterations &&
    a.kdf.salt === b.kdf.salt
  );
}

/** Reads a whole file into one buffer of its size, with no second copy on the way. */
async function readBytes(file: string): Promise<Buffer> {
  const handle = await open(file, "r");
  try {
    const { size } = await handle.stat();
    const buffer = Buffer.allocUnsafe(size);
    let filled = 0;
    while (filled < size) {
      const { bytesRead } = await handle.read(buffer, filled, size - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === size ? buffer : buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/**
 * Copies the vault's own entries into another folder, overwriting what is there, and forces the copies to the
 * disk before anyone may remove the originals. "vault.json" goes last: a copy cut short never looks like a
 * vault there, so the user is not offered to open half of one, and moving again is not refused.
 */
async function copyVault(source: string, target: string): Promise<void> {
  const pieceDirs = vaultEntries.filter((entry) => entry !== VAULT_FILE);
  for (const entry of [...pieceDirs, VAULT_FILE]) {
    const from = path.join(source, entry);
    if (!existsSync(from)) continue;
    const to = path.join(target, entry);
    await cp(from, to, { recursive: true, force: true, errorOnExist: false });
    await syncTree(to);
  }
  await syncDirectory(target);
}
