import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import helmet from 'helmet';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_ROUTES } from '../../protocol/index.ts';
import { call } from '../testing/client.ts';
import { startTestServer, type TestServer } from '../testing/server.ts';
import { readScriptHashes, SCRIPT_HASHES_FILE, scriptHash } from './script-hashes.ts';
import { DOCUMENT_ONLY_HEADERS, helmetOptions, liveSources, securityHeaders } from './security-headers.ts';

/** Every header call a response gets, in order, as the wire would carry them. */
function recordingResponse() {
  const calls: string[] = [];
  const response = {
    setHeader: (name: string, value: string) => calls.push(`${name}: ${value}`),
    removeHeader: (name: string) => calls.push(`-${name}`),
  };
  return { calls, response: response as unknown as ServerResponse };
}

function requestTo(url: string, headers: Record<string, string>, encrypted = false): IncomingMessage {
  return { url, headers, socket: encrypted ? { encrypted: true } : {} } as unknown as IncomingMessage;
}

describe('the security headers, each distinct set built once', () => {
  const requests: ReadonlyArray<[name: string, request: IncomingMessage]> = [
    ['a plain host', requestTo('/', { host: '127.0.0.1:8080' })],
    ['another host', requestTo('/login.html', { host: 'localhost:8080' })],
    ['the first host again', requestTo('/api/account/session', { host: '127.0.0.1:8080' })],
    ['over TLS', requestTo('/', { host: 'hours.example.ca' }, true)],
    ['a host unsafe to name', requestTo('/', { host: "evil.example'; script-src *" })],
    ['no host', requestTo('/', {})],
    [
      'forwarded by a proxy',
      requestTo('/', {
        host: '10.0.0.5',
        'x-forwarded-host': 'hours.example.ca, x',
        'x-forwarded-proto': 'https',
      }),
    ],
  ];
  const configurations = [
    { overHttps: false, trustProxy: false, publicOrigin: 'http://127.0.0.1:8080', scriptHashes: [] },
    {
      overHttps: true,
      trustProxy: true,
      publicOrigin: 'https://hours.example.ca',
      scriptHashes: [scriptHash('one();'), scriptHash('two();')],
    },
  ];

  it.each(configurations)('are byte for byte what helmet sends per request (%o)', (configuration) => {
    const { overHttps, trustProxy, publicOrigin, scriptHashes } = configuration;
    const perRequest = helmet(
      helmetOptions(overHttps, (request) => liveSources(request, trustProxy, publicOrigin), scriptHashes),
    );
    const cached = securityHeaders({ overHttps, trustProxy, publicOrigin: () => publicOrigin, scriptHashes });
    // Many distinct hosts push the first sets out; they come back the same.
    const many = Array.from({ length: 100 }, (_, i): [string, IncomingMessage] => [
      `host ${i}`,
      requestTo('/', { host: `h${i}.example:8080` }),
    ]);
    for (const [name, request] of [...requests, ...requests, ...many, ...requests]) {
      const expected = recordingResponse();
      perRequest(request, expected.response, () => {});
      const sent = recordingResponse();
      cached(request, sent.response);
      expect(sent.calls, name).toEqual(expected.calls);
    }
  });
});

