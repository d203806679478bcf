// The shared storage: the same spaces, chunked blobs and token hashes in a PostgreSQL database that several server processes use at once.
import pg from "pg";
import { randomBytes, randomUUID } from "node:crypto";
import {
  BodyChangedError,
  checkSpaceName,
  LAST_USE_RESOLUTION_MS,
  newBodyId,
  newToken,
  rechunk,
  sha256Hex,
  staleBodyIdBound,
  StorageUnavailableError,
  type BlobBody,
  type Manifest,
  type Principal,
  type SpaceInfo,
  type Storage,
  type TokenInfo,
  type WriteOutcome,
} from "./storage";

// Revisions and sizes are bigint columns; every value they hold fits a double exactly.
pg.types.setTypeParser(pg.types.builtins.INT8, Number);

/** Each entry is one schema version, applied in its own transaction while holding the migration lock. */
const MIGRATIONS: string[] = [
  `
  CREATE SEQUENCE revisions;
  CREATE TABLE spaces (
    id bigserial PRIMARY KEY,
    name text NOT NULL UNIQUE,
    generation text NOT NULL,
    created_at timestamptz NOT NULL DEFAULT now()
  );
  CREATE TABLE blobs (
    space_id bigint NOT NULL REFERENCES spaces (id),
    id text NOT NULL,
    revision bigint NOT NULL,
    hash text NOT NULL,
    size bigint NOT NULL,
    body_id text NOT NULL,
    PRIMARY KEY (space_id, id)
  );
  CREATE INDEX blobs_body ON blobs (body_id);
  CREATE TABLE chunks (body_id text NOT NULL, seq integer NOT NULL, data bytea NOT NULL, PRIMARY KEY (body_id, seq));
  -- Sealed bodies do not compress; storing them as they are saves the attempt.
  ALTER TABLE chunks ALTER COLUMN data SET STORAGE EXTERNAL;
  CREATE TABLE tokens (
    id bigserial PRIMARY KEY,
    label text NOT NULL UNIQUE,
    hash text NOT NULL UNIQUE,
    space_id bigint NOT NULL REFERENCES spaces (id),
    created_at timestamptz NOT NULL DEFAULT now(),
    last_used_at timestamptz
  );
  `,
  `
  -- A body of one chunk is kept in its blob row, so a small put is one statement.
  ALTER TABLE blobs ADD COLUMN body bytea;
  ALTER TABLE blobs ALTER COLUMN body SET STORAGE EXTERNAL;
  `,
];

// Any fixed number: it names the lock every starting process takes while it looks at the schema.
const MIGRATION_LOCK = 7_210_021;

// Failures that mean "the database is not there right now", as opposed to a fault in a request.
const UNAVAILABLE_CODES = new Set(["ECONNREFUSED", "ENOENT", "ECONNRESET", "EPIPE", "ETIMEDOUT", "EHOSTUNREACH", "57P01", "57P02", "57P03", "53300"]);

function isUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string" && (UNAVAILABLE_CODES.has(code) || code.startsWith("08"))) return true;
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|connection is closed/i.test(error.message);
}

async function guard<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (isUnavailable(error)) throw new StorageUnavailableError(undefined, { cause: error });
    throw error;
  }
}

export interface PostgresOptions {
  /** Connections this process keeps at most. */
  poolSize?: number;
  /** Called with a short description when an idle connection fails (the database went away). */
  onIdleError?: (message: string) => void;
}

