import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_ROUTES, API_DOCS, CLOSE_SESSION_ENDED } from '../../protocol/index.ts';
import type { SessionRecord, StorageEngine } from '../storage/engine.ts';
import { openSqliteEngine } from '../storage/sqlite.ts';
import { call, openLive, registerAccount, signIn, type TestAccount } from '../testing/client.ts';
import { openEmptyPostgres, postgresSchema, TEST_DATABASE_URL } from '../testing/engines.ts';
import { readResetLink } from '../testing/mail.ts';
import { listenTestApp } from '../testing/server.ts';
import { cacheLiveSessions } from './session-cache.ts';
import { SESSION_LIFETIME_MS } from './session-cookie.ts';
import { hashSecret } from './tokens.ts';

const START = Date.parse('2026-03-02T09:00:00Z');

interface Running {
  url: string;
  outboxDir: string;
  clock: { at: number };
  close(): Promise<void>;
}

async function startOn(storage: StorageEngine, dir: string): Promise<Running> {
  const clock = { at: START };
  const outboxDir = join(dir, 'outbox');
  const { app, url } = await listenTestApp({ storage, outboxDir, now: () => new Date(clock.at) });
  return { url, outboxDir, clock, close: () => app.close() };
}

/** Whether the server still takes the cookie: over HTTP for the session and a document, and on a new socket. */
async function accepted(server: Running, account: TestAccount, cookie: string) {
  const session = await call(server.url, 'GET', ACCOUNT_ROUTES.session, { cookie });
  const document = await call(server.url, 'GET', `${API_DOCS}/users/${account.uid}`, { cookie });
  const live = await openLive(server.url, cookie);
  live.send({ type: 'listen', id: '1', path: `users/${account.uid}` });
  const socket = await Promise.race([
    live.next().then(() => 'listening'),
    live.closed.then((code) => (code === CLOSE_SESSION_ENDED ? 'refused' : `closed ${code}`)),
  ]);
  live.close();
  return { session: (session.body as { user: unknown }).user !== null, document: document.status, socket };
}

const TAKEN = { session: true, document: 200, socket: 'listening' };
const REFUSED = { session: false, document: 401, socket: 'refused' };

async function resetPassword(server: Running, account: TestAccount): Promise<void> {
  await call(server.url, 'POST', ACCOUNT_ROUTES.passwordReset, { json: { email: account.email } });
  const token = new URL(await readResetLink(server.outboxDir, account.email)).searchParams.get('token');
  const answer = await call(server.url, 'POST', ACCOUNT_ROUTES.passwordResetConfirm, {
    json: { token, password: 'a-new-password' },
  });
  expect(answer.status).toBe(200);
}

describe('sessions on a single-process engine, looked up once and then kept', () => {
  let dir: string;
  let sqlite: StorageEngine;
  let server: Running;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tembrel-session-cache-'));
    sqlite = openSqliteEngine(join(dir, 'db.sqlite'));
    server = await startOn(sqlite, dir);
  });
  afterAll(async () => {
    await server.close();
    await sqlite.close();
    await rm(dir, { recursive: true, force: true });
  });
  afterEach(() => {
    server.clock.at = START;
  });

  const endings: ReadonlyArray<{
    name: string;
    end: (account: TestAccount) => Promise<unknown>;
    /** Whether the account's other session ends too. */
    endsOthers: boolean;
  }> = [
    {
      name: 'a logout',
      end: (account) => call(server.url, 'POST', ACCOUNT_ROUTES.logout, { cookie: account.cookie }),
      endsOthers: false,
    },
    { name: 'a password reset', end: (account) => resetPassword(server, account), endsOthers: true },
    {
      name: 'an account deletion',
      end: (account) =>
        call(server.url, 'POST', ACCOUNT_ROUTES.deleteAccount, {
          cookie: account.cookie,
          json: { password: account.password },
        }),
      endsOthers: true,
    },
  ];

  it.each(endings)('refuse the cookie at once after $name', async ({ name, end, endsOthers }) => {
    const account = await registerAccount(server.url, `${name.replaceAll(' ', '-')}@example.com`);
    const other = await signIn(server.url, account.email, account.password);
    expect(await accepted(server, account, account.cookie)).toEqual(TAKEN);
    expect(await accepted(server, account, other)).toEqual(TAKEN);

    await end(account);
    expect(await accepted(server, account, account.cookie)).toEqual(REFUSED);
    expect(await accepted(server, account, other)).toEqual(endsOthers ? REFUSED : TAKEN);
  });

  it('refuse a session once it has expired, though it was kept while live', async () => {
    const account = await registerAccount(server.url, 'expiring@example.com');
    server.clock.at = START + SESSION_LIFETIME_MS - 1;
    expect(await accepted(server, account, account.cookie)).toEqual(TAKEN);
    server.clock.at = START + SESSION_LIFETIME_MS;
    expect(await accepted(server, account, account.cookie)).toEqual(REFUSED);
  });
});

