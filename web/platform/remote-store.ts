import { type JsonObject, PREFER_STORED, ROUTES, type StoredDocument } from '../../protocol/index.ts';
import { type DeviceCopies, NOTHING_KEPT } from './device-copies.ts';
import { type EarlyRead, type EarlyReads, NO_EARLY_READS } from './early-reads.ts';
import { createJsonRequester, type FetchFunction, resolveBaseUrl } from './http.ts';
import { createLiveConnection, type LiveConnection } from './live-connection.ts';
import { parsePath } from './paths.ts';
import {
  type CollectionDoc,
  type DocSnapshot,
  type DocumentStore,
  OFFLINE_WRITE_MESSAGE,
  StoreError,
  type Unsubscribe,
} from './store.ts';
import { CollectionCopy, DocumentCopy } from './synced-copies.ts';
import { nextTurn } from './turns.ts';
import { decodeData, encodeWrite } from './wire-data.ts';

export interface RemoteStoreOptions {
  /** Default: the page's own origin. */
  baseUrl?: string;
  fetch?: FetchFunction;
  WebSocket?: typeof WebSocket;
  /** The page's one live connection, shared with the account client; made here when absent. */
  live?: LiveConnection;
  /** Where the synced copies are kept for reading offline; default none. */
  device?: DeviceCopies;
  /** Whether the browser says it is online; default navigator.onLine, true where there is none. */
  isOnline?: () => boolean;
  /** Reads the page started before the store existed; a listen of their path starts from them. */
  earlyReads?: EarlyReads;
}

function browserOnline(): boolean {
  const navigator = (globalThis as { navigator?: { onLine?: boolean } }).navigator;
  return navigator?.onLine !== false;
}

/** Device copies are a help, never a cause of failure: a refused write or read keeps nothing. */
function quietly(work: Promise<unknown>): void {
  work.catch((error: unknown) => console.warn('The device copies could not be updated:', error));
}

function isUnreachable(error: unknown): boolean {
  return error instanceof StoreError && error.code === 'unavailable';
}

/** Runs `work` after the caller's turn, so a bad path is reported like every other failure. */
function later<T>(work: () => Promise<T>): Promise<T> {
  return Promise.resolve().then(work);
}

function refuseListen(error: unknown, onError: ((error: StoreError) => void) | undefined): Unsubscribe {
  queueMicrotask(() => onError?.(error as StoreError));
  return () => {};
}

interface Subscriber {
  report(): void;
  onError?: (error: StoreError) => void;
  /** A report is queued; reports of one turn are made once, from the copy as it then stands. */
  queued: boolean;
}

/** A listened path: its copy, the store's listeners on it, and the one live listen that feeds it. */
interface Followed<C> {
  copy: C;
  subscribers: Set<Subscriber>;
  /** Reads that came while the copy was still syncing; told when it is in sync or cannot be. */
  waiting: Array<() => void>;
  stop: Unsubscribe;
  /**
   * The server's digest of what the copy holds, from an early read, for as long as nothing from the
   * live socket has changed it: a listen sent with it is answered `unchanged` when nothing changed.
   */
  digest: string | null;
}

/**
 * The DocumentStore of the pages: documents over HTTP, listeners over the shared live connection.
 * Each listened path has one copy, fed by one live listen whatever the number of listeners; reads of
 * a listened path answer from it once it is in sync, and a write applies its answer to it at once.
 */
