/*
 * Registers a Vitest suite that pins down, by example, how a storage engine treats accounts,
 * sessions, reset tokens, rate counters and JSON documents. Hooks open an engine before a test and
 * dispose of it afterwards, and the tests reach it through one shared variable. Calls that depend
 * on time take the current time as an argument, so the tests move the clock by arithmetic on a
 * fixed instant and never wait. Where a call is refused, a following read often shows that the
 * stored data stayed as it was.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../protocol/index.ts';
import type { StorageEngine } from '../storage/engine.ts';
import type { EngineUnderTest } from './engines.ts';

const MINUTE = 60_000;
/**
 * Noon UTC is a whole multiple of 15 minutes and of an hour since the epoch, so `T0 % window` is 0
 * in the counter tests and their `start` equals T0.
 */
const T0 = Date.UTC(2026, 0, 5, 12, 0, 0);

/**
 * Lower-cases the address into `emailKey` and keeps `email` as typed, so two spellings of one
 * address share a key but remain distinguishable in results.
 */
function user(uid: string, email: string) {
  return { uid, email, emailKey: email.toLowerCase(), passwordHash: `hash-of-${uid}`, createdAt: T0 };
}

/**
 * What every storage engine must do, run against a fresh, empty engine per test. A PostgreSQL
 * engine runs the same suite.
 */
