/*
 * Runs one table of patch cases against each engine that enginesUnderTest supplies. A case seeds a
 * document or leaves it absent, patches it through the service, then checks the outcome, the
 * document read back and the changes the hub delivered. The hub, the service and the list of
 * changes are rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../protocol/index.ts';
import type { DocumentChange } from '../storage/engine.ts';
import { type EngineUnderTest, enginesUnderTest } from '../testing/engines.ts';
import { createLiveHub } from './hub.ts';
import { createDocumentService, type DocumentService, type PatchResult } from './service.ts';

const LIMIT = 1024;
// `{"data":{"a":""}}` is 17 bytes, so a string of LIMIT - 17 bytes in `a` fills the limit exactly.
const FILLS_LIMIT = LIMIT - 17;

describe.each(enginesUnderTest('document_service_test'))('patching a document on %s', (_engine, open) => {
  let current: EngineUnderTest;
  let service: DocumentService;
  let published: DocumentChange[];

  beforeEach(async () => {
    current = await open();
    const hub = createLiveHub();
    published = [];
    hub.subscribe('users', (change) => published.push(change));
    service = createDocumentService(current.engine, hub);
  });
  afterEach(() => current.dispose());

  // Each row holds the test name, the stored document (null for none), the patch fields, the
  // outcome and the document afterwards. In the byte case, 1007 / 2 rounds up to 504 two-byte
  // characters: 1008 bytes plus 17 make 1025, one over the limit.
  const cases: [string, JsonObject | null, JsonObject, PatchResult, JsonObject | null][] = [
    [
      'replaces the named top-level fields and keeps the others',
      { keep: 1, works: { a: { name: 'A' } }, drop: 'x' },
      { works: { b: { name: 'B' } }, added: true },
      'done',
      { keep: 1, works: { b: { name: 'B' } }, drop: 'x', added: true },
    ],
    ['refuses a missing document and creates none', null, { a: 1 }, 'not-found', null],
    ['refuses a result past the limit', { keep: 1 }, { big: 'x'.repeat(2000) }, 'too-large', { keep: 1 }],
    [
      'measures the merged document, not the fields alone',
      { pad: 'x'.repeat(900) },
      { more: 'y'.repeat(200) },
      'too-large',
      { pad: 'x'.repeat(900) },
    ],
    [
      'accepts a result that fills the limit exactly',
      {},
      { a: 'x'.repeat(FILLS_LIMIT) },
      'done',
      { a: 'x'.repeat(FILLS_LIMIT) },
    ],
    ['is one byte past the limit', {}, { a: 'x'.repeat(FILLS_LIMIT + 1) }, 'too-large', {}],
    ['counts bytes, not characters', {}, { a: 'é'.repeat(Math.ceil(FILLS_LIMIT / 2)) }, 'too-large', {}],
  ];

  it.each(cases)('%s', async (_case, stored, fields, outcome, after) => {
    // Seeding goes straight to the engine, past the service that publishes; an empty object is
    // truthy, so it is still stored.
    if (stored) await current.engine.putDocument('users', 'u1', stored);
    published.length = 0;
    expect(await service.patch('users', 'u1', fields, LIMIT)).toBe(outcome);
    expect(await service.get('users', 'u1')).toEqual(after);
    // The published change carries the whole merged document, not just the patched fields, and a
    // refused patch publishes nothing.
    expect(published).toEqual(
      outcome === 'done' ? [{ collection: 'users', id: 'u1', kind: 'modified', data: after }] : [],
    );
  });
});
