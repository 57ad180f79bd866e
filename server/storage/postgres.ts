import { randomUUID } from 'node:crypto';
import pg from 'pg';
import type { Logger } from 'pino';
import type { JsonObject } from '../../protocol/index.ts';
import type {
  DocumentChange,
  DocumentJson,
  ForeignEvents,
  NewUser,
  SessionScope,
  StorageEngine,
  StoredDoc,
  UpdateOutcome,
  UserRecord,
} from './engine.ts';
import { DatabaseUnavailableError, SchemaTooNewError } from './errors.ts';

/** Each entry moves the schema from version (index) to version (index + 1). Never edit a released one. */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX sessions_by_uid ON sessions (uid);

  CREATE TABLE reset_tokens (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
    expires_at BIGINT NOT NULL,
    used BOOLEAN NOT NULL DEFAULT false
  );
  CREATE INDEX reset_tokens_by_uid ON reset_tokens (uid);

  CREATE TABLE rate_counters (
    key TEXT PRIMARY KEY,
    window_start BIGINT NOT NULL,
    count INTEGER NOT NULL
  );

  -- Text rather than jsonb, so documents read back exactly as written (key order included).
  CREATE TABLE documents (
    collection TEXT COLLATE "C" NOT NULL,
    id TEXT COLLATE "C" NOT NULL,
    data TEXT NOT NULL,
    updated_at BIGINT NOT NULL,
    PRIMARY KEY (collection, id)
  );
  `,
  `
  CREATE SEQUENCE document_versions;
  ALTER TABLE documents ADD COLUMN version BIGINT NOT NULL DEFAULT 0;
  `,
];

export const POSTGRES_SCHEMA_VERSION = MIGRATIONS.length;

const CHANNEL = 'tembrel_events';
// Any constant shared by every Tembrel instance; it serialises their migrations.
const MIGRATION_LOCK = 7_345_201;

/** A changed document, as a notice names it: [collection, id, version]. */
type ChangedId = [string, string, number];

/**
 * A committed change with the document's version: every write of a document takes the next value
 * of one sequence while it holds the row, so a higher version is a later commit.
 */
type Versioned = DocumentChange & { version: number };

function versioned(change: DocumentChange, version: number): Versioned {
  return { ...change, version };
}

type NoticeBody = { type: 'changes'; docs: ChangedId[] } | { type: 'sessions'; scope: SessionScope };
type Notice = NoticeBody & { from: string };

/** PostgreSQL refuses a notice payload of 8000 bytes or more; this leaves room for the envelope. */
export const NOTICE_PAYLOAD_BYTES = 7900;
/** Tries of one notice before the failure is logged and other instances miss those changes. */
const NOTICE_ATTEMPTS = 3;
const NOTICE_RETRY_MS = 100;

type Queryable = pg.Pool | pg.PoolClient;

const COUNT_EVENT = `INSERT INTO rate_counters (key, window_start, count) VALUES ($1, $2, 1)
  ON CONFLICT (key) DO UPDATE SET
    count = CASE WHEN rate_counters.window_start = excluded.window_start THEN rate_counters.count + 1 ELSE 1 END,
    window_start = excluded.window_start
  RETURNING count`;

/** Thrown inside a transaction to roll it back when a counter is used up. */
const COUNTER_USED_UP = new Error('a rate counter is used up');

function inKeyOrder<T extends { key: string }>(counters: readonly T[]): T[] {
  return [...counters].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

/** What went wrong, for the log: pg's messages name the host or user at most, never the password. */
function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function migrate(pool: pg.Pool, logger: Logger): Promise<void> {
  const client = await pool.connect();
  let unlocked = false;
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const result = await client.query<{ version: number }>('SELECT version FROM schema_version');
    if (result.rowCount === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
    const current = result.rows[0]?.version ?? 0;
    if (current > POSTGRES_SCHEMA_VERSION) throw new SchemaTooNewError(current, POSTGRES_SCHEMA_VERSION);
    for (let version = current; version < POSTGRES_SCHEMA_VERSION; version++) {
      await client.query('BEGIN');
      try {
        await client.query(MIGRATIONS[version]!);
        await client.query('UPDATE schema_version SET version = $1', [version + 1]);
        await client.query('COMMIT');
      } catch (error) {
        // The failed step is what the caller needs to hear of. A connection too broken to roll back
        // fails the unlock below as well, and is then discarded with its lock.
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      }
    }
  } finally {
    try {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
      unlocked = true;
    } catch (error) {
      logger.warn({ reason: reasonOf(error) }, 'could not release the PostgreSQL migration lock');
    }
    // A connection still holding the lock is closed rather than pooled: closing it releases the lock.
    client.release(!unlocked);
  }
}

function toUser(row: { uid: string; email: string; password_hash: string } | undefined): UserRecord | null {
  return row ? { uid: row.uid, email: row.email, passwordHash: row.password_hash } : null;
}

function windowStart(windowMs: number, now: number): number {
  return now - (now % windowMs);
}

/** Where the database is, for the log: host, port and name, never the password. */
function describe(url: string): string {
  try {
    const parsed = new URL(url);
    return `PostgreSQL ${parsed.hostname}:${parsed.port || '5432'}${parsed.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}

