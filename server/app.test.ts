import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders, request } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { constants, deflateRawSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ACCOUNT_ROUTES, API_DOCS, API_LIVE } from '../protocol/index.ts';
import { RATE_LIMITS } from './accounts/rate-limits.ts';
import type { StorageEngine } from './storage/engine.ts';
import { openSqliteEngine } from './storage/sqlite.ts';
import { call, registerAccount, type TestAccount } from './testing/client.ts';
import { type CapturedLogs, capturingLogger } from './testing/logs.ts';
import { listenTestApp, startTestServer, type TestServer } from './testing/server.ts';
import { bodyOf, requestsAcrossShutdown } from './testing/shutdown.ts';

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
      'worker-src': ["'self'"],
      'manifest-src': ["'self'"],
    });
    expect(root.headers.get('x-content-type-options')).toBe('nosniff');
    expect(root.headers.get('strict-transport-security')).toBeNull();
  });

  it('names in each answer the live source of the Host that request came to, the policy being built once', async () => {
    const port = new URL(server.url).port;
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `127.0.0.1:${port}`]) {
      for (const path of ['/', '/api/account/session']) {
        // fetch would not let the Host header be set.
        const headers = await new Promise<Record<string, unknown>>((done, fail) => {
          const sent = request(`${server.url}${path}`, { headers: { host } }, (answer) => {
            answer.resume();
            answer.on('end', () => done(answer.headers));
          });
          sent.on('error', fail);
          sent.end();
        });
        expect(headers['content-security-policy']).toContain(`ws://${host}`);
        expect(headers['x-frame-options']).toBe('DENY');
      }
    }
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

/** One request sent as written, path included: fetch would tidy "//" and ".." away first. */
function rawRequest(
  url: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<{ status: number; headers: IncomingHttpHeaders; body: unknown }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest({ host: hostname, port, method, path, headers }, (response) => {
      let text = '';
      response.on('data', (chunk) => {
        text += chunk;
      });
      response.on('end', () => {
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          parsed = text;
        }
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: parsed });
      });
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

