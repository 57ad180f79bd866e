import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_DOCS, LIMITS, ROUTES, type RouteName } from '../../protocol/index.ts';
import { call, openLive, registerAccount, type TestAccount } from '../testing/client.ts';
import { startTestServer, type TestServer } from '../testing/server.ts';

let server: TestServer;
let alice: TestAccount;
let bob: TestAccount;

beforeAll(async () => {
  server = await startTestServer({ staticDir: '/nonexistent' });
  alice = await registerAccount(server.url, 'alice@example.com');
  bob = await registerAccount(server.url, 'bob@example.com');
});
afterAll(() => server.close());

const docs = (path: string) => `${API_DOCS}/${path}`;
const as = (account: TestAccount, method: string, path: string, json?: unknown) =>
  call(server.url, method, docs(path), { cookie: account.cookie, ...(json !== undefined ? { json } : {}) });

/** A request exactly as written: no URL normalisation, any headers, any body. */
function rawRequest(
  method: string,
  path: string,
  options: { headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; body: unknown }> {
  const url = new URL(server.url);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { host: url.hostname, port: url.port, method, path, headers: options.headers },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          text += chunk;
        });
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: text ? JSON.parse(text) : undefined }),
        );
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

describe('access across two accounts', () => {
  beforeAll(async () => {
    await as(bob, 'PUT', `users/${bob.uid}`, { data: { owner: 'bob' } });
    await as(bob, 'PUT', `hours/${bob.uid}/entries/e1`, { data: { owner: 'bob' } });
    await as(alice, 'PUT', `hours/${alice.uid}/entries/e1`, { data: { owner: 'alice' } });
  });

  it.each([
    ['read', 'users/{alice}', 200],
    ['write', 'users/{alice}', 204],
    ['patch', 'users/{alice}', 204],
    ['read', 'hours/{alice}/entries/e1', 200],
    ['write', 'hours/{alice}/entries/e2', 204],
    ['delete', 'hours/{alice}/entries/e2', 204],
    ['list', 'hours/{alice}/entries', 200],
    ['add', 'hours/{alice}/entries', 201],
    ['listen', 'users/{alice}', 'snapshot'],
    ['listen', 'hours/{alice}/entries', 'snapshot'],
    ['read', 'users/{bob}', 403],
    ['write', 'users/{bob}', 403],
    ['patch', 'users/{bob}', 403],
    ['read', 'hours/{bob}/entries/e1', 403],
    ['write', 'hours/{bob}/entries/e1', 403],
    ['delete', 'hours/{bob}/entries/e1', 403],
    ['list', 'hours/{bob}/entries', 403],
    ['add', 'hours/{bob}/entries', 403],
    ['listen', 'users/{bob}', 'permission-denied'],
    ['listen', 'hours/{bob}/entries', 'permission-denied'],
    ['list', 'users', 403],
    ['read', 'hours/{alice}', 403],
    ['list', 'hours', 403],
    ['write', 'hours/{alice}/other/x', 403],
    ['read', 'users/{alice}/more/x', 403],
    ['listen', 'users', 'permission-denied'],
    ['listen', 'hours/{alice}', 'permission-denied'],
  ] as const)('alice may %s %s: %s', async (operation, template, expected) => {
    const path = template.replace('{alice}', alice.uid).replace('{bob}', bob.uid);
    const data = { data: { by: 'alice' } };
    if (operation === 'listen') {
      const live = await openLive(server.url, alice.cookie);
      live.send({ type: 'listen', id: '1', path });
      const message = await live.next();
      live.close();
      expect(message.type === 'snapshot' ? 'snapshot' : message.code).toBe(expected);
      return;
    }
    const method = { read: 'GET', list: 'GET', write: 'PUT', patch: 'PATCH', delete: 'DELETE', add: 'POST' }[
      operation
    ];
    const answer = await as(
      alice,
      method,
      path,
      ['write', 'patch', 'add'].includes(operation) ? data : undefined,
    );
    expect(answer.status).toBe(expected);
    if (expected === 403) expect(answer.body).toMatchObject({ error: { code: 'permission-denied' } });
  });

  it("leaves bob's data as bob wrote it", async () => {
    expect((await as(bob, 'GET', `users/${bob.uid}`)).body).toEqual({
      id: bob.uid,
      exists: true,
      data: { owner: 'bob' },
    });
    expect((await as(bob, 'GET', `hours/${bob.uid}/entries`)).body).toEqual({
      docs: [{ id: 'e1', data: { owner: 'bob' } }],
    });
  });
});

