/*
 * Drives the live WebSocket endpoint end to end: real sockets and HTTP calls against a running
 * server, checking which messages arrive, in what order, and with which code a connection closes.
 * The earlier suites share one server and the account alice, so tests that sign out, reset a
 * password or fill a session with sockets register an account of their own. Later suites start an
 * app over a wrapped engine or hub, to count reads and subscriptions or to hold a read back at a
 * chosen moment. The last runs on each engine under test and ties the digest in an HTTP read's
 * ETag to the `known` of a listen.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import {
  ACCOUNT_ROUTES,
  API_DOCS,
  API_LIVE,
  CLOSE_SESSION_ENDED,
  LIMITS,
  type ServerMessage,
} from '../../protocol/index.ts';
import type { StorageEngine } from '../storage/engine.ts';
import { openSqliteEngine } from '../storage/sqlite.ts';
import {
  call,
  type LiveClient,
  openLive,
  registerAccount,
  signIn,
  type TestAccount,
} from '../testing/client.ts';
import { type EngineUnderTest, enginesUnderTest } from '../testing/engines.ts';
import { readResetLink } from '../testing/mail.ts';
import { listenTestApp, startTestServer, type TestServer } from '../testing/server.ts';
import { createLiveHub, type LiveHub } from './hub.ts';
import { MAX_LISTENS_PER_SOCKET, MAX_SOCKETS_PER_SESSION } from './live.ts';

/**
 * Documents written for alice stay in place from one test to the next. The first test counts on
 * her `users` document not existing yet, and deletes it again at its end.
 */
let server: TestServer;
let alice: TestAccount;

beforeAll(async () => {
  server = await startTestServer({ staticDir: '/nonexistent' });
  alice = await registerAccount(server.url, 'live-alice@example.com');
});
afterAll(() => server.close());

/**
 * Only undefined leaves the `json` option out, as for a DELETE; a null would still be sent as `{
 * data: null }`.
 */
const write = (account: TestAccount, method: string, path: string, data?: unknown) =>
  call(server.url, method, `${API_DOCS}/${path}`, {
    cookie: account.cookie,
    ...(data !== undefined ? { json: { data } } : {}),
  });