export async function openPostgresStorage(connectionString: string, options: PostgresOptions = {}): Promise<Storage> {
  const pool = new pg.Pool({
    connectionString,
    max: options.poolSize ?? 16,
    connectionTimeoutMillis: 5_000,
    idleTimeoutMillis: 30_000,
    application_name: "morvane-blob-server",
  });
  // An idle connection that breaks (the database restarts) must not end the process; the next request reconnects.
  pool.on("error", (error) => options.onIdleError?.(error.message));

  async function inTransaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return guard(async () => {
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query("BEGIN");
        const result = await work(client);
        await client.query("COMMIT");
        return result;
      } catch (error) {
        broken = isUnavailable(error);
        if (!broken) await client.query("ROLLBACK").catch(() => undefined);
        throw error;
      } finally {
        client.release(broken);
      }
    });
  }

  try {
    await migrate();
  } catch (error) {
    await pool.end();
    throw error;
  }
  await guard(() => pool.query("DELETE FROM chunks WHERE body_id < $1 AND NOT EXISTS (SELECT 1 FROM blobs b WHERE b.body_id = chunks.body_id)", [staleBodyIdBound()]));

  async function migrate(): Promise<void> {
    for (let version = 1; version <= MIGRATIONS.length; version++) {
      await inTransaction(async (client) => {
        await client.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
        await client.query("CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())");
        const done = await client.query("SELECT 1 FROM schema_migrations WHERE version = $1", [version]);
        if (done.rowCount) return;
        await client.query(MIGRATIONS[version - 1]!);
        await client.query("INSERT INTO schema_migrations (version) VALUES ($1)", [version]);
      });
    }
  }

  const lastTouched = new Map<number, number>();
  const query = <R extends pg.QueryResultRow>(text: string, values: unknown[] = []) => guard(() => pool.query<R>(text, values));
  const deleteChunks = (bodyId: string) => query("DELETE FROM chunks WHERE body_id = $1", [bodyId]);

  async function ensureSpace(client: pg.PoolClient, name: string): Promise<number> {
    checkSpaceName(name);
    await client.query("INSERT INTO spaces (name, generation) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING", [name, randomUUID()]);
    return (await client.query<{ id: number }>("SELECT id FROM spaces WHERE name = $1", [name])).rows[0]!.id;
  }

  const storage: Storage = {
    engine: "postgres",
    async authenticate(token): Promise<Principal | null> {
      // No cache: a token revoked through any process is refused by every process from its next request on.
      const row = (await query<{ id: number; space_id: number }>("SELECT id, space_id FROM tokens WHERE hash = $1", [sha256Hex(token)])).rows[0];
      if (!row) return null;
      const now = Date.now();
      if (now - (lastTouched.get(row.id) ?? 0) >= LAST_USE_RESOLUTION_MS) {
        lastTouched.set(row.id, now);
        await query("UPDATE tokens SET last_used_at = now() WHERE id = $1", [row.id]);
      }
      return { tokenId: row.id, spaceId: row.space_id };
    },
    async manifest(spaceId): Promise<Manifest> {
      // One statement is one snapshot: the generation and the entries belong together.
      const rows = (
        await query<{ generation: string; id: string | null; revision: number | null; hash: string | null }>(
          "SELECT s.generation, b.id, b.revision, b.hash FROM spaces s LEFT JOIN blobs b ON b.space_id = s.id WHERE s.id = $1 ORDER BY b.id COLLATE \"C\"",
          [spaceId],
        )
      ).rows;
      return {
        generation: rows[0]?.generation ?? "",
        entries: rows.filter((r) => r.id !== null).map((r) => ({ id: r.id!, revision: r.revision!, hash: r.hash! })),
      };
    },
    async readBody(spaceId, id): Promise<BlobBody | null> {
      // The row and its first chunk in one statement; small blobs (nearly all of them) need nothing more.
      const row = (
        await query<{ body_id: string; size: number; first: Buffer | null }>(
          "SELECT b.body_id, b.size, coalesce(b.body, c.data) AS first FROM blobs b LEFT JOIN chunks c ON c.body_id = b.body_id AND c.seq = 0 WHERE b.space_id = $1 AND b.id = $2",
          [spaceId, id],
        )
      ).rows[0];
      if (!row) return null;
      return {
        size: row.size,
        async *chunks() {
          if (row.first === null) throw new BodyChangedError();
          let sent = row.first.length;
          yield row.first;
          for (let seq = 1; sent < row.size; seq++) {
            const chunk = (await query<{ data: Buffer }>("SELECT data FROM chunks WHERE body_id = $1 AND seq = $2", [row.body_id, seq])).rows[0];
            if (!chunk) throw new BodyChangedError();
            sent += chunk.data.length;
            yield chunk.data;
          }
        },
      };
    },
    async put(spaceId, id, stream, precondition): Promise<WriteOutcome> {
      const bodyId = newBodyId();
      const totals = { size: 0, hash: "" };
      let held: Buffer | null = null;
      let seq = 0;
      let staged = false;
      let deciding = false;
      try {
        for await (const chunk of rechunk(stream, totals)) {
          if (held !== null) {
            staged = true;
            await query("INSERT INTO chunks (body_id, seq, data) VALUES ($1, $2, $3)", [bodyId, seq++, held]);
          }
          held = chunk;
        }
        // A body of one chunk (nearly every blob) goes into the row itself; a longer one's last chunk joins the others.
        const inline = staged ? null : held!;
        if (staged) await query("INSERT INTO chunks (body_id, seq, data) VALUES ($1, $2, $3)", [bodyId, seq, held]);
        deciding = true;
        // The decision is this one conditional statement: the row lock makes a racing writer wait and then fail
        // its condition. Replacing a body drops the old one's chunks in the same statement.
        const decided =
          precondition.kind === "absent"
            ? await query<{ revision: number }>(
                "INSERT INTO blobs (space_id, id, revision, hash, size, body_id, body) VALUES ($1, $2, nextval('revisions'), $3, $4, $5, $6) ON CONFLICT (space_id, id) DO NOTHING RETURNING revision",
                [spaceId, id, totals.hash, totals.size, bodyId, inline],
              )
            : await query<{ revision: number }>(
                `WITH won AS (
                   UPDATE blobs AS b SET revision = nextval('revisions'), hash = $4, size = $5, body_id = $6, body = $7
                   FROM blobs AS old
                   WHERE b.space_id = $1 AND b.id = $2 AND b.revision = $3 AND old.space_id = b.space_id AND old.id = b.id
                   RETURNING b.revision, old.body_id AS old_body),
                 dropped AS (DELETE FROM chunks WHERE body_id IN (SELECT old_body FROM won))
                 SELECT revision FROM won`,
                [spaceId, id, precondition.revision, totals.hash, totals.size, bodyId, inline],
              );
        const won = decided.rows[0];
        const outcome: WriteOutcome = won ? { ok: true, revision: won.revision } : { ok: false };
        if (!outcome.ok && staged) await deleteChunks(bodyId);
        return outcome;
      } catch (error) {
        // Once the decision was sent, its commit may have landed even if the answer was lost: the staged chunks
        // may then belong to the stored blob, so they stay (the sweep at a later start removes them if they do not).
        if (staged && !deciding) await deleteChunks(bodyId).catch(() => undefined);
        throw error;
      }
    },
    async remove(spaceId, id, precondition): Promise<WriteOutcome> {
      if (precondition.kind === "absent") return { ok: false };
      const gone = await query<{ n: number }>(
        `WITH gone AS (DELETE FROM blobs WHERE space_id = $1 AND id = $2 AND revision = $3 RETURNING body_id),
              dropped AS (DELETE FROM chunks WHERE body_id IN (SELECT body_id FROM gone))
         SELECT count(*)::int AS n FROM gone`,
        [spaceId, id, precondition.revision],
      );
      return gone.rows[0]!.n === 1 ? { ok: true, revision: precondition.revision } : { ok: false };
    },
    async ping() {
      try {
        await pool.query("SELECT 1");
        return true;
      } catch {
        return false;
      }
    },
    async createToken(label, space) {
      const token = newToken(randomBytes(32));
      try {
        return await inTransaction(async (client) => {
          const spaceId = await ensureSpace(client, space);
          const row = await client.query<{ id: number }>("INSERT INTO tokens (label, hash, space_id) VALUES ($1, $2, $3) RETURNING id", [label, sha256Hex(token), spaceId]);
          return { id: row.rows[0]!.id, token };
        });
      } catch (error) {
        if (error instanceof Error && (error as { constraint?: string }).constraint === "tokens_label_key") {
          throw new Error(`A token labelled "${label}" exists already; revoke it first or choose another label.`, { cause: error });
        }
        throw error;
      }
    },
    async tokens(): Promise<TokenInfo[]> {
      const rows = (
        await query<{ id: number; label: string; space: string; created_at: Date; last_used_at: Date | null }>(
          "SELECT t.id, t.label, s.name AS space, t.created_at, t.last_used_at FROM tokens t JOIN spaces s ON s.id = t.space_id ORDER BY t.id",
        )
      ).rows;
      return rows.map((r) => ({ id: r.id, label: r.label, space: r.space, createdAt: r.created_at.toISOString(), lastUsedAt: r.last_used_at?.toISOString() ?? null }));
    },
    async revoke(labelOrId) {
      let removed = (await query("DELETE FROM tokens WHERE label = $1", [labelOrId])).rowCount ?? 0;
      if (removed === 0 && /^\d{1,15}$/.test(labelOrId)) removed = (await query("DELETE FROM tokens WHERE id = $1", [Number(labelOrId)])).rowCount ?? 0;
      return removed;
    },
    async spaces(): Promise<SpaceInfo[]> {
      return (
        await query<SpaceInfo>(`
          SELECT s.name, s.generation,
            (SELECT count(*) FROM blobs b WHERE b.space_id = s.id)::int AS blobs,
            (SELECT coalesce(sum(size), 0) FROM blobs b WHERE b.space_id = s.id)::float8 AS bytes,
            (SELECT count(*) FROM tokens t WHERE t.space_id = s.id)::int AS tokens
          FROM spaces s ORDER BY s.name`)
      ).rows;
    },
    async wipeSpace(name) {
      return inTransaction(async (client) => {
        const space = (await client.query<{ id: number }>("SELECT id FROM spaces WHERE name = $1 FOR UPDATE", [name])).rows[0];
        if (!space) return null;
        await client.query("DELETE FROM chunks WHERE body_id IN (SELECT body_id FROM blobs WHERE space_id = $1)", [space.id]);
        await client.query("DELETE FROM blobs WHERE space_id = $1", [space.id]);
        const generation = randomUUID();
        await client.query("UPDATE spaces SET generation = $1 WHERE id = $2", [generation, space.id]);
        return generation;
      });
    },
    close: () => pool.end(),
  };
  return storage;
}
