/*
 * Feeds text to the two parsers of live messages and compares the whole result: the message as
 * read, or the code, sentence and id of the refusal. What a client sends wrongly is refused as
 * invalid-argument, what the server sends wrongly as internal. Between the accepted and the
 * refused server messages stands a table of those that are read in a changed form.
 */
import { describe, expect, it } from 'vitest';
import { parseClientMessage, parseServerMessage } from './live.ts';

/**
 * Both parsers take text, so the cases are written as objects and serialised here; only text that
 * is broken or very short is written out by hand.
 */
const json = (value: unknown) => JSON.stringify(value);

describe('parseClientMessage', () => {
  // The two digests sit at the ends of the allowed length: six characters repeated 17 times make
  // 102, cut to 100, and the other has just one.
  it.each([
    ['a listen on a document', { type: 'listen', id: '1', path: 'users/u1' }],
    ['a listen on a collection', { type: 'listen', id: 'c', path: 'hours/u1/entries' }],
    [
      'a listen that says what it holds',
      { type: 'listen', id: 'k', path: 'hours/u1/entries', known: 'Ab0_-z'.repeat(17).slice(0, 100) },
    ],
    ['a listen that holds a one-character digest', { type: 'listen', id: 'k', path: 'users/u1', known: 'x' }],
    ['an unlisten', { type: 'unlisten', id: '1' }],
  ])('reads %s', (_name, message) => {
    // The parser builds a new object from the fields it checked, so equality with the sent message
    // shows that none of them was lost on the way, "known" included.
    expect(parseClientMessage(json(message))).toEqual({ ok: true, message });
  });

  // A path belongs to a listen, so even a well-formed one is dropped from an unlisten, along with
  // fields that no message type has.
  it('keeps only the fields of the message type', () => {
    expect(parseClientMessage(json({ type: 'unlisten', id: '2', path: 'users/u1', extra: 1 }))).toEqual({
      ok: true,
      message: { type: 'unlisten', id: '2' },
    });
  });

  // The sentences are spelled out here because live.ts keeps them inside the parser: a change of
  // wording there needs the same change here.
  const notJson = 'A live message must be JSON.';
  // One condition covers both a value that is no object and an id that is missing, empty or not
  // text, and it comes before the type is looked at. Hence the id of these refusals is empty.
  const noId = 'A live message must be an object with a text "id".';
  // A listen whose path is not text matches neither branch of the parser and ends at the same
  // refusal as an unknown type.
  const badType = 'A live message must be a "listen" with a path or an "unlisten".';
  const badKnown =
    'A listen\'s "known" must be a digest as the server gave it: 1 to 100 letters, digits, "_" or "-".';
  // Everything but "known" is valid here, so a refusal can only come from that field. Only an
  // undefined "known" counts as absent; null survives JSON and is refused.
  const listenKnowing = (known: unknown) => json({ type: 'listen', id: 'k', path: 'users/x', known });
  // The last column is the id the refusal must carry: empty when none could be read, otherwise the
  // message's own, so the answer can be matched to its listen. The digest of 101 characters is one
  // over the limit, and the one ending in a line break holds because "$" without the m flag
  // matches only at the very end of the text.
  it.each([
    ['text that is not JSON', 'not json', notJson, ''],
    ['an empty text', '', notJson, ''],
    ['an array', '[1,2]', noId, ''],
    ['null', 'null', noId, ''],
    ['a number', '7', noId, ''],
    ['a message without an id', json({ type: 'listen', path: 'users/x' }), noId, ''],
    ['an empty id', json({ type: 'listen', id: '', path: 'users/x' }), noId, ''],
    ['a numeric id', json({ type: 'listen', id: 3, path: 'users/x' }), noId, ''],
    ['an unknown type', json({ type: 'subscribe', id: '7', path: 'users/x' }), badType, '7'],
    ['no type', json({ id: '7', path: 'users/x' }), badType, '7'],
    ['a listen without a path', json({ type: 'listen', id: '8' }), badType, '8'],
    [
      'a listen with a path that is not text',
      json({ type: 'listen', id: '9', path: ['users', 'x'] }),
      badType,
      '9',
    ],
    ['a "known" that is a number', listenKnowing(12), badKnown, 'k'],
    ['a "known" that is null', listenKnowing(null), badKnown, 'k'],
    ['a "known" that is a list', listenKnowing(['abc']), badKnown, 'k'],
    ['an empty "known"', listenKnowing(''), badKnown, 'k'],
    ['a "known" of 101 characters', listenKnowing('a'.repeat(101)), badKnown, 'k'],
    ['a "known" with padding', listenKnowing('abc='), badKnown, 'k'],
    ['a "known" in base64 rather than base64url', listenKnowing('ab+/cd'), badKnown, 'k'],
    ['a "known" with a space', listenKnowing('ab cd'), badKnown, 'k'],
    ['a "known" with a line break at its end', listenKnowing('abcd\n'), badKnown, 'k'],
  ])('refuses %s with invalid-argument under the id it could read', (_name, text, message, id) => {
    expect(parseClientMessage(text)).toEqual({ ok: false, error: { code: 'invalid-argument', message, id } });
  });
});

