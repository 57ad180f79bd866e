/*
 * Drives registration, sign-in, sign-out and password reset over HTTP and checks the status, body
 * and cookies that come back. The main group shares one server, so accounts, outbox mails and
 * attempt counts carry over from test to test. Tests that use up a limit counted per client, or
 * that need other settings, start a server of their own and close it in a finally block. Reset
 * links are read back from the outbox directory, which ties a reset request to its confirmation.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_ROUTES, RESET_PAGE } from '../../protocol/index.ts';
import { openSqliteEngine } from '../storage/sqlite.ts';
import { call, registerAccount, sessionCookieOf, signIn } from '../testing/client.ts';
import { capturingLogger } from '../testing/logs.ts';
import { readResetLink } from '../testing/mail.ts';
import { listenTestApp, startTestServer, type TestServer } from '../testing/server.ts';

/**
 * Expected both for a wrong password and for an unknown address, so the two cases cannot drift
 * apart and reveal which addresses have accounts.
 */
const WRONG = { code: 'unauthenticated', message: 'That email or password is incorrect.' };
/**
 * The same body is expected from sign-in, reset request, registration and reset confirmation once
 * their limits are reached.
 */
const TOO_MANY = {
  code: 'too-many-requests',
  message: 'Too many attempts. Please wait a few minutes and try again.',
};

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ staticDir: '/nonexistent' });
});
afterAll(() => server.close());

/**
 * A body or cookie that is not given is left out of the options altogether. The body is compared
 * with undefined, so values such as null or an empty string could still be sent.
 */
const post = (path: string, json?: unknown, cookie?: string) =>
  call(server.url, 'POST', path, { ...(json !== undefined ? { json } : {}), ...(cookie ? { cookie } : {}) });
const sessionOf = async (cookie: string) =>
  (await call(server.url, 'GET', ACCOUNT_ROUTES.session, { cookie })).body;