describe('live listeners', () => {
  it('report a document at once and after every write, whoever made it', async () => {
    const path = `users/${alice.uid}`;
    // The same account with a second session, so the writes come from another cookie than the one
    // that listens.
    const otherBrowser = { ...alice, cookie: await signIn(server.url, alice.email, alice.password) };
    const live = await openLive(server.url, alice.cookie);
    live.send({ type: 'listen', id: 'u', path });
    expect(await live.next()).toEqual({ type: 'snapshot', id: 'u', exists: false });

    await write(otherBrowser, 'PUT', path, { name: 'first' });
    expect(await live.next()).toEqual({ type: 'snapshot', id: 'u', exists: true, data: { name: 'first' } });
    await write(otherBrowser, 'PATCH', path, { extra: 2 });
    expect(await live.next()).toEqual({
      type: 'snapshot',
      id: 'u',
      exists: true,
      data: { name: 'first', extra: 2 },
    });
    await write(otherBrowser, 'DELETE', path);
    expect(await live.next()).toEqual({ type: 'snapshot', id: 'u', exists: false });
    // The document is already gone, so this delete changes nothing a listener could see and must
    // bring no message.
    await write(otherBrowser, 'DELETE', path);
    await live.expectQuiet();
    live.close();
  });

  it('report a collection in full first, then each change, and stop after unlisten', async () => {
    const collection = `hours/${alice.uid}/entries`;
    // Written before the listen, so b belongs to the opening `docs`. From then on messages carry
    // only `changes`: b is reported as modified when n goes from 1 to 3, and a removal carries the
    // id without data.
    await write(alice, 'PUT', `${collection}/b`, { n: 1 });
    const watcher = await openLive(server.url, alice.cookie);
    watcher.send({ type: 'listen', id: 'c', path: collection });
    expect(await watcher.next()).toEqual({ type: 'snapshot', id: 'c', docs: [{ id: 'b', data: { n: 1 } }] });

    // A POST leaves the choice of id to the server, so the id to expect in the change is taken
    // from the answer.
    const added = await write(alice, 'POST', collection, { n: 2 });
    const id = (added.body as { id: string }).id;
    expect(await watcher.next()).toEqual({
      type: 'snapshot',
      id: 'c',
      changes: [{ kind: 'added', id, data: { n: 2 } }],
    });
    await write(alice, 'PUT', `${collection}/b`, { n: 3 });
    expect(await watcher.next()).toEqual({
      type: 'snapshot',
      id: 'c',
      changes: [{ kind: 'modified', id: 'b', data: { n: 3 } }],
    });
    await write(alice, 'DELETE', `${collection}/b`);
    expect(await watcher.next()).toEqual({
      type: 'snapshot',
      id: 'c',
      changes: [{ kind: 'removed', id: 'b' }],
    });

    watcher.send({ type: 'unlisten', id: 'c' });
    // An unlisten has no reply to wait for, and the write below travels over another connection,
    // so nothing orders the two. The pause gives the server time to handle the unlisten first.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await write(alice, 'PUT', `${collection}/after`, { n: 4 });
    await watcher.expectQuiet();
    watcher.close();
  });

  it('hear writes of another account only on that account’s own paths', async () => {
    const bob = await registerAccount(server.url, 'live-bob@example.com');
    const live = await openLive(server.url, alice.cookie);
    live.send({ type: 'listen', id: 'mine', path: `hours/${alice.uid}/entries` });
    // Takes the opening snapshot off the queue; left there, it would break the quiet expected
    // after bob's write.
    await live.next();
    await write(bob, 'PUT', `hours/${bob.uid}/entries/x`, { n: 1 });
    await live.expectQuiet();
    live.close();
  });

  // Each row holds a name, the text sent as it stands, and the id the error must carry. A message
  // whose id can be read gets it back even when its type, path or `known` is refused, so a client
  // can tell which of its listens failed.
  it.each([
    ['text that is not JSON', 'not json', ''],
    ['an array', '[1,2]', ''],
    ['a message without an id', JSON.stringify({ type: 'listen', path: 'users/x' }), ''],
    ['an unknown type', JSON.stringify({ type: 'subscribe', id: '7', path: 'users/x' }), '7'],
    ['a listen without a path', JSON.stringify({ type: 'listen', id: '8' }), '8'],
    ['a malformed path', JSON.stringify({ type: 'listen', id: '9', path: 'users/../x' }), '9'],
    ['an encoded slash', JSON.stringify({ type: 'listen', id: '10', path: 'users%2Fx' }), '10'],
    [
      'a listen whose "known" is not a digest',
      JSON.stringify({ type: 'listen', id: '11', path: 'users/x', known: 'not a digest!' }),
      '11',
    ],
    [
      'a listen whose "known" is a number',
      JSON.stringify({ type: 'listen', id: '12', path: 'users/x', known: 12 }),
      '12',
    ],
  ])('answer %s with an error and keep serving', async (_name, text, id) => {
    const live = await openLive(server.url, alice.cookie);
    live.send(text);
    const answer = await live.next();
    expect(answer).toMatchObject({ type: 'error', id, code: 'invalid-argument' });
    expect((answer as { message: string }).message).toMatch(/^[A-Z].*\.$/);
    // A valid listen on the same socket shows that the error ended neither the connection nor its
    // handling of messages.
    live.send({ type: 'listen', id: 'after', path: `users/${alice.uid}` });
    expect(await live.next()).toMatchObject({ type: 'snapshot', id: 'after' });
    live.close();
  });

  it('close a connection that sends more than 64 KiB in one message', async () => {
    const live = await openLive(server.url, alice.cookie);
    // The path alone is as long as the limit, so the JSON around it takes the message over. 1009
    // is the WebSocket close code for a message that is too big.
    live.send({ type: 'listen', id: 'x', path: 'a'.repeat(LIMITS.maxLiveMessageBytes) });
    expect(await live.closed).toBe(1009);
  });
});

