// Vault core figures on a realistic 10,000-entry vault: unlock, save and derivation against their floors, and heap.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { Figure } from "./figure";
import { figure } from "./figure";
import { realisticVaultDocument } from "./vault-fixture";

const CHILD_FLAG = "MORVANE_VAULT_BENCH_CHILD";
const PASSWORD = "a realistic passphrase for the bench";
const RUNS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Runs in a child process started with the "browser" export condition: under Node's default conditions
 * solid-js loads its server build, whose memos never recompute, which would make the derivation figure a lie.
 */
async function measure(): Promise<Figure[]> {
  const { createVaultService, deriveVaultKey, newKdfParams, sealJson } = await import("../src/vault/index");
  const { createMemoryHost } = await import("../src/vault/test-support/memory-host");
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
  const subtle = globalThis.crypto.subtle;
  const encoder = new TextEncoder();

  let doc: unknown = realisticVaultDocument();
  const kdf = newKdfParams();
  const envelope = await sealJson(await deriveVaultKey(PASSWORD, kdf), doc, kdf);
  doc = null;
  const host = createMemoryHost({ vault: envelope });
  const vault = createVaultService(host);
  await vault.initialise();

  // Floor for unlock: the key derivation alone, raw WebCrypto, same engine, same parameters.
  const rawPbkdf2 = async () => {
    const secret = await subtle.importKey("raw", encoder.encode(PASSWORD), "PBKDF2", false, ["deriveBits"]);
    await subtle.deriveBits({ name: "PBKDF2", hash: "SHA-256", salt: crypto.getRandomValues(new Uint8Array(32)), iterations: 600000 }, secret, 256);
  };
  await rawPbkdf2();
  gc();
  const heapBefore = process.memoryUsage().heapUsed;
  if (!(await vault.unlock(PASSWORD))) throw new Error("The bench vault did not unlock.");
  gc();
  const heapMb = (process.memoryUsage().heapUsed - heapBefore) / (1024 * 1024);
  await vault.lock({ discardPending: true });

  const unlockTimes: number[] = [];
  const pbkdf2Times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let t = performance.now();
    await rawPbkdf2();
    pbkdf2Times.push(performance.now() - t);
    t = performance.now();
    await vault.unlock(PASSWORD);
    unlockTimes.push(performance.now() - t);
    await vault.lock({ discardPending: true });
  }
  await vault.unlock(PASSWORD);
  const entries = vault.bookmarks().length + vault.hosts().length;
  if (entries !== 10000) throw new Error(`The bench vault holds ${entries} entries.`);

  // Derivation after one change that touches every input list: the tree, the counts and both sorted lists.
  const deriveTimes: number[] = [];
  for (let i = 0; i < RUNS * 3; i++) {
    const t = performance.now();
    vault.mutate((d) => ({
      ...d,
      categories: d.categories.map((c, n) => (n === i ? { ...c, order: c.order + 1 } : c)),
      bookmarks: d.bookmarks.map((b, n) => (n === i ? { ...b, categoryId: d.categories[i % d.categories.length]!.id } : b)),
      identities: d.identities.map((x, n) => (n === 0 ? { ...x, order: x.order + 1 } : x)),
      files: d.files.map((f, n) => (n === 0 ? { ...f, note: `n${i}` } : f)),
    }));
    vault.childrenByParent();
    vault.rootCategories();
    vault.countByCategory();
    vault.identities();
    vault.files();
    deriveTimes.push(performance.now() - t);
  }

  // Floor for save: the same document as JSON text, its UTF-8 bytes (the fastest way), and AES-GCM over them.
  const aesKey = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt"]);
  const floorSave = async () => {
    const text = JSON.stringify(vault.data());
    const buffer = new Uint8Array(text.length * 3);
    const { written } = encoder.encodeInto(text, buffer);
    await subtle.encrypt({ name: "AES-GCM", iv: crypto.getRandomValues(new Uint8Array(12)) }, aesKey, buffer.subarray(0, written));
  };
  const saveTimes: number[] = [];
  const floorTimes: number[] = [];
  await floorSave();
  await vault.flush();
  for (let i = 0; i < RUNS; i++) {
    let t = performance.now();
    await floorSave();
    floorTimes.push(performance.now() - t);
    t = performance.now();
    vault.updateBookmark(vault.bookmarks()[i]!.id, { title: `Renamed ${i}` });
    await vault.flush();
    saveTimes.push(performance.now() - t);
  }
  if (vault.lastError() !== null) throw new Error(vault.lastError()!);
  vault.dispose();

  return [
    figure("unlock.10k", median(unlockTimes), "ms", median(pbkdf2Times)),
    figure("save.10k", median(saveTimes), "ms", median(floorTimes)),
    figure("derive.10k", median(deriveTimes), "ms"),
    figure("heap.10k", heapMb, "MB"),
  ];
}

export default async function run(): Promise<Figure[]> {
  const self = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, ["--conditions=browser", "--expose-gc", "--import", "tsx", self], {
    env: { ...process.env, [CHILD_FLAG]: "1" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => (out += chunk));
  const code = await new Promise<number | null>((resolve) => child.on("close", resolve));
  if (code !== 0) throw new Error(`The vault bench failed (exit ${code}).`);
  return JSON.parse(out) as Figure[];
}

if (process.env[CHILD_FLAG] === "1") {
  process.stdout.write(JSON.stringify(await measure()));
}
