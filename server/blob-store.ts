// The server's data: blobs with revisions and hashes, the data set's generation, and device tokens kept only as hashes, in one SQLite file.
import Database from "better-sqlite3";
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { chmodSync, mkdirSync } from "node:fs";
import path from "node:path";

export const DATABASE_FILE = "morvane-blobs.sqlite";

export interface ManifestRow {
  id: string;
  revision: number;
  hash: string;
}

/** The precondition of a write or delete: "*" (must not exist, for a write) or the revision the blob must still hold. */
export type Precondition = { kind: "absent" } | { kind: "revision"; revision: number };

export type WriteOutcome = { ok: true; revision: number } | { ok: false };

export interface TokenInfo {
  id: number;
  label: string;
  createdAt: string;
  lastUsedAt: string | null;
}

export interface BlobStore {
  readonly file: string;
  generation(): string;
  manifest(): { generation: string; entries: ManifestRow[] };
  get(id: string): string | null;
  put(id: string, body: string, precondition: Precondition): WriteOutcome;
  remove(id: string, precondition: Precondition): WriteOutcome;
  /** Removes every blob and starts a new generation; revisions keep counting up. */
  wipe(): void;
  addToken(label: string): { id: number; token: string };
  listTokens(): TokenInfo[];
  /** Revokes by label or by numeric id; gives how many were revoked. */
  revokeToken(labelOrId: string): number;
  /** The token's id when it is known, else null; records its use. */
  verifyToken(token: string): number | null;
  close(): void;
}

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

// Uses are written at most this often per token, so a busy device does not turn every read into a write.
const LAST_USE_RESOLUTION_MS = 60_000;

export function openBlobStore(dataDir: string): BlobStore {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, DATABASE_FILE);
  const db = new Database(file);
  // Owner only, like every file of this system; SQLite gives its -wal and -shm files the same mode.
  chmodSync(file, 0o600);
  db.pragma("journal_mode = WAL");
  // An acknowledged write must survive a power cut: a client that saw revision N and later finds N-1 reports a rollback.
  db.pragma("synchronous = FULL");
  db.pragma("busy_timeout = 5000");
  db.exec(`
    CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS blobs (id TEXT PRIMARY KEY, revision INTEGER NOT NULL, hash TEXT NOT NULL, body TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS tokens (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      label TEXT NOT NULL UNIQUE,
      hash TEXT NOT NULL UNIQUE,
      created_at TEXT NOT NULL,
      last_used_at TEXT
    );
  `);
  const initMeta = db.prepare<[string, string]>("INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)");
  initMeta.run("generation", randomUUID());
  initMeta.run("last_revision", "0");

  const getMeta = db.prepare<[string], { value: string }>("SELECT value FROM meta WHERE key = ?");
  const setMeta = db.prepare<[string, string]>("UPDATE meta SET value = ? WHERE key = ?");
  const listBlobs = db.prepare<[], ManifestRow>("SELECT id, revision, hash FROM blobs ORDER BY id");
  const getBody = db.prepare<[string], { body: string }>("SELECT body FROM blobs WHERE id = ?");
  const getRevision = db.prepare<[string], { revision: number }>("SELECT revision FROM blobs WHERE id = ?");
  const upsert = db.prepare<[string, number, string, string]>(
    "INSERT INTO blobs (id, revision, hash, body) VALUES (?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET revision = excluded.revision, hash = excluded.hash, body = excluded.body",
  );
  const deleteBlob = db.prepare<[string]>("DELETE FROM blobs WHERE id = ?");
  const deleteAll = db.prepare("DELETE FROM blobs");
  const insertToken = db.prepare<[string, string, string]>("INSERT INTO tokens (label, hash, created_at) VALUES (?, ?, ?)");
  const selectTokens = db.prepare<[], { id: number; label: string; created_at: string; last_used_at: string | null }>(
    "SELECT id, label, created_at, last_used_at FROM tokens ORDER BY id",
  );
  const tokenByHash = db.prepare<[string], { id: number }>("SELECT id FROM tokens WHERE hash = ?");
  const touchToken = db.prepare<[string, number]>("UPDATE tokens SET last_used_at = ? WHERE id = ?");
  const revokeByLabel = db.prepare<[string]>("DELETE FROM tokens WHERE label = ?");
  const revokeById = db.prepare<[number]>("DELETE FROM tokens WHERE id = ?");

  const meta = (key: string) => getMeta.get(key)?.value ?? "";
  const lastTouched = new Map<number, number>();

  const holds = (id: string, precondition: Precondition) => {
    const current = getRevision.get(id);
    return precondition.kind === "absent" ? current === undefined : current?.revision === precondition.revision;
  };

  // Immediate transactions take the write lock at once, so a second process (a wipe) cannot interleave.
  const put = db.transaction((id: string, body: string, precondition: Precondition): WriteOutcome => {
    if (!holds(id, precondition)) return { ok: false };
    // One counter for the whole store: a blob deleted and written again never gets back an old revision.
    const revision = Number(meta("last_revision")) + 1;
    setMeta.run(String(revision), "last_revision");
    upsert.run(id, revision, sha256(body), body);
    return { ok: true, revision };
  });
  const remove = db.transaction((id: string, precondition: Precondition): WriteOutcome => {
    if (precondition.kind === "absent" || !holds(id, precondition)) return { ok: false };
    deleteBlob.run(id);
    return { ok: true, revision: precondition.revision };
  });
  const manifest = db.transaction(() => ({ generation: meta("generation"), entries: listBlobs.all() }));
  const wipe = db.transaction(() => {
    deleteAll.run();
    setMeta.run(randomUUID(), "generation");
  });

  return {
    file,
    generation: () => meta("generation"),
    manifest: () => manifest.deferred(),
    get: (id) => getBody.get(id)?.body ?? null,
    put: (id, body, precondition) => put.immediate(id, body, precondition),
    remove: (id, precondition) => remove.immediate(id, precondition),
    wipe: () => wipe.immediate(),
    addToken(label) {
      const token = `mvt_${randomBytes(32).toString("base64url")}`;
      try {
        const info = insertToken.run(label, sha256(token), new Date().toISOString());
        return { id: Number(info.lastInsertRowid), token };
      } catch (error) {
        if (error instanceof Error && /UNIQUE constraint failed: tokens\.label/.test(error.message)) {
          throw new Error(`A token labelled "${label}" exists already; revoke it first or choose another label.`, { cause: error });
        }
        throw error;
      }
    },
    listTokens: () =>
      selectTokens.all().map((row) => ({ id: row.id, label: row.label, createdAt: row.created_at, lastUsedAt: row.last_used_at })),
    revokeToken(labelOrId) {
      let removed = revokeByLabel.run(labelOrId).changes;
      if (removed === 0 && /^\d+$/.test(labelOrId)) removed = revokeById.run(Number(labelOrId)).changes;
      return removed;
    },
    verifyToken(token) {
      // Tokens are 256-bit random values, so a plain SHA-256 is a sound way to keep them; the lookup is by that hash.
      const row = tokenByHash.get(sha256(token));
      if (!row) return null;
      const now = Date.now();
      if (now - (lastTouched.get(row.id) ?? 0) >= LAST_USE_RESOLUTION_MS) {
        lastTouched.set(row.id, now);
        touchToken.run(new Date(now).toISOString(), row.id);
      }
      return row.id;
    },
    close: () => db.close(),
  };
}
