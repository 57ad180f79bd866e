/*
 * Keeps documents in nested maps in wire form, encoding them on the way in and decoding them on
 * each read. Calls go through one deferred step that checks the path, applies the failure rule and
 * then touches the maps. A write that changes something queues a report for the listeners of the
 * document and of its collection. Reports read the maps when they run, not when they are queued,
 * and a shared counter of queued reports lets a caller wait until they are delivered.
 */
import {
  isServerTimestampSentinel,
  type JsonObject,
  newDocumentId,
  TIMESTAMP_KEY,
} from '../../protocol/index.ts';
import { parsePath } from './paths.ts';
import {
  type CollectionDoc,
  type DocData,
  type DocSnapshot,
  type DocumentStore,
  StoreError,
  type Unsubscribe,
} from './store.ts';
import { decodeData, encodeWrite, fitsInBody } from './wire-data.ts';

export type StoreOperation = 'getDoc' | 'getDocs' | 'setDoc' | 'updateDoc' | 'addDoc' | 'deleteDoc';

/** Decides whether one store call fails; return a StoreError to make it fail. */
export type FailureRule = (operation: StoreOperation, path: string) => StoreError | undefined;

export interface MemoryStoreOptions {
  /** The server's clock, for server timestamps. */
  now?: () => Date;
}

/** An in-memory DocumentStore with the remote store's semantics, for tests and offline use. */
export interface MemoryStore extends DocumentStore {
  /** Resolves once every listener report queued so far (and any they queue) has been delivered. */
  flush(): Promise<void>;
  /** Makes matching calls fail until cleared with null. */
  setFailureRule(rule: FailureRule | null): void;
  /** The stored fields of a document, for assertions; undefined when missing. */
  peek(path: string): DocData | undefined;
}

interface Listener {
  collection: boolean;
  deliver: () => void;
}