describe('the route table', () => {
  it.each<[RouteName, string, unknown?]>([
    ['setDoc', 'hours/{alice}/entries/table', { data: { n: 1 } }],
    ['updateDoc', 'hours/{alice}/entries/table', { data: { n: 2 } }],
    ['getDoc', 'hours/{alice}/entries/table'],
    ['getDoc', 'hours/{alice}/entries/never-written'],
    ['getDocs', 'hours/{alice}/entries'],
    ['addDoc', 'hours/{alice}/entries', { data: { n: 3 } }],
    ['deleteDoc', 'hours/{alice}/entries/table'],
  ])('answers %s on %s with its status and a body its reader takes', async (name, template, body) => {
    const route = ROUTES[name];
    const answer = await as(alice, route.method, template.replace('{alice}', alice.uid), body);
    expect(answer.status).toBe(route.status);
    expect(route.readResponse(answer.body)).not.toBeNull();
  });

  it('refuses a read and a listen of another account in the same words', async () => {
    const path = `users/${bob.uid}`;
    const read = await as(alice, 'GET', path);
    const live = await openLive(server.url, alice.cookie);
    live.send({ type: 'listen', id: '1', path });
    const listen = await live.next();
    live.close();
    expect(listen).toEqual({
      type: 'error',
      id: '1',
      ...(read.body as { error: { code: string; message: string } }).error,
    });
  });
});

describe('documents', () => {
  it('answers PATCH on a missing document with not-found and creates nothing', async () => {
    const path = `hours/${alice.uid}/entries/missing`;
    const answer = await as(alice, 'PATCH', path, { data: { a: 1 } });
    expect([answer.status, answer.body]).toEqual([
      404,
      { error: { code: 'not-found', message: 'No document to update.' } },
    ]);
    expect((await as(alice, 'GET', path)).body).toEqual({ id: 'missing', exists: false });
  });

  it('replaces only the named top-level fields on PATCH', async () => {
    const path = `hours/${alice.uid}/entries/patched`;
    await as(alice, 'PUT', path, { data: { keep: 1, works: { a: 1, b: 2 } } });
    await as(alice, 'PATCH', path, { data: { works: { c: 3 }, more: true } });
    expect((await as(alice, 'GET', path)).body).toMatchObject({
      data: { keep: 1, works: { c: 3 }, more: true },
    });
  });

  it('puts its own time where a top-level field holds the server timestamp, for every kind of write', async () => {
    const stamp = { $serverTimestamp: true };
    const before = Date.now();
    const added = await as(alice, 'POST', `hours/${alice.uid}/entries`, {
      data: { at: stamp, keep: { $x: 1 } },
    });
    const id = (added.body as { id: string }).id;
    expect(id).toMatch(new RegExp(`^[A-Za-z0-9]{${LIMITS.generatedIdLength}}$`));
    await as(alice, 'PUT', `users/${alice.uid}`, { data: { createdAt: stamp, note: 'x' } });
    await as(alice, 'PATCH', `users/${alice.uid}`, { data: { savedAt: stamp } });
    const after = Date.now();

    const entry = (await as(alice, 'GET', `hours/${alice.uid}/entries/${id}`)).body as {
      data: Record<string, unknown>;
    };
    const user = (await as(alice, 'GET', `users/${alice.uid}`)).body as { data: Record<string, unknown> };
    for (const value of [entry.data.at, user.data.createdAt, user.data.savedAt]) {
      const iso = (value as { $timestamp: string }).$timestamp;
      expect(Object.keys(value as object)).toEqual(['$timestamp']);
      expect(iso).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(Date.parse(iso)).toBeGreaterThanOrEqual(before);
      expect(Date.parse(iso)).toBeLessThanOrEqual(after);
    }
    expect(entry.data.keep).toEqual({ $x: 1 });
    expect(user.data.note).toBe('x');
  });

  it('lists a collection by id in byte order and deletes missing documents quietly', async () => {
    const base = `hours/${alice.uid}/entries`;
    for (const id of ['b', 'B', '_', '-', 'a0']) await as(alice, 'PUT', `${base}/${id}`, { data: { id } });
    const ids = ((await as(alice, 'GET', base)).body as { docs: { id: string }[] }).docs.map((doc) => doc.id);
    const mine = ids.filter((id) => ['b', 'B', '_', '-', 'a0'].includes(id));
    expect(mine).toEqual(['-', 'B', '_', 'a0', 'b']);
    expect([...ids].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0))).toEqual(ids);
    expect((await as(alice, 'DELETE', `${base}/never-there`)).status).toBe(204);
  });

  it('accepts data nested exactly to the limit, and ids of 128 characters', async () => {
    let deep: unknown = 'leaf';
    for (let level = 1; level < LIMITS.maxDepth; level++) deep = { d: deep };
    const id = 'x'.repeat(128);
    expect((await as(alice, 'PUT', `hours/${alice.uid}/entries/${id}`, { data: { deep } })).status).toBe(204);
  });
});

