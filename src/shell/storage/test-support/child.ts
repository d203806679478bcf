// A separate process that drives the storage the way the shell does, so tests can kill it mid-write or run it as another user.
import path from "node:path";
import type { SealedEnvelope } from "../../../vault/types";
import { AppConfig } from "../config";
import { VaultDirectoryStore } from "../store";
import { VaultTransfer } from "../transfer";
import { describeFsError } from "../fs-errors";
import type { Dialogs } from "../dialogs";

/** Version n of a labelled piece: its content follows from label and n, so any file read back can be checked. */
export function versioned(label: string, n: number): SealedEnvelope {
  return {
    version: 1,
    kdf: { name: "PBKDF2", hash: "SHA-256", iterations: 600000, salt: label },
    cipher: "AES-GCM",
    iv: `${label}-${n}`,
    ciphertext: String(n).padEnd(100 + (n % 4) * 30000, "x"),
  };
}

export type ChildCommand =
  | { op: "write-loop"; root: string; userData: string }
  | { op: "import-loop"; root: string; bundles: [string, string] }
  | { op: "write-vault"; root: string; tag: string }
  | { op: "export"; root: string; to: string }
  | { op: "relocate"; root: string; userData: string; to: string }
  | { op: "import-once"; root: string; bundle: string };

function fixedDialogs(next: () => string): Dialogs {
  return { chooseFolder: async () => next(), saveFile: async () => next(), openFile: async () => next() };
}

async function main(command: ChildCommand): Promise<void> {
  const store = new VaultDirectoryStore(command.root);
  switch (command.op) {
    case "write-loop": {
      const config = new AppConfig(command.userData, command.userData);
      for (let n = 0; ; n++) {
        await store.writeVault(versioned("vault", n));
        await store.putSecret("s1", versioned("s1", n));
        await store.putAsset(`a${n % 3}`, versioned(`a${n % 3}`, n));
        config.setVaultDirectory(`/v/${n}`);
        if (n === 0) process.stdout.write("ready\n");
      }
    }
    case "import-loop": {
      let turn = 0;
      const transfer = new VaultTransfer({
        config: new AppConfig(path.dirname(command.root), command.root),
        store,
        dialogs: fixedDialogs(() => command.bundles[turn++ % 2]!),
        onStorageChanged: () => undefined,
      });
      // Ready once one import has run, with how long it took: the parent spreads its kill over the imports that
      // follow at their own pace, which a loaded machine slows down many times over.
      for (let n = 0; ; n++) {
        const started = performance.now();
        const result = await transfer.importBundle();
        if (!result.ok) throw new Error(result.error);
        if (n === 0) process.stdout.write(`ready ${Math.ceil(performance.now() - started)}\n`);
      }
    }
    case "write-vault": {
      try {
        await store.writeVault(versioned(command.tag, 1));
        process.stdout.write(JSON.stringify({ ok: true }));
      } catch (error) {
        process.stdout.write(JSON.stringify({ ok: false, error: describeFsError(error) }));
      }
      return;
    }
    case "export": {
      const transfer = new VaultTransfer({
        config: new AppConfig(command.root, command.root),
        store,
        dialogs: fixedDialogs(() => command.to),
        onStorageChanged: () => undefined,
      });
      process.stdout.write(JSON.stringify(await transfer.exportBundle()));
      return;
    }
    case "import-once": {
      // Reports the time of one import and how far it raised the resident set above the idle process.
      const transfer = new VaultTransfer({
        config: new AppConfig(path.dirname(command.root), command.root),
        store,
        dialogs: fixedDialogs(() => command.bundle),
        onStorageChanged: () => undefined,
      });
      const baselineRss = process.memoryUsage().rss;
      const t0 = performance.now();
      const result = await transfer.importBundle();
      const seconds = (performance.now() - t0) / 1000;
      const peakRss = process.resourceUsage().maxRSS * 1024;
      process.stdout.write(JSON.stringify({ result, seconds, baselineRss, peakRss }));
      return;
    }
    case "relocate": {
      const transfer = new VaultTransfer({
        config: new AppConfig(command.userData, command.root),
        store,
        dialogs: fixedDialogs(() => command.to),
        onStorageChanged: () => undefined,
      });
      process.stdout.write(JSON.stringify(await transfer.relocate(command.to, "move")));
      return;
    }
  }
}

const arg = process.argv[2];
if (arg !== undefined) {
  main(JSON.parse(arg) as ChildCommand).catch((error: unknown) => {
    process.stderr.write(String(error));
    process.exit(1);
  });
}
