import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { silentLogger } from '../logging.ts';
import type { StorageEngine } from '../storage/engine.ts';
import { openPostgresEngine } from '../storage/postgres.ts';
import { openSqliteEngine } from '../storage/sqlite.ts';

export interface EngineUnderTest {
  engine: StorageEngine;
  /** Closes the engine and removes what it stored. */
  dispose(): Promise<void>;
}

/** The PostgreSQL database the storage tests may empty at will; unset, they are skipped. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL;

/** Deletes every row Tembrel keeps, leaving the schema in place. */
export async function emptyDatabase(connectionString: string): Promise<void> {
  const client = new pg.Client({ connectionString });
  await client.connect();
  try {
    await client.query('TRUNCATE users, sessions, reset_tokens, rate_counters, documents CASCADE');
  } finally {
    await client.end();
  }
}

/** A SQLite engine on a new file in a temp folder of its own, a subfolder the engine has to create. */
export async function openTempSqlite(): Promise<EngineUnderTest> {
  const dir = await mkdtemp(join(tmpdir(), 'tembrel-sqlite-'));
  const engine = openSqliteEngine(join(dir, 'nested', 'tembrel.db'));
  return {
    engine,
    async dispose() {
      await engine.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The URL of `schema` in the database at `url`, created when missing. Test files that run side by
 * side each keep to a schema of their own, so that emptying one never touches another's rows.
 */
export async function postgresSchema(url: string, schema: string): Promise<string> {
  if (!/^[a-z_]+$/.test(schema)) throw new Error(`not a plain schema name: ${schema}`);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
  } finally {
    await client.end();
  }
  const inSchema = new URL(url);
  inSchema.searchParams.set('options', `-c search_path=${schema}`);
  return inSchema.href;
}

/**
 * The URL of the database `name` on the server at `url`, created when missing. For a test file whose
 * writes must not reach other files' listeners: change notices go to every listener of a database,
 * whatever its schema.
 */
export async function postgresDatabase(url: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const found = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    if (found.rowCount === 0) await client.query(`CREATE DATABASE ${client.escapeIdentifier(name)}`);
  } finally {
    await client.end();
  }
  const inDatabase = new URL(url);
  inDatabase.pathname = `/${name}`;
  return inDatabase.href;
}

/** A PostgreSQL engine on the test database, emptied before and after. */
export async function openEmptyPostgres(url: string): Promise<EngineUnderTest> {
  const engine = await openPostgresEngine(url, silentLogger());
  await emptyDatabase(url);
  return {
    engine,
    async dispose() {
      await engine.close();
      await emptyDatabase(url);
    },
  };
}

type EngineOpener = [name: string, open: () => Promise<EngineUnderTest>];

/**
 * Every engine these tests can reach: SQLite always, PostgreSQL where TEST_DATABASE_URL is set,
 * there in the schema named (one per test file), or in a database of that name for a file whose
 * writes must not be heard by the others.
 */
export function enginesUnderTest(name: string, within: 'schema' | 'database' = 'schema'): EngineOpener[] {
  const url = TEST_DATABASE_URL;
  const engines: EngineOpener[] = [['SQLite', openTempSqlite]];
  const place = within === 'schema' ? postgresSchema : postgresDatabase;
  if (url) engines.push(['PostgreSQL', async () => openEmptyPostgres(await place(url, name))]);
  return engines;
}