describe('bad input', () => {
  const seed = { v: 1 };
  let target: string;
  let headers: Record<string, string>;

  beforeAll(async () => {
    target = docs(`users/${alice.uid}`);
    headers = { cookie: alice.cookie, 'content-type': 'application/json' };
  });

  function nested(levels: number): unknown {
    let value: unknown = 1;
    for (let level = 1; level < levels; level++) value = [value];
    return value;
  }

  type Case = [string, () => Parameters<typeof rawRequest>, number, string];
  const json = (value: unknown) => JSON.stringify(value);
  const cases: Case[] = [
    ['malformed JSON', () => ['PUT', target, { headers, body: '{"data": {' }], 400, 'invalid-argument'],
    ['a body that is an array', () => ['PUT', target, { headers, body: '[1]' }], 400, 'invalid-argument'],
    ['a body that is text', () => ['PUT', target, { headers, body: '"text"' }], 400, 'invalid-argument'],
    [
      'a body without data',
      () => ['PUT', target, { headers, body: json({ v: 2 }) }],
      400,
      'invalid-argument',
    ],
    [
      'data that is an array',
      () => ['PUT', target, { headers, body: json({ data: [1] }) }],
      400,
      'invalid-argument',
    ],
    [
      'data that is null',
      () => ['PATCH', target, { headers, body: json({ data: null }) }],
      400,
      'invalid-argument',
    ],
    ['an empty JSON body', () => ['PUT', target, { headers, body: '' }], 400, 'invalid-argument'],
    [
      'text/plain',
      () => [
        'PUT',
        target,
        { headers: { ...headers, 'content-type': 'text/plain' }, body: json({ data: {} }) },
      ],
      400,
      'invalid-argument',
    ],
    [
      'a form post',
      () => [
        'PUT',
        target,
        { headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, body: 'data=1' },
      ],
      400,
      'invalid-argument',
    ],
    [
      'a body with no content type',
      () => ['PUT', target, { headers: { cookie: alice.cookie }, body: json({ data: { v: 2 } }) }],
      400,
      'invalid-argument',
    ],
    [
      'a body over 1 MiB',
      () => ['PUT', target, { headers, body: json({ data: { big: 'x'.repeat(LIMITS.maxBodyBytes) } }) }],
      413,
      'payload-too-large',
    ],
    [
      'nesting deeper than 20',
      () => ['PUT', target, { headers, body: json({ data: { deep: nested(LIMITS.maxDepth + 1) } }) }],
      400,
      'invalid-argument',
    ],
    [
      'a server timestamp below the top level',
      () => ['PUT', target, { headers, body: json({ data: { a: { at: { $serverTimestamp: true } } } }) }],
      400,
      'invalid-argument',
    ],
    [
      '".." in the path',
      () => ['PUT', docs(`users/../users/${alice.uid}`), { headers, body: json({ data: {} }) }],
      400,
      'invalid-argument',
    ],
    [
      'an encoded slash',
      () => ['PUT', docs(`users%2F${alice.uid}`), { headers, body: json({ data: {} }) }],
      400,
      'invalid-argument',
    ],
    [
      'an encoded slash inside a collection path',
      () => ['GET', docs(`hours/${alice.uid}%2Fentries`), { headers }],
      400,
      'invalid-argument',
    ],
    [
      'an empty segment',
      () => ['PUT', docs(`users//${alice.uid}`), { headers, body: json({ data: {} }) }],
      400,
      'invalid-argument',
    ],
    [
      'a trailing slash',
      () => ['PUT', docs(`users/${alice.uid}/`), { headers, body: json({ data: {} }) }],
      400,
      'invalid-argument',
    ],
    ['no path at all', () => ['GET', `${API_DOCS}/`, { headers }], 400, 'invalid-argument'],
    [
      'a malformed percent-encoding',
      () => ['PUT', docs(`users/${alice.uid}%zz`), { headers, body: json({ data: {} }) }],
      400,
      'invalid-argument',
    ],
    [
      'an id of 129 characters',
      () => [
        'PUT',
        docs(`hours/${alice.uid}/entries/${'x'.repeat(129)}`),
        { headers, body: json({ data: {} }) },
      ],
      400,
      'invalid-argument',
    ],
    [
      'a non-ASCII id',
      () => ['PUT', docs(`hours/${alice.uid}/entries/caf%C3%A9`), { headers, body: json({ data: {} }) }],
      400,
      'invalid-argument',
    ],
    [
      "another account's uid",
      () => ['PUT', docs(`users/${bob.uid}`), { headers, body: json({ data: {} }) }],
      403,
      'permission-denied',
    ],
    [
      'a cross-origin write',
      () => [
        'PUT',
        target,
        { headers: { ...headers, origin: 'http://evil.example' }, body: json({ data: {} }) },
      ],
      403,
      'permission-denied',
    ],
    [
      'a cross-origin delete',
      () => ['DELETE', target, { headers: { cookie: alice.cookie, origin: 'https://evil.example' } }],
      403,
      'permission-denied',
    ],
    [
      'an opaque origin',
      () => ['PUT', target, { headers: { ...headers, origin: 'null' }, body: json({ data: {} }) }],
      403,
      'permission-denied',
    ],
    [
      'a forwarded host without a trusted proxy',
      () => [
        'PUT',
        target,
        {
          headers: { ...headers, origin: 'http://evil.example', 'x-forwarded-host': 'evil.example' },
          body: json({ data: {} }),
        },
      ],
      403,
      'permission-denied',
    ],
    [
      'no session',
      () => ['PUT', target, { headers: { 'content-type': 'application/json' }, body: json({ data: {} }) }],
      401,
      'unauthenticated',
    ],
    [
      'an unknown session',
      () => ['DELETE', target, { headers: { cookie: 'tembrel_session=forged' } }],
      401,
      'unauthenticated',
    ],
    [
      'PUT on a collection path',
      () => ['PUT', docs(`hours/${alice.uid}/entries`), { headers, body: json({ data: {} }) }],
      400,
      'invalid-argument',
    ],
    [
      'POST on a document path',
      () => ['POST', target, { headers, body: json({ data: {} }) }],
      400,
      'invalid-argument',
    ],
    [
      'DELETE on a collection path',
      () => ['DELETE', docs(`hours/${alice.uid}/entries`), { headers: { cookie: alice.cookie } }],
      400,
      'invalid-argument',
    ],
  ];

  const table = cases.map(([name, build, status, code]) => ({ name, build, status, code }));

  it.each(table)(
    'refuses $name with $status $code, a readable sentence and no write',
    async ({ build, status, code }) => {
      await as(alice, 'PUT', `users/${alice.uid}`, { data: seed });
      const entriesBefore = (await as(alice, 'GET', `hours/${alice.uid}/entries`)).body;

      const answer = await rawRequest(...build());
      expect(answer.status).toBe(status);
      const body = answer.body as { error: { code: string; message: string } };
      expect(Object.keys(body)).toEqual(['error']);
      expect(Object.keys(body.error).sort()).toEqual(['code', 'message']);
      expect(body.error.code).toBe(code);
      expect(body.error.message).toMatch(/^[A-Z].*\.$/);
      expect(body.error.message).not.toMatch(/\bat .*:\d+|Error:|FST_/);

      expect((await as(alice, 'GET', `users/${alice.uid}`)).body).toMatchObject({ data: seed });
      expect((await as(alice, 'GET', `hours/${alice.uid}/entries`)).body).toEqual(entriesBefore);
    },
  );
});

