// The in-browser host's writer of large sealed pieces: writes the base64 text of the sealed bytes and stores the
// envelope in IndexedDB off the window's main thread, where both together held it ~100 ms at 100,000 entries.
import { openDB, type IDBPDatabase } from "idb";
import { bytesToBase64 } from "../vault/base64";
import type { PutReply, PutRequest } from "./idb-put-away";

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PutRequest>) => void) | null;
  postMessage(message: PutReply): void;
};

let opening: Promise<IDBPDatabase> | null = null;

function database(request: PutRequest): Promise<IDBPDatabase> {
  if (!opening) {
    opening = openDB(request.database, request.version, {
      upgrade(db) {
        for (const name of request.stores) if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
      },
      // Another tab wants a newer version: step aside, as the window's own connection does.
      blocking() {
        void opening?.then((db) => db.close());
        opening = null;
      },
      terminated() {
        opening = null;
      },
    });
    opening.catch(() => {
      opening = null;
    });
  }
  return opening;
}

async function store(request: PutRequest): Promise<void> {
  const envelope = request.members;
  // Assigned in place, the ciphertext keeps its position among the members.
  envelope["ciphertext"] = bytesToBase64(request.bytes);
  await (await database(request)).put(request.store, envelope, request.key);
}

scope.onmessage = (event) => {
  store(event.data).then(
    () => scope.postMessage({ stored: true }),
    () => scope.postMessage({ stored: false }),
  );
};
