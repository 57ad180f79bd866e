import 'fake-indexeddb/auto';
import { randomUUID } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DocChange, JsonObject } from '../../protocol/index.ts';
import { startTestServer } from '../../server/testing/server.ts';
import type { AccountUser } from './account.ts';
import { createAccountClient } from './account-client.ts';
import { createDeviceCopies, type DeviceCopies } from './device-copies.ts';
import { createLiveConnection } from './live-connection.ts';
import { createNodeSession } from './node-session.ts';
import { createRemoteStore } from './remote-store.ts';
import { OFFLINE_WRITE_MESSAGE, StoreError, UNREACHABLE_MESSAGE } from './store.ts';

const ANN: AccountUser = { uid: 'ann', email: 'ann@example.com' };
const BOB: AccountUser = { uid: 'bob', email: 'bob@example.com' };
const ENTRIES = 'hours/ann/entries';

async function annsDevice(factory = new IDBFactory()): Promise<DeviceCopies> {
  const device = createDeviceCopies(factory);
  await device.useAccount(ANN);
  return device;
}

const doc = (id: string, data: JsonObject) => ({ id, data });

describe('device copies', () => {
  it.each<[string, DocChange[], Array<{ id: string; data: JsonObject }>]>([
    ['nothing', [], [doc('a', { n: 1 }), doc('c', { n: 3 })]],
    [
      'an added document, kept in id order',
      [{ kind: 'added', id: 'b', data: { n: 2 } }],
      [doc('a', { n: 1 }), doc('b', { n: 2 }), doc('c', { n: 3 })],
    ],
    [
      'a modified document',
      [{ kind: 'modified', id: 'c', data: { n: 30 } }],
      [doc('a', { n: 1 }), doc('c', { n: 30 })],
    ],
    ['a removed document', [{ kind: 'removed', id: 'a' }], [doc('c', { n: 3 })]],
    [
      'changes in the order they came',
      [
        { kind: 'added', id: 'b', data: { n: 2 } },
        { kind: 'removed', id: 'b' },
        { kind: 'modified', id: 'a', data: { n: 10 } },
      ],
      [doc('a', { n: 10 }), doc('c', { n: 3 })],
    ],
  ])('keeps a synced collection after %s', async (_what, changes, expected) => {
    const device = await annsDevice();
    await device.saveCollection(ENTRIES, [doc('c', { n: 3 }), doc('a', { n: 1 })]);
    await device.applyChanges(ENTRIES, changes);
    expect(await device.readCollection(ENTRIES)).toEqual(expected);
  });

  it('replaces a collection with its next full list, and keeps collections apart', async () => {
    const device = await annsDevice();
    await device.saveCollection(ENTRIES, [doc('a', { n: 1 }), doc('b', { n: 2 })]);
    await device.saveCollection('hours/ann/entries/a/notes', [doc('x', { text: 'nested' })]);
    await device.saveCollection(ENTRIES, [doc('b', { n: 20 })]);
    expect(await device.readCollection(ENTRIES)).toEqual([doc('b', { n: 20 })]);
    expect(await device.readCollection('hours/ann/entries/a/notes')).toEqual([doc('x', { text: 'nested' })]);
    expect(await device.readCollection('hours/ann/other')).toBeUndefined();
  });

  it.each<[string, (device: DeviceCopies) => Promise<void>, string, unknown]>([
    [
      'a saved document',
      (d) => d.saveDocument('users/ann', { wage: 20 }),
      'users/ann',
      { exists: true, data: { wage: 20 } },
    ],
    [
      'a document known not to exist',
      (d) => d.saveDocument('users/ann', null),
      'users/ann',
      { exists: false },
    ],
    [
      'a document of a synced list',
      (d) => d.saveCollection(ENTRIES, [doc('a', { n: 1 })]),
      `${ENTRIES}/a`,
      { exists: true, data: { n: 1 } },
    ],
    [
      'a document missing from a synced list',
      (d) => d.saveCollection(ENTRIES, [doc('a', { n: 1 })]),
      `${ENTRIES}/z`,
      { exists: false },
    ],
    ['a document never synced', async () => {}, 'users/ann', undefined],
  ])('reads back %s', async (_what, save, path, expected) => {
    const device = await annsDevice();
    await save(device);
    expect(await device.readDocument(path)).toEqual(expected);
  });

  it('lists no collection that was never synced in full, though some of its documents were', async () => {
    const device = await annsDevice();
    await device.saveDocument(`${ENTRIES}/a`, { n: 1 });
    expect(await device.readCollection(ENTRIES)).toBeUndefined();
  });

  it('remembers the account and its copies on the next page, and deletes them when another account signs in', async () => {
    const factory = new IDBFactory();
    const first = await annsDevice(factory);
    await first.saveCollection(ENTRIES, [doc('a', { n: 1 })]);

    const reopened = createDeviceCopies(factory);
    expect(await reopened.rememberedAccount()).toEqual(ANN);
    await reopened.useAccount(ANN);
    expect(await reopened.readCollection(ENTRIES)).toEqual([doc('a', { n: 1 })]);

    await reopened.useAccount(BOB);
    expect(await reopened.rememberedAccount()).toEqual(BOB);
    expect(await reopened.readCollection(ENTRIES)).toBeUndefined();
    await reopened.useAccount(ANN);
    expect(await reopened.readCollection(ENTRIES)).toBeUndefined();
    expect(await reopened.readDocument(`${ENTRIES}/a`)).toBeUndefined();
  });

  it('deletes everything at sign-out, and keeps nothing written after it', async () => {
    const factory = new IDBFactory();
    const device = await annsDevice(factory);
    await device.saveCollection(ENTRIES, [doc('a', { n: 1 })]);
    await device.saveDocument('users/ann', { wage: 20 });
    await device.clear();
    await device.saveDocument('users/ann', { late: true });
    await device.saveCollection(ENTRIES, [doc('late', { n: 2 })]);

    const next = createDeviceCopies(factory);
    expect(await next.rememberedAccount()).toBeNull();
    await next.useAccount(ANN);
    expect(await next.readDocument('users/ann')).toBeUndefined();
    expect(await next.readCollection(ENTRIES)).toBeUndefined();
  });

  it('keeps and finds nothing where the browser has no IndexedDB', async () => {
    const device = createDeviceCopies(null);
    await device.useAccount(ANN);
    await device.saveDocument('users/ann', { wage: 20 });
    expect([await device.rememberedAccount(), await device.readDocument('users/ann')]).toEqual([
      null,
      undefined,
    ]);
  });
});

