// Whether the desktop app is running on a user-data directory: a live holder of its single-instance socket answers a connect.
import net from "node:net";
import { lockSocketPath } from "../shell/instance-lock";
import { BUSY_MESSAGE, CliFailure, ExitCode } from "./failure";

/**
 * True while a process listens on the app's lock socket. A socket file left by a crash refuses the connection,
 * so it does not count; nothing is sent, so the running app is not asked to do anything.
 */
export function appIsRunning(userDataDir: string, timeoutMs = 3000): Promise<boolean> {
  return new Promise((resolve) => {
    const conn = net.connect(lockSocketPath(userDataDir));
    const settle = (running: boolean) => {
      clearTimeout(timer);
      conn.destroy();
      resolve(running);
    };
    // A holder too busy to accept within the deadline is still a holder.
    const timer = setTimeout(() => settle(true), timeoutMs);
    conn.once("connect", () => settle(true));
    conn.once("error", () => settle(false));
  });
}

/** Ends a command that would write while the app holds the vault open. */
export async function refuseWhileAppRuns(userDataDir: string): Promise<void> {
  if (await appIsRunning(userDataDir)) throw new CliFailure(BUSY_MESSAGE, ExitCode.busy);
}
