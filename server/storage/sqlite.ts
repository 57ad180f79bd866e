/*
 * Implements the storage engine on one SQLite file. Reads run directly on a connection held here,
 * single-document writes go as operations to the document writer, and account, session, token and
 * counter writes run on this connection inside the writer's exclusive section. A lock on a
 * neighbouring file is taken before the database is opened and released after everything else has
 * closed, so a second engine is refused for that whole time. Expiry and rate windows are computed
 * from times the caller passes in; no clock is read here.
 */
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { JsonObject } from '../../protocol/index.ts';
import type {
  CounterLimit,
  DocumentJson,
  NewUser,
  OwnedDocuments,
  StorageEngine,
  StoredDoc,
  UpdateOutcome,
  UserRecord,
} from './engine.ts';
import { DatabaseInUseError } from './errors.ts';
import { migrate } from './sqlite-migrations.ts';
import { openDocumentWriter } from './sqlite-writer.ts';

/** The pragmas every connection to a Tembrel SQLite file runs with. */
export function applyDurablePragmas(db: Database.Database): void {
  // WAL lets readers go on while a write commits. This mode is recorded in the file, whereas the
  // three settings below belong to the connection and must be set on each open.
  db.pragma('journal_mode = WAL');
  // FULL syncs the log at every commit, so a committed write survives a power cut and not just the
  // end of the process.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
}

interface UserRow {
  uid: string;
  email: string;
  password_hash: string;
}

function toUser(row: UserRow | undefined): UserRecord | null {
  return row ? { uid: row.uid, email: row.email, passwordHash: row.password_hash } : null;
}

/**
 * Windows are fixed and aligned to the epoch, not sliding. With windowMs 60000, a time of 125000
 * gives 125000 - 5000 = 120000, and all times from 120000 to 179999 share that start.
 */
function windowStart(windowMs: number, now: number): number {
  return now - (now % windowMs);
}

/**
 * Holds the lock that says a server uses the database at `path` until the returned connection
 * closes, or the process ends however it ends. The lock lies on a file of its own beside the
 * database, so that readers of the database itself (an online backup) are never held back.
 */
function lockForOneServer(path: string): Database.Database {
  // A zero timeout reports a held lock at once instead of waiting for the other server to end.
  const lock = new Database(`${path}-lock`, { timeout: 0 });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    // In exclusive locking mode the write lock taken here is kept after the commit.
    lock.exec('BEGIN EXCLUSIVE; COMMIT');
  } catch (error) {
    lock.close();
    // Only a busy lock means another server; other errors, such as a directory without write
    // permission, pass through unchanged.
    if ((error as { code?: string }).code === 'SQLITE_BUSY') throw new DatabaseInUseError(path);
    throw error;
  }
  return lock;
}

