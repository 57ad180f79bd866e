import {
  API_LIVE,
  CLOSE_SESSION_ENDED,
  type ClientMessage,
  isErrorCode,
  type JsonObject,
} from '../../protocol/index.ts';
import { resolveBaseUrl } from './http.ts';
import { StoreError, UNREACHABLE_MESSAGE, type Unsubscribe } from './store.ts';
import { isJsonObject } from './wire-data.ts';

export interface LiveDocumentHandlers {
  next(snapshot: { exists: boolean; data?: JsonObject }): void;
  onError?(error: StoreError): void;
}

export interface LiveCollectionHandlers {
  /** The full list, ordered by document id. */
  next(docs: { id: string; data: JsonObject }[]): void;
  onError?(error: StoreError): void;
}

/**
 * One WebSocket shared by every listener of a page. It opens with the first listener, closes when
 * the last one leaves, reconnects after a drop (every listener then reports once more), and stops
 * when the session ends until a new sign-in.
 */
export interface LiveConnection {
  listenDocument(path: string, handlers: LiveDocumentHandlers): Unsubscribe;
  listenCollection(path: string, handlers: LiveCollectionHandlers): Unsubscribe;
  /** Called each time the connection learns that the session has ended. */
  onSessionEnded(listener: () => void): Unsubscribe;
  /** Another request was refused for want of a session: stop, and tell the session listeners. */
  reportSessionEnded(): void;
  /** A sign-in happened: connect afresh for the new session. */
  reportSessionStarted(): void;
}

export interface LiveConnectionOptions {
  /** Default: the page's own origin. */
  baseUrl?: string;
  WebSocket?: typeof WebSocket;
  /** For the reconnect jitter; default Math.random. */
  random?: () => number;
}

const FIRST_RETRY_MS = 500;
const LONGEST_RETRY_MS = 30_000;
const OPEN = 1;

/**
 * How long to wait before reconnect attempt number `attempt` (0 for the first): doubling from half a
 * second up to 30 s, each wait drawn from its upper half so that many clients dropped at once do not
 * come back in step.
 */
export function reconnectDelay(attempt: number, random: () => number = Math.random): number {
  const ceiling = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.min(attempt, 16));
  return ceiling / 2 + (random() * ceiling) / 2;
}

