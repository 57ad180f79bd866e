/*
 * Checks the form and uniqueness of generated ids, and how the pool of random bytes behind them is
 * filled and used up. The pool is module state, so each test loads its own copy of the module
 * before it makes ids.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LIMITS } from './common.ts';

// The domain build has neither DOM nor Node types.
const webcrypto = (globalThis as unknown as { crypto: { getRandomValues(array: Uint8Array): Uint8Array } })
  .crypto;

async function freshIds() {
  // Without the reset the import returns the cached module, whose pool may still hold bytes of an
  // earlier test, so a mocked draw might not be reached.
  vi.resetModules();
  return import('./ids.ts');
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('newDocumentId', () => {
  it('gives ids of the set length in letters and digits, none repeated', async () => {
    const { newDocumentId } = await freshIds();
    const ids = Array.from({ length: 20_000 }, newDocumentId);
    for (const id of ids) expect(id).toMatch(new RegExp(`^[A-Za-z0-9]{${LIMITS.generatedIdLength}}$`));
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('draws random bytes a pool at a time rather than once per id', async () => {
    const { newDocumentId } = await freshIds();
    const draw = vi.spyOn(webcrypto, 'getRandomValues');
    for (let i = 0; i < 1000; i++) newDocumentId();
    // 1000 ids need 20,000 bytes, and 8 of 256 byte values are drawn again: about 20,650 bytes, or
    // some six pools of 4096. Ten leaves room for chance.
    expect(draw.mock.calls.length).toBeLessThanOrEqual(10);
  });

  it.each([
    ['bytes the alphabet divides unevenly are drawn again', [255, 0, 248, 1, 249, 61], 'AB9'],
    ['each byte serves one id only', [0, 1, 2], 'ABC'],
  ])('%s', async (_, bytes, start) => {
    const { newDocumentId } = await freshIds();
    const fill = (array: Uint8Array) => {
      array.fill(7);
      array.set(bytes);
      return array;
    };
    vi.spyOn(webcrypto, 'getRandomValues').mockImplementation(fill);
    const first = newDocumentId();
    // 256 % 62 is 8, so bytes from 248 up are skipped: 255, 248 and 249 add nothing, while 0, 1
    // and 61 give A, B and 9.
    expect(first.startsWith(start)).toBe(true);
    // The second id comes from the same pool, past the bytes set at its start, so only the filler
    // 7 is left, which is H.
    expect(newDocumentId()).toBe('H'.repeat(LIMITS.generatedIdLength));
  });
});
