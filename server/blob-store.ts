// The embedded storage: spaces, blobs kept as chunks with revisions and hashes, and device tokens kept only as hashes, in one SQLite file.
import Database from "better-sqlite3";
import { randomBytes, randomUUID } from "node:crypto";
import { chmodSync, mkdirSync } from "node:fs";
import path from "node:path";
import {
  BodyChangedError,
  checkSpaceName,
  DEFAULT_SPACE,
  LAST_USE_RESOLUTION_MS,
  newBodyId,
  staleBodyIdBound,
  newToken,
  rechunk,
  sha256Hex,
  type BlobBody,
  type Manifest,
  type Precondition,
  type Principal,
  type SpaceInfo,
  type Storage,
  type TokenInfo,
  type WriteOutcome,
} from "./storage";

export type { ManifestRow, Precondition, WriteOutcome, TokenInfo } from "./storage";

/**
 * openBlobStore joins this name to the data directory. Changing it would make the next start
 * create a new, empty database beside the old one.
 */
export const DATABASE_FILE = "morvane-blobs.sqlite";

/** The SQLite storage, plus synchronous helpers on the default space for the command line's neighbours and tests. */
export interface BlobStore extends Storage {
  readonly file: string;
  /**
   * The default space's generation: it stays the same across puts and removes, and a wipe replaces
   * it. Empty text when the space has no row.
   */
  generation(): string;
  manifest(spaceId?: number): Promise<Manifest> & Manifest;
  /** The default space's blob as text, or null. */
  get(id: string): string | null;
  /** Wipes the default space. */
  wipe(): void;
  /**
   * The returned token is the only copy in plain text, since the database keeps its hash; a caller
   * that drops it must make another. A space that does not exist yet is created.
   */
  addToken(label: string, space?: string): { id: number; token: string };
  close(): void;
}

// Each entry is one schema version, applied in its own transaction. The first is the layout of servers made before
// spaces (so their files pass through the same steps), the second moves that data into the default space.
const MIGRATIONS: ((db: Database.Database) => void)[] = [
  (db) => {
    // IF NOT EXISTS lets this step run over a file that already holds these tables at version 0,
    // as well as over an empty one.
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
    // OR IGNORE keeps values already present. Setting last_revision back to 0 on an existing file
    // would hand out revisions that blobs there already carry.
    const init = db.prepare<[string, string]>("INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)");
    init.run("generation", randomUUID());
    init.run("last_revision", "0");
  },
  (db) => {
    // A null body in space_blobs means the bytes are in chunks under body_id, numbered by seq from
    // 0.
    db.exec(`
      CREATE TABLE spaces (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE, generation TEXT NOT NULL, created_at TEXT NOT NULL);
      CREATE TABLE chunks (body_id TEXT NOT NULL, seq INTEGER NOT NULL, data BLOB NOT NULL, PRIMARY KEY (body_id, seq)) WITHOUT ROWID;
      CREATE TABLE space_blobs (
        space_id INTEGER NOT NULL REFERENCES spaces (id),
        id TEXT NOT NULL,
        revision INTEGER NOT NULL,
        hash TEXT NOT NULL,
        size INTEGER NOT NULL,
        body_id TEXT NOT NULL,
        -- A body of one chunk (nearly every blob) is kept in its row: one table written per put, as before spaces.
        body BLOB,
        PRIMARY KEY (space_id, id)
      );
      CREATE INDEX space_blobs_body ON space_blobs (body_id);
    `);
    // The first step always leaves this row, hence the "!". The default space takes over the old
    // generation rather than a new one, so moving the data does not look like a wipe.
    const generation = db.prepare<[], { value: string }>("SELECT value FROM meta WHERE key = 'generation'").get()!.value;
    const space = db.prepare<[string, string, string]>("INSERT INTO spaces (name, generation, created_at) VALUES (?, ?, ?)").run(DEFAULT_SPACE, generation, new Date().toISOString());
    const spaceId = Number(space.lastInsertRowid);
    // Moved bodies stay inline whatever their length. The cast to BLOB makes length() count bytes,
    // not characters: "é" counts 2, as the size column needs. The 'm-' prefix on the unique old id
    // gives each row its own body_id, with no rows in chunks.
    db.prepare<[number]>(
      "INSERT INTO space_blobs (space_id, id, revision, hash, size, body_id, body) SELECT ?, id, revision, hash, length(CAST(body AS BLOB)), 'm-' || id, CAST(body AS BLOB) FROM blobs",
    ).run(spaceId);
    // last_revision stays in meta, because one counter goes on serving all spaces.
    db.exec("DROP TABLE blobs; DELETE FROM meta WHERE key = 'generation';");
    // SQLite takes no bound parameters in ALTER TABLE, so the id is written into the text; it is a
    // number from the insert above. The default also puts the existing tokens into the default
    // space, and a NOT NULL column cannot be added without one.
    db.exec(`ALTER TABLE tokens ADD COLUMN space_id INTEGER NOT NULL DEFAULT ${spaceId}`);
  },
];