/** The WebSocket address of the live endpoint for an http(s) base URL. */
export function liveUrl(baseUrl: string): string {
  const url = new URL(`${baseUrl}${API_LIVE}`);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

interface Listener {
  id: string;
  path: string;
  document?: LiveDocumentHandlers;
  collection?: LiveCollectionHandlers;
  /** The collection as last reported; null until the first full list of the current listen. */
  docs: Map<string, JsonObject> | null;
}

function deliver(report: () => void): void {
  try {
    report();
  } catch (error) {
    // One listener's fault must not stop the reports of the others.
    queueMicrotask(() => {
      throw error;
    });
  }
}

function parseDocList(value: unknown): { id: string; data: JsonObject }[] | null {
  if (!Array.isArray(value)) return null;
  const docs: { id: string; data: JsonObject }[] = [];
  for (const item of value) {
    if (!isJsonObject(item) || typeof item.id !== 'string' || !isJsonObject(item.data)) return null;
    docs.push({ id: item.id, data: item.data });
  }
  return docs;
}

/** Applies a collection snapshot message to the kept list; false when the message is malformed. */
function applyCollectionSnapshot(listener: Listener, message: Record<string, unknown>): boolean {
  let docs = listener.docs;
  if (message.docs !== undefined) {
    const list = parseDocList(message.docs);
    if (!list) return false;
    docs = new Map(list.map((doc) => [doc.id, doc.data]));
  }
  if (!docs) return false;
  if (message.changes !== undefined) {
    if (!Array.isArray(message.changes)) return false;
    const next = new Map(docs);
    for (const change of message.changes) {
      if (!isJsonObject(change) || typeof change.id !== 'string') return false;
      if (change.kind === 'removed') next.delete(change.id);
      else if ((change.kind === 'added' || change.kind === 'modified') && isJsonObject(change.data)) {
        next.set(change.id, change.data);
      } else return false;
    }
    docs = next;
  }
  listener.docs = docs;
  return true;
}

function sortedDocs(docs: Map<string, JsonObject>): { id: string; data: JsonObject }[] {
  return [...docs.keys()]
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((id) => ({ id, data: docs.get(id)! }));
}

export function createLiveConnection(options: LiveConnectionOptions = {}): LiveConnection {
  const random = options.random ?? Math.random;
  const listeners = new Map<string, Listener>();
  const sessionListeners = new Set<() => void>();
  let url: string | undefined;
  let socket: WebSocket | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let attempt = 0;
  let suspended = false;
  let lastId = 0;

  function send(message: ClientMessage): void {
    if (socket && socket.readyState === OPEN) socket.send(JSON.stringify(message));
  }

  function failAll(error: StoreError): void {
    const failed = [...listeners.values()];
    listeners.clear();
    for (const listener of failed) {
      const onError = listener.document?.onError ?? listener.collection?.onError;
      if (onError) deliver(() => onError(error));
    }
  }

  function connect(): void {
    if (socket || suspended || retryTimer !== undefined || listeners.size === 0) return;
    const Socket = options.WebSocket ?? (globalThis as { WebSocket?: typeof WebSocket }).WebSocket;
    if (!Socket) {
      failAll(new StoreError('unavailable', UNREACHABLE_MESSAGE));
      return;
    }
    url ??= liveUrl(resolveBaseUrl(options.baseUrl));
    let opened: WebSocket;
    try {
      opened = new Socket(url);
    } catch {
      scheduleReconnect();
      return;
    }
    socket = opened;
    opened.onerror = () => {};
    opened.onopen = () => {
      if (socket !== opened) return;
      for (const listener of listeners.values())
        send({ type: 'listen', id: listener.id, path: listener.path });
    };
    opened.onmessage = (event) => {
      if (socket === opened && typeof event.data === 'string') receive(event.data);
    };
    opened.onclose = (event) => {
      if (socket !== opened) return;
      socket = null;
      for (const listener of listeners.values()) listener.docs = null;
      if (event.code === CLOSE_SESSION_ENDED) endSession();
      else scheduleReconnect();
    };
  }

  function scheduleReconnect(): void {
    if (retryTimer !== undefined || suspended || listeners.size === 0) return;
    retryTimer = setTimeout(
      () => {
        retryTimer = undefined;
        connect();
      },
      reconnectDelay(attempt++, random),
    );
  }

  function disconnect(): void {
    clearTimeout(retryTimer);
    retryTimer = undefined;
    const closing = socket;
    socket = null;
    for (const listener of listeners.values()) listener.docs = null;
    closing?.close(1000);
  }

  function endSession(): void {
    disconnect();
    if (suspended) return;
    suspended = true;
    for (const listener of [...sessionListeners]) deliver(listener);
  }

  function receive(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isJsonObject(message) || typeof message.id !== 'string') return;
    const listener = listeners.get(message.id);
    if (!listener) return;
    attempt = 0;
    if (message.type === 'error') {
      listeners.delete(listener.id);
      const code = isErrorCode(message.code) ? message.code : 'internal';
      const reason =
        typeof message.message === 'string' ? message.message : 'This data cannot be followed live.';
      const onError = listener.document?.onError ?? listener.collection?.onError;
      if (onError) deliver(() => onError(new StoreError(code, reason)));
      if (listeners.size === 0) disconnect();
      return;
    }
    if (message.type !== 'snapshot') return;
    const { document, collection } = listener;
    if (document) {
      if (typeof message.exists !== 'boolean') return;
      if (message.exists) {
        const data = message.data;
        if (!isJsonObject(data)) return;
        deliver(() => document.next({ exists: true, data }));
      } else deliver(() => document.next({ exists: false }));
    } else if (collection && applyCollectionSnapshot(listener, message)) {
      const docs = sortedDocs(listener.docs!);
      deliver(() => collection.next(docs));
    }
  }

  function attach(listener: Omit<Listener, 'id' | 'docs'>): Unsubscribe {
    lastId++;
    const entry: Listener = { ...listener, id: String(lastId), docs: null };
    listeners.set(entry.id, entry);
    if (socket) send({ type: 'listen', id: entry.id, path: entry.path });
    else connect();
    return () => {
      if (listeners.get(entry.id) !== entry) return;
      listeners.delete(entry.id);
      send({ type: 'unlisten', id: entry.id });
      if (listeners.size === 0) disconnect();
    };
  }

  return {
    listenDocument: (path, handlers) => attach({ path, document: handlers }),
    listenCollection: (path, handlers) => attach({ path, collection: handlers }),
    onSessionEnded(listener) {
      sessionListeners.add(listener);
      return () => {
        sessionListeners.delete(listener);
      };
    },
    reportSessionEnded: endSession,
    reportSessionStarted() {
      disconnect();
      suspended = false;
      attempt = 0;
      connect();
    },
  };
}
