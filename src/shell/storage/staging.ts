// Whole-vault replacement that cannot leave half a vault: the new entries are staged and synced, then swapped in under a journal that a crash can resume or undo.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { lstat, mkdir, rename, rm, unlink } from "node:fs/promises";
import path from "node:path";
import type { SealedEnvelope } from "../../vault/types";
import { OWNER_ONLY, syncDirectory, writeNewFile } from "./atomic";
import { compactJsonBytes } from "./json-text";
import { ASSETS_DIR, FILES_DIR, SECRETS_DIR, VAULT_FILE, entryPath, isStoreMadeName, vaultEntries } from "./layout";

export type PieceMap = ReadonlyMap<string, SealedEnvelope>;

export interface VaultContents {
  vault: SealedEnvelope | null;
  assets: Map<string, SealedEnvelope>;
  secrets: Map<string, SealedEnvelope>;
  files: Map<string, SealedEnvelope>;
}

export type PieceKind = "assets" | "secrets" | "files";

/** What a replacement writes into its staging directory before the swap. */
export interface StagedVault {
  writeVault(envelope: SealedEnvelope): Promise<void>;
  /** Returns once the piece is queued; a failed write fails a later put or the replacement itself. */
  put(kind: PieceKind, id: string, envelope: SealedEnvelope): Promise<void>;
}

/*
 * Layout of a staging directory inside the vault directory (a dot name, so no listing or folder test sees it):
 *   new/        the complete new vault: vault.json and all three piece directories, every file synced
 *   committed   present once new/ is complete; from then on a crash finishes the swap instead of undoing it
 *   old/        each replaced entry moved aside, or "{entry}.none" when the old vault had no such entry
 * Per entry the swap is: move the current one into old/ (or record its absence), then move new/{entry} in.
 */
const STAGE_PREFIX = ".replace-";
const COMMITTED = "committed";
const NEW = "new";
const OLD = "old";
const ABSENT_SUFFIX = ".none";

/** How many staged pieces are written and synced at once. */
const WRITE_PARALLELISM = 16;

async function pathExists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch {
    return false;
  }
}

/** Writes staged files a few at a time: enough to hide each file sync's latency, few enough to bound memory. */
class StagingWriter implements StagedVault {
  private readonly inFlight = new Set<Promise<void>>();
  private failure: { error: unknown } | null = null;
  hasVault = false;

  constructor(private readonly fresh: string) {}

  async prepare(): Promise<void> {
    for (const dir of [ASSETS_DIR, SECRETS_DIR, FILES_DIR]) await mkdir(path.join(this.fresh, dir), { mode: 0o700 });
  }

  writeVault(envelope: SealedEnvelope): Promise<void> {
    this.hasVault = true;
    return this.queue(path.join(this.fresh, VAULT_FILE), envelope);
  }

  put(kind: PieceKind, id: string, envelope: SealedEnvelope): Promise<void> {
    return this.queue(entryPath(path.join(this.fresh, kind), id), envelope);
  }

  private async queue(file: string, envelope: SealedEnvelope): Promise<void> {
    while (this.inFlight.size >= WRITE_PARALLELISM) await Promise.race(this.inFlight);
    this.throwIfFailed();
    const write = writeNewFile(file, compactJsonBytes(envelope)).catch((error: unknown) => {
      this.failure ??= { error };
    });
    this.inFlight.add(write);
    void write.finally(() => this.inFlight.delete(write));
  }

  /** Waits for every queued write; gives the first failure among them. */
  async settle(): Promise<void> {
    await Promise.all(this.inFlight);
    this.throwIfFailed();
  }

  /** Forces the staged directories to the disk. */
  async sync(): Promise<void> {
    for (const dir of [ASSETS_DIR, SECRETS_DIR, FILES_DIR]) await syncDirectory(path.join(this.fresh, dir));
    await syncDirectory(this.fresh);
  }

  private throwIfFailed(): void {
    if (this.failure) throw this.failure.error;
  }
}

async function swapEntry(root: string, stage: string, entry: string): Promise<void> {
  const current = path.join(root, entry);
  const old = path.join(stage, OLD);
  if (await pathExists(current)) await rename(current, path.join(old, entry));
  else await writeNewFile(path.join(old, `${entry}${ABSENT_SUFFIX}`), "");
  await syncDirectory(old);
  await rename(path.join(stage, NEW, entry), current);
}

function recorded(stage: string, entry: string): boolean {
  const old = path.join(stage, OLD);
  return existsSync(path.join(old, entry)) || existsSync(path.join(old, `${entry}${ABSENT_SUFFIX}`));
}

