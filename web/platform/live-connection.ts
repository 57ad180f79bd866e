import {
  API_LIVE,
  CLOSE_SESSION_ENDED,
  type ClientMessage,
  type CollectionSnapshotMessage,
  type DocChange,
  type JsonObject,
  parseServerMessage,
  type StoredDocument,
} from '../../protocol/index.ts';
import { resolveBaseUrl } from './http.ts';
import { StoreError, UNREACHABLE_MESSAGE, type Unsubscribe } from './store.ts';

/**
 * What a listener may tell the server it already holds: a digest the server gave for the path (with
 * an HTTP read of it), asked each time the listen is sent. When the server finds it still current, it
 * answers `unchanged` instead of a first snapshot.
 */
interface KnownState {
  known?(): string | undefined;
  unchanged?(): void;
}

export interface LiveDocumentHandlers extends KnownState {
  next(snapshot: { exists: boolean; data?: JsonObject }): void;
  onError?(error: StoreError): void;
  /** The connection dropped: what was reported may be out of date until the next report. */
  stale?(): void;
}

/** A collection followed message by message, for a caller that keeps its own copy. */
export interface LiveChangeHandlers extends KnownState {
  /** The full list, ordered by id: at first, and again after every reconnect. */
  reset(docs: StoredDocument[]): void;
  /** What changed since the previous message, in the order the server committed it. */
  change(changes: DocChange[]): void;
  onError?(error: StoreError): void;
  stale?(): void;
}

export interface LiveCollectionHandlers {
  /** The full list, ordered by document id. */
  next(docs: StoredDocument[]): void;
  onError?(error: StoreError): void;
  stale?(): void;
}

/**
 * One WebSocket shared by every listener of a page. It opens with the first listener, closes when
 * the last one leaves, reconnects after a drop (every listener then reports once more), and stops
 * when the session ends until a new sign-in.
 */
export interface LiveConnection {
  listenDocument(path: string, handlers: LiveDocumentHandlers): Unsubscribe;
  listenCollection(path: string, handlers: LiveCollectionHandlers): Unsubscribe;
  /** Like listenCollection, but hands over each message's changes instead of the whole list. */
  followCollection(path: string, handlers: LiveChangeHandlers): Unsubscribe;
  /** Called each time the connection learns that the session has ended. */
  onSessionEnded(listener: () => void): Unsubscribe;
  /** Another request was refused for want of a session: stop, and tell the session listeners. */
  reportSessionEnded(): void;
  /** A sign-in happened: connect afresh for the new session. */
  reportSessionStarted(): void;
  /**
   * Told true each time the socket opens, false each time it cannot be opened or drops; a connection
   * ended with the session is neither.
   */
  onConnectionChange(listener: (connected: boolean) => void): Unsubscribe;
}

export interface LiveConnectionOptions {
  /** Default: the page's own origin. */
  baseUrl?: string;
  WebSocket?: typeof WebSocket;
  /** For the reconnect jitter; default Math.random. */
  random?: () => number;
  /** Where the browser reports `online` and `offline`; default the page's window, where there is one. */
  network?: Pick<EventTarget, 'addEventListener'>;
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
  changes?: LiveChangeHandlers;
  /** The collection as last reported; null until the first full list of the current listen. */
  docs: Map<string, JsonObject> | null;
  /** For `changes`: whether the full list of the current listen has come. */
  synced: boolean;
}

/**
 * Where the one socket stands. `failures` counts the attempts since the server last answered, and
 * sets the next wait; it is kept while open because a server that accepts and drops at once must
 * still be backed off from.
 */
type ConnectionState =
  /** No listener, or the last one left: nothing open, nothing planned. */
  | { kind: 'idle' }
  | { kind: 'connecting'; socket: WebSocket; failures: number }
  | { kind: 'open'; socket: WebSocket; failures: number }
  | { kind: 'waiting to retry'; timer: ReturnType<typeof setTimeout>; failures: number }
  /** The session ended: nothing is tried until a sign-in. */
  | { kind: 'suspended' };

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

function handlersOf(listener: Listener): LiveDocumentHandlers | LiveCollectionHandlers | LiveChangeHandlers {
  return (listener.document ?? listener.collection ?? listener.changes)!;
}

function errorHandler(listener: Listener): ((error: StoreError) => void) | undefined {
  return handlersOf(listener).onError;
}

