// The shell's own settings file, "config.json" in the user-data directory: where the vault directory is.
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { writeAtomicSync } from "./atomic-sync";

export interface StoredConfig {
  vaultDirectory: string | null;
}

export const CONFIG_FILE = "config.json";

function parseConfig(text: string): StoredConfig {
  const value: unknown = JSON.parse(text);
  const directory =
    typeof value === "object" && value !== null ? (value as Record<string, unknown>)["vaultDirectory"] : undefined;
  return { vaultDirectory: typeof directory === "string" && path.isAbsolute(directory) ? directory : null };
}

/** Synchronous on purpose: the shell reads it once at start-up and writes it on its one thread. */
export class AppConfig {
  readonly userDataDir: string;
  readonly defaultVaultDir: string;
  readonly path: string;
  private cache: StoredConfig | null = null;

  constructor(userDataDir: string, defaultVaultDir: string) {
    this.userDataDir = userDataDir;
    this.defaultVaultDir = defaultVaultDir;
    this.path = path.join(userDataDir, CONFIG_FILE);
  }

  read(): StoredConfig {
    if (this.cache === null) {
      try {
        this.cache = parseConfig(readFileSync(this.path, "utf8"));
      } catch {
        this.cache = { vaultDirectory: null };
      }
    }
    return this.cache;
  }

  vaultDirectory(): string {
    return this.read().vaultDirectory ?? this.defaultVaultDir;
  }

  isDefault(): boolean {
    return this.read().vaultDirectory === null;
  }

  /**
   * Stores the directory (made absolute) or null. Written through a temporary file and a rename: a damaged
   * config would silently send the user to the default directory and offer them a new, empty vault.
   */
  setVaultDirectory(directory: string | null): void {
    const stored: StoredConfig = { vaultDirectory: directory === null ? null : path.resolve(directory) };
    mkdirSync(this.userDataDir, { recursive: true });
    writeAtomicSync(this.path, `${JSON.stringify(stored, null, 2)}\n`);
    this.cache = stored;
  }
}
