/*
 * Keeps a SQLite file's table layout in step with an ordered list of SQL scripts, using the
 * database's own user_version number to tell which scripts have already run.
 */
import type Database from 'better-sqlite3';
import { SchemaTooNewError } from './errors.ts';

/** Each entry moves the schema from version (index) to version (index + 1). Never edit a released one. */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  ) STRICT;

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX sessions_by_uid ON sessions (uid);

  CREATE TABLE reset_tokens (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  ) STRICT;
  CREATE INDEX reset_tokens_by_uid ON reset_tokens (uid);

  CREATE TABLE rate_counters (
    key TEXT PRIMARY KEY,
    window_start INTEGER NOT NULL,
    count INTEGER NOT NULL
  ) STRICT;

  CREATE TABLE documents (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (collection, id)
  ) STRICT;
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Brings the database to SCHEMA_VERSION, one transaction per step; refuses a newer database. */
export function migrate(db: Database.Database): void {
  // A fresh SQLite file reports 0, so with one entry the loop runs MIGRATIONS[0] and stores 1; the
  // next start reads 1 and runs nothing.
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > SCHEMA_VERSION) {
    throw new SchemaTooNewError(current, SCHEMA_VERSION);
  }
  for (let version = current; version < SCHEMA_VERSION; version++) {
    // The script and its version number commit together: if either throws, both roll back, the
    // error reaches the caller, and a later run resumes at this same step.
    db.transaction(() => {
      db.exec(MIGRATIONS[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