describe('accounts', () => {
  // The steps build on each other: each one uses the cookie, token or password that an earlier one
  // left behind, so their order matters.
  it('register, sign out, sign in, reset the password by mail: the whole flow', async () => {
    const account = await registerAccount(server.url, 'Flow.User@Example.com', 'first-pass');
    expect(await sessionOf(account.cookie)).toEqual({
      user: { uid: account.uid, email: 'Flow.User@Example.com' },
    });

    const loggedOut = await post(ACCOUNT_ROUTES.logout, undefined, account.cookie);
    expect(loggedOut.status).toBe(204);
    // An expiry date in the past makes the browser drop its cookie.
    expect(loggedOut.headers.getSetCookie()[0]).toMatch(/^tembrel_session=;.*Expires=Thu, 01 Jan 1970/);
    // The old cookie is sent again on purpose: signing out has to end the session on the server,
    // not just clear the cookie in the browser.
    expect(await sessionOf(account.cookie)).toEqual({ user: null });

    expect(
      (await post(ACCOUNT_ROUTES.login, { email: 'flow.user@example.com', password: 'wrong-pass' })).body,
    ).toEqual({
      error: WRONG,
    });
    // The address is found whatever its letter case, while the answer below still shows it as it
    // was typed at registration.
    const login = await post(ACCOUNT_ROUTES.login, {
      email: 'FLOW.user@example.com',
      password: 'first-pass',
    });
    expect(login.body).toEqual({ user: { uid: account.uid, email: 'Flow.User@Example.com' } });
    const cookie = sessionCookieOf(login);
    expect(cookie).not.toBe(account.cookie);

    expect(await post(ACCOUNT_ROUTES.passwordReset, { email: 'flow.user@EXAMPLE.com' })).toMatchObject({
      status: 200,
      body: {},
    });
    const link = new URL(await readResetLink(server.outboxDir, 'Flow.User@Example.com'));
    expect(`${link.origin}${link.pathname}`).toBe(`${server.url}${RESET_PAGE}`);
    const token = link.searchParams.get('token')!;
    // Measured after decoding, so this is 32 bytes of token, not 32 characters of text.
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(32);

    // The password is five characters, one too few. The next request uses the same token and must
    // succeed, so a refused password may not use the token up.
    expect((await post(ACCOUNT_ROUTES.passwordResetConfirm, { token, password: 'short' })).status).toBe(400);
    expect(await post(ACCOUNT_ROUTES.passwordResetConfirm, { token, password: 'second-pass' })).toMatchObject(
      {
        status: 200,
      },
    );
    // This session was opened before the reset, so setting a new password has to end the sessions
    // that already exist.
    expect(await sessionOf(cookie)).toEqual({ user: null });
    expect((await post(ACCOUNT_ROUTES.login, { email: account.email, password: 'first-pass' })).status).toBe(
      401,
    );
    expect((await post(ACCOUNT_ROUTES.login, { email: account.email, password: 'second-pass' })).status).toBe(
      200,
    );

    // A token works once. The second use gets the general message for invalid or expired links,
    // which does not tell that it was used before.
    const reused = await post(ACCOUNT_ROUTES.passwordResetConfirm, { token, password: 'third-pass' });
    expect(reused.body).toEqual({
      error: {
        code: 'invalid-argument',
        message: 'This reset link is invalid or has expired. Please ask for a new one.',
      },
    });
  });

  it('answers an unknown e-mail exactly like a wrong password, and a reset request for it like any other', async () => {
    await registerAccount(server.url, 'known@example.com', 'right-pass');
    const wrongPassword = await post(ACCOUNT_ROUTES.login, {
      email: 'known@example.com',
      password: 'nope-nope',
    });
    const unknown = await post(ACCOUNT_ROUTES.login, { email: 'ghost@example.com', password: 'nope-nope' });
    expect([wrongPassword.status, wrongPassword.body]).toEqual([401, { error: WRONG }]);
    expect([unknown.status, unknown.body]).toEqual([401, { error: WRONG }]);

    // The directory may not exist while no mail has been written, and that counts as an empty
    // outbox.
    const before = await readdir(server.outboxDir).catch(() => []);
    expect(await post(ACCOUNT_ROUTES.passwordReset, { email: 'ghost@example.com' })).toMatchObject({
      status: 200,
      body: {},
    });
    // A mail could be written shortly after the answer is sent, so listing the directory at once
    // might miss it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await readdir(server.outboxDir).catch(() => [])).toEqual(before);
  });

  it.each([
    [
      { email: 'DUP@example.com', password: 'secret-pass' },
      409,
      'already-exists',
      'An account with this email already exists.',
    ],
    [
      { email: 'new1@example.com', password: '12345' },
      400,
      'invalid-argument',
      'Password must be at least 6 characters.',
    ],
    [
      { email: 'new2@example.com', password: 'x'.repeat(4097) },
      400,
      'invalid-argument',
      'Password must be at most 4096 characters.',
    ],
    [
      { email: 'no-at-sign', password: 'secret-pass' },
      400,
      'invalid-argument',
      'Please enter a valid email address.',
    ],
    [
      { email: `${'a'.repeat(250)}@b.ca`, password: 'secret-pass' },
      400,
      'invalid-argument',
      'Please enter a valid email address.',
    ],
    [{ email: '', password: 'secret-pass' }, 400, 'invalid-argument', 'Please enter a valid email address.'],
    [{ email: 'new3@example.com' }, 400, 'invalid-argument', 'Please enter a password.'],
    [['new4@example.com', 'secret-pass'], 400, 'invalid-argument', 'The request body must be a JSON object.'],
  ])('refuses registration %j with %i %s', async (body, status, code, message) => {
    // Only the first row needs this account, but it is set up for every row so that each can run
    // alone. When the address is already taken, the failure is ignored.
    await registerAccount(server.url, 'dup@example.com').catch(() => {});
    const answer = await post(ACCOUNT_ROUTES.register, body);
    expect([answer.status, answer.body]).toEqual([status, { error: { code, message } }]);
    // A refused registration must not leave the client with a session.
    expect(answer.headers.getSetCookie()).toEqual([]);
  });

  it('takes passwords of exactly 6 and 4096 characters, counting characters rather than bytes', async () => {
    await registerAccount(server.url, 'six@example.com', 'éééééé');
    // This is the longest password accepted; the table above refuses one with a single character
    // more.
    await registerAccount(server.url, 'long@example.com', 'p'.repeat(4096));
    expect((await post(ACCOUNT_ROUTES.login, { email: 'six@example.com', password: 'éééééé' })).status).toBe(
      200,
    );
  });

  it('sets an HttpOnly, SameSite=Strict, whole-site, persistent cookie without Secure over http', async () => {
    const answer = await post(ACCOUNT_ROUTES.register, {
      email: 'cookie@example.com',
      password: 'secret-pass',
    });
    const header = answer.headers.getSetCookie()[0]!;
    // The first part is the cookie's name and value, so it is dropped before the attributes are
    // compared in lower case.
    const attributes = header
      .split(';')
      .slice(1)
      .map((part) => part.trim().toLowerCase());
    // 43 base64url characters without padding are what 32 bytes encode to: 256 bits at 6 bits a
    // character, rounded up.
    expect(header).toMatch(/^tembrel_session=[A-Za-z0-9_-]{43};/);
    // The maximum age is given in seconds and comes to 30 days.
    expect(attributes).toEqual(
      expect.arrayContaining(['httponly', 'samesite=strict', 'path=/', 'max-age=2592000']),
    );
    expect(attributes).not.toContain('secure');
  });

  it('stops counting failed logins only after the limit: the next try is refused even with the right password', async () => {
    const account = await registerAccount(server.url, 'limited@example.com', 'right-pass');
    // Tries 0 to 9 are still answered as wrong passwords; the limit shows only on the eleventh.
    for (let i = 0; i < 10; i++) {
      expect(
        (await post(ACCOUNT_ROUTES.login, { email: account.email, password: `wrong-${i}` })).status,
      ).toBe(401);
    }
    // The capitals show that failures are counted per address regardless of letter case, so
    // another spelling does not start a new count.
    const refused = await post(ACCOUNT_ROUTES.login, {
      email: 'LIMITED@example.com',
      password: 'right-pass',
    });
    expect([refused.status, refused.body]).toEqual([429, { error: TOO_MANY }]);
    // Ten failures on one address leave other accounts usable from the same client. The account
    // comes from an earlier test, so this check fails when the test runs alone.
    expect(
      (await post(ACCOUNT_ROUTES.login, { email: 'known@example.com', password: 'right-pass' })).status,
    ).toBe(200);
  });

  it('sends at most three reset mails an hour per address, known or not, with the same answer', async () => {
    await registerAccount(server.url, 'resets@example.com');
    // If only known addresses were limited, the 429 on the fourth request would reveal that an
    // account exists.
    for (const email of ['resets@example.com', 'nobody-here@example.com']) {
      for (let i = 0; i < 3; i++)
        expect((await post(ACCOUNT_ROUTES.passwordReset, { email })).status).toBe(200);
      const refused = await post(ACCOUNT_ROUTES.passwordReset, { email });
      expect([refused.status, refused.body]).toEqual([429, { error: TOO_MANY }]);
    }
  });
});

