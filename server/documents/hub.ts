import type { DocumentChange, SessionScope } from '../storage/engine.ts';

export type { SessionScope };

export type ChangeListener = (change: DocumentChange) => void;

/**
 * Fans committed changes out to the live listeners of this process. Writes on this instance
 * publish here; another instance's changes (carried by the database) can be published the same way.
 */
export interface LiveHub {
  publish(change: DocumentChange): void;
  /** Hears every change of the document at `path`, or of any document in the collection at `path`. */
  subscribe(path: string, listener: ChangeListener): () => void;
  /**
   * What `read` gives for `path`, read once and shared by every caller while `path` has listeners
   * and nothing under it is published. Callers subscribe first, so a change after the shared read
   * began reaches them as a change.
   */
  sharedRead<T>(path: string, read: () => Promise<T>): Promise<T>;
  /**
   * Tells every listener that changes may have gone unheard (the feed from other instances broke):
   * what each one holds must be read afresh. Drops every shared read.
   */
  resync(): void;
  onResync(listener: () => void): () => void;
  /** Tells every live connection in scope that its session is over. */
  endSessions(scope: SessionScope): void;
  onSessionsEnded(listener: (scope: SessionScope) => void): () => void;
}

function listenerSet<T>() {
  const listeners = new Set<T>();
  return {
    each: () => [...listeners],
    add(listener: T): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

export function createLiveHub(): LiveHub {
  const byPath = new Map<string, Set<ChangeListener>>();
  const reads = new Map<string, Promise<unknown>>();
  const sessionListeners = listenerSet<(scope: SessionScope) => void>();
  const resyncListeners = listenerSet<() => void>();

  function deliver(path: string, change: DocumentChange): void {
    reads.delete(path);
    const listeners = byPath.get(path);
    if (!listeners) return;
    for (const listener of [...listeners]) listener(change);
  }

  return {
    publish(change) {
      deliver(`${change.collection}/${change.id}`, change);
      deliver(change.collection, change);
    },
    subscribe(path, listener) {
      let listeners = byPath.get(path);
      if (!listeners) {
        listeners = new Set();
        byPath.set(path, listeners);
      }
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && byPath.get(path) === listeners) {
          byPath.delete(path);
          reads.delete(path);
        }
      };
    },
    sharedRead<T>(path: string, read: () => Promise<T>): Promise<T> {
      const shared = reads.get(path) as Promise<T> | undefined;
      if (shared) return shared;
      const started = read();
      if (!byPath.has(path)) return started;
      reads.set(path, started);
      // A failed read is not kept for the next caller.
      started.catch(() => {
        if (reads.get(path) === started) reads.delete(path);
      });
      return started;
    },
    resync() {
      reads.clear();
      for (const listener of resyncListeners.each()) listener();
    },
    onResync: (listener) => resyncListeners.add(listener),
    endSessions(scope) {
      for (const listener of sessionListeners.each()) listener(scope);
    },
    onSessionsEnded: (listener) => sessionListeners.add(listener),
  };
}
