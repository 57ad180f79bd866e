import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type NodeWebSocket from 'ws';
import { API_DOCS } from '../../protocol/index.ts';
import { buildApp } from '../../server/app.ts';
import { openSqliteEngine } from '../../server/storage/sqlite.ts';
import { startTestServer, TEST_HASH_PARAMETERS, TEST_MAIL_FROM } from '../../server/testing/server.ts';
import { createAccountClient } from './account-client.ts';
import { type DeviceCopies, NOTHING_KEPT } from './device-copies.ts';
import { type EarlyReads, pageEarlyReads, startEarlyReads } from './early-reads.ts';
import { UNREADABLE_ANSWER_MESSAGE } from './http.ts';
import { createLiveConnection, type LiveConnection } from './live-connection.ts';
import { createNodeSession, type NodeSession } from './node-session.ts';
import { createRemoteStore } from './remote-store.ts';
import {
  type CollectionDoc,
  type DocSnapshot,
  type DocumentStore,
  StoreError,
  StoreTimestamp,
  serverTimestamp,
  UNREACHABLE_MESSAGE,
} from './store.ts';
import { describeStoreContract } from './store-contract.ts';

let server: Awaited<ReturnType<typeof startTestServer>>;

interface SignedIn {
  session: NodeSession;
  store: DocumentStore;
  uid: string;
}

/**
 * The store is given no credentials; its only tie to the new account is the session whose fetch
 * and WebSocket it shares with the account client. The random address lets many accounts live on
 * the one server.
 */
async function signedInStore(): Promise<SignedIn> {
  const session = createNodeSession(server.url);
  const account = createAccountClient({ baseUrl: server.url, fetch: session.fetch });
  const user = await account.createAccount(`store-${randomUUID()}@example.com`, 'correct horse battery');
  const store = createRemoteStore({
    baseUrl: server.url,
    fetch: session.fetch,
    WebSocket: session.WebSocket,
  });
  return { session, store, uid: user.uid };
}

/**
 * Turns a rejection into a value to inspect. A promise that resolves gives null, which fails the
 * instance check, so a call that wrongly succeeds cannot slip through.
 */
