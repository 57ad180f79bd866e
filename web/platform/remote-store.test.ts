import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer } from '../../server/testing/server.ts';
import { createAccountClient } from './account-client.ts';
import { UNREADABLE_ANSWER_MESSAGE } from './http.ts';
import { createNodeSession, type NodeSession } from './node-session.ts';
import { createRemoteStore } from './remote-store.ts';
import { type DocSnapshot, type DocumentStore, StoreError, UNREACHABLE_MESSAGE } from './store.ts';
import { describeStoreContract } from './store-contract.ts';

let server: Awaited<ReturnType<typeof startTestServer>>;

interface SignedIn {
  session: NodeSession;
  store: DocumentStore;
  uid: string;
}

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

async function failure(promise: Promise<unknown>): Promise<StoreError> {
  const error = await promise.then(
    () => null,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(StoreError);
  return error as StoreError;
}

let owner: SignedIn;

beforeAll(async () => {
  server = await startTestServer();
  owner = await signedInStore();
});

afterAll(async () => {
  await server?.close();
});

describeStoreContract('remote store', async () => ({ store: owner.store, uid: owner.uid }));

describe('remote store against the server', () => {
  it('refuses another account’s documents and paths outside the account', async () => {
    const other = await signedInStore();
    await other.store.setDoc(`users/${other.uid}`, { private: true });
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
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    stop();
    expect(errors[0]!.code).toBe('permission-denied');
    expect(errors[0]!.message).not.toBe('');
    expect(reports).toEqual([]);
  });

  it('shares one live connection and listens again after it drops', async () => {
    const path = `users/${owner.uid}`;
    await owner.store.setDoc(path, { n: 1 });
    const opened = owner.session.sockets.length;
    const doc: DocSnapshot[] = [];
    const list: unknown[][] = [];
    const stopDoc = owner.store.onDocSnapshot(path, (snapshot) => doc.push(snapshot));
    const stopList = owner.store.onCollectionSnapshot(`hours/${owner.uid}/entries`, (docs) =>
      list.push(docs),
    );
    await vi.waitFor(() => expect([doc.length, list.length]).toEqual([1, 1]));
    expect(owner.session.sockets.length).toBe(opened + 1);

    owner.session.sockets.at(-1)!.terminate();
    await vi.waitFor(() => expect([doc.length, list.length]).toEqual([2, 2]), { timeout: 5000 });
    expect(owner.session.sockets.length).toBe(opened + 2);
    expect(doc[1]).toEqual(doc[0]);

    await owner.store.updateDoc(path, { n: 2 });
    await vi.waitFor(() => expect(doc.at(-1)?.data).toEqual({ n: 2 }));
    stopDoc();
    stopList();
    const last = owner.session.sockets.at(-1)!;
    await vi.waitFor(() => expect(last.readyState).toBe(last.CLOSED));
  });
});

describe('remote store when the server cannot be used', () => {
  let stranger: Server;
  let strangerUrl: string;

  beforeAll(async () => {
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
