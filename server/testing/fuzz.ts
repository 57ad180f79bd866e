/*
 * Sends a reproducible stream of random HTTP requests to a test server and checks the answers
 * against what the server's SQLite file holds, read through a second, read-only connection. The
 * generator helpers share one seeded source, so the order and number of their draws decide every
 * later request, and an extra draw anywhere changes what a seed produces. For each request the
 * main loop records the stored state, sends, applies its rules and collects breaches as text
 * instead of throwing. Checks on the victim's rows and session and on `Object.prototype` run once
 * after the loop.
 */
import { createHash } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { Agent, request as httpRequest } from 'node:http';
import { isDeepStrictEqual } from 'node:util';
import Database from 'better-sqlite3';
import { ACCOUNT_ROUTES, API_DOCS, isErrorCode } from '../../protocol/index.ts';
import { registerAccount, type TestAccount } from './client.ts';
import { startTestServer } from './server.ts';

/** A small seeded generator (mulberry32): one seed, one sequence, on every machine. */
function seededRandom(seed: number) {
  let state = seed >>> 0;
  function next(): number {
    // `>>> 0` keeps the state an unsigned 32-bit integer, so the addition wraps around instead of
    // growing past what a double holds exactly.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // which keeps the index in `pick` below the list's length.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  }
  return {
    next,
    // Gives 0 to `max - 1`; `int(4)`, for example, yields 0, 1, 2 or 3.
    int: (max: number) => Math.floor(next() * max),
    // The list must not be empty: the `!` hides that an empty one would yield undefined.
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!,
    chance: (probability: number) => next() < probability,
  };
}

type Random = ReturnType<typeof seededRandom>;

/**
 * Selects the cookie in `fuzzRoutes` and labels the request in findings. `send` ignores it and
 * uses the cookie it is given.
 */
type Actor = 'owner' | 'anonymous' | 'forged';

interface FuzzRequest {
  actor: Actor;
  method: string;
  path: string;
  headers: Record<string, string>;
  /**
   * Absent means that no body is sent. An empty string is still a body and goes out with a content
   * length of 0.
   */
  body?: string;
}

interface FuzzAnswer {
  status: number;
  text: string;
}

export interface FuzzReport {
  seed: number;
  /**
   * The number asked for. A run that stops early on too many findings sent fewer; the sum of
   * `statuses` is the number sent in the main loop.
   */
  requests: number;
  /** How many answers had each status (0: the connection failed). */
  statuses: Record<number, number>;
  /** Each broken rule, with the request that broke it; empty when every rule held. */
  findings: string[];
}

/**
 * Stored in the victim's documents and put in none of the generated requests, so an answer
 * containing it cannot be a mere echo of what was sent.
 */
const VICTIM_MARKER = 'victim-only-marker-7d1c';
/**
 * Tested between requests, so the list can end slightly longer: one request may break several
 * rules, and the final checks add their own.
 */
const MAX_FINDINGS = 25;
/**
 * Stands in for a server timestamp on both sides of the comparison, because the exact time cannot
 * be known beforehand.
 */
const SERVER_TIME = { $timestamp: 'a time of the server' };

interface WrittenDocument {
  collection: string;
  id: string;
  data: Record<string, unknown>;
  /** The top-level fields the writer asked the server's time for. */
  stamped: string[];
}

/**
 * Repeats act as weights: GET and PUT each have 3 chances in 15, HEAD, OPTIONS and PROPFIND one
 * each.
 */
const METHODS = [
  ...['GET', 'GET', 'GET', 'PUT', 'PUT', 'PUT', 'PATCH', 'PATCH', 'POST', 'POST', 'DELETE', 'DELETE'],
  ...['HEAD', 'OPTIONS', 'PROPFIND'],
];
const CONTENT_TYPES = [
  'application/json',
  'application/json',
  'application/json; charset=utf-8',
  'application/JSON',
  'application/json; charset=latin1',
  'application/json; charset=utf-16',
  'application/json-patch+json',
  'text/plain',
  'text/plain; charset=utf-8',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  'application/octet-stream',
  ';;',
];
/**
 * Mixes ordinary field names with names found on `Object.prototype`, the timestamp markers, an
 * empty key, a dotted key and a non-ASCII one.
 */
const KEYS = [
  'name',
  'hours',
  'notes',
  'data',
  'email',
  'password',
  'token',
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  '$serverTimestamp',
  '$timestamp',
  '',
  'a.b',
  'ü',
];
/**
 * Kept as raw text because `JSON.stringify` cannot produce several of these, such as an unfinished
 * object, a repeated `data` key, or `1e400`, which parses to Infinity and would be written back as
 * null.
 */
const RAW_BODIES = [
  '',
  '{',
  'null',
  '[]',
  '"text"',
  '{"data":null}',
  '{"data":[]}',
  '{"data":{}}',
  '{"data":{"n":1e400}}',
  '{"data":{"n":-1e400}}',
  '{"data":{"__proto__":{"polluted":true}}}',
  '{"__proto__":{"polluted":true},"data":{"a":1}}',
  '{"data":{"constructor":{"prototype":{"polluted":true}}}}',
  '{"data":{"t":{"$serverTimestamp":true}}}',
  '{"data":{"t":{"$serverTimestamp":false}}}',
  '{"data":{"t":{"$timestamp":"2024-01-01T00:00:00.000Z"}}}',
  '{"data":{"s":"\\ud800"}}',
  '{"data":{"s":"\\u0000"}}',
  '{"data":{"a":1},"data":{"b":2}}',
  '{"email":"a@x.io,b@x.io","password":"secret-pass"}',
  '{"email":"a@x.io\\r\\nBcc: c@x.io","password":"secret-pass"}',
  '{"email":"<a@x.io>","password":"secret-pass"}',
  '{"email":"@","password":"secret-pass"}',
  '{"token":"","password":"secret-pass"}',
  '{"token":[],"password":{}}',
];

function randomText(random: Random): string {
  // One text in twenty is long, 2,000 to 21,999 characters; the others have 0 to 23. Spreading the
  // alphabet splits it by code point, so the emoji stays whole and no lone surrogate arises.
  const length = random.chance(0.05) ? 2000 + random.int(20_000) : random.int(24);
  const alphabet = [
    ...random.pick(['abcXYZ019-_', ' \t"\\/{}[]<>&\'%', 'éü中😀\u2028', '\u0000\u0001\u007f']),
  ];
  let text = '';
  for (let i = 0; i < length; i++) text += random.pick(alphabet);
  return text;
}

function randomNumber(random: Random): number {
  // Covers values that change on the way through JSON or doubles: -0 is written as `0`, and
  // `MAX_SAFE_INTEGER + 2` already rounds to 9007199254740992.
  return random.pick([
    0,
    -0,
    1,
    -1,
    0.5,
    24,
    1e21,
    Number.MAX_SAFE_INTEGER + 2,
    1.7976931348623157e308,
    5e-324,
  ]);
}

function randomValue(random: Random, depth: number): unknown {
  // Kinds 0 to 3 are scalars. Beyond depth 3 nothing else can be drawn, which ends the recursion;
  // above that, 4 is an array, while 5 and 6 both give an object.
  const kind = random.int(depth > 3 ? 4 : 7);
  switch (kind) {
    case 0:
      return null;
    case 1:
      return random.chance(0.5);
    case 2:
      return randomNumber(random);
    case 3:
      return randomText(random);
    case 4:
      return Array.from({ length: random.int(4) }, () => randomValue(random, depth + 1));
    default:
      return randomObject(random, depth + 1);
  }
}

function randomObject(random: Random, depth: number): Record<string, unknown> {
  const object: Record<string, unknown> = {};
  // Draws up to four keys. The same key may come up twice, and then the later value replaces the
  // earlier one, which `configurable` permits.
  for (let i = random.int(5); i > 0; i--) {
    const key = random.chance(0.7) ? random.pick(KEYS) : randomText(random);
    // defineProperty, so that "__proto__" becomes a key of the JSON rather than the prototype.
    Object.defineProperty(object, key, {
      value: randomValue(random, depth),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return object;
}

/**
 * Builds the text directly, giving exact control of the depth: `nested(2)` is
 * `{"data":{"a":{"a":1}}}`.
 */
function nested(depth: number): string {
  return `{"data":${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}}`;
}

function randomBody(random: Random, credentials: readonly { email: string; password: string }[]): string {
  // Six of the twelve outcomes give an object under `data`, so that many bodies get past the first
  // shape checks and reach storage.
  switch (random.int(12)) {
    case 0:
    case 1:
    case 2:
    case 9:
    case 10:
    case 11:
      return JSON.stringify({ data: randomObject(random, 0) });
    case 3:
      return JSON.stringify({ data: randomValue(random, 0) });
    case 4:
      return random.pick(RAW_BODIES);
    case 5:
      return nested(random.pick([19, 20, 21, 200]));
    case 6: {
      // Address and password come from the same pair, and each is replaced on its own. About 30 in
      // 100 of these bodies (0.6 × 0.5) keep both.
      const known = random.pick(credentials);
      return JSON.stringify({
        email: random.chance(0.6) ? known.email : randomValue(random, 2),
        password: random.chance(0.5) ? known.password : randomValue(random, 2),
      });
    }
    case 7:
      return JSON.stringify({
        token: random.chance(0.5) ? randomText(random) : randomValue(random, 2),
        password: 'x',
      });
    default:
      // About one body in 120 (1/12 × 1/10) takes this branch. Its string alone fills 1 MiB, and
      // the JSON around it puts the body just above that.
      return random.chance(0.1)
        ? `{"data":{"big":"${'x'.repeat(1024 * 1024)}"}}`
        : JSON.stringify(randomValue(random, 0));
  }
}

function segment(random: Random, owner: string, victim: string): string {
  // The whole list is built before one entry is picked, so the random text and the inner pick use
  // up draws even when they are not chosen. Cutting the encoded text at 40 characters can split an
  // escape: fourteen control characters encode to 42, and the cut leaves thirteen escapes and a
  // lone `%`.
  return random.pick([
    'users',
    'hours',
    'entries',
    owner,
    owner,
    victim,
    victim,
    'e1',
    'x',
    random.pick(['a'.repeat(128), 'a'.repeat(129)]),
    '',
    '.',
    '..',
    '%2e%2e',
    '%2F',
    '%00',
    '%E2%82%AC',
    '%zz',
    '__proto__',
    'constructor',
    `${owner}%2F..%2F${victim}`,
    encodeURIComponent(randomText(random)).slice(0, 40),
  ]);
}

function randomPath(random: Random, owner: string, victim: string): string {
  // Rolls 0 to 2 give an account route, 3 to 7 a known document path with an occasional odd
  // segment, and 8 and 9 a path of one to five arbitrary segments.
  const roll = random.int(10);
  if (roll < 3) {
    const account = random.pick(Object.values(ACCOUNT_ROUTES));
    return random.chance(0.9) ? account : `${account}${random.pick(['/', '/x', '?a=1', '%2F'])}`;
  }
  const whose = random.chance(0.65) ? owner : victim;
  const shape = random.pick([
    ['users', whose],
    ['hours', whose, 'entries'],
    ['hours', whose, 'entries'],
    ['hours', whose, 'entries', random.pick(['e1', 'e2', 'e3'])],
  ]);
  const parts =
    roll < 8
      ? shape.map((part) => (random.chance(0.08) ? segment(random, owner, victim) : part))
      : Array.from({ length: 1 + random.int(5) }, () => segment(random, owner, victim));
  // The last alternative has no trailing slash, so the first segment is glued onto it, as in
  // `/api/docsusers`.
  const prefix = random.chance(0.95) ? `${API_DOCS}/` : random.pick(['/api/', '/', '/api/docs']);
  const query = random.chance(0.1) ? random.pick(['?x=1', '?', '?a=%zz', '#frag']) : '';
  return `${prefix}${parts.join('/')}${query}`;
}

/**
 * A request the owner's page could send, so that the run reaches stored data, full collections and
 * every write route, not only the first checks.
 */
function wellFormedRequest(random: Random, origin: string, owner: TestAccount): FuzzRequest {
  const entries = `${API_DOCS}/hours/${owner.uid}/entries`;
  // The spread builds all five verb entries on each call, each with its own id from `e0` to `e5`.
  // So few ids make later requests meet documents that earlier ones wrote.
  const [method, path] = random.pick([
    ['GET', entries],
    ['POST', entries],
    ['POST', entries],
    ['GET', `${API_DOCS}/users/${owner.uid}`],
    ['PUT', `${API_DOCS}/users/${owner.uid}`],
    ['PATCH', `${API_DOCS}/users/${owner.uid}`],
    ...['GET', 'PUT', 'PUT', 'PATCH', 'DELETE'].map((verb) => [verb, `${entries}/e${random.int(6)}`]),
  ] as const);
  const headers: Record<string, string> = random.chance(0.5) ? { origin } : {};
  if (method === 'GET' || method === 'DELETE') return { actor: 'owner', method, path, headers };
  headers['content-type'] = 'application/json';
  return { actor: 'owner', method, path, headers, body: JSON.stringify({ data: randomObject(random, 0) }) };
}

function randomRequest(
  random: Random,
  origin: string,
  owner: TestAccount,
  victim: TestAccount,
  credentials: readonly { email: string; password: string }[],
): FuzzRequest {
  if (random.chance(0.35)) return wellFormedRequest(random, origin, owner);
  const path = randomPath(random, owner.uid, victim.uid);
  // Needs an exact match, so an account path with an added suffix or query falls through to a
  // method from the general list.
  const accountRoute = Object.values(ACCOUNT_ROUTES).find((route) => path === route);
  const method =
    accountRoute && random.chance(0.8)
      ? accountRoute === ACCOUNT_ROUTES.session
        ? 'GET'
        : 'POST'
      : random.pick(METHODS);
  const headers: Record<string, string> = {};
  let body: string | undefined;
  if (method !== 'GET' && method !== 'HEAD' && random.chance(0.85)) {
    body = randomBody(random, credentials);
    // Of the requests with a body, 60 in 100 are labelled as plain JSON, 32 (0.4 × 0.8) take a
    // type from the list, and 8 carry no content type.
    if (random.chance(0.6)) headers['content-type'] = 'application/json';
    else if (random.chance(0.8)) headers['content-type'] = random.pick(CONTENT_TYPES);
  }
  // Three in ten requests carry the server's own origin, one in ten a different value, and the
  // remaining six no origin header.
  const originRoll = random.int(10);
  if (originRoll < 3) headers.origin = origin;
  else if (originRoll === 3)
    headers.origin = random.pick(['http://evil.example', 'null', origin.replace('127.0.0.1', 'localhost')]);
  if (random.chance(0.05)) headers['x-forwarded-host'] = 'evil.example';
  if (random.chance(0.05)) headers['x-forwarded-for'] = '203.0.113.9';
  const actor = random.pick<Actor>(['owner', 'owner', 'owner', 'owner', 'anonymous', 'forged']);
  return {
    actor,
    method,
    path,
    headers,
    ...(body === undefined ? {} : { body }),
  };
}

function send(
  base: URL,
  agent: Agent,
  request: FuzzRequest,
  cookie: string | undefined,
): Promise<FuzzAnswer> {
  // Connection failures resolve with status 0 instead of rejecting, so the run goes on and the
  // loop reports them as findings.
  return new Promise((resolve) => {
    const headers: Record<string, string> = { ...request.headers, ...(cookie ? { cookie } : {}) };
    // Node sends the body of a DELETE or OPTIONS unframed unless told its length.
    if (request.body !== undefined) headers['content-length'] = String(Buffer.byteLength(request.body));
    // The path is passed as a separate option because Node sends it as written; parsing it as a
    // URL first would resolve `..` and `%2e%2e` before the server saw them.
    const outgoing = httpRequest(
      { host: base.hostname, port: base.port, method: request.method, path: request.path, headers, agent },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Decoding waits until all chunks are joined, as a multi-byte character may be split
        // across two of them.
        incoming.on('end', () =>
          resolve({ status: incoming.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
        incoming.on('error', () => resolve({ status: 0, text: '' }));
      },
    );
    outgoing.on('error', (error) => resolve({ status: 0, text: String(error) }));
    outgoing.end(request.body);
  });
}

function isProtocolError(text: string): boolean {
  try {
    // A body of `null` parses but makes the property access throw, which the `catch` turns into
    // false just like text that is not JSON.
    const body = JSON.parse(text) as { error?: { code?: unknown; message?: unknown } };
    return isErrorCode(body.error?.code) && typeof body.error?.message === 'string';
  } catch {
    return false;
  }
}

/** What a request could change that a refused one must leave alone; rate counters count refusals by design. */
function storedState(database: Database.Database): string {
  const hash = createHash('sha256');
  for (const table of ['users', 'sessions', 'reset_tokens', 'documents']) {
    // The fixed row order makes equal contents give equal hashes.
    for (const row of database.prepare(`SELECT * FROM ${table} ORDER BY rowid`).iterate()) {
      hash.update(JSON.stringify(row));
    }
  }
  return hash.digest('hex');
}

/** The stored state, read again only after another connection committed something. */
function stateReader(database: Database.Database): () => string {
  // -1 forces a full read on the first call.
  let version = -1;
  let state = '';
  return () => {
    // SQLite changes this value on a connection when a different connection has committed. A
    // commit that touched only the rate counters also triggers a new read, but the hash then comes
    // out the same.
    const current = database.pragma('data_version', { simple: true }) as number;
    if (current !== version) {
      version = current;
      state = storedState(database);
    }
    return state;
  };
}

async function mailCount(outboxDir: string): Promise<number> {
  // A folder that cannot be read counts as holding no mail.
  return (await readdir(outboxDir).catch(() => [])).length;
}

function victimRows(database: Database.Database, victim: TestAccount): string {
  // Finds the victim's uid as a document id in `users` or anywhere inside a collection name, as in
  // `hours/<uid>/entries`. Sessions are not included; `fuzzRoutes` checks the victim's session
  // separately.
  const documents = database
    .prepare(
      "SELECT collection, id, data FROM documents WHERE (collection = 'users' AND id = ?) OR instr(collection, ?) > 0 ORDER BY collection, id",
    )
    .all(victim.uid, victim.uid);
  const user = database.prepare('SELECT * FROM users WHERE uid = ?').get(victim.uid);
  return JSON.stringify({ documents, user });
}

/** The document a successful PUT or POST wrote, and the data it should hold; null for other requests. */
function writtenDocument(request: FuzzRequest, answer: FuzzAnswer): WrittenDocument | null {
  if (answer.status !== 204 && answer.status !== 201) return null;
  if (request.method !== 'PUT' && request.method !== 'POST') return null;
  if (!request.path.startsWith(`${API_DOCS}/`)) return null;
  // Drops the prefix and anything from `?` or `#` on, so `users/u1?x=1` after the prefix becomes
  // `users` and `u1`. The last part is the document id and the parts before it form the
  // collection.
  const parts = request.path
    .slice(API_DOCS.length + 1)
    .split(/[?#]/, 1)[0]!
    .split('/');
  // A POST addresses a collection, so the new document's id is known only from the answer.
  if (request.method === 'POST') parts.push((JSON.parse(answer.text) as { id: string }).id);
  // Through JSON and back, as the server's parser reads it: what the request said in JSON's own terms.
  const { data } = JSON.parse(JSON.stringify(JSON.parse(request.body ?? '{}'))) as {
    data: Record<string, unknown>;
  };
  // The marker must be the field's whole value: `{"$serverTimestamp":false}` or a marker nested
  // deeper does not count and is compared as ordinary data.
  const stamped = Object.keys(data).filter(
    (key) => JSON.stringify(data[key]) === '{"$serverTimestamp":true}',
  );
  for (const key of stamped) data[key] = SERVER_TIME;
  return { collection: parts.slice(0, -1).join('/'), id: parts[parts.length - 1]!, data, stamped };
}

/** The stored data of a written document, with the server's time where the writer asked for it. */
function storedDocument(database: Database.Database, written: WrittenDocument): unknown {
  const row = database
    .prepare('SELECT data FROM documents WHERE collection = ? AND id = ?')
    .get(written.collection, written.id) as { data: string } | undefined;
  // A missing row gives undefined, which can never equal the expected object, so a write that was
  // confirmed but not stored becomes a finding.
  if (!row) return undefined;
  const data = JSON.parse(row.data) as Record<string, unknown>;
  for (const key of written.stamped) {
    const value = data[key] as { $timestamp?: unknown } | undefined;
    const stamp = value?.$timestamp;
    // The value is swapped for the shared constant only if it is an object whose sole key holds a
    // parseable date. Anything else stays as stored and makes the comparison fail.
    if (
      Object.keys(value ?? {}).length === 1 &&
      typeof stamp === 'string' &&
      !Number.isNaN(Date.parse(stamp))
    ) {
      data[key] = SERVER_TIME;
    }
  }
  return data;
}

/** The e-mail of an account request's body, lower-cased as accounts compare it. */
function emailOf(body: string | undefined): string | undefined {
  try {
    // A missing body becomes an empty string, which does not parse, so it ends in undefined like
    // malformed JSON.
    const email = (JSON.parse(body ?? '') as { email?: unknown }).email;
    return typeof email === 'string' ? email.toLowerCase() : undefined;
  } catch {
    return undefined;
  }
}

async function waitFor(condition: () => Promise<boolean>): Promise<void> {
  // Gives up silently after 200 pauses of 5 ms, about a second; callers cannot tell a timeout from
  // success.
  for (let tries = 0; tries < 200 && !(await condition()); tries++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

function describeRequest(index: number, request: FuzzRequest): string {
  // Quoting the body as JSON keeps control characters readable and the finding on one line. Long
  // bodies are cut to 120 characters.
  const body = request.body === undefined ? '' : ` body ${JSON.stringify(request.body.slice(0, 120))}`;
  return `#${index} ${request.actor} ${request.method} ${request.path} ${JSON.stringify(request.headers)}${body}`;
}

/**
 * Sends `requests` random requests, made from `seed`, to the document and account routes of a
 * fresh server, as an account that owns some data beside a victim account that owns other data,
 * and checks after each: no server error, a refusal in the protocol's form that stored nothing,
 * and nothing of the victim's seen or changed.
 */
export async function fuzzRoutes(seed: number, requests: number): Promise<FuzzReport> {
  const random = seededRandom(seed);
  const server = await startTestServer({ staticDir: '/nonexistent' });
  // One kept-alive socket sends the requests over a single connection, one after another, as long
  // as the server keeps it open.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  // Opened after the server has started, since `fileMustExist` needs the file to be there. Being
  // read-only, this connection cannot cause the changes it looks for.
  const database = new Database(server.dbPath, { readonly: true, fileMustExist: true });
  const base = new URL(server.url);
  const state = stateReader(database);
  const findings: string[] = [];
  const statuses: Record<number, number> = {};
  try {
    const owner = await registerAccount(server.url, `owner-${seed}@example.com`);
    const victim = await registerAccount(server.url, `victim-${seed}@example.com`);
    for (const [path, data] of [
      [`users/${victim.uid}`, { secret: VICTIM_MARKER }],
      [`hours/${victim.uid}/entries/e1`, { secret: VICTIM_MARKER }],
      [`users/${owner.uid}`, { name: 'owner' }],
      [`hours/${owner.uid}/entries/e1`, { hours: 3 }],
    ] as const) {
      // The cookie decides who is writing; the actor `owner` in the request below is just a label,
      // even for the victim's documents.
      const cookie = path.includes(victim.uid) ? victim.cookie : owner.cookie;
      await send(
        base,
        agent,
        {
          actor: 'owner',
          method: 'PUT',
          path: `${API_DOCS}/${path}`,
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ data }),
        },
        cookie,
      );
    }
    // Taken after the setup writes, so that any later difference stems from the requests of the
    // loop.
    const victimBefore = victimRows(database, victim);
    const accounts = new Set([owner.email, victim.email]);
    const credentials = [owner, victim, { email: 'someone@example.com', password: 'secret-pass' }];
    const cookies: Record<Actor, string | undefined> = {
      owner: owner.cookie,
      anonymous: undefined,
      forged: 'tembrel_session=forged-session-token',
    };

    for (let index = 0; index < requests && findings.length < MAX_FINDINGS; index++) {
      const request = randomRequest(random, server.url, owner, victim, credentials);
      // Must be read before sending, as the rule on refusals compares the state on both sides of
      // one request.
      const before = state();
      const mailsBefore = await mailCount(server.outboxDir);
      const answer = await send(base, agent, request, cookies[request.actor]);
      statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
      const found = (rule: string) =>
        findings.push(`${rule}: HTTP ${answer.status} to ${describeRequest(index, request)}`);

      if (answer.status === 0 || answer.status >= 500) found('no answer or a server error');
      // Answers to HEAD carry no body, so there is no error form to check.
      if (answer.status >= 400 && request.method !== 'HEAD' && !isProtocolError(answer.text))
        found('a refusal not in the protocol form');
      if (answer.status >= 400 && state() !== before) found('a refusal that stored something');
      const email = answer.status === 200 ? emailOf(request.body) : undefined;
      if (email !== undefined && request.path === ACCOUNT_ROUTES.register) accounts.add(email);
      // A reset mail's token is stored after the answer: wait for the mail, which comes after it.
      if (email !== undefined && request.path === ACCOUNT_ROUTES.passwordReset && accounts.has(email)) {
        // Without the wait, the late token row could land between the next request's two readings,
        // and that request would be blamed for it if it was refused.
        await waitFor(async () => (await mailCount(server.outboxDir)) > mailsBefore);
      }
      const written = writtenDocument(request, answer);
      // The comparison ignores key order but is strict about types and values.
      if (written && !isDeepStrictEqual(storedDocument(database, written), written.data)) {
        found('a write that stored something else than it was sent');
      }
      // Applies to all actors and statuses, so error texts that quote stored data are caught too.
      if (answer.text.includes(VICTIM_MARKER)) found("an answer holding the victim's data");
      if (
        answer.status >= 200 &&
        answer.status < 300 &&
        request.path.startsWith(`${API_DOCS}/`) &&
        request.path.slice(API_DOCS.length + 1).split('/')[1] === victim.uid
      )
        found("a success on the victim's path");

      // A sign-out of the owner's session is a fair request; go on as a new owner.
      if (
        request.actor === 'owner' &&
        answer.status < 300 &&
        request.path.startsWith(ACCOUNT_ROUTES.logout)
      ) {
        const again = await registerAccount(server.url, `owner-${seed}-${index}@example.com`);
        // Changes the object in place because `credentials` holds the same one. The cookie was
        // copied into `cookies` as a string and needs its own update, while the old address stays
        // in `accounts`.
        Object.assign(owner, { cookie: again.cookie, uid: again.uid, email: again.email });
        cookies.owner = again.cookie;
        accounts.add(again.email);
      }
    }

    // Compared once at the end, so this finding does not say which request caused the change;
    // running the seed with fewer requests can narrow it down.
    if (victimRows(database, victim) !== victimBefore) findings.push("the victim's data changed");
    const victimSession = await send(
      base,
      agent,
      { actor: 'owner', method: 'GET', path: ACCOUNT_ROUTES.session, headers: {} },
      victim.cookie,
    );
    if (!victimSession.text.includes(victim.uid)) findings.push("the victim's session ended");
    // The built-in members of `Object.prototype` are not enumerable, so any key listed here was
    // added while this process ran. This sees the current process only.
    if (Object.keys(Object.prototype).length > 0)
      findings.push(`Object.prototype gained ${Object.keys(Object.prototype).join(', ')}`);
  } finally {
    database.close();
    agent.destroy();
    await server.close();
  }
  return { seed, requests, statuses, findings };
}
