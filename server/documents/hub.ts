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
  /** Tells every live connection in scope that its session is over. */
  endSessions(scope: SessionScope): void;
  onSessionsEnded(listener: (scope: SessionScope) => void): () => void;
}

export function createLiveHub(): LiveHub {
  const byPath = new Map<string, Set<ChangeListener>>();
  const sessionListeners = new Set<(scope: SessionScope) => void>();

  function deliver(path: string, change: DocumentChange): void {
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
        if (listeners.size === 0 && byPath.get(path) === listeners) byPath.delete(path);
      };
    },
    endSessions(scope) {
      for (const listener of [...sessionListeners]) listener(scope);
    },
    onSessionsEnded(listener) {
      sessionListeners.add(listener);
      return () => {
        sessionListeners.delete(listener);
      };
    },
  };
}
