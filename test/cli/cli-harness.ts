// Runs the built `morvane` binary as a user would, with the master password on a file descriptor of its own.
import { spawn } from "node:child_process";
import path from "node:path";
import { createVaultService } from "../../src/vault";
import { VaultDirectoryStore } from "../../src/shell/storage";
import type { CredentialsDocument } from "../../src/entries/credentials";
import { summariseCredentials } from "../../src/entries/credentials";
import { buildApp, tempDir } from "../e2e/harness";
import { storeHost } from "../e2e/seed";

export interface CliRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface CliOptions {
  /** Written, with a line end, to file descriptor 3, and --password-fd 3 put before the arguments. */
  password?: string;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

export function cliPath(app: string): string {
  return path.join(app, "cli", "morvane.js");
}

export function builtCli(): { app: string; cli: string } {
  const app = buildApp();
  return { app, cli: cliPath(app) };
}

let cacheHome: string | null = null;
/** The cache folder the command keeps its compiled code in for this test file's runs: a temp folder of its own. */
const testCacheHome = () => (cacheHome ??= tempDir("cli-cache"));

export function runCli(cli: string, args: readonly string[], options: CliOptions = {}): Promise<CliRun> {
  const withFd = options.password === undefined ? [...args] : ["--password-fd", "3", ...args];
  const child = spawn(process.execPath, [cli, ...withFd], {
    cwd: options.cwd,
    env: { ...process.env, XDG_CACHE_HOME: testCacheHome(), ...options.env },
    stdio: ["ignore", "pipe", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout!.setEncoding("utf8").on("data", (c: string) => (stdout += c));
  child.stderr!.setEncoding("utf8").on("data", (c: string) => (stderr += c));
  const fd3 = child.stdio[3] as NodeJS.WritableStream & { on(e: "error", f: () => void): void };
  fd3.on("error", () => undefined);
  if (options.password !== undefined) fd3.end(`${options.password}\n`);
  else fd3.end();
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("close", (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * Changes a vault with the window's own session code, as the app would: credentials for an entry and the
 * vault's settings. Gives nothing back; the vault is locked again afterwards.
 */
export async function editWithApp(
  directory: string,
  password: string,
  change: { credentials?: Record<string, CredentialsDocument>; settings?: { clipboardClearSeconds?: number } },
): Promise<void> {
  const store = new VaultDirectoryStore(directory);
  const vault = createVaultService(storeHost(store));
  await vault.initialise();
  if (!(await vault.unlock(password))) throw new Error("The test's password did not open the vault.");
  for (const [id, doc] of Object.entries(change.credentials ?? {})) {
    await store.putSecret(id, await vault.sealValue(doc));
    vault.setSecretSummary(id, summariseCredentials(doc));
  }
  if (change.settings) vault.updateSettings(change.settings);
  await vault.flush();
  await vault.lock();
  vault.dispose();
}
