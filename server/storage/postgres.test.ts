/*
 * Runs the PostgreSQL engine against a real database: first the contract shared by storage
 * engines, then what shows only when several engines or whole servers use one database, such as
 * reported changes, their order, ended sessions and a lost listen connection. The tests share the
 * database at `url`, so they open their engines, empty it, register watchers before writing, and
 * in `finally` close everything before emptying it again. Reports arrive some time after the write
 * that caused them. Tests therefore poll for what must come, and wait a fixed time where nothing
 * more may come.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { ACCOUNT_ROUTES, API_DOCS, CLOSE_SESSION_ENDED } from '../../protocol/index.ts';
import { silentLogger } from '../logging.ts';
import { call, openLive, registerAccount } from '../testing/client.ts';
import { describeStorageEngine } from '../testing/engine-contract.ts';
import { emptyDatabase, openEmptyPostgres, postgresSchema, TEST_DATABASE_URL } from '../testing/engines.ts';
import { capturingLogger } from '../testing/logs.ts';
import { listenTestApp } from '../testing/server.ts';
import type { DocumentChange, SessionScope } from './engine.ts';
import { SchemaTooNewError } from './errors.ts';
import { openPostgresEngine, POSTGRES_SCHEMA_VERSION } from './postgres.ts';

const url = TEST_DATABASE_URL ?? '';
const open = (databaseUrl: string) => openPostgresEngine(databaseUrl, silentLogger());

/** Two servers on the emptied test database, each with its own storage; closeAll empties it again. */
async function twoServers() {
  const dir = mkdtempSync(join(tmpdir(), 'tembrel-pg-apps-'));
  // Opening an engine once sets the database up before it is emptied; both servers then start on
  // the empty one.
  await open(url).then((engine) => engine.close());
  await emptyDatabase(url);
  const servers = await Promise.all(
    [0, 1].map(async () => {
      const storage = await open(url);
      const { app, url: base } = await listenTestApp({ storage, outboxDir: join(dir, 'outbox') });
      // The app closes first, because its requests may still need the storage.
      return { base, close: () => app.close().then(() => storage.close()) };
    }),
  );
  // The map runs over exactly two entries, which the array type does not tell; the cast spares
  // every use a check for undefined.
  const [one, two] = servers as [(typeof servers)[0], (typeof servers)[0]];
  const closeAll = async () => {
    for (const server of servers) await server.close();
    await emptyDatabase(url);
    rmSync(dir, { recursive: true, force: true });
  };
  return { one, two, closeAll };
}

/**
 * Works on a connection of its own, apart from those of the engines under test, and ends it even
 * when `work` throws, so that a failed assertion leaves no connection behind.
 */
async function asAdmin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** The URL with an application name, by which the test finds the engine's own connections. */
function named(databaseUrl: string, applicationName: string): string {
  const withName = new URL(databaseUrl);
  // `set` replaces an application name already in the URL and leaves the other parameters alone.
  withName.searchParams.set('application_name', applicationName);
  return withName.href;
}

async function connectionsNamed(applicationName: string): Promise<{ pid: number; query: string }[]> {
  return asAdmin(async (client) => {
    // For an idle connection, `query` still holds the last statement it ran. That is how callers
    // pick out the listening connection: its text starts with LISTEN.
    const result = await client.query<{ pid: number; query: string }>(
      'SELECT pid, query FROM pg_stat_activity WHERE application_name = $1',
      [applicationName],
    );
    return result.rows;
  });
}

