import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { ACCOUNT_ROUTES, API_DOCS, CLOSE_SESSION_ENDED } from '../../protocol/index.ts';
import { buildApp } from '../app.ts';
import { call, openLive, registerAccount } from '../testing/client.ts';
import { describeStorageEngine } from '../testing/engine-contract.ts';
import { TEST_HASH_PARAMETERS } from '../testing/server.ts';
import type { DocumentChange, SessionScope } from './engine.ts';
import { openPostgresEngine } from './postgres.ts';

const url = process.env.TEST_DATABASE_URL;

async function emptyDatabase(connectionString: string): Promise<void> {
  const client = new pg.Client({ connectionString });
  await client.connect();
  await client.query('TRUNCATE users, sessions, reset_tokens, rate_counters, documents CASCADE');
  await client.end();
}

if (url) {
  describeStorageEngine('PostgreSQL', async () => {
    const engine = await openPostgresEngine(url);
    await emptyDatabase(url);
    return {
      engine,
      async dispose() {
        await engine.close();
        await emptyDatabase(url);
      },
    };
  });

  describe('PostgreSQL between server instances', () => {
    it("tells one instance of another's committed changes and ended sessions, not of its own", async () => {
      const first = await openPostgresEngine(url);
      const second = await openPostgresEngine(url);
      await emptyDatabase(url);
      const heardBySecond: (DocumentChange | SessionScope)[] = [];
      const heardByFirst: (DocumentChange | SessionScope)[] = [];
      second.watch?.({ change: (c) => heardBySecond.push(c), sessionsEnded: (s) => heardBySecond.push(s) });
      first.watch?.({ change: (c) => heardByFirst.push(c), sessionsEnded: (s) => heardByFirst.push(s) });
      try {
        await first.putDocument('users', 'u1', { a: 1 });
        await first.deleteDocument('users', 'u1');
        await first.createUser({
          uid: 'u1',
          email: 'a@b.c',
          emailKey: 'a@b.c',
          passwordHash: 'h',
          createdAt: 0,
        });
        await first.createSession('s1', 'u1', Date.now() + 60_000);
        await first.deleteSession('s1');
        await expect.poll(() => heardBySecond.length).toBe(3);
        expect(heardBySecond[0]).toMatchObject({ collection: 'users', id: 'u1' });
        expect(heardBySecond[1]).toEqual({ collection: 'users', id: 'u1', kind: 'removed' });
        expect(heardBySecond[2]).toEqual({ sessionKey: 's1' });
        expect(heardByFirst).toEqual([]);
      } finally {
        await first.close();
        await second.close();
        await emptyDatabase(url);
      }
    });
  });

  describe('PostgreSQL changes heard from another instance', () => {
    it('end on the last version of each document, even when an older version is slower to read', async () => {
      const writer = await openPostgresEngine(url);
      const reader = await openPostgresEngine(url);
      await emptyDatabase(url);
      const lastHeard = new Map<string, unknown>();
      reader.watch?.({ change: (c) => lastHeard.set(c.id, c.data?.n), sessionsEnded: () => {} });
      const ids = ['d0', 'd1', 'd2', 'd3', 'd4'];
      try {
        for (const id of ids) {
          for (let n = 0; n < 12; n++) {
            // Large and small versions in turn: a large one takes longer to read back.
            await writer.putDocument('users', id, { n, pad: 'x'.repeat(n % 2 === 0 ? 900_000 : 10) });
          }
        }
        await expect
          .poll(() => ids.map((id) => lastHeard.get(id)), { timeout: 10_000 })
          .toEqual(ids.map(() => 11));
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(ids.map((id) => lastHeard.get(id))).toEqual(ids.map(() => 11));
      } finally {
        await writer.close();
        await reader.close();
        await emptyDatabase(url);
      }
    });
  });

  describe('two servers on one PostgreSQL database', () => {
    it("push each other's writes to live listeners and end each other's sessions", async () => {
      const dir = mkdtempSync(join(tmpdir(), 'tembrel-pg-apps-'));
      await openPostgresEngine(url).then((engine) => engine.close());
      await emptyDatabase(url);
      const servers = await Promise.all(
        [0, 1].map(async () => {
          const storage = await openPostgresEngine(url);
          const app = await buildApp({
            storage,
            hashParameters: TEST_HASH_PARAMETERS,
            mail: { from: 'x@localhost', outboxDir: join(dir, 'outbox') },
          });
          await app.listen({ host: '127.0.0.1', port: 0 });
          const address = app.server.address();
          const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
          return { base, close: () => app.close().then(() => storage.close()) };
        }),
      );
      const [one, two] = servers as [(typeof servers)[0], (typeof servers)[0]];
      try {
        const account = await registerAccount(one.base, 'two-servers@example.com');
        const live = await openLive(two.base, account.cookie);
        live.send({ type: 'listen', id: 'e', path: `hours/${account.uid}/entries` });
        expect(await live.next()).toEqual({ type: 'snapshot', id: 'e', docs: [] });

        await call(one.base, 'PUT', `${API_DOCS}/hours/${account.uid}/entries/x`, {
          cookie: account.cookie,
          json: { data: { n: 1 } },
        });
        expect(await live.next()).toMatchObject({
          type: 'snapshot',
          id: 'e',
          changes: [{ id: 'x', data: { n: 1 } }],
        });

        await call(one.base, 'POST', ACCOUNT_ROUTES.logout, { cookie: account.cookie });
        expect(await live.closed).toBe(CLOSE_SESSION_ENDED);
      } finally {
        for (const server of servers) await server.close();
        await emptyDatabase(url);
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });
} else {
  describe.skip('PostgreSQL storage engine (set TEST_DATABASE_URL to run)', () => {
    it('runs the engine contract', () => {});
  });
}