describe('the headers of each kind of answer', () => {
  const pages = mkdtempSync(join(tmpdir(), 'tembrel-headers-'));
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>main page</title>',
    'service-worker.js': 'self.skipWaiting();',
    'manifest.webmanifest': '{}',
    'assets/index-Bq3xZ9aA.js': 'export {};',
    'assets/index-Dlxxcg0Z.css': 'body{}',
    'assets/inter-latin-400-normal-C38fXH4l.woff2': 'wOF2',
    'icon-192.png': 'png',
    'icon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
  };
  let server: TestServer;
  beforeAll(async () => {
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(pages, path)), { recursive: true });
      writeFileSync(join(pages, path), text);
    }
    server = await startTestServer({ staticDir: pages });
  });
  afterAll(async () => {
    await server.close();
    rmSync(pages, { recursive: true, force: true });
  });

  const EVERYWHERE = {
    'x-content-type-options': 'nosniff',
    'cross-origin-resource-policy': 'same-origin',
    'referrer-policy': 'no-referrer',
  };

  it.each([
    ['/', 'document'],
    ['/service-worker.js', 'document'],
    ['/manifest.webmanifest', 'document'],
    [ACCOUNT_ROUTES.session, 'document'],
    ['/no-such-page.html', 'document'],
    ['/assets/index-Bq3xZ9aA.js', 'asset'],
    ['/assets/index-Dlxxcg0Z.css', 'asset'],
    ['/assets/inter-latin-400-normal-C38fXH4l.woff2', 'asset'],
    ['/icon-192.png', 'asset'],
    ['/icon.svg', 'asset'],
  ])('%s carries the headers of a %s', async (path, kind) => {
    const { headers } = await call(server.url, 'GET', path);
    expect(Object.fromEntries(Object.keys(EVERYWHERE).map((name) => [name, headers.get(name)]))).toEqual(
      EVERYWHERE,
    );
    expect(headers.get('content-type')).toBeTruthy();
    const present = DOCUMENT_ONLY_HEADERS.filter((name) => headers.has(name));
    expect(present).toEqual(kind === 'document' ? DOCUMENT_ONLY_HEADERS : []);
    if (path.startsWith('/assets/')) {
      expect(headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    }
  });
});

/** The script-src of a policy header, its sources in order. */
function scriptSources(policy: string | null): string[] {
  const directive = (policy ?? '').split(';').find((one) => one.trim().startsWith('script-src '));
  return directive?.trim().split(/\s+/).slice(1) ?? [];
}

describe('the inline scripts the policy allows', () => {
  const theme = scriptHash('document.documentElement.dataset.theme="light";');
  const native = scriptHash('window.TembrelNative={};');
  const folders: string[] = [];
  function builtPages(hashesFile?: string): string {
    const dir = mkdtempSync(join(tmpdir(), 'tembrel-script-hashes-'));
    folders.push(dir);
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>main page</title>');
    if (hashesFile !== undefined) writeFileSync(join(dir, SCRIPT_HASHES_FILE), hashesFile);
    return dir;
  }
  afterAll(() => {
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['no file, as a folder without built pages', undefined, []],
    ['the build’s file', JSON.stringify({ 'a.ts': theme, 'b.ts': native }), [theme, native]],
    ['a hash named twice, once', JSON.stringify({ 'a.ts': theme, 'b.ts': theme }), [theme]],
    ['an empty build', '{}', []],
  ])('read from %s', (_name, file, expected) => {
    expect(readScriptHashes(builtPages(file))).toEqual(expected);
  });

  it.each([
    ['not JSON', '{'],
    ['not an object', '"sha256-x"'],
    ['a value that is no hash', JSON.stringify({ 'a.ts': "sha256-x' 'unsafe-inline" })],
    ['another algorithm', JSON.stringify({ 'a.ts': theme.replace('sha256', 'sha384') })],
    ['a number', JSON.stringify({ 'a.ts': 1 })],
  ])('stop the start when the file is %s', async (_name, file) => {
    const pages = builtPages(file);
    expect(() => readScriptHashes(pages)).toThrow();
    await expect(startTestServer({ staticDir: pages })).rejects.toThrow();
  });

  it('are those of the served pages’ build, in every answer’s policy, after the own origin', async () => {
    const pages = builtPages(JSON.stringify({ 'a.ts': theme, 'b.ts': native }));
    const withPages = await startTestServer({ staticDir: pages });
    const without = await startTestServer({ staticDir: join(pages, 'missing') });
    try {
      for (const path of ['/', ACCOUNT_ROUTES.session, '/no-such-page.html']) {
        const { headers } = await call(withPages.url, 'GET', path);
        expect(scriptSources(headers.get('content-security-policy')), path).toEqual([
          "'self'",
          `'${theme}'`,
          `'${native}'`,
        ]);
        const bare = await call(without.url, 'GET', path);
        expect(scriptSources(bare.headers.get('content-security-policy')), path).toEqual(["'self'"]);
      }
    } finally {
      await withPages.close();
      await without.close();
    }
  });
});
