/**
 * The server as a user starts it, in a process of its own, against a bare `node:http` echo in
 * another: writes per second at concurrency 32, a small read idle and during those writers, the
 * listing of a ten-year account, and what compression and caching make of the answers.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ACCOUNT_ROUTES, API_DOCS } from '../protocol/index.ts';
import { openSqliteEngine } from '../server/storage/sqlite.ts';
import { registerAccount } from '../server/testing/client.ts';
import { freePort } from './ports.ts';
import { median, ms, percentile } from './stats.ts';

/**
 * Taken from this module's own folder and not the working directory, so that `dist`, the loader
 * and the server's entry are found wherever the bench is started.
 */
const repoRoot = resolve(import.meta.dirname, '..');
/**
 * The row labels and the keys of `BEFORE` spell this 32 out by hand, so they have to change
 * together with it.
 */
const CONCURRENCY = 32;
const WRITES = 6000;
const READS = 400;
/**
 * 10 × 365 days. It goes into the labels of the listing rows, and those find their earlier figures
 * in `BEFORE` only while it reads 3650.
 */
const TEN_YEARS = 3650;

/**
 * The figures of the code before group commit, compression and stored wire texts, measured with
 * this file on this machine while it was otherwise idle (commit 0475f53), printed beside each
 * run's own. Rates move with the machine's load; the shares and ratios are what compare.
 */
const BEFORE: Record<string, string> = {
  'bare node:http echo, requests/s': '27879/s',
  'POST entries at concurrency 32, writes/s': '2947/s',
  'writes/s as a share of the echo': '11 %',
  'small read idle, median': '0.22 ms',
  'small read idle, p95': '0.32 ms',
  'small read during 32 writers, median': '19.43 ms',
  'small read during 32 writers, p95': '24.20 ms',
  'p95 during writers / idle p95': '74.7×',
  'GET 3650 entries, median round trip': '10.50 ms',
  'GET 3650 entries, raw': '772.4 KB',
  'GET 3650 entries, gzip': '772.4 KB',
  'GET 3650 entries, brotli': '772.4 KB',
  'main page, HTML + JS + CSS, raw': '155.8 KB',
  'main page, HTML + JS + CSS, as sent': '155.8 KB',
};

/**
 * A spawned process that already answers HTTP. `stop` resolves once the process has exited, so its
 * files can be opened or removed afterwards.
 */
interface Child {
  url: string;
  stop(): Promise<void>;
}

/**
 * Polls the child every 50 ms until any HTTP answer comes back. `fetch` rejects only when no
 * response arrives, so a 401 or a 404 counts as started too; the status plays no part. It gives up
 * after 20 seconds, or as soon as the child has exited with a code.
 */
