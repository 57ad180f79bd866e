/**
 * Several instances on one PostgreSQL, as an employer's deployment runs them: a throwaway cluster,
 * two servers on it, 10,000 live sockets over both (each account listening on both), and 1,000
 * writes/s for 20 s spread over both servers. Prints what reached the listeners, how fast on the
 * writer's own server and on the other one, and each server's memory. Loopback only.
 *
 * `SCALE_SERVER_ROOT` runs the servers from another checkout (with its own node_modules), which is
 * how the before column was taken.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { ACCOUNT_ROUTES, API_DOCS, API_LIVE } from '../protocol/index.ts';
import { hashSecret, newSecret, newUid } from '../server/accounts/tokens.ts';
import { freePort } from './ports.ts';
import type { ClientSocket, FromClients, ToClients } from './scale-clients.ts';
import { ms, percentile } from './stats.ts';

const repoRoot = resolve(import.meta.dirname, '..');
/**
 * Only the servers follow SCALE_SERVER_ROOT; the client processes are started from this checkout,
 * so both columns are measured by the same clients.
 */
const serverRoot = resolve(process.env.SCALE_SERVER_ROOT ?? repoRoot);
const INSTANCES = 2;
/**
 * With 2 sockets each, 5,000 accounts make 10,000 sockets: 5,000 on each server and 2,500 in each
 * client process. 1,000 writes/s for 20 s make 20,000 writes, so 40,000 deliveries are expected if
 * all are acknowledged.
 */
const ACCOUNTS = 5000;
const SOCKETS_PER_ACCOUNT = 2;
const CLIENT_PROCESSES = 4;
const WRITES_PER_SECOND = 1000;
const LOAD_SECONDS = 20;
/** Time after the last write for its deliveries to arrive before what is missing counts as lost. */
const SETTLE_MS = 5000;
/** Every step of the bench is bounded: past this the bench stops whatever it is doing. */
const WHOLE_RUN_MS = 180_000;
const KIB = 1024;

interface Proc {
  child: ChildProcess;
  output: () => string;
  exited: Promise<void>;
}

/**
 * Starts a child with an IPC channel and keeps the tail of its output for error messages. The
 * shell raises the descriptor limit and then execs the command, so the child's pid is the
 * command's own: signals and memory readings reach it and not a shell. The environment is not
 * inherited: beyond PATH, a child sees just what `env` passes.
 */
