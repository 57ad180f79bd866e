import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import nodemailer from 'nodemailer';
import type { Logger } from 'pino';

export interface MailerOptions {
  /** SMTP server; without it, mails are written as .eml files to outboxDir. */
  smtpUrl?: string;
  from: string;
  outboxDir: string;
  logger: Logger;
}

export interface Mailer {
  sendPasswordReset(to: string, link: string): Promise<void>;
  close(): void;
}

function resetMail(from: string, to: string, link: string) {
  return {
    from,
    // An address object is taken as one mailbox, never parsed as header text that could name more.
    to: { name: '', address: to },
    subject: 'Reset your Tembrel password',
    text: [
      'Someone asked to reset the password of your Tembrel account.',
      '',
      'To choose a new password, open this link within 30 minutes:',
      link,
      '',
      'If it was not you, ignore this mail; your password stays as it is.',
    ].join('\n'),
  };
}

export function createMailer(options: MailerOptions): Mailer {
  if (options.smtpUrl) {
    const transport = nodemailer.createTransport(options.smtpUrl);
    return {
      async sendPasswordReset(to, link) {
        await transport.sendMail(resetMail(options.from, to, link));
        options.logger.info('password reset mail sent');
      },
      close: () => transport.close(),
    };
  }

  const outboxDir = resolve(options.outboxDir);
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async sendPasswordReset(to, link) {
      const { message } = await transport.sendMail(resetMail(options.from, to, link));
      await mkdir(outboxDir, { recursive: true });
      const file = join(outboxDir, `${Date.now()}-${randomBytes(4).toString('hex')}.eml`);
      await writeFile(file, message as Buffer, { mode: 0o600 });
      options.logger.info({ file }, 'password reset mail written to the outbox');
    },
    close: () => transport.close(),
  };
}
