// Figures of the vault directory store and the bundle transfer, each against the raw file-system work it cannot avoid.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { mkdir, open, readFile, readdir, rename, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { AppConfig, VaultDirectoryStore, VaultTransfer, type Dialogs } from "../src/shell/storage/index";
import type { SealedEnvelope } from "../src/vault/types";
import { buildChild, runChild } from "../src/shell/storage/test-support/spawn-child";
import { figure, type Figure } from "./figure";

function sealed(bytes: number): SealedEnvelope {
  return {
    version: 1,
    kdf: { name: "PBKDF2", hash: "SHA-256", iterations: 600000, salt: randomBytes(16).toString("base64") },
    cipher: "AES-GCM",
    iv: randomBytes(12).toString("base64"),
    ciphertext: randomBytes(Math.floor((bytes * 3) / 4)).toString("base64"),
  };
}

async function rawDurableWrite(target: string, text: string): Promise<void> {
  const temporary = `${target}.tmp`;
  const handle = await open(temporary, "w", 0o600);
  await handle.writeFile(text, "utf8");
  await handle.sync();
  await handle.close();
  await rename(temporary, target);
  const dir = await open(path.dirname(target), "r");
  await dir.sync();
  await dir.close();
}

/** Medians of two operations run in turns, so that a busy machine slows both alike. */
async function pairedMedians(a: () => Promise<unknown>, b: () => Promise<unknown>, runs: number): Promise<[number, number]> {
  await a();
  await b();
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < runs; i++) {
    for (const [slot, fn] of [a, b].entries()) {
      const t0 = performance.now();
      await fn();
      times[slot as 0 | 1].push(performance.now() - t0);
    }
  }
  const median = (list: number[]) => list.sort((x, y) => x - y)[Math.floor(list.length / 2)]!;
  return [median(times[0]), median(times[1])];
}

function answering(file: string): Dialogs {
  return { chooseFolder: async () => file, saveFile: async () => file, openFile: async () => file };
}

export default async function storageBench(): Promise<Figure[]> {
  const sandbox = mkdtempSync(path.join(os.tmpdir(), "morvane-bench-storage-"));
  const script = await buildChild();
  try {
    const figures: Figure[] = [];

    // One 5 MB document, written durably: the store's write against a bare write + sync + rename + dir sync.
    const store = new VaultDirectoryStore(path.join(sandbox, "vault"));
    const big = sealed(5 * 1024 * 1024);
    const bigText = JSON.stringify(big);
    await mkdir(path.join(sandbox, "raw"), { recursive: true });
    const [floorWrite, storeWrite] = await pairedMedians(
      () => rawDurableWrite(path.join(sandbox, "raw", "vault.json"), bigText),
      () => store.writeVault(big),
      15,
    );
    figures.push(figure("store.write5mb", storeWrite, "ms", floorWrite));

    // 10,000 pieces of ~2 KB, read back in full: the store against readdir + readFile + JSON.parse of the same files.
    const many = new VaultDirectoryStore(path.join(sandbox, "many"));
    const pieces = Array.from({ length: 10_000 }, (_, i) => [`piece-${i}`, sealed(2048)] as const);
    await many.writeVault(sealed(4096));
    await mkdir(many.secretsDir, { recursive: true });
    for (const [id, envelope] of pieces) await writeFile(path.join(many.secretsDir, `${id}.json`), JSON.stringify(envelope));
    const [floorRead, storeRead] = await pairedMedians(
      async () => {
        JSON.parse(await readFile(many.vaultPath, "utf8"));
        for (const dir of [many.assetsDir, many.secretsDir, many.filesDir]) {
          const names = await readdir(dir).catch(() => [] as string[]);
          for (const name of names) JSON.parse(await readFile(path.join(dir, name), "utf8"));
        }
      },
      () => many.readAll(),
      5,
    );
    figures.push(figure("store.readAll10k", storeRead, "ms", floorRead));

    // Export and import of those 10,000 pieces; the import runs in its own process to see its peak memory.
    const bundle = path.join(sandbox, "bench.morvanevault");
    const transfer = new VaultTransfer({
      config: new AppConfig(sandbox, many.root),
      store: many,
      dialogs: answering(bundle),
      onStorageChanged: () => undefined,
    });
    const t0 = performance.now();
    const exported = await transfer.exportBundle();
    if (!exported.ok) throw new Error(exported.error);
    figures.push(figure("transfer.export10k", (performance.now() - t0) / 1000, "s"));

    const imported = JSON.parse(
      await runChild(script, { op: "import-once", root: path.join(sandbox, "imported"), bundle }),
    ) as { result: { ok: boolean; error?: string }; seconds: number; baselineRss: number; peakRss: number };
    if (!imported.result.ok) throw new Error(imported.result.error);
    figures.push(figure("transfer.import10k", imported.seconds, "s"));
    const mb = (bytes: number) => bytes / (1024 * 1024);
    // Against the bundle's own size: how many bundles' worth of memory an import needs.
    figures.push(
      figure("transfer.import10kPeakRss", mb(imported.peakRss - imported.baselineRss), "MB", mb(statSync(bundle).size)),
    );
    return figures;
  } finally {
    script.cleanup();
    rmSync(sandbox, { recursive: true, force: true });
  }
}