function run(
  command: string,
  args: string[],
  options: { env?: Record<string, string>; cwd?: string } = {},
): Proc {
  // The servers and clients each hold thousands of sockets: give them every descriptor allowed.
  const child = spawn('/bin/sh', ['-c', 'ulimit -n "$(ulimit -Hn)"; exec "$0" "$@"', command, ...args], {
    cwd: options.cwd ?? repoRoot,
    env: { PATH: process.env.PATH ?? '', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  // Both streams go into one string cut to its last 20,000 characters. Reading them also keeps the
  // pipes from filling, which would block a talkative child.
  let output = '';
  child.stdout?.on('data', (chunk) => {
    output = (output + chunk).slice(-20_000);
  });
  child.stderr?.on('data', (chunk) => {
    output = (output + chunk).slice(-20_000);
  });
  // Listened for from the start, so that awaiting `exited` after the process has already gone
  // still resolves.
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return { child, output: () => output, exited };
}

/**
 * Returns at once for a process that has ended, by exit code or by signal. Otherwise it asks with
 * SIGTERM, forces with SIGKILL after 15 s, and resolves once the exit is seen.
 */
async function stopProc(proc: Proc): Promise<void> {
  if (proc.child.exitCode !== null || proc.child.signalCode !== null) return;
  proc.child.kill('SIGTERM');
  const killer = setTimeout(() => proc.child.kill('SIGKILL'), 15_000);
  await proc.exited;
  clearTimeout(killer);
}

/** A PostgreSQL cluster of its own in a temp folder, removed at stop. */
async function startPostgres(): Promise<{ url: string; stop(): void }> {
  // Sorted as numbers, so that the last is the newest: as text, 9.6 would come after 16.
  const versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b));
  const bin = `/usr/lib/postgresql/${versions.at(-1)}/bin`;
  const dir = mkdtempSync(join(tmpdir(), 'tembrel-scale-pg-'));
  const port = await freePort();
  // PostgreSQL refuses to run as root; a machine's postgres user runs it then.
  const asOwner = (tool: string, args: string[]) =>
    process.getuid?.() === 0
      ? execFileSync('runuser', ['-u', 'postgres', '--', join(bin, tool), ...args], { stdio: 'pipe' })
      : execFileSync(join(bin, tool), args, { stdio: 'pipe' });
  // mkdtemp makes the folder private to its creator, here root, so the postgres user could not
  // create the cluster inside it without owning it.
  if (process.getuid?.() === 0) execFileSync('chown', ['postgres', dir]);
  const data = join(dir, 'data');
  asOwner('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres']);
  // `-w` returns once the server accepts connections, which createdb right after depends on. The
  // `-l` file takes the server's output; without it the server would hold on to the pipes that
  // execFileSync waits for. The 100 connections are shared by both instances and the seeding
  // client.
  asOwner('pg_ctl', [
    '-D',
    data,
    '-l',
    join(dir, 'log'),
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=100`,
    '-w',
    'start',
  ]);
  asOwner('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', 'tembrel_scale']);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/tembrel_scale`,
    // Fast mode disconnects remaining clients instead of waiting for them. The folder is removed
    // even when pg_ctl fails, and the failure still reaches the caller.
    stop() {
      try {
        asOwner('pg_ctl', ['-D', data, '-m', 'fast', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/**
 * Starts one server on a free port and resolves once its session route answers with a success
 * status. Both instances get the same database and the same working folder. The loader is given as
 * an absolute URL because that folder is a temporary one from which the package name would not
 * resolve.
 */
async function startInstance(databaseUrl: string, dir: string): Promise<{ url: string; proc: Proc }> {
  const port = await freePort();
  const loader = pathToFileURL(join(serverRoot, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
  const proc = run(process.execPath, ['--import', loader, join(serverRoot, 'server', 'main.ts')], {
    cwd: dir,
    env: {
      PORT: String(port),
      DATABASE_URL: databaseUrl,
      OUTBOX_DIR: join(dir, 'outbox'),
      LOG_LEVEL: 'warn',
      NODE_ENV: 'production',
    },
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    // A server that crashes on startup ends the wait at once instead of using up the 30 s, and its
    // last output goes into the error.
    if (Date.now() > deadline || proc.child.exitCode !== null)
      throw new Error(`never started:\n${proc.output()}`);
    // A refused connection is the normal answer while the server is still starting, so a rejected
    // fetch counts as "not yet" and the loop tries again 100 ms later.
    const answered = await fetch(`${url}${ACCOUNT_ROUTES.session}`).then(
      (answer) => answer.ok,
      () => false,
    );
    if (answered) return { url, proc };
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** Resident memory of a process, in bytes. */
function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
  return Number(kib ?? 0) * KIB;
}

interface Account {
  uid: string;
  cookie: string;
}

/** Accounts and their sessions straight into the database: registering 5,000 would hit the limits per address. */
async function seedAccounts(databaseUrl: string): Promise<Account[]> {
  // The plain token lives only here and in the cookie built from it below; the database receives
  // its hash.
  const accounts = Array.from({ length: ACCOUNTS }, () => ({ uid: newUid(), token: newSecret() }));
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const uids = accounts.map((account) => account.uid);
    // One statement with one array parameter inserts all 5,000 rows. The password column gets a
    // dummy text, since the bench uses the sessions inserted next and does not sign in with a
    // password.
    await client.query(
      `INSERT INTO users (uid, email, email_key, password_hash, created_at)
       SELECT uid, uid || '@scale.test', lower(uid) || '@scale.test', 'not-a-hash', 0 FROM unnest($1::text[]) AS uid`,
      [uids],
    );
    // The two arrays are unnested side by side, so the first hash goes with the first uid and so
    // on: both must keep the order of `accounts`. The sessions last 24 hours (86,400,000 ms), far
    // longer than the run.
    await client.query(
      `INSERT INTO sessions (token_hash, uid, expires_at)
       SELECT token_hash, uid, $3 FROM unnest($1::text[], $2::text[]) AS s (token_hash, uid)`,
      [accounts.map((account) => hashSecret(account.token)), uids, Date.now() + 86_400_000],
    );
  } finally {
    await client.end();
  }
  return accounts.map((account) => ({ uid: account.uid, cookie: `tembrel_session=${account.token}` }));
}

function startClients(): { proc: Proc; ask(message: ToClients): Promise<FromClients> } {
  const loader = pathToFileURL(join(repoRoot, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
  const proc = run(process.execPath, ['--import', loader, join(repoRoot, 'bench', 'scale-clients.ts')]);
  return {
    proc,
    // Resolves with the next message from the child, whatever it answers, so a client must be
    // asked one thing at a time: two overlapping calls would both take the first answer. A child
    // that exits first rejects; an exit after the answer changes nothing, as the promise is
    // already settled.
    ask(message) {
      return new Promise((done, fail) => {
        proc.child.once('message', (answer) => done(answer as FromClients));
        proc.child.once('exit', () => fail(new Error(`a client process ended:\n${proc.output()}`)));
        proc.child.send(message);
      });
    },
  };
}

/**
 * `w` is the write's sequence number and also names its document and travels in its body, which is
 * how a delivery is matched to its write. `account` and `via` are indexes into the accounts and
 * the servers.
 */
interface Write {
  w: number;
  account: number;
  via: number;
  acknowledged: boolean;
}

/** Open loop: writes start on the clock whatever the answers, as many users writing would. */
async function writeFor(
  instances: string[],
  accounts: Account[],
): Promise<{ writes: Write[]; lateStarts: number }> {
  // One pool per server. With its 256 connections busy, further requests queue in the agent; their
  // body was stamped before that, so the queueing counts as part of the delivery time.
  const agents = instances.map(() => new Agent({ keepAlive: true, maxSockets: 256 }));
  const writes: Write[] = [];
  const inFlight: Promise<void>[] = [];
  const total = WRITES_PER_SECOND * LOAD_SECONDS;
  const start = performance.now();
  let lateStarts = 0;
  for (let w = 0; w < total; w++) {
    // Each start is computed from the beginning of the load, so delays do not add up: write 2,500
    // is due 2,500 ms in, however late write 2,499 was. A wait of 1 ms or less is skipped, and a
    // start over 50 ms late is counted.
    const due = start + (w * 1000) / WRITES_PER_SECOND;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((done) => setTimeout(done, wait));
    else if (wait < -50) lateStarts++;
    // 7919 shares no factor with 5,000, so any 5,000 consecutive writes touch each account once:
    // writes 0, 1 and 2 go to accounts 0, 2919 and 838. Over 20,000 writes each account gets four.
    const account = (w * 7919) % accounts.length;
    const via = w % instances.length;
    const write: Write = { w, account, via, acknowledged: false };
    writes.push(write);
    const { uid, cookie } = accounts[account]!;
    // Time origin plus elapsed time gives a wall-clock stamp with fractions of a millisecond,
    // which another process can compare with its own; performance.now() alone counts from this
    // process's start.
    const body = JSON.stringify({ data: { w, t: performance.timeOrigin + performance.now(), via } });
    const url = new URL(`${API_DOCS}/hours/${uid}/entries/w${w}`, instances[via]);
    // The promise resolves on failure too, leaving `acknowledged` false, so one broken request
    // does not reject the Promise.all that waits for the rest.
    inFlight.push(
      new Promise<void>((done) => {
        const outgoing = request(
          {
            host: url.hostname,
            port: url.port,
            path: url.pathname,
            method: 'PUT',
            agent: agents[via],
            headers: {
              cookie,
              'content-type': 'application/json',
              'content-length': Buffer.byteLength(body),
            },
            timeout: 30_000,
          },
          (incoming) => {
            // The body is not needed, but it must be drained for 'end' to fire and for the
            // connection to go back to the pool.
            incoming.resume();
            incoming.on('end', () => {
              write.acknowledged = (incoming.statusCode ?? 0) < 300;
              done();
            });
          },
        );
        outgoing.on('error', () => done());
        // The timeout event does not end a request by itself. Destroying one that has no answer
        // yet raises 'error', which settles the promise.
        outgoing.on('timeout', () => outgoing.destroy());
        outgoing.end(body);
      }),
    );
  }
  await Promise.all(inFlight);
  for (const agent of agents) agent.destroy();
  return { writes, lateStarts };
}

function kib(bytes: number): string {
  return `${(bytes / KIB).toFixed(1)} KiB`;
}

function mib(bytes: number): string {
  return `${(bytes / KIB / KIB).toFixed(1)} MiB`;
}

/**
 * The figures of the servers before notices were batched after the commit (commit 1098e4d, run with
 * SCALE_SERVER_ROOT on this machine while it was otherwise idle), printed beside each run's own.
 */
const BEFORE: Record<string, string> = {
  'delivered / expected': '40000 / 40000',
  lost: '0',
  duplicated: '0',
  "delivery on the writer's own server, median": '110.96 ms',
  "delivery on the writer's own server, p95": '1550.76 ms',
  'delivery on the other server, median': '1372.49 ms',
  'delivery on the other server, p95': '8635.84 ms',
  'other p95 / own p95': '5.57×',
  'server 1 memory per socket, peak over idle': '32.7 KiB',
  'server 2 memory per socket, peak over idle': '30.8 KiB',
};

/**
 * The label is also the key into BEFORE: a row whose wording changes in one place but not the
 * other prints an empty before column.
 */
function row(label: string, value: string, target = ''): void {
  const before = BEFORE[label] ?? '';
  console.log(`${label.padEnd(52)} ${value.padStart(22)} ${before.padStart(14)}   ${target}`);
}

export default async function scaleBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tembrel-scale-'));
  // Each later step puts its cleanup in front, so they run in reverse order of starting: clients,
  // servers, database, and this folder last.
  const cleanups: (() => Promise<void> | void)[] = [() => rmSync(dir, { recursive: true, force: true })];
  const guard = setTimeout(() => {
    console.error('the scale bench ran past its time; stopping');
    process.exit(1);
  }, WHOLE_RUN_MS);
  guard.unref();
  try {
    const database = await startPostgres();
    cleanups.unshift(() => database.stop());
    const instances: { url: string; proc: Proc }[] = [];
    for (let i = 0; i < INSTANCES; i++) {
      const instance = await startInstance(database.url, dir);
      instances.push(instance);
      cleanups.unshift(() => stopProc(instance.proc));
    }
    if (!existsSync(join(serverRoot, 'server'))) throw new Error(`no server under ${serverRoot}`);
    const accounts = await seedAccounts(database.url);
    // Taken after the seeding and before the first socket, as the idle level that the memory per
    // socket is measured from.
    const baseline = instances.map((instance) => residentBytes(instance.proc.child.pid!));

    const sockets: ClientSocket[] = [];
    accounts.forEach((account, a) => {
      for (let s = 0; s < SOCKETS_PER_ACCOUNT; s++) {
        // Account 3 gets socket 6 on server 1 and socket 7 on server 0. The index is thus account
        // × 2 + s, which `socketsOf` below recomputes, so the two must change together.
        const instance = (a + s) % INSTANCES;
        sockets.push({
          index: sockets.length,
          instance,
          url: `${instances[instance]!.url.replace(/^http/, 'ws')}${API_LIVE}`,
          cookie: account.cookie,
          path: `hours/${account.uid}/entries`,
        });
      }
    });
    // Sockets are dealt out by index modulo 4. With the placement above, processes 0 and 3 hold
    // sockets of the first server only, and 1 and 2 of the second.
    const clients = Array.from({ length: CLIENT_PROCESSES }, () => startClients());
    // A client may already be dead, so a failed close is ignored and the process is stopped all
    // the same.
    for (const client of clients)
      cleanups.unshift(() =>
        client
          .ask({ type: 'close' })
          .catch(() => {})
          .then(() => stopProc(client.proc)),
      );
    const connectStart = performance.now();
    const opened = await Promise.all(
      clients.map((client, c) =>
        client.ask({
          type: 'open',
          sockets: sockets.filter((socket) => socket.index % CLIENT_PROCESSES === c),
        }),
      ),
    );
    const connectMs = performance.now() - connectStart;
    const failed = opened.reduce((sum, answer) => sum + (answer.type === 'opened' ? answer.failed : 0), 0);
    const connected = instances.map((instance) => residentBytes(instance.proc.child.pid!));

    // Starts from the level with all sockets open, so the peak cannot fall below it even if no
    // sample is taken. A spike between two samples, 500 ms apart, goes unseen.
    const peak = [...connected];
    const sampler = setInterval(() => {
      instances.forEach((instance, i) => {
        peak[i] = Math.max(peak[i]!, residentBytes(instance.proc.child.pid!));
      });
    }, 500);
    const loadStart = performance.now();
    const { writes, lateStarts } = await writeFor(
      instances.map((instance) => instance.url),
      accounts,
    );
    const loadMs = performance.now() - loadStart;
    await new Promise((done) => setTimeout(done, SETTLE_MS));
    clearInterval(sampler);

    const reports = await Promise.all(clients.map((client) => client.ask({ type: 'report' })));
    const heardBy = new Map<number, number[]>();
    const own: number[] = [];
    const other: number[] = [];
    let closedEarly = 0;
    for (const report of reports) {
      if (report.type !== 'report') continue;
      for (const socket of report.sockets) heardBy.set(socket.index, socket.heard);
      own.push(...report.own);
      other.push(...report.other);
      closedEarly += report.closedEarly;
    }
    const socketsOf = (account: number) =>
      Array.from({ length: SOCKETS_PER_ACCOUNT }, (_, s) => account * SOCKETS_PER_ACCOUNT + s);
    const acknowledged = writes.filter((write) => write.acknowledged);
    const acknowledgedSet = new Set(acknowledged.map((write) => write.w));
    let expected = 0;
    let delivered = 0;
    let duplicated = 0;
    let unacknowledgedHeard = 0;
    const counts = new Map<number, Map<number, number>>();
    // A socket that heard write 7 twice has a count of 2 for it, which below adds one delivery and
    // one duplicate.
    for (const [index, heard] of heardBy) {
      const count = new Map<number, number>();
      for (const w of heard) count.set(w, (count.get(w) ?? 0) + 1);
      counts.set(index, count);
    }
    // Only acknowledged writes are expected to arrive. One that timed out but was stored anyway is
    // not a loss; if heard, it shows up in `unacknowledgedHeard`, once for each socket that heard
    // it.
    for (const write of acknowledged) {
      for (const index of socketsOf(write.account)) {
        expected++;
        const times = counts.get(index)?.get(write.w) ?? 0;
        if (times > 0) delivered++;
        if (times > 1) duplicated += times - 1;
      }
    }
    for (const count of counts.values())
      for (const w of count.keys()) if (!acknowledgedSet.has(w)) unacknowledgedHeard++;

    const ownP95 = percentile(own, 0.95);
    const otherP95 = percentile(other, 0.95);
    const socketsPer = sockets.length / INSTANCES;
    console.log(
      `${sockets.length} sockets over ${INSTANCES} servers (${SOCKETS_PER_ACCOUNT} per account, one on each), ` +
        `${ACCOUNTS} accounts, ${WRITES_PER_SECOND} writes/s for ${LOAD_SECONDS} s; servers from ${serverRoot === repoRoot ? 'this checkout' : serverRoot}`,
    );
    console.log(`${''.padEnd(52)} ${'now'.padStart(22)} ${'before'.padStart(14)}`);
    row('sockets open (failed to open)', `${sockets.length - failed} (${failed})`);
    row('time to open every socket', ms(connectMs));
    row('writes started / acknowledged', `${writes.length} / ${acknowledged.length}`);
    // The time includes waiting for the last answers, so a slow tail lowers the rate: 20,000
    // writes in 20,500 ms show as 976/s.
    row(
      'writes per second achieved',
      `${((writes.length / loadMs) * 1000).toFixed(0)}/s`,
      `target ${WRITES_PER_SECOND}/s`,
    );
    row('writes started over 50 ms late', String(lateStarts));
    row('delivered / expected', `${delivered} / ${expected}`);
    row('lost', String(expected - delivered), 'target 0');
    row('duplicated', String(duplicated), 'target 0');
    row('heard of writes never acknowledged', String(unacknowledgedHeard));
    row('sockets closed by a server during the run', String(closedEarly));
    row("delivery on the writer's own server, median", ms(percentile(own, 0.5)));
    row("delivery on the writer's own server, p95", ms(ownP95));
    row('delivery on the other server, median', ms(percentile(other, 0.5)));
    row('delivery on the other server, p95', ms(otherP95));
    row('other p95 / own p95', `${(otherP95 / ownP95).toFixed(2)}×`, 'target at most 2×');
    instances.forEach((_, i) => {
      row(
        `server ${i + 1} memory: idle / with sockets / peak`,
        `${mib(baseline[i]!)} / ${mib(connected[i]!)} / ${mib(peak[i]!)}`,
      );
      // Growth from idle to peak over the 5,000 sockets of one server, so it includes what the
      // write load itself takes. A growth of 150 MiB gives 30.7 KiB per socket.
      row(
        `server ${i + 1} memory per socket, peak over idle`,
        kib((peak[i]! - baseline[i]!) / socketsPer),
        'target under 40 KiB',
      );
    });
  } finally {
    // Run one after another because the order matters, and each on its own so that a failing step
    // does not keep the later ones from running.
    for (const cleanup of cleanups) {
      try {
        await cleanup();
      } catch (error) {
        console.error('cleanup failed:', error);
      }
    }
    clearTimeout(guard);
  }
}
