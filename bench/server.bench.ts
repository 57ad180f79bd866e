/*
 * Measures the server over loopback in three parts and prints the figures. The first times adding
 * a document against a floor made of a bare echo request and a direct durable SQLite insert. The
 * second times how long a write on one session takes to be acknowledged and to be heard on a live
 * socket of another session of the same account. Both use one test server and drop their warm-up
 * rounds. That server and the temporary folder are removed before the load part, kept in its own
 * module, runs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { API_DOCS } from '../protocol/index.ts';
import { applyDurablePragmas } from '../server/storage/sqlite.ts';
import { call, openLive, registerAccount, signIn } from '../server/testing/client.ts';
import { startTestServer } from '../server/testing/server.ts';
import { underLoad } from './load.ts';
import { median, ms, percentile } from './stats.ts';

/**
 * These rounds run like the others but are not recorded, so 330 rounds give 300 samples.
 */
const WARM_UP = 30;
const ROUNDS = 300;

function entry(i: number) {
  return {
    date: '2026-03-14',
    startTime: '09:00',
    endTime: '17:30',
    breakMinutes: 30,
    hours: 8,
    jobId: 'work-1',
    notes: `shift ${i}`,
    createdAt: { $serverTimestamp: true },
  };
}

function row(label: string, value: string): void {
  console.log(`    ${label.padEnd(38)} ${value}`);
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const server = await startTestServer({ benchRoutes: true, staticDir: '/nonexistent' });
const rawDir = mkdtempSync(join(tmpdir(), 'tembrel-bench-raw-'));
try {
  const account = await registerAccount(server.url, 'bench@example.com');
  const entries = `${API_DOCS}/hours/${account.uid}/entries`;
  const json = { 'content-type': 'application/json' };

  // The floor under an add: the same HTTP round trip doing nothing, and the same durable insert done directly.
  const raw = new Database(join(rawDir, 'raw.db'));
  // The same settings function as the server's storage, so that the raw insert pays for durability
  // in the same way as the add it is compared with.
  applyDurablePragmas(raw);
  raw.exec(
    'CREATE TABLE documents (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, updated_at INTEGER NOT NULL, PRIMARY KEY (collection, id)) STRICT',
  );
  const insert = raw.prepare('INSERT INTO documents (collection, id, data, updated_at) VALUES (?, ?, ?, ?)');

  const add: number[] = [];
  const echo: number[] = [];
  const durableInsert: number[] = [];
  // Interleaved rounds, so that a slow moment of the machine or the disk hits all three alike.
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    const body = { data: entry(round) };
    const a = await timed(() => call(server.url, 'POST', entries, { cookie: account.cookie, json: body }));
    const e = await timed(() => call(server.url, 'POST', '/api/bench/echo', { headers: json, json: body }));
    // Timed directly, as the insert is synchronous. Serializing the document is part of the
    // measured time.
    const start = performance.now();
    insert.run(`hours/${account.uid}/entries`, `raw-${round}`, JSON.stringify(body.data), Date.now());
    const i = performance.now() - start;
    if (round >= WARM_UP) {
      add.push(a);
      echo.push(e);
      durableInsert.push(i);
    }
  }
  raw.close();

  // With an echo of 0.40 ms and an insert of 0.60 ms the floor is 1.00 ms, so an add of 1.30 ms
  // gives a ratio of 1.30.
  const floor = median(echo) + median(durableInsert);
  console.log(`(a) adding an entry document, median of ${ROUNDS} round trips over loopback`);
  row(`POST ${API_DOCS}/hours/{uid}/entries`, ms(median(add)));
  row('bare JSON echo round trip', ms(median(echo)));
  row('raw durable SQLite insert', ms(median(durableInsert)));
  row('ratio add / (echo + insert)', `${(median(add) / floor).toFixed(2)}   (target ≤ 1.5)`);

  // Live push: A writes over HTTP, B hears it on its own socket and session.
  const other = await signIn(server.url, account.email, account.password);
  const listener = await openLive(server.url, other);
  listener.send({ type: 'listen', id: 'entries', path: `hours/${account.uid}/entries` });
  // Takes the first message after the listen request. Left unread, it would be mistaken for the
  // first write's, and every later round would be off by one.
  await listener.next();
  const ack: number[] = [];
  const push: number[] = [];
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    // Stamped when the message arrives, which may be before A's acknowledgement does.
    const heard = listener.next().then(() => performance.now());
    const start = performance.now();
    await call(server.url, 'POST', entries, { cookie: account.cookie, json: { data: entry(round) } });
    const acknowledged = performance.now() - start;
    // Measured from the same start as the acknowledgement, so it can be the smaller of the two.
    // Waiting for it before the next round keeps one message matched to one write.
    const arrived = (await heard) - start;
    if (round >= WARM_UP) {
      ack.push(acknowledged);
      push.push(arrived);
    }
  }
  listener.close();

  console.log(`(b) a write on connection A heard on connection B, ${ROUNDS} writes`);
  row("A's acknowledgement, median", ms(median(ack)));
  row("A's acknowledgement, p95", ms(percentile(ack, 0.95)));
  row('snapshot on B, median', ms(median(push)));
  row('snapshot on B, p95', ms(percentile(push, 0.95)));
  row("for scale: A's own p95 / median(A)", (percentile(ack, 0.95) / median(ack)).toFixed(2));
  row('ratio p95(B) / median(A)', `${(percentile(push, 0.95) / median(ack)).toFixed(2)}   (target ≤ 1.5)`);
} finally {
  await server.close();
  rmSync(rawDir, { recursive: true, force: true });
}

await underLoad();