describe('parseServerMessage', () => {
  // The fields present decide which kind of snapshot is read, as the type is the same for all. An
  // empty list is a valid collection, and an empty id is accepted here, unlike in a client
  // message, for errors that belong to no listen.
  it.each([
    ['a document that exists', { type: 'snapshot', id: '1', exists: true, data: { a: 1, b: { c: [1] } } }],
    ['a missing document', { type: 'snapshot', id: '1', exists: false }],
    ['a first collection list', { type: 'snapshot', id: '2', docs: [{ id: 'a', data: { n: 1 } }] }],
    ['an empty collection', { type: 'snapshot', id: '2', docs: [] }],
    [
      'collection changes of every kind',
      {
        type: 'snapshot',
        id: '2',
        changes: [
          { kind: 'added', id: 'a', data: { n: 1 } },
          { kind: 'modified', id: 'b', data: { n: 2 } },
          { kind: 'removed', id: 'c' },
        ],
      },
    ],
    [
      'a list together with changes',
      { type: 'snapshot', id: '2', docs: [], changes: [{ kind: 'added', id: 'a', data: {} }] },
    ],
    ['a first snapshot the listen already holds', { type: 'snapshot', id: '4', unchanged: true }],
    ['a refused listen', { type: 'error', id: '3', code: 'permission-denied', message: 'No access.' }],
    ['an error not tied to a listen', { type: 'error', id: '', code: 'invalid-argument', message: 'Bad.' }],
  ])('reads %s', (_name, message) => {
    expect(parseServerMessage(json(message))).toEqual({ ok: true, message });
  });

  // Each case gives the message as sent, then as read. Leftover data is dropped because a missing
  // document and a removal are returned before data is looked at. An unknown code becomes
  // "internal" and a missing sentence the general one.
  it.each([
    [
      'a missing document whose data is left over',
      { type: 'snapshot', id: '1', exists: false, data: { a: 1 } },
      { type: 'snapshot', id: '1', exists: false },
    ],
    [
      'a removal that carries data',
      { type: 'snapshot', id: '2', changes: [{ kind: 'removed', id: 'c', data: { n: 1 } }] },
      { type: 'snapshot', id: '2', changes: [{ kind: 'removed', id: 'c' }] },
    ],
    [
      'an error of a code this version does not know',
      { type: 'error', id: '3', code: 'teapot', message: 'Short and stout.' },
      { type: 'error', id: '3', code: 'internal', message: 'Short and stout.' },
    ],
    [
      'an error without a sentence',
      { type: 'error', id: '3', code: 'permission-denied' },
      { type: 'error', id: '3', code: 'permission-denied', message: 'This data cannot be followed live.' },
    ],
  ])('reads %s in its usable form', (_name, sent, message) => {
    // The result is still ok: a refused listen with an odd code must reach its listener as an
    // error message, not get lost as a parse failure.
    expect(parseServerMessage(json(sent))).toEqual({ ok: true, message });
  });

  // The snapshot reader returns null for each of these faults and its caller turns that into this
  // one sentence, so the cases differ only in the id.
  const unknownShape = 'The server sent a snapshot of an unknown shape.';
  // One bad item refuses the whole list or set of changes; nothing is skipped. "unchanged" is
  // looked at first and must be exactly true and stand alone: with exists false, which is valid by
  // itself, the snapshot is refused. False and null count as present, since only undefined means
  // absent.
  it.each([
    ['text that is not JSON', '{"type":', 'The server sent a live message that is not JSON.', ''],
    ['an array', '[]', 'The server sent a live message without a text "id".', ''],
    [
      'a message without an id',
      json({ type: 'snapshot', exists: false }),
      'The server sent a live message without a text "id".',
      '',
    ],
    [
      'an unknown type',
      json({ type: 'hello', id: '1' }),
      'The server sent a live message of an unknown type.',
      '1',
    ],
    ['a snapshot with nothing in it', json({ type: 'snapshot', id: '1' }), unknownShape, '1'],
    [
      'an existing document without data',
      json({ type: 'snapshot', id: '1', exists: true }),
      unknownShape,
      '1',
    ],
    [
      'document data that is an array',
      json({ type: 'snapshot', id: '1', exists: true, data: [1] }),
      unknownShape,
      '1',
    ],
    [
      '"exists" that is not a boolean',
      json({ type: 'snapshot', id: '1', exists: 'yes', data: {} }),
      unknownShape,
      '1',
    ],
    ['a list that is not an array', json({ type: 'snapshot', id: '2', docs: {} }), unknownShape, '2'],
    [
      'a listed document without an id',
      json({ type: 'snapshot', id: '2', docs: [{ data: {} }] }),
      unknownShape,
      '2',
    ],
    [
      'a listed document without data',
      json({ type: 'snapshot', id: '2', docs: [{ id: 'a' }] }),
      unknownShape,
      '2',
    ],
    ['changes that are not an array', json({ type: 'snapshot', id: '2', changes: 'all' }), unknownShape, '2'],
    [
      'a change of an unknown kind',
      json({ type: 'snapshot', id: '2', changes: [{ kind: 'moved', id: 'a', data: {} }] }),
      unknownShape,
      '2',
    ],
    [
      'an addition without data',
      json({ type: 'snapshot', id: '2', changes: [{ kind: 'added', id: 'a' }] }),
      unknownShape,
      '2',
    ],
    [
      'a change without an id',
      json({ type: 'snapshot', id: '2', changes: [{ kind: 'removed' }] }),
      unknownShape,
      '2',
    ],
    ['"unchanged" that is false', json({ type: 'snapshot', id: '4', unchanged: false }), unknownShape, '4'],
    ['"unchanged" that is text', json({ type: 'snapshot', id: '4', unchanged: 'true' }), unknownShape, '4'],
    ['"unchanged" that is null', json({ type: 'snapshot', id: '4', unchanged: null }), unknownShape, '4'],
    [
      '"unchanged" together with a document',
      json({ type: 'snapshot', id: '4', unchanged: true, exists: false }),
      unknownShape,
      '4',
    ],
    [
      '"unchanged" together with a list',
      json({ type: 'snapshot', id: '4', unchanged: true, docs: [] }),
      unknownShape,
      '4',
    ],
    [
      '"unchanged" together with changes',
      json({ type: 'snapshot', id: '4', unchanged: true, changes: [] }),
      unknownShape,
      '4',
    ],
  ])('refuses %s as internal', (_name, text, message, id) => {
    // The id is kept whenever it was text, even though the rest of the message is refused, so the
    // failure can still be tied to a listen.
    expect(parseServerMessage(text)).toEqual({ ok: false, error: { code: 'internal', message, id } });
  });
});
