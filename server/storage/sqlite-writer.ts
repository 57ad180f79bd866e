import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** A document write the writer thread knows; each resolves with the number of rows it changed. */
export type DocumentWrite =
  | { op: 'upsert'; collection: string; id: string; data: string }
  | { op: 'insert'; collection: string; id: string; data: string }
  | { op: 'replaceIf'; collection: string; id: string; data: string; expected: string }
  | { op: 'delete'; collection: string; id: string };

/** The outcome of an upsert also says whether the row was new. */
export interface WriteOutcome {
  changes: number;
  existed: boolean;
}

/**
 * Commits document writes on a thread of its own, so the event loop never waits for a disk sync.
 * Writes that arrive while a commit is under way are committed together in the next transaction,
 * one sync for all of them, so none waits longer than one commit for its turn; each resolves only
 * once its transaction is on disk.
 */
export interface DocumentWriter {
  write(write: DocumentWrite): Promise<WriteOutcome>;
  /**
   * Runs `work`, a write of this thread's own connection, while no commit of the writer is under
   * way: at once when none is, else as soon as the current one ends, before the next begins. SQLite
   * hands its write lock to whoever asks at the right moment, so a stream of writes on one side could
   * otherwise keep the other waiting until its busy timeout gives up.
   */
  exclusive<T>(work: () => T): Promise<T>;
  /** Waits for every write handed over, then stops the thread. */
  close(): Promise<void>;
}

// Plain JavaScript, run with eval: the thread then needs no TypeScript loader, whatever started the server.
const WRITER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 5000');
db.pragma('foreign_keys = ON');
const exists = db.prepare('SELECT 1 FROM documents WHERE collection = ? AND id = ?');
const statements = {
  upsert: db.prepare(
    'INSERT INTO documents (collection, id, data, updated_at) VALUES (?, ?, ?, ?) ' +
      'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at',
  ),
  insert: db.prepare(
    'INSERT INTO documents (collection, id, data, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
  ),
  replaceIf: db.prepare(
    'UPDATE documents SET data = ?, updated_at = ? WHERE collection = ? AND id = ? AND data = ?',
  ),
  delete: db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?'),
};
function run(w, now) {
  switch (w.op) {
    case 'upsert': {
      const existed = exists.get(w.collection, w.id) !== undefined;
      return { changes: statements.upsert.run(w.collection, w.id, w.data, now).changes, existed };
    }
    case 'insert':
      return { changes: statements.insert.run(w.collection, w.id, w.data, now).changes, existed: false };
    case 'replaceIf':
      return {
        changes: statements.replaceIf.run(w.data, now, w.collection, w.id, w.expected).changes,
        existed: true,
      };
    case 'delete':
      return { changes: statements.delete.run(w.collection, w.id).changes, existed: true };
    default:
      throw new Error('unknown write ' + w.op);
  }
}
const begin = db.prepare('BEGIN IMMEDIATE');
const commit = db.prepare('COMMIT');
function fail(batch, error) {
  if (db.inTransaction) db.prepare('ROLLBACK').run();
  const message = String(error && error.message);
  parentPort.postMessage(batch.map((item) => ({ ticket: item.ticket, ok: false, message })));
}
// A failing statement is undone on its own and the transaction goes on with the others; an error
// that ends the transaction (a full disk) fails the whole batch.
function commitBatch(batch) {
  const results = [];
  try {
    begin.run();
    const now = Date.now();
    for (const item of batch) {
      try {
        results.push({ ticket: item.ticket, ok: true, value: run(item.write, now) });
      } catch (error) {
        if (!db.inTransaction) throw error;
        results.push({ ticket: item.ticket, ok: false, message: String(error && error.message) });
      }
    }
    commit.run();
  } catch (error) {
    fail(batch, error);
    return;
  }
  parentPort.postMessage(results);
}
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  commitBatch(message);
});
`;

/** How many writes of one commit are answered in one turn of the event loop. */
const WRITES_SETTLED_PER_TURN = 8;

interface Pending {
  resolve(outcome: WriteOutcome): void;
  reject(error: Error): void;
}

type Result =
  { ticket: number; ok: true; value: WriteOutcome } | { ticket: number; ok: false; message: string };

/** Starts the writer thread on the SQLite file at `file`, whose schema is already up to date. */
export function openDocumentWriter(file: string): DocumentWriter {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WRITER_SOURCE, { eval: true, workerData: { file, driver } });
  const pending = new Map<number, Pending>();
  const unsettled = new Set<Promise<unknown>>();
  let outgoing: { ticket: number; write: DocumentWrite }[] = [];
  let nextTicket = 0;
  let failure: Error | null = null;

  function failAll(error: Error): void {
    failure = error;
    for (const waiting of pending.values()) waiting.reject(error);
    pending.clear();
    // No commit of the writer's will end now: what waited for one goes ahead.
    atWriter = false;
    runExclusives();
  }

  function runExclusives(): void {
    const turns = exclusives;
    exclusives = [];
    for (const turn of turns) turn();
  }

  worker.on('message', (results: Result[]) => {
    atWriter = false;
    runExclusives();
    post();
    // Taken at once: a failure of the thread after this commit must not be reported for its writes.
    const outcomes = results.map((result) => {
      const waiting = pending.get(result.ticket);
      pending.delete(result.ticket);
      return { waiting, result };
    });
    settleInGroups(outcomes, 0);
  });

  /**
   * Answers a commit's writes a group at a time, each group in a turn of its own: answering a large
   * commit's writes at once holds the event loop for a millisecond or more, and any read arriving
   * then would wait for all of them.
   */
  function settleInGroups(outcomes: { waiting?: Pending; result: Result }[], from: number): void {
    const to = Math.min(outcomes.length, from + WRITES_SETTLED_PER_TURN);
    for (let i = from; i < to; i++) {
      const { waiting, result } = outcomes[i]!;
      if (!waiting) continue;
      if (result.ok) waiting.resolve(result.value);
      else waiting.reject(new Error(result.message));
    }
    if (to < outcomes.length) setImmediate(() => settleInGroups(outcomes, to));
  }
  worker.on('error', (error) => failAll(error));
  const exited = new Promise<void>((done) => {
    worker.on('exit', () => {
      failAll(new Error('The document writer has stopped.'));
      done();
    });
  });

  // One batch at the writer at a time: what arrives while it commits goes in the next one.
  let atWriter = false;
  /** Writes of this thread waiting for the writer's commit to end. */
  let exclusives: Array<() => void> = [];
  function post(): void {
    if (atWriter || outgoing.length === 0) return;
    const batch = outgoing;
    outgoing = [];
    atWriter = true;
    worker.postMessage(batch);
  }

  return {
    write(write) {
      if (failure) return Promise.reject(failure);
      const written = new Promise<WriteOutcome>((resolve, reject) => {
        const ticket = nextTicket++;
        pending.set(ticket, { resolve, reject });
        if (outgoing.length === 0) queueMicrotask(post);
        outgoing.push({ ticket, write });
      });
      const settled = written.then(
        () => {},
        () => {},
      );
      unsettled.add(settled);
      settled.then(() => unsettled.delete(settled));
      return written;
    },
    exclusive(work) {
      return new Promise((resolve, reject) => {
        const turn = () => {
          try {
            resolve(work());
          } catch (error) {
            reject(error);
          }
        };
        if (atWriter) exclusives.push(turn);
        else turn();
      });
    },
    async close() {
      post();
      await Promise.all(unsettled);
      worker.postMessage('close');
      await exited;
    },
  };
}
