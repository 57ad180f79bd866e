import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { describeStorageEngine } from '../testing/engine-contract.ts';
import { openTempSqlite } from '../testing/engines.ts';
import { DatabaseInUseError, SchemaTooNewError } from './errors.ts';
import { openSqliteEngine } from './sqlite.ts';
import { SCHEMA_VERSION } from './sqlite-migrations.ts';

const dirs: string[] = [];
/**
 * The `nested` directory is not created here, so opening an engine on this path also requires the
 * engine to make the parent directory.
 */
function tempFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tembrel-sqlite-'));
  dirs.push(dir);
  return join(dir, 'nested', 'tembrel.db');
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with none
  // and no directory is removed twice.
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

  it('refuses a database from a newer server', async () => {
    const file = tempFile();
    await openSqliteEngine(file).close();
    const db = new Database(file);
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    expect(() => openSqliteEngine(file)).toThrow(/newer than this server/);
    expect(() => openSqliteEngine(file)).toThrow(SchemaTooNewError);
  });

  it('keeps every acknowledged write of a process killed with SIGKILL in the middle of writing', async () => {
    const file = tempFile();
    await openSqliteEngine(file).close();
    const loader = pathToFileURL(resolve('node_modules', 'tsx', 'dist', 'loader.mjs')).href;
    const writer = resolve(import.meta.dirname, '..', 'testing', 'write-until-killed.ts');
    const child = spawn(process.execPath, ['--import', loader, writer, file], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let printed = '';
    let errors = '';
    // Listening starts before the kill, since an exit that came before the listener was attached
    // would leave the later await hanging.
    const exited = new Promise((done) => child.on('exit', done));
    await new Promise<void>((done, fail) => {
      child.stdout.on('data', (chunk) => {
        printed += chunk;
        // Splitting text with 2000 line ends gives 2001 pieces, so the condition holds once 2000
        // complete lines have arrived, however the chunks were cut.
        if (printed.split('\n').length > 2000) done();
      });
      child.stderr.on('data', (chunk) => {
        errors += chunk;
      });
      // The exit that follows the kill also calls this, without effect: the promise has already
      // resolved by then.
      child.on('exit', () => fail(new Error(`the writer stopped by itself: ${errors}`)));
    });
    child.kill('SIGKILL');
    await exited;

    // The last piece is either empty or a line the kill cut short, so it does not count as
    // acknowledged: `a\nb\nc` gives `a` and `b`.
    const acknowledged = printed.split('\n').slice(0, -1);
    const engine = openSqliteEngine(file);
    const stored = new Set((await engine.listDocuments('hours/u1/entries')).map((doc) => doc.id));
    await engine.close();
    // The kill comes once 2000 acknowledgements are in; more may or may not follow before it lands.
    expect(acknowledged.length).toBeGreaterThanOrEqual(2000);
    // Checked in one direction only: a write may be stored although the process died before
    // printing its id.
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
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

describe('SQLite account writes beside the document writer', () => {
  it('never fail, nor do the document writes, for the other side committing or holding the lock', async () => {
    const engine = openSqliteEngine(tempFile());
    let writing = true;
    const failures: unknown[] = [];
    const writer = async (lane: number) => {
      // Each lane awaits its write before the next, so at most 32 are in flight, and `n % 50`
      // makes the lanes overwrite at most 1600 ids instead of growing the table.
      for (let n = 0; writing; n++) {
        await engine
          .putDocument('hours/u1/entries', `e${lane}-${n % 50}`, { n })
          .catch((error: unknown) => failures.push(error));
      }
    };
    const writes = Promise.all(Array.from({ length: 32 }, (_, lane) => writer(lane)));
    const counters = [{ key: 'login:ann', windowMs: 60_000, max: 1_000_000 }];
    for (let round = 0; round < 6000; round++) {
      const now = Date.now();
      await engine.reserveEvents(counters, now).catch((error: unknown) => failures.push(error));
      await engine.releaseEvents(counters, now).catch((error: unknown) => failures.push(error));
      // Promise callbacks alone would not let the event loop move on; this gives the writer
      // thread's messages a turn in every round.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // The lanes stop only when they see this flag cleared, so it must come before awaiting them.
    writing = false;
    await writes;
    await engine.close();
    expect(failures).toEqual([]);
    // Thousands of commits in turn with the writer's; a slow disk makes that seconds.
  }, 60_000);
});

describe('SQLite document writes committed together', () => {
  it('are answered a few at a time, so that other work gets turns in between', async () => {
    const engine = openSqliteEngine(tempFile());
    let answered = 0;
    let answeredAtFirstTurn: number | null = null;
    const writes = Array.from({ length: 64 }, (_, n) =>
      engine.putDocument('hours/u1/entries', `e${n}`, { n }).then(() => {
        // Only the first answer schedules the callback, which reads the count when it runs. If all
        // 64 writes share a commit, the first group of 8 has queued the second before this
        // callback, so it sees 16.
        if (answered++ === 0) setImmediate(() => (answeredAtFirstTurn = answered));
      }),
    );
    await Promise.all(writes);
    expect(answered).toBe(64);
    expect(answeredAtFirstTurn).toBeGreaterThan(0);
    expect(answeredAtFirstTurn).toBeLessThan(64);
    expect(await engine.listDocuments('hours/u1/entries')).toHaveLength(64);
    await engine.close();
  });
});
