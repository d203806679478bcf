// Opens an address in the user's default browser through the desktop's opener (xdg-open, open or start).
import { spawn } from "node:child_process";

export type ExternalOpener = (url: string) => Promise<void>;

function opener(platform: NodeJS.Platform): { command: string; args: (url: string) => string[] } {
  if (platform === "darwin") return { command: "open", args: (url) => [url] };
  if (platform === "win32") return { command: "cmd", args: (url) => ["/c", "start", '""', url.replace(/[&^|<>]/g, "^$&")] };
  return { command: "xdg-open", args: (url) => [url] };
}

/** Waits until the opener has handed the address over; the browser itself keeps running on its own. */
export function createExternalOpener(platform: NodeJS.Platform = process.platform): ExternalOpener {
  const { command, args } = opener(platform);
  return (url) =>
    new Promise((resolve, reject) => {
      const child = spawn(command, args(url), { stdio: "ignore", detached: true });
      child.once("error", (error) => reject(new Error(`The browser could not be started: ${error.message}`)));
      child.once("exit", () => resolve());
      child.unref();
    });
}