describe.skipIf(!TEST_DATABASE_URL)('PostgreSQL (set TEST_DATABASE_URL to run)', () => {
  describeStorageEngine('PostgreSQL', () => openEmptyPostgres(url));

  describe('PostgreSQL between server instances', () => {
    it("tells one instance of another's committed changes and ended sessions, not of its own", async () => {
      const first = await open(url);
      const second = await open(url);
      await emptyDatabase(url);
      const heardBySecond: (DocumentChange | SessionScope)[] = [];
      const heardByFirst: (DocumentChange | SessionScope)[] = [];
      // Both watchers are in place before the first write, so nothing the engines report can slip
      // past. `watch` is optional in the interface, hence the `?.`.
      second.watch?.({ change: (c) => heardBySecond.push(c), sessionsEnded: (s) => heardBySecond.push(s) });
      first.watch?.({ change: (c) => heardByFirst.push(c), sessionsEnded: (s) => heardByFirst.push(s) });
      try {
        await first.putDocument('users', 'u1', { a: 1 });
        await first.deleteDocument('users', 'u1');
        await first.createUser({
          uid: 'u1',
          email: 'a@b.c',
          emailKey: 'a@b.c',
          passwordHash: 'h',
          createdAt: 0,
        });
        await first.createSession('s1', 'u1', Date.now() + 60_000);
        await first.deleteSession('s1');
        // Five calls make three reports: the put, the delete and the ended session. Creating an
        // account or a session is not reported.
        await expect.poll(() => heardBySecond.length).toBe(3);
        // Kind and data are left open here. Notices carry only ids and the data is read
        // afterwards, so the delete that follows may already have happened by then.
        expect(heardBySecond[0]).toMatchObject({ collection: 'users', id: 'u1' });
        expect(heardBySecond[1]).toEqual({ collection: 'users', id: 'u1', kind: 'removed' });
        expect(heardBySecond[2]).toEqual({ sessionKey: 's1' });
        // Checked only after the other engine has heard everything, so an echo of the engine's own
        // writes has had time to arrive.
        expect(heardByFirst).toEqual([]);
      } finally {
        await first.close();
        await second.close();
        await emptyDatabase(url);
      }
    });
  });

  describe('PostgreSQL changes heard from another instance', () => {
    it('include an update, with the data it stored', async () => {
      const writer = await open(url);
      const reader = await open(url);
      await emptyDatabase(url);
      const heard: DocumentChange[] = [];
      reader.watch?.({ change: (change) => heard.push(change), sessionsEnded: () => {} });
      try {
        await writer.putDocument('users', 'u1', { n: 1, keep: true });
        await writer.updateDocument('users', 'u1', (current) => ({ ...current, n: 2 }));
        // Returning null leaves the document as it is, so there is no change to report and the
        // count below stays at two.
        await writer.updateDocument('users', 'u1', () => null);
        await expect.poll(() => heard.length).toBe(2);
        // `keep` was not touched by the update; finding it here shows that the whole stored
        // document is reported, not only the changed field.
        expect(heard[1]).toEqual({
          collection: 'users',
          id: 'u1',
          kind: 'modified',
          data: { n: 2, keep: true },
        });
        // The poll ends as soon as two changes are there. Without this wait, a third one wrongly
        // sent for the null update could arrive after the check.
        await new Promise((resolve) => setTimeout(resolve, 200));
        expect(heard).toHaveLength(2);
      } finally {
        await writer.close();
        await reader.close();
        await emptyDatabase(url);
      }
    });

    it('end on the last version of each document, even when an older version is slower to read', async () => {
      const writer = await open(url);
      const reader = await open(url);
      await emptyDatabase(url);
      const lastHeard = new Map<string, unknown>();
      // Each report overwrites the one before it, so the map ends on whatever came last, even if
      // that was an older version.
      reader.watch?.({ change: (c) => lastHeard.set(c.id, c.data?.n), sessionsEnded: () => {} });
      const ids = ['d0', 'd1', 'd2', 'd3', 'd4'];
      try {
        for (const id of ids) {
          // `n` runs from 0 to 11, with even versions large and odd ones small. The last version,
          // 11, is therefore quick to read and follows the slow version 10, which is the pair most
          // likely to arrive in the wrong order.
          for (let n = 0; n < 12; n++) {
            // Large and small versions in turn: a large one takes longer to read back.
            await writer.putDocument('users', id, { n, pad: 'x'.repeat(n % 2 === 0 ? 900_000 : 10) });
          }
        }
        await expect
          .poll(() => ids.map((id) => lastHeard.get(id)), { timeout: 10_000 })
          .toEqual(ids.map(() => 11));
        // An overdue report of version 10 would replace 11 in the map, so the same check is made
        // again after a pause.
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(ids.map((id) => lastHeard.get(id))).toEqual(ids.map(() => 11));
      } finally {
        await writer.close();
        await reader.close();
        await emptyDatabase(url);
      }
    });
  });

  describe('PostgreSQL notices under many writers', () => {
    // Listens with a plain client to see the raw notices, before an engine turns them into
    // changes. Returns their payloads along with the result of `work`.
    async function heardOnTheChannel<T>(work: () => Promise<T>): Promise<{ payloads: string[]; result: T }> {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      const payloads: string[] = [];
      client.on('notification', (message) => payloads.push(message.payload ?? ''));
      try {
        // PostgreSQL delivers a notice only to sessions already listening when it is sent, so this
        // must finish before `work` starts.
        await client.query('LISTEN tembrel_events');
        const result = await work();
        // Notices can still be on their way when the last write resolves; ending the client at
        // once would lose them.
        await new Promise((resolve) => setTimeout(resolve, 200));
        return { payloads, result };
      } finally {
        await client.end();
      }
    }

    it.each([
      { ids: 'short', idOf: (i: number) => `d${i}`, writes: 400 },
      { ids: 'of 128 characters', idOf: (i: number) => `${i}-`.padEnd(128, 'x'), writes: 400 },
    ])(
      'gather $writes parallel writes with $ids ids into a few notices of ids only, each heard once',
      async ({ idOf, writes }) => {
        const writer = await open(url);
        const reader = await open(url);
        await emptyDatabase(url);
        const heard: DocumentChange[] = [];
        reader.watch?.({ change: (change) => heard.push(change), sessionsEnded: () => {} });
        const ids = Array.from({ length: writes }, (_, i) => idOf(i));
        try {
          // The writes are started together rather than awaited in turn: notices can only be
          // gathered while many writes are under way at once.
          const { payloads } = await heardOnTheChannel(() =>
            Promise.all(ids.map((id, i) => writer.putDocument('hours/u1/entries', id, { n: i }))),
          );
          // For 400 writes this allows at most 99 notices. The long ids alone make 400 × 128 =
          // 51,200 bytes, so they need at least seven notices under the size limit checked below;
          // one notice for everything is not possible.
          expect(payloads.length).toBeLessThan(writes / 4);
          for (const payload of payloads) {
            // By default PostgreSQL refuses a NOTIFY payload of 8000 bytes or more. The limit
            // counts bytes, not characters, hence `Buffer.byteLength`.
            expect(Buffer.byteLength(payload)).toBeLessThan(8000);
            // Each document is `{ n: i }`, so this text in a payload would mean that document data
            // travels in the notice.
            expect(payload).not.toContain('"n":');
          }
          // The id is the second string of each entry in `docs`.
          const named = payloads.flatMap((payload) => (JSON.parse(payload) as { docs: string[][] }).docs);
          // Comparing the complete sorted lists catches both a missing id and one named twice,
          // which a set would hide.
          expect(named.map((doc) => doc[1]).sort()).toEqual([...ids].sort());
          await expect.poll(() => heard.length).toBe(writes);
          expect(heard.map((change) => change.id).sort()).toEqual([...ids].sort());
          // Document `i` was stored with `n` equal to `i`, so the id's position tells which data
          // must have come with it.
          expect(heard.every((change) => change.data?.n === ids.indexOf(change.id))).toBe(true);
        } finally {
          await writer.close();
          await reader.close();
          await emptyDatabase(url);
        }
      },
    );

    it('report each document at its last version, whichever instance wrote it last', async () => {
      const [one, two, reader] = await Promise.all([open(url), open(url), open(url)]);
      await emptyDatabase(url);
      const heard = new Map<string, number[]>();
      // This engine only listens, so the writes of both others reach it as reports. The whole
      // sequence per document is kept, because the order is checked as well as the end.
      reader.watch?.({
        change: (change) => heard.set(change.id, [...(heard.get(change.id) ?? []), Number(change.data?.n)]),
        sessionsEnded: () => {},
      });
      const ids = ['a', 'b', 'c', 'd'];
      try {
        // Both instances write every document, each write counting up, many in flight at once.
        for (const id of ids) await one.putDocument('users', id, { n: 0 });
        let n = 0;
        // Forty rounds run at once, even ones on `one` and odd ones on `two`. Each round updates
        // the four documents in turn, so different rounds compete for the same document.
        await Promise.all(
          Array.from({ length: 40 }, async (_, round) => {
            for (const id of ids) {
              await (round % 2 === 0 ? one : two).updateDocument('users', id, (current) => ({
                n: Number(current.n ?? 0) + 1,
              }));
              n++;
            }
          }),
        );
        // 40 rounds × 4 documents = 160, which shows that every round ran to its end.
        expect(n).toBe(160);
        // Each document starts at 0 and gets one update per round, so it ends at 40 only if no
        // increment was lost between the two instances.
        await expect.poll(() => ids.map((id) => heard.get(id)?.at(-1))).toEqual(ids.map(() => 40));
        for (const id of ids) {
          const versions = heard.get(id) ?? [];
          // Versions may be skipped, as several writes can be covered by one report, but they may
          // not go back: 0, 3, 40 passes and 0, 5, 4 fails. The comparator is needed because a
          // plain sort compares numbers as text.
          expect(versions).toEqual([...versions].sort((x, y) => x - y));
        }
      } finally {
        await Promise.all([one.close(), two.close(), reader.close()]);
        await emptyDatabase(url);
      }
    });
  });

  describe('PostgreSQL changes on an instance that also writes', () => {
    it('never report an older version of a document after a newer one, own writes included', async () => {
      const [here, there] = await Promise.all([open(url), open(url)]);
      await emptyDatabase(url);
      // What this instance's listeners get, in the order they get it: its own writes as they
      // commit, the other instance's as they are reported.
      const reported = new Map<string, number[]>();
      // Watch reports and the engine's own writes go into one list per document, so that their
      // order relative to each other can be checked.
      const report = (id: string, n: unknown) => reported.set(id, [...(reported.get(id) ?? []), Number(n)]);
      here.watch?.({ change: (change) => report(change.id, change.data?.n), sessionsEnded: () => {} });
      const ids = ['a', 'b', 'c'];
      const ROUNDS = 60;
      try {
        for (const id of ids) await here.putDocument('users', id, { n: 0 });
        await Promise.all(
          [here, there].flatMap((engine) =>
            Array.from({ length: 4 }, async () => {
              for (let round = 0; round < ROUNDS; round++) {
                for (const id of ids) {
                  const outcome = await engine.updateDocument('users', id, (current) => ({
                    n: Number(current.n) + 1,
                  }));
                  // An engine does not hear its own writes through `watch`, so they are noted here
                  // when the call resolves. A string outcome means nothing was written; the other
                  // engine's writes are left to the watcher.
                  if (engine === here && typeof outcome !== 'string') report(id, outcome.data?.n);
                }
              }
            }),
          ),
        );
        // Each of the eight loops adds 1 to every document per round: 60 × 8 = 480.
        const last = ROUNDS * 8;
        await expect.poll(() => ids.map((id) => reported.get(id)?.at(-1))).toEqual(ids.map(() => last));
        for (const id of ids) {
          const versions = reported.get(id) ?? [];
          // Only a step down counts. 7, 7, 9 passes, since repeating a version does no harm, while
          // 7, 9, 8 leaves 8 in the list.
          const backwards = versions.filter((n, i) => i > 0 && n < versions[i - 1]!);
          expect(backwards).toEqual([]);
        }
      } finally {
        await Promise.all([here.close(), there.close()]);
        await emptyDatabase(url);
      }
    });
  });

  describe('two servers on one PostgreSQL database', () => {
    it("push each other's writes to live listeners and end each other's sessions", async () => {
      const { one, two, closeAll } = await twoServers();
      try {
        const account = await registerAccount(one.base, 'two-servers@example.com');
        // The cookie was issued by the other server; it works here because sessions are kept in
        // the shared database.
        const live = await openLive(two.base, account.cookie);
        live.send({ type: 'listen', id: 'e', path: `hours/${account.uid}/entries` });
        // Waiting for the first, empty snapshot makes sure the listener is registered. The write
        // below must then arrive as a change and cannot already be part of the initial list.
        expect(await live.next()).toEqual({ type: 'snapshot', id: 'e', docs: [] });

        await call(one.base, 'PUT', `${API_DOCS}/hours/${account.uid}/entries/x`, {
          cookie: account.cookie,
          json: { data: { n: 1 } },
        });
        expect(await live.next()).toMatchObject({
          type: 'snapshot',
          id: 'e',
          changes: [{ id: 'x', data: { n: 1 } }],
        });

        await call(one.base, 'POST', ACCOUNT_ROUTES.logout, { cookie: account.cookie });
        // The logout goes to one server while the socket hangs on the other, so this code can only
        // come from the session's end being reported across.
        expect(await live.closed).toBe(CLOSE_SESSION_ENDED);
      } finally {
        await closeAll();
      }
    });
  });

  describe('account data between server instances', () => {
    it('exports from one server what another wrote, and a deletion on one ends the sockets on the other and leaves no row', async () => {
      const { one, two, closeAll } = await twoServers();
      // Searches every row as JSON text, so the uid is found in whatever column it stands, also
      // inside a path such as `hours/<uid>/entries`. A new table that holds account data must be
      // added to the list below, or its leftovers go unnoticed.
      const rowsNaming = (uid: string) =>
        asAdmin(async (client) => {
          const rows: string[] = [];
          for (const table of ['users', 'sessions', 'reset_tokens', 'rate_counters', 'documents']) {
            const result = await client.query(`SELECT * FROM ${table}`);
            for (const row of result.rows) {
              const text = `${table} ${JSON.stringify(row)}`;
              if (text.includes(uid)) rows.push(text);
            }
          }
          return rows;
        });
      try {
        const account = await registerAccount(one.base, 'leaving@example.com', 'right-pass');
        const other = await registerAccount(one.base, 'staying@example.com', 'right-pass');
        // Two documents for the account that leaves and one for the account that stays, so that
        // both the export and the deletion can be seen to keep to one account.
        for (const [who, id] of [
          [account, 'a'],
          [account, 'b'],
          [other, 'c'],
        ] as const) {
          await call(one.base, 'PUT', `${API_DOCS}/hours/${who.uid}/entries/${id}`, {
            cookie: who.cookie,
            json: { data: { id } },
          });
        }
        const exported = await call(two.base, 'GET', ACCOUNT_ROUTES.exportData, { cookie: account.cookie });
        // `users` is listed but empty, because no document was written there for this account.
        expect(exported.body).toMatchObject({
          account: { uid: account.uid },
          collections: { users: [], [`hours/${account.uid}/entries`]: [{ id: 'a' }, { id: 'b' }] },
        });
        // The match above ignores extra fields, so the raw text is searched for the other account
        // as well.
        expect(exported.text).not.toContain(other.uid);

        const live = await openLive(two.base, account.cookie);
        const refused = await call(one.base, 'POST', ACCOUNT_ROUTES.deleteAccount, {
          cookie: account.cookie,
          json: { password: 'wrong-pass' },
        });
        expect(refused.status).toBe(401);
        // A refused deletion must have removed nothing; this also proves that `rowsNaming` does
        // find rows, which gives the empty result further down its meaning.
        expect((await rowsNaming(account.uid)).length).toBeGreaterThan(0);

        const deleted = await call(one.base, 'POST', ACCOUNT_ROUTES.deleteAccount, {
          cookie: account.cookie,
          json: { password: 'right-pass' },
        });
        expect(deleted.status).toBe(204);
        expect(await live.closed).toBe(CLOSE_SESSION_ENDED);
        expect(await rowsNaming(account.uid)).toEqual([]);
        expect((await rowsNaming(other.uid)).length).toBeGreaterThan(0);
        // Registering the same address again, on the other server, shows that the deletion freed
        // the e-mail for reuse.
        await expect(registerAccount(two.base, 'leaving@example.com', 'new-pass-1')).resolves.toBeTruthy();
      } finally {
        await closeAll();
      }
    });
  });

  describe('a server whose listen connection dropped', () => {
    it('brings its live listeners back in sync with what another server wrote during the gap', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'tembrel-pg-gap-'));
      await open(url).then((engine) => engine.close());
      await emptyDatabase(url);
      const writerStorage = await open(url);
      // Only the reader's connections carry this name, so the one ended below is certain to be the
      // reader's and not the writer's.
      const readerStorage = await open(named(url, 'tembrel_gap_test'));
      const writer = await listenTestApp({ storage: writerStorage, outboxDir: join(dir, 'outbox') });
      const reader = await listenTestApp({ storage: readerStorage, outboxDir: join(dir, 'outbox') });
      try {
        const account = await registerAccount(writer.url, 'listen-gap@example.com');
        const collection = `hours/${account.uid}/entries`;
        const live = await openLive(reader.url, account.cookie);
        live.send({ type: 'listen', id: 'doc', path: `users/${account.uid}` });
        live.send({ type: 'listen', id: 'list', path: collection });
        // Both listeners have their first state before the connection is cut, so whatever comes
        // later is due to the writes in the gap.
        expect([await live.next(), await live.next()]).toEqual([
          { type: 'snapshot', id: 'doc', exists: false },
          { type: 'snapshot', id: 'list', docs: [] },
        ]);

        const listenRows = async () =>
          (await connectionsNamed('tembrel_gap_test')).filter((row) => row.query.startsWith('LISTEN'));
        const [listening] = await listenRows();
        // Ends the connection from the database's side, so the engine sees it drop without having
        // closed it.
        await asAdmin((client) => client.query('SELECT pg_terminate_backend($1)', [listening!.pid]));
        // The writes must wait until the listening connection is gone; made earlier, they could
        // still be reported the normal way and the test would prove nothing.
        await expect.poll(listenRows).toEqual([]);
        const put = (path: string, data: unknown) =>
          call(writer.url, 'PUT', `${API_DOCS}/${path}`, { cookie: account.cookie, json: { data } });
        await put(`users/${account.uid}`, { name: 'written in the gap' });
        await put(`${collection}/gap`, { n: 1 });

        // The changes themselves went unheard, so each listener gets a full snapshot again, with
        // `data` or `docs` instead of `changes`. The longer wait leaves time for the engine to
        // reconnect.
        const afresh = [await live.next(3000), await live.next(3000)];
        expect(afresh).toEqual([
          { type: 'snapshot', id: 'doc', exists: true, data: { name: 'written in the gap' } },
          { type: 'snapshot', id: 'list', docs: [{ id: 'gap', data: { n: 1 } }] },
        ]);
        // One more write shows that normal reporting is back: it arrives as a single change, not
        // as another full list.
        await put(`${collection}/later`, { n: 2 });
        expect(await live.next()).toEqual({
          type: 'snapshot',
          id: 'list',
          changes: [{ kind: 'modified', id: 'later', data: { n: 2 } }],
        });
        live.close();
      } finally {
        await reader.app.close();
        await writer.app.close();
        await readerStorage.close();
        await writerStorage.close();
        await emptyDatabase(url);
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });

  describe('PostgreSQL engine on its own', () => {
    it('refuses a database from a newer server and leaves no connection open', async () => {
      // A schema of its own keeps the raised version number away from the tables the other tests
      // use.
      const schemaUrl = named(await postgresSchema(url, 'newer_schema_test'), 'tembrel_newer_test');
      try {
        // The first opening creates `schema_version`, which the update below then raises by one.
        await (await open(schemaUrl)).close();
        await asAdmin((client) =>
          client.query('UPDATE newer_schema_test.schema_version SET version = $1', [
            POSTGRES_SCHEMA_VERSION + 1,
          ]),
        );
        // The promise is kept so that both checks look at the same failed opening instead of
        // opening twice.
        const opening = open(schemaUrl);
        await expect(opening).rejects.toThrow(SchemaTooNewError);
        await expect(opening).rejects.toThrow(/newer than this server/);
        // Polled because a closed connection may stay listed for a moment. The rejected caller
        // never got an engine to close, so the opening itself must have ended its connections.
        await expect.poll(() => connectionsNamed('tembrel_newer_test')).toEqual([]);
      } finally {
        await asAdmin((client) => client.query('DROP SCHEMA newer_schema_test CASCADE'));
      }
    });

    it('warns when its listen connection drops, listens again and hears other instances once more', async () => {
      const logs = capturingLogger();
      const withPassword = new URL(named(url, 'tembrel_reconnect_test'));
      // The test cluster trusts every local connection, so the password is never checked: only looked for in the log.
      withPassword.password = 'never-logged-secret';
      const reader = await openPostgresEngine(withPassword.href, logs.logger);
      const writer = await open(url);
      const heard: string[] = [];
      reader.watch?.({ change: (change) => heard.push(change.id), sessionsEnded: () => {} });
      try {
        const [listening] = (await connectionsNamed('tembrel_reconnect_test')).filter((row) =>
          row.query.startsWith('LISTEN'),
        );
        await asAdmin((client) => client.query('SELECT pg_terminate_backend($1)', [listening!.pid]));
        // Waits for the message that listening has resumed. A write made before that would send
        // its notice while nobody listens, and `heard` would miss it.
        await expect
          .poll(() => logs.entries.map((entry) => entry.msg), { timeout: 5000 })
          .toContain('listening on PostgreSQL again');
        // 40 is pino's number for the level warn.
        expect(logs.entries.find((entry) => entry.level === 40)?.msg).toBe(
          'the PostgreSQL listen connection failed',
        );

        await writer.putDocument('users', 'after-reconnect', { a: 1 });
        // The exact list shows that the change is heard once, so the watcher was not registered a
        // second time by the reconnect.
        await expect.poll(() => heard).toEqual(['after-reconnect']);
        // Searched after a failure and a reconnect, since logged connection errors are where a
        // database URL could easily slip out.
        expect(logs.text()).not.toContain('never-logged-secret');
        expect(reader.description).not.toContain('never-logged-secret');
      } finally {
        await reader.close();
        await writer.close();
        await emptyDatabase(url);
      }
    });
  });
});