export function createMemoryStore(options: MemoryStoreOptions = {}): MemoryStore {
  const now = options.now ?? (() => new Date());
  /** collection path → document id → fields in wire form */
  const collections = new Map<string, Map<string, JsonObject>>();
  // Keyed by the path as subscribed, so document and collection listeners share this map.
  const listeners = new Map<string, Set<Listener>>();
  let failureRule: FailureRule | null = null;
  let pending = 0;

  // Microtasks rather than timers, so reports still arrive in tests that fake the clock.
  function schedule(task: () => void): void {
    // Counted at queueing time, so flush sees a report before it has run.
    pending++;
    queueMicrotask(() => {
      try {
        task();
      } finally {
        // In finally because a listener that throws would otherwise leave the count above zero,
        // and flush would never finish.
        pending--;
      }
    });
  }

  // Called after the path check, so a malformed path fails as such even under a rule, and before
  // any map changes, so a refused call leaves nothing behind.
  function gate(operation: StoreOperation, path: string): void {
    const error = failureRule?.(operation, path);
    if (error) throw error;
  }

  // For writes only: reads look in the map directly, so asking for an unknown collection does not
  // create it.
  function collectionOf(path: string): Map<string, JsonObject> {
    let docs = collections.get(path);
    if (!docs) {
      docs = new Map();
      collections.set(path, docs);
    }
    return docs;
  }

  // Works on a shallow copy and looks at top-level fields only; every other value passes through
  // as it is.
  function resolveTimestamps(data: JsonObject): JsonObject {
    const resolved = { ...data };
    for (const [key, value] of Object.entries(resolved)) {
      if (isServerTimestampSentinel(value)) resolved[key] = { [TIMESTAMP_KEY]: now().toISOString() };
    }
    return resolved;
  }

  function docSnapshot(parent: string, id: string): DocSnapshot {
    const data = collections.get(parent)?.get(id);
    return data ? { id, exists: true, data: decodeData(data) } : { id, exists: false };
  }

  function listDocs(path: string): CollectionDoc[] {
    const docs = collections.get(path);
    if (!docs) return [];
    // Ids compare as plain strings, whatever the locale: "10" comes before "2", and "B" before
    // "a".
    return [...docs.keys()]
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
      .map((id) => ({ id, data: decodeData(docs.get(id)!) }));
  }

  // A write to users/u1 wakes the listeners under "users/u1" and those under "users". Two quick
  // writes queue two reports, and both may show the later state.
  function notify(parent: string, id: string): void {
    for (const listener of listeners.get(`${parent}/${id}`) ?? []) schedule(listener.deliver);
    for (const listener of listeners.get(parent) ?? []) schedule(listener.deliver);
  }

  function attach(path: string, listener: Listener): Unsubscribe {
    let set = listeners.get(path);
    if (!set) {
      set = new Set();
      listeners.set(path, set);
    }
    set.add(listener);
    // The first report is queued rather than made here, so the subscriber already holds its
    // unsubscribe function when the report arrives.
    schedule(listener.deliver);
    return () => {
      set.delete(listener);
    };
  }

  // Putting the work in an async function turns whatever it throws into a rejection. The work
  // itself never awaits, so the read, merge and store of an update cannot be interleaved with
  // another call.
  async function settle<T>(work: () => T): Promise<T> {
    await Promise.resolve();
    return work();
  }

  return {
    getDoc: (path) =>
      settle(() => {
        const { parent, id } = parsePath(path, 'document');
        gate('getDoc', path);
        return docSnapshot(parent, id);
      }),

    getDocs: (path) =>
      settle(() => {
        parsePath(path, 'collection');
        gate('getDocs', path);
        return listDocs(path);
      }),

    setDoc: (path, data) =>
      settle(() => {
        const { parent, id } = parsePath(path, 'document');
        const encoded = encodeWrite(data);
        gate('setDoc', path);
        // Replaces the whole document; fields absent from the new data are gone.
        collectionOf(parent).set(id, resolveTimestamps(encoded));
        notify(parent, id);
      }),

    updateDoc: (path, fields) =>
      settle(() => {
        const { parent, id } = parsePath(path, 'document');
        const encoded = encodeWrite(fields);
        gate('updateDoc', path);
        const current = collections.get(parent)?.get(id);
        if (!current) throw new StoreError('not-found', 'No document to update.');
        // Merges top-level fields only: { a: 1, b: 2 } updated with { b: 3 } becomes { a: 1, b: 3
        // }, while a nested object replaces the stored one entirely.
        const merged = { ...current, ...resolveTimestamps(encoded) };
        // Measured on the merged result, since a small update can push a large document over the
        // limit. Throwing here leaves the stored document as it was.
        if (!fitsInBody(merged)) {
          throw new StoreError('payload-too-large', 'This document is too large to save.');
        }
        collectionOf(parent).set(id, merged);
        notify(parent, id);
      }),

    addDoc: (path, data) =>
      settle(() => {
        parsePath(path, 'collection');
        const encoded = encodeWrite(data);
        gate('addDoc', path);
        const id = newDocumentId();
        collectionOf(path).set(id, resolveTimestamps(encoded));
        notify(path, id);
        return id;
      }),

    deleteDoc: (path) =>
      settle(() => {
        const { parent, id } = parsePath(path, 'document');
        gate('deleteDoc', path);
        // Deleting a missing document succeeds quietly, and no listener is told because nothing
        // changed.
        if (collections.get(parent)?.delete(id)) notify(parent, id);
      }),

    onDocSnapshot(path, next, onError) {
      let parsed: { parent: string; id: string };
      try {
        parsed = parsePath(path, 'document');
      } catch (error) {
        // A bad path is reported through onError in a later microtask, never thrown at the
        // subscriber; the unsubscribe function returned then has nothing to do.
        schedule(() => onError?.(error as StoreError));
        return () => {};
      }
      // Leaving the listener set does not cancel a report already queued, so this flag keeps one
      // from arriving after unsubscribe.
      let active = true;
      const unsubscribe = attach(path, {
        collection: false,
        deliver: () => {
          if (active) next(docSnapshot(parsed.parent, parsed.id));
        },
      });
      return () => {
        active = false;
        unsubscribe();
      };
    },

    onCollectionSnapshot(path, next, onError) {
      try {
        parsePath(path, 'collection');
      } catch (error) {
        schedule(() => onError?.(error as StoreError));
        return () => {};
      }
      let active = true;
      const unsubscribe = attach(path, {
        collection: true,
        deliver: () => {
          if (active) next(listDocs(path));
        },
      });
      return () => {
        active = false;
        unsubscribe();
      };
    },

    async flush() {
      // Waits at least one microtask, then goes round again while reports remain, including those
      // queued meanwhile.
      do {
        await new Promise<void>((resolve) => queueMicrotask(resolve));
      } while (pending > 0);
    },

    setFailureRule(rule) {
      failureRule = rule;
    },

    // Reads synchronously and skips the failure rule, so stored data can be inspected while calls
    // are made to fail.
    peek(path) {
      const { parent, id } = parsePath(path, 'document');
      const data = collections.get(parent)?.get(id);
      return data ? decodeData(data) : undefined;
    },
  };
}
