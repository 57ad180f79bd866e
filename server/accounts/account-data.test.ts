/*
 * Runs the export and the deletion of an account's data over HTTP against one server shared by
 * these tests, and checks the outcome twice: in the answers, and in the database file opened
 * directly. Tests that need an account register their own, because rows and sessions stay on the
 * server from test to test. Documents are stored through the document API first, then the export
 * or delete request is sent, and snapshots of the rows that name a uid show what changed.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_ROUTES, API_DOCS, readAccountExport } from '../../protocol/index.ts';
import { call, openLive, registerAccount, signIn, type TestAccount } from '../testing/client.ts';
import { readResetLink } from '../testing/mail.ts';
import { startTestServer, type TestServer } from '../testing/server.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ staticDir: '/nonexistent' });
});
afterAll(() => server.close());

/**
 * Keeps each e-mail unique, since a second registration of the same address is refused. It also
 * goes into the documents, so expected values can be computed from it.
 */
let counter = 0;
/**
 * Stores one document in users and the given number of entries: 5 gives e0000 to e0004. Calls must
 * not overlap, because counter is read again after the registration is awaited and a second call
 * would have changed it by then.
 */
async function accountWithData(entries: number): Promise<TestAccount> {
  counter++;
  const account = await registerAccount(server.url, `Data.${counter}@Example.com`, 'right-pass');
  const put = (path: string, data: object) =>
    call(server.url, 'PUT', `${API_DOCS}/${path}`, { cookie: account.cookie, json: { data } });
  await put(`users/${account.uid}`, { name: `person ${counter}`, note: 'quote " and é' });
  for (let i = 0; i < entries; i++) {
    // Four padded digits make text order equal to number order: e0002 sorts before e0010, while e2
    // would sort after e10. The export is read in pages by id and compared in counting order.
    await put(`hours/${account.uid}/entries/e${String(i).padStart(4, '0')}`, { hours: i, owner: counter });
  }
  return account;
}

const exportOf = (cookie?: string) =>
  call(server.url, 'GET', ACCOUNT_ROUTES.exportData, cookie ? { cookie } : {});
const deleteWith = (cookie: string, password: unknown) =>
  call(server.url, 'POST', ACCOUNT_ROUTES.deleteAccount, { cookie, json: { password } });

/** Every row of every table that names the account, read from the database file itself. */
function rowsNaming(uid: string): string[] {
  const db = new Database(server.dbPath, { readonly: true });
  try {
    // Table names come from the schema, so a table added later is searched without a change here.
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
      .pluck()
      .all() as string[];
    // The uid is looked for anywhere in the row's JSON text, so the column does not matter. A row
    // tied to the account only by another value, such as its e-mail, is not found. The table name
    // in front lets tests pick rows by prefix.
    return tables.flatMap((table) =>
      (db.prepare(`SELECT * FROM "${table}"`).all() as object[])
        .map((row) => `${table} ${JSON.stringify(row)}`)
        .filter((row) => row.includes(uid)),
    );
  } finally {
    db.close();
  }
}

