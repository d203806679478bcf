// Vault core figures on realistic 10,000- and 100,000-entry vaults: unlock, save and derivation against their floors, and heap.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { Figure } from "./figure";
import { figure } from "./figure";
import { realisticVaultDocument } from "./vault-fixture";

/**
 * Starts itself again as a child process, which measures and prints its figures as JSON for the
 * parent to parse. The child seals a generated document into an in-memory host and times the vault
 * service next to floors built from raw WebCrypto. One service carries its state through the
 * steps: it is unlocked and locked in rounds, then stays unlocked for the derivation and save
 * timings, and is disposed before the larger vault is measured.
 */
const CHILD_FLAG = "MORVANE_VAULT_BENCH_CHILD";
const PASSWORD = "a realistic passphrase for the bench";
const RUNS = 7;

/**
 * Sorts a copy, so the caller's list keeps its order, and takes index 3 of 7 values or 10 of 21.
 * An even count gives the upper middle value, and an empty list gives undefined despite the
 * declared type.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Runs in a child process started with the "browser" export condition: under Node's default conditions
 * solid-js loads its server build, whose memos never recompute, which would make the derivation figure a lie.
 */
async function measure(): Promise<Figure[]> {
  // Imported here rather than at the top, so the parent process never loads the vault modules
  // under its own export conditions.
  const { createVaultService, deriveVaultKey, newKdfParams, sealJson } = await import("../src/vault/index");
  const { createMemoryHost } = await import("../src/vault/test-support/memory-host");
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
  const subtle = globalThis.crypto.subtle;
  const encoder = new TextEncoder();

  let doc: unknown = realisticVaultDocument();
  const kdf = newKdfParams();
  const envelope = await sealJson(await deriveVaultKey(PASSWORD, kdf), doc, kdf);
  // Drops the plain document before the heap baseline; if it were freed between the two readings,
  // its size would be subtracted from the figure.
  doc = null;
  const host = createMemoryHost({ vault: envelope });
  const vault = createVaultService(host);
  await vault.initialise();

  // Floor for unlock: the key derivation alone, raw WebCrypto, same engine, same parameters.
  const rawPbkdf2 = async () => {
    const secret = await subtle.importKey("raw", encoder.encode(PASSWORD), "PBKDF2", false, ["deriveBits"]);
    await subtle.deriveBits({ name: "PBKDF2", hash: "SHA-256", salt: crypto.getRandomValues(new Uint8Array(32)), iterations: 600000 }, secret, 256);
  };
  // An untimed first run, which keeps one-off start-up costs out of the timed rounds.
  await rawPbkdf2();
  const floorOpen = openingFloor(envelope);
  // Garbage is collected before both readings, so their difference approximates what the unlocked
  // vault keeps alive. Without an exposed gc this does nothing.
  gc();
  const heapBefore = process.memoryUsage().heapUsed;
  if (!(await vault.unlock(PASSWORD))) throw new Error("The bench vault did not unlock.");
  gc();
  const heapMb = (process.memoryUsage().heapUsed - heapBefore) / (1024 * 1024);
  await vault.lock({ discardPending: true });

  const unlockTimes: number[] = [];
  const pbkdf2Times: number[] = [];
  const openTimes: number[] = [];
  // Each round times both floors and the unlock in turn, so a slow spell of the machine tends to
  // touch all three. Locking falls outside the timed spans and readies the next unlock.
  for (let i = 0; i < RUNS; i++) {
    let t = performance.now();
    await rawPbkdf2();
    pbkdf2Times.push(performance.now() - t);
    t = performance.now();
    await floorOpen();
    openTimes.push(performance.now() - t);
    t = performance.now();
    await vault.unlock(PASSWORD);
    unlockTimes.push(performance.now() - t);
    await vault.lock({ discardPending: true });
  }
  await vault.unlock(PASSWORD);
  const entries = vault.bookmarks().length + vault.hosts().length;
  // The figure names say 10k, so a fixture of another size must stop the run.
  if (entries !== 10000) throw new Error(`The bench vault holds ${entries} entries.`);

  // Derivation after one change that touches every input list: the tree, the counts and both sorted lists.
  const deriveTimes: number[] = [];
  // Makes 21 rounds, each moving a different bookmark. With 8 categories, round 10 would put
  // bookmark 10 into category 2.
  for (let i = 0; i < RUNS * 3; i++) {
    const t = performance.now();
    vault.mutate((d) => ({
      ...d,
      categories: d.categories.map((c, n) => (n === i ? { ...c, order: c.order + 1 } : c)),
      bookmarks: d.bookmarks.map((b, n) => (n === i ? { ...b, categoryId: d.categories[i % d.categories.length]!.id } : b)),
      identities: d.identities.map((x, n) => (n === 0 ? { ...x, order: x.order + 1 } : x)),
      files: d.files.map((f, n) => (n === 0 ? { ...f, note: `n${i}` } : f)),
    }));
    // The derived values are read inside the timed span, so their computation counts even if it
    // waits for a read.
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
    // UTF-8 needs at most three bytes per UTF-16 code unit ("€" is one unit and three bytes, an
    // emoji two units and four), so encodeInto never runs out of room. Only the written part is
    // encrypted.
    const buffer = new Uint8Array(text.length * 3);
    const { written } = encoder.encodeInto(text, buffer);
    await subtle.encrypt({ name: "AES-GCM", iv: crypto.getRandomValues(new Uint8Array(12)) }, aesKey, buffer.subarray(0, written));
  };
  const saveTimes: number[] = [];
  const floorTimes: number[] = [];
  await floorSave();
  // Writes out what the derivation rounds changed, so the first timed save does not carry it.
  await vault.flush();
  for (let i = 0; i < RUNS; i++) {
    let t = performance.now();
    await floorSave();
    floorTimes.push(performance.now() - t);
    t = performance.now();
    // A new title each round gives the flush a change to save.
    vault.updateBookmark(vault.bookmarks()[i]!.id, { title: `Renamed ${i}` });
    await vault.flush();
    saveTimes.push(performance.now() - t);
  }
  if (vault.lastError() !== null) throw new Error(vault.lastError()!);
  vault.dispose();

  // Unlock is reported against two floors, the full opening and the key derivation alone;
  // derivation and heap have none.
  return [
    figure("unlock.10k", median(unlockTimes), "ms", median(openTimes)),
    figure("unlock.10k.kdf", median(unlockTimes), "ms", median(pbkdf2Times)),
    ...(await unlockAt(100000, 3)),
    figure("save.10k", median(saveTimes), "ms", median(floorTimes)),
    figure("derive.10k", median(deriveTimes), "ms"),
    figure("heap.10k", heapMb, "MB"),
  ];
}