/**
 * Connects to PostgreSQL, brings the schema up to date and listens for the changes of other
 * instances on the same database.
 */
export async function openPostgresEngine(url: string, logger: Logger): Promise<StorageEngine> {
  const instance = randomUUID();
  const database = describe(url);
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // An idle pooled connection that fails is dropped by the pool; the next query opens a new one.
  pool.on('error', (error) => {
    logger.warn({ database, reason: reasonOf(error) }, 'an idle PostgreSQL connection failed');
  });

  async function endPoolAfter(failure: unknown, doing: string): Promise<never> {
    await pool.end().catch((error: unknown) => {
      logger.warn({ database, reason: reasonOf(error) }, 'could not close the PostgreSQL pool');
    });
    if (failure instanceof SchemaTooNewError) throw failure;
    throw new DatabaseUnavailableError(
      `Could not ${doing} the PostgreSQL database (${database}): ${reasonOf(failure)}`,
    );
  }

  try {
    await migrate(pool, logger);
  } catch (error) {
    await endPoolAfter(error, 'open');
  }

  const watchers = new Set<ForeignEvents>();
  let listener: pg.Client | null = null;
  let closing = false;

  async function transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    let result: T;
    try {
      await client.query('BEGIN');
      result = await work(client);
      await client.query('COMMIT');
    } catch (error) {
      // The failed query's error is the one to rethrow; a connection that cannot even roll back is
      // discarded instead of going back to the pool.
      const discard = await client.query('ROLLBACK').then(
        () => false,
        () => true,
      );
      client.release(discard);
      throw error;
    }
    client.release();
    return result;
  }

  // Sent inside the writing transaction, so other instances hear of it only once it is committed.
  async function notify(db: Queryable, notice: NoticeBody): Promise<void> {
    await db.query('SELECT pg_notify($1, $2)', [CHANNEL, JSON.stringify({ ...notice, from: instance })]);
  }

  // A new row's version is taken once the row is there and held: a version taken before the insert
  // waited out a removal of the same document could be older than that removal's.
  async function versionNewRow(client: pg.PoolClient, collection: string, id: string): Promise<number> {
    const result = await client.query<{ version: string }>(
      `UPDATE documents SET version = nextval('document_versions') WHERE collection = $1 AND id = $2
       RETURNING version`,
      [collection, id],
    );
    return Number(result.rows[0]!.version);
  }

  // Every transaction that notifies takes one database-wide lock at its commit, so notifying writes
  // would commit one at a time. Document writes therefore commit without notifying; their ids are
  // announced after the commit, gathered into as few notices as fit, one statement at a time.
  let unannounced: ChangedId[] = [];
  let announcing: Promise<void> | null = null;

  function payloadsOf(docs: readonly ChangedId[]): string[] {
    const envelope = (list: string) =>
      `{"type":"changes","from":${JSON.stringify(instance)},"docs":[${list}]}`;
    const room = NOTICE_PAYLOAD_BYTES - Buffer.byteLength(envelope(''));
    const payloads: string[] = [];
    let list = '';
    for (const doc of docs) {
      const entry = JSON.stringify(doc);
      if (list !== '' && Buffer.byteLength(list) + 1 + Buffer.byteLength(entry) > room) {
        payloads.push(envelope(list));
        list = '';
      }
      list = list === '' ? entry : `${list},${entry}`;
    }
    if (list !== '') payloads.push(envelope(list));
    return payloads;
  }

  // Never throws: a failed notice is logged.
  async function sendAnnouncements(): Promise<void> {
    while (unannounced.length > 0) {
      const batch = unannounced;
      unannounced = [];
      const payloads = payloadsOf(batch);
      for (let attempt = 1; ; attempt++) {
        try {
          await pool.query('SELECT pg_notify($1, payload) FROM unnest($2::text[]) AS payload', [
            CHANNEL,
            payloads,
          ]);
          break;
        } catch (error) {
          if (attempt >= NOTICE_ATTEMPTS) {
            logger.error(
              { database, reason: reasonOf(error), documents: batch.length },
              'could not tell other instances of committed changes',
            );
            break;
          }
          await new Promise((resolve) => setTimeout(resolve, NOTICE_RETRY_MS));
        }
      }
    }
    // In the same step as the loop's last look at the queue, so that no id is left waiting.
    announcing = null;
  }

  function announce(doc: ChangedId): void {
    unannounced.push(doc);
    announcing ??= sendAnnouncements();
  }

  // This instance's writes of one document run one after the other, so that their commits are
  // reported in the order they were made; the last one of each document still running is kept here.
  const writing = new Map<string, Promise<void>>();

  function writeInTurn<T>(collection: string, id: string, work: () => Promise<T>): Promise<T> {
    const key = JSON.stringify([collection, id]);
    const run = (writing.get(key) ?? Promise.resolve()).then(work);
    const settled = run.then(
      () => {},
      () => {},
    );
    writing.set(key, settled);
    void settled.then(() => {
      if (writing.get(key) === settled) writing.delete(key);
    });
    return run;
  }

  // Documents this instance committed while it read other instances' changes: that read may
  // predate the commit, and the commit is reported to this instance's listeners at once.
  let committedDuringRead: Map<string, number> | null = null;

  // Called as the commit returns, before the caller reports the change to this instance's listeners.
  function committed(change: Versioned): DocumentChange {
    const { version, ...plain } = change;
    const key = JSON.stringify([change.collection, change.id]);
    if (committedDuringRead)
      committedDuringRead.set(key, Math.max(version, committedDuringRead.get(key) ?? 0));
    announce([change.collection, change.id, version]);
    return plain;
  }

  async function getDocument(db: Queryable, collection: string, id: string): Promise<JsonObject | null> {
    const result = await db.query<{ data: string }>(
      'SELECT data FROM documents WHERE collection = $1 AND id = $2',
      [collection, id],
    );
    return result.rows[0] ? (JSON.parse(result.rows[0].data) as JsonObject) : null;
  }

  /** The stored texts and versions of the documents, by their key; a missing document is left out. */
  async function readDocuments(
    docs: readonly ChangedId[],
  ): Promise<Map<string, { data: string; version: number }>> {
    const result = await pool.query<{ collection: string; id: string; data: string; version: string }>(
      `SELECT d.collection, d.id, d.data, d.version FROM unnest($1::text[], $2::text[]) AS k (collection, id)
       JOIN documents d ON d.collection = k.collection AND d.id = k.id`,
      [docs.map((doc) => doc[0]), docs.map((doc) => doc[1])],
    );
    return new Map(
      result.rows.map((row) => [
        JSON.stringify([row.collection, row.id]),
        { data: row.data, version: Number(row.version) },
      ]),
    );
  }

  async function receive(payload: string | undefined): Promise<void> {
    if (!payload) return;
    const notice = JSON.parse(payload) as Notice;
    if (notice.from === instance) return;
    if (notice.type === 'sessions') {
      for (const watcher of watchers) watcher.sessionsEnded(notice.scope);
      return;
    }
    // The notice names the documents only (a notice holds at most 8000 bytes); their data is read
    // afresh, all in one query. A document named twice is reported once, as it is now.
    const named = new Map<string, ChangedId>();
    for (const doc of notice.docs) {
      const key = JSON.stringify([doc[0], doc[1]]);
      if (doc[2] >= (named.get(key)?.[2] ?? 0)) named.set(key, doc);
    }
    const docs = [...named.values()];
    // This instance's own writes of these documents that commit meanwhile reach its listeners
    // straight from the writer; whatever the read gives that is not newer than those is left out.
    let read: Map<string, { data: string; version: number }>;
    let own: Map<string, number>;
    committedDuringRead = new Map();
    try {
      read = await readDocuments(docs);
      await Promise.all(docs.map((doc) => writing.get(JSON.stringify([doc[0], doc[1]]))));
    } finally {
      own = committedDuringRead;
      committedDuringRead = null;
    }
    for (const [key, [collection, id, noticed]] of named) {
      const found = read.get(key);
      // A document missing from the read was removed at the noticed version or later.
      if ((found?.version ?? noticed) <= (own.get(key) ?? -1)) continue;
      const change: DocumentChange = found
        ? { collection, id, kind: 'modified', data: JSON.parse(found.data) as JsonObject }
        : { collection, id, kind: 'removed' };
      for (const watcher of watchers) watcher.change(change);
    }
  }

  async function startListening(): Promise<void> {
    const client = new pg.Client({ connectionString: url });
    // The 'end' that follows a failure is what reconnects.
    client.on('error', (error) => {
      if (!closing)
        logger.warn({ database, reason: reasonOf(error) }, 'the PostgreSQL listen connection failed');
    });
    // One notice at a time: reads running side by side could finish out of order and leave an
    // older version of a document as the last one reported.
    let received = Promise.resolve();
    client.on('notification', (message) => {
      received = received
        .then(() => receive(message.payload))
        .catch((error: unknown) => {
          logger.error(
            { database, reason: reasonOf(error) },
            'could not pass on a change of another instance',
          );
        });
    });
    client.on('end', () => {
      if (listener !== client || closing) return;
      listener = null;
      // Changes of other instances go unheard until the connection is back; watchers then read afresh.
      logger.warn({ database }, 'the PostgreSQL listen connection closed; reconnecting');
      let failures = 0;
      const retry = () => {
        if (closing) return;
        startListening().then(
          () => {
            logger.info({ database }, 'listening on PostgreSQL again');
            for (const watcher of watchers) watcher.resynced?.();
          },
          (error: unknown) => {
            failures++;
            if (failures === 1) {
              logger.warn(
                { database, reason: reasonOf(error) },
                'could not listen on PostgreSQL yet; retrying',
              );
            }
            setTimeout(retry, 1000).unref();
          },
        );
      };
      setTimeout(retry, 1000).unref();
    });
    await client.connect();
    try {
      await client.query(`LISTEN ${CHANNEL}`);
      if (closing) throw new Error('the engine closed while listening started');
    } catch (error) {
      await client.end().catch((endError: unknown) => {
        logger.warn({ database, reason: reasonOf(endError) }, 'could not close a PostgreSQL connection');
      });
      throw error;
    }
    listener = client;
  }
  try {
    await startListening();
  } catch (error) {
    await endPoolAfter(error, 'listen on');
  }

  return {
    description: database,

    async createUser(user: NewUser) {
      const result = await pool.query(
        `INSERT INTO users (uid, email, email_key, password_hash, created_at) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (email_key) DO NOTHING`,
        [user.uid, user.email, user.emailKey, user.passwordHash, user.createdAt],
      );
      return result.rowCount === 1;
    },
    async findUserByEmail(emailKey) {
      const result = await pool.query('SELECT uid, email, password_hash FROM users WHERE email_key = $1', [
        emailKey,
      ]);
      return toUser(result.rows[0]);
    },
    async findUserById(uid) {
      const result = await pool.query('SELECT uid, email, password_hash FROM users WHERE uid = $1', [uid]);
      return toUser(result.rows[0]);
    },

    async createSession(tokenHash, uid, expiresAt) {
      await pool.query('INSERT INTO sessions (token_hash, uid, expires_at) VALUES ($1, $2, $3)', [
        tokenHash,
        uid,
        expiresAt,
      ]);
    },
    async findSession(tokenHash, now) {
      const result = await pool.query<{ uid: string; expires_at: string }>(
        'SELECT uid, expires_at FROM sessions WHERE token_hash = $1 AND expires_at > $2',
        [tokenHash, now],
      );
      const row = result.rows[0];
      return row ? { uid: row.uid, expiresAt: Number(row.expires_at) } : null;
    },
    async deleteSession(tokenHash) {
      await transaction(async (client) => {
        await client.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
        await notify(client, { type: 'sessions', scope: { sessionKey: tokenHash } });
      });
    },

    async createResetToken(tokenHash, uid, expiresAt) {
      await pool.query('INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES ($1, $2, $3)', [
        tokenHash,
        uid,
        expiresAt,
      ]);
    },
    async resetPassword(tokenHash, passwordHash, now) {
      return transaction(async (client) => {
        const used = await client.query<{ uid: string }>(
          'UPDATE reset_tokens SET used = true WHERE token_hash = $1 AND NOT used AND expires_at > $2 RETURNING uid',
          [tokenHash, now],
        );
        const uid = used.rows[0]?.uid;
        if (!uid) return null;
        await client.query('UPDATE users SET password_hash = $1 WHERE uid = $2', [passwordHash, uid]);
        await client.query('DELETE FROM sessions WHERE uid = $1', [uid]);
        await client.query('DELETE FROM reset_tokens WHERE uid = $1', [uid]);
        await notify(client, { type: 'sessions', scope: { uid } });
        return uid;
      });
    },

    async removeExpired(now, countersBefore) {
      await transaction(async (client) => {
        await client.query('DELETE FROM sessions WHERE expires_at <= $1', [now]);
        await client.query('DELETE FROM reset_tokens WHERE expires_at <= $1', [now]);
        await client.query('DELETE FROM rate_counters WHERE window_start < $1', [countersBefore]);
      });
    },

    async countEvent(key, windowMs, now) {
      const result = await pool.query<{ count: number }>(COUNT_EVENT, [key, windowStart(windowMs, now)]);
      return result.rows[0]!.count;
    },
    async peekCount(key, windowMs, now) {
      const result = await pool.query<{ count: number }>(
        'SELECT count FROM rate_counters WHERE key = $1 AND window_start = $2',
        [key, windowStart(windowMs, now)],
      );
      return result.rows[0]?.count ?? 0;
    },

    async reserveEvents(counters, now) {
      // Each counted row stays locked until the commit or rollback, so parallel reservations queue
      // behind it; taking the keys in one order keeps two of them from waiting on each other.
      try {
        await transaction(async (client) => {
          for (const counter of inKeyOrder(counters)) {
            const result = await client.query<{ count: number }>(COUNT_EVENT, [
              counter.key,
              windowStart(counter.windowMs, now),
            ]);
            if (result.rows[0]!.count > counter.max) throw COUNTER_USED_UP;
          }
        });
        return true;
      } catch (error) {
        if (error === COUNTER_USED_UP) return false;
        throw error;
      }
    },
    async releaseEvents(counters, now) {
      await transaction(async (client) => {
        for (const counter of inKeyOrder(counters)) {
          await client.query(
            'UPDATE rate_counters SET count = count - 1 WHERE key = $1 AND window_start = $2 AND count > 0',
            [counter.key, windowStart(counter.windowMs, now)],
          );
        }
      });
    },

    getDocument: (collection, id) => getDocument(pool, collection, id),
    async listDocuments(collection) {
      const result = await pool.query<{ id: string; data: string }>(
        'SELECT id, data FROM documents WHERE collection = $1 ORDER BY id COLLATE "C"',
        [collection],
      );
      return result.rows.map((row): StoredDoc => ({ id: row.id, data: JSON.parse(row.data) as JsonObject }));
    },
    async listDocumentsJson(collection) {
      const result = await pool.query<{ docs: string }>(
        `SELECT '[' || coalesce(string_agg('{"id":' || to_json(id)::text || ',"data":' || data || '}', ',' ORDER BY id COLLATE "C"), '') || ']' AS docs
         FROM documents WHERE collection = $1`,
        [collection],
      );
      return result.rows[0]!.docs;
    },
    async listDocumentsJsonPage(collection, afterId, limit) {
      const result = await pool.query<DocumentJson>(
        `SELECT id, '{"id":' || to_json(id)::text || ',"data":' || data || '}' AS json
         FROM documents WHERE collection = $1 AND id > $2 ORDER BY id COLLATE "C" LIMIT $3`,
        [collection, afterId ?? '', limit],
      );
      return result.rows;
    },
    async deleteAccount(uid, owned) {
      return transaction(async (client) => {
        const removed = await client.query('DELETE FROM users WHERE uid = $1', [uid]);
        if (removed.rowCount !== 1) return false;
        await client.query('DELETE FROM sessions WHERE uid = $1', [uid]);
        await client.query('DELETE FROM reset_tokens WHERE uid = $1', [uid]);
        for (const { collection, id } of owned.documents) {
          await client.query('DELETE FROM documents WHERE collection = $1 AND id = $2', [collection, id]);
        }
        if (owned.collections.length > 0) {
          await client.query('DELETE FROM documents WHERE collection = ANY($1)', [owned.collections]);
        }
        await notify(client, { type: 'sessions', scope: { uid } });
        return true;
      });
    },
    putDocument: (collection, id, data) =>
      writeInTurn(collection, id, async () => {
        const change = await transaction(async (client) => {
          const result = await client.query<{ inserted: boolean; version: string }>(
            `INSERT INTO documents (collection, id, data, updated_at) VALUES ($1, $2, $3, $4)
             ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at,
               version = nextval('document_versions')
             RETURNING (xmax = 0) AS inserted, version`,
            [collection, id, JSON.stringify(data), Date.now()],
          );
          const inserted = result.rows[0]!.inserted;
          const version = inserted
            ? await versionNewRow(client, collection, id)
            : Number(result.rows[0]!.version);
          return versioned({ collection, id, kind: inserted ? 'added' : 'modified', data }, version);
        });
        return committed(change);
      }),
    insertDocument: (collection, id, data) =>
      writeInTurn(collection, id, async () => {
        const change = await transaction(async (client) => {
          const result = await client.query(
            'INSERT INTO documents (collection, id, data, updated_at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING',
            [collection, id, JSON.stringify(data), Date.now()],
          );
          if (result.rowCount !== 1) return null;
          const version = await versionNewRow(client, collection, id);
          return versioned({ collection, id, kind: 'added', data }, version);
        });
        return change && committed(change);
      }),
    updateDocument: (collection, id, update) =>
      writeInTurn(collection, id, async (): Promise<UpdateOutcome> => {
        const outcome = await transaction(async (client) => {
          // The row lock holds every other writer of this document back until the commit.
          const result = await client.query<{ data: string }>(
            'SELECT data FROM documents WHERE collection = $1 AND id = $2 FOR UPDATE',
            [collection, id],
          );
          const row = result.rows[0];
          if (!row) return 'not-found';
          const data = update(JSON.parse(row.data) as JsonObject);
          if (data === null) return 'refused';
          const updated = await client.query<{ version: string }>(
            `UPDATE documents SET data = $3, updated_at = $4, version = nextval('document_versions')
             WHERE collection = $1 AND id = $2 RETURNING version`,
            [collection, id, JSON.stringify(data), Date.now()],
          );
          return versioned({ collection, id, kind: 'modified', data }, Number(updated.rows[0]!.version));
        });
        return typeof outcome === 'string' ? outcome : committed(outcome);
      }),
    deleteDocument: (collection, id) =>
      writeInTurn(collection, id, async () => {
        const change = await transaction(async (client) => {
          const result = await client.query<{ version: string }>(
            `DELETE FROM documents WHERE collection = $1 AND id = $2 RETURNING nextval('document_versions') AS version`,
            [collection, id],
          );
          if (result.rowCount !== 1) return null;
          return versioned({ collection, id, kind: 'removed' }, Number(result.rows[0]!.version));
        });
        return change && committed(change);
      }),

    async ping() {
      await pool.query('SELECT 1');
    },

    watch(events) {
      watchers.add(events);
      return () => {
        watchers.delete(events);
      };
    },

    async close() {
      await announcing;
      closing = true;
      watchers.clear();
      await listener?.end().catch((error: unknown) => {
        logger.warn(
          { database, reason: reasonOf(error) },
          'could not close the PostgreSQL listen connection',
        );
      });
      listener = null;
      await pool.end();
    },
  };
}
