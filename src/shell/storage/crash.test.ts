// Crash consistency: real child processes killed with SIGKILL at random moments of a write or an import.
import { existsSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SealedEnvelope } from "../../vault/types";
import { makeBundle } from "./bundle";
import { VaultDirectoryStore } from "./store";
import { versioned } from "./test-support/child";
import { tempDirs } from "./test-support/fixtures";
import { buildChild, killMidway, type ChildScript } from "./test-support/spawn-child";

/** `npm run soak` raises this; CI runs the default. */
const KILLS = Number(process.env["MORVANE_SOAK_KILLS"] ?? 200);
/**
 * Lanes run side by side, each on its own directory, so a kill in one cannot touch the files
 * another is checking.
 */
const LANES = 8;
/** Generous: each kill costs a process start, and CI may be running other suites beside this one. */
const TIMEOUT_MS = Math.max(120_000, KILLS * 600);

const dirs = tempDirs();
let script: ChildScript;
beforeAll(async () => {
  script = await buildChild();
});
// Cleaned once at the end, not after each test, because both suites run the same built child.
afterAll(() => {
  script.cleanup();
  dirs.cleanup();
});

/**
 * The iv ends in the version number: for the label "vault", "vault-17" is cut at index 6 and gives
 * 17. The whole envelope is then rebuilt from that number, so a file mixing two versions, or cut
 * short, cannot compare equal.
 */
function checkVersioned(label: string, value: SealedEnvelope | null): void {
  expect(value).not.toBeNull();
  const n = Number(value!.iv.slice(label.length + 1));
  expect(Number.isInteger(n)).toBe(true);
  expect(value).toEqual(versioned(label, n));
}

/**
 * Splits the kills so that the rounds add up to KILLS exactly: 200 over 8 lanes is 25 each, and
 * 203 would give the first three lanes 26.
 */
async function lanes(work: (lane: number, rounds: number) => Promise<void>): Promise<void> {
  const base = Math.floor(KILLS / LANES);
  await Promise.all(Array.from({ length: LANES }, (_, lane) => work(lane, base + (lane < KILLS % LANES ? 1 : 0))));
}

describe("killed writes", () => {
  it(`leave every file whole, in one of its written versions (${KILLS} kills)`, async () => {
    let temporaryFiles = 0;
    await lanes(async (_lane, rounds) => {
      const sandbox = dirs.make();
      const root = path.join(sandbox, "vault");
      const userData = path.join(sandbox, "user-data");
      for (let round = 0; round < rounds; round++) {
        await killMidway(script, { op: "write-loop", root, userData }, 25);
        // A new store for each round, so the answers come from what the killed child left on disk.
        const store = new VaultDirectoryStore(root);
        checkVersioned("vault", await store.readVault());
        checkVersioned("s1", await store.getSecret("s1"));
        // Only the assets found are checked, so one that is absent is no failure here, whereas the
        // vault and "s1" must be there.
        for (const id of await listAssets(store)) checkVersioned(id, await store.getAsset(id));
        const config: unknown = JSON.parse(readFileSync(path.join(userData, "config.json"), "utf8"));
        expect(config).toEqual({ vaultDirectory: expect.stringMatching(/^\/v\/\d+$/) as unknown });
        expect(await store.listSecrets()).toEqual(["s1"]);
      }
      const store = new VaultDirectoryStore(root);
      // Temporary files of interrupted writes may stay, but they must not count as pieces: reading
      // everything finds one secret, pruning reports nothing removed, and the listing afterwards
      // is the same as before.
      const leftovers = (dir: string) => readdirSync(dir).filter((name) => name.endsWith(".tmp"));
      const before = [...leftovers(store.secretsDir), ...leftovers(store.assetsDir)];
      temporaryFiles += before.length;
      expect((await store.readAll()).secrets.size).toBe(1);
      expect(await store.pruneSecrets(["s1"])).toBe(0);
      expect(await store.pruneAssets(["a0", "a1", "a2"])).toBe(0);
      expect([...leftovers(store.secretsDir), ...leftovers(store.assetsDir)]).toEqual(before);
    });
    // The kills must have caught writes under way, or the listings above proved nothing.
    expect(temporaryFiles).toBeGreaterThan(0);
  }, TIMEOUT_MS);
});

async function listAssets(store: VaultDirectoryStore): Promise<string[]> {
  return [...(await store.readAll()).assets.keys()];
}

describe("killed imports", () => {
  it(`leave exactly the old vault or exactly the new one (${KILLS} kills)`, async () => {
    const sandbox = dirs.make();
    const pieces = (label: string, ids: string[]) => new Map(ids.map((id, i) => [id, versioned(`${label}-${id}`, i)]));
    // The two vaults share the id "s0" with different content and differ in their other ids, so a
    // half-done swap shows up as a wrong, missing or surplus piece.
    const vaults = [
      {
        vault: versioned("vault-a", 1),
        assets: pieces("a", ["a0", "a1", "a2", "a3"]),
        secrets: pieces("a", ["s0", "s1"]),
        files: pieces("a", ["f0"]),
      },
      { vault: versioned("vault-b", 2), assets: pieces("b", ["b0"]), secrets: pieces("b", ["s0", "s9"]), files: new Map() },
    ];
    const bundles = vaults.map((v, i) => {
      const file = path.join(sandbox, `${i}.morvanevault`);
      writeFileSync(file, JSON.stringify(makeBundle(v, new Date())));
      return file;
    }) as [string, string];
    const seen = [0, 0];
    const stages = [0, 0]; // stages left by a kill: [not yet committed, committed]
    await lanes(async (lane, rounds) => {
      const root = path.join(sandbox, `vault-${lane}`);
      // Each lane starts from a complete first vault, so even a kill before the first swap leaves
      // something that can be compared.
      await new VaultDirectoryStore(root).replaceAll(vaults[0]!.vault, vaults[0]!.assets, vaults[0]!.secrets, vaults[0]!.files);
      for (let round = 0; round < rounds; round++) {
        // The child imports the other vault first, then keeps swapping between the two.
        const current = (await new VaultDirectoryStore(root).readVault())?.iv === "vault-a-1" ? 0 : 1;
        const order: [string, string] = current === 0 ? bundles : [bundles[1], bundles[0]];
        await killMidway(script, { op: "import-loop", root, bundles: order }, 40);
        // Counted before a store reads the directory: the listing expected further down has no
        // such folders left, so a later count would find none.
        for (const name of readdirSync(root).filter((n) => n.startsWith(".replace-")))
          stages[existsSync(path.join(root, name, "committed")) ? 1 : 0]! += 1;
        const store = new VaultDirectoryStore(root);
        const found = await store.readAll();
        // The document's iv only picks which vault to expect. Anything else, even a missing
        // document, falls to the second and then fails the full comparison.
        const which = found.vault?.iv === "vault-a-1" ? 0 : 1;
        seen[which]! += 1;
        expect(found).toEqual(vaults[which]);
        expect(readdirSync(root).sort()).toEqual(["assets", "files", "secrets", "vault.json"]);
      }
    });
    // Each round adds one to a single entry, so the sum shows that no lane skipped a round.
    expect(seen[0]! + seen[1]!).toBe(KILLS);
    // Both kinds of interrupted import were caught and recovered: cut short before the swap, and during it.
    expect(stages[0]).toBeGreaterThan(0);
    expect(stages[1]).toBeGreaterThan(0);
  }, TIMEOUT_MS);
});
