import { API_DOCS, type JsonObject } from '../../protocol/index.ts';
import {
  createJsonRequester,
  type FetchFunction,
  resolveBaseUrl,
  UNREADABLE_ANSWER_MESSAGE,
} from './http.ts';
import { createLiveConnection, type LiveConnection } from './live-connection.ts';
import { parsePath } from './paths.ts';
import { type CollectionDoc, type DocumentStore, StoreError, type Unsubscribe } from './store.ts';
import { decodeData, encodeWrite, isJsonObject } from './wire-data.ts';

export interface RemoteStoreOptions {
  /** Default: the page's own origin. */
  baseUrl?: string;
  fetch?: FetchFunction;
  WebSocket?: typeof WebSocket;
  /** The page's one live connection, shared with the account client; made here when absent. */
  live?: LiveConnection;
}

function unreadable(): StoreError {
  return new StoreError('internal', UNREADABLE_ANSWER_MESSAGE);
}

function readDocList(body: unknown): CollectionDoc[] {
  const docs = isJsonObject(body) ? body.docs : undefined;
  if (!Array.isArray(docs)) throw unreadable();
  return docs.map((doc) => {
    if (!isJsonObject(doc) || typeof doc.id !== 'string' || !isJsonObject(doc.data)) throw unreadable();
    return { id: doc.id, data: decodeData(doc.data) };
  });
}

function decodeList(docs: { id: string; data: JsonObject }[]): CollectionDoc[] {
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
  const url = (path: string) => `${API_DOCS}/${path}`;

  return {
    getDoc: (path) =>
      later(async () => {
        const { id } = parsePath(path, 'document');
        const body = await http.request('GET', url(path));
        if (!isJsonObject(body) || typeof body.exists !== 'boolean') throw unreadable();
        if (!body.exists) return { id, exists: false };
        if (!isJsonObject(body.data)) throw unreadable();
        return { id, exists: true, data: decodeData(body.data) };
      }),

    getDocs: (path) =>
      later(async () => {
        parsePath(path, 'collection');
        return readDocList(await http.request('GET', url(path)));
      }),

    setDoc: (path, data) =>
      later(async () => {
        parsePath(path, 'document');
        await http.request('PUT', url(path), { data: encodeWrite(data) });
      }),

    updateDoc: (path, fields) =>
      later(async () => {
        parsePath(path, 'document');
        await http.request('PATCH', url(path), { data: encodeWrite(fields) });
      }),

    addDoc: (path, data) =>
      later(async () => {
        parsePath(path, 'collection');
        const body = await http.request('POST', url(path), { data: encodeWrite(data) });
        if (!isJsonObject(body) || typeof body.id !== 'string') throw unreadable();
        return body.id;
      }),

    deleteDoc: (path) =>
      later(async () => {
        parsePath(path, 'document');
        await http.request('DELETE', url(path));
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
