// Keeps the agreed version of a credentials piece aside at its first local change, the base a later merge of that piece needs.
import { isValidPieceId } from "../../vault/shape";
import type { StorageHandlers } from "../storage";
import type { SyncEngine } from "./engine";

export function keepPieceBases(storage: StorageHandlers, engine: Pick<SyncEngine, "keepBaseBeforeLocalWrite">): StorageHandlers {
  return {
    ...storage,
    "secrets.put": async (id, envelope) => {
      // A base that cannot be kept costs only a later merge its base; the save itself goes on.
      if (isValidPieceId(id)) await engine.keepBaseBeforeLocalWrite(`secret:${id}`).catch(() => undefined);
      return storage["secrets.put"](id, envelope);
    },
  };
}
