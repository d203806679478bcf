// The in-memory index of login usernames and labels the search reads: built from the credentials pieces after unlock, never stored.
import { createSignal, type Accessor } from "solid-js";
import type { MorvaneHost } from "../host/interface";
import type { VaultService } from "../vault/session-types";
import { migrateCredentials, type CredentialsDocument } from "./credentials";

/** Separates the names of one entry, so a search word never matches across two of them. */
const JOIN = "\u0000";

/** The lower-cased usernames and labels of an entry's logins and SSH connections, as the search reads them. */
export function accountText(document: Pick<CredentialsDocument, "logins" | "ssh">): string {
  const names: string[] = [];
  for (const login of document.logins) {
    if (login.username.trim() !== "") names.push(login.username.trim());
    if (login.label.trim() !== "") names.push(login.label.trim());
  }
  for (const ssh of document.ssh) {
    if (ssh.user.trim() !== "") names.push(ssh.user.trim());
    if (ssh.label.trim() !== "") names.push(ssh.label.trim());
  }
  return names.join(JOIN).toLowerCase();
}

export interface AccountIndexDeps {
  host: Pick<MorvaneHost, "secrets">;
  vault: Pick<VaultService, "bookmarks" | "hosts" | "openSealed">;
  /** How many pieces are opened at once while building. */
  parallel?: number;
}

export interface AccountIndex {
  /** Entry id → its account text; a new map whenever it changes, so readers recompute. */
  readonly texts: Accessor<ReadonlyMap<string, string>>;
  readonly building: Accessor<boolean>;
  /** Resolves when the build started at creation has finished. */
  built(): Promise<void>;
  /** What the credentials service stored for an entry (null when it removed the piece). */
  update(entryId: string, document: CredentialsDocument | null): void;
  /** Forgets everything and stops a build under way. */
  dispose(): void;
}

export function createAccountIndex({ host, vault, parallel = 8 }: AccountIndexDeps): AccountIndex {
  const [texts, setTexts] = createSignal<ReadonlyMap<string, string>>(new Map());
  const [building, setBuilding] = createSignal(true);
  let stopped = false;
  // Updates that arrive while the build runs win over what the build read from the older piece.
  const updatedMeanwhile = new Map<string, string | null>();

  function put(map: Map<string, string>, id: string, text: string | null): void {
    if (text) map.set(id, text);
    else map.delete(id);
  }

  const building$ = (async () => {
    const ids = [...vault.bookmarks(), ...vault.hosts()]
      .filter((e) => e.secrets.logins > 0 || e.secrets.ssh > 0)
      .map((e) => e.id);
    const found = new Map<string, string>();
    let next = 0;
    const worker = async () => {
      while (!stopped && next < ids.length) {
        const id = ids[next++]!;
        try {
          const envelope = await host.secrets.get(id);
          if (!envelope || stopped) continue;
          const text = accountText(migrateCredentials(await vault.openSealed(envelope)));
          if (text) found.set(id, text);
        } catch {
          // A piece that will not open is left out of the search; its panel says what is wrong with it.
        }
      }
    };
    await Promise.all(Array.from({ length: Math.max(1, parallel) }, worker));
    if (stopped) return;
    for (const [id, text] of updatedMeanwhile) put(found, id, text);
    updatedMeanwhile.clear();
    setTexts(found);
    setBuilding(false);
  })();

  return {
    texts,
    building,
    built: () => building$,
    update(entryId, document) {
      if (stopped) return;
      const text = document ? accountText(document) : null;
      if (building()) {
        updatedMeanwhile.set(entryId, text);
        return;
      }
      const map = new Map(texts());
      put(map, entryId, text);
      setTexts(map);
    },
    dispose() {
      stopped = true;
      updatedMeanwhile.clear();
      setTexts(new Map());
    },
  };
}
