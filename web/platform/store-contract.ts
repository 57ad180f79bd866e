/*
 * Runs one suite of behaviour checks against whatever document store a caller supplies. The
 * caller's factory gives a store and an account id, from which the setup builds one document path
 * and one collection path, empties both and shares them with the cases through variables. Cases
 * judge the store through its public methods: they write, read back and compare, or turn an
 * expected failure into a value and check its code. Listener cases collect reports in arrays and
 * poll those, because reports arrive some time after the write. Since the variables and the stored
 * data are shared, the cases have to run one after another.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LIMITS } from '../../protocol/index.ts';
import {
  type CollectionDoc,
  type DocData,
  type DocSnapshot,
  type DocumentStore,
  StoreError,
  StoreTimestamp,
  serverTimestamp,
} from './store.ts';

/** A store to run the contract on, and the account id whose paths it may reach. */
export interface StoreUnderTest {
  store: DocumentStore;
  /**
   * Becomes a segment of `users/<uid>` and `hours/<uid>/entries`, so it has to be valid as a path
   * segment.
   */
  uid: string;
}

/**
 * Awaits a call that should fail and hands back its error, so a case can go on to check the code
 * or message.
 */
async function rejection(promise: Promise<unknown>): Promise<StoreError> {
  try {
    await promise;
  } catch (error) {
    // A failure of another kind, such as a TypeError, stops the case here instead of surfacing
    // later as a missing code.
    expect(error).toBeInstanceOf(StoreError);
    return error as StoreError;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught above and
  // reported as a wrong error type.
  throw new Error('expected the call to fail');
}

/**
 * Builds data from the inside out, counting the innermost object as a level: nested(1) is { leaf:
 * true } and nested(3) is { inner: { inner: { leaf: true } } }.
 */
function nested(levels: number): DocData {
  let value: DocData = { leaf: true };
  for (let level = 1; level < levels; level++) value = { inner: value };
  return value;
}

/**
 * Compares with `<` rather than by locale, which for ASCII ids is byte order: 'b', 'B', '_x'
 * become 'B', '_x', 'b'. The list is copied first because sort works in place.
 */
function byteOrder(ids: string[]): string[] {
  return [...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * `before` and `after` are local clock readings taken around the write. With 1,000,000 and
 * 1,000,200, times from 940,001 to 1,060,199 pass.
 */
function expectRecentTimestamp(value: unknown, before: number, after: number): void {
  expect(value).toBeInstanceOf(StoreTimestamp);
  const millis = (value as StoreTimestamp).toMillis();
  // The server's clock may run a little apart from this one.
  expect(millis).toBeGreaterThan(before - 60_000);
  expect(millis).toBeLessThan(after + 60_000);
}

/**
 * The behaviour every DocumentStore shares. `makeStore` is called before each case; the contract
 * clears the account's user document and entries itself, so one account may serve every case.
 */
export function describeStoreContract(name: string, makeStore: () => Promise<StoreUnderTest>): void {
  // Cases are registered as soon as the function is called, before a store exists, which is why it
  // takes a factory and not a store.
  describe(`${name}: the document store contract`, () => {
    let store: DocumentStore;
    let userPath: string;
    let entries: string;
    // Reads `entries` when called, so it works inside a case or after the setup has assigned the
    // paths, not while cases are being registered.
    const entry = (id: string) => `${entries}/${id}`;

    beforeEach(async () => {
      const made = await makeStore();
      store = made.store;
      userPath = `users/${made.uid}`;
      entries = `hours/${made.uid}/entries`;
      // The user document may not exist yet, so the setup itself relies on deleting a missing
      // document without an error.
      await store.deleteDoc(userPath);
      // Clears what earlier cases left, since later ones expect an empty list or exact contents. A
      // fault in getDocs or deleteDoc can therefore fail cases that test something else.
      for (const doc of await store.getDocs(entries)) await store.deleteDoc(entry(doc.id));
    });

    describe('reads and writes', () => {
      it('reads a missing document as not existing, without data', async () => {
        const snapshot = await store.getDoc(entry('missing'));
        // toEqual ignores properties that are undefined, so a snapshot with `data: undefined`
        // would pass as well.
        expect(snapshot).toEqual({ id: 'missing', exists: false });
      });

      it('reads back what was written, nested values included', async () => {
        // Mixes values that are easily lost on the way through encoding: non-ASCII text, a
        // fraction, a negative number, null, an array within an array, and empty containers.
        const data = {
          name: 'Café – night shift ☕',
          hours: 7.25,
          negative: -3,
          paid: true,
          note: null,
          tags: ['a', 'b', ['c']],
          works: { w1: { color: '#2563eb', wage: 22.5, presets: [{ start: '09:00' }] } },
          empty: {},
          none: [],
        };
        await store.setDoc(userPath, data);
        const snapshot = await store.getDoc(userPath);
        expect(snapshot.id).toBe(userPath.split('/')[1]);
        expect(snapshot.exists).toBe(true);
        expect(snapshot.data).toEqual(data);
      });

      it('replaces the whole document on set', async () => {
        await store.setDoc(userPath, { a: 1, b: { c: 2 } });
        await store.setDoc(userPath, { d: 3 });
        expect((await store.getDoc(userPath)).data).toEqual({ d: 3 });
      });

      it('replaces only the named top-level fields on update, whole', async () => {
        await store.setDoc(userPath, { a: 1, works: { w1: { name: 'A' }, w2: { name: 'B' } } });
        // `works` is replaced and not merged, so w2 disappears; `a` is not named and stays;
        // `goals` is new and is added.
        await store.updateDoc(userPath, { works: { w1: { name: 'A2' } }, goals: {} });
        expect((await store.getDoc(userPath)).data).toEqual({
          a: 1,
          works: { w1: { name: 'A2' } },
          goals: {},
        });
      });

      it('fails an update of a missing document with "not-found" and creates nothing', async () => {
        const error = await rejection(store.updateDoc(userPath, { a: 1 }));
        expect(error.code).toBe('not-found');
        expect(error.message).not.toBe('');
        expect((await store.getDoc(userPath)).exists).toBe(false);
      });

      it('adds documents under new 20-character ids', async () => {
        // The same contents are added twice, so an id derived from the contents alone would
        // collide.
        const first = await store.addDoc(entries, { date: '2024-03-10', hours: 8 });
        const second = await store.addDoc(entries, { date: '2024-03-10', hours: 8 });
        // The length checked follows LIMITS.generatedIdLength; the 20 in the title is plain text
        // and does not change with it.
        for (const id of [first, second])
          expect(id).toMatch(new RegExp(`^[A-Za-z0-9]{${LIMITS.generatedIdLength}}$`));
        expect(first).not.toBe(second);
        expect(await store.getDoc(entry(first))).toEqual({
          id: first,
          exists: true,
          data: { date: '2024-03-10', hours: 8 },
        });
      });

      it('deletes a document, and resolves when it is already missing', async () => {
        await store.setDoc(entry('e1'), { hours: 1 });
        await store.deleteDoc(entry('e1'));
        expect((await store.getDoc(entry('e1'))).exists).toBe(false);
        await expect(store.deleteDoc(entry('e1'))).resolves.toBeUndefined();
      });

      it('lists a collection ordered by id in byte order', async () => {
        expect(await store.getDocs(entries)).toEqual([]);
        // Chosen so that locale or case-blind sorting gives another result. Byte order is -x, 0,
        // B, Z, _x, a, a-, a_, aa, b.
        const ids = ['b', 'B', 'aa', 'a', '_x', '-x', '0', 'Z', 'a-', 'a_'];
        for (const id of ids) await store.setDoc(entry(id), { id });
        const listed = await store.getDocs(entries);
        expect(listed.map((doc) => doc.id)).toEqual(byteOrder(ids));
        // Each document stores its own id, which shows that data was not paired with a neighbour's
        // id.
        expect(listed.every((doc) => doc.data.id === doc.id)).toBe(true);
      });

      it('keeps the documents of a collection apart from the documents beside it', async () => {
        await store.setDoc(userPath, { profile: true });
        await store.setDoc(entry('e1'), { hours: 1 });
        expect(await store.getDocs(entries)).toEqual([{ id: 'e1', data: { hours: 1 } }]);
      });
    });

    describe('server timestamps', () => {
      // The writers take the store and path as arguments because this table is built at
      // registration, when `store` and `userPath` are still unassigned.
      it.each([
        ['set', (s: DocumentStore, path: string) => s.setDoc(path, { createdAt: serverTimestamp(), n: 1 })],
        [
          'update',
          async (s: DocumentStore, path: string) => {
            await s.setDoc(path, { n: 1 });
            await s.updateDoc(path, { createdAt: serverTimestamp() });
          },
        ],
      ])('reads back a server time written by %s as a timestamp', async (_how, write) => {
        const before = Date.now();
        await write(store, userPath);
        const data = (await store.getDoc(userPath)).data!;
        expectRecentTimestamp(data.createdAt, before, Date.now());
        // For the update row this also shows that a field the update did not name survived.
        expect(data.n).toBe(1);
      });

      it('gives added documents and listed collections timestamps too', async () => {
        const before = Date.now();
        const id = await store.addDoc(entries, { createdAt: serverTimestamp() });
        const [listed] = await store.getDocs(entries);
        expect(listed!.id).toBe(id);
        expectRecentTimestamp(listed!.data.createdAt, before, Date.now());
      });

      it('keeps a timestamp read back a timestamp when it is written again, also nested', async () => {
        await store.setDoc(userPath, { createdAt: serverTimestamp() });
        // The first write is there to obtain a real timestamp from the store, which the next write
        // sends back as ordinary data.
        const stamp = (await store.getDoc(userPath)).data!.createdAt as StoreTimestamp;
        await store.setDoc(userPath, { createdAt: stamp, history: [{ at: stamp }] });
        const data = (await store.getDoc(userPath)).data!;
        expect(data.createdAt).toBeInstanceOf(StoreTimestamp);
        // Equal text shows the old time was kept and not replaced by the time of the second write.
        expect((data.createdAt as StoreTimestamp).iso).toBe(stamp.iso);
        const [first] = data.history as { at: unknown }[];
        expect(first!.at).toBeInstanceOf(StoreTimestamp);
        expect((first!.at as StoreTimestamp).toMillis()).toBe(stamp.toMillis());
      });

      it.each([
        ['as a value', () => serverTimestamp()],
        ['in its wire form', () => ({ $serverTimestamp: true })],
      ])('refuses a server timestamp below the top level, %s', async (_form, stamp) => {
        // Tries both ways of being below the top level: inside an object and inside an array. A
        // timestamp already read back may be nested, as the case above shows; a request for a new
        // one may not.
        for (const data of [{ meta: { at: stamp() } }, { list: [stamp()] }]) {
          const error = await rejection(store.setDoc(userPath, data));
          expect(error.code).toBe('invalid-argument');
        }
        expect((await store.getDoc(userPath)).exists).toBe(false);
      });
    });

    describe('live listeners', () => {
      // Polls until at least `count` reports are in, for up to five seconds. Surplus reports pass
      // here and are caught by the exact comparisons in the cases.
      async function reported<T>(seen: T[], count: number): Promise<void> {
        await vi.waitFor(() => expect(seen.length).toBeGreaterThanOrEqual(count), { timeout: 5000 });
      }

      it('reports a document at once and after every change, until unsubscribed', async () => {
        const seen: DocSnapshot[] = [];
        const stop = store.onDocSnapshot(userPath, (snapshot) => seen.push(snapshot));
        // Each step waits for its report before the next write, because a store may merge changes
        // that come close together into one report.
        await reported(seen, 1);
        await store.setDoc(userPath, { a: 1 });
        await reported(seen, 2);
        await store.updateDoc(userPath, { b: 2 });
        await reported(seen, 3);
        await store.deleteDoc(userPath);
        await reported(seen, 4);
        const id = userPath.split('/')[1];
        expect(seen).toEqual([
          { id, exists: false },
          { id, exists: true, data: { a: 1 } },
          { id, exists: true, data: { a: 1, b: 2 } },
          { id, exists: false },
        ]);

        stop();
        // Silence cannot be awaited, so a second listener acts as the signal: once it has seen the
        // later write, a first listener that was still active should have been told too.
        const other: DocSnapshot[] = [];
        const stopOther = store.onDocSnapshot(userPath, (snapshot) => other.push(snapshot));
        await reported(other, 1);
        await store.setDoc(userPath, { c: 3 });
        await reported(other, 2);
        stopOther();
        expect(seen).toHaveLength(4);
      });

      it('reports the whole collection, ordered by id, at once and after every change', async () => {
        const seen: CollectionDoc[][] = [];
        const stop = store.onCollectionSnapshot(entries, (docs) => seen.push(docs));
        await reported(seen, 1);
        await store.setDoc(entry('m'), { n: 1 });
        await reported(seen, 2);
        await store.setDoc(entry('c'), { n: 2 });
        await reported(seen, 3);
        await store.updateDoc(entry('m'), { n: 3 });
        await reported(seen, 4);
        await store.deleteDoc(entry('c'));
        await reported(seen, 5);
        // A write beside the collection must not be reported. If it were, the sixth report would
        // list 'm' alone and the id check below would fail.
        await store.setDoc(userPath, { beside: true });
        const added = await store.addDoc(entries, { n: 4 });
        await reported(seen, 6);
        // The sixth report is left out because its generated id is not known beforehand; its ids
        // are compared separately.
        expect(seen.slice(0, 5)).toEqual([
          [],
          [{ id: 'm', data: { n: 1 } }],
          [
            { id: 'c', data: { n: 2 } },
            { id: 'm', data: { n: 1 } },
          ],
          [
            { id: 'c', data: { n: 2 } },
            { id: 'm', data: { n: 3 } },
          ],
          [{ id: 'm', data: { n: 3 } }],
        ]);
        expect(seen[5]!.map((doc) => doc.id)).toEqual(byteOrder(['m', added]));

        stop();
        const other: CollectionDoc[][] = [];
        const stopOther = store.onCollectionSnapshot(entries, (docs) => other.push(docs));
        await reported(other, 1);
        await store.deleteDoc(entry('m'));
        await reported(other, 2);
        stopOther();
        expect(seen).toHaveLength(6);
      });

      it('reports nothing for deleting a missing document', async () => {
        const docReports: DocSnapshot[] = [];
        const listReports: CollectionDoc[][] = [];
        const stopDoc = store.onDocSnapshot(entry('ghost'), (snapshot) => docReports.push(snapshot));
        const stopList = store.onCollectionSnapshot(entries, (docs) => listReports.push(docs));
        await reported(docReports, 1);
        await reported(listReports, 1);
        await store.deleteDoc(entry('ghost'));
        // Reports keep the order of the writes, so a report of the delete would come before this one.
        await store.setDoc(entry('ghost'), { n: 1 });
        await reported(docReports, 2);
        await reported(listReports, 2);
        stopDoc();
        stopList();
        expect(docReports).toEqual([
          { id: 'ghost', exists: false },
          { id: 'ghost', exists: true, data: { n: 1 } },
        ]);
        expect(listReports).toEqual([[], [{ id: 'ghost', data: { n: 1 } }]]);
      });

      it('reports timestamps as timestamps', async () => {
        const seen: CollectionDoc[][] = [];
        const stop = store.onCollectionSnapshot(entries, (docs) => seen.push(docs));
        await reported(seen, 1);
        const before = Date.now();
        await store.addDoc(entries, { createdAt: serverTimestamp() });
        await reported(seen, 2);
        stop();
        // The first report is the empty list, so the added document is in the second.
        expectRecentTimestamp(seen[1]![0]!.data.createdAt, before, Date.now());
      });

      it('gives each listener of the same path its own reports', async () => {
        const first: DocSnapshot[] = [];
        const second: DocSnapshot[] = [];
        const stopFirst = store.onDocSnapshot(userPath, (snapshot) => first.push(snapshot));
        const stopSecond = store.onDocSnapshot(userPath, (snapshot) => second.push(snapshot));
        await reported(first, 1);
        await reported(second, 1);
        await store.setDoc(userPath, { a: 1 });
        await reported(first, 2);
        await reported(second, 2);
        stopFirst();
        stopSecond();
        expect(first).toEqual(second);
      });
    });

    describe('refused input', () => {
      // Document paths need an even number of segments, so 'users' and 'hours/u1/entries' fail by
      // count. The others have an empty segment, a stray slash, a space, a dot segment or a
      // non-ASCII letter.
      const badDocumentPaths = [
        '',
        'users',
        'hours/u1/entries',
        'users//x',
        '/users/x',
        'users/x/',
        'users/a b',
        'users/..',
        'users/é',
      ];
      // Collection paths need an odd number of segments: 'users/x' has two, while 'hours//entries'
      // has three with an empty one.
      const badCollectionPaths = [
        '',
        'users/x',
        'hours//entries',
        'hours/x/entries/',
        'hours/x/entr ies',
        'hours/../entries',
      ];

      it.each(badDocumentPaths)('refuses the document path "%s"', async (path) => {
        // Functions rather than promises, so each call starts when its turn comes; started
        // together, later failures would go unhandled while the first is awaited.
        for (const call of [
          () => store.getDoc(path),
          () => store.setDoc(path, { a: 1 }),
          () => store.updateDoc(path, { a: 1 }),
          () => store.deleteDoc(path),
        ]) {
          // The call is evaluated before `rejection` can catch anything, so a store that throws at
          // once instead of returning a rejected promise fails here.
          expect((await rejection(call())).code).toBe('invalid-argument');
        }
      });

      it.each(badCollectionPaths)('refuses the collection path "%s"', async (path) => {
        for (const call of [() => store.getDocs(path), () => store.addDoc(path, { a: 1 })]) {
          expect((await rejection(call())).code).toBe('invalid-argument');
        }
      });

      it('reports a listener on a bad path to its error callback only', async () => {
        const errors: StoreError[] = [];
        const reports: unknown[] = [];
        store.onDocSnapshot(
          'users',
          (snapshot) => reports.push(snapshot),
          (error) => errors.push(error),
        );
        store.onCollectionSnapshot(
          'users/x',
          (docs) => reports.push(docs),
          (error) => errors.push(error),
        );
        await vi.waitFor(() => expect(errors).toHaveLength(2));
        expect(errors.map((error) => error.code)).toEqual(['invalid-argument', 'invalid-argument']);
        expect(reports).toEqual([]);
      });

      it.each([
        ['an array', [1, 2]],
        ['null', null],
        ['text', 'hello'],
      ])('refuses %s as document data', async (_what, data) => {
        // The cast gets past the type check, so that the store's own check at run time is what is
        // tested.
        const error = await rejection(store.setDoc(userPath, data as unknown as DocData));
        expect(error.code).toBe('invalid-argument');
      });

      it(`keeps data nested ${LIMITS.maxDepth} levels deep and refuses one level more`, async () => {
        await store.setDoc(userPath, nested(LIMITS.maxDepth));
        expect((await store.getDoc(userPath)).data).toEqual(nested(LIMITS.maxDepth));
        // Goes to another document because the user document now holds the allowed data; finding
        // nothing under 'deep' then proves the refusal stored nothing.
        const error = await rejection(store.setDoc(entry('deep'), nested(LIMITS.maxDepth + 1)));
        expect(error.code).toBe('invalid-argument');
        expect((await store.getDoc(entry('deep'))).exists).toBe(false);
      });

      it('refuses a document larger than the size limit', async () => {
        // The text alone is one byte over the limit, so the document is too large however the rest
        // is encoded.
        const error = await rejection(store.setDoc(userPath, { note: 'x'.repeat(LIMITS.maxBodyBytes + 1) }));
        expect(error.code).toBe('payload-too-large');
        expect((await store.getDoc(userPath)).exists).toBe(false);
      });
    });
  });
}