function listenMessage(listener: Listener): ClientMessage {
  const known = (listener.document ?? listener.changes)?.known?.();
  return { type: 'listen', id: listener.id, path: listener.path, ...(known ? { known } : {}) };
}

/** The kept list after a collection snapshot; null when it cannot be applied (changes before a full list). */
function applyCollectionSnapshot(
  kept: Map<string, JsonObject> | null,
  message: CollectionSnapshotMessage,
): Map<string, JsonObject> | null {
  let docs = message.docs ? new Map(message.docs.map((doc) => [doc.id, doc.data])) : kept;
  if (!docs) return null;
  if (message.changes) {
    docs = new Map(docs);
    for (const change of message.changes) {
      if (change.kind === 'removed') docs.delete(change.id);
      else docs.set(change.id, change.data);
    }
  }
  return docs;
}

function sortedDocs(docs: Map<string, JsonObject>): StoredDocument[] {
  return [...docs.keys()]
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((id) => ({ id, data: docs.get(id)! }));
}

export function createLiveConnection(options: LiveConnectionOptions = {}): LiveConnection {
  const random = options.random ?? Math.random;
  const listeners = new Map<string, Listener>();
  const sessionListeners = new Set<() => void>();
  const connectionListeners = new Set<(connected: boolean) => void>();
  let url: string | undefined;
  let state: ConnectionState = { kind: 'idle' };
  let lastId = 0;

  function tellConnection(connected: boolean): void {
    for (const listener of [...connectionListeners]) deliver(() => listener(connected));
  }

  function send(message: ClientMessage): void {
    if (state.kind === 'open' && state.socket.readyState === OPEN) state.socket.send(JSON.stringify(message));
  }

  function isCurrent(socket: WebSocket): boolean {
    return (state.kind === 'connecting' || state.kind === 'open') && state.socket === socket;
  }

  function failAll(error: StoreError): void {
    const failed = [...listeners.values()];
    listeners.clear();
    for (const listener of failed) {
      const onError = errorHandler(listener);
      if (onError) deliver(() => onError(error));
    }
  }

  /** Opens a socket when there is somebody to listen for; `failures` carries the backoff over. */
  function connect(failures: number): void {
    if (listeners.size === 0) {
      state = { kind: 'idle' };
      return;
    }
    const Socket = options.WebSocket ?? (globalThis as { WebSocket?: typeof WebSocket }).WebSocket;
    if (!Socket) {
      state = { kind: 'idle' };
      failAll(new StoreError('unavailable', UNREACHABLE_MESSAGE));
      return;
    }
    url ??= liveUrl(resolveBaseUrl(options.baseUrl));
    let socket: WebSocket;
    try {
      socket = new Socket(url);
    } catch {
      waitToRetry(failures);
      return;
    }
    state = { kind: 'connecting', socket, failures };
    socket.onerror = () => {};
    socket.onopen = () => {
      if (state.kind !== 'connecting' || state.socket !== socket) return;
      state = { kind: 'open', socket, failures: state.failures };
      tellConnection(true);
      for (const listener of listeners.values()) send(listenMessage(listener));
    };
    socket.onmessage = (event) => {
      if (isCurrent(socket) && typeof event.data === 'string') receive(event.data);
    };
    socket.onclose = (event) => {
      if (state.kind !== 'connecting' && state.kind !== 'open') return;
      if (state.socket !== socket) return;
      const { failures } = state;
      forgetCollections();
      if (event.code === CLOSE_SESSION_ENDED) endSession();
      else waitToRetry(failures);
    };
  }

  function waitToRetry(failures: number): void {
    if (listeners.size === 0) {
      state = { kind: 'idle' };
      return;
    }
    tellConnection(false);
    const timer = setTimeout(
      () => {
        if (state.kind === 'waiting to retry' && state.timer === timer) connect(failures + 1);
      },
      reconnectDelay(failures, random),
    );
    state = { kind: 'waiting to retry', timer, failures };
  }

  function forgetCollections(): void {
    for (const listener of listeners.values()) {
      listener.docs = null;
      listener.synced = false;
      const stale = handlersOf(listener).stale;
      if (stale) deliver(stale);
    }
  }

  /** Drops the socket or the planned retry, leaving the state to the caller. */
  function stop(): void {
    if (state.kind === 'waiting to retry') clearTimeout(state.timer);
    if (state.kind === 'connecting' || state.kind === 'open') {
      const { socket } = state;
      // Set first, so that the close this causes is not taken for a drop.
      state = { kind: 'idle' };
      socket.close(1000);
    }
    forgetCollections();
  }

  function endSession(): void {
    const wasSuspended = state.kind === 'suspended';
    stop();
    state = { kind: 'suspended' };
    if (!wasSuspended) for (const listener of [...sessionListeners]) deliver(listener);
  }

  function lastListenerLeft(): void {
    if (state.kind === 'suspended') return;
    stop();
    state = { kind: 'idle' };
  }

  function receive(text: string): void {
    const parsed = parseServerMessage(text);
    if (!parsed.ok) return;
    const message = parsed.message;
    const listener = listeners.get(message.id);
    if (!listener) return;
    // The server answered: the connection works, so the next drop starts the backoff afresh.
    if (state.kind === 'open') state.failures = 0;
    if (message.type === 'error') {
      listeners.delete(listener.id);
      const onError = errorHandler(listener);
      if (onError) deliver(() => onError(new StoreError(message.code, message.message)));
      if (listeners.size === 0) lastListenerLeft();
      return;
    }
    const { document, collection, changes } = listener;
    if ('unchanged' in message) {
      // Only a listener that named what it holds is answered so; it holds the path's current state.
      if (changes) {
        listener.synced = true;
        deliver(() => changes.unchanged?.());
      } else if (document) {
        deliver(() => document.unchanged?.());
      }
      return;
    }
    if (changes) {
      if ('exists' in message) return;
      if (message.docs) {
        listener.synced = true;
        const docs = message.docs;
        deliver(() => changes.reset(docs));
      }
      if (listener.synced && message.changes?.length) {
        const list = message.changes;
        deliver(() => changes.change(list));
      }
    } else if (document) {
      if (!('exists' in message)) return;
      const snapshot = message.exists ? { exists: true, data: message.data } : { exists: false };
      deliver(() => document.next(snapshot));
    } else if (collection && !('exists' in message)) {
      const docs = applyCollectionSnapshot(listener.docs, message);
      if (!docs) return;
      listener.docs = docs;
      const list = sortedDocs(docs);
      deliver(() => collection.next(list));
    }
  }

  function attach(listener: Omit<Listener, 'id' | 'docs' | 'synced'>): Unsubscribe {
    lastId++;
    const entry: Listener = { ...listener, id: String(lastId), docs: null, synced: false };
    listeners.set(entry.id, entry);
    if (state.kind === 'open') send(listenMessage(entry));
    else if (state.kind === 'idle') connect(0);
    // Cut off for now: nothing will report until a reconnect or a sign-in, so say so at once.
    const stale = handlersOf(entry).stale;
    if (stale && (state.kind === 'waiting to retry' || state.kind === 'suspended')) deliver(stale);
    return () => {
      if (listeners.get(entry.id) !== entry) return;
      listeners.delete(entry.id);
      send({ type: 'unlisten', id: entry.id });
      if (listeners.size === 0) lastListenerLeft();
    };
  }

  const network =
    options.network ?? (globalThis as { window?: Pick<EventTarget, 'addEventListener'> }).window;
  // A browser back online is worth trying at once rather than at the next backoff step, up to 30 s away.
  network?.addEventListener('online', () => {
    if (state.kind !== 'waiting to retry') return;
    clearTimeout(state.timer);
    connect(state.failures + 1);
  });
  // A socket may look open for minutes after the network went; the browser knows sooner.
  network?.addEventListener('offline', () => {
    if (state.kind !== 'connecting' && state.kind !== 'open') return;
    const { failures } = state;
    stop();
    waitToRetry(failures);
  });

  return {
    listenDocument: (path, handlers) => attach({ path, document: handlers }),
    listenCollection: (path, handlers) => attach({ path, collection: handlers }),
    followCollection: (path, handlers) => attach({ path, changes: handlers }),
    onSessionEnded(listener) {
      sessionListeners.add(listener);
      return () => {
        sessionListeners.delete(listener);
      };
    },
    onConnectionChange(listener) {
      connectionListeners.add(listener);
      return () => {
        connectionListeners.delete(listener);
      };
    },
    reportSessionEnded: endSession,
    reportSessionStarted() {
      stop();
      state = { kind: 'idle' };
      connect(0);
    },
  };
}