async function started(child: ChildProcess, port: number, path: string): Promise<Child> {
  // Gathers both streams for the error below. Reading them also keeps the pipes drained: a child
  // that fills a pipe nobody reads can stall in the middle of a measurement.
  let output = '';
  child.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (Date.now() > deadline || child.exitCode !== null) throw new Error(`never started:\n${output}`);
    const answered = await fetch(`${url}${path}`).then(
      () => true,
      () => false,
    );
    if (answered) break;
    await new Promise((done) => setTimeout(done, 50));
  }
  return {
    url,
    async stop() {
      // `underLoad` stops the app before it opens the database and again in its `finally`. A child
      // that has exited with a code returns here, since a second `exit` event would never come.
      if (child.exitCode !== null) return;
      // The listener is attached before the signal goes out, so the exit cannot slip by unheard.
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * Run through `node -e`, hence `require`. It reads the whole body and sends it back with its
 * length, which makes it the least a node:http server can do for the same request. The GET that
 * `started` sends has an empty body and gets an empty 200.
 */
const ECHO = `
const http = require('node:http');
http.createServer((req, res) => {
  const chunks = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    const body = Buffer.concat(chunks);
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
    res.end(body);
  });
}).listen(Number(process.env.PORT), '127.0.0.1');
`;

async function startEcho(): Promise<Child> {
  const port = await freePort();
  // `env` replaces the inherited environment, so the child sees `PATH` and `PORT` and none of the
  // other variables set in the shell.
  const child = spawn(process.execPath, ['-e', ECHO], {
    env: { PATH: process.env.PATH ?? '', PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return started(child, port, '/');
}

async function startApp(dir: string): Promise<Child> {
  const port = await freePort();
  // The child runs in the temporary folder, where the bare name `tsx` would not resolve, so the
  // loader is given by its full path. `--import` takes a module specifier, which is why the path
  // becomes a file URL.
  const loader = pathToFileURL(join(repoRoot, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
  // Database and outbox both lie under `dir`, so deleting that folder removes what the run stored.
  // `underLoad` later opens the same `bench.db` itself.
  const child = spawn(process.execPath, ['--import', loader, join(repoRoot, 'server', 'main.ts')], {
    cwd: dir,
    env: {
      PATH: process.env.PATH ?? '',
      PORT: String(port),
      DATABASE_URL: `sqlite:${join(dir, 'bench.db')}`,
      OUTBOX_DIR: join(dir, 'outbox'),
      LOG_LEVEL: 'warn',
      NODE_ENV: 'production',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return started(child, port, ACCOUNT_ROUTES.session);
}

/**
 * `bytes` counts the body as it came over the socket: node:http does not decompress, so a brotli
 * answer counts at its compressed size.
 */
interface Reply {
  status: number;
  bytes: number;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * `maxSockets` holds per host and port. The busiest moment has 32 writers and one reader on the
 * app, 33 requests against 34 sockets, so none waits in the agent's queue and has that wait
 * counted as server time.
 */
const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY + 2 });

/**
 * Resolves when the body has fully arrived, whatever the status; only transport errors reject.
 * Callers that care about the status check it themselves, as `rate` does. Just the pathname of
 * `path` is sent, so a query string would be dropped.
 */
function send(base: string, method: string, path: string, headers: Record<string, string>, body?: string) {
  return new Promise<Reply>((done, fail) => {
    const url = new URL(path, base);
    const outgoing = request(
      { host: url.hostname, port: url.port, path: url.pathname, method, headers, agent },
      (incoming) => {
        let bytes = 0;
        // The body has to be consumed even where its size is of no interest: without a reader
        // `end` never fires and the socket does not return to the agent.
        incoming.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
        });
        incoming.on('end', () =>
          done({ status: incoming.statusCode ?? 0, bytes, headers: incoming.headers }),
        );
        incoming.on('error', fail);
      },
    );
    outgoing.on('error', fail);
    outgoing.end(body);
  });
}

/** Requests per second with `concurrency` requests always in flight, `count` in all. */
async function rate(count: number, concurrency: number, one: (i: number) => Promise<Reply>): Promise<number> {
  // Shared by all the loops below. The test and the `next++` run with no await between them, so no
  // two loops take the same number and exactly `count` requests are made. A slow request holds up
  // its own loop only.
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < count) {
        const reply = await one(next++);
        // One bad status rejects the whole `Promise.all`, so a rate is never computed from refused
        // requests.
        if (reply.status >= 300) throw new Error(`HTTP ${reply.status} under load`);
      }
    }),
  );
  // Milliseconds to seconds: 3,000 requests in 1,500 ms give 3000 / 1.5 = 2000 per second.
  return count / ((performance.now() - start) / 1000);
}

/**
 * One request at a time, each timed from its start to the last byte of the answer. The status is
 * not looked at.
 */
async function latencies(count: number, one: () => Promise<Reply>): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await one();
    samples.push(performance.now() - start);
  }
  return samples;
}

function entryBody(i: number): string {
  // Counts days from 1 January 2016 in UTC, where each day has 86,400,000 ms and no clock change
  // can shift the date. 0 gives 2016-01-01 and 366 gives 2017-01-01, as 2016 is a leap year; 3650
  // wraps round to the first day again.
  const day = new Date(Date.UTC(2016, 0, 1) + (i % TEN_YEARS) * 86_400_000).toISOString().slice(0, 10);
  return JSON.stringify({
    data: {
      date: day,
      startTime: '09:00',
      endTime: '17:30',
      breakMinutes: 30,
      hours: 8,
      jobId: `work-${i % 8}`,
      notes: `shift ${i}`,
      createdAt: { $serverTimestamp: true },
    },
  });
}

function row(label: string, now: string, target = ''): void {
  // The label is the key, so a reworded label loses its earlier figure and shows a dash, as the
  // row for a listing just after a write does.
  const before = BEFORE[label] ?? '—';
  console.log(`    ${label.padEnd(44)} ${before.padStart(14)} ${now.padStart(14)}   ${target}`);
}

function perSecond(value: number): string {
  return `${Math.round(value)}/s`;
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** The page and the files its head names, as a first visit fetches them. */
function pageFiles(): string[] {
  // Needs a finished build in `dist`; without one this read throws and ends the run.
  const html = readFileSync(join(repoRoot, 'dist', 'index.html'), 'utf8');
  // Takes root-relative names ending in `.js` or `.css`. Icons, and names that begin with a
  // scheme, are left out of the page's size.
  const named = [...html.matchAll(/(?:src|href)="(\/[^"]+\.(?:js|css))"/g)].map((match) => match[1]!);
  return ['/index.html', ...new Set(named)];
}

/**
 * The order matters: rates first, then the small read idle, then the same read during writers,
 * then the listing on an account of its own. The database is opened directly only after the server
 * has stopped.
 */
export async function underLoad(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tembrel-bench-load-'));
  const echo = await startEcho();
  const app = await startApp(dir);
  try {
    const account = await registerAccount(app.url, 'load@example.com');
    const entries = `${API_DOCS}/hours/${account.uid}/entries`;
    const profile = `${API_DOCS}/users/${account.uid}`;
    const json = { 'content-type': 'application/json' };
    const authed = { ...json, cookie: account.cookie };
    // This is the document that the small read fetches; `latencies` would not notice if it were
    // absent.
    await send(app.url, 'PUT', profile, authed, JSON.stringify({ data: { name: 'Load', jobs: [] } }));

    // Both writes send the same bodies, so the share of the echo compares the servers and not the
    // payloads.
    const write = (i: number) => send(app.url, 'POST', entries, authed, entryBody(i));
    const echoed = (i: number) => send(echo.url, 'POST', '/', json, entryBody(i));
    const read = () => send(app.url, 'GET', profile, { cookie: account.cookie });

    // Warm both up alike, then take the rates interleaved in halves so a slow moment hits both.
    await rate(500, CONCURRENCY, write);
    await rate(500, CONCURRENCY, echoed);
    const writeRates: number[] = [];
    const echoRates: number[] = [];
    for (let half = 0; half < 2; half++) {
      writeRates.push(await rate(WRITES / 2, CONCURRENCY, write));
      echoRates.push(await rate(WRITES / 2, CONCURRENCY, echoed));
    }
    const writesPerSecond = (writeRates[0]! + writeRates[1]!) / 2;
    const echoPerSecond = (echoRates[0]! + echoRates[1]!) / 2;

    const idle = await latencies(READS, read);
    // The writers run on this flag and not on a count, so they last as long as the reads take.
    // Once it turns false each one finishes the request it has in flight and ends.
    let writing = true;
    const writers = Promise.all(
      Array.from({ length: CONCURRENCY }, async (_, n) => {
        // Each writer numbers its entries from its own 100,000: writer 2 starts at 200,000. The
        // notes therefore differ between writers, while the dates repeat through the modulo in
        // `entryBody`.
        for (let i = 0; writing; i++) await write(n * 100_000 + i);
      }),
    );
    // Gives the writers time to get all their requests in flight, so the first busy samples do not
    // fall on a half-idle server.
    await new Promise((done) => setTimeout(done, 200));
    const busy = await latencies(READS, read);
    writing = false;
    // Waits for the last writes, which would otherwise run into the listing's measurements, and
    // brings up a writer's transport error here.
    await writers;

    // The account now holds its writes; the listing is measured on exactly ten years of entries.
    const other = await registerAccount(app.url, 'ten-years@example.com');
    const otherEntries = `${API_DOCS}/hours/${other.uid}/entries`;
    const otherAuthed = { ...json, cookie: other.cookie };
    await rate(TEN_YEARS - 1, CONCURRENCY, (i) =>
      send(app.url, 'POST', otherEntries, otherAuthed, entryBody(i)),
    );
    // One entry at a known id, rewritten as it is to make the server read the list afresh.
    const rewrite = () => send(app.url, 'PUT', `${otherEntries}/rewritten`, otherAuthed, entryBody(0));
    // The 3,649 posted entries and this one make 3,650. The later rewrites go to the same id and
    // leave that count as it is.
    await rewrite();
    const list = (encoding: string) =>
      send(app.url, 'GET', otherEntries, { cookie: other.cookie, 'accept-encoding': encoding });
    // These twenty samples are thrown away, so that the sixty after them start warm.
    await latencies(20, () => list('identity'));
    const listRaw = await latencies(60, () => list('identity'));
    const afterWrite: number[] = [];
    for (let round = 0; round < 30; round++) {
      await rewrite();
      // One read per rewrite: a second one would no longer be the first listing after a write.
      afterWrite.push(...(await latencies(1, () => list('identity'))));
    }
    const raw = await list('identity');
    const gzipped = await list('gzip');
    const brotli = await list('br, gzip');

    let pageRaw = 0;
    let pageCompressed = 0;
    const cacheLines: string[] = [];
    for (const file of pageFiles()) {
      // Every file is fetched twice, once refusing compression and once offering it. The two sums
      // become the raw and the as-sent size of the page.
      const plain = await send(app.url, 'GET', file, { 'accept-encoding': 'identity' });
      const packed = await send(app.url, 'GET', file, { 'accept-encoding': 'br, gzip' });
      pageRaw += plain.bytes;
      pageCompressed += packed.bytes;
      cacheLines.push(`${file.padEnd(44)} ${String(packed.headers['cache-control'] ?? '(none)')}`);
    }

    console.log(
      `(c) the server in its own process against a bare node:http echo process; ${CONCURRENCY} in flight`,
    );
    console.log(`    ${''.padEnd(44)} ${'before'.padStart(14)} ${'now'.padStart(14)}   target`);
    row('bare node:http echo, requests/s', perSecond(echoPerSecond));
    row('POST entries at concurrency 32, writes/s', perSecond(writesPerSecond));
    // With the rates in `BEFORE`, 100 × 2947 / 27879 = 10.6, printed as 11 %.
    row(
      'writes/s as a share of the echo',
      `${((100 * writesPerSecond) / echoPerSecond).toFixed(0)} %`,
      '≥ 50 %',
    );
    row('small read idle, median', ms(median(idle)));
    row('small read idle, p95', ms(percentile(idle, 0.95)));
    row('small read during 32 writers, median', ms(median(busy)));
    row('small read during 32 writers, p95', ms(percentile(busy, 0.95)));
    row(
      'p95 during writers / idle p95',
      `${(percentile(busy, 0.95) / percentile(idle, 0.95)).toFixed(1)}×`,
      '≤ 5×',
    );
    row(`GET ${TEN_YEARS} entries, median round trip`, ms(median(listRaw)), '≤ 5 ms');
    row(`GET ${TEN_YEARS} entries, just after a write`, ms(median(afterWrite)));
    row(`GET ${TEN_YEARS} entries, raw`, kb(raw.bytes));
    row(`GET ${TEN_YEARS} entries, gzip`, kb(gzipped.bytes));
    row(`GET ${TEN_YEARS} entries, brotli`, kb(brotli.bytes));
    row('main page, HTML + JS + CSS, raw', kb(pageRaw));
    row('main page, HTML + JS + CSS, as sent', kb(pageCompressed));
    console.log('    Cache-Control of the main page and its files:');
    for (const line of cacheLines) console.log(`      ${line}`);

    // The listing's own cost, without HTTP: joined stored texts against parsing and writing out each document.
    await app.stop();
    // The server has exited by now, so this process opens the file on its own and the timings hold
    // neither HTTP nor another process's work.
    const engine = openSqliteEngine(join(dir, 'bench.db'));
    const collection = `hours/${other.uid}/entries`;
    const joined: number[] = [];
    const reparsed: number[] = [];
    let answerBytes = 0;
    for (let round = 0; round < 40; round++) {
      let start = performance.now();
      // Adds the length of the joined answer, and the second half of the round takes off the
      // length of the rebuilt one. The sum is back at zero after 40 rounds if the lengths agree.
      // It is a check on lengths in characters, not on content, and it works only while both
      // halves build the same `docs` wrapper.
      answerBytes += `{"docs":${await engine.listDocumentsJson(collection)}}`.length;
      joined.push(performance.now() - start);
      start = performance.now();
      answerBytes -= JSON.stringify({ docs: await engine.listDocuments(collection) }).length;
      reparsed.push(performance.now() - start);
    }
    await engine.close();
    if (answerBytes !== 0) throw new Error('the two listings differ');
    console.log(`    listing ${TEN_YEARS} entries in the server's process, median of 40:`);
    console.log(`      read, parse each document and write the answer out   ${ms(median(reparsed))}`);
    console.log(
      `      join the stored texts in the database                 ${ms(median(joined))}   (target ≤ 5 ms)`,
    );
  } finally {
    // Closes the kept-alive sockets before the servers are told to stop, so no idle connection
    // from here is left open.
    agent.destroy();
    await app.stop();
    await echo.stop();
    // Comes after the app has exited, since its database and outbox are in this folder.
    rmSync(dir, { recursive: true, force: true });
  }
}