/**
 * The floor of opening a stored vault: the key derivation, the decryption, the UTF-8 decode and JSON.parse of
 * the same stored bytes, raw WebCrypto and nothing else. The stored base64 is decoded beforehand, since the
 * session decodes it while the derivation runs.
 */
function openingFloor(envelope: { kdf: { salt: string; iterations: number }; iv: string; ciphertext: string }): () => Promise<unknown> {
  const subtle = globalThis.crypto.subtle;
  const salt = Buffer.from(envelope.kdf.salt, "base64");
  const iv = Buffer.from(envelope.iv, "base64");
  const data = Buffer.from(envelope.ciphertext, "base64");
  const decoder = new TextDecoder();
  // Only this returned function is timed. The key is derived anew on every call, with the salt and
  // iteration count stored in the envelope.
  return async () => {
    const secret = await subtle.importKey("raw", new TextEncoder().encode(PASSWORD), "PBKDF2", false, ["deriveKey"]);
    const key = await subtle.deriveKey(
      { name: "PBKDF2", hash: "SHA-256", salt, iterations: envelope.kdf.iterations },
      secret,
      { name: "AES-GCM", length: 256 },
      false,
      ["decrypt"],
    );
    // WebCrypto expects the 16-byte tag at the end of the ciphertext, and rejects if it does not
    // match.
    const plain = await subtle.decrypt({ name: "AES-GCM", iv, tagLength: 128 }, key, data);
    return JSON.parse(decoder.decode(plain)) as unknown;
  };
}

