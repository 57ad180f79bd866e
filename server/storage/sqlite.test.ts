import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { describeStorageEngine } from '../testing/engine-contract.ts';
import { openTempSqlite } from '../testing/engines.ts';
import { DatabaseInUseError, SchemaTooNewError } from './errors.ts';
import { openSqliteEngine } from './sqlite.ts';
import { SCHEMA_VERSION } from './sqlite-migrations.ts';

const dirs: string[] = [];
function tempFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tembrel-sqlite-'));
  dirs.push(dir);
  return join(dir, 'nested', 'tembrel.db');
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describeStorageEngine('SQLite', openTempSqlite);

describe('SQLite file', () => {
  it('is created with its schema and durable pragmas, and keeps the data for the next start', async () => {
    const file = tempFile();
    const first = openSqliteEngine(file);
    await first.putDocument('users', 'u1', { a: 1 });
    await first.close();

    const db = new Database(file, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();

    const second = openSqliteEngine(file);
    expect(await second.getDocument('users', 'u1')).toEqual({ a: 1 });
    await second.close();
  });

  it('refuses a database from a newer server', () => {
    const file = tempFile();
    openSqliteEngine(file).close();
    const db = new Database(file);
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    expect(() => openSqliteEngine(file)).toThrow(/newer than this server/);
    expect(() => openSqliteEngine(file)).toThrow(SchemaTooNewError);
  });
});

describe('one SQLite file', () => {
  it('serves one engine at a time, names the file to the second, and lets readers in meanwhile', async () => {
    const file = tempFile();
    const first = openSqliteEngine(file);
    await first.putDocument('users', 'u1', { a: 1 });

    expect(() => openSqliteEngine(file)).toThrow(DatabaseInUseError);
    expect(() => openSqliteEngine(file)).toThrow(
      `The SQLite database ${file} is in use by another Tembrel server.`,
    );
    // What an online backup does: read the database while its server runs.
    const reader = new Database(file, { readonly: true });
    expect(reader.prepare('SELECT count(*) AS n FROM documents').get()).toEqual({ n: 1 });
    reader.close();
    expect(await first.getDocument('users', 'u1')).toEqual({ a: 1 });

    await first.close();
    const next = openSqliteEngine(file);
    expect(await next.getDocument('users', 'u1')).toEqual({ a: 1 });
    await next.close();
  });
});
