/*
 * Runs the device copies against in-memory IndexedDB factories in three settings: with their
 * default idle work, with idle periods the test hands out itself, and under an account client and
 * a remote store that talk to a test server. A factory plays the browser's disk: a second set of
 * copies made over the same factory is the next page, which shares no memory with the first. Reads
 * need an account in use, so a test calls `useAccount` before it looks for data. The `auto` import
 * also puts `IDBKeyRange` on the global scope, which the copies use by that name even when a
 * factory is passed in.
 */
import 'fake-indexeddb/auto';
import { randomUUID } from 'node:crypto';
import { IDBDatabase, IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DocChange, JsonObject } from '../../protocol/index.ts';
import { startTestServer } from '../../server/testing/server.ts';
import type { AccountUser } from './account.ts';
import { createAccountClient } from './account-client.ts';
import { createDeviceCopies, type DeviceCopies, type IdleDeadline } from './device-copies.ts';
import { keepDrawAhead, readDrawAhead } from './draw-ahead.ts';
import { createLiveConnection } from './live-connection.ts';
import { createNodeSession } from './node-session.ts';
import { createRemoteStore } from './remote-store.ts';
import { OFFLINE_WRITE_MESSAGE, StoreError, UNREACHABLE_MESSAGE } from './store.ts';

const ANN: AccountUser = { uid: 'ann', email: 'ann@example.com' };
const BOB: AccountUser = { uid: 'bob', email: 'bob@example.com' };
const ENTRIES = 'hours/ann/entries';

/**
 * Waits for the account switch, so that the owner is in use and its record is on disk before a
 * test writes. Without an argument each call gets an empty database of its own; pass a factory to
 * share it with a later page.
 */
async function annsDevice(factory = new IDBFactory()): Promise<DeviceCopies> {
  const device = createDeviceCopies(factory);
  await device.useAccount(ANN);
  return device;
}

const doc = (id: string, data: JsonObject) => ({ id, data });

/** A page's localStorage, as a map; `vi.unstubAllGlobals()` takes it away. */
function stubLocalStorage(): Map<string, string> {
  // Handed back so that a test can plant a raw value under a key, past the code that normally
  // writes it.
  const kept = new Map<string, string>();
  vi.stubGlobal('localStorage', {
    // Web Storage answers null for a missing key where a Map answers undefined.
    getItem: (key: string) => kept.get(key) ?? null,
    setItem: (key: string, value: string) => kept.set(key, value),
  });
  return kept;
}