export function describeStorageEngine(name: string, open: () => Promise<EngineUnderTest>): void {
  describe(`${name} storage engine`, () => {
    // Both variables are assigned again before each test. Test bodies must read `engine` when they
    // run, because it is still undefined while the `describe` callbacks are being collected.
    let current: EngineUnderTest;
    let engine: StorageEngine;

    beforeEach(async () => {
      current = await open();
      engine = current.engine;
    });
    afterEach(async () => {
      await current.dispose();
    });

    it('keeps each e-mail once, compared by its key, and finds accounts both ways', async () => {
      expect(await engine.createUser(user('u1', 'Ann@Example.com'))).toBe(true);
      expect(await engine.createUser(user('u2', 'ann@example.COM'))).toBe(false);
      // `toEqual` fails on extra defined fields, so the returned account must carry neither
      // `emailKey` nor `createdAt`. The address comes back in the spelling used at registration.
      expect(await engine.findUserByEmail('ann@example.com')).toEqual({
        uid: 'u1',
        email: 'Ann@Example.com',
        passwordHash: 'hash-of-u1',
      });
      expect((await engine.findUserById('u1'))?.email).toBe('Ann@Example.com');
      expect(await engine.findUserById('u2')).toBeNull();
      expect(await engine.findUserByEmail('nobody@example.com')).toBeNull();
    });

    it('finds a session until it expires or is deleted', async () => {
      await engine.createUser(user('u1', 'a@example.com'));
      await engine.createSession('s1', 'u1', T0 + MINUTE);
      await engine.createSession('s2', 'u1', T0 + MINUTE);
      expect(await engine.findSession('s1', T0)).toEqual({ uid: 'u1', expiresAt: T0 + MINUTE });
      // Expiry is exclusive: a session that expires at T0 + MINUTE is already gone when asked for
      // at exactly that time.
      expect(await engine.findSession('s1', T0 + MINUTE)).toBeNull();
      await engine.deleteSession('s2');
      expect(await engine.findSession('s2', T0)).toBeNull();
      expect(await engine.findSession('unknown', T0)).toBeNull();
      // A session must belong to an existing account. Here the engine has to reject the promise,
      // unlike the lookups above, which answer null for something unknown.
      await expect(engine.createSession('s3', 'ghost', T0 + MINUTE)).rejects.toThrow();
    });

    it('uses a reset token once: sets the password and ends every session of the account only', async () => {
      await engine.createUser(user('u1', 'a@example.com'));
      await engine.createUser(user('u2', 'b@example.com'));
      await engine.createSession('s1', 'u1', T0 + MINUTE);
      await engine.createSession('s2', 'u2', T0 + MINUTE);
      await engine.createResetToken('r1', 'u1', T0 + 30 * MINUTE);

      expect(await engine.resetPassword('r1', 'new-hash', T0)).toBe('u1');
      expect((await engine.findUserById('u1'))?.passwordHash).toBe('new-hash');
      expect(await engine.findSession('s1', T0)).toBeNull();
      // The session of `u2` guards against a reset that clears sessions without filtering by
      // account.
      expect(await engine.findSession('s2', T0)).not.toBeNull();

      // The second use comes well before the token's expiry, so null here can only come from the
      // token having been used. The hash read next must still be the one from the first use.
      expect(await engine.resetPassword('r1', 'other-hash', T0)).toBeNull();
      expect((await engine.findUserById('u1'))?.passwordHash).toBe('new-hash');
    });

    // The expired case asks at exactly the token's expiry time, which must already count as too
    // late. The session lasts 60 minutes, longer than the token, and is looked up at T0, so its
    // survival shows that the refused reset did not end it.
    it.each([
      ['expired', 'r1', T0 + 30 * MINUTE],
      ['unknown', 'nope', T0],
    ])('refuses an %s reset token and changes nothing', async (_case, token, now) => {
      await engine.createUser(user('u1', 'a@example.com'));
      await engine.createSession('s1', 'u1', T0 + 60 * MINUTE);
      await engine.createResetToken('r1', 'u1', T0 + 30 * MINUTE);
      expect(await engine.resetPassword(token, 'new-hash', now)).toBeNull();
      expect((await engine.findUserById('u1'))?.passwordHash).toBe('hash-of-u1');
      expect(await engine.findSession('s1', T0)).not.toBeNull();
    });

    it('counts events per key in fixed windows', async () => {
      const window = 15 * MINUTE;
      // Rounds down to a multiple of the window length. Windows are aligned to the epoch, not to
      // the first event of a key.
      const start = T0 - (T0 % window);
      expect(await engine.peekCount('k', window, start)).toBe(0);
      expect(await engine.countEvent('k', window, start)).toBe(1);
      // The last millisecond of the window still belongs to it, so the count becomes 2. One
      // millisecond later, at `start + window`, a new window begins and the count restarts at 1.
      expect(await engine.countEvent('k', window, start + window - 1)).toBe(2);
      expect(await engine.countEvent('other', window, start)).toBe(1);
      // Peeking reads the count without adding to it: it still gives 2, and the event counted
      // under `other` does not show up here.
      expect(await engine.peekCount('k', window, start + 1)).toBe(2);
      expect(await engine.countEvent('k', window, start + window)).toBe(1);
      expect(await engine.peekCount('k', window, start + window)).toBe(1);
    });

    describe('reserves rate-limited attempts', () => {
      const window = 15 * MINUTE;
      const start = T0 - (T0 % window);
      // The two limits differ in both length and maximum, so that one can be full while the other
      // still has room.
      const tight = { key: 'tight', windowMs: window, max: 2 };
      const loose = { key: 'loose', windowMs: 4 * window, max: 5 };

      it('lets no more than the max through when many reserve at once, counting all or nothing', async () => {
        // `loose` stands first in the list on purpose: an engine that counts limit by limit and
        // stops at the full one would leave `loose` above 2. With 12 attempts and a `tight`
        // maximum of 2, exactly two may succeed, and both counters must end at 2.
        const outcomes = await Promise.all(
          Array.from({ length: 12 }, () => engine.reserveEvents([loose, tight], start)),
        );
        expect(outcomes.filter(Boolean)).toHaveLength(2);
        expect(await engine.peekCount('tight', window, start)).toBe(2);
        // The refused reservations counted nothing on the counter that still had room.
        expect(await engine.peekCount('loose', 4 * window, start)).toBe(2);
      });

      it('gives a released attempt back within its window only, never below nothing', async () => {
        expect(await engine.reserveEvents([tight], start)).toBe(true);
        expect(await engine.reserveEvents([tight], start)).toBe(true);
        expect(await engine.reserveEvents([tight], start)).toBe(false);
        // Releasing inside the window takes the count from 2 to 1, which makes room for exactly
        // one more reservation.
        await engine.releaseEvents([tight], start + 1);
        expect(await engine.peekCount('tight', window, start)).toBe(1);
        expect(await engine.reserveEvents([tight], start)).toBe(true);

        // This release falls in the next window, where nothing has been counted yet. The earlier
        // window must keep its count of 2.
        await engine.releaseEvents([tight], start + window);
        expect(await engine.peekCount('tight', window, start)).toBe(2);
        expect(await engine.reserveEvents([tight], start + window)).toBe(true);
        // One reservation followed by two releases must end at 0. A count of -1 would later let
        // one attempt too many through.
        await engine.releaseEvents([tight], start + window);
        await engine.releaseEvents([tight], start + window);
        expect(await engine.peekCount('tight', window, start + window)).toBe(0);
      });
    });

    it('ends every other reset token of the account with a reset, and only of that account', async () => {
      await engine.createUser(user('u1', 'a@example.com'));
      await engine.createUser(user('u2', 'b@example.com'));
      await engine.createResetToken('first', 'u1', T0 + 30 * MINUTE);
      await engine.createResetToken('second', 'u1', T0 + 30 * MINUTE);
      await engine.createResetToken('theirs', 'u2', T0 + 30 * MINUTE);

      expect(await engine.resetPassword('first', 'new-hash', T0)).toBe('u1');
      // `second` was never used and has not expired; it fails because the reset with `first` ended
      // it. The token of `u2` must still work afterwards.
      expect(await engine.resetPassword('second', 'later-hash', T0)).toBeNull();
      expect((await engine.findUserById('u1'))?.passwordHash).toBe('new-hash');
      expect(await engine.resetPassword('theirs', 'their-hash', T0)).toBe('u2');
    });

    it('writes, replaces, reads and deletes a document, reporting each change', async () => {
      const data = { name: 'Café shift', nested: { list: [1, 'two', null, { deep: true }] }, n: 1.5 };
      expect(await engine.putDocument('users', 'u1', data)).toEqual({
        collection: 'users',
        id: 'u1',
        kind: 'added',
        data,
      });
      expect(await engine.getDocument('users', 'u1')).toEqual(data);
      // A put replaces the whole document: the earlier `name`, `nested` and `n` are gone in the
      // read that follows, with no merging.
      expect((await engine.putDocument('users', 'u1', { other: 1 })).kind).toBe('modified');
      expect(await engine.getDocument('users', 'u1')).toEqual({ other: 1 });

      // The report of a removal carries no data. Deleting the same document again gives null
      // instead of a second report.
      expect(await engine.deleteDocument('users', 'u1')).toEqual({
        collection: 'users',
        id: 'u1',
        kind: 'removed',
      });
      expect(await engine.getDocument('users', 'u1')).toBeNull();
      expect(await engine.deleteDocument('users', 'u1')).toBeNull();
    });

    it('inserts only under a free id', async () => {
      expect((await engine.insertDocument('hours/u1/entries', 'e1', { a: 1 }))?.kind).toBe('added');
      expect(await engine.insertDocument('hours/u1/entries', 'e1', { a: 2 })).toBeNull();
      expect(await engine.getDocument('hours/u1/entries', 'e1')).toEqual({ a: 1 });
    });

    describe('updates a document in one atomic step', () => {
      it('stores what the update makes of the stored data and reports it', async () => {
        await engine.putDocument('users', 'u1', { n: 1, keep: 'x' });
        const seen: JsonObject[] = [];
        const outcome = await engine.updateDocument('users', 'u1', (current) => {
          // Collecting the arguments checks two things at once: the update receives the full
          // stored document, and without competing writers it is called exactly once.
          seen.push(current);
          return { n: (current.n as number) + 1 };
        });
        expect(seen).toEqual([{ n: 1, keep: 'x' }]);
        // What the update returns becomes the entire document, so `keep` disappears because the
        // callback left it out.
        expect(outcome).toEqual({ collection: 'users', id: 'u1', kind: 'modified', data: { n: 2 } });
        expect(await engine.getDocument('users', 'u1')).toEqual({ n: 2 });
      });

      it('creates nothing and never calls the update when the document is missing', async () => {
        let called = false;
        const outcome = await engine.updateDocument('users', 'missing', () => {
          called = true;
          return { a: 1 };
        });
        expect([outcome, called]).toEqual(['not-found', false]);
        expect(await engine.getDocument('users', 'missing')).toBeNull();
      });

      it.each([
        ['refuses', () => null, 'refused'],
        [
          'throws',
          () => {
            throw new Error('update failed');
          },
          'rejected',
        ],
      ])('leaves the document as it was when the update %s', async (_case, update, expected) => {
        await engine.putDocument('users', 'u1', { n: 1 });
        // A throwing update must surface as a rejected promise, which this turns into the string
        // `rejected`. An exception thrown synchronously by `updateDocument` would bypass the
        // `catch` and fail the test.
        const outcome = await engine.updateDocument('users', 'u1', update).catch(() => 'rejected');
        expect(outcome).toBe(expected);
        expect(await engine.getDocument('users', 'u1')).toEqual({ n: 1 });
      });

      it('loses no update when many run at once', async () => {
        await engine.putDocument('users', 'u1', { n: 0 });
        const increment = (current: JsonObject) => ({ ...current, n: (current.n as number) + 1 });
        // If two updates read the same `n` before either wrote it, one increment would be lost and
        // the total would end below 25.
        await Promise.all(Array.from({ length: 25 }, () => engine.updateDocument('users', 'u1', increment)));
        expect(await engine.getDocument('users', 'u1')).toEqual({ n: 25 });
      });
    });

    it('lists one collection only, ordered by id comparing bytes', async () => {
      // The expected order follows byte values: `-` is 0x2D, `0` 0x30, `B` 0x42, `Z` 0x5A, `_`
      // 0x5F, `a` 0x61 and `b` 0x62. A collation that groups upper and lower case would sort them
      // differently.
      for (const id of ['b', 'B', '_x', '-y', '0', 'a', 'Z']) {
        await engine.putDocument('hours/u1/entries', id, { id });
      }
      await engine.putDocument('hours/u2/entries', 'other', { id: 'other' });
      // This name begins with the listed collection's name, so it would show up if the engine
      // matched by prefix instead of equality.
      await engine.putDocument('hours/u1/entries-old', 'old', { id: 'old' });
      const listed = await engine.listDocuments('hours/u1/entries');
      expect(listed.map((doc) => doc.id)).toEqual(['-y', '0', 'B', 'Z', '_x', 'a', 'b']);
      expect(listed[0]).toEqual({ id: '-y', data: { id: '-y' } });
      expect(await engine.listDocuments('hours/u3/entries')).toEqual([]);
    });

    it('gives the listing as JSON text equal to the parsed list written out, character for character', async () => {
      const docs: [string, JsonObject][] = [
        ['b', { notes: 'quote " backslash \\ newline \n tab \t', hours: 7.5 }],
        ['a', { notes: 'Café à l’heure, 夜勤 🌙', nested: { list: [1, null, true, { deep: 'x' }] } }],
        ['gone', { soon: 'removed' }],
        ['c', {}],
      ];
      for (const [id, data] of docs) await engine.putDocument('hours/u1/entries', id, data);
      await engine.deleteDocument('hours/u1/entries', 'gone');
      await engine.putDocument('hours/u1/entries-old', 'old', { id: 'old' });
      const text = await engine.listDocumentsJson('hours/u1/entries');
      // Comparing strings rather than parsed values makes spacing, key order and escaping part of
      // the contract, so an engine that assembles the text itself must match `JSON.stringify`
      // exactly.
      expect(text).toBe(JSON.stringify(await engine.listDocuments('hours/u1/entries')));
      expect((JSON.parse(text) as { id: string }[]).map((doc) => doc.id)).toEqual(['a', 'b', 'c']);
      expect(await engine.listDocumentsJson('hours/u3/entries')).toBe('[]');
    });

    it('removes expired sessions and reset tokens and finished counters, and keeps the live ones', async () => {
      const window = 15 * MINUTE;
      await engine.createUser(user('u1', 'a@example.com'));
      await engine.createSession('old', 'u1', T0);
      await engine.createSession('live', 'u1', T0 + 1);
      await engine.createResetToken('old-reset', 'u1', T0);
      await engine.createResetToken('live-reset', 'u1', T0 + MINUTE);
      // This counter's window runs from T0 - 30 minutes to T0 - 15 minutes, so it has ended by the
      // cutoff passed as the second argument below. The live counter's window begins at T0.
      await engine.countEvent('old-counter', window, T0 - 2 * window);
      await engine.countEvent('live-counter', window, T0);

      await engine.removeExpired(T0, T0 - window);

      // Asked as of earlier times, a read still finds a row that is there: so these show what is gone.
      const earlier = T0 - 2 * window;
      expect(await engine.findSession('old', earlier)).toBeNull();
      expect(await engine.findSession('live', earlier)).toEqual({ uid: 'u1', expiresAt: T0 + 1 });
      expect(await engine.peekCount('old-counter', window, earlier)).toBe(0);
      expect(await engine.peekCount('live-counter', window, T0)).toBe(1);
      // This has to run before the successful reset: that one ends the account's other tokens and
      // its sessions, after which null would no longer prove that the cleanup removed `old-reset`.
      expect(await engine.resetPassword('old-reset', 'new-hash', earlier)).toBeNull();
      expect(await engine.resetPassword('live-reset', 'new-hash', T0)).toBe('u1');
    });

    describe('account data', () => {
      // Names the documents and collections that belong to an account. The engine is handed this
      // list and need not know how account data is laid out.
      const owned = (uid: string) => ({
        documents: [{ collection: 'users', id: uid }],
        collections: [`hours/${uid}/entries`],
      });

      async function seedTwoAccounts(): Promise<void> {
        for (const uid of ['u1', 'u2']) {
          await engine.createUser(user(uid, `${uid}@example.com`));
          await engine.createSession(`s-${uid}`, uid, T0 + MINUTE);
          await engine.createResetToken(`r-${uid}`, uid, T0 + MINUTE);
          await engine.putDocument('users', uid, { name: uid });
          for (const id of ['e1', 'e2']) await engine.putDocument(`hours/${uid}/entries`, id, { uid, id });
        }
      }

      it('reads a collection a page at a time, each document once, in listing order', async () => {
        const ids = ['b', 'B', '_x', '-y', '0', 'a', 'Z'];
        for (const id of ids) await engine.putDocument('hours/u1/entries', id, { id, note: 'é "q"' });
        await engine.putDocument('hours/u1/entries-old', 'old', { id: 'old' });
        const pages: string[][] = [];
        let after: string | null = null;
        // Each page starts after the last id of the one before, and null starts from the
        // beginning. Seven documents in pages of three give pages of 3, 3 and 1, and then an empty
        // page ends the loop.
        for (;;) {
          const page = await engine.listDocumentsJsonPage('hours/u1/entries', after, 3);
          if (page.length === 0) break;
          pages.push(page.map((doc) => doc.id));
          for (const doc of page)
            expect(JSON.parse(doc.json)).toEqual({ id: doc.id, data: { id: doc.id, note: 'é "q"' } });
          after = page[page.length - 1]!.id;
        }
        expect(pages).toEqual([['-y', '0', 'B'], ['Z', '_x', 'a'], ['b']]);
        expect(await engine.listDocumentsJsonPage('hours/u3/entries', null, 3)).toEqual([]);
      });

      it('deletes one account with its documents, sessions and reset tokens, and nothing of another', async () => {
        await seedTwoAccounts();
        expect(await engine.deleteAccount('u1', owned('u1'))).toBe(true);

        expect(await engine.findUserById('u1')).toBeNull();
        expect(await engine.findUserByEmail('u1@example.com')).toBeNull();
        expect(await engine.findSession('s-u1', T0)).toBeNull();
        expect(await engine.resetPassword('r-u1', 'new-hash', T0)).toBeNull();
        expect(await engine.getDocument('users', 'u1')).toBeNull();
        expect(await engine.listDocuments('hours/u1/entries')).toEqual([]);

        // The checks on `u2` look up its session before using its reset token, because a
        // successful reset ends the account's sessions.
        expect(await engine.findSession('s-u2', T0)).toEqual({ uid: 'u2', expiresAt: T0 + MINUTE });
        expect(await engine.getDocument('users', 'u2')).toEqual({ name: 'u2' });
        expect((await engine.listDocuments('hours/u2/entries')).map((doc) => doc.id)).toEqual(['e1', 'e2']);
        expect(await engine.resetPassword('r-u2', 'new-hash', T0)).toBe('u2');

        // The e-mail is free again.
        expect(await engine.createUser(user('u3', 'u1@example.com'))).toBe(true);
      });

      it('deletes nothing for an unknown account', async () => {
        await seedTwoAccounts();
        // The list names the real data of `u1` under an unknown uid, so the test fails if
        // documents are deleted without the account having been found.
        expect(await engine.deleteAccount('ghost', owned('u1'))).toBe(false);
        expect(await engine.getDocument('users', 'u1')).toEqual({ name: 'u1' });
        expect(await engine.listDocuments('hours/u1/entries')).toHaveLength(2);
      });
    });
  });
}