export function createRemoteStore(options: RemoteStoreOptions = {}): DocumentStore {
  const baseUrl = resolveBaseUrl(options.baseUrl);
  const live =
    options.live ??
    createLiveConnection({
      baseUrl,
      ...(options.WebSocket ? { WebSocket: options.WebSocket } : {}),
    });
  const http = createJsonRequester({
    baseUrl,
    fetch: options.fetch ?? ((input, init) => globalThis.fetch(input, init)),
    onUnauthenticated: () => live.reportSessionEnded(),
  });
  const documents = new Map<string, Followed<DocumentCopy>>();
  const collections = new Map<string, Followed<CollectionCopy>>();
  const device = options.device ?? NOTHING_KEPT;
  const earlyReads = options.earlyReads ?? NO_EARLY_READS;
  const isOnline = options.isOnline ?? browserOnline;
  const offlineListeners = new Set<(offline: boolean) => void>();
  let offline = false;

  function setOffline(value: boolean): void {
    if (offline === value) return;
    offline = value;
    for (const listener of [...offlineListeners]) listener(value);
  }

  live.onConnectionChange((connected) => setOffline(!connected));

  /** A read the server could not answer, answered from the device's copy when one is kept. */
  async function fromDevice<T>(error: unknown, read: () => Promise<T | undefined>): Promise<T> {
    if (!isUnreachable(error)) throw error;
    let kept: T | undefined;
    try {
      kept = await read();
    } catch {
      kept = undefined;
    }
    if (kept === undefined) throw error;
    setOffline(true);
    return kept;
  }

  /** Writes need the server's view, so none is tried while the browser knows it is offline. */
  function refuseOffline(): void {
    if (!isOnline()) throw new StoreError('unavailable', OFFLINE_WRITE_MESSAGE);
  }

  function report(subscriber: Subscriber): void {
    if (subscriber.queued) return;
    subscriber.queued = true;
    queueMicrotask(() => {
      subscriber.queued = false;
      subscriber.report();
    });
  }

  function changed(followed: Followed<unknown> | undefined): void {
    if (!followed) return;
    for (const subscriber of followed.subscribers) report(subscriber);
  }

  function settle(followed: Followed<unknown>): void {
    const waiting = followed.waiting.splice(0);
    for (const wake of waiting) wake();
  }

  function fail<C>(map: Map<string, Followed<C>>, path: string, followed: Followed<C>, error: StoreError) {
    if (map.get(path) === followed) map.delete(path);
    settle(followed);
    for (const subscriber of followed.subscribers) subscriber.onError?.(error);
    followed.subscribers.clear();
  }

  /**
   * Starts a copy from the early read of its path, then listens: a listen sent before the read has
   * answered could not name what the copy holds, and the server would send it all again. Without an
   * early read it listens at once.
   */
  function listenAfter<C>(
    followed: Followed<C>,
    early: Promise<EarlyRead | null> | undefined,
    apply: (body: unknown, etag: string) => boolean,
    listen: () => Unsubscribe,
  ): void {
    if (!early) {
      followed.stop = listen();
      return;
    }
    let stopped = false;
    followed.stop = () => {
      stopped = true;
    };
    void early.then((read) => {
      if (stopped) return;
      // Without an ETag the read could not be named to the server, which would send it all again.
      if (read?.etag && apply(read.body, read.etag)) followed.digest = read.etag;
      followed.stop = listen();
    });
  }

  /** What both kinds of listen do with what the copy holds, and with the connection's ups and downs. */
  function copyHandlers<C extends DocumentCopy | CollectionCopy>(
    map: Map<string, Followed<C>>,
    path: string,
    followed: Followed<C>,
  ) {
    return {
      known: () => followed.digest ?? undefined,
      // The server holds what the copy holds: it is in sync again, as it was.
      unchanged: () => {
        followed.copy.state = 'synced';
        settle(followed);
      },
      onError: (error: StoreError) => fail(map, path, followed, error),
      stale: () => {
        followed.copy.state = 'stale';
        settle(followed);
      },
    };
  }

  function followDocument(path: string, id: string): Followed<DocumentCopy> {
    const known = documents.get(path);
    if (known) return known;
    const followed: Followed<DocumentCopy> = {
      copy: new DocumentCopy(id),
      subscribers: new Set(),
      waiting: [],
      stop: () => {},
      digest: null,
    };
    documents.set(path, followed);
    const apply = (data: JsonObject | null) => {
      if (followed.copy.set(data)) {
        quietly(device.saveDocument(path, data));
        changed(followed);
      }
      settle(followed);
    };
    const listen = () =>
      live.listenDocument(path, {
        next: (snapshot) => {
          followed.digest = null;
          apply(snapshot.exists && snapshot.data ? snapshot.data : null);
        },
        ...copyHandlers(documents, path, followed),
      });
    const fromRead = (body: unknown) => {
      const answer = ROUTES.getDoc.readResponse(body);
      if (!answer) return false;
      apply(answer.exists && answer.data ? answer.data : null);
      return true;
    };
    listenAfter(followed, earlyReads.take(path), fromRead, listen);
    return followed;
  }

  function followCollection(path: string): Followed<CollectionCopy> {
    const known = collections.get(path);
    if (known) return known;
    const followed: Followed<CollectionCopy> = {
      copy: new CollectionCopy(),
      subscribers: new Set(),
      waiting: [],
      stop: () => {},
      digest: null,
    };
    collections.set(path, followed);
    const reset = (docs: StoredDocument[], digest?: string) => {
      followed.copy.reset(docs);
      quietly(device.saveCollection(path, docs, digest));
      // A full list is a long task already: its listeners, then its readers, each go on in a task
      // of their own.
      void nextTurn()
        .then(() => {
          changed(followed);
          return nextTurn();
        })
        .then(() => settle(followed));
    };
    const listen = () =>
      live.followCollection(path, {
        reset: (docs) => {
          followed.digest = null;
          reset(docs);
        },
        change: (list) => {
          followed.digest = null;
          if (!followed.copy.apply(list)) return;
          quietly(device.applyChanges(path, list));
          changed(followed);
        },
        ...copyHandlers(collections, path, followed),
      });
    const fromRead = (body: unknown, etag: string) => {
      const answer = ROUTES.getDocs.readResponse(body);
      if (!answer) return false;
      reset(answer.docs, etag);
      return true;
    };
    listenAfter(followed, earlyReads.take(path), fromRead, listen);
    return followed;
  }

  function subscribe<C extends DocumentCopy | CollectionCopy>(
    map: Map<string, Followed<C>>,
    path: string,
    followed: Followed<C>,
    subscriber: Subscriber,
  ): Unsubscribe {
    followed.subscribers.add(subscriber);
    if (followed.copy.state === 'synced') report(subscriber);
    return () => {
      if (!followed.subscribers.delete(subscriber) || followed.subscribers.size > 0) return;
      if (map.get(path) === followed) map.delete(path);
      followed.stop();
      settle(followed);
    };
  }

  /** The copy of a listened path once it is in sync; waits while its first snapshot is on its way. */
  async function inSync<C extends DocumentCopy | CollectionCopy>(
    followed: Followed<C> | undefined,
  ): Promise<C | undefined> {
    if (!followed) return undefined;
    if (followed.copy.state === 'syncing') await new Promise<void>((wake) => followed.waiting.push(wake));
    return followed.copy.state === 'synced' ? followed.copy : undefined;
  }

  function storedDocument(path: string, data: JsonObject | null): void {
    const { parent, id } = parsePath(path, 'document');
    const followed = documents.get(path);
    if (followed?.copy.state === 'synced' && followed.copy.set(data)) {
      quietly(device.saveDocument(path, data));
      changed(followed);
    }
    const list = collections.get(parent);
    if (list?.copy.state === 'synced') {
      const change = data ? { kind: 'modified' as const, id, data } : { kind: 'removed' as const, id };
      if (list.copy.apply([change])) {
        quietly(device.applyChanges(parent, [change]));
        changed(list);
      }
    }
  }

  /** What an update leaves stored, when this side holds the document it updated. */
  function updatedDocument(path: string, fields: JsonObject): JsonObject | null {
    const { parent, id } = parsePath(path, 'document');
    const document = documents.get(path);
    const list = collections.get(parent);
    const current =
      document?.copy.state === 'synced'
        ? document.copy.wire()
        : list?.copy.state === 'synced'
          ? list.copy.wire(id)
          : undefined;
    return current ? { ...current, ...fields } : null;
  }

  return {
    getDoc: (path) =>
      later(async (): Promise<DocSnapshot> => {
        const { parent, id } = parsePath(path, 'document');
        const document = await inSync(documents.get(path));
        if (document) return document.read();
        const list = await inSync(collections.get(parent));
        if (list) return list.readDoc(id);
        let body: { exists: boolean; data?: JsonObject };
        try {
          body = await http.request('getDoc', { path });
        } catch (error) {
          body = await fromDevice(error, () => device.readDocument(path));
        }
        return body.exists && body.data
          ? { id, exists: true, data: decodeData(body.data) }
          : { id, exists: false };
      }),

    getDocs: (path) =>
      later(async (): Promise<CollectionDoc[]> => {
        parsePath(path, 'collection');
        const list = await inSync(collections.get(path));
        if (list) return list.read();
        let docs: readonly StoredDocument[];
        try {
          docs = (await http.request('getDocs', { path })).docs;
        } catch (error) {
          docs = await fromDevice(error, () => device.readCollection(path));
        }
        return docs.map((doc) => ({
          id: doc.id,
          data: decodeData(doc.data),
        }));
      }),

    setDoc: (path, data) =>
      later(async () => {
        parsePath(path, 'document');
        refuseOffline();
        const body = { data: encodeWrite(data) };
        const answer = await http.request('setDoc', { path, body, prefer: PREFER_STORED });
        storedDocument(path, answer?.data ?? body.data);
      }),

    updateDoc: (path, fields) =>
      later(async () => {
        parsePath(path, 'document');
        refuseOffline();
        const answer = await http.request('updateDoc', {
          path,
          body: { data: encodeWrite(fields) },
          prefer: PREFER_STORED,
        });
        const merged = answer ? updatedDocument(path, answer.data) : null;
        if (merged) storedDocument(path, merged);
      }),

    addDoc: (path, data) =>
      later(async () => {
        parsePath(path, 'collection');
        refuseOffline();
        const answer = await http.request('addDoc', {
          path,
          body: { data: encodeWrite(data) },
          prefer: PREFER_STORED,
        });
        if (answer.data) storedDocument(`${path}/${answer.id}`, answer.data);
        return answer.id;
      }),

    deleteDoc: (path) =>
      later(async () => {
        parsePath(path, 'document');
        refuseOffline();
        await http.request('deleteDoc', { path });
        storedDocument(path, null);
      }),

    onDocSnapshot(path, next, onError) {
      let id: string;
      try {
        id = parsePath(path, 'document').id;
      } catch (error) {
        return refuseListen(error, onError);
      }
      const followed = followDocument(path, id);
      return subscribe(documents, path, followed, {
        report: () => next(followed.copy.read()),
        queued: false,
        ...(onError ? { onError } : {}),
      });
    },

    onOfflineChange(listener) {
      offlineListeners.add(listener);
      if (offline) queueMicrotask(() => offlineListeners.has(listener) && listener(true));
      return () => {
        offlineListeners.delete(listener);
      };
    },

    onCollectionSnapshot(path, next, onError) {
      try {
        parsePath(path, 'collection');
      } catch (error) {
        return refuseListen(error, onError);
      }
      const followed = followCollection(path);
      return subscribe(collections, path, followed, {
        report: () => next(followed.copy.read()),
        queued: false,
        ...(onError ? { onError } : {}),
      });
    },
  };
}
