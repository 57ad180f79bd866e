import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ACCOUNT_ROUTES } from '../../protocol/index.ts';
import { readResetLink } from '../../server/testing/mail.ts';
import { startTestServer } from '../../server/testing/server.ts';
import type { AccountClient, AccountUser } from './account.ts';
import { createAccountClient } from './account-client.ts';
import { connectBackend } from './backend.ts';
import { pageEarlyReads, startEarlyReads } from './early-reads.ts';
import { createLiveConnection, type LiveConnection } from './live-connection.ts';
import { createNodeSession, type NodeSession } from './node-session.ts';
import { createRemoteStore } from './remote-store.ts';
import { type DocSnapshot, StoreError, UNREACHABLE_MESSAGE } from './store.ts';

let server: Awaited<ReturnType<typeof startTestServer>>;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server?.close();
});

const PASSWORD = 'correct horse battery';
const newEmail = () => `Person.${randomUUID()}@Example.com`;

/** One browser: a cookie jar, a live connection, an account client and a store sharing them. */
function browser(session: NodeSession = createNodeSession(server.url)) {
  const live = createLiveConnection({ baseUrl: server.url, WebSocket: session.WebSocket });
  const account = createAccountClient({ baseUrl: server.url, fetch: session.fetch, live });
  const store = createRemoteStore({ baseUrl: server.url, fetch: session.fetch, live });
  return { session, live, account, store };
}

function observe(account: AccountClient): (AccountUser | null)[] {
  const seen: (AccountUser | null)[] = [];
  account.onAuthStateChanged((user) => seen.push(user));
  return seen;
}

