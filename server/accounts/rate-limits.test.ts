import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ACCOUNT_ROUTES } from '../../protocol/index.ts';
import type { StorageEngine } from '../storage/engine.ts';
import { openSqliteEngine } from '../storage/sqlite.ts';
import { type Answer, call, registerAccount } from '../testing/client.ts';
import { listenTestApp } from '../testing/server.ts';

const VICTIM = 'victim@example.com';
const RIGHT = 'right-password';

/**
 * The engine with its account lookups slowed down, as on a busy database: requests sent together
 * are then all between their limit check and their outcome at the same time.
 */
function withSlowLookups(engine: StorageEngine): StorageEngine {
  const pause = () => new Promise((resolve) => setTimeout(resolve, 30));
  return Object.assign(Object.create(engine) as StorageEngine, {
    async findUserByEmail(key: string) {
      await pause();
      return engine.findUserByEmail(key);
    },
    async resetPassword(token: string, hash: string, now: number) {
      await pause();
      return engine.resetPassword(token, hash, now);
    },
  });
}

let closeServer: (() => Promise<void>) | undefined;
afterEach(async () => {
  await closeServer?.();
  closeServer = undefined;
});

/** A server behind a trusted proxy, so that each request can tell the address it comes from. */
async function ownServer(): Promise<{ url: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'tembrel-limits-'));
  const engine = openSqliteEngine(join(dir, 'tembrel.db'));
  const { app, url } = await listenTestApp({
    storage: withSlowLookups(engine),
    outboxDir: join(dir, 'outbox'),
    trustProxy: true,
  });
  closeServer = async () => {
    await app.close();
    await engine.close();
    await rm(dir, { recursive: true, force: true });
  };
  return { url };
}

/** An address of its own for each n, as if each try came from another machine. */
function address(n: number): string {
  return `10.1.${Math.floor(n / 250)}.${(n % 250) + 1}`;
}

function login(url: string, email: string, password: string, from: string): Promise<Answer> {
  return call(url, 'POST', ACCOUNT_ROUTES.login, {
    json: { email, password },
    headers: { 'x-forwarded-for': from },
  });
}

function statusCounts(answers: Answer[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const { status } of answers) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}

describe('failed logins sent all at once', () => {
  // Each case sends 20 more wrong passwords than its limit, in parallel: exactly the limit reach the
  // check. Then the right password, from the last guess's address and from a fresh one.
  it.each([
    ['per e-mail and address', 10, () => [VICTIM, '10.9.9.9'] as const, 200],
    ['per e-mail over every address', 100, (n: number) => [VICTIM, address(n)] as const, 429],
    [
      'per address over every e-mail',
      100,
      (n: number) => [`guess${n}@example.com`, '10.9.9.8'] as const,
      200,
    ],
  ])('are limited %s: %i reach the password check', async (_case, limit, sender, freshStatus) => {
    const { url } = await ownServer();
    await registerAccount(url, VICTIM, RIGHT);
    const answers = await Promise.all(
      Array.from({ length: limit + 20 }, (_, n) => {
        const [email, from] = sender(n);
        return login(url, email, `wrong-${n}`, from);
      }),
    );
    expect(statusCounts(answers)).toEqual({ 401: limit, 429: 20 });

    const [, lastAddress] = sender(limit + 19);
    expect((await login(url, VICTIM, RIGHT, lastAddress)).status).toBe(429);
    expect((await login(url, VICTIM, RIGHT, address(9000))).status).toBe(freshStatus);
  });

  it("leave the owner's own sign-in alone after a stranger's guesses elsewhere", async () => {
    const { url } = await ownServer();
    await registerAccount(url, VICTIM, RIGHT);
    const guesses = await Promise.all(
      Array.from({ length: 30 }, (_, n) => login(url, VICTIM, `wrong-${n}`, '10.7.7.7')),
    );
    expect(statusCounts(guesses)).toEqual({ 401: 10, 429: 20 });
    expect((await login(url, VICTIM, RIGHT, '10.5.5.5')).status).toBe(200);
  });

  it('count no successful sign-in against the limits', async () => {
    const { url } = await ownServer();
    await registerAccount(url, VICTIM, RIGHT);
    for (let n = 0; n < 9; n++) expect((await login(url, VICTIM, `wrong-${n}`, '10.6.6.6')).status).toBe(401);
    for (let n = 0; n < 5; n++) expect((await login(url, VICTIM, RIGHT, '10.6.6.6')).status).toBe(200);
    expect((await login(url, VICTIM, 'wrong-last', '10.6.6.6')).status).toBe(401);
    expect((await login(url, VICTIM, RIGHT, '10.6.6.6')).status).toBe(429);
  });
});

describe('failed reset confirms sent all at once', () => {
  it('hash at most 20 guessed tokens an hour from one address', async () => {
    const { url } = await ownServer();
    const confirm = (from: string) =>
      call(url, 'POST', ACCOUNT_ROUTES.passwordResetConfirm, {
        json: { token: 'guessed-token', password: 'new-secret' },
        headers: { 'x-forwarded-for': from },
      });
    const answers = await Promise.all(Array.from({ length: 40 }, () => confirm('10.8.8.8')));
    expect(statusCounts(answers)).toEqual({ 400: 20, 429: 20 });
    expect((await confirm('10.8.8.9')).status).toBe(400);
  });
});
