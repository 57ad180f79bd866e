import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_ROUTES, API_DOCS } from '../protocol/index.ts';
import { RATE_LIMITS } from './accounts/rate-limits.ts';
import { openSqliteEngine } from './storage/sqlite.ts';
import { call, registerAccount } from './testing/client.ts';
import { listenTestApp, startTestServer, type TestServer } from './testing/server.ts';

const pages = mkdtempSync(join(tmpdir(), 'tembrel-pages-'));
let server: TestServer;

beforeAll(async () => {
  writeFileSync(join(pages, 'index.html'), '<!doctype html><title>main page</title>');
  writeFileSync(join(pages, 'login.html'), '<!doctype html><title>sign-in page</title>');
  server = await startTestServer({ staticDir: pages });
});
afterAll(async () => {
  await server.close();
  rmSync(pages, { recursive: true, force: true });
});

describe('the app', () => {
  it('serves the built pages, index.html at "/", under a policy that allows only its own sources', async () => {
    const root = await call(server.url, 'GET', '/');
    expect(root.text).toContain('main page');
    expect((await call(server.url, 'GET', '/login.html')).text).toContain('sign-in page');

    const policy = Object.fromEntries(
      (root.headers.get('content-security-policy') ?? '').split(';').map((directive) => {
        const [name = '', ...sources] = directive.trim().split(/\s+/);
        return [name, sources];
      }),
    );
    const host = new URL(server.url).host;
    expect(policy).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'"],
      'font-src': ["'self'"],
      'img-src': ["'self'", 'data:'],
      'connect-src': ["'self'", `ws://${host}`],
      'frame-ancestors': ["'none'"],
    });
    expect(root.headers.get('x-content-type-options')).toBe('nosniff');
    expect(root.headers.get('strict-transport-security')).toBeNull();
  });

  it('answers unknown API paths and pages with the error body', async () => {
    for (const path of ['/api/nothing-here', '/no-such-page.html']) {
      const answer = await call(server.url, 'GET', path);
      expect([answer.status, answer.body]).toEqual([
        404,
        { error: { code: 'not-found', message: 'There is nothing at this address.' } },
      ]);
    }
  });
});

describe('an unexpected failure', () => {
  it('leaves as "internal" with a plain sentence and no stack', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tembrel-broken-'));
    const storage = openSqliteEngine(join(dir, 'db.sqlite'));
    const { app, url } = await listenTestApp({ storage, outboxDir: join(dir, 'outbox') });
    try {
      const account = await registerAccount(url, 'broken@example.com');
      await storage.close();
      for (const [method, path] of [
        ['GET', `${API_DOCS}/users/${account.uid}`],
        ['GET', ACCOUNT_ROUTES.session],
      ] as const) {
        const answer = await call(url, method, path, { cookie: account.cookie });
        expect([answer.status, answer.body]).toEqual([
          500,
          { error: { code: 'internal', message: 'Something went wrong on the server. Please try again.' } },
        ]);
      }
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the stored leftovers', () => {
  it('are cleared once the app is ready, keeping live sessions and counters of windows still open', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tembrel-cleanup-'));
    const storage = openSqliteEngine(join(dir, 'db.sqlite'));
    // Half past: the hour-long window holding t0 opened 30 minutes before it.
    const t0 = Date.UTC(2026, 2, 2, 12, 30, 0);
    const hour = RATE_LIMITS.resetMailsPerEmail.windowMs;
    await storage.createUser({
      uid: 'u1',
      email: 'a@b.c',
      emailKey: 'a@b.c',
      passwordHash: 'h',
      createdAt: 0,
    });
    await storage.createSession('expired', 'u1', t0 - 1);
    await storage.createSession('live', 'u1', t0 + hour);
    await storage.countEvent('finished', hour, t0 - 2 * hour);
    await storage.countEvent('open', hour, t0 - 25 * 60_000);
    const { app } = await listenTestApp({ storage, outboxDir: join(dir, 'outbox'), now: () => new Date(t0) });
    try {
      const earlier = t0 - 3 * hour;
      await expect.poll(() => storage.findSession('expired', earlier)).toBeNull();
      expect(await storage.findSession('live', earlier)).not.toBeNull();
      expect(await storage.peekCount('finished', hour, t0 - 2 * hour)).toBe(0);
      expect(await storage.peekCount('open', hour, t0)).toBe(1);
    } finally {
      await app.close();
      await storage.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
