import type { OwnedDocuments, SessionRecord, SessionScope, StorageEngine } from '../storage/engine.ts';

/** Enough for every session active at once on one process; the least recently used go first. */
const SESSION_CACHE_CAPACITY = 10_000;

/**
 * Keeps the live sessions this process has looked up, by token hash. Only sound for an engine no
 * other process writes to (one without `watch`): every session that ends, ends through the
 * methods below, which forget it before the write starts and again once it is durable. A lookup
 * that ran across either point is not kept, since its answer may predate the end.
 */
export function cacheLiveSessions(engine: StorageEngine, capacity = SESSION_CACHE_CAPACITY): StorageEngine {
  const live = new Map<string, SessionRecord>();
  let generation = 0;

  function forget(scope: SessionScope | 'all'): void {
    generation++;
    if (scope !== 'all' && 'sessionKey' in scope) live.delete(scope.sessionKey);
    // Ending every session of an account is rare: forgetting them all is simpler than an index by uid.
    else live.clear();
  }

  async function ending<T>(scope: SessionScope | 'all', write: () => Promise<T>): Promise<T> {
    forget(scope);
    try {
      return await write();
    } finally {
      forget(scope);
    }
  }

  function remember(tokenHash: string, record: SessionRecord): void {
    if (live.size >= capacity) {
      const oldest = live.keys().next();
      if (!oldest.done) live.delete(oldest.value);
    }
    live.set(tokenHash, record);
  }

  return Object.create(engine, {
    findSession: {
      async value(tokenHash: string, now: number): Promise<SessionRecord | null> {
        const kept = live.get(tokenHash);
        if (kept) {
          live.delete(tokenHash);
          if (kept.expiresAt <= now) return null;
          live.set(tokenHash, kept);
          return { ...kept };
        }
        const seen = generation;
        const record = await engine.findSession(tokenHash, now);
        if (record && seen === generation) remember(tokenHash, { ...record });
        return record;
      },
    },
    deleteSession: {
      value: (tokenHash: string) => ending({ sessionKey: tokenHash }, () => engine.deleteSession(tokenHash)),
    },
    resetPassword: {
      // Which account the token belongs to is known only once it is used up.
      value: (tokenHash: string, passwordHash: string, now: number) =>
        ending('all', () => engine.resetPassword(tokenHash, passwordHash, now)),
    },
    deleteAccount: {
      value: (uid: string, owned: OwnedDocuments) => ending({ uid }, () => engine.deleteAccount(uid, owned)),
    },
  }) as StorageEngine;
}
