import type { StoredDocument } from '../../protocol/index.ts';
import { createJsonRequester, type FetchFunction, resolveBaseUrl } from './http.ts';
import { createLiveConnection, type LiveConnection } from './live-connection.ts';
import { parsePath } from './paths.ts';
import type { CollectionDoc, DocumentStore, StoreError, Unsubscribe } from './store.ts';
import { decodeData, encodeWrite } from './wire-data.ts';

export interface RemoteStoreOptions {
  /** Default: the page's own origin. */
  baseUrl?: string;
  fetch?: FetchFunction;
  WebSocket?: typeof WebSocket;
  /** The page's one live connection, shared with the account client; made here when absent. */
  live?: LiveConnection;
}

function decodeList(docs: StoredDocument[]): CollectionDoc[] {
  return docs.map((doc) => ({ id: doc.id, data: decodeData(doc.data) }));
}

/** Runs `work` after the caller's turn, so a bad path is reported like every other failure. */
function later<T>(work: () => Promise<T>): Promise<T> {
  return Promise.resolve().then(work);
}

function refuseListen(error: unknown, onError: ((error: StoreError) => void) | undefined): Unsubscribe {
  queueMicrotask(() => onError?.(error as StoreError));
  return () => {};
}

/** The DocumentStore of the pages: documents over HTTP, listeners over the shared live connection. */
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

  return {
    getDoc: (path) =>
      later(async () => {
        const { id } = parsePath(path, 'document');
        const body = await http.request('getDoc', { path });
        return body.exists && body.data
          ? { id, exists: true, data: decodeData(body.data) }
          : { id, exists: false };
      }),

    getDocs: (path) =>
      later(async () => {
        parsePath(path, 'collection');
        return decodeList((await http.request('getDocs', { path })).docs);
      }),

    setDoc: (path, data) =>
      later(async () => {
        parsePath(path, 'document');
        await http.request('setDoc', { path, body: { data: encodeWrite(data) } });
      }),

    updateDoc: (path, fields) =>
      later(async () => {
        parsePath(path, 'document');
        await http.request('updateDoc', { path, body: { data: encodeWrite(fields) } });
      }),

    addDoc: (path, data) =>
      later(async () => {
        parsePath(path, 'collection');
        return (await http.request('addDoc', { path, body: { data: encodeWrite(data) } })).id;
      }),

    deleteDoc: (path) =>
      later(async () => {
        parsePath(path, 'document');
        await http.request('deleteDoc', { path });
      }),

    onDocSnapshot(path, next, onError) {
      let id: string;
      try {
        id = parsePath(path, 'document').id;
      } catch (error) {
        return refuseListen(error, onError);
      }
      return live.listenDocument(path, {
        next: (snapshot) =>
          next(
            snapshot.exists && snapshot.data
              ? { id, exists: true, data: decodeData(snapshot.data) }
              : { id, exists: false },
          ),
        ...(onError ? { onError } : {}),
      });
    },

    onCollectionSnapshot(path, next, onError) {
      try {
        parsePath(path, 'collection');
      } catch (error) {
        return refuseListen(error, onError);
      }
      return live.listenCollection(path, {
        next: (docs) => next(decodeList(docs)),
        ...(onError ? { onError } : {}),
      });
    },
  };
}