describe('the data of an account', () => {
  it('exports exactly the documents of the signed-in account, as an attachment named with the date', async () => {
    // With a page size of 500 this takes three reads, of 500, 500 and 203 documents, so two page
    // borders and a short last page are covered.
    const mine = await accountWithData(1203);
    const other = await accountWithData(2);
    const answer = await exportOf(mine.cookie);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-disposition')).toMatch(
      /^attachment; filename="tembrel-data-\d{4}-\d{2}-\d{2}\.json"$/,
    );
    const file = readAccountExport(answer.body);
    expect(file?.account).toEqual({ uid: mine.uid, email: mine.email });
    expect(Object.keys(file!.collections)).toEqual(['users', `hours/${mine.uid}/entries`]);
    // Two accounts were made and this one came first, so its number is one below the counter.
    expect(file!.collections.users).toEqual([
      { id: mine.uid, data: { name: `person ${counter - 1}`, note: 'quote " and é' } },
    ]);
    const entries = file!.collections[`hours/${mine.uid}/entries`]!;
    expect(entries.map((doc) => doc.data.hours)).toEqual(Array.from({ length: 1203 }, (_, i) => i));
    expect(answer.text).not.toContain(other.uid);
  });

  it('exports an account without documents as empty collections, and nothing without a session', async () => {
    const fresh = await registerAccount(server.url, 'empty.export@example.com', 'right-pass');
    const file = readAccountExport((await exportOf(fresh.cookie)).body);
    // Both names appear with empty lists, because the name and opening bracket are written before
    // any document is read.
    expect(file?.collections).toEqual({ users: [], [`hours/${fresh.uid}/entries`]: [] });
    expect((await exportOf()).status).toBe(401);
  });

  it.each([
    ['a wrong password', 'wrong-pass', 401, 'That password is incorrect.'],
    ['no password', '', 400, 'Please enter a password.'],
    ['a password that is not text', 12345678, 400, 'Please enter a password.'],
  ])('refuses to delete with %s and removes nothing', async (_case, password, status, message) => {
    const account = await accountWithData(3);
    // Comparing whole rows later also catches a changed row, not just a missing one.
    const before = rowsNaming(account.uid);
    const answer = await deleteWith(account.cookie, password);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ error: { message } });
    expect(rowsNaming(account.uid)).toEqual(before);
    expect((await exportOf(account.cookie)).status).toBe(200);
  });

  it('refuses a deletion without a session', async () => {
    const answer = await call(server.url, 'POST', ACCOUNT_ROUTES.deleteAccount, { json: { password: 'x' } });
    expect(answer.status).toBe(401);
  });

  it('deletes with the right password: no row left, every session and socket ended, the e-mail free', async () => {
    const account = await accountWithData(5);
    const other = await accountWithData(2);
    // A second session of the same account, which also opens the socket below, shows that deletion
    // reaches beyond the session that asked for it.
    const otherBrowser = await signIn(server.url, account.email, 'right-pass');
    await call(server.url, 'POST', ACCOUNT_ROUTES.passwordReset, { json: { email: account.email } });
    await readResetLink(server.outboxDir, account.email);
    const live = await openLive(server.url, otherBrowser);
    const otherRows = rowsNaming(other.uid);
    // Without a token row here, the empty result after the deletion would prove nothing about that
    // table.
    expect(rowsNaming(account.uid).some((row) => row.startsWith('reset_tokens'))).toBe(true);

    const answer = await deleteWith(account.cookie, 'right-pass');
    expect(answer.status).toBe(204);
    expect(answer.headers.getSetCookie()[0]).toMatch(/^tembrel_session=;/);
    expect(await live.closed).toBe(4401);
    expect(rowsNaming(account.uid)).toEqual([]);
    expect(rowsNaming(other.uid)).toEqual(otherRows);
    for (const cookie of [account.cookie, otherBrowser]) {
      expect((await call(server.url, 'GET', ACCOUNT_ROUTES.session, { cookie })).body).toEqual({
        user: null,
      });
    }
    expect(
      (
        await call(server.url, 'POST', ACCOUNT_ROUTES.login, {
          json: { email: account.email, password: 'right-pass' },
        })
      ).status,
    ).toBe(401);
    const again = await registerAccount(server.url, account.email, 'new-pass-1');
    expect(readAccountExport((await exportOf(again.cookie)).body)?.collections).toEqual({
      users: [],
      [`hours/${again.uid}/entries`]: [],
    });
  });

  it('counts wrong passwords against the same limits as failed sign-ins', async () => {
    const account = await accountWithData(0);
    // Ten wrong passwords use up the limit, so the eleventh request gets 429 although its password
    // is right, and the account stays.
    for (let i = 0; i < 10; i++) expect((await deleteWith(account.cookie, 'wrong-pass')).status).toBe(401);
    expect((await deleteWith(account.cookie, 'right-pass')).status).toBe(429);
    expect(rowsNaming(account.uid).some((row) => row.startsWith('users'))).toBe(true);
  });
});