describe('device copies', () => {
  // Each row gives the changes and the list expected after them, starting from a = 1 and c = 3. In
  // the last row b is added and removed again and a becomes 10, which leaves a = 10 and c = 3;
  // applied in another order, b could survive.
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
    // Saved with c before a on purpose: the expected lists start from the lowest id, so the order
    // must come from sorting and not from the input.
    await device.saveCollection(ENTRIES, [doc('c', { n: 3 }), doc('a', { n: 1 })]);
    // This page holds the full list since the save, so the changes go into that list in memory and
    // it is written again whole. The other route, for a collection the page never had in full, is
    // not taken here.
    await device.applyChanges(ENTRIES, changes);
    expect(await device.readCollection(ENTRIES)).toEqual(expected);
  });

  it('replaces a collection with its next full list, and keeps collections apart', async () => {
    const device = await annsDevice();
    await device.saveCollection(ENTRIES, [doc('a', { n: 1 }), doc('b', { n: 2 })]);
    // This path begins with the path of the first collection. Records are found by their whole
    // collection path, not by a prefix, so neither list may show up in the other.
    await device.saveCollection('hours/ann/entries/a/notes', [doc('x', { text: 'nested' })]);
    await device.saveCollection(ENTRIES, [doc('b', { n: 20 })]);
    expect(await device.readCollection(ENTRIES)).toEqual([doc('b', { n: 20 })]);
    expect(await device.readCollection('hours/ann/entries/a/notes')).toEqual([doc('x', { text: 'nested' })]);
    // Undefined means the collection was never synced, which a caller must be able to tell from a
    // synced collection that is empty.
    expect(await device.readCollection('hours/ann/other')).toBeUndefined();
  });

  // Three answers are told apart: the document with its data, `exists: false` when it is known to
  // be missing, and undefined when nothing is known. A full list settles the second case: z is not
  // in the list holding just a, so it does not exist.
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
    // The read looks for a record of the document alone first and falls back to the kept list of
    // its parent collection.
    expect(await device.readDocument(path)).toEqual(expected);
  });

  it('lists no collection that was never synced in full, though some of its documents were', async () => {
    const device = await annsDevice();
    // This leaves a record of one document and none for the collection. Listing that single
    // document would pass a part off as the whole.
    await device.saveDocument(`${ENTRIES}/a`, { n: 1 });
    expect(await device.readCollection(ENTRIES)).toBeUndefined();
  });

  it('remembers the account and its copies on the next page, and deletes them when another account signs in', async () => {
    const factory = new IDBFactory();
    const first = await annsDevice(factory);
    await first.saveCollection(ENTRIES, [doc('a', { n: 1 })]);

    // Made over the same factory but with nothing in memory, so whatever it finds came from the
    // database.
    const reopened = createDeviceCopies(factory);
    expect(await reopened.rememberedAccount()).toEqual(ANN);
    // Until an account is in use, reads answer undefined whatever is on disk. Naming the same
    // account again leaves its copies in place.
    await reopened.useAccount(ANN);
    expect(await reopened.readCollection(ENTRIES)).toEqual([doc('a', { n: 1 })]);

    // The switch compares the uid on record, `ann`, with `bob` and empties both stores of copies
    // in the same transaction that records Bob.
    await reopened.useAccount(BOB);
    expect(await reopened.rememberedAccount()).toEqual(BOB);
    expect(await reopened.readCollection(ENTRIES)).toBeUndefined();
    // Records are keyed by uid, so Bob's read would miss Ann's list even if it were still there.
    // Going back to Ann looks under her own key.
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
    // After `clear` the owner is signed out, so a save records nothing and its promise resolves at
    // once. A late answer from the server therefore cannot bring copies back.
    await device.saveDocument('users/ann', { late: true });
    await device.saveCollection(ENTRIES, [doc('late', { n: 2 })]);

    const next = createDeviceCopies(factory);
    expect(await next.rememberedAccount()).toBeNull();
    // Needed for the two reads below to mean something: with no account in use they would answer
    // undefined even if records were left.
    await next.useAccount(ANN);
    expect(await next.readDocument('users/ann')).toBeUndefined();
    expect(await next.readCollection(ENTRIES)).toBeUndefined();
  });

  it('keeps a note of the account in use that reads without waiting, gone at sign-out', async () => {
    const kept = stubLocalStorage();
    try {
      const device = createDeviceCopies(new IDBFactory());
      expect(device.rememberedAccountNote()).toBeNull();
      await device.useAccount(ANN);
      // This factory is new and its database empty, so the note can only have come from
      // `localStorage`. It is read without an await, unlike `rememberedAccount`.
      expect(createDeviceCopies(new IDBFactory()).rememberedAccountNote()).toEqual(ANN);
      await device.clear();
      expect(device.rememberedAccountNote()).toBeNull();
      // A note that does not parse has to read as no note rather than throw at the caller.
      kept.set('tembrel-account', '{not json');
      expect(device.rememberedAccountNote()).toBeNull();
    } finally {
      // In `finally`, so that a failed expectation does not leave the stub in place for the tests
      // that follow.
      vi.unstubAllGlobals();
    }
  });

  it('keeps the copy a page draws ahead for the account in use alone, and forgets it at sign-out', async () => {
    stubLocalStorage();
    try {
      const device = createDeviceCopies(new IDBFactory());
      await device.useAccount(ANN);
      keepDrawAhead(ANN.uid, { day: 'today' });
      // A page may name the account it already uses. That drops what others drew ahead and must
      // leave Ann's own copy alone.
      await device.useAccount(ANN);
      expect(readDrawAhead(ANN.uid)).toEqual({ day: 'today' });
      await device.useAccount({ uid: 'bob', email: 'bob@example.com' });
      expect(readDrawAhead(ANN.uid)).toBeUndefined();
      keepDrawAhead('bob', { day: 'today' });
      // A copy is there now, but it is Bob's: the uid asked for decides, not whether something is
      // kept.
      expect(readDrawAhead(ANN.uid)).toBeUndefined();
      await device.clear();
      expect(readDrawAhead('bob')).toBeUndefined();
      // A page that draws on after the sign-out keeps nothing again.
      keepDrawAhead('bob', { day: 'today' });
      expect(readDrawAhead('bob')).toBeUndefined();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('keeps and finds nothing where the browser has no IndexedDB', async () => {
    // Null and not undefined: undefined would bring in the default parameter, which takes the
    // global `indexedDB` that the `auto` import has set up.
    const device = createDeviceCopies(null);
    await device.useAccount(ANN);
    await device.saveDocument('users/ann', { wage: 20 });
    expect([await device.rememberedAccount(), await device.readDocument('users/ann')]).toEqual([
      null,
      undefined,
    ]);
  });
});

/** Idle periods handed out by the test: nothing is written in idle time until `run` is called. */
function heldIdle() {
  // Planned work in the order it was asked for. Work that plans more work adds to the same queue.
  const turns: Array<(deadline: IdleDeadline) => void> = [];
  let hide = () => {};
  return {
    idle: (work: (deadline: IdleDeadline) => void) => turns.push(work),
    onPageHidden: (flush: () => void) => {
      hide = flush;
    },
    /** Runs idle periods of `ms` each until no more work is planned; returns how many it took. */
    run(ms = 10): number {
      // The queue is checked again after each turn, so turns planned during the loop are run and
      // counted too. `timeRemaining` answers the same `ms` however long the work takes: with 10 a
      // turn encodes until the lists are done, with 0 it stops after one batch.
      let count = 0;
      while (turns.length > 0) {
        count++;
        turns.shift()!({ timeRemaining: () => ms });
      }
      return count;
    },
    // Looks up `hide` when called. The copies register their flush after this object is built, so
    // handing out the variable's value here would hand out the empty function.
    hide: () => hide(),
  };
}

/** How many write transactions reach the kept lists and documents while `work` runs. */
async function countWrites(work: () => Promise<void>): Promise<number> {
  // Spied on the prototype, so that connections opened by any set of copies are counted. The spy
  // still calls the real method, and the writes do happen.
  const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction');
  try {
    await work();
    // A commit opens the documents and lists for writing without the account store; switching
    // accounts and clearing include that store and are left out of the count. `flat` is there
    // because a read names one store as a string while a write passes an array.
    return transaction.mock.calls.filter(
      ([stores, mode]) =>
        mode === 'readwrite' && [stores].flat().includes('lists') && ![stores].flat().includes('account'),
    ).length;
  } finally {
    // The prototype is shared by the whole file, so a spy left on it would reach into later tests.
    transaction.mockRestore();
  }
}

/**
 * Ids are padded to five digits so that text order is number order: e00002 comes before e00010,
 * while e10 would come before e2. The lists can then be compared directly with what is read back.
 * The same count gives equal data on each call.
 */
const entries = (count: number) =>
  Array.from({ length: count }, (_, i) =>
    doc(`e${String(i).padStart(5, '0')}`, { hours: i % 9, notes: 'x'.repeat(40) }),
  );

describe('device copies written in idle time', () => {
  it('writes changes that come in quick succession once, as their newest state', async () => {
    const factory = new IDBFactory();
    const page = heldIdle();
    const device = createDeviceCopies(factory, page);
    await device.useAccount(ANN);
    // The first save plans an idle turn and the four calls after it find one planned, so the five
    // promises wait on a single commit.
    const writes = await countWrites(async () => {
      const saved = [
        device.saveCollection(ENTRIES, entries(3)),
        device.applyChanges(ENTRIES, [{ kind: 'modified', id: 'e00001', data: { hours: 8 } }]),
        device.applyChanges(ENTRIES, [
          { kind: 'added', id: 'a-first', data: { hours: 1 } },
          { kind: 'removed', id: 'e00002' },
        ]),
        device.saveDocument('users/ann', { wage: 20 }),
        device.saveDocument('users/ann', { wage: 22 }),
      ];
      // Has to come before the await: the promises resolve only after a commit, and here no idle
      // turn comes by itself.
      page.run();
      await Promise.all(saved);
    });
    expect(writes).toBe(1);

    const reopened = createDeviceCopies(factory, heldIdle());
    await reopened.useAccount(ANN);
    // `a-first` was added last but sorts first, and e00002 is gone. e00001 has lost its `notes`,
    // because a modified document replaces the old data whole instead of merging into it.
    expect(await reopened.readCollection(ENTRIES)).toEqual([
      doc('a-first', { hours: 1 }),
      doc('e00000', entries(1)[0]!.data),
      doc('e00001', { hours: 8 }),
    ]);
    expect(await reopened.readDocument('users/ann')).toEqual({ exists: true, data: { wage: 22 } });
  });

  it('keeps a list with the digest the server gave it, and does not write it again under that digest', async () => {
    const factory = new IDBFactory();
    const page = heldIdle();
    const device = createDeviceCopies(factory, page);
    await device.useAccount(ANN);
    const settled = async (written: Promise<unknown>) => {
      const done = written.then(() => true);
      // The check of what is kept reads first: idle periods are handed out until the write is done.
      const turn = () => new Promise<false>((resolve) => setTimeout(() => resolve(false), 0));
      // Each round races the write against a fresh zero-delay timer. When the timer wins, the
      // database has had a chance to answer and may have planned the next turn, which `run` then
      // hands out. A single `run` would end before the digest check came back.
      while (!(await Promise.race([done, turn()]))) page.run();
    };
    // Gives the number of commits one save causes: 1 when the list is written, 0 when the kept
    // record already carries the same digest.
    const savedAs = (list: ReturnType<typeof entries>, digest?: string) =>
      countWrites(() => settled(device.saveCollection(ENTRIES, list, digest)));
    const reread = async () => {
      const reopened = createDeviceCopies(factory, heldIdle());
      await reopened.useAccount(ANN);
      return reopened.readCollection(ENTRIES);
    };
    const first = entries(3);
    expect(await savedAs(first, 'd1')).toBe(1);
    // The record says `d1` and no document is kept alone under the collection, so the list is
    // taken off the work to do and the promise resolves without a commit.
    expect(await savedAs(first, 'd1')).toBe(0);
    // With no digest there is nothing to compare, so the list is written, and its record now has
    // no digest either. That is why the next save under `d1` has to write again although the
    // documents never changed.
    expect(await savedAs(first)).toBe(1);
    expect(await savedAs(first, 'd1')).toBe(1);
    expect(await reread()).toEqual(first);

    const second = entries(4);
    expect(await savedAs(second, 'd2')).toBe(1);
    expect(await reread()).toEqual(second);

    // Changed here, the list is no longer the one the server tagged.
    await settled(device.applyChanges(ENTRIES, [{ kind: 'removed', id: 'e00000' }]));
    // The removal rewrote the record without a digest, so `d2` finds no match there.
    expect(await savedAs(second, 'd2')).toBe(1);

    // Nor is it with a document of it kept alone.
    await settled(device.saveDocument(`${ENTRIES}/e00001`, { hours: 3 }));
    // Here the record still says `d2`; it is the one document kept beside it that makes the check
    // fail. Writing the list also deletes that document's record, so e00001 reads back with its
    // hours from the list, 1 and not 3.
    expect(await savedAs(second, 'd2')).toBe(1);
    expect(await reread()).toEqual(second);
  });

  it('spreads a large list over idle periods and writes it whole', async () => {
    const factory = new IDBFactory();
    const page = heldIdle();
    const device = createDeviceCopies(factory, page);
    await device.useAccount(ANN);
    // At 200 documents a batch, 3650 take 19 turns with no time left: 18 full batches make 3600
    // and the last one takes 50. One more turn joins the texts and commits, 20 in all.
    const list = entries(3650);
    const saved = device.saveCollection(ENTRIES, list);
    // Idle periods with no time left still move the work on, a batch at a time.
    expect(page.run(0)).toBeGreaterThan(1);
    await saved;
    const reopened = createDeviceCopies(factory, heldIdle());
    await reopened.useAccount(ANN);
    expect(await reopened.readCollection(ENTRIES)).toEqual(list);
  });

  // In these rows no idle turn is ever run. The read itself commits what is pending before it asks
  // the database, which is how it can answer with writes made just before it.
  it.each<[string, (device: DeviceCopies) => Promise<unknown>, string, unknown]>([
    [
      'a list changed after it was saved',
      async (d) => {
        // Not awaited: the promise stays open until the read below commits, so waiting here would
        // hang.
        void d.saveCollection(ENTRIES, [doc('a', { n: 1 }), doc('b', { n: 2 })]);
        void d.applyChanges(ENTRIES, [{ kind: 'removed', id: 'a' }]);
        return d.readCollection(ENTRIES);
      },
      'list',
      [doc('b', { n: 2 })],
    ],
    [
      'a document of a list changed after it was saved',
      async (d) => {
        void d.saveCollection(ENTRIES, [doc('a', { n: 1 })]);
        void d.applyChanges(ENTRIES, [{ kind: 'modified', id: 'a', data: { n: 5 } }]);
        return d.readDocument(`${ENTRIES}/a`);
      },
      'document',
      { exists: true, data: { n: 5 } },
    ],
    [
      'a list saved after one of its documents was saved alone',
      async (d) => {
        void d.saveDocument(`${ENTRIES}/a`, { n: 1 });
        // Saving the list drops the pending document under it. If it stayed, it would be written
        // beside the list and, being looked up first, would answer 1 in place of 9.
        void d.saveCollection(ENTRIES, [doc('a', { n: 9 })]);
        return d.readDocument(`${ENTRIES}/a`);
      },
      'document',
      { exists: true, data: { n: 9 } },
    ],
    [
      'a document saved alone after its list',
      async (d) => {
        void d.saveCollection(ENTRIES, [doc('a', { n: 9 })]);
        // The other way round, the document is newer than the list. It is kept as a record with
        // null data, and reading the collection takes it out of the list, which leaves none.
        void d.saveDocument(`${ENTRIES}/a`, null);
        return d.readCollection(ENTRIES);
      },
      'list',
      [],
    ],
  ])('reads back %s before any idle period came', async (_what, act, _kind, expected) => {
    const device = createDeviceCopies(new IDBFactory(), heldIdle());
    await device.useAccount(ANN);
    expect(await act(device)).toEqual(expected);
  });

  it('writes the last state at once when the page is hidden', async () => {
    const factory = new IDBFactory();
    const page = heldIdle();
    const device = createDeviceCopies(factory, page);
    await device.useAccount(ANN);
    const saved = device.saveCollection(ENTRIES, [doc('a', { n: 1 })]);
    const changed = device.applyChanges(ENTRIES, [{ kind: 'added', id: 'b', data: { n: 2 } }]);
    // Commits in the same call, turning what is not yet text into text regardless of idle time,
    // since a page being left may get no further turn.
    page.hide();
    await Promise.all([saved, changed]);

    const next = createDeviceCopies(factory, heldIdle());
    await next.useAccount(ANN);
    expect(await next.readCollection(ENTRIES)).toEqual([doc('a', { n: 1 }), doc('b', { n: 2 })]);
    // The idle turn planned before is spent with nothing left to write.
    expect(await countWrites(async () => void page.run())).toBe(0);
  });

  it.each<[string, (device: DeviceCopies) => Promise<void>, unknown]>([
    ['the account the page then signs in', (d) => d.useAccount(ANN), [doc('early', { n: 1 })]],
    ['no account once the page learns nobody is signed in', (d) => d.clear(), undefined],
  ])('keeps what came before the account was known for %s', async (_what, learn, expected) => {
    const factory = new IDBFactory();
    const page = heldIdle();
    const device = createDeviceCopies(factory, page);
    // The owner is still unknown: the list is held in memory and no turn is planned, so the `run`
    // that follows finds an empty queue.
    const early = device.saveCollection(ENTRIES, [doc('early', { n: 1 })]);
    page.run();
    // Naming the account plans the held write, and the next `run` commits it. Signing out drops it
    // instead and resolves `early`, so the await below ends in both rows.
    await learn(device);
    page.run();
    await early;
    const next = createDeviceCopies(factory, heldIdle());
    await next.useAccount(ANN);
    expect(await next.readCollection(ENTRIES)).toEqual(expected);
  });

  it('never writes one account’s pending copies for the next', async () => {
    const factory = new IDBFactory();
    const page = heldIdle();
    const device = createDeviceCopies(factory, page);
    await device.useAccount(ANN);
    const pending = device.saveCollection(ENTRIES, [doc('ann', { n: 1 })]);
    // Drops Ann's unwritten list and resolves its promise. A commit writes under the uid in use at
    // that moment, so a list left pending would be stored as Bob's.
    await device.useAccount(BOB);
    page.run();
    await pending;
    expect(await device.readCollection(ENTRIES)).toBeUndefined();
    await device.useAccount(ANN);
    expect(await device.readCollection(ENTRIES)).toBeUndefined();
  });

  it('drops copies kept in the layout of one record per document, and keeps the account', async () => {
    const factory = new IDBFactory();
    await new Promise<void>((resolve, reject) => {
      // The same database name at version 1, so that opening it at the current version runs the
      // upgrade.
      const request = factory.open('tembrel-device', 1);
      request.onupgradeneeded = () => {
        const db = request.result;
        db.createObjectStore('account').put(ANN, 'current');
        db.createObjectStore('docs', { keyPath: ['uid', 'parent', 'id'] }).put({
          uid: 'ann',
          parent: 'users',
          id: 'ann',
          data: { wage: 20 },
        });
        // A list record of the old layout has no `text`. Had it survived the upgrade, reading the
        // collection would fail on parsing it.
        db.createObjectStore('lists', { keyPath: ['uid', 'path'] }).put({ uid: 'ann', path: ENTRIES });
      };
      request.onsuccess = () => {
        // An open connection at version 1 would block the upgrade, and the copies made below would
        // wait for it.
        request.result.close();
        resolve();
      };
      request.onerror = () => reject(request.error);
    });
    const device = createDeviceCopies(factory, heldIdle());
    expect(await device.rememberedAccount()).toEqual(ANN);
    await device.useAccount(ANN);
    // Naming the account already on record deletes nothing, so these copies can only have gone in
    // the upgrade.
    expect([await device.readDocument('users/ann'), await device.readCollection(ENTRIES)]).toEqual([
      undefined,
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
    // `server` is still unset if starting it failed; the `?.` keeps that first error from being
    // joined by a second one.
    await server?.close();
  });

  /** A page of one browser: its clients over the server, sharing the browser's device copies. */
  function page(factory: IDBFactory, reach: { online: boolean }, session = createNodeSession(server.url)) {
    // Looks at `reach.online` on each call, so a test can cut off a page that is already open. The
    // rejection is a TypeError, as `fetch` gives when the network fails.
    const fetch: typeof globalThis.fetch = (input, init) =>
      reach.online ? session.fetch(input, init) : Promise.reject(new TypeError('Failed to fetch'));
    // One object for both clients below: the account in use and the unwritten changes live in its
    // memory, so two objects over one factory would not know of each other's.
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
    // Settles with the first state reported; a promise ignores the later ones.
    return new Promise((resolve) => account.onAuthStateChanged(resolve));
  }

  /** Signs a new account in on a fresh browser, listens to its entries and waits for their first list. */
  async function syncedAccount(factory: IDBFactory, reach: { online: boolean }, email: string) {
    const first = page(factory, reach);
    const user = await first.account.createAccount(email, 'correct horse battery');
    const entries = `hours/${user.uid}/entries`;
    const listed: unknown[][] = [];
    first.store.onCollectionSnapshot(entries, (docs) => listed.push(docs));
    // A collection can be listed offline only after it was saved in full, so tests go on from the
    // first complete list.
    await vi.waitFor(() => expect(listed).toHaveLength(1));
    return { first, user, entries };
  }

  it('opens the last synced account with its data, refuses writes, and offers no other account’s data', async () => {
    const factory = new IDBFactory();
    const reach = { online: true };
    // The tests share one server, so a random address keeps accounts from colliding.
    const { first, user, entries } = await syncedAccount(factory, reach, `train-${randomUUID()}@example.com`);
    const id = await first.store.addDoc(entries, { date: '2026-12-24', hours: 4 });
    await first.store.setDoc(`users/${user.uid}`, { hourlyWage: 21 });
    const profile: unknown[] = [];
    first.store.onDocSnapshot(`users/${user.uid}`, (snapshot) => profile.push(snapshot));
    await vi.waitFor(() => expect(profile).toHaveLength(1));
    // The copies reach IndexedDB a moment after the snapshots.
    await vi.waitFor(async () => expect(await createDeviceCopies(factory).rememberedAccount()).toEqual(user));

    reach.online = false;
    // The session of the first page with new clients: the same browser opening its next page, now
    // without a server.
    const offline = page(factory, reach, first.session);
    expect(await signedIn(offline.account)).toEqual(user);
    // Asked again until it matches, since the added entry may reach the disk later than the
    // account did.
    await vi.waitFor(async () =>
      expect(await offline.store.getDocs(entries)).toEqual([{ id, data: { date: '2026-12-24', hours: 4 } }]),
    );
    expect((await offline.store.getDoc(`users/${user.uid}`)).data).toEqual({ hourlyWage: 21 });
    const notices: boolean[] = [];
    offline.store.onOfflineChange?.((value) => notices.push(value));
    await vi.waitFor(() => expect(notices).toEqual([true]));

    // The four kinds of write are refused alike. They fail with the offline message rather than
    // being queued for later.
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
    // A new session over the same factory: somebody else signs in on this browser, and their
    // account replaces the first one's copies.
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
    // Out of reach of the server, the account comes from the device, which now remembers the
    // stranger, even though this page carries the first account's session.
    expect(await signedIn(later.account)).toEqual(stranger);
    await expect(later.store.getDocs(entries)).rejects.toBeInstanceOf(StoreError);
  });

  it('keeps nothing once the account signs out', async () => {
    const factory = new IDBFactory();
    const reach = { online: true };
    const { first } = await syncedAccount(factory, reach, `leaver-${randomUUID()}@example.com`);
    await first.account.signOut();
    // Repeated until it holds, as the deletion may reach the disk after `signOut` resolves.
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
    // Checked once and without waiting, unlike after a sign-out: when `deleteAccount` resolves,
    // the copies must already be gone.
    expect(await device.rememberedAccount()).toBeNull();

    reach.online = false;
    expect(await signedIn(page(factory, reach, first.session).account)).toBeNull();
  });
});