describe('live connections and sessions', () => {
  it('close with 4401 when their session signs out elsewhere; other sessions stay', async () => {
    const account = await registerAccount(server.url, 'live-logout@example.com');
    const secondCookie = await signIn(server.url, account.email, account.password);
    const first = await openLive(server.url, account.cookie);
    const second = await openLive(server.url, secondCookie);

    await call(server.url, 'POST', ACCOUNT_ROUTES.logout, { cookie: account.cookie });
    expect(await first.closed).toBe(CLOSE_SESSION_ENDED);

    // A socket that has not closed yet proves little, so the second session has to get an answer
    // after the first one was closed.
    second.send({ type: 'listen', id: '1', path: `users/${account.uid}` });
    expect(await second.next()).toMatchObject({ type: 'snapshot', id: '1' });
    second.close();
  });

  it('all close with 4401 when the password is reset', async () => {
    const account = await registerAccount(server.url, 'live-reset@example.com');
    const sockets = [
      await openLive(server.url, account.cookie),
      await openLive(server.url, await signIn(server.url, account.email, account.password)),
    ];
    // Neither this request nor the confirmation below carries a cookie. Which sessions end must
    // therefore follow from the account the token was issued for, and both sockets belong to it
    // through different sessions.
    await call(server.url, 'POST', ACCOUNT_ROUTES.passwordReset, { json: { email: account.email } });
    const token = new URL(await readResetLink(server.outboxDir, account.email)).searchParams.get('token');
    await call(server.url, 'POST', ACCOUNT_ROUTES.passwordResetConfirm, {
      json: { token, password: 'brand-new-pass' },
    });
    expect(await Promise.all(sockets.map((socket) => socket.closed))).toEqual([
      CLOSE_SESSION_ENDED,
      CLOSE_SESSION_ENDED,
    ]);
  });

  it('close at once with 4401 without a session', async () => {
    // The handshake succeeds here and the refusal comes as a close code, which a browser page can
    // read; the HTTP status of a failed handshake is hidden from it. A foreign origin, in the next
    // test, is turned away during the handshake instead.
    const live = await openLive(server.url, 'tembrel_session=forged');
    expect(await live.closed).toBe(CLOSE_SESSION_ENDED);
  });

  it('refuse a handshake from another origin, and accept the app’s own', async () => {
    await expect(openLive(server.url, alice.cookie, { origin: 'http://evil.example' })).rejects.toThrow(
      /HTTP 403/,
    );
    const own = await openLive(server.url, alice.cookie, { origin: server.url });
    own.send({ type: 'listen', id: '1', path: `users/${alice.uid}` });
    expect(await own.next()).toMatchObject({ type: 'snapshot' });
    own.close();
  });

  it('answer a plain HTTP request with the error body', async () => {
    const answer = await call(server.url, 'GET', API_LIVE, { cookie: alice.cookie });
    expect([answer.status, answer.body]).toEqual([
      400,
      { error: { code: 'invalid-argument', message: 'This address takes WebSocket connections only.' } },
    ]);
  });

  it('take messages sent before the session lookup finished', async () => {
    const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}${API_LIVE}`, {
      headers: { cookie: alice.cookie },
    });
    // Attached before anything is sent, so the answer cannot arrive unheard.
    const first = new Promise<unknown>((resolve) =>
      socket.once('message', (data) => resolve(JSON.parse(String(data)))),
    );
    socket.once('open', () =>
      socket.send(JSON.stringify({ type: 'listen', id: 'early', path: `users/${alice.uid}` })),
    );
    expect(await first).toMatchObject({ type: 'snapshot', id: 'early' });
    socket.close();
  });
});

describe('a live connection that closes while its session is looked up', () => {
  it('leaves no listener or session watch behind', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tembrel-live-'));
    const sqlite = openSqliteEngine(join(dir, 'db.sqlite'));
    let releaseLookup = () => {};
    // The executor runs at once, so `releaseLookup` is the real resolver from here on. Calling it
    // again in `finally` does nothing, since a promise settles once.
    const lookupHeld = new Promise<void>((resolve) => {
      releaseLookup = resolve;
    });
    let lookups = 0;
    // The real engine is the prototype: `findSession` is overridden and everything else is
    // inherited. The override calls `sqlite` directly, so it reaches the real lookup rather than
    // itself.
    const storage: StorageEngine = Object.create(sqlite, {
      findSession: {
        value: async (tokenHash: string, now: number) => {
          // Holds back the live handshake's lookup, the first this session gets.
          if (++lookups === 1) await lookupHeld;
          return sqlite.findSession(tokenHash, now);
        },
      },
    });
    const hub = createLiveHub();
    let subscriptions = 0;
    let sessionWatches = 0;
    // Each counter goes up when the hub is asked to listen and down when the returned stop
    // function is called. Zero at the end therefore means that whatever was registered was also
    // stopped, provided no stop function runs twice.
    const countingHub: LiveHub = {
      ...hub,
      subscribe(path, listener) {
        subscriptions++;
        const stop = hub.subscribe(path, listener);
        return () => {
          subscriptions--;
          stop();
        };
      },
      onSessionsEnded(listener) {
        sessionWatches++;
        const stop = hub.onSessionsEnded(listener);
        return () => {
          sessionWatches--;
          stop();
        };
      },
    };
    const { app, url } = await listenTestApp({ storage, hub: countingHub, outboxDir: join(dir, 'outbox') });
    try {
      const account = await registerAccount(url, 'closing@example.com');
      const socket = new WebSocket(`${url.replace(/^http/, 'ws')}${API_LIVE}`, {
        headers: { cookie: account.cookie },
      });
      await new Promise((resolve) => socket.once('open', resolve));
      socket.send(JSON.stringify({ type: 'listen', id: '1', path: `users/${account.uid}` }));
      // Both the listen and the close are sent while the lookup is still held, so the server has a
      // message waiting for a session it does not know yet.
      socket.close();
      await new Promise((resolve) => socket.once('close', resolve));
      // The client's own close event is not enough: the lookup may go on only once the server has
      // let go of the socket too, or the test would cover an ordinary open connection.
      await vi.waitFor(() => expect(app.websocketServer.clients.size).toBe(0));
      releaseLookup();
      // Gives the resumed handshake time to subscribe if it were going to. Counters read straight
      // after the release would be zero in either case.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect({ subscriptions, sessionWatches }).toEqual({ subscriptions: 0, sessionWatches: 0 });
    } finally {
      // If an assertion failed before the release above, the lookup would still be held while the
      // app closes.
      releaseLookup();
      await app.close();
      await sqlite.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('live limits', () => {
  const listenAll = (live: LiveClient, path: string, ids: readonly string[]) => {
    for (const id of ids) live.send({ type: 'listen', id, path });
  };
  // Takes exactly `count` messages in order of arrival, waiting for each; later ones stay for the
  // next caller.
  const nextMessages = async (live: LiveClient, count: number) => {
    const messages: ServerMessage[] = [];
    for (let i = 0; i < count; i++) messages.push(await live.next());
    return messages;
  };
  // Gives numbered ids as strings: `range(4, 'big')` is big0, big1, big2, big3, and without a
  // prefix they are 0, 1, 2 and so on.
  const range = (count: number, prefix = '') => Array.from({ length: count }, (_, i) => `${prefix}${i}`);

  it(`refuse a listen past ${MAX_LISTENS_PER_SOCKET} on one socket and keep the others`, async () => {
    const live = await openLive(server.url, alice.cookie);
    const path = `users/${alice.uid}`;
    // Every id names the same path, so the limit has to count listens and not distinct paths.
    listenAll(live, path, range(MAX_LISTENS_PER_SOCKET));
    const first = await nextMessages(live, MAX_LISTENS_PER_SOCKET);
    expect(first.every((message) => message.type === 'snapshot')).toBe(true);

    live.send({ type: 'listen', id: 'one-more', path });
    expect(await live.next()).toMatchObject({ type: 'error', id: 'one-more', code: 'too-many-requests' });
    // Id 5 is already in use, so this replaces a listen instead of adding one and is accepted
    // although the socket is full. The `docs` in the answer show that the id now stands for the
    // collection and no longer for the document.
    live.send({ type: 'listen', id: '5', path: `hours/${alice.uid}/entries` });
    expect(await live.next()).toMatchObject({ type: 'snapshot', id: '5', docs: expect.any(Array) });
    // Frees one place. Messages on one socket arrive in the order sent, so the next listen needs
    // no pause before it.
    live.send({ type: 'unlisten', id: '0' });
    live.send({ type: 'listen', id: 'freed', path });
    expect(await live.next()).toMatchObject({ type: 'snapshot', id: 'freed' });
    live.close();
  });

  it(`close a socket past ${MAX_SOCKETS_PER_SESSION} of one session, and only of that session`, async () => {
    const account = await registerAccount(server.url, 'live-many-tabs@example.com');
    const sockets = await Promise.all(
      range(MAX_SOCKETS_PER_SESSION).map(() => openLive(server.url, account.cookie)),
    );
    // The handshake of the socket past the limit still succeeds; the refusal follows as 1008, the
    // WebSocket code for a policy violation.
    const extra = await openLive(server.url, account.cookie);
    expect(await extra.closed).toBe(1008);

    // The same account through a new sign-in: the limit counts sockets per session, so a full
    // first session must not keep this one out.
    const otherSession = await openLive(
      server.url,
      await signIn(server.url, account.email, account.password),
    );
    otherSession.send({ type: 'listen', id: '1', path: `users/${account.uid}` });
    expect(await otherSession.next()).toMatchObject({ type: 'snapshot', id: '1' });

    sockets[0]!.close();
    await sockets[0]!.closed;
    // The server may count the closed socket a little longer than the client does, so the attempt
    // is repeated until a new socket gets its snapshot.
    await vi.waitFor(async () => {
      const again = await openLive(server.url, account.cookie);
      again.send({ type: 'listen', id: '1', path: `users/${account.uid}` });
      expect(await again.next()).toMatchObject({ type: 'snapshot', id: '1' });
      again.close();
    });
    for (const socket of [...sockets, otherSession]) socket.close();
  });

  // Both rows build the same backlog. The first reader resumes after a timer of 0 ms and must get
  // everything; the second takes nothing for 3000 ms and must be cut off.
  it.each([
    ['keep a socket whose reader takes a burst of large snapshots at its own pace', 0, false],
    ['drop a socket whose reader stops taking what it was sent', 3000, true],
  ])('%s', async (_case, pauseMs, dropped) => {
    // The pause is part of the address, so the two rows register different accounts on the shared
    // server.
    const account = await registerAccount(server.url, `live-reader-${pauseMs}@example.com`);
    const collection = `hours/${account.uid}/entries`;
    const filler = 'x'.repeat(240 * 1024);
    // Four documents of 240 KiB make each snapshot of the collection about 960 KiB, and one is
    // owed to every listen on the socket.
    for (const id of range(4, 'big')) await write(account, 'PUT', `${collection}/${id}`, { filler });
    // Uncompressed, so the backlog grows by what was sent, whatever the filler compresses to.
    const live = await openLive(server.url, account.cookie, {}, { compress: false });
    let received = 0;
    live.socket.on('message', () => {
      received++;
    });
    // Reaches for the network socket inside the `ws` client, which its types do not expose.
    // Pausing it stops the client from reading, so unread data backs up towards the server, while
    // sending still works.
    const transport = (live.socket as unknown as { _socket: Socket })._socket;
    transport.pause();
    listenAll(live, collection, range(MAX_LISTENS_PER_SOCKET));
    await new Promise((resolve) => setTimeout(resolve, pauseMs));
    transport.resume();
    if (dropped) {
      // 1006 is what a client reports when the connection ended without a close frame. The count
      // must also fall short, since a socket that had delivered every snapshot would not have been
      // dropped for its backlog.
      expect(await live.closed).toBe(1006);
      expect(received).toBeLessThan(MAX_LISTENS_PER_SOCKET);
    } else {
      // The wait is long because close to a megabyte per listen has to come through. The socket
      // must still be open afterwards, not closed just after the last message.
      await vi.waitFor(() => expect(received).toBe(MAX_LISTENS_PER_SOCKET), { timeout: 10_000 });
      expect(live.socket.readyState).toBe(WebSocket.OPEN);
      live.close();
    }
  });
  it('send nothing more for listens stopped while their snapshots wait for the reader', async () => {
    const account = await registerAccount(server.url, 'live-stopped-early@example.com');
    const collection = `hours/${account.uid}/entries`;
    const filler = 'x'.repeat(240 * 1024);
    for (const id of range(4, 'big')) await write(account, 'PUT', `${collection}/${id}`, { filler });
    const live = await openLive(server.url, account.cookie, {}, { compress: false });
    const transport = (live.socket as unknown as { _socket: Socket })._socket;
    transport.pause();
    const ids = range(MAX_LISTENS_PER_SOCKET);
    listenAll(live, collection, ids);
    // Lets the server take the listens and queue their snapshots, so that the unlistens below meet
    // snapshots already waiting and not listens still to be handled.
    await new Promise((resolve) => setTimeout(resolve, 200));
    for (const id of ids) live.send({ type: 'unlisten', id });
    // Serves as an end marker: once its snapshot arrives, nothing more is expected for the listens
    // before it, and the loop below can stop without guessing at a time.
    live.send({ type: 'listen', id: 'last', path: `users/${account.uid}` });
    await new Promise((resolve) => setTimeout(resolve, 200));
    transport.resume();
    const seen: ServerMessage[] = [];
    for (let message = await live.next(); ; message = await live.next()) {
      seen.push(message);
      if (message.id === 'last') break;
    }
    // Some snapshots may already have been handed to the network before their unlisten came, so
    // none at all would be too strict. Fewer than half shows that those still waiting were not
    // sent.
    expect(seen.length).toBeLessThan(MAX_LISTENS_PER_SOCKET / 2);
    live.close();
  });
});

describe('listens of one path', () => {
  it('share one read until something under the path changes', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tembrel-live-'));
    const sqlite = openSqliteEngine(join(dir, 'db.sqlite'));
    // Collection reads are logged as the collection's path and document reads as the path with the
    // id, so one list shows both the number and the kind of reads.
    const reads: string[] = [];
    const storage: StorageEngine = Object.create(sqlite, {
      listDocumentsJson: {
        value: (collection: string) => {
          reads.push(collection);
          return sqlite.listDocumentsJson(collection);
        },
      },
      getDocument: {
        value: (collection: string, id: string) => {
          reads.push(`${collection}/${id}`);
          return sqlite.getDocument(collection, id);
        },
      },
    });
    const { app, url } = await listenTestApp({ storage, outboxDir: join(dir, 'outbox') });
    try {
      const account = await registerAccount(url, 'shared-reads@example.com');
      const collection = `hours/${account.uid}/entries`;
      await call(url, 'PUT', `${API_DOCS}/${collection}/a`, {
        cookie: account.cookie,
        json: { data: { n: 1 } },
      });
      const pages = [await openLive(url, account.cookie), await openLive(url, account.cookie)];
      // Sends all listens of a page before awaiting the first answer, and expects the answers in
      // the same order. With two pages and five ids, that is ten listens to be served from one
      // read.
      const expectSnapshots = async (ids: readonly string[], docs: unknown) => {
        for (const page of pages) {
          for (const id of ids) page.send({ type: 'listen', id, path: collection });
          for (const id of ids) expect(await page.next()).toEqual({ type: 'snapshot', id, docs });
        }
      };
      // Empties the array in place, because the engine's overrides push to this same one. It drops
      // whatever registering and the first write read.
      reads.length = 0;
      await expectSnapshots(['1', '2', '3', '4', '5'], [{ id: 'a', data: { n: 1 } }]);
      expect(reads).toEqual([collection]);

      await call(url, 'PUT', `${API_DOCS}/${collection}/b`, {
        cookie: account.cookie,
        json: { data: { n: 2 } },
      });
      // Each page holds five listens and so gets five change messages. They have to be taken here,
      // or the snapshots awaited below would be mistaken for them.
      for (const page of pages) {
        for (let i = 0; i < 5; i++)
          expect(await page.next()).toMatchObject({ changes: [{ kind: 'added', id: 'b' }] });
      }
      reads.length = 0;
      await expectSnapshots(
        ['6', '7'],
        [
          { id: 'a', data: { n: 1 } },
          { id: 'b', data: { n: 2 } },
        ],
      );
      // Exactly one read for four new listens: none would mean the answer from before the write
      // was still in use, more would mean the listens did not share.
      expect(reads).toEqual([collection]);
      for (const page of pages) page.close();
    } finally {
      await app.close();
      await sqlite.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('a resync of the hub', () => {
  it('reports every listener afresh, then goes on with changes as before', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tembrel-live-'));
    const storage = openSqliteEngine(join(dir, 'db.sqlite'));
    const hub = createLiveHub();
    const { app, url } = await listenTestApp({ storage, hub, outboxDir: join(dir, 'outbox') });
    try {
      const account = await registerAccount(url, 'resync@example.com');
      const collection = `hours/${account.uid}/entries`;
      const live = await openLive(url, account.cookie);
      live.send({ type: 'listen', id: 'doc', path: `users/${account.uid}` });
      live.send({ type: 'listen', id: 'list', path: collection });
      expect([await live.next(), await live.next()]).toEqual([
        { type: 'snapshot', id: 'doc', exists: false },
        { type: 'snapshot', id: 'list', docs: [] },
      ]);

      // Written where this hub does not hear of it, as another instance's write during a gap in its feed.
      await storage.putDocument('users', account.uid, { name: 'missed' });
      await storage.putDocument(collection, 'gap', { n: 1 });
      // Quiet before the resync shows that the news below is brought by the resync and not by the
      // writes themselves.
      await live.expectQuiet();
      hub.resync();
      const afresh = [await live.next(), await live.next()];
      expect(afresh).toEqual([
        { type: 'snapshot', id: 'doc', exists: true, data: { name: 'missed' } },
        { type: 'snapshot', id: 'list', docs: [{ id: 'gap', data: { n: 1 } }] },
      ]);

      // This write goes through the app, so the hub hears of it. Only `next` is reported, which
      // shows that later changes build on the resynced list, with `gap` already in it.
      await call(url, 'PUT', `${API_DOCS}/${collection}/next`, {
        cookie: account.cookie,
        json: { data: { n: 2 } },
      });
      expect(await live.next()).toEqual({
        type: 'snapshot',
        id: 'list',
        changes: [{ kind: 'added', id: 'next', data: { n: 2 } }],
      });
      await live.expectQuiet();
      live.close();
    } finally {
      await app.close();
      await storage.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("a collection's snapshot", () => {
  it('is the stored texts joined, each document as it was written, without reading them one by one', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tembrel-live-'));
    const sqlite = openSqliteEngine(join(dir, 'db.sqlite'));
    const storage: StorageEngine = Object.create(sqlite, {
      listDocuments: {
        // Throws so that a snapshot built from single documents fails outright; its content alone
        // could look the same either way.
        value: async () => {
          throw new Error('a snapshot read the collection document by document');
        },
      },
    });
    const { app, url } = await listenTestApp({ storage, outboxDir: join(dir, 'outbox') });
    try {
      const account = await registerAccount(url, 'joined@example.com');
      const collection = `hours/${account.uid}/entries`;
      // b is written before a, yet a is expected first: the order follows the ids, not the
      // writing. The note holds an accent, quotes and a line separator, which must survive when
      // stored texts are joined without being parsed.
      const written = [
        ['b', { n: 2, note: 'é "quoted" \u2028', nested: { list: [1, null, true] } }],
        ['a', { n: 1 }],
      ] as const;
      for (const [id, data] of written) {
        const answer = await call(url, 'PUT', `${API_DOCS}/${collection}/${id}`, {
          cookie: account.cookie,
          json: { data },
        });
        expect(answer.status).toBeLessThan(300);
      }
      const live = await openLive(url, account.cookie);
      live.send({ type: 'listen', id: 'entries', path: collection });
      expect(await live.next()).toEqual({
        type: 'snapshot',
        id: 'entries',
        docs: [
          { id: 'a', data: written[1][1] },
          { id: 'b', data: written[0][1] },
        ],
      });
      live.close();
    } finally {
      await app.close();
      await sqlite.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

// A database of its own: its writes would otherwise reach the listeners of the PostgreSQL engine's tests.
describe.each(enginesUnderTest('tembrel_live_known_test', 'database'))(
  'a listen that names what it holds, on %s',
  (_engine, open) => {
    let engine: EngineUnderTest;
    let dir: string;
    let hub: LiveHub;
    let app: FastifyInstance;
    let url: string;
    let account: TestAccount;
    /** When set, the next collection read waits for it once it has read, as a slow read would. */
    let afterListRead: (() => Promise<void>) | null = null;

    beforeAll(async () => {
      engine = await open();
      dir = await mkdtemp(join(tmpdir(), 'tembrel-live-'));
      const inner = engine.engine;
      const storage: StorageEngine = Object.create(inner, {
        listDocumentsJson: {
          // The text is read before the wait, so a write made during the wait cannot be in it.
          // Without a hook the optional call yields undefined and the read goes straight on.
          value: async (collection: string) => {
            const text = await inner.listDocumentsJson(collection);
            await afterListRead?.();
            return text;
          },
        },
      });
      hub = createLiveHub();
      ({ app, url } = await listenTestApp({ storage, hub, outboxDir: join(dir, 'outbox') }));
    });
    afterAll(async () => {
      await app.close();
      await engine.dispose();
      await rm(dir, { recursive: true, force: true });
    });
    // Numbers the accounts across the suite, so each test gets a fresh one whose paths are still
    // empty although the database is shared.
    let accounts = 0;
    beforeEach(async () => {
      account = await registerAccount(url, `known-${++accounts}@example.com`);
    });

    // Depends on the account of the running test, so it has to be called inside a test and not
    // while the cases are being listed.
    const pathOf = (which: 'user' | 'entries') =>
      which === 'user' ? `users/${account.uid}` : `hours/${account.uid}/entries`;
    const request = (method: string, path: string, data?: unknown) =>
      call(url, method, `${API_DOCS}/${path}`, {
        cookie: account.cookie,
        ...(data !== undefined ? { json: { data } } : {}),
      });
    /** A read over HTTP: its body, and the digest its ETag carries. */
    async function read(path: string): Promise<{ body: object; known: string }> {
      const answer = await request('GET', path);
      expect(answer.status).toBe(200);
      const tag = answer.headers.get('etag') ?? '';
      // The tag is a quoted string of 43 base64url characters, the length 32 bytes take without
      // padding. The quotes belong to the header only, so they are cut off to give the form a
      // listen sends as `known`.
      expect(tag).toMatch(/^"[A-Za-z0-9_-]{43}"$/);
      return { body: answer.body as object, known: tag.slice(1, -1) };
    }
    // Returns without waiting for an answer, which lets a test act while the listen's first read
    // is still out.
    async function listenKnowing(path: string, known: string): Promise<LiveClient> {
      const live = await openLive(url, account.cookie);
      live.send({ type: 'listen', id: 'l', path, known });
      return live;
    }
    const unchanged = { type: 'snapshot', id: 'l', unchanged: true };

    // `seed` prepares the path, `change` alters what a read of it gives, and `heard` holds the
    // fields a listener gets for that change: `changes` for a collection, the whole `data` for a
    // document.
    type Case = [
      name: string,
      which: 'user' | 'entries',
      seed: (path: string) => Promise<unknown>,
      change: (path: string) => Promise<unknown>,
      heard: object,
    ];
    const cases: Case[] = [
      [
        'a collection',
        'entries',
        async (path) => {
          await request('PUT', `${path}/b`, { n: 2, note: 'é "night" shift' });
          await request('PUT', `${path}/a`, { n: 1 });
        },
        (path) => request('PUT', `${path}/c`, { n: 3 }),
        { changes: [{ kind: 'added', id: 'c', data: { n: 3 } }] },
      ],
      [
        'a document',
        'user',
        (path) => request('PUT', path, { name: 'Ana', works: { w1: { rate: 21.5 } } }),
        (path) => request('PATCH', path, { name: 'Ana B.' }),
        { exists: true, data: { name: 'Ana B.', works: { w1: { rate: 21.5 } } } },
      ],
      [
        'a document that does not exist',
        'user',
        async () => {},
        (path) => request('PUT', path, { name: 'Ana' }),
        { exists: true, data: { name: 'Ana' } },
      ],
    ];

    it.each(cases)(
      '%s: holding what a read gave, it is told "unchanged", then hears changes as usual',
      async (_name, which, seed, change, heard) => {
        const path = pathOf(which);
        await seed(path);
        // The digest comes from an HTTP read and is then used on a socket, so both sides must
        // compute it over the same text. This holds for the missing document too, whose read is
        // answered with 200 and a tag.
        const { known } = await read(path);
        const live = await listenKnowing(path, known);
        expect(await live.next()).toEqual(unchanged);
        await change(path);
        expect(await live.next()).toEqual({ type: 'snapshot', id: 'l', ...heard });
        await live.expectQuiet();
        live.close();
      },
    );

    it.each(cases)(
      '%s: holding what an older read gave, it gets the whole snapshot',
      async (_name, which, seed, change) => {
        const path = pathOf(which);
        await seed(path);
        const before = await read(path);
        await change(path);
        const after = await read(path);
        expect(after.known).not.toBe(before.known);
        const live = await listenKnowing(path, before.known);
        // Apart from `type` and `id`, a snapshot carries the same fields as the HTTP body, so the
        // body can stand in for the expected message.
        expect(await live.next()).toEqual({ ...after.body, type: 'snapshot', id: 'l' });
        // Listening again under the same id, now with the current digest, gets the short answer:
        // `known` is judged afresh for each listen.
        live.send({ type: 'listen', id: 'l', path, known: after.known });
        expect(await live.next()).toEqual(unchanged);
        live.close();
      },
    );

    it.each(cases)(
      '%s: a read naming the tag it holds is answered 304 with no body, until the path changes',
      async (name, which, seed, change) => {
        const path = pathOf(which);
        await seed(path);
        const { known } = await read(path);
        const conditional = (tag: string, cookie = account.cookie) =>
          call(url, 'GET', `${API_DOCS}/${path}`, { cookie, headers: { 'if-none-match': tag } });
        // The tag as given, its weak form, a list that contains it, and the wildcard must all
        // match. The tag is repeated in the compared arrays so that a failure shows which form
        // went wrong.
        for (const tag of [`"${known}"`, `W/"${known}"`, `"other", "${known}"`, '*']) {
          const answer = await conditional(tag);
          expect([tag, answer.status, answer.text]).toEqual([tag, 304, '']);
          expect(answer.headers.get('etag')).toBe(`"${known}"`);
        }
        expect((await conditional('"other"')).status).toBe(200);
        await change(path);
        const after = await conditional(`"${known}"`);
        expect(after.status).toBe(200);
        expect(after.headers.get('etag')).not.toBe(`"${known}"`);
        // The tag is no proof of access: another account's path is refused as ever.
        const other = await registerAccount(url, `other-${name.replaceAll(' ', '-')}@example.com`);
        expect((await conditional(`"${known}"`, other.cookie)).status).toBe(403);
      },
    );

    it('sends every snapshot after the first in full, though nothing changed', async () => {
      const path = pathOf('entries');
      await request('PUT', `${path}/a`, { n: 1 });
      const { body, known } = await read(path);
      const live = await listenKnowing(path, known);
      expect(await live.next()).toEqual(unchanged);
      // The resync brings a fresh snapshot of unchanged data. `known` counts for the first answer
      // only, so the same content now arrives in full.
      hub.resync();
      expect(await live.next()).toEqual({ ...body, type: 'snapshot', id: 'l' });
      live.close();
    });

    it('sends the changes written while its first read was out after "unchanged"', async () => {
      const path = pathOf('entries');
      await request('PUT', `${path}/a`, { n: 1 });
      const { known } = await read(path);
      // What the read kept is forgotten, so that the listen's own read goes out to the database.
      hub.resync();
      let release = () => {};
      // `readDone` resolves once the listen's read has its text in hand. The hook clears itself
      // first, so later reads are not held, and `release` becomes the real resolver only when the
      // hook runs, which is why the test awaits `readDone` before using it.
      const readDone = new Promise<void>((resolve) => {
        afterListRead = () => {
          afterListRead = null;
          resolve();
          return new Promise((resume) => {
            release = resume;
          });
        };
      });
      const live = await listenKnowing(path, known);
      await readDone;
      // Lands between the listen's read and its answer: the text being held has only a, while the
      // hub already reports `during`.
      await request('PUT', `${path}/during`, { n: 2 });
      release();
      // The held text still matches the digest, so "unchanged" comes first and confirms the state
      // the client holds. The change has to follow it, since it applies to that state.
      expect(await live.next()).toEqual(unchanged);
      expect(await live.next()).toEqual({
        type: 'snapshot',
        id: 'l',
        changes: [{ kind: 'added', id: 'during', data: { n: 2 } }],
      });
      live.close();
    });
  },
);