describe('the kept sessions', () => {
  let dir: string;
  let sqlite: StorageEngine;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tembrel-session-cache-'));
    sqlite = openSqliteEngine(join(dir, 'db.sqlite'));
  });
  afterAll(async () => {
    await sqlite.close();
    await rm(dir, { recursive: true, force: true });
  });

  /** A session of an account that exists (one scenario below deletes it). */
  async function liveSession(name: string, expiresAt = START + SESSION_LIFETIME_MS): Promise<string> {
    await sqlite.createUser({
      uid: 'u1',
      email: 'a@example.com',
      emailKey: 'a@example.com',
      passwordHash: 'x',
      createdAt: 0,
    });
    const key = hashSecret(name);
    await sqlite.createSession(key, 'u1', expiresAt);
    return key;
  }

  /** The sqlite engine with its session lookups counted, and the next one held back on request. */
  function observed() {
    const looked: string[] = [];
    let hold: Promise<void> | null = null;
    const engine: StorageEngine = Object.create(sqlite, {
      findSession: {
        async value(tokenHash: string, now: number): Promise<SessionRecord | null> {
          looked.push(tokenHash);
          const answer = await sqlite.findSession(tokenHash, now);
          if (hold) await hold;
          return answer;
        },
      },
    });
    return {
      engine,
      looked,
      holdNext() {
        let release = () => {};
        hold = new Promise<void>((resolve) => {
          release = resolve;
        });
        return () => {
          hold = null;
          release();
        };
      },
    };
  }

  it('do not keep what a lookup read before the session ended under it', async () => {
    const scenarios: ReadonlyArray<
      [name: string, end: (cached: StorageEngine, key: string) => Promise<unknown>]
    > = [
      ['logout', (cached, key) => cached.deleteSession(key)],
      [
        'password reset',
        async (cached) => {
          const token = hashSecret('reset-token');
          await sqlite.createResetToken(token, 'u1', START + 1000);
          expect(await cached.resetPassword(token, 'y', START)).toBe('u1');
        },
      ],
      ['account deletion', (cached) => cached.deleteAccount('u1', { documents: [], collections: [] })],
    ];
    for (const [name, end] of scenarios) {
      const { engine, holdNext } = observed();
      const cached = cacheLiveSessions(engine);
      const key = await liveSession(`racing-${name}`);

      const release = holdNext();
      const racing = cached.findSession(key, START);
      await end(cached, key);
      release();
      // The racing lookup read the row before it went: answering live is what the database said then.
      expect(await racing, name).not.toBeNull();
      expect(await cached.findSession(key, START), name).toBeNull();
    }
  });

  it('hold at most their capacity, dropping the least recently used first', async () => {
    const { engine, looked } = observed();
    const cached = cacheLiveSessions(engine, 2);
    const [a, b, c] = [
      await liveSession('bounded-a'),
      await liveSession('bounded-b'),
      await liveSession('bounded-c'),
    ];

    for (const key of [a, b, a, c, a, b])
      expect(await cached.findSession(key, START)).toMatchObject({ uid: 'u1' });
    // a was used again before c came in, so b was the one dropped, and then c for b.
    expect(looked).toEqual([a, b, c, b]);
  });

  it('answer null for a kept session at its expiry, as the database would', async () => {
    const { engine, looked } = observed();
    const cached = cacheLiveSessions(engine);
    const key = await liveSession('expiry', START + 1000);
    expect(await cached.findSession(key, START + 999)).toEqual({ uid: 'u1', expiresAt: START + 1000 });
    expect(await cached.findSession(key, START + 1000)).toBeNull();
    expect(await sqlite.findSession(key, START + 1000)).toBeNull();
    expect(looked).toEqual([key]);
  });
});

describe.skipIf(!TEST_DATABASE_URL)('sessions on PostgreSQL', () => {
  it('are looked up each time, so one ended behind this instance is refused at once', async () => {
    const url = await postgresSchema(TEST_DATABASE_URL!, 'session_cache_test');
    const { engine, dispose } = await openEmptyPostgres(url);
    const dir = await mkdtemp(join(tmpdir(), 'tembrel-session-cache-'));
    const server = await startOn(engine, dir);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const account = await registerAccount(server.url, 'shared-db@example.com');
      expect(await accepted(server, account, account.cookie)).toEqual(TAKEN);
      // What another instance's logout leaves, before its notice arrives.
      await client.query('DELETE FROM sessions');
      expect(await accepted(server, account, account.cookie)).toEqual(REFUSED);
    } finally {
      await client.end();
      await server.close();
      await dispose();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