describe('registrations from one address', () => {
  it('are refused after 20 an hour', async () => {
    // A server of its own keeps the used-up count away from the other tests, which register from
    // the same machine.
    const strict = await startTestServer({ staticDir: '/nonexistent', productionRegistrationLimit: true });
    try {
      const register = (email: string) =>
        call(strict.url, 'POST', ACCOUNT_ROUTES.register, { json: { email, password: 'secret-pass' } });
      // r0 to r19 make twenty registrations, so r20 is the first one over the limit.
      for (let i = 0; i < 20; i++) expect((await register(`r${i}@example.com`)).status).toBe(200);
      const refused = await register('r20@example.com');
      expect([refused.status, refused.body]).toEqual([429, { error: TOO_MANY }]);
    } finally {
      await strict.close();
    }
  });
});

describe('password-reset confirms from one address', () => {
  it('are refused after 20 guessed tokens an hour, before any more passwords are hashed', async () => {
    // The limit counts confirmations per client address, so using it up on the shared server would
    // block the reset tests that run later.
    const own = await startTestServer({ staticDir: '/nonexistent' });
    try {
      const confirm = () =>
        call(own.url, 'POST', ACCOUNT_ROUTES.passwordResetConfirm, {
          json: { token: 'guessed-token', password: 'new-secret' },
        });
      // Failed confirmations count too: twenty get 400 for the bad token, and the twenty-first
      // gets 429 with the same input.
      for (let i = 0; i < 20; i++) expect((await confirm()).status).toBe(400);
      const refused = await confirm();
      expect([refused.status, refused.body]).toEqual([429, { error: TOO_MANY }]);
    } finally {
      await own.close();
    }
  });
});

describe('accounts over https', () => {
  it('prefixes the cookie with __Host- and marks it Secure, and reads only that name back', async () => {
    // The https public URL is the only setting that differs from the shared server, so the change
    // of cookie name and the Secure mark follow from it.
    const secure = await startTestServer({ staticDir: '/nonexistent', publicUrl: 'https://tembrel.example' });
    try {
      const answer = await call(secure.url, 'POST', ACCOUNT_ROUTES.register, {
        json: { email: 'secure@example.com', password: 'secret-pass' },
      });
      const header = answer.headers.getSetCookie()[0]!;
      // Browsers accept a __Host- cookie only with Secure, with Path=/ and without Domain, so the
      // checks below belong together: if one failed, the browser would reject the cookie and
      // nobody could stay signed in.
      expect(header).toMatch(/^__Host-tembrel_session=/);
      expect(header.toLowerCase()).toContain('; secure');
      expect(header).toContain('Path=/');
      expect(header).not.toContain('Domain=');
      const value = sessionCookieOf(answer).split('=')[1];
      const session = (cookie: string) => call(secure.url, 'GET', ACCOUNT_ROUTES.session, { cookie });
      expect((await session(sessionCookieOf(answer))).body).toMatchObject({
        user: { email: 'secure@example.com' },
      });
      // The token is valid and only the name lacks the prefix. Accepting it would give up the
      // guarantees that the browser ties to the prefixed name.
      expect((await session(`tembrel_session=${value}`)).body).toEqual({ user: null });
    } finally {
      await secure.close();
    }
  });
});

