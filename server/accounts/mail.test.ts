/*
 * Sends reset mails to a local SMTP sink and checks the recipients, headers and link that arrive
 * there. The first test goes through the whole server, from the reset request to signing in with
 * the new password. The others call the mailer directly with address texts that the account routes
 * refuse, so the mailer has to hold on its own.
 */
import { readdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_ROUTES } from '../../protocol/index.ts';
import { silentLogger } from '../logging.ts';
import { call, registerAccount } from '../testing/client.ts';
import { parseMail, resetLinkIn } from '../testing/mail.ts';
import { startTestServer, TEST_MAIL_FROM, type TestServer } from '../testing/server.ts';
import { type SmtpSink, startSmtpSink } from '../testing/smtp.ts';
import { createMailer } from './mail.ts';

const PUBLIC_URL = 'https://hours.example.org';
let smtp: SmtpSink;
let server: TestServer;

beforeAll(async () => {
  // The sink has to run first, because its URL is part of the server's settings.
  smtp = await startSmtpSink();
  server = await startTestServer({ smtpUrl: smtp.url, publicUrl: PUBLIC_URL });
});
afterAll(async () => {
  // The server is closed before the sink it sends mail to.
  await server.close();
  await smtp.close();
});

describe('reset mail over SMTP', () => {
  it('reaches the account as registered, carries a working link to the public URL, and skips the outbox', async () => {
    const account = await registerAccount(server.url, 'Smtp.User@Example.com', 'first-pass');
    const asked = await call(server.url, 'POST', ACCOUNT_ROUTES.passwordReset, {
      json: { email: 'smtp.user@example.com' },
    });
    expect(asked.status).toBe(200);

    const mail = await smtp.next();
    expect(mail.from).toBe('no-reply@localhost');
    // The address as registered, not the lower-cased key; nodemailer lower-cases only the domain.
    expect(mail.to).toEqual(['Smtp.User@example.com']);
    const parsed = parseMail(mail.raw);
    expect(parsed.headers.get('to')).toBe('Smtp.User@example.com');
    const link = resetLinkIn(parsed.text);
    // The link starts with the configured public URL, not with the address the test server listens
    // on.
    expect(link).toMatch(/^https:\/\/hours\.example\.org\/reset-password\.html\?token=[A-Za-z0-9_%-]+$/);
    // With an SMTP URL set, nothing may be written to the outbox; a missing directory counts as
    // empty.
    expect(await readdir(server.outboxDir).catch(() => [])).toEqual([]);

    const token = new URL(link!).searchParams.get('token');
    const confirmed = await call(server.url, 'POST', ACCOUNT_ROUTES.passwordResetConfirm, {
      json: { token, password: 'second-pass' },
    });
    expect(confirmed.status).toBe(200);
    for (const [password, status] of [
      ['second-pass', 200],
      ['first-pass', 401],
    ] as const) {
      const login = await call(server.url, 'POST', ACCOUNT_ROUTES.login, {
        json: { email: account.email, password },
      });
      // The password is in both arrays only so that a failure shows which of the two sign-ins went
      // wrong.
      expect([password, login.status]).toEqual([password, status]);
    }
  });
});

describe('the reset mail', () => {
  it.each([
    ['a list', 'a@example.com,b@example.com'],
    ['a line break and a Bcc header', 'a@example.com\r\nBcc: b@example.com'],
    ['a display name and a second address', 'Ann <a@example.com>, b@example.com'],
  ])('reaches no second mailbox whatever the address text holds: %s', async (_case, to) => {
    const mailer = createMailer({
      smtpUrl: smtp.url,
      from: TEST_MAIL_FROM,
      outboxDir: '/nonexistent',
      logger: silentLogger(),
    });
    try {
      // A relay may refuse the one odd mailbox outright; what must never happen is a second one.
      await mailer.sendPasswordReset(to, `${PUBLIC_URL}/reset-password.html?token=t`).catch(() => {});
      // When no mail arrives in time the result is null and the checks are skipped, since refusing
      // the address is also acceptable.
      const mail = await smtp.next(300).catch(() => null);
      if (mail) {
        // The recipient list and the headers are checked separately, because a second mailbox
        // could slip in through either.
        expect(mail.to).toHaveLength(1);
        expect(mail.to).not.toContain('b@example.com');
        expect(parseMail(mail.raw).headers.has('bcc')).toBe(false);
      }
    } finally {
      mailer.close();
    }
  });
});
