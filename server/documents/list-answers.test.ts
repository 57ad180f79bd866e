/*
 * Checks that lists read through keepListAnswers are reused while nothing has changed them and
 * read again once something has. Each test runs on a fresh SQLite database holding one entry,
 * wrapped so that list reads are recorded in `listed` and can be held back by `gate`. Reads go
 * through `lists.answer` and writes through `lists.engine`; the number of recorded reads then
 * tells a kept answer from a fresh one. The unwrapped engine serves for seeding and for expected
 * values, as its reads are not recorded.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StorageEngine } from '../storage/engine.ts';
import { openSqliteEngine } from '../storage/sqlite.ts';
import { snapshotDigest } from './digest.ts';
import { keepListAnswers } from './list-answers.ts';

const ENTRIES = 'hours/u1/entries';
/**
 * The removal of the account names ENTRIES here, so the kept list of that collection has to go
 * with it.
 */
const OWNED = { documents: [{ collection: 'users', id: 'u1' }], collections: [ENTRIES] };

let dir: string;
let sqlite: StorageEngine;
/** Collections the engine was asked to list, in order. */
let listed: string[];
/** Holds each list read back until it resolves, when set. */
let gate: Promise<void> | null;

/** The SQLite engine, counting its list reads and holding them at the gate. */
function counted(extra: PropertyDescriptorMap = {}): StorageEngine {
  // The SQLite engine is the prototype, so every method not overridden here still reaches the same
  // database. `extra` is spread last and can add or replace properties.
  return Object.create(sqlite, {
    listDocumentsJson: {
      async value(collection: string) {
        listed.push(collection);
        const text = await sqlite.listDocumentsJson(collection);
        // The gate comes after the read: the text is already fixed while a test lets a write
        // happen, so a held answer can be older than the database.
        await gate;
        return text;
      },
    },
    ...extra,
  }) as StorageEngine;
}

/**
 * `fields` is the inside of a JSON object, such as `"docs":[...]`, and parses only once braces are
 * put around it.
 */
const ids = (fields: string) =>
  (JSON.parse(`{${fields}}`) as { docs: { id: string }[] }).docs.map((doc) => doc.id);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tembrel-lists-'));
  sqlite = openSqliteEngine(join(dir, 'db.sqlite'));
  listed = [];
  gate = null;
  await sqlite.createUser({
    uid: 'u1',
    email: 'u1@example.com',
    emailKey: 'u1@example.com',
    passwordHash: 'x',
    createdAt: 0,
  });
  await sqlite.putDocument(ENTRIES, 'a', { n: 1 });
});
afterEach(async () => {
  // The database is closed before its folder goes, since some systems refuse to delete open files.
  await sqlite.close();
  await rm(dir, { recursive: true, force: true });
});