export function openBlobStore(dataDir: string): BlobStore {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, DATABASE_FILE);
  const db = new Database(file);
  // Owner only, like every file of this system; SQLite gives its -wal and -shm files the same mode.
  chmodSync(file, 0o600);
  // With a write-ahead log, readers in other processes go on while one process writes.
  db.pragma("journal_mode = WAL");
  // An acknowledged write must survive a power cut: a client that saw revision N and later finds N-1 reports a rollback.
  db.pragma("synchronous = FULL");
  // Waits up to five seconds for another process's lock before a statement fails as busy.
  db.pragma("busy_timeout = 5000");
  // SQLite keeps this setting per connection, not in the file, so it is set at every open.
  db.pragma("foreign_keys = ON");

  // Migrations: two processes starting at once take the write lock in turn; the second sees the new version.
  for (;;) {
    // One step per pass, with the version read under the lock. A new file goes 0 to 1, then 1 to
    // 2, and the third pass finds 2 and ends the loop. The version number is part of the
    // transaction, so a step that throws leaves both tables and number as they were, and the next
    // start tries it again.
    const applied = db.transaction(() => {
      const version = db.pragma("user_version", { simple: true }) as number;
      if (version >= MIGRATIONS.length) return false;
      MIGRATIONS[version]!(db);
      db.pragma(`user_version = ${version + 1}`);
      return true;
    });
    if (!applied.immediate()) break;
  }

  // Prepared only after the migrations, because SQLite compiles a statement against the tables
  // that exist at that moment.
  const q = {
    spaceByName: db.prepare<[string], { id: number; generation: string }>("SELECT id, generation FROM spaces WHERE name = ?"),
    spaceById: db.prepare<[number], { generation: string }>("SELECT generation FROM spaces WHERE id = ?"),
    insertSpace: db.prepare<[string, string, string]>("INSERT INTO spaces (name, generation, created_at) VALUES (?, ?, ?)"),
    listBlobs: db.prepare<[number], { id: string; revision: number; hash: string }>("SELECT id, revision, hash FROM space_blobs WHERE space_id = ? ORDER BY id"),
    blob: db.prepare<[number, string], { body_id: string; size: number; revision: number; body: Buffer | null }>("SELECT body_id, size, revision, body FROM space_blobs WHERE space_id = ? AND id = ?"),
    chunk: db.prepare<[string, number], { data: Buffer }>("SELECT data FROM chunks WHERE body_id = ? AND seq = ?"),
    insertChunk: db.prepare<[string, number, Buffer]>("INSERT INTO chunks (body_id, seq, data) VALUES (?, ?, ?)"),
    deleteChunks: db.prepare<[string]>("DELETE FROM chunks WHERE body_id = ?"),
    nextRevision: db.prepare<[], { value: string }>("UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE key = 'last_revision' RETURNING value"),
    insertBlob: db.prepare<[number, string, number, string, number, string, Buffer | null]>(
      "INSERT INTO space_blobs (space_id, id, revision, hash, size, body_id, body) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (space_id, id) DO NOTHING",
    ),
    updateBlob: db.prepare<[number, string, number, string, Buffer | null, number, string, number]>(
      "UPDATE space_blobs SET revision = ?, hash = ?, size = ?, body_id = ?, body = ? WHERE space_id = ? AND id = ? AND revision = ?",
    ),
    deleteBlob: db.prepare<[number, string, number]>("DELETE FROM space_blobs WHERE space_id = ? AND id = ? AND revision = ?"),
    spaceBodies: db.prepare<[number], { body_id: string }>("SELECT body_id FROM space_blobs WHERE space_id = ?"),
    deleteSpaceBlobs: db.prepare<[number]>("DELETE FROM space_blobs WHERE space_id = ?"),
    setGeneration: db.prepare<[string, number]>("UPDATE spaces SET generation = ? WHERE id = ?"),
    insertToken: db.prepare<[string, string, string, number]>("INSERT INTO tokens (label, hash, created_at, space_id) VALUES (?, ?, ?, ?)"),
    tokens: db.prepare<[], { id: number; label: string; space: string; created_at: string; last_used_at: string | null }>(
      "SELECT t.id, t.label, s.name AS space, t.created_at, t.last_used_at FROM tokens t JOIN spaces s ON s.id = t.space_id ORDER BY t.id",
    ),
    tokenByHash: db.prepare<[string], { id: number; space_id: number }>("SELECT id, space_id FROM tokens WHERE hash = ?"),
    touchToken: db.prepare<[string, number]>("UPDATE tokens SET last_used_at = ? WHERE id = ?"),
    revokeByLabel: db.prepare<[string]>("DELETE FROM tokens WHERE label = ?"),
    revokeById: db.prepare<[number]>("DELETE FROM tokens WHERE id = ?"),
    spaces: db.prepare<[], { name: string; generation: string; blobs: number; bytes: number; tokens: number }>(`
      SELECT s.name, s.generation,
        (SELECT count(*) FROM space_blobs b WHERE b.space_id = s.id) AS blobs,
        (SELECT coalesce(sum(size), 0) FROM space_blobs b WHERE b.space_id = s.id) AS bytes,
        (SELECT count(*) FROM tokens t WHERE t.space_id = s.id) AS tokens
      FROM spaces s ORDER BY s.name`),
    staleChunks: db.prepare<[string]>("DELETE FROM chunks WHERE body_id < ? AND body_id NOT IN (SELECT body_id FROM space_blobs)"),
  };

  // A put that died between its first chunk and its commit leaves chunks no blob row points to.
  // Only body ids below the bound are cleared, as a newer one may belong to a put still running in
  // another process.
  q.staleChunks.run(staleBodyIdBound());
  const defaultSpaceId = q.spaceByName.get(DEFAULT_SPACE)?.id ?? ensureSpace(DEFAULT_SPACE);
  // When this process last wrote each token's last_used_at, by token id. It starts empty, so a
  // token's first use after a start is written.
  const lastTouched = new Map<number, number>();

  function ensureSpace(name: string): number {
    checkSpaceName(name);
    // The lookup and the insert share one write lock; otherwise two processes could both miss the
    // name and the second insert would break its UNIQUE rule.
    return db.transaction(() => {
      const found = q.spaceByName.get(name);
      if (found) return found.id;
      return Number(q.insertSpace.run(name, randomUUID(), new Date().toISOString()).lastInsertRowid);
    }).immediate();
  }

  // Both reads see one snapshot. Without the transaction, a wipe by another process between them
  // could pair the old generation with an emptied list.
  const readManifest = (spaceId: number): Manifest =>
    db.transaction(() => ({ generation: q.spaceById.get(spaceId)?.generation ?? "", entries: q.listBlobs.all(spaceId) })).deferred();

  // Immediate transactions take the write lock at once, so another process cannot interleave between the steps.
  const commitPut = db.transaction((spaceId: number, id: string, precondition: Precondition, bodyId: string, size: number, hash: string, last: Buffer | null, lastSeq: number): WriteOutcome => {
    const old = q.blob.get(spaceId, id);
    // With the blob at revision 7, only "revision 7" holds. With no blob, only "absent" does,
    // since undefined equals no number.
    const holds = precondition.kind === "absent" ? old === undefined : old?.revision === precondition.revision;
    // Nothing has been changed yet, so no revision is used up. Chunks stored before this call are
    // left for put to delete.
    if (!holds) return { ok: false };
    // One counter for the whole server: a blob deleted and written again never gets back an old revision.
    const revision = Number(q.nextRevision.get()!.value);
    // A body of one chunk goes into the row itself; a longer one's last chunk joins the others.
    const inline = lastSeq === 0 ? last : null;
    // For a body of three chunks, put has already stored 0 and 1, and the last arrives here with
    // lastSeq 2.
    if (last !== null && inline === null) q.insertChunk.run(bodyId, lastSeq, last);
    // The check above ran under the same lock, so neither the insert's conflict clause nor the
    // update's revision condition can turn this into a silent no-op.
    if (precondition.kind === "absent") q.insertBlob.run(spaceId, id, revision, hash, size, bodyId, inline);
    else q.updateBlob.run(revision, hash, size, bodyId, inline, spaceId, id, precondition.revision);
    // The new body has its own id, so only the replaced body's chunks go; for an inline one this
    // deletes nothing. A reader halfway through the old chunks then gets BodyChangedError.
    if (old) q.deleteChunks.run(old.body_id);
    return { ok: true, revision };
  });

  const commitRemove = db.transaction((spaceId: number, id: string, revision: number): WriteOutcome => {
    // Read before the delete, because the row is the only link to the body's chunks.
    const old = q.blob.get(spaceId, id);
    if (!old || q.deleteBlob.run(spaceId, id, revision).changes !== 1) return { ok: false };
    q.deleteChunks.run(old.body_id);
    // This is the revision that was removed; a removal does not advance the counter.
    return { ok: true, revision };
  });

  const wipe = db.transaction((spaceId: number) => {
    // Chunks go before the rows, which are needed to find them.
    for (const { body_id } of q.spaceBodies.all(spaceId)) q.deleteChunks.run(body_id);
    q.deleteSpaceBlobs.run(spaceId);
    const generation = randomUUID();
    // The revision counter is not reset, so blobs written after a wipe continue above the old
    // revisions, under a new generation.
    q.setGeneration.run(generation, spaceId);
    return generation;
  });

  function addToken(label: string, space = DEFAULT_SPACE) {
    const spaceId = ensureSpace(space);
    const token = newToken(randomBytes(32));
    try {
      const info = q.insertToken.run(label, sha256Hex(token), new Date().toISOString(), spaceId);
      return { id: Number(info.lastInsertRowid), token };
    } catch (error) {
      // Only a duplicate label gets the friendlier message; any other failure is passed on
      // unchanged.
      if (error instanceof Error && /UNIQUE constraint failed: tokens\.label/.test(error.message)) {
        throw new Error(`A token labelled "${label}" exists already; revoke it first or choose another label.`, { cause: error });
      }
      throw error;
    }
  }

  function body(spaceId: number, id: string): BlobBody | null {
    // The row and its first chunk are read together (no await between), so a small blob is always read whole.
    const row = q.blob.get(spaceId, id);
    if (!row) return null;
    // Fetched now, not when the generator starts, because a put could delete the chunk in between.
    const first = row.body !== null ? { data: row.body } : q.chunk.get(row.body_id, 0);
    return {
      size: row.size,
      // Later chunks are read one by one as the consumer asks, so a long blob is never wholly in
      // memory. The row's size decides the end: with size 10 and chunks of 4, 4 and 2, sent
      // reaches 10 and the loop stops.
      async *chunks() {
        if (!first) throw new BodyChangedError();
        let sent = first.data.length;
        yield first.data;
        for (let seq = 1; sent < row.size; seq++) {
          const chunk = q.chunk.get(row.body_id, seq);
          // A missing chunk before the full size means the blob was replaced or removed meanwhile.
          // Throwing keeps a shortened body from passing as complete.
          if (!chunk) throw new BodyChangedError();
          sent += chunk.data.length;
          yield chunk.data;
        }
      },
    };
  }

  const store: BlobStore = {
    engine: "sqlite",
    file,
    generation: () => q.spaceById.get(defaultSpaceId)?.generation ?? "",
    manifest: (spaceId = defaultSpaceId) => {
      const manifest = readManifest(spaceId);
      // Usable both as a value (tests beside the server) and awaited (the request handler).
      return Object.assign(Promise.resolve(manifest), manifest);
    },
    get(id) {
      const row = q.blob.get(defaultSpaceId, id);
      if (!row) return null;
      if (row.body !== null) return row.body.toString("utf8");
      const parts: Buffer[] = [];
      for (let seq = 0; ; seq++) {
        const chunk = q.chunk.get(row.body_id, seq);
        if (!chunk) break;
        parts.push(chunk.data);
      }
      // Joined before decoding, because a chunk border may fall inside a multi-byte character.
      return Buffer.concat(parts).toString("utf8");
    },
    wipe: () => void wipe.immediate(defaultSpaceId),
    addToken,
    close: () => db.close(),

    async authenticate(token): Promise<Principal | null> {
      // Tokens are 256-bit random values, so a plain SHA-256 is a sound way to keep them; the lookup is by that hash.
      const row = q.tokenByHash.get(sha256Hex(token));
      // The row is looked up on every call, so a token revoked by another process is refused at
      // its next request.
      if (!row) return null;
      const now = Date.now();
      // Saves a disk write on most requests: last_used_at is only as fine as this interval.
      if (now - (lastTouched.get(row.id) ?? 0) >= LAST_USE_RESOLUTION_MS) {
        lastTouched.set(row.id, now);
        q.touchToken.run(new Date(now).toISOString(), row.id);
      }
      return { tokenId: row.id, spaceId: row.space_id };
    },
    readBody: async (spaceId, id) => body(spaceId, id),
    // Chunks are inserted outside any transaction, so a slow upload does not hold the write lock.
    // They stay invisible to readers until commitPut points a row at bodyId.
    async put(spaceId, id, stream, precondition) {
      const bodyId = newBodyId();
      const totals = { size: 0, hash: "" };
      // The last (for small blobs the only) chunk is written with the decision, so a small put is one transaction.
      let held: Buffer | null = null;
      let seq = 0;
      try {
        for await (const chunk of rechunk(stream, totals)) {
          // Writes one chunk behind the stream. For A, B, C: B's arrival stores A as 0, C's stores
          // B as 1, and C is left in held with seq 2. A single chunk is never stored here and seq
          // stays 0, which commitPut takes as the sign to keep it inline.
          if (held !== null) q.insertChunk.run(bodyId, seq++, held);
          held = chunk;
        }
        // The totals are read only after the loop, once rechunk has seen the whole stream.
        const outcome = commitPut.immediate(spaceId, id, precondition, bodyId, totals.size, totals.hash, held, seq);
        if (!outcome.ok) q.deleteChunks.run(bodyId);
        return outcome;
      } catch (error) {
        // Also reached when the stream itself throws, as for an upload past the size limit. The
        // error goes on to the request handler, which picks the status.
        q.deleteChunks.run(bodyId);
        throw error;
      }
    },
    async remove(spaceId, id, precondition) {
      // Removing something on condition that it is absent can never succeed, so a DELETE with
      // If-Match * is answered 409.
      if (precondition.kind === "absent") return { ok: false };
      return commitRemove.immediate(spaceId, id, precondition.revision);
    },
    // False once close has been called, which turns the health check into a 503.
    ping: async () => db.open,
    createToken: async (label, space) => addToken(label, space),
    tokens: async (): Promise<TokenInfo[]> =>
      q.tokens.all().map((row) => ({ id: row.id, label: row.label, space: row.space, createdAt: row.created_at, lastUsedAt: row.last_used_at })),
    async revoke(labelOrId) {
      let removed = q.revokeByLabel.run(labelOrId).changes;
      // The label wins: "12" revokes the token labelled 12 if there is one, and only otherwise the
      // token with id 12.
      if (removed === 0 && /^\d+$/.test(labelOrId)) removed = q.revokeById.run(Number(labelOrId)).changes;
      return removed;
    },
    spaces: async (): Promise<SpaceInfo[]> => q.spaces.all(),
    async wipeSpace(name) {
      const found = q.spaceByName.get(name);
      // An unknown name gives null and, unlike addToken, creates no space.
      return found ? wipe.immediate(found.id) : null;
    },
  };
  return store;
}