describe('answers in the protocol form', () => {
  let dir: string;
  let storage: StorageEngine;
  let app: FastifyInstance;
  let url: string;
  let logs: CapturedLogs;
  let account: TestAccount;
  const docPath = () => `${API_DOCS}/users/${account.uid}`;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tembrel-forms-'));
    storage = openSqliteEngine(join(dir, 'db.sqlite'));
    logs = capturingLogger();
    ({ app, url } = await listenTestApp({
      storage,
      outboxDir: join(dir, 'outbox'),
      staticDir: pages,
      logger: logs.logger,
    }));
    account = await registerAccount(url, 'forms@example.com');
  });
  afterAll(async () => {
    await app.close();
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const stored = async () => (await call(url, 'GET', docPath(), { cookie: account.cookie })).body;
  const put = (raw: string, contentType?: string) =>
    rawRequest(
      url,
      'PUT',
      docPath(),
      { cookie: account.cookie, ...(contentType ? { 'content-type': contentType } : {}) },
      raw,
    );
  const errorsLogged = () => logs.entries.filter((entry) => (entry.level as number) >= 50);

  it.each([
    ['a doubled slash before the API', () => `//api/docs/users/${account.uid}`],
    ['a doubled slash inside the API prefix', () => `/api//docs/users/${account.uid}`],
    ['two slashes alone', () => '//'],
    ['a doubled slash in a page path', () => '/a//b'],
    ['a step out of the pages folder', () => '/../package.json'],
    ['a percent-encoded step out', () => '/%2e%2e/package.json'],
    ['a step out after a folder', () => '/assets/../../package.json'],
    ['a dot segment', () => '/./index.html'],
  ])('refuses %s with 400 or 404, logging no failure', async (_case, path) => {
    const answer = await rawRequest(url, 'GET', path(), { cookie: account.cookie });
    expect([400, 404]).toContain(answer.status);
    expect(answer.body).toEqual({
      error: expect.objectContaining({ code: answer.status === 400 ? 'invalid-argument' : 'not-found' }),
    });
    expect(errorsLogged()).toEqual([]);
  });

  it.each([
    ['application/json', 204],
    ['application/json; charset=utf-8', 204],
    ['Application/JSON;charset="UTF-8"', 204],
    ['application/json; charset=latin1', 400],
    ['application/json; boundary=x', 400],
    ['application/jsonx', 400],
    ['application/json-patch+json', 400],
    ['text/plain', 400],
    ['application/x-www-form-urlencoded', 400],
    ['multipart/form-data; boundary=x', 400],
    [undefined, 400],
  ])('takes a body of type %s with %i', async (contentType, status) => {
    await call(url, 'PUT', docPath(), { cookie: account.cookie, json: { data: { before: true } } });
    const answer = await put('{"data":{"after":true}}', contentType);
    expect(answer.status).toBe(status);
    if (status === 400) {
      expect(answer.body).toEqual({
        error: {
          code: 'invalid-argument',
          message: 'Requests with a body must be sent as JSON (application/json).',
        },
      });
    }
    expect(await stored()).toMatchObject({ data: status === 204 ? { after: true } : { before: true } });
  });

  it.each([
    [
      'a number beyond JSON doubles',
      '{"data":{"hours":1e400}}',
      'The request body holds a number too large to store.',
    ],
    [
      'a negative one deep inside',
      '{"data":{"list":[[{"x":-1e999}]]}}',
      'The request body holds a number too large to store.',
    ],
    [
      'a __proto__ key',
      '{"data":{"__proto__":{"admin":true}}}',
      'The request body may not hold the key "__proto__".',
    ],
    [
      'a nested __proto__ key',
      '{"data":{"a":[{"__proto__":{}}]}}',
      'The request body may not hold the key "__proto__".',
    ],
    [
      'a constructor holding a prototype',
      '{"data":{"constructor":{"prototype":{}}}}',
      'The request body may not hold the key "constructor.prototype".',
    ],
    ['text that is not JSON', '{"data":', 'The request body is not valid JSON.'],
    ['an empty body', '', 'The request body is not valid JSON.'],
  ])('refuses %s with 400, storing nothing', async (_case, raw, message) => {
    await call(url, 'PUT', docPath(), { cookie: account.cookie, json: { data: { before: true } } });
    const answer = await put(raw, 'application/json');
    expect([answer.status, answer.body]).toEqual([400, { error: { code: 'invalid-argument', message } }]);
    expect(await stored()).toEqual({ id: account.uid, exists: true, data: { before: true } });
  });

  it('keeps a field named constructor that is plain data', async () => {
    expect((await put('{"data":{"constructor":"Bob","n":1.5e300}}', 'application/json')).status).toBe(204);
    expect(await stored()).toMatchObject({ data: { constructor: 'Bob', n: 1.5e300 } });
  });

  it('marks every API answer as not to be cached, and forbids framing everywhere', async () => {
    const answers = [
      await call(url, 'GET', docPath(), { cookie: account.cookie }),
      await call(url, 'GET', `${API_DOCS}/hours/${account.uid}/entries`, { cookie: account.cookie }),
      await call(url, 'PUT', docPath(), { cookie: account.cookie, json: { data: { a: 1 } } }),
      await call(url, 'GET', docPath()),
      await call(url, 'GET', `${API_DOCS}/users/someone-else`, { cookie: account.cookie }),
      await call(url, 'GET', ACCOUNT_ROUTES.session, { cookie: account.cookie }),
    ];
    expect(answers.map((answer) => [answer.status, answer.headers.get('cache-control')])).toEqual([
      [200, 'no-store'],
      [200, 'no-store'],
      [204, 'no-store'],
      [401, 'no-store'],
      [403, 'no-store'],
      [200, 'no-store'],
    ]);
    for (const path of ['/', docPath(), '/no-such-page.html']) {
      expect((await call(url, 'GET', path, { cookie: account.cookie })).headers.get('x-frame-options')).toBe(
        'DENY',
      );
    }
  });
});

