// Joining a vault kept on a sync server from a machine that has none: connect, fetch every piece, open it with its password.
import type { MorvaneHost } from "../host/interface";
import { recordLastSync } from "../management/auto-sync-setting";
import { syncRunOutcome } from "../management/logic";
import type { VaultService } from "../vault/session-types";

export interface JoinRequest {
  url: string;
  token: string;
  password: string;
}

export type JoinOutcome =
  | { ok: true }
  /** `fetched` tells that the vault is on this machine now, so a retry only needs the right password. */
  | { ok: false; message: string; fetched: boolean };

export const NO_VAULT_ON_SERVER =
  "The server holds no vault yet. Create your vault here instead; its first sync puts it on the server.";
export const JOINED_WRONG_PASSWORD = "The vault is on this machine now, but that password does not open it. Try it again.";

const messageOf = (e: unknown, fallback: string) => (e instanceof Error && e.message ? e.message : fallback);

/**
 * Nothing is created here before the pull: a vault made first would meet the server's as a conflict. A vault
 * already fetched (an earlier try with a wrong password) is only unlocked.
 */
export async function joinVault(
  host: Pick<MorvaneHost, "sync" | "vault">,
  session: Pick<VaultService, "status" | "initialise" | "unlock" | "lastError">,
  request: JoinRequest,
): Promise<JoinOutcome> {
  if (session.status() === "setup") {
    const url = request.url.trim();
    const token = request.token.trim();
    if (url === "" || token === "") return { ok: false, message: "Enter the server's address and this device's token.", fetched: false };
    try {
      const configured = await host.sync.configure(url, token);
      if (!configured.ok) return { ok: false, message: configured.error ?? "The server did not accept these settings.", fetched: false };
      const result = await host.sync.run(null);
      const outcome = syncRunOutcome(result);
      recordLastSync({ at: new Date().toISOString(), message: outcome.message, failed: outcome.failed, automatic: false });
      if (outcome.failed) return { ok: false, message: outcome.message, fetched: false };
      if (!(await host.vault.exists())) return { ok: false, message: NO_VAULT_ON_SERVER, fetched: false };
    } catch (e) {
      return { ok: false, message: messageOf(e, "Could not reach the sync server."), fetched: false };
    }
    await session.initialise();
  }
  if (session.status() !== "locked") return { ok: false, message: "The vault could not be read after fetching it.", fetched: true };
  if (await session.unlock(request.password)) return { ok: true };
  return { ok: false, message: session.lastError() ?? JOINED_WRONG_PASSWORD, fetched: true };
}