async function failure(promise: Promise<unknown>): Promise<StoreError> {
  const error = await promise.then(
    () => null,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(StoreError);
  return error as StoreError;
}

async function rawErrorMessage(route: string, body: unknown): Promise<string> {
  const response = await fetch(`${server.url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return ((await response.json()) as { error: { message: string } }).error.message;
}

describe('account client against the server', () => {
  it('follows register, sign-out and sign-in, and a new page remembers the session', async () => {
    const email = newEmail();
    const { account, session } = browser();
    const seen = observe(account);
    await vi.waitFor(() => expect(seen).toEqual([null]));
    expect(account.currentUser).toBeNull();

    const created = await account.createAccount(email, PASSWORD);
    expect(created.email).toBe(email);
    expect(account.currentUser).toEqual(created);

    const reopened = browser(session.copy()).account;
    const remembered = observe(reopened);
    await vi.waitFor(() => expect(remembered).toEqual([created]));

    await account.signOut();
    expect(account.currentUser).toBeNull();
    const signedIn = await account.signIn(email.toLowerCase(), PASSWORD);
    expect(signedIn.uid).toBe(created.uid);
    expect(seen).toEqual([null, created, null, signedIn]);

    const afterSignOut = browser(session.copy()).account;
    await afterSignOut.signOut();
    const late = observe(createAccountClient({ baseUrl: server.url, fetch: session.fetch }));
    await vi.waitFor(() => expect(late).toEqual([null]));
  });

  it('takes the first answer about the session from the early reads, and asks itself when they have none', async () => {
    const { account, session } = browser();
    const created = await account.createAccount(newEmail(), PASSWORD);
    const asked: string[] = [];
    const counting: typeof fetch = (input, init) => {
      asked.push(new URL(String(input)).pathname);
      return session.fetch(input, init);
    };
    const scope = {};
    startEarlyReads(server.url, [], scope, counting);
    const reopened = createAccountClient({
      baseUrl: server.url,
      fetch: counting,
      earlyReads: pageEarlyReads(scope),
    });
    const seen = observe(reopened);
    await vi.waitFor(() => expect(seen).toEqual([created]));
    expect(asked).toEqual([ACCOUNT_ROUTES.session]);

    // A refused early read says nothing: the client asks on its own.
    await account.signOut();
    const refused = {};
    startEarlyReads(server.url, [], refused, async () => new Response('', { status: 503 }));
    const signedOut = observe(
      createAccountClient({ baseUrl: server.url, fetch: counting, earlyReads: pageEarlyReads(refused) }),
    );
    await vi.waitFor(() => expect(signedOut).toEqual([null]));
    expect(asked).toEqual([ACCOUNT_ROUTES.session, ACCOUNT_ROUTES.session]);
  });

  it('reports the state once to each observer, also to one registered after the first answer', async () => {
    const { account } = browser();
    const first = observe(account);
    const second = observe(account);
    await vi.waitFor(() => expect([first, second]).toEqual([[null], [null]]));
    const third = observe(account);
    await vi.waitFor(() => expect(third).toEqual([null]));
    expect([first, second]).toEqual([[null], [null]]);
  });

  it('rejects bad credentials with the server’s own message, the same for a wrong password and an unknown address', async () => {
    const email = newEmail();
    await browser().account.createAccount(email, PASSWORD);
    const { account } = browser();
    const seen = observe(account);
    const wrong = await failure(account.signIn(email, 'not the password'));
    const unknown = await failure(account.signIn(newEmail(), PASSWORD));
    expect(wrong.code).toBe('unauthenticated');
    expect(wrong.message).toBe(await rawErrorMessage(ACCOUNT_ROUTES.login, { email, password: 'nope nope' }));
    expect(unknown.message).toBe(wrong.message);
    await vi.waitFor(() => expect(seen).toEqual([null]));
    expect(account.currentUser).toBeNull();

    const taken = await failure(account.createAccount(email.toUpperCase(), PASSWORD));
    expect(taken.code).toBe('already-exists');
    expect(taken.message).not.toBe('');
  });

  it('reports null when the session is ended from another tab, and listens again after a new sign-in', async () => {
    const email = newEmail();
    const { account, store, session } = browser();
    const user = await account.createAccount(email, PASSWORD);
    const seen = observe(account);
    const docs: DocSnapshot[] = [];
    const stop = store.onDocSnapshot(`users/${user.uid}`, (snapshot) => docs.push(snapshot));
    await vi.waitFor(() => expect(docs).toHaveLength(1));
    await vi.waitFor(() => expect(seen).toEqual([user]));

    await browser(session.copy()).account.signOut();
    await vi.waitFor(() => expect(seen).toEqual([user, null]), { timeout: 5000 });
    expect(account.currentUser).toBeNull();
    const sockets = session.sockets.length;

    await account.signIn(email, PASSWORD);
    await vi.waitFor(() => expect(docs).toHaveLength(2), { timeout: 5000 });
    expect(session.sockets.length).toBe(sockets + 1);
    expect(seen).toEqual([user, null, user]);
    stop();
  });

  it('reports null when a store request finds the session gone', async () => {
    const session = createNodeSession(server.url);
    const { store, account } = connectBackend({
      baseUrl: server.url,
      fetch: session.fetch,
      WebSocket: session.WebSocket,
    });
    const user = await account.createAccount(newEmail(), PASSWORD);
    const seen = observe(account);
    await vi.waitFor(() => expect(seen).toEqual([user]));

    await browser(session.copy()).account.signOut();
    const error = await failure(store.getDoc(`users/${user.uid}`));
    expect(error.code).toBe('unauthenticated');
    await vi.waitFor(() => expect(seen).toEqual([user, null]));
  });

  it('resets a password by the e-mailed link, ending every session of the account', async () => {
    const email = newEmail();
    const { account, store } = browser();
    const user = await account.createAccount(email, PASSWORD);
    const seen = observe(account);
    const docs: DocSnapshot[] = [];
    const stop = store.onDocSnapshot(`users/${user.uid}`, (snapshot) => docs.push(snapshot));
    await vi.waitFor(() => expect([seen, docs.length]).toEqual([[user], 1]));

    const visitor = browser().account;
    await visitor.sendPasswordReset(email);
    await visitor.sendPasswordReset(newEmail());
    const link = await readResetLink(server.outboxDir, email);
    const token = new URL(link).searchParams.get('token')!;
    await visitor.confirmPasswordReset(token, 'a brand new secret');
    await vi.waitFor(() => expect(seen).toEqual([user, null]), { timeout: 5000 });
    stop();

    expect((await failure(account.signIn(email, PASSWORD))).code).toBe('unauthenticated');
    expect((await failure(visitor.confirmPasswordReset(token, 'yet another one'))).code).toBe(
      'invalid-argument',
    );
    await expect(visitor.signIn(email, 'a brand new secret')).resolves.toEqual(user);
  });

  it('exports the account’s documents, and deletes it only with the right password', async () => {
    const email = newEmail();
    const { account, store } = browser();
    const user = await account.createAccount(email, PASSWORD);
    const seen = observe(account);
    await store.setDoc(`users/${user.uid}`, { name: 'Ann' });
    const id = await store.addDoc(`hours/${user.uid}/entries`, { hours: 7.5 });

    const file = await account.exportData();
    expect(file.account).toEqual(user);
    expect(file.collections).toEqual({
      users: [{ id: user.uid, data: { name: 'Ann' } }],
      [`hours/${user.uid}/entries`]: [{ id, data: { hours: 7.5 } }],
    });

    const refused = await failure(account.deleteAccount('not the password'));
    expect([refused.code, refused.message]).toEqual(['unauthenticated', 'That password is incorrect.']);
    await vi.waitFor(() => expect(seen).toEqual([user]));
    expect(account.currentUser).toEqual(user);

    await account.deleteAccount(PASSWORD);
    expect(seen).toEqual([user, null]);
    expect((await failure(account.exportData())).code).toBe('unauthenticated');
    expect((await failure(account.signIn(email, PASSWORD))).code).toBe('unauthenticated');
  });

  it.each([
    ['goes through', PASSWORD, [null]],
    ['is refused', 'not the password', [null]],
  ])(
    'tells of a session ended by the socket during a deletion only once the deletion %s',
    async (_, password, after) => {
      const session = createNodeSession(server.url);
      let endSession = () => {};
      const live = {
        onSessionEnded(listener: () => void) {
          endSession = listener;
          return () => {};
        },
        reportSessionEnded() {},
        reportSessionStarted() {},
      } as unknown as LiveConnection;
      let answer = () => {};
      const answered = new Promise<void>((resolve) => {
        answer = resolve;
      });
      const fetchHeld: typeof fetch = async (input, init) => {
        if (String(input).endsWith(ACCOUNT_ROUTES.deleteAccount)) await answered;
        return session.fetch(input, init);
      };
      const account = createAccountClient({ baseUrl: server.url, fetch: fetchHeld, live });
      const user = await account.createAccount(newEmail(), PASSWORD);
      const seen = observe(account);
      await vi.waitFor(() => expect(seen).toEqual([user]));

      const deleting = account.deleteAccount(password).catch(() => 'refused');
      endSession();
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(seen).toEqual([user]);
      answer();
      await deleting;
      expect(seen).toEqual([user, ...after]);
    },
  );

  it('reports an unreachable server as "unavailable" and a first answer it never got as signed out', async () => {
    const account = createAccountClient({ baseUrl: 'http://127.0.0.1:9' });
    const seen = observe(account);
    const error = await failure(account.signIn(newEmail(), PASSWORD));
    expect([error.code, error.message]).toEqual(['unavailable', UNREACHABLE_MESSAGE]);
    await vi.waitFor(() => expect(seen).toEqual([null]));
  });
});