describe('a request that arrives while the app shuts down', () => {
  it('gets 503 "unavailable" with Retry-After, while the one in flight finishes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tembrel-closing-'));
    const engine = openSqliteEngine(join(dir, 'db.sqlite'));
    let holdLookups = false;
    let reached = () => {};
    let release = () => {};
    const lookupReached = new Promise<void>((resolve) => {
      reached = resolve;
    });
    const lookupReleased = new Promise<void>((resolve) => {
      release = resolve;
    });
    const storage: StorageEngine = Object.assign(Object.create(engine) as StorageEngine, {
      async findSession(key: string, now: number) {
        if (holdLookups) {
          reached();
          await lookupReleased;
        }
        return engine.findSession(key, now);
      },
    });
    const { app, url } = await listenTestApp({ storage, outboxDir: join(dir, 'outbox') });
    try {
      const account = await registerAccount(url, 'closing@example.com');
      holdLookups = true;
      // Two requests on one connection: the second is read only after the shutdown began.
      const get = (path: string) =>
        `GET ${path} HTTP/1.1\r\nHost: ${new URL(url).host}\r\nCookie: ${account.cookie}\r\n\r\n`;
      const { statusLines, second } = await requestsAcrossShutdown(
        app,
        url,
        { first: get(`${API_DOCS}/users/${account.uid}`), second: get(ACCOUNT_ROUTES.session) },
        lookupReached,
        release,
      );
      expect(statusLines).toEqual(['HTTP/1.1 200 OK', 'HTTP/1.1 503 Service Unavailable']);
      expect(second).toMatch(/\r\nretry-after: \d+\r\n/i);
      expect(bodyOf(second)).toEqual({
        error: { code: 'unavailable', message: 'The server is restarting. Please try again in a moment.' },
      });
    } finally {
      release();
      await app.close();
      await engine.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the live socket', () => {
  it('deflates a large message at level 8 and sends a small one as it is', async () => {
    const account = await registerAccount(server.url, 'deflated@example.com');
    const entries = `hours/${account.uid}/entries`;
    for (let i = 0; i < 120; i++) {
      const data = {
        date: `2026-01-${String((i % 28) + 1).padStart(2, '0')}`,
        hours: 7.5,
        notes: `shift ${i}`,
      };
      expect(
        (await call(server.url, 'POST', `${API_DOCS}/${entries}`, { cookie: account.cookie, json: { data } }))
          .status,
      ).toBe(201);
    }
    const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}${API_LIVE}`, {
      headers: { cookie: account.cookie },
      perMessageDeflate: true,
    });
    let wire: Socket | undefined;
    socket.once('upgrade', (answer) => {
      wire = answer.socket as Socket;
    });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    /** The message a listen is answered with, and the bytes its frame took on the wire. */
    const listen = async (path: string) => {
      const before = wire?.bytesRead ?? 0;
      const text = await new Promise<string>((resolve) => {
        socket.once('message', (data) => resolve(String(data)));
        socket.send(JSON.stringify({ type: 'listen', id: path, path }));
      });
      return { text, bytes: (wire?.bytesRead ?? 0) - before };
    };
    /** A frame's header: 2 bytes, and 2 or 8 more for a payload of 126 bytes or more. */
    const framed = (payload: number) => payload + (payload < 126 ? 2 : payload < 65536 ? 4 : 10);
    try {
      const small = await listen(`users/${account.uid}`);
      expect(small.bytes).toBe(framed(Buffer.byteLength(small.text)));

      const large = await listen(entries);
      expect(Buffer.byteLength(large.text)).toBeGreaterThan(10_000);
      // ws ends each message with a sync flush, whose last four bytes it leaves off.
      const deflated = (level: number) =>
        deflateRawSync(large.text, { level, finishFlush: constants.Z_SYNC_FLUSH }).length - 4;
      expect(large.bytes).toBe(framed(deflated(8)));
      expect(deflated(8)).toBeLessThan(deflated(1));
    } finally {
      socket.close();
    }
  });
});
