import { describe, expect, it } from 'vitest';
import { createMemoryStore } from './memory-store.ts';

describe('memory store smoke', () => {
  it('reports a collection after a write', async () => {
    const store = createMemoryStore();
    const seen: number[] = [];
    store.onCollectionSnapshot('hours/u1/entries', (docs) => seen.push(docs.length));
    await store.addDoc('hours/u1/entries', { a: 1 });
    await store.flush();
    expect(seen).toEqual([0, 1]);
  });
});