describe('a page opened with the server out of reach', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;

  beforeAll(async () => {
    server = await startTestServer();
  });

  afterAll(async () => {
    await server?.close();
  });

  /** A page of one browser: its clients over the server, sharing the browser's device copies. */
  function page(factory: IDBFactory, reach: { online: boolean }, session = createNodeSession(server.url)) {
    const fetch: typeof globalThis.fetch = (input, init) =>
      reach.online ? session.fetch(input, init) : Promise.reject(new TypeError('Failed to fetch'));
    const device = createDeviceCopies(factory);
    const live = createLiveConnection({
      baseUrl: server.url,
      WebSocket: session.WebSocket,
      network: new EventTarget(),
    });
    const account = createAccountClient({ baseUrl: server.url, fetch, live, device });
    const store = createRemoteStore({
      baseUrl: server.url,
      fetch,
      live,
      device,
      isOnline: () => reach.online,
    });
    return { session, account, store };
  }

  function signedIn(account: ReturnType<typeof page>['account']): Promise<AccountUser | null> {
    return new Promise((resolve) => account.onAuthStateChanged(resolve));
  }

  /** Signs a new account in on a fresh browser, listens to its entries and waits for their first list. */
  async function syncedAccount(factory: IDBFactory, reach: { online: boolean }, email: string) {
    const first = page(factory, reach);
    const user = await first.account.createAccount(email, 'correct horse battery');
    const entries = `hours/${user.uid}/entries`;
    const listed: unknown[][] = [];
    first.store.onCollectionSnapshot(entries, (docs) => listed.push(docs));
    await vi.waitFor(() => expect(listed).toHaveLength(1));
    return { first, user, entries };
  }

  it('opens the last synced account with its data, refuses writes, and offers no other account’s data', async () => {
    const factory = new IDBFactory();
    const reach = { online: true };
    const { first, user, entries } = await syncedAccount(factory, reach, `train-${randomUUID()}@example.com`);
    const id = await first.store.addDoc(entries, { date: '2026-12-24', hours: 4 });
    await first.store.setDoc(`users/${user.uid}`, { hourlyWage: 21 });
    const profile: unknown[] = [];
    first.store.onDocSnapshot(`users/${user.uid}`, (snapshot) => profile.push(snapshot));
    await vi.waitFor(() => expect(profile).toHaveLength(1));
    // The copies reach IndexedDB a moment after the snapshots.
    await vi.waitFor(async () => expect(await createDeviceCopies(factory).rememberedAccount()).toEqual(user));

    reach.online = false;
    const offline = page(factory, reach, first.session);
    expect(await signedIn(offline.account)).toEqual(user);
    await vi.waitFor(async () =>
      expect(await offline.store.getDocs(entries)).toEqual([{ id, data: { date: '2026-12-24', hours: 4 } }]),
    );
    expect((await offline.store.getDoc(`users/${user.uid}`)).data).toEqual({ hourlyWage: 21 });
    const notices: boolean[] = [];
    offline.store.onOfflineChange?.((value) => notices.push(value));
    await vi.waitFor(() => expect(notices).toEqual([true]));

    for (const write of [
      () => offline.store.addDoc(entries, { date: '2026-12-24', hours: 2 }),
      () => offline.store.setDoc(`users/${user.uid}`, { hourlyWage: 0 }),
      () => offline.store.updateDoc(`${entries}/${id}`, { hours: 9 }),
      () => offline.store.deleteDoc(`${entries}/${id}`),
    ]) {
      await expect(write()).rejects.toMatchObject({ code: 'unavailable', message: OFFLINE_WRITE_MESSAGE });
    }
    // Never synced: nothing to show, so the read fails as before.
    await expect(offline.store.getDocs(`${entries}/${id}/notes`)).rejects.toMatchObject({
      code: 'unavailable',
      message: UNREACHABLE_MESSAGE,
    });

    reach.online = true;
    const other = page(factory, reach, createNodeSession(server.url));
    const stranger = await other.account.createAccount(
      `other-${randomUUID()}@example.com`,
      'correct horse battery',
    );
    await vi.waitFor(async () =>
      expect(await createDeviceCopies(factory).rememberedAccount()).toEqual(stranger),
    );
    reach.online = false;
    const later = page(factory, reach, first.session);
    expect(await signedIn(later.account)).toEqual(stranger);
    await expect(later.store.getDocs(entries)).rejects.toBeInstanceOf(StoreError);
  });

  it('keeps nothing once the account signs out', async () => {
    const factory = new IDBFactory();
    const reach = { online: true };
    const { first } = await syncedAccount(factory, reach, `leaver-${randomUUID()}@example.com`);
    await first.account.signOut();
    await vi.waitFor(async () => expect(await createDeviceCopies(factory).rememberedAccount()).toBeNull());

    reach.online = false;
    expect(await signedIn(page(factory, reach, first.session).account)).toBeNull();
  });

  it('keeps nothing of a deleted account, once the deletion resolves', async () => {
    const factory = new IDBFactory();
    const reach = { online: true };
    const { first, entries } = await syncedAccount(factory, reach, `gone-${randomUUID()}@example.com`);
    await first.store.addDoc(entries, { hours: 8 });
    await first.account.deleteAccount('correct horse battery');
    const device = createDeviceCopies(factory);
    expect(await device.rememberedAccount()).toBeNull();

    reach.online = false;
    expect(await signedIn(page(factory, reach, first.session).account)).toBeNull();
  });
});