describe('request origins', () => {
  it("accepts the request's own origin and the public URL's, and nothing else", async () => {
    const hosted = await startTestServer({
      staticDir: '/nonexistent',
      publicUrl: 'http://tembrel.example:8443',
    });
    try {
      const account = await registerAccount(hosted.url, 'origins@example.com');
      const put = (origin: string) =>
        call(hosted.url, 'PUT', docs(`users/${account.uid}`), {
          cookie: account.cookie,
          headers: { origin },
          json: { data: { origin } },
        });
      expect((await put(hosted.url)).status).toBe(204);
      expect((await put('http://tembrel.example:8443')).status).toBe(204);
      expect((await put('http://tembrel.example')).status).toBe(403);
      expect((await put('https://tembrel.example:8443')).status).toBe(403);
    } finally {
      await hosted.close();
    }
  });

  it('takes the addressed origin from X-Forwarded-* only behind a trusted proxy', async () => {
    const proxied = await startTestServer({ staticDir: '/nonexistent', trustProxy: true });
    try {
      const account = await registerAccount(proxied.url, 'proxied@example.com');
      const put = (headers: Record<string, string>) =>
        call(proxied.url, 'PUT', docs(`users/${account.uid}`), {
          cookie: account.cookie,
          headers,
          json: { data: {} },
        });
      const forwarded = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'app.example' };
      expect((await put({ ...forwarded, origin: 'https://app.example' })).status).toBe(204);
      expect((await put({ ...forwarded, origin: 'http://app.example' })).status).toBe(403);
      expect((await put({ ...forwarded, origin: proxied.url })).status).toBe(204);
    } finally {
      await proxied.close();
    }
  });
});

