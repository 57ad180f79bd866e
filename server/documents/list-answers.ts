import { compress, type Encoding } from '../compression.ts';
import type { StorageEngine } from '../storage/engine.ts';
import { snapshotDigest } from './digest.ts';

/** Enough for a few dozen ten-year accounts read at once; the least recently used go first. */
const LIST_ANSWERS_CAPACITY_BYTES = 64 * 1024 * 1024;

/**
 * A collection's answer, `{"docs":[…]}`, with what each reader of it needs worked out once: the
 * encodings are made when first asked for and then kept with the answer.
 */
export interface ListAnswer {
  /** What a snapshot of the collection carries after its id: `"docs":[…]`. */
  readonly fields: string;
  /** The answer as its UTF-8 bytes. */
  readonly body: Buffer;
  /** The digest of the fields, which names the answer to a client that holds it. */
  readonly digest: string;
  /** The body compressed with `encoding`. */
  encoded(encoding: Encoding): Promise<Buffer>;
}

export interface ListAnswers {
  /** The engine, whose document writes forget the answers they change. */
  readonly engine: StorageEngine;
  answer(collection: string): Promise<ListAnswer>;
  /** Forgets every kept answer: for when the data may have changed unseen. */
  forgetAll(): void;
}

class Answer implements ListAnswer {
  readonly fields: string;
  #body: Buffer | null = null;
  #digest: string | null = null;
  readonly #encodings = new Map<Encoding, Promise<Buffer>>();

  constructor(
    list: string,
    private readonly grew: (bytes: number) => void = () => {},
  ) {
    this.fields = `"docs":${list}`;
  }

  get body(): Buffer {
    if (!this.#body) {
      this.#body = Buffer.from(`{${this.fields}}`);
      this.grew(this.#body.length);
    }
    return this.#body;
  }

  get digest(): string {
    this.#digest ??= snapshotDigest(this.body.subarray(1, -1));
    return this.#digest;
  }

  encoded(encoding: Encoding): Promise<Buffer> {
    let packed = this.#encodings.get(encoding);
    if (!packed) {
      packed = compress(this.body, encoding);
      this.#encodings.set(encoding, packed);
      packed.then(
        (bytes) => this.grew(bytes.length),
        () => this.#encodings.delete(encoding),
      );
    }
    return packed;
  }
}

/** The collection's answer as the engine holds it now. */
export async function readListAnswer(engine: StorageEngine, collection: string): Promise<ListAnswer> {
  return new Answer(await engine.listDocumentsJson(collection));
}

/**
 * Reads each collection's answer once and keeps it until a write changes the collection. Only
 * sound for an engine no other process writes to (one without `watch`): every document write goes
 * through the engine returned here, which forgets what it changes before the write starts and again
 * once it is durable. A read that ran across either point is not kept, since it may predate the
 * write. For an engine with `watch`, every answer is read afresh.
 */
export function keepListAnswers(
  engine: StorageEngine,
  capacityBytes = LIST_ANSWERS_CAPACITY_BYTES,
): ListAnswers {
  if (engine.watch) {
    return { engine, answer: (collection) => readListAnswer(engine, collection), forgetAll: () => {} };
  }

  interface Kept {
    answer: Answer;
    bytes: number;
  }
  const kept = new Map<string, Kept>();
  const reading = new Map<string, Promise<Answer>>();
  let keptBytes = 0;
  let generation = 0;

  function drop(collection: string): void {
    const entry = kept.get(collection);
    if (!entry) return;
    kept.delete(collection);
    keptBytes -= entry.bytes;
  }

  function forget(collection: string | 'all'): void {
    generation++;
    if (collection === 'all') {
      kept.clear();
      reading.clear();
      keptBytes = 0;
    } else {
      drop(collection);
      reading.delete(collection);
    }
  }

  async function writing<T>(collection: string | 'all', write: () => Promise<T>): Promise<T> {
    forget(collection);
    try {
      return await write();
    } finally {
      forget(collection);
    }
  }

  function keep(collection: string, list: string): Answer {
    // What is made of a kept answer counts towards the capacity too.
    const grew = (bytes: number) => {
      if (kept.get(collection) !== entry) return;
      entry.bytes += bytes;
      keptBytes += bytes;
      evict();
    };
    const entry: Kept = { answer: new Answer(list, grew), bytes: list.length };
    kept.set(collection, entry);
    keptBytes += entry.bytes;
    evict();
    return entry.answer;
  }

  function evict(): void {
    for (const [collection] of kept) {
      if (keptBytes <= capacityBytes) return;
      drop(collection);
    }
  }

  async function read(collection: string): Promise<Answer> {
    const seen = generation;
    const list = await engine.listDocumentsJson(collection);
    return seen === generation ? keep(collection, list) : new Answer(list);
  }

  const answer = (collection: string): Promise<Answer> => {
    const entry = kept.get(collection);
    if (entry) {
      // Used last, evicted last.
      kept.delete(collection);
      kept.set(collection, entry);
      return Promise.resolve(entry.answer);
    }
    let pending = reading.get(collection);
    if (!pending) {
      pending = read(collection);
      reading.set(collection, pending);
      const done = () => {
        if (reading.get(collection) === pending) reading.delete(collection);
      };
      pending.then(done, done);
    }
    return pending;
  };

  const writes: Pick<
    StorageEngine,
    'putDocument' | 'insertDocument' | 'updateDocument' | 'deleteDocument' | 'deleteAccount'
  > = {
    putDocument: (collection, id, data) =>
      writing(collection, () => engine.putDocument(collection, id, data)),
    insertDocument: (collection, id, data) =>
      writing(collection, () => engine.insertDocument(collection, id, data)),
    updateDocument: (collection, id, update) =>
      writing(collection, () => engine.updateDocument(collection, id, update)),
    deleteDocument: (collection, id) => writing(collection, () => engine.deleteDocument(collection, id)),
    // Removing an account is rare: forgetting every answer is simpler than finding its collections.
    deleteAccount: (uid, owned) => writing('all', () => engine.deleteAccount(uid, owned)),
  };
  const overrides = Object.fromEntries(Object.entries(writes).map(([name, value]) => [name, { value }]));
  const wrapped = Object.create(engine, overrides) as StorageEngine;
  return { engine: wrapped, answer, forgetAll: () => forget('all') };
}
