import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_ROUTES, API_DOCS } from '../protocol/index.ts';
import { call, openLive, registerAccount, type TestAccount } from './testing/client.ts';
import { startTestServer, type TestServer } from './testing/server.ts';

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** As it came over the wire, before any decoding. */
  body: Buffer;
}

function rawGet(baseUrl: string, path: string, headers: Record<string, string>): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const url = new URL(path, baseUrl);
    const outgoing = request(url, { headers }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () =>
        resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, body: Buffer.concat(chunks) }),
      );
      incoming.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

function decoded(answer: RawAnswer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return gunzipSync(answer.body).toString();
  expect(encoding).toBeUndefined();
  return answer.body.toString();
}

const pages = mkdtempSync(join(tmpdir(), 'tembrel-delivery-'));
const FILES: Record<string, string> = {
  'index.html': `<!doctype html><title>main page</title>${'<p>shift</p>'.repeat(200)}`,
  'assets/index-3f9a1c.js': `console.log(${JSON.stringify('entries '.repeat(300))});`,
  'assets/index-77ab02.css': `body { color: black; }\n${'.day { margin: 0; }\n'.repeat(100)}`,
  'service-worker.js': `(function(){${'self.addEventListener("fetch",()=>{});'.repeat(40)}})();`,
  'manifest.webmanifest': JSON.stringify({ name: 'Tembrel', icons: Array(40).fill({ src: '/icon.svg' }) }),
};
let server: TestServer;

beforeAll(async () => {
  mkdirSync(join(pages, 'assets'));
  for (const [name, text] of Object.entries(FILES)) {
    writeFileSync(join(pages, name), text);
    writeFileSync(join(pages, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(pages, `${name}.gz`), gzipSync(text));
  }
  server = await startTestServer({ staticDir: pages });
});
afterAll(async () => {
  await server.close();
  rmSync(pages, { recursive: true, force: true });
});

describe('the built files', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('go out with Accept-Encoding %j as %s, saying they vary by it', async (accept, encoding) => {
    for (const [name, text] of Object.entries(FILES)) {
      const answer = await rawGet(server.url, `/${name}`, accept ? { 'accept-encoding': accept } : {});
      expect([name, answer.status, answer.headers['content-encoding']]).toEqual([name, 200, encoding]);
      expect(String(answer.headers.vary).toLowerCase()).toContain('accept-encoding');
      expect(decoded(answer)).toBe(text);
    }
    const root = await rawGet(server.url, '/', accept ? { 'accept-encoding': accept } : {});
    expect(decoded(root)).toBe(FILES['index.html']);
  });

  it.each(['/assets/index-3f9a1c.js', '/assets/index-77ab02.css'])(
    '%s is kept for a year unchanged, without validators to revalidate it by',
    async (path) => {
      const answer = await rawGet(server.url, path, { 'accept-encoding': 'br' });
      expect(answer.status).toBe(200);
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect([answer.headers.etag, answer.headers['last-modified']]).toEqual([undefined, undefined]);
    },
  );

  it.each([
    ['/index.html', 'no-cache'],
    ['/', 'no-cache'],
    ['/service-worker.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('%s is cached as %j, and answers 304 to a revalidation', async (path, cacheControl) => {
    const first = await rawGet(server.url, path, { 'accept-encoding': 'br' });
    expect(first.headers['cache-control']).toBe(cacheControl);
    const etag = first.headers.etag;
    expect(typeof etag).toBe('string');
    const again = await rawGet(server.url, path, { 'accept-encoding': 'br', 'if-none-match': String(etag) });
    expect(again.status).toBe(304);
  });
});

describe('API answers', () => {
  let account: TestAccount;
  let entries: string;
  beforeAll(async () => {
    account = await registerAccount(server.url, 'delivery@example.com');
    entries = `${API_DOCS}/hours/${account.uid}/entries`;
    for (let i = 0; i < 40; i++) {
      const data = { date: '2026-03-14', startTime: '09:00', endTime: '17:30', notes: `shift ${i}` };
      await call(server.url, 'POST', entries, { cookie: account.cookie, json: { data } });
    }
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
  ])('above 1 KB go out with Accept-Encoding %j as %s, never stored by caches', async (accept, encoding) => {
    const answer = await rawGet(server.url, entries, {
      cookie: account.cookie,
      ...(accept ? { 'accept-encoding': accept } : {}),
    });
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(String(answer.headers.vary).toLowerCase()).toContain('accept-encoding');
    if (encoding) expect(answer.body.length).toBeLessThan(decoded(answer).length / 3);
    const body = JSON.parse(decoded(answer)) as { docs: { data: { notes: string } }[] };
    expect(body.docs).toHaveLength(40);
    expect(body.docs.map((doc) => doc.data.notes).sort()).toEqual(
      Array.from({ length: 40 }, (_, i) => `shift ${i}`).sort(),
    );
  });

  it.each([
    ['a document', () => `${API_DOCS}/users/${account.uid}`],
    ['the session', () => ACCOUNT_ROUTES.session],
    ['an unknown address', () => '/api/nothing-here'],
  ])('up to 1 KB go out as they are, never stored by caches: %s', async (_name, path) => {
    const answer = await rawGet(server.url, path(), {
      cookie: account.cookie,
      'accept-encoding': 'br, gzip',
    });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(() => JSON.parse(answer.body.toString())).not.toThrow();
  });

  it('over the live socket, large messages travel deflated', async () => {
    const live = await openLive(server.url, account.cookie);
    try {
      expect(live.socket.extensions).toContain('permessage-deflate');
      const socket = (live.socket as unknown as { _socket: { bytesRead: number } })._socket;
      const before = socket.bytesRead;
      live.send({ type: 'listen', id: 'entries', path: `hours/${account.uid}/entries` });
      const snapshot = await live.next();
      const size = JSON.stringify(snapshot).length;
      expect(size).toBeGreaterThan(4000);
      expect(socket.bytesRead - before).toBeLessThan(size / 3);
    } finally {
      live.close();
    }
  });
});
