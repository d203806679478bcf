// The shell's four sync operations: they join the stored credentials, the sync engine and the vault store in use.
import { DOCUMENT_CHECK, DOCUMENT_HOLD, type HostHandlers, type SyncResolutions, type SyncResult } from "../../host/interface";
import type { SealedEnvelope } from "../../vault/types";
import type { SyncCredentialsStore } from "./credentials";
import type { SyncEngine } from "./engine";
import type { SyncStore } from "./local-pieces";
import { SyncMessages } from "./messages";

export type SyncHandlers = Pick<HostHandlers, "sync.config" | "sync.configure" | "sync.run" | "sync.versions" | "sync.forget">;

export interface SyncHandlerDeps {
  credentials: SyncCredentialsStore;
  engine: SyncEngine;
  /** The vault store in use now; looked up at every run, since moving the vault replaces it. */
  currentStore: () => SyncStore;
}

function textOrNull(value: unknown, what: string): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== "string") throw new TypeError(`The ${what} must be text or null.`);
  return value;
}

function resolutionsOf(value: unknown): SyncResolutions {
  if (value !== null && value !== undefined && (typeof value !== "object" || Array.isArray(value))) throw new TypeError("The sync choices must be a record.");
  const resolutions: SyncResolutions = {};
  for (const [id, choice] of Object.entries(value ?? {})) {
    if (typeof choice !== "string") throw new TypeError("Each sync choice must be text.");
    resolutions[id] = choice;
  }
  // The window's runs never pull a newer vault document before the window has opened it and found it newer than
  // its own: the shell cannot tell an old copy served under a new revision from a real edit.
  if (!Object.prototype.hasOwnProperty.call(resolutions, DOCUMENT_CHECK)) resolutions[DOCUMENT_CHECK] = DOCUMENT_HOLD;
  return resolutions;
}

export function createSyncHandlers(deps: SyncHandlerDeps): SyncHandlers {
  const { credentials, engine } = deps;
  let running: Promise<unknown> = Promise.resolve();
  return {
    async "sync.config"() {
      const stored = credentials.read();
      return {
        url: stored.url,
        hasToken: Boolean(stored.token),
        tokenEncrypted: stored.encrypted,
        lastSyncedAt: engine.lastSyncedAt(),
      };
    },

    async "sync.configure"(address, token) {
      const url = textOrNull(address, "server address");
      const newToken = textOrNull(token, "device token");
      const stored = credentials.read();
      const keep = newToken ?? stored.token;
      const written = url ? credentials.write(url, keep) : credentials.write(null, null);
      // A new server holds a new data set: the old base must not be compared against it, even when the token
      // for it only comes later.
      if (stored.url && written.url && stored.url !== written.url) engine.reset();
      if (!written.url || !written.token) return { ok: true };
      return engine.check({ url: written.url, token: written.token });
    },

    async "sync.run"(resolutions) {
      const choices = resolutionsOf(resolutions);
      // One run at a time: the settings dialog may close during a run and a new one be asked for, and two runs
      // over one base would each record half of what happened.
      const run = running.then(() => {
        const stored = credentials.read();
        if (!stored.url || !stored.token) {
          const notSetUp: SyncResult = { ok: false, pulled: 0, pushed: 0, deletedLocal: 0, deletedRemote: 0, conflicts: [], error: SyncMessages.notSetUp };
          return notSetUp;
        }
        engine.setStorage(deps.currentStore());
        return engine.sync({ url: stored.url, token: stored.token }, choices);
      });
      running = run.catch(() => undefined);
      return run;
    },

    async "sync.versions"(blobId) {
      if (typeof blobId !== "string") throw new TypeError("The piece must be named by its blob id.");
      const stored = credentials.read();
      if (!stored.url || !stored.token) return { ok: false, error: SyncMessages.notSetUp };
      // Behind any run under way, so the base handed out is the one that run leaves.
      const asked = running.then(() => engine.versions({ url: stored.url!, token: stored.token! }, blobId));
      running = asked.catch(() => undefined);
      const found = await asked;
      if (!found.ok) return found;
      return { ok: true, remote: found.remote as SealedEnvelope, base: (found.base ?? null) as SealedEnvelope | null };
    },

        async "sync.forget"() {
      engine.reset();
    },
  };
}
