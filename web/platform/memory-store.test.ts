/*
 * Checks the in-memory store twice over: once against the contract suite it is handed to, and then
 * for behaviour of its own, such as report timing, injected failures and the form in which data is
 * kept. Each test builds its own store, so no documents or failure rules carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from './memory-store.ts';
import { StoreError, StoreTimestamp, serverTimestamp } from './store.ts';
import { describeStoreContract } from './store-contract.ts';

describeStoreContract('memory store', async () => ({ store: createMemoryStore(), uid: 'u1' }));

describe('memory store', () => {
  it('delivers reports under a faked clock, and flush waits for them', async () => {
    vi.useFakeTimers();
    try {
      const store = createMemoryStore({ now: () => new Date('2024-03-10T12:00:00Z') });
      const seen: unknown[] = [];
      // The first report is queued here and runs before the write below takes effect, so it finds
      // no document and records null; the second carries the resolved timestamp.
      store.onDocSnapshot('users/u1', (snapshot) => seen.push(snapshot.data?.createdAt ?? null));
      await store.setDoc('users/u1', { createdAt: serverTimestamp() });
      await store.flush();
      expect(seen).toEqual([null, new StoreTimestamp('2024-03-10T12:00:00.000Z')]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('fails the calls a failure rule picks until it is cleared', async () => {
    const store = createMemoryStore();
    store.setFailureRule((operation) =>
      operation === 'setDoc' ? new StoreError('unavailable', 'Offline.') : undefined,
    );
    await expect(store.setDoc('users/u1', { a: 1 })).rejects.toMatchObject({
      code: 'unavailable',
      message: 'Offline.',
    });
    // The rule picks only setDoc, so this read goes through, and it also shows that the refused
    // write stored nothing.
    await expect(store.getDoc('users/u1')).resolves.toMatchObject({ exists: false });
    store.setFailureRule(null);
    await store.setDoc('users/u1', { a: 1 });
    expect(store.peek('users/u1')).toEqual({ a: 1 });
  });

  it('keeps what the server would: no undefined fields, dates as text', async () => {
    const store = createMemoryStore();
    await store.setDoc('users/u1', {
      gone: undefined,
      at: new Date('2024-03-10T12:00:00Z'),
      list: [undefined],
    });
    // An undefined field disappears, but inside a list it becomes null so that later items keep
    // their positions.
    expect(store.peek('users/u1')).toEqual({ at: '2024-03-10T12:00:00.000Z', list: [null] });
  });

  it('hands out copies, so a caller changing its data changes nothing stored', async () => {
    const store = createMemoryStore();
    const written = { works: { w1: { name: 'A' } } };
    await store.setDoc('users/u1', written);
    written.works.w1.name = 'changed by caller';
    const read = await store.getDoc('users/u1');
    (read.data!.works as { w1: { name: string } }).w1.name = 'changed by reader';
    expect(store.peek('users/u1')).toEqual({ works: { w1: { name: 'A' } } });
  });
});