describe('writes that ask for what they stored', () => {
  const prefer = (method: string, path: string, data: unknown, header = 'return=representation') =>
    call(server.url, method, docs(path), {
      cookie: alice.cookie,
      json: { data },
      headers: { prefer: header },
    });

  it.each([
    ['PUT', 'users/{alice}', 200],
    ['PATCH', 'users/{alice}', 200],
    ['POST', 'hours/{alice}/entries', 201],
  ])('%s %s answers %i with the data, server times filled in', async (method, template, status) => {
    await as(alice, 'PUT', `users/${alice.uid}`, { data: { kept: true } });
    const path = template.replace('{alice}', alice.uid);
    const answer = await prefer(method, path, { n: 1, at: { $serverTimestamp: true } });
    expect(answer.status).toBe(status);
    const body = answer.body as { id: string; data: { n: number; at: { $timestamp: string } } };
    expect(body.data.n).toBe(1);
    expect(Number.isNaN(Date.parse(body.data.at.$timestamp))).toBe(false);
    const read = await as(alice, 'GET', method === 'POST' ? `${path}/${body.id}` : path);
    expect((read.body as { data: Record<string, unknown> }).data).toMatchObject(body.data);
  });

  it('answers as before without the preference, or with another one', async () => {
    const path = `users/${alice.uid}`;
    expect((await prefer('PUT', path, { n: 2 }, 'return=minimal')).status).toBe(204);
    expect((await prefer('PATCH', path, { n: 3 }, 'respond-async')).status).toBe(204);
    const added = await prefer('POST', `hours/${alice.uid}/entries`, { n: 4 }, 'return=minimal');
    expect(Object.keys(added.body as object)).toEqual(['id']);
  });
});