async function failure(promise: Promise<unknown>): Promise<StoreError> {
  const error = await promise.then(
    () => null,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(StoreError);
  return error as StoreError;
}

let owner: SignedIn;

// The order matters: signing in reads server.url, which exists only once the server has started.
beforeAll(async () => {
  server = await startTestServer();
  owner = await signedInStore();
});

afterAll(async () => {
  // The server is still undefined here if starting it failed, and the optional call keeps that
  // first error from being joined by a second one.
  await server?.close();
});

// The store is handed over through a function because owner is not yet assigned while the tests
// are being collected, only once beforeAll has run.
describeStoreContract('remote store', async () => ({ store: owner.store, uid: owner.uid }));

describe('remote store against the server', () => {
  it('refuses another account’s documents and paths outside the account', async () => {
    const other = await signedInStore();
    await other.store.setDoc(`users/${other.uid}`, { private: true });
    // These are functions rather than promises, so each call starts when its turn comes and no
    // rejection is left unhandled while an earlier one is awaited. The last two paths belong to no
    // other account: they name places the server does not open to the owner either.
    for (const call of [
      () => owner.store.getDoc(`users/${other.uid}`),
      () => owner.store.setDoc(`users/${other.uid}`, { taken: true }),
      () => owner.store.getDocs(`hours/${other.uid}/entries`),
      () => owner.store.addDoc(`hours/${other.uid}/entries`, { hours: 1 }),
      () => owner.store.getDoc('notes/n1'),
      () => owner.store.getDocs(`hours/${owner.uid}/other`),
    ]) {
      expect((await failure(call())).code).toBe('permission-denied');
    }
    // A refusal alone would not show that the write had no effect, so the other account reads its
    // document back.
    expect((await other.store.getDoc(`users/${other.uid}`)).data).toEqual({ private: true });
  });

  it('sends a refused listen to the error callback and reports nothing', async () => {
    const reports: unknown[] = [];
    const errors: StoreError[] = [];
    const stop = owner.store.onDocSnapshot(
      'users/somebody-else',
      (snapshot) => reports.push(snapshot),
      (error) => errors.push(error),
    );
    // A refused listen does not throw at the call; the error arrives later, so the test has to
    // wait for it before it stops listening.
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    stop();
    expect(errors[0]!.code).toBe('permission-denied');
    expect(errors[0]!.message).not.toBe('');
    expect(reports).toEqual([]);
  });

  it('shares one live connection and listens again after it drops', async () => {
    const path = `users/${owner.uid}`;
    await owner.store.setDoc(path, { n: 1 });
    // Sockets are counted from here because earlier tests with the same owner may have opened
    // some.
    const opened = owner.session.sockets.length;
    const doc: DocSnapshot[] = [];
    const list: unknown[][] = [];
    const stopDoc = owner.store.onDocSnapshot(path, (snapshot) => doc.push(snapshot));
    const stopList = owner.store.onCollectionSnapshot(`hours/${owner.uid}/entries`, (docs) =>
      list.push(docs),
    );
    await vi.waitFor(() => expect([doc.length, list.length]).toEqual([1, 1]));
    // Two listeners have had their first report, yet only one socket was added.
    expect(owner.session.sockets.length).toBe(opened + 1);

    // Cuts the socket without a closing handshake, as a lost network would. Both listeners must
    // then report a second time over one new socket, which makes two since the count began; the
    // longer timeout leaves room for the reconnect.
    owner.session.sockets.at(-1)!.terminate();
    await vi.waitFor(() => expect([doc.length, list.length]).toEqual([2, 2]), { timeout: 5000 });
    expect(owner.session.sockets.length).toBe(opened + 2);
    // Nothing was written in between, so the report after the reconnect carries the same snapshot
    // as the first.
    expect(doc[1]).toEqual(doc[0]);

    await owner.store.updateDoc(path, { n: 2 });
    await vi.waitFor(() => expect(doc.at(-1)?.data).toEqual({ n: 2 }));
    stopDoc();
    stopList();
    const last = owner.session.sockets.at(-1)!;
    // With its last listener gone the store closes the shared socket, though not at once.
    await vi.waitFor(() => expect(last.readyState).toBe(last.CLOSED));
  });
});

describe('remote store when the server cannot be used', () => {
  let stranger: Server;
  let strangerUrl: string;

  beforeAll(async () => {
    // Picks the bad answer by the end of the URL, so a test chooses it through the document id:
    // users/html gets the HTML page, users/odd the unknown error code, and other paths a 200 whose
    // JSON has neither a list nor an id.
    stranger = createServer((request, response) => {
      if (request.url?.endsWith('/html')) {
        response.writeHead(502, { 'content-type': 'text/html' }).end('<h1>Bad gateway</h1>');
      } else if (request.url?.endsWith('/odd')) {
        response.writeHead(500, { 'content-type': 'application/json' }).end('{"error":{"code":"teapot"}}');
      } else {
        response.writeHead(200, { 'content-type': 'application/json' }).end('{"unexpected":true}');
      }
    });
    await new Promise<void>((resolve) => stranger.listen(0, '127.0.0.1', resolve));
    strangerUrl = `http://127.0.0.1:${(stranger.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((resolve) => stranger.close(() => resolve())));

  it('reports an unreachable server as "unavailable" with a sentence for the user', async () => {
    // Listening on port 0 lets the system pick a free port. Once that server is closed nothing
    // answers there, so the request fails at the connection and not with an HTTP status.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const store = createRemoteStore({ baseUrl: `http://127.0.0.1:${port}` });
    const error = await failure(store.setDoc('users/u1', { a: 1 }));
    expect([error.code, error.message]).toEqual(['unavailable', UNREACHABLE_MESSAGE]);
  });

  it.each([
    ['an HTML error page', (store: DocumentStore) => store.getDoc('users/html')],
    ['an error without a known code', (store: DocumentStore) => store.getDoc('users/odd')],
    ['a success of the wrong shape', (store: DocumentStore) => store.getDocs('hours/u1/entries')],
    ['an added document without an id', (store: DocumentStore) => store.addDoc('hours/u1/entries', {})],
  ])('reports %s as "internal" with a sentence for the user', async (_what, call) => {
    const error = await failure(call(createRemoteStore({ baseUrl: strangerUrl })));
    expect([error.code, error.message]).toEqual(['internal', UNREADABLE_ANSWER_MESSAGE]);
  });
});

/** A signed-in store whose fetch counts the requests it makes, by method and store path. */
async function countingStore(baseUrl: string, live?: (session: NodeSession) => LiveConnection) {
  const session = createNodeSession(baseUrl);
  const account = createAccountClient({ baseUrl, fetch: session.fetch });
  const user = await account.createAccount(`copy-${randomUUID()}@example.com`, 'correct horse battery');
  const requests: string[] = [];
  const store = createRemoteStore({
    baseUrl,
    // Notes the request before passing it on, so failed ones count too. A read of
    // /api/docs/hours/u1/entries is noted as "GET hours/u1/entries". The account client uses the
    // session's fetch directly, so signing up leaves no trace in the list.
    fetch: (input, init) => {
      const url = new URL(String(input));
      requests.push(`${init?.method ?? 'GET'} ${url.pathname.replace('/api/docs/', '')}`);
      return session.fetch(input, init);
    },
    WebSocket: session.WebSocket,
    ...(live ? { live: live(session) } : {}),
  });
  return { store, uid: user.uid, requests, session };
}

describe('remote store: one copy per listened path', () => {
  it('answers reads of a listened path from its copy, and applies its own writes at once', async () => {
    const { store, uid, requests } = await countingStore(server.url);
    const entries = `hours/${uid}/entries`;
    const first = await store.addDoc(entries, { hours: 1, at: serverTimestamp() });
    const reports: CollectionDoc[][] = [];
    const stop = store.onCollectionSnapshot(entries, (docs) => reports.push(docs));
    // A read while the first snapshot is on its way waits for it rather than asking again.
    const listed = await store.getDocs(entries);
    expect(listed.map((doc) => doc.id)).toEqual([first]);
    // Emptied in place, because the store's fetch keeps pushing to this same array.
    requests.length = 0;

    const second = await store.addDoc(entries, { hours: 2, at: serverTimestamp() });
    const afterAdd = await store.getDocs(entries);
    expect(afterAdd.map((doc) => doc.id).sort()).toEqual([first, second].sort());
    // The write sent a placeholder for the server's time; the copy must already hold a real
    // timestamp in its place, without a read to fetch it.
    expect(afterAdd.find((doc) => doc.id === second)?.data.at).toBeInstanceOf(StoreTimestamp);
    await store.updateDoc(`${entries}/${first}`, { hours: 5 });
    expect((await store.getDoc(`${entries}/${first}`)).data).toMatchObject({ hours: 5 });
    await store.deleteDoc(`${entries}/${second}`);
    expect((await store.getDocs(entries)).map((doc) => doc.id)).toEqual([first]);
    // Three writes and no GET: the four reads in between were all answered from the copy.
    expect(requests).toEqual([`POST ${entries}`, `PATCH ${entries}/${first}`, `DELETE ${entries}/${second}`]);

    // The live echoes of those writes change nothing more, so they are not reported again.
    await vi.waitFor(() => expect(reports.at(-1)?.map((doc) => doc.data.hours)).toEqual([5]));
    const settled = reports.length;
    // An absence cannot be waited for, so the test gives late echoes a fixed 150 ms in which to
    // show up as an extra report.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(reports.length).toBe(settled);
    stop();
    // Once the listener has stopped, nothing keeps the copy current, so the same read goes to the
    // server again.
    await store.getDocs(entries);
    expect(requests.at(-1)).toBe(`GET ${entries}`);
  });

  it('applies changes of another device as they come, fetching nothing', async () => {
    const mine = await countingStore(server.url);
    const entries = `hours/${mine.uid}/entries`;
    const path = `users/${mine.uid}`;
    await mine.store.setDoc(path, { name: 'first' });
    // A second store on a copy of the session acts for the same account but shares no copies with
    // the first, so its writes can reach the first one only through the live connection.
    const other = createRemoteStore({ baseUrl: server.url, fetch: mine.session.copy().fetch });
    const docs: DocSnapshot[] = [];
    const lists: CollectionDoc[][] = [];
    const stops = [
      mine.store.onDocSnapshot(path, (snapshot) => docs.push(snapshot)),
      mine.store.onCollectionSnapshot(entries, (list) => lists.push(list)),
    ];
    await vi.waitFor(() => expect([docs.length, lists.length]).toEqual([1, 1]));
    mine.requests.length = 0;

    const id = await other.addDoc(entries, { hours: 3 });
    await other.updateDoc(path, { name: 'second' });
    await vi.waitFor(() => expect(lists.at(-1)?.map((doc) => doc.id)).toEqual([id]));
    await vi.waitFor(() => expect(docs.at(-1)?.data).toEqual({ name: 'second' }));
    expect((await mine.store.getDoc(path)).data).toEqual({ name: 'second' });
    // Nobody listens to this document itself; the read is answered from the copy of the collection
    // it lies in.
    expect((await mine.store.getDoc(`${entries}/${id}`)).data).toEqual({ hours: 3 });
    expect(mine.requests).toEqual([]);
    for (const stop of stops) stop();
  });

  it('keeps the data of a listened collection frozen, and a document read the reader’s own', async () => {
    const { store, uid } = await countingStore(server.url);
    const entries = `hours/${uid}/entries`;
    await store.addDoc(entries, { nested: { n: 1 } });
    await store.setDoc(`users/${uid}`, { nested: { n: 1 } });
    const stops = [
      store.onCollectionSnapshot(entries, () => {}),
      store.onDocSnapshot(`users/${uid}`, () => {}),
    ];
    const [doc] = await store.getDocs(entries);
    // Freezing has to reach nested objects too, since a collection's data is handed out without a
    // copy for each reader.
    expect(Object.isFrozen(doc!.data.nested)).toBe(true);
    const user = await store.getDoc(`users/${uid}`);
    // This assignment would throw on a frozen object, so it shows that the document is writable,
    // and the next read shows that the change stayed with this reader.
    (user.data!.nested as { n: number }).n = 2;
    expect((await store.getDoc(`users/${uid}`)).data).toEqual({ nested: { n: 1 } });
    for (const stop of stops) stop();
  });
});

describe('remote store cut off from the live connection', () => {
  // Throws from the constructor, so the connection fails before there is a socket that could
  // report an error or a close event.
  const refusing = class {
    constructor() {
      throw new Error('No sockets here.');
    }
  } as unknown as typeof WebSocket;

  it.each<[string, (session: NodeSession) => LiveConnection]>([
    [
      'the session has ended',
      (session) => {
        const live = createLiveConnection({ baseUrl: server.url, WebSocket: session.WebSocket });
        live.reportSessionEnded();
        return live;
      },
    ],
    ['the socket cannot be opened', () => createLiveConnection({ baseUrl: server.url, WebSocket: refusing })],
  ])('reads a listened path from the server when %s, without waiting', async (_when, live) => {
    const { store, uid, requests } = await countingStore(server.url, live);
    const entries = `hours/${uid}/entries`;
    const id = await store.addDoc(entries, { hours: 1 });
    const stop = store.onCollectionSnapshot(entries, () => {});
    // A read of a listened path normally waits for the first snapshot. Here none can come, so a
    // store that went on waiting would hang until the test timed out.
    expect((await store.getDocs(entries)).map((doc) => doc.id)).toEqual([id]);
    expect(requests.at(-1)).toBe(`GET ${entries}`);
    stop();
  });
});

describe('remote store across a server restart', () => {
  it('brings every listened copy back in sync with what changed while it was down', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tembrel-restart-'));
    // The test opens the storage itself and hands it to each app, so it can change documents while
    // no server runs and reuse the same data after the restart.
    const storage = openSqliteEngine(join(dir, 'tembrel.db'));
    const start = async (port: number) => {
      const app = await buildApp({
        storage,
        hashParameters: TEST_HASH_PARAMETERS,
        mail: { from: TEST_MAIL_FROM, outboxDir: join(dir, 'outbox') },
        staticDir: join(dir, 'no-pages'),
      });
      await app.listen({ host: '127.0.0.1', port });
      return app;
    };
    let app = await start(0);
    // The first start takes any free port. The second must use that same number, because the store
    // keeps the base URL it was created with.
    const { port } = app.server.address() as AddressInfo;
    try {
      const { store, uid, requests } = await countingStore(`http://127.0.0.1:${port}`);
      const entries = `hours/${uid}/entries`;
      const kept = await store.addDoc(entries, { hours: 1 });
      const removed = await store.addDoc(entries, { hours: 2 });
      await store.setDoc(`users/${uid}`, { name: 'before' });
      const lists: CollectionDoc[][] = [];
      const docs: DocSnapshot[] = [];
      const stops = [
        store.onCollectionSnapshot(entries, (list) => lists.push(list)),
        store.onDocSnapshot(`users/${uid}`, (snapshot) => docs.push(snapshot)),
      ];
      await vi.waitFor(() => expect([lists.length, docs.length]).toEqual([1, 1]));

      await app.close();
      const entriesCollection = entries;
      // Covers a change, a removal and an addition. They go straight to the storage while the app
      // is closed, so no live message can announce them and the store has to find them on
      // reconnecting.
      await storage.putDocument(entriesCollection, kept, { hours: 7 });
      await storage.deleteDocument(entriesCollection, removed);
      await storage.putDocument(entriesCollection, 'added-while-down', { hours: 4 });
      await storage.putDocument('users', uid, { name: 'after' });
      app = await start(port);

      // The list must arrive in order of id, and the kept document's id is generated, so the
      // expected order is worked out here.
      const wanted = [
        { id: 'added-while-down', data: { hours: 4 } },
        { id: kept, data: { hours: 7 } },
      ].sort((a, b) => (a.id < b.id ? -1 : 1));
      await vi.waitFor(() => expect(lists.at(-1)).toEqual(wanted), { timeout: 10_000 });
      await vi.waitFor(() => expect(docs.at(-1)?.data).toEqual({ name: 'after' }), { timeout: 10_000 });
      // Cleared after both listeners have caught up, so the two reads below show that the copies
      // themselves are current, not just the reports.
      requests.length = 0;
      expect(await store.getDocs(entries)).toEqual(wanted);
      expect((await store.getDoc(`users/${uid}`)).data).toEqual({ name: 'after' });
      expect(requests).toEqual([]);
      for (const stop of stops) stop();
    } finally {
      // The app goes before the storage it uses, and the directory last, after the database file
      // in it has been closed.
      await app.close();
      await storage.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('remote store starting from early reads', () => {
  const sortedIds = (list: CollectionDoc[] | undefined) => list?.map((doc) => doc.id).sort();

  /** The page of a device that read `paths` over HTTP before its store existed, and what its socket receives. */
  async function pageAfterEarlyReads(
    signedIn: SignedIn,
    paths: string[],
    between?: () => Promise<unknown>,
    device?: DeviceCopies,
  ) {
    // A plain object takes the place of the page's global scope, so each simulated page has early
    // reads of its own.
    const scope = {};
    startEarlyReads(server.url, paths, scope, signedIn.session.fetch);
    // The reads answer before the store listens, as they do while the page's modules load.
    const reads = pageEarlyReads(scope);
    const answered = new Map(paths.map((path) => [path, reads.take(path)]));
    await Promise.all(answered.values());
    // Hands out each answer once: the first take of a path gets the settled promise, a second one
    // gets undefined, as does a path that was never read.
    const earlyReads: EarlyReads = {
      take(path) {
        const read = answered.get(path);
        answered.delete(path);
        return read;
      },
    };
    // Runs after the early reads have answered and before the store exists, so a write made here
    // leaves those answers out of date.
    await between?.();
    const page = signedIn.session.copy();
    const received: string[] = [];
    const Socket = page.WebSocket as unknown as new (url: string) => NodeWebSocket;
    // Starts listening in the constructor, before the store can attach its own handlers, so that
    // not even the first message is missed. Messages are kept as text because the tests search
    // them for field names.
    class RecordingSocket extends Socket {
      constructor(url: string) {
        super(url);
        this.on('message', (data) => received.push(String(data)));
      }
    }
    const store = createRemoteStore({
      baseUrl: server.url,
      fetch: page.fetch,
      WebSocket: RecordingSocket as unknown as typeof WebSocket,
      earlyReads,
      ...(device ? { device } : {}),
    });
    return { store, received };
  }

  it('hands the device a list from an early read with the tag the server gave it, and one from the socket without', async () => {
    const signedIn = await signedInStore();
    const entries = `hours/${signedIn.uid}/entries`;
    await signedIn.store.addDoc(entries, { hours: 2 });
    const tag = (await signedIn.session.fetch(`${server.url}${API_DOCS}/${entries}`)).headers.get('etag');
    const saved: Array<[number, string | undefined]> = [];
    const device: DeviceCopies = {
      ...NOTHING_KEPT,
      saveCollection: async (_path, docs, digest) => {
        saved.push([docs.length, digest]);
      },
    };
    const early = await pageAfterEarlyReads(signedIn, [entries], undefined, device);
    early.store.onCollectionSnapshot(entries, () => {});
    // The ETag header wraps its value in double quotes and the device gets the bare digest, so
    // slice(1, -1) takes off the first and last character.
    await vi.waitFor(() => expect(saved).toEqual([[1, tag?.slice(1, -1)]]));

    saved.length = 0;
    // With no paths read early, the list can only come from the socket, and it reaches the device
    // without a digest.
    const late = await pageAfterEarlyReads(signedIn, [], undefined, device);
    late.store.onCollectionSnapshot(entries, () => {});
    await vi.waitFor(() => expect(saved).toEqual([[1, undefined]]));
  });

  it('starts listened paths from the early reads, and the socket confirms them without sending them', async () => {
    const signedIn = await signedInStore();
    const entries = `hours/${signedIn.uid}/entries`;
    const user = `users/${signedIn.uid}`;
    const first = await signedIn.store.addDoc(entries, { hours: 2 });
    await signedIn.store.setDoc(user, { name: 'Ann' });
    const { store, received } = await pageAfterEarlyReads(signedIn, [user, entries]);
    const docs: DocSnapshot[] = [];
    const lists: CollectionDoc[][] = [];
    store.onDocSnapshot(user, (snapshot) => docs.push(snapshot));
    store.onCollectionSnapshot(entries, (list) => lists.push(list));

    // One confirmation for each of the two listened paths.
    await vi.waitFor(() =>
      expect(received.filter((text) => text.includes('"unchanged":true'))).toHaveLength(2),
    );
    expect(lists.at(-1)?.map((doc) => doc.id)).toEqual([first]);
    expect(docs.at(-1)?.data).toEqual({ name: 'Ann' });
    // No message carries a list or a document, so the data in the reports above can only have come
    // from the early reads.
    expect(received.filter((text) => text.includes('"docs"') || text.includes('"exists"'))).toEqual([]);

    // From there it follows the server like any listen.
    const second = await signedIn.store.addDoc(entries, { hours: 3 });
    await vi.waitFor(() => expect(sortedIds(lists.at(-1))).toEqual([first, second].sort()));
    expect(sortedIds(await store.getDocs(entries))).toEqual([first, second].sort());
  });

  it('takes the whole list from the socket when it changed after the early read', async () => {
    const signedIn = await signedInStore();
    const entries = `hours/${signedIn.uid}/entries`;
    const first = await signedIn.store.addDoc(entries, { hours: 2 });
    let second = '';
    // The entry is added between the early read and the listen, so what the store starts from
    // lacks it and the server cannot answer "unchanged".
    const { store, received } = await pageAfterEarlyReads(signedIn, [entries], async () => {
      second = await signedIn.store.addDoc(entries, { hours: 3 });
    });
    const lists: CollectionDoc[][] = [];
    store.onCollectionSnapshot(entries, (list) => lists.push(list));

    await vi.waitFor(() => expect(sortedIds(lists.at(-1))).toEqual([first, second].sort()));
    expect(received.some((text) => text.includes('"docs"'))).toBe(true);
    expect(received.some((text) => text.includes('"unchanged"'))).toBe(false);
  });
});
