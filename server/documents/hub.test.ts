/*
 * Checks how the live hub shares reads between the listeners of a path, and how it tells listeners
 * of a resync. The read handed to the hub answers with its own running number, so the text that
 * comes back shows whether the hub kept an earlier read or made a new one. The tests subscribe
 * before they read, because the hub keeps a read just while its path has a listener.
 */
import { describe, expect, it } from 'vitest';
import { createLiveHub, type LiveHub } from './hub.ts';

const COLLECTION = 'hours/u1/entries';
const DOCUMENT = `${COLLECTION}/e1`;

/** A read that answers with how many times it was made. */
function countingRead() {
  // Counts on every call, so a kept read goes on answering "read 1" and a fresh one answers "read
  // 2".
  let reads = 0;
  return { read: async () => `read ${++reads}`, reads: () => reads };
}

describe('reads shared by the listeners of a path', () => {
  it.each<[string, string, (hub: LiveHub) => void]>([
    ['nothing happened in between', 'read 1', () => {}],
    [
      'another document of the collection changed',
      'read 2',
      (hub) => hub.publish({ collection: COLLECTION, id: 'e2', kind: 'modified', data: {} }),
    ],
    [
      'a collection elsewhere changed',
      'read 1',
      (hub) => hub.publish({ collection: 'hours/u2/entries', id: 'e1', kind: 'removed' }),
    ],
    ['the hub resynced', 'read 2', (hub) => hub.resync()],
  ])('when %s, a second listener gets %s', async (_case, second, between) => {
    const hub = createLiveHub();
    hub.subscribe(COLLECTION, () => {});
    const { read } = countingRead();
    expect(await hub.sharedRead(COLLECTION, read)).toBe('read 1');
    between(hub);
    expect(await hub.sharedRead(COLLECTION, read)).toBe(second);
  });

  it('drop a document’s read when it changes, and every read once its last listener leaves', async () => {
    const hub = createLiveHub();
    const stop = hub.subscribe(DOCUMENT, () => {});
    const { read, reads } = countingRead();
    await hub.sharedRead(DOCUMENT, read);
    // Publishing e1 drops the read kept for the document's own path, so the next call makes read
    // 2. Stopping the sole listener drops that one too, and read 3 follows.
    hub.publish({ collection: COLLECTION, id: 'e1', kind: 'modified', data: { n: 1 } });
    await hub.sharedRead(DOCUMENT, read);
    stop();
    hub.subscribe(DOCUMENT, () => {});
    await hub.sharedRead(DOCUMENT, read);
    expect(reads()).toBe(3);
  });

  it('keep neither a failed read nor a read of a path nobody listens to', async () => {
    const hub = createLiveHub();
    hub.subscribe(COLLECTION, () => {});
    // The hub's own handler on the failed promise was attached first, so the entry is gone before
    // this line finishes.
    await expect(hub.sharedRead(COLLECTION, () => Promise.reject(new Error('down')))).rejects.toThrow('down');
    expect(await hub.sharedRead(COLLECTION, async () => 'after the failure')).toBe('after the failure');

    const { read, reads } = countingRead();
    await hub.sharedRead('users/u9', read);
    await hub.sharedRead('users/u9', read);
    expect(reads()).toBe(2);
  });

  it('tell every resync listener, and no longer one that stopped', () => {
    const hub = createLiveHub();
    const heard: string[] = [];
    hub.onResync(() => heard.push('a'));
    const stop = hub.onResync(() => heard.push('b'));
    hub.resync();
    stop();
    hub.resync();
    expect(heard).toEqual(['a', 'b', 'a']);
  });
});