/** Unlock of a vault of `entries` entries against its opening floor, and what it costs beyond the key derivation. */
async function unlockAt(entries: number, runs: number): Promise<Figure[]> {
  const { createVaultService, deriveVaultKey, newKdfParams, sealJson } = await import("../src/vault/index");
  const { createMemoryHost } = await import("../src/vault/test-support/memory-host");
  let doc: unknown = realisticVaultDocument(entries);
  const kdf = newKdfParams();
  const envelope = await sealJson(await deriveVaultKey(PASSWORD, kdf), doc, kdf);
  doc = null;
  const vault = createVaultService(createMemoryHost({ vault: envelope }));
  await vault.initialise();
  const floorOpen = openingFloor(envelope);
  const subtle = globalThis.crypto.subtle;
  const rawPbkdf2 = async () => {
    const secret = await subtle.importKey("raw", new TextEncoder().encode(PASSWORD), "PBKDF2", false, ["deriveBits"]);
    await subtle.deriveBits({ name: "PBKDF2", hash: "SHA-256", salt: crypto.getRandomValues(new Uint8Array(32)), iterations: 600000 }, secret, 256);
  };
  const unlockTimes: number[] = [];
  const openTimes: number[] = [];
  const pbkdf2Times: number[] = [];
  await floorOpen();
  for (let i = 0; i < runs; i++) {
    let t = performance.now();
    await rawPbkdf2();
    pbkdf2Times.push(performance.now() - t);
    t = performance.now();
    await floorOpen();
    openTimes.push(performance.now() - t);
    t = performance.now();
    // A refused unlock would otherwise be timed as if the vault had opened.
    if (!(await vault.unlock(PASSWORD))) throw new Error("The bench vault did not unlock.");
    unlockTimes.push(performance.now() - t);
    await vault.lock({ discardPending: true });
  }
  vault.dispose();
  // 100000 entries give "unlock.100k". The beyond-kdf figure subtracts medians: 250 ms against 210
  // ms would give 40 ms, and noise can push it below zero.
  const label = `unlock.${entries / 1000}k`;
  return [
    figure(label, median(unlockTimes), "ms", median(openTimes)),
    figure(`${label}.kdf`, median(unlockTimes), "ms", median(pbkdf2Times)),
    figure(`${label}.beyond-kdf`, median(unlockTimes) - median(pbkdf2Times), "ms"),
  ];
}

export default async function run(): Promise<Figure[]> {
  const self = fileURLToPath(import.meta.url);
  // The child needs tsx to load TypeScript and --expose-gc for the heap readings. Its stdout is
  // piped for the result, while its errors go straight to the terminal.
  const child = spawn(process.execPath, ["--conditions=browser", "--expose-gc", "--import", "tsx", self], {
    env: { ...process.env, [CHILD_FLAG]: "1" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => (out += chunk));
  // Waits for "close" rather than "exit", since only then has stdout ended and the JSON is
  // complete. A child killed by a signal gives null, which also counts as failure.
  const code = await new Promise<number | null>((resolve) => child.on("close", resolve));
  if (code !== 0) throw new Error(`The vault bench failed (exit ${code}).`);
  return JSON.parse(out) as Figure[];
}

// Only the flagged child measures; a plain import just gets run. Anything else printed to stdout
// here would break the parent's parse.
if (process.env[CHILD_FLAG] === "1") {
  process.stdout.write(JSON.stringify(await measure()));
}