/** Completes a swap that had been committed: every entry still waiting in new/ goes in. */
function rollForward(root: string, stage: string): void {
  for (const entry of vaultEntries) {
    const incoming = path.join(stage, NEW, entry);
    if (!existsSync(incoming)) continue;
    const current = path.join(root, entry);
    if (!recorded(stage, entry)) {
      if (existsSync(current)) renameSync(current, path.join(stage, OLD, entry));
      else writeFileSync(path.join(stage, OLD, `${entry}${ABSENT_SUFFIX}`), "", { mode: OWNER_ONLY });
    } else if (existsSync(current)) {
      rmSync(current, { recursive: true, force: true });
    }
    renameSync(incoming, current);
  }
}

/** Undoes a swap that was not committed (or is being abandoned): every moved-aside entry returns. */
function rollBack(root: string, stage: string): void {
  for (const entry of vaultEntries) {
    if (!recorded(stage, entry)) continue;
    const current = path.join(root, entry);
    const incoming = path.join(stage, NEW, entry);
    // With the new entry no longer waiting in new/, what stands at the entry's name is the new one.
    if (!existsSync(incoming) && existsSync(current)) renameSync(current, incoming);
    const aside = path.join(stage, OLD, entry);
    if (existsSync(aside)) renameSync(aside, current);
    rmSync(path.join(stage, OLD, `${entry}${ABSENT_SUFFIX}`), { force: true });
  }
}

/**
 * Files of the user's own that lay in a replaced piece folder go back into the folder now standing at its name:
 * a replacement swaps the vault's pieces, never anything else of a folder the user chose.
 */
function returnUserFiles(root: string, stage: string): void {
  for (const entry of vaultEntries) {
    if (entry === VAULT_FILE) continue;
    const aside = path.join(stage, OLD, entry);
    let names: string[];
    try {
      names = readdirSync(aside);
    } catch {
      continue;
    }
    for (const name of names) {
      if (isStoreMadeName(name) || existsSync(path.join(root, entry, name))) continue;
      mkdirSync(path.join(root, entry), { recursive: true, mode: 0o700 });
      renameSync(path.join(aside, name), path.join(root, entry, name));
    }
  }
}

/** Removes a finished stage; old/ goes first, so a crash here can never look like an uncommitted swap. */
function removeStage(stage: string): void {
  returnUserFiles(path.dirname(stage), stage);
  rmSync(path.join(stage, OLD), { recursive: true, force: true });
  rmSync(stage, { recursive: true, force: true });
}

/**
 * Brings a vault directory back to one whole vault after a replacement was cut short. Synchronous so that a
 * store can do it while it is built, before its first read; a failure leaves the stage for the next attempt.
 */
export function recoverInterruptedReplace(root: string): void {
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(STAGE_PREFIX)) continue;
    const stage = path.join(root, name);
    try {
      if (existsSync(path.join(stage, COMMITTED))) rollForward(root, stage);
      else rollBack(root, stage);
      removeStage(stage);
    } catch {
      // Left in place: the next store over this directory tries again.
    }
  }
}

/**
 * Replaces the vault's own entries in `root` with what `fill` writes. The directory holds the old vault until
 * the new one is complete on disk, and the old vault again if anything fails.
 */
export async function replaceVaultEntries(root: string, fill: (staged: StagedVault) => Promise<void>): Promise<void> {
  await mkdir(root, { recursive: true });
  const stage = path.join(root, `${STAGE_PREFIX}${randomBytes(6).toString("hex")}`);
  const committed = path.join(stage, COMMITTED);
  try {
    await mkdir(path.join(stage, NEW), { recursive: true, mode: 0o700 });
    await mkdir(path.join(stage, OLD), { mode: 0o700 });
    const writer = new StagingWriter(path.join(stage, NEW));
    await writer.prepare();
    try {
      await fill(writer);
    } finally {
      // Even after a failure, no write may still be running when the stage is removed.
      await writer.settle().catch(() => undefined);
    }
    await writer.settle();
    if (!writer.hasVault) throw new Error("A replacement of the vault must include its document.");
    await writer.sync();
    await writeNewFile(committed, "");
    await syncDirectory(stage);
  } catch (error) {
    await rm(stage, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
  try {
    for (const entry of vaultEntries) await swapEntry(root, stage, entry);
  } catch (error) {
    try {
      await unlink(committed);
      await syncDirectory(stage);
      rollBack(root, stage);
      removeStage(stage);
    } catch {
      // The stage stays behind; the next store over this directory finishes the undo.
    }
    throw error;
  }
  await syncDirectory(root);
  try {
    removeStage(stage);
  } catch {
    // The swap is complete; a stage left behind is removed by the next recovery.
  }
}
