/*
 * Exercises CollectionCopy from the outside: wire data goes in through reset or apply, and comes
 * out decoded through read and readDoc, or undecoded through wire. Most cases turn on one point:
 * the first read of a full list decodes its data in place, and the wire form, the echo comparison
 * and the frozen result must still agree afterwards. Each test builds its own copy, so no state
 * passes between them.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../protocol/index.ts';
import { CollectionCopy } from './synced-copies.ts';
import { decodeData } from './wire-data.ts';

const STAMP = { $timestamp: '2026-12-24T10:00:00.000Z' };

describe('a collection copy', () => {
  it.each<[string, JsonObject]>([
    ['flat fields', { date: '2026-12-24', hours: 7.5, notes: '', done: true, none: null }],
    ['a timestamp field', { timestamp: STAMP }],
    [
      'timestamps in arrays and nested objects',
      { log: [STAMP, { at: STAMP, n: [1, 2] }], meta: { at: STAMP } },
    ],
  ])('reads %s as decoded data, frozen all the way down', (_what, data) => {
    const copy = new CollectionCopy();
    // The copy gets a clone because its first read swaps timestamps inside the data and freezes
    // it; without one, `data` in the expectations below would have changed too.
    copy.reset([{ id: 'a', data: structuredClone(data) }]);
    const [read] = copy.read();
    expect(read!.data).toEqual(decodeData(data));
    const frozen = (value: unknown): boolean =>
      value === null ||
      typeof value !== 'object' ||
      (Object.isFrozen(value) && Object.values(value).every(frozen));
    expect(frozen(read!.data)).toBe(true);
    expect(copy.readDoc('a').data).toEqual(decodeData(data));
    // Read or not, the copy still holds the wire form, and the data is written as JSON just as it came.
    expect(copy.wire('a')).toEqual(data);
    expect(JSON.parse(JSON.stringify(read!.data))).toEqual(data);
  });

  it('keeps a list in id order whatever order it came in', () => {
    const copy = new CollectionCopy();
    copy.reset([
      { id: 'b', data: { n: 2 } },
      { id: 'a', data: { n: 1 } },
      { id: 'c', data: { n: 3 } },
    ]);
    expect(copy.read().map((doc) => doc.id)).toEqual(['a', 'b', 'c']);
    copy.apply([{ kind: 'added', id: 'ab', data: { n: 4 } }]);
    expect(copy.read().map((doc) => doc.id)).toEqual(['a', 'ab', 'b', 'c']);
  });

  it.each<[string, JsonObject, boolean]>([
    ['the same data again', { n: 1, at: STAMP }, false],
    ['a changed field', { n: 2, at: STAMP }, true],
    ['a changed timestamp', { n: 1, at: { $timestamp: '2026-12-25T10:00:00.000Z' } }, true],
  ])('tells %s from an echo of what it holds, read or not', (_what, data, changed) => {
    // An unread document is compared by the JSON of its original form, a read one by the JSON of
    // its decoded form. Both must give the same text, or an echo that follows a read would count
    // as a change.
    for (const readFirst of [false, true]) {
      const copy = new CollectionCopy();
      copy.reset([{ id: 'a', data: { n: 1, at: { ...STAMP } } }]);
      if (readFirst) copy.read();
      expect(copy.apply([{ kind: 'modified', id: 'a', data }]), `read first: ${readFirst}`).toBe(changed);
      expect(copy.read()[0]!.data).toEqual(decodeData(data));
      expect(copy.wire('a')).toEqual(data);
    }
  });

  it('hands each update a wire form of its own', () => {
    const copy = new CollectionCopy();
    copy.reset([{ id: 'a', data: { tags: ['x'] } }]);
    (copy.wire('a')!.tags as string[]).push('y');
    expect(copy.wire('a')).toEqual({ tags: ['x'] });
  });
});
