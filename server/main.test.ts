import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { ACCOUNT_ROUTES, CLOSE_SESSION_ENDED } from '../protocol/index.ts';
import { call, openLive, registerAccount, signIn } from './testing/client.ts';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dir = mkdtempSync(join(tmpdir(), 'tembrel-main-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const address = probe.address();
  await new Promise((done) => probe.close(done));
  return typeof address === 'object' && address ? address.port : 0;
}

interface Started {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function startMain(env: Record<string, string>): Started {
  const loader = pathToFileURL(join(repoRoot, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
  const child = spawn(process.execPath, ['--import', loader, join(repoRoot, 'server', 'main.ts')], {
    cwd: dir,
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  return { child, output: () => output, exited };
}

async function waitForLog(started: Started, text: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!started.output().includes(text)) {
    if (Date.now() > deadline || started.child.exitCode !== null) {
      throw new Error(`"${text}" never logged:\n${started.output()}`);
    }
    await new Promise((done) => setTimeout(done, 50));
  }
}

describe('the server started as a user starts it', () => {
  it('creates its database, serves, shuts down cleanly on SIGTERM and keeps the data for the next start', async () => {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const env = { PORT: String(port), DATABASE_URL: 'sqlite:./data/tembrel.db', OUTBOX_DIR: './data/outbox' };
    const dbFile = join(dir, 'data', 'tembrel.db');

    const first = startMain(env);
    await waitForLog(first, 'Tembrel is running');
    expect(existsSync(dbFile)).toBe(true);
    const log = first.output();
    expect(log).toContain(`"url":"${url}"`);
    expect(log).toContain(`"database":"SQLite ${dbFile}"`);

    const account = await registerAccount(url, 'main@example.com', 'main-password');
    const live = await openLive(url, await signIn(url, account.email, account.password));
    first.child.kill('SIGTERM');
    expect(await live.closed).not.toBe(CLOSE_SESSION_ENDED);
    expect(await first.exited).toBe(0);
    expect(first.output()).toContain('"msg":"stopped"');
    expect(first.output()).not.toContain('main-password');

    const second = startMain(env);
    await waitForLog(second, 'Tembrel is running');
    const login = await call(url, 'POST', ACCOUNT_ROUTES.login, {
      json: { email: 'main@example.com', password: 'main-password' },
    });
    expect(login.body).toEqual({ user: { uid: account.uid, email: 'main@example.com' } });
    second.child.kill('SIGINT');
    expect(await second.exited).toBe(0);
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT must be a port number from 1 to 65535'],
    [
      { DATABASE_URL: 'postgres://tembrel:hunter22@127.0.0.1:9/tembrel' },
      'Could not open the PostgreSQL database',
    ],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL must start with sqlite: or postgres://.'],
    [{ PUBLIC_URL: 'ftp://example.com' }, 'PUBLIC_URL must be an http:// or https:// address'],
    [{ COOKIE_SECURE: 'maybe' }, 'COOKIE_SECURE must be on or off'],
  ])('refuses to start with %j and says why', async (env, message) => {
    const started = startMain({
      OUTBOX_DIR: './data/outbox',
      DATABASE_URL: 'sqlite:./data/refused.db',
      ...env,
    });
    expect(await started.exited).toBe(1);
    expect(started.output()).toContain(message);
    expect(started.output()).not.toContain('hunter22');
  });
});