describe('answers of a collection, kept', () => {
  it('are read once, with their body, digest and encodings made from the same text', async () => {
    const lists = keepListAnswers(counted());
    const first = await lists.answer(ENTRIES);
    // `toBe` compares identity: the second caller gets the very same object, not an equal copy.
    expect(await lists.answer(ENTRIES)).toBe(first);
    expect(listed).toEqual([ENTRIES]);
    expect(first.fields).toBe(`"docs":${await sqlite.listDocumentsJson(ENTRIES)}`);
    expect(first.body.toString()).toBe(`{${first.fields}}`);
    expect(first.digest).toBe(snapshotDigest(first.fields));
    expect(brotliDecompressSync(await first.encoded('br'))).toEqual(first.body);
    expect(gunzipSync(await first.encoded('gzip'))).toEqual(first.body);
  });

  it.each<[string, (engine: StorageEngine) => Promise<unknown>, string[]]>([
    ['a put', (engine) => engine.putDocument(ENTRIES, 'b', { n: 2 }), ['a', 'b']],
    ['an insert', (engine) => engine.insertDocument(ENTRIES, 'b', { n: 2 }), ['a', 'b']],
    ['an update', (engine) => engine.updateDocument(ENTRIES, 'a', () => ({ n: 3 })), ['a']],
    ['a removal', (engine) => engine.deleteDocument(ENTRIES, 'a'), []],
    ['the removal of the account', (engine) => engine.deleteAccount('u1', OWNED), []],
  ])('are read afresh after %s', async (_name, write, after) => {
    const lists = keepListAnswers(counted());
    const before = await lists.answer(ENTRIES);
    // The write goes through the returned engine, which is how the kept answer learns of it.
    await write(lists.engine);
    const fresh = await lists.answer(ENTRIES);
    expect(listed).toEqual([ENTRIES, ENTRIES]);
    expect(fresh).not.toBe(before);
    expect(ids(fresh.fields)).toEqual(after);
    expect(fresh.fields).toBe(`"docs":${await sqlite.listDocumentsJson(ENTRIES)}`);
  });

  it('stay kept across a write of another collection', async () => {
    const lists = keepListAnswers(counted());
    const before = await lists.answer(ENTRIES);
    await lists.engine.putDocument('hours/u2/entries', 'x', { n: 1 });
    expect(await lists.answer(ENTRIES)).toBe(before);
    expect(listed).toEqual([ENTRIES]);
  });

  it('are not kept from a read that ran across a write, and readers asking at once share one read', async () => {
    const lists = keepListAnswers(counted());
    let open = () => {};
    gate = new Promise((resolve) => {
      open = resolve;
    });
    const reads = [lists.answer(ENTRIES), lists.answer(ENTRIES)];
    // This write is awaited while both reads are still held at the gate, so a write that waited
    // for running reads would hang the test.
    await lists.engine.putDocument(ENTRIES, 'b', { n: 2 });
    open();
    const [first, second] = await Promise.all(reads);
    expect(second).toBe(first);
    gate = null;
    // The read may have seen the write or not; the next one must.
    expect(ids((await lists.answer(ENTRIES)).fields)).toEqual(['a', 'b']);
    expect(listed).toEqual([ENTRIES, ENTRIES]);
  });

  it('are not kept from a read made while a write was under way', async () => {
    const lists = keepListAnswers(counted());
    // Deliberately not awaited: the list is read between the start of the write and its end.
    const writing = lists.engine.putDocument(ENTRIES, 'b', { n: 2 });
    await lists.answer(ENTRIES);
    await writing;
    expect(ids((await lists.answer(ENTRIES)).fields)).toEqual(['a', 'b']);
  });

  it('go least recently used first past their capacity, counting what was made of them, and are forgotten all at once', async () => {
    const [second, third] = ['hours/u2/entries', 'hours/u3/entries'];
    await sqlite.putDocument(second, 'b', { n: 1 });
    await sqlite.putDocument(third, 'c', { n: 1 });
    const size = (await sqlite.listDocumentsJson(ENTRIES)).length;
    // Room for three lists as text; a body, once made, takes the room of one more.
    const lists = keepListAnswers(counted(), 3 * size + 10);
    await lists.answer(ENTRIES);
    await lists.answer(second);
    // Asking again makes ENTRIES more recently used than `second`, and touching `body` doubles its
    // room to two lists. With `second` that makes three, so adding `third` makes four and pushes
    // `second` out.
    void (await lists.answer(ENTRIES)).body;
    await lists.answer(third);
    expect(listed).toEqual([ENTRIES, second, third]);
    await lists.answer(ENTRIES);
    await lists.answer(third);
    await lists.answer(second);
    // ENTRIES and `third` were answered without a read; `second` had to be read again.
    expect(listed).toEqual([ENTRIES, second, third, second]);

    lists.forgetAll();
    await lists.answer(ENTRIES);
    expect(listed).toEqual([ENTRIES, second, third, second, ENTRIES]);
  });

  it('are never kept for an engine that other instances write to', async () => {
    // A `watch` method marks an engine that others write to; this one does nothing, as its
    // presence alone must stop the keeping.
    const lists = keepListAnswers(counted({ watch: { value: () => () => {} } }));
    await lists.answer(ENTRIES);
    await lists.answer(ENTRIES);
    expect(listed).toEqual([ENTRIES, ENTRIES]);
  });
});