describe('the log', () => {
  it('holds no password, session token, cookie, reset token or link through a whole account flow', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tembrel-log-'));
    const { logger, text } = capturingLogger();
    const storage = openSqliteEngine(join(dir, 'db.sqlite'));
    const { app, url } = await listenTestApp({ storage, logger, outboxDir: join(dir, 'outbox') });
    try {
      const account = await registerAccount(url, 'logged@example.com', 'very-secret-password');
      const cookie = await signIn(url, account.email, account.password);
      await call(url, 'POST', ACCOUNT_ROUTES.passwordReset, { json: { email: account.email } });
      const link = await readResetLink(join(dir, 'outbox'), account.email);
      const token = new URL(link).searchParams.get('token')!;
      // Opens the page with the token in its query string, because a log that records request URLs
      // would give the token away here.
      await call(url, 'GET', `${RESET_PAGE}?token=${token}`);
      await call(url, 'POST', ACCOUNT_ROUTES.passwordResetConfirm, {
        json: { token, password: 'another-secret-password' },
        cookie,
      });
      const log = text();
      // Shows that the logger really captured this flow; with an empty log, the checks below would
      // all pass without meaning anything.
      expect(log).toContain('password reset mail written to the outbox');
      // Cookies are cut down to their values, so a token is found even when logged without the
      // cookie name. The last item catches a link by its query parameter.
      for (const secret of [
        'very-secret-password',
        'another-secret-password',
        account.cookie.split('=')[1]!,
        cookie.split('=')[1]!,
        token,
        'token=',
      ]) {
        expect(log).not.toContain(secret);
      }
    } finally {
      // The app goes first because it still uses the storage, and the directory last because it
      // holds the open database file and the outbox.
      await app.close();
      await storage.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('reset links', () => {
  it('all end once one of them has set a new password', async () => {
    const account = await registerAccount(server.url, 'two.links@example.com', 'first-pass');
    const links: string[] = [];
    for (let i = 0; i < 2; i++) {
      expect((await post(ACCOUNT_ROUTES.passwordReset, { email: account.email })).status).toBe(200);
      let link = await readResetLink(server.outboxDir, account.email);
      // The outbox may still give the first link when the second is asked for, so reading repeats
      // until an unseen one turns up. If both requests led to the same link, this loop would run
      // until the test times out.
      while (links.includes(link)) link = await readResetLink(server.outboxDir, account.email);
      links.push(link);
    }
    const confirm = (link: string, password: string) =>
      post(ACCOUNT_ROUTES.passwordResetConfirm, { token: new URL(link).searchParams.get('token'), password });

    // The older link is used first, which also shows that asking for a newer one does not cancel
    // it.
    expect((await confirm(links[0]!, 'second-pass')).status).toBe(200);
    // This link was never used itself; it fails because the password has been changed through the
    // other one.
    const later = await confirm(links[1]!, 'third-pass');
    expect([later.status, later.body]).toEqual([
      400,
      {
        error: {
          code: 'invalid-argument',
          message: 'This reset link is invalid or has expired. Please ask for a new one.',
        },
      },
    ]);
    // The refused confirmation must leave the password from the first link in place.
    expect((await post(ACCOUNT_ROUTES.login, { email: account.email, password: 'second-pass' })).status).toBe(
      200,
    );
  });
});

describe('an e-mail that is not one address', () => {
  it.each([
    ['a list', 'list.a@example.com,list.b@example.com'],
    ['an injected header', 'crlf@example.com\r\nBcc: crlf.victim@example.com'],
    ['angle brackets', '<angle@example.com>'],
  ])('is refused for %s before anything is stored or mailed', async (_case, email) => {
    const before = await readdir(server.outboxDir).catch(() => []);
    // Both routes that could store or mail the address have to refuse it in the same way.
    for (const path of [ACCOUNT_ROUTES.register, ACCOUNT_ROUTES.passwordReset]) {
      const answer = await post(path, { email, password: 'secret-pass' });
      expect([answer.status, answer.body]).toEqual([
        400,
        { error: { code: 'invalid-argument', message: 'Please enter a valid email address.' } },
      ]);
      expect(answer.headers.getSetCookie()).toEqual([]);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await readdir(server.outboxDir).catch(() => [])).toEqual(before);
    // The sign-in fails as for an unknown address, so no account was stored under this text.
    expect((await post(ACCOUNT_ROUTES.login, { email, password: 'secret-pass' })).status).toBe(401);
  });
});
