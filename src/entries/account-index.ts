// The in-memory index of login usernames and labels the search reads: built from the credentials pieces after unlock, never stored.
import { createEffect, createRoot, createSignal, untrack, type Accessor } from "solid-js";
import type { MorvaneHost } from "../host/interface";
import type { VaultService } from "../vault/session-types";
import { migrateCredentials, type CredentialsDocument } from "./credentials";
import { accountText, readAccountTexts } from "./account-text";

export { accountText };

export interface AccountIndexDeps {
  host: Pick<MorvaneHost, "secrets">;
  vault: Pick<VaultService, "bookmarks" | "hosts" | "openSealed" | "saving">;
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

/**
 * Resolves at once when no save is under way, else when it has finished. The build reads tens of thousands of
 * pieces for a minute or more at 100,000 entries; its requests and their garbage, landing between a save's
 * slices, held the window past a frame, and the build loses nothing by waiting the second a save takes.
 */
function noSaveUnderWay(saving: Accessor<boolean>): Promise<void> {
  if (!untrack(saving)) return Promise.resolve();
  return new Promise((resolve) => {
    createRoot((dispose) => {
      createEffect(() => {
        if (saving()) return;
        dispose();
        resolve();
      });
    });
  });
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
    const found = await readAccountTexts(
      [...vault.bookmarks(), ...vault.hosts()],
      async (id) => {
        await noSaveUnderWay(vault.saving);
        if (stopped) return null;
        const envelope = await host.secrets.get(id);
        if (!envelope || stopped) return null;
        return migrateCredentials(await vault.openSealed(envelope));
      },
      parallel,
      () => stopped,
    );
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
