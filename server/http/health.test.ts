/*
 * Exercises the health route over HTTP against a SQLite engine whose ping is swapped to imitate a
 * database that answers, refuses or hangs. Most checks go through a helper that starts an app,
 * runs the work and closes everything. The shutdown test builds its own app, because it has to
 * hold one ping open while the instance drains.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { StorageEngine } from '../storage/engine.ts';
import { openSqliteEngine } from '../storage/sqlite.ts';
import { call } from '../testing/client.ts';
import { listenTestApp } from '../testing/server.ts';
import { bodyOf, requestsAcrossShutdown } from '../testing/shutdown.ts';
import { API_HEALTH } from './health.ts';

const dir = mkdtempSync(join(tmpdir(), 'tembrel-health-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function withApp(ping: StorageEngine['ping'] | 'none', work: (url: string) => Promise<void>) {
  const engine = openSqliteEngine(join(dir, `${Math.random().toString(36).slice(2)}.db`));
  // The engine becomes the prototype, so the replaced ping hides any of its own while every other
  // method still reaches it. With 'none' the engine is used as it is.
  const storage: StorageEngine =
    ping === 'none' ? engine : Object.assign(Object.create(engine) as StorageEngine, { ping });
  const { app, url } = await listenTestApp({ storage, outboxDir: join(dir, 'outbox') });
  try {
    await work(url);
  } finally {
    // The app closes first, so a request still finishing finds its engine open.
    await app.close();
    await engine.close();
  }
}

const unavailable = {
  error: { code: 'unavailable', message: 'The server cannot reach its database right now.' },
};

describe('the health check', () => {
  it.each([
    { database: 'in the process', ping: 'none' as const, status: 200, body: { ok: true } },
    { database: 'answering', ping: async () => {}, status: 200, body: { ok: true } },
    {
      database: 'refusing connections',
      ping: () => Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:5432')),
      status: 503,
      body: unavailable,
    },
    { database: 'never answering', ping: () => new Promise<void>(() => {}), status: 503, body: unavailable },
  ])('answers $status while the database is $database, without a session', async ({ ping, status, body }) => {
    // The ping that never settles is answered through HEALTH_TIMEOUT_MS, so that case takes about
    // two seconds.
    await withApp(ping, async (url) => {
      const answer = await call(url, 'GET', API_HEALTH);
      expect(answer.status).toBe(status);
      expect(answer.body).toEqual(body);
      expect(answer.headers.get('cache-control')).toBe('no-store');
      expect(answer.headers.get('set-cookie')).toBeNull();
    });
  });

  it('is never rate limited, however often a proxy polls it', async () => {
    await withApp('none', async (url) => {
      const answers = await Promise.all(Array.from({ length: 300 }, () => call(url, 'GET', API_HEALTH)));
      expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 200));
    });
  });

  it('answers 503 in the protocol form once the instance drains, while the check in flight finishes', async () => {
    // Both start as no-ops, so the cleanup can call release even if no ping ever arrived.
    let release = () => {};
    let reached = () => {};
    const pingReached = new Promise<void>((resolve) => {
      reached = resolve;
    });
    const engine = openSqliteEngine(join(dir, 'draining.db'));
    const storage: StorageEngine = Object.assign(Object.create(engine) as StorageEngine, {
      ping: () =>
        new Promise<void>((resolve) => {
          // Set before reached() is called, so whoever awaits pingReached finds a release that
          // really ends the ping.
          release = resolve;
          reached();
        }),
    });
    const { app, url } = await listenTestApp({ storage, outboxDir: join(dir, 'outbox') });
    try {
      // A proxy's kept-alive connection: its second check is read after the shutdown began.
      const check = `GET ${API_HEALTH} HTTP/1.1\r\nHost: ${new URL(url).host}\r\n\r\n`;
      // The first check must be released within HEALTH_TIMEOUT_MS of its ping, or it would answer
      // 503 as well.
      const { statusLines, second } = await requestsAcrossShutdown(
        app,
        url,
        { first: check, second: check },
        pingReached,
        () => release(),
      );
      expect(statusLines).toEqual(['HTTP/1.1 200 OK', 'HTTP/1.1 503 Service Unavailable']);
      expect(second).toMatch(/\r\nretry-after: \d+\r\n/i);
      expect(bodyOf(second)).toMatchObject({ error: { code: 'unavailable' } });
    } finally {
      // Frees a ping still held if the exchange failed midway; resolving it a second time does
      // nothing.
      release();
      await app.close();
      await engine.close();
    }
  });
});
