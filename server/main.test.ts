import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_ROUTES, API_DOCS, CLOSE_SESSION_ENDED } from '../protocol/index.ts';
import { call, openLive, registerAccount, signIn } from './testing/client.ts';
import { emptyDatabase, postgresDatabase } from './testing/engines.ts';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dir = mkdtempSync(join(tmpdir(), 'tembrel-main-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// The server as `npm start` runs it: built, under plain node.
const builtMain = join(repoRoot, 'dist-server', 'main.js');
beforeAll(() => {
  execFileSync('npm', ['run', '--silent', 'build:server'], { cwd: repoRoot, stdio: 'ignore' });
}, 60_000);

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
  return watch(
    spawn(process.execPath, [builtMain], {
      cwd: dir,
      env: { PATH: process.env.PATH ?? '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
}

function watch(child: ChildProcess): Started {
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

/** Waits for the text in the output; `afterExit` keeps waiting once the process spawned ended (npm's child may not have). */
async function waitForLog(started: Started, text: string, { afterExit = false } = {}): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!started.output().includes(text)) {
    if (Date.now() > deadline || (!afterExit && started.child.exitCode !== null)) {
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

describe('the server run by npm', () => {
  // npm, its shell and the server share one process group, which a terminal's Ctrl-C and most
  // supervisors signal as a whole; npm then passes the signal on to the server once more.
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'finishes or refuses in the protocol form every request in flight when the whole group gets %s',
    async (signal) => {
      const port = await freePort();
      const url = `http://127.0.0.1:${port}`;
      const data = join(dir, `group-${signal}`);
      const started = watch(
        spawn('npm', ['run', '--silent', 'serve'], {
          cwd: repoRoot,
          detached: true,
          env: {
            PATH: process.env.PATH ?? '',
            PORT: String(port),
            DATABASE_URL: `sqlite:${join(data, 'tembrel.db')}`,
            OUTBOX_DIR: join(data, 'outbox'),
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        }),
      );
      try {
        await waitForLog(started, 'Tembrel is running');
        // Each sign-in hashes with the production parameters, so these keep the server busy a while.
        const inFlight = Array.from({ length: 60 }, (_, n) =>
          call(url, 'POST', ACCOUNT_ROUTES.login, {
            json: { email: `busy${n}@example.com`, password: 'not-this-one' },
          }).then(
            (answer) =>
              answer.status === 503 ? (answer.body as { error: { code: string } }).error.code : answer.status,
            (error: unknown) => `cut: ${String(error)}`,
          ),
        );
        // Signalled once every request has reached the server.
        const deadline = Date.now() + 10_000;
        while (
          started.output().split('"incoming request"').length <= inFlight.length &&
          Date.now() < deadline
        ) {
          await new Promise((resolve) => setTimeout(resolve, 1));
        }
        process.kill(-started.child.pid!, signal);

        const outcomes = await Promise.all(inFlight);
        expect(outcomes.filter((outcome) => outcome !== 401 && outcome !== 'unavailable')).toEqual([]);
        // npm may end at the signal; the server it started logs its own end.
        await waitForLog(started, '"msg":"stopped"', { afterExit: true });
      } finally {
        try {
          process.kill(-started.child.pid!, 'SIGKILL');
        } catch {
          // The whole group has already ended.
        }
      }
    },
    30_000,
  );
});

describe('a second server on the same SQLite file', () => {
  it('exits at start naming the file, while the first keeps serving', async () => {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const dbFile = join(dir, 'shared', 'tembrel.db');
    const env = { DATABASE_URL: `sqlite:${dbFile}`, OUTBOX_DIR: './data/outbox' };
    const first = startMain({ ...env, PORT: String(port) });
    try {
      await waitForLog(first, 'Tembrel is running');
      const second = startMain({ ...env, PORT: String(await freePort()) });
      expect(await second.exited).toBe(1);
      expect(second.output()).toContain(`The SQLite database ${dbFile} is in use by another Tembrel server.`);
      expect(second.output()).not.toContain('"stack"');

      const account = await registerAccount(url, 'first.keeps@example.com');
      expect((await call(url, 'GET', ACCOUNT_ROUTES.session, { cookie: account.cookie })).body).toMatchObject(
        {
          user: { email: 'first.keeps@example.com' },
        },
      );
    } finally {
      first.child.kill('SIGKILL');
      await first.exited;
    }
    // A server that died without a shutdown leaves the file free for the next one.
    const next = startMain({ ...env, PORT: String(port) });
    await waitForLog(next, 'Tembrel is running');
    next.child.kill('SIGTERM');
    expect(await next.exited).toBe(0);
  });
});

describe('a server whose log nobody reads any more', () => {
  it('still stops on SIGTERM', async () => {
    const started = startMain({
      PORT: String(await freePort()),
      DATABASE_URL: `sqlite:${join(dir, 'unread', 'tembrel.db')}`,
      OUTBOX_DIR: './data/outbox',
    });
    try {
      await waitForLog(started, 'Tembrel is running');
      // As when the supervisor or terminal holding the log has gone first.
      started.child.stdout?.destroy();
      started.child.stderr?.destroy();
      started.child.kill('SIGTERM');
      const timedOut = new Promise((resolve) => setTimeout(() => resolve('still running'), 5000));
      expect(await Promise.race([started.exited, timedOut])).toBe(0);
    } finally {
      started.child.kill('SIGKILL');
    }
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)(
  'two servers on PostgreSQL, one of them stopped under load',
  () => {
    /** A page's live connection that moves to the other server when its own goes away, as behind a proxy. */
    function followCollection(bases: string[], cookie: string, path: string) {
      const view = new Map<string, unknown>();
      const closeCodes: number[] = [];
      let current: Awaited<ReturnType<typeof openLive>> | null = null;
      let stopped = false;
      async function connect(attempt: number): Promise<void> {
        const live = await openLive(bases[Math.min(attempt, bases.length - 1)]!, cookie);
        current = live;
        live.socket.on('message', (raw) => {
          const message = JSON.parse(raw.toString()) as {
            docs?: { id: string; data: unknown }[];
            changes?: { kind: string; id: string; data?: unknown }[];
          };
          if (message.docs) {
            view.clear();
            for (const doc of message.docs) view.set(doc.id, doc.data);
          }
          for (const change of message.changes ?? []) {
            if (change.kind === 'removed') view.delete(change.id);
            else view.set(change.id, change.data);
          }
        });
        live.send({ type: 'listen', id: 'l', path });
        live.closed.then((code) => {
          if (stopped) return;
          closeCodes.push(code);
          connect(attempt + 1).catch(() => {
            if (!stopped) closeCodes.push(-1);
          });
        });
      }
      return {
        view,
        closeCodes,
        started: connect(0),
        stop() {
          stopped = true;
          current?.close();
        },
      };
    }

    it('finishes its requests, sends its sockets to the other server and loses no acknowledged write', async () => {
      // A database of its own: notices reach every listener of a database, whatever its schema,
      // and the storage tests that run beside this one count what they hear.
      const databaseUrl = await postgresDatabase(process.env.TEST_DATABASE_URL!, 'tembrel_rolling_restart');
      const ports = [await freePort(), await freePort()];
      const bases = ports.map((port) => `http://127.0.0.1:${port}`);
      const servers = ports.map((port) =>
        startMain({ PORT: String(port), DATABASE_URL: databaseUrl, OUTBOX_DIR: './data/outbox-pg' }),
      );
      const [stopping] = servers as [Started, Started];
      let pages: ReturnType<typeof followCollection>[] = [];
      try {
        for (const server of servers) await waitForLog(server, 'Tembrel is running');
        await emptyDatabase(databaseUrl);
        const accounts = [
          await registerAccount(bases[1]!, 'rolling-one@example.com'),
          await registerAccount(bases[1]!, 'rolling-two@example.com'),
        ];
        pages = accounts.flatMap((account) =>
          [0, 1].map(() => followCollection(bases, account.cookie, `hours/${account.uid}/entries`)),
        );
        await Promise.all(pages.map((page) => page.started));

        const WRITES = 300;
        let next = 0;
        const acknowledged: { account: number; id: string; n: number }[] = [];
        const refusedByTheStopping: number[] = [];
        async function writeOnce(i: number): Promise<void> {
          const account = i % accounts.length;
          const { uid, cookie } = accounts[account]!;
          const id = `w${i}`;
          // Half the writes go to the server that stops; once it is gone, a proxy would send them on.
          for (let target = i % 2 === 0 ? 0 : 1; ; target = 1) {
            const answer = await call(bases[target]!, 'PUT', `${API_DOCS}/hours/${uid}/entries/${id}`, {
              cookie,
              json: { data: { n: i } },
            }).catch(() => null);
            if (answer && answer.status >= 200 && answer.status < 300) break;
            if (target === 1) throw new Error(`the staying server refused a write: HTTP ${answer?.status}`);
            refusedByTheStopping.push(answer?.status ?? 0);
          }
          acknowledged.push({ account, id, n: i });
        }
        await Promise.all(
          Array.from({ length: 6 }, async () => {
            while (next < WRITES) {
              const i = next++;
              if (i === WRITES / 3) stopping.child.kill('SIGTERM');
              await writeOnce(i);
            }
          }),
        );

        expect(await stopping.exited).toBe(0);
        expect(refusedByTheStopping.length).toBeGreaterThan(0);
        expect(refusedByTheStopping.every((status) => status === 0 || status === 503)).toBe(true);
        expect(acknowledged).toHaveLength(WRITES);
        const expected = accounts.map((_, account) =>
          Object.fromEntries(
            acknowledged.filter((w) => w.account === account).map((w) => [w.id, { n: w.n }]),
          ),
        );
        await expect
          .poll(() => pages.map((page) => Object.fromEntries(page.view)), { timeout: 10_000 })
          .toEqual(pages.map((_, index) => expected[Math.floor(index / 2)]));
        expect(pages.map((page) => page.closeCodes)).toEqual(pages.map(() => [1012]));
      } finally {
        for (const page of pages) page.stop();
        for (const server of servers) if (server.child.exitCode === null) server.child.kill('SIGTERM');
        await Promise.all(servers.map((server) => server.exited));
        await emptyDatabase(databaseUrl);
      }
    }, 60_000);
  },
);
