// Copying for the command line: the text goes on the system clipboard now, and a short-lived helper process clears it later if it is still ours.
import { spawn } from "node:child_process";
import { createSystemClipboard } from "../shell/platform/clipboard";
import { CLEAR_HELPER_COMMAND } from "./command-table";
import { CliFailure } from "./failure";

export async function copyText(text: string, env: NodeJS.ProcessEnv): Promise<void> {
  try {
    await createSystemClipboard(env).writeText(text);
  } catch (error) {
    throw new CliFailure(error instanceof Error ? error.message : String(error));
  }
}

/**
 * Starts the helper that clears the clipboard after `seconds` unless something else was copied meanwhile, and
 * resolves once the helper holds the text, so this command can exit while the helper waits.
 */
export function handOverClear(text: string, seconds: number, script: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const helper = spawn(process.execPath, [script, CLEAR_HELPER_COMMAND, String(seconds)], {
      detached: true,
      stdio: ["pipe", "ignore", "ignore"],
      env,
    });
    helper.once("error", (error) => reject(new CliFailure(`The clipboard will not be cleared: ${error.message}`)));
    helper.stdin.once("error", () => undefined);
    helper.stdin.end(text, () => {
      helper.unref();
      resolve();
    });
  });
}

/** The helper itself: reads the copied text, waits, and clears the clipboard only if it still holds that text. */
export async function runClearHelper(secondsText: string | undefined, env: NodeJS.ProcessEnv): Promise<number> {
  const seconds = Number(secondsText);
  if (!Number.isFinite(seconds) || seconds <= 0) return 2;
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString("utf8");
  // Left from the user's session, the helper must not hang on to a terminal or be ended with it.
  process.on("SIGHUP", () => undefined);
  await new Promise((r) => setTimeout(r, Math.min(seconds * 1000, 2 ** 31 - 1)));
  const clipboard = createSystemClipboard(env);
  try {
    if ((await clipboard.readText()) === text) await clipboard.clear();
  } catch {
    // A clipboard that cannot be reached now holds nothing of ours to protect.
  }
  return 0;
}