function openMigrated(path: string): Database.Database {
  const db = new Database(path);
  try {
    applyDurablePragmas(db);
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/**
 * Opens (creating when missing) the SQLite file at `file` and brings its schema up to date.
 * Throws DatabaseInUseError while another engine, in this process or another, has the file open.
 */
export function openSqliteEngine(file: string): StorageEngine {
  // The absolute path gives the lock file, both database users and the error message the same
  // name, whatever the working directory does later.
  const path = resolve(file);
  mkdirSync(dirname(path), { recursive: true });
  // The lock comes before the migration, so two servers starting together cannot both change the
  // schema.
  const lock = lockForOneServer(path);
  let db: Database.Database;
  try {
    db = openMigrated(path);
  } catch (error) {
    // Without this, a failed migration would leave the file locked for as long as the process
    // keeps the connection.
    lock.close();
    throw error;
  }
  const writer = openDocumentWriter(path);

  // Preparing needs the tables to exist, so this follows the migration. A counter key has a single
  // row: with 4 stored for window 120000, an event in that window makes it 5, while one in window
  // 180000 overwrites it with 1. The JSON queries splice the stored text together unparsed, and
  // coalesce turns an empty collection into [] instead of null.
  const statements = {
    insertUser: db.prepare(
      'INSERT INTO users (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (email_key) DO NOTHING',
    ),
    userByEmail: db.prepare('SELECT uid, email, password_hash FROM users WHERE email_key = ?'),
    userById: db.prepare('SELECT uid, email, password_hash FROM users WHERE uid = ?'),
    insertSession: db.prepare('INSERT INTO sessions (token_hash, uid, expires_at) VALUES (?, ?, ?)'),
    session: db.prepare('SELECT uid, expires_at FROM sessions WHERE token_hash = ? AND expires_at > ?'),
    deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    deleteSessionsOf: db.prepare('DELETE FROM sessions WHERE uid = ?'),
    deleteExpiredSessions: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
    insertResetToken: db.prepare('INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)'),
    useResetToken: db.prepare(
      'UPDATE reset_tokens SET used = 1 WHERE token_hash = ? AND used = 0 AND expires_at > ? RETURNING uid',
    ),
    deleteResetTokensOf: db.prepare('DELETE FROM reset_tokens WHERE uid = ?'),
    setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE uid = ?'),
    countEvent: db.prepare(
      `INSERT INTO rate_counters (key, window_start, count) VALUES (?, ?, 1)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN window_start = excluded.window_start THEN count + 1 ELSE 1 END,
         window_start = excluded.window_start
       RETURNING count`,
    ),
    peekCount: db.prepare('SELECT count FROM rate_counters WHERE key = ? AND window_start = ?'),
    releaseEvent: db.prepare(
      'UPDATE rate_counters SET count = count - 1 WHERE key = ? AND window_start = ? AND count > 0',
    ),
    deleteExpiredResetTokens: db.prepare('DELETE FROM reset_tokens WHERE expires_at <= ?'),
    deleteOldCounters: db.prepare('DELETE FROM rate_counters WHERE window_start < ?'),
    document: db.prepare('SELECT data FROM documents WHERE collection = ? AND id = ?'),
    documents: db.prepare('SELECT id, data FROM documents WHERE collection = ? ORDER BY id'),
    documentsJson: db
      .prepare(
        `SELECT '[' || coalesce(group_concat('{"id":' || json_quote(id) || ',"data":' || data || '}', ','), '') || ']'
         FROM (SELECT id, data FROM documents WHERE collection = ? ORDER BY id)`,
      )
      .pluck(),
    documentsJsonPage: db.prepare(
      `SELECT id, '{"id":' || json_quote(id) || ',"data":' || data || '}' AS json
       FROM documents WHERE collection = ? AND id > ? ORDER BY id LIMIT ?`,
    ),
    deleteDocumentOf: db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?'),
    deleteCollection: db.prepare('DELETE FROM documents WHERE collection = ?'),
    deleteUser: db.prepare('DELETE FROM users WHERE uid = ?'),
  };

  // Each of these runs with `.immediate`, taking the write lock as it begins: a transaction that read
  // first could not take it once the document writer had committed meanwhile (SQLITE_BUSY_SNAPSHOT,
  // which no busy timeout waits out), and a sign-in would be answered with a server error.
  const deleteAccount = db.transaction((uid: string, owned: OwnedDocuments): boolean => {
    // The user row decides: when the uid is unknown, nothing else is touched, even if the caller
    // names owned documents.
    if (statements.deleteUser.run(uid).changes !== 1) return false;
    statements.deleteSessionsOf.run(uid);
    statements.deleteResetTokensOf.run(uid);
    for (const { collection, id } of owned.documents) statements.deleteDocumentOf.run(collection, id);
    for (const collection of owned.collections) statements.deleteCollection.run(collection);
    return true;
  });

  const resetPassword = db.transaction((tokenHash: string, passwordHash: string, now: number) => {
    // Checking and marking the token is one statement, so a token works once; an unknown, used or
    // expired one returns no row and changes nothing.
    const row = statements.useResetToken.get(tokenHash, now) as { uid: string } | undefined;
    if (!row) return null;
    statements.setPassword.run(passwordHash, row.uid);
    // A new password ends all sessions of the user and removes the other reset tokens too, along
    // with the one just used.
    statements.deleteSessionsOf.run(row.uid);
    statements.deleteResetTokensOf.run(row.uid);
    return row.uid;
  });

  // A row left from an earlier window does not match the computed start and counts as 0, so stale
  // counters need no cleanup before they are read.
  const peekCount = (key: string, windowMs: number, now: number): number =>
    (statements.peekCount.get(key, windowStart(windowMs, now)) as { count: number } | undefined)?.count ?? 0;

  const reserveEvents = db.transaction((counters: readonly CounterLimit[], now: number): boolean => {
    // All limits are checked before anything is counted, so one full counter leaves the others
    // unraised. With max 5, a count of 4 passes and becomes 5; the next call finds 5 and is
    // refused.
    if (counters.some((counter) => peekCount(counter.key, counter.windowMs, now) >= counter.max))
      return false;
    for (const counter of counters)
      statements.countEvent.get(counter.key, windowStart(counter.windowMs, now));
    return true;
  });

  // Pass the same time as for the reservation. If the key has since moved to a newer window, the
  // start no longer matches and nothing is taken off; a count also never drops below 0.
  const releaseEvents = db.transaction((counters: readonly Omit<CounterLimit, 'max'>[], now: number) => {
    for (const counter of counters)
      statements.releaseEvent.run(counter.key, windowStart(counter.windowMs, now));
  });

  // Sessions and tokens whose expiry equals now are removed, matching the lookups, which demand a
  // later expiry. Counters go only when their window started strictly before the given time.
  const removeExpired = db.transaction((now: number, countersBefore: number) => {
    statements.deleteExpiredSessions.run(now);
    statements.deleteExpiredResetTokens.run(now);
    statements.deleteOldCounters.run(countersBefore);
  });

  return {
    description: `SQLite ${path}`,

    async createUser(user: NewUser) {
      const result = await writer.exclusive(() =>
        statements.insertUser.run(user.uid, user.email, user.emailKey, user.passwordHash, user.createdAt),
      );
      // An email key already taken leaves the insert with 0 changes, so a duplicate gives false
      // and not an exception.
      return result.changes === 1;
    },
    async findUserByEmail(emailKey) {
      return toUser(statements.userByEmail.get(emailKey) as UserRow | undefined);
    },
    async findUserById(uid) {
      return toUser(statements.userById.get(uid) as UserRow | undefined);
    },

    async createSession(tokenHash, uid, expiresAt) {
      await writer.exclusive(() => statements.insertSession.run(tokenHash, uid, expiresAt));
    },
    async findSession(tokenHash, now) {
      // Expiry is tested in the query, so an expired session is gone for callers even before
      // removeExpired deletes its row.
      const row = statements.session.get(tokenHash, now) as { uid: string; expires_at: number } | undefined;
      return row ? { uid: row.uid, expiresAt: row.expires_at } : null;
    },
    async deleteSession(tokenHash) {
      await writer.exclusive(() => statements.deleteSession.run(tokenHash));
    },

    async createResetToken(tokenHash, uid, expiresAt) {
      await writer.exclusive(() => statements.insertResetToken.run(tokenHash, uid, expiresAt));
    },
    async resetPassword(tokenHash, passwordHash, now) {
      return writer.exclusive(() => resetPassword.immediate(tokenHash, passwordHash, now));
    },

    async removeExpired(now, countersBefore) {
      await writer.exclusive(() => removeExpired.immediate(now, countersBefore));
    },

    async countEvent(key, windowMs, now) {
      // Uses get because the statement returns the new count; insert and update both yield a row,
      // so the result is never undefined. Unlike reserveEvents, this counts without checking a
      // limit.
      const row = await writer.exclusive(
        () => statements.countEvent.get(key, windowStart(windowMs, now)) as { count: number },
      );
      return row.count;
    },
    async peekCount(key, windowMs, now) {
      return peekCount(key, windowMs, now);
    },
    async reserveEvents(counters, now) {
      return writer.exclusive(() => reserveEvents.immediate(counters, now));
    },
    async releaseEvents(counters, now) {
      await writer.exclusive(() => releaseEvents.immediate(counters, now));
    },

    async getDocument(collection, id) {
      const row = statements.document.get(collection, id) as { data: string } | undefined;
      return row ? (JSON.parse(row.data) as JsonObject) : null;
    },
    async listDocuments(collection) {
      const rows = statements.documents.all(collection) as { id: string; data: string }[];
      return rows.map((row): StoredDoc => ({ id: row.id, data: JSON.parse(row.data) as JsonObject }));
    },
    async listDocumentsJson(collection) {
      // Returns the array as text built by SQLite, which spares parsing and serialising each
      // document.
      return statements.documentsJson.get(collection) as string;
    },
    async listDocumentsJsonPage(collection, afterId, limit) {
      // Every text sorts after '' but '' itself, which no stored id is.
      return statements.documentsJsonPage.all(collection, afterId ?? '', limit) as DocumentJson[];
    },
    async deleteAccount(uid, owned) {
      return writer.exclusive(() => deleteAccount.immediate(uid, owned));
    },
    async putDocument(collection, id, data) {
      const outcome = await writer.write({ op: 'upsert', collection, id, data: JSON.stringify(data) });
      // The kind comes from what the writer found when it wrote, not from an earlier read that
      // could be outdated.
      return { collection, id, kind: outcome.existed ? 'modified' : 'added', data };
    },
    async insertDocument(collection, id, data) {
      const outcome = await writer.write({ op: 'insert', collection, id, data: JSON.stringify(data) });
      // An insert that changed no row is reported as null, and the caller's data is then not
      // stored.
      return outcome.changes === 1 ? { collection, id, kind: 'added', data } : null;
    },
    async updateDocument(collection, id, change): Promise<UpdateOutcome> {
      // The write lands only over the text this read saw; when another write came between, read again.
      for (;;) {
        const row = statements.document.get(collection, id) as { data: string } | undefined;
        if (!row) return 'not-found';
        // The callback runs again on each retry with freshly parsed data, so it should have no
        // side effects. Returning null ends the update with nothing written.
        const data = change(JSON.parse(row.data) as JsonObject);
        if (data === null) return 'refused';
        // Suppose this read saw {"n":1} and another write stored {"n":2} first: the expected text
        // no longer matches, 0 rows change, and the loop starts over from {"n":2}. The comparison
        // uses the text as stored, since serialising the parsed object again could give different
        // text.
        const outcome = await writer.write({
          op: 'replaceIf',
          collection,
          id,
          data: JSON.stringify(data),
          expected: row.data,
        });
        if (outcome.changes === 1) return { collection, id, kind: 'modified', data };
      }
    },
    async deleteDocument(collection, id) {
      const outcome = await writer.write({ op: 'delete', collection, id });
      return outcome.changes === 1 ? { collection, id, kind: 'removed' } : null;
    },

    async close() {
      // The writer closes first and the lock last, so no other engine can open the file while a
      // connection of this one is still in use. The open checks skip a connection that is already
      // closed.
      await writer.close();
      if (db.open) db.close();
      if (lock.open) lock.close();
    },
  };
}
