/*
 * Serves live updates over WebSockets: the route checks the request's origin, looks up the
 * session, counts its open sockets and hands the connection to serve. From there client messages
 * go through receive to listen or stopListen. Each listener joins a hub subscription to a fresh
 * read of its path, so that a snapshot goes out first and changes follow it. What a socket sends
 * passes through one outbox, which keeps the order. When the socket closes, its timer, hub
 * watches, listeners and place in the session's count are given up together.
 */
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import {
  API_LIVE,
  CLOSE_SESSION_ENDED,
  type DocChange,
  type ErrorCode,
  LIMITS,
  parseClientMessage,
  type ServerMessage,
} from '../../protocol/index.ts';
import type { Session } from '../accounts/sessions.ts';
import type { AppContext } from '../context.ts';
import { type ApiError, MESSAGES, sendError } from '../http/errors.ts';
import { isSameOrigin } from '../http/origin.ts';
import type { DocumentChange } from '../storage/engine.ts';
import { canAccess } from './access.ts';
import { createOutbox } from './outbox.ts';
import { parseStorePath, type StorePath } from './paths.ts';
import { readSnapshotFields } from './snapshot.ts';

const OPEN = 1;
const SESSION_ENDED_REASON = 'Session ended';
const CLOSE_POLICY = 1008;

/** Listens one socket may hold at once. */
export const MAX_LISTENS_PER_SOCKET = 64;
/** Live sockets one session may hold open at once: a page holds one, so this allows many tabs. */
export const MAX_SOCKETS_PER_SESSION = 16;

const TOO_MANY_LISTENS = `A live connection may hold at most ${MAX_LISTENS_PER_SOCKET} listeners; stop one first.`;

interface Listen {
  stop(): void;
  /** Reads what the listener reports afresh and sends it whole. */
  resync(): void;
}

/**
 * A document path gets its whole new state, a collection path a list holding just the one changed
 * entry. A change without data counts as a removal in both forms, whatever its kind says.
 */
function changeMessage(id: string, path: StorePath, change: DocumentChange): ServerMessage {
  if (path.isDocument) {
    return change.data && change.kind !== 'removed'
      ? { type: 'snapshot', id, exists: true, data: change.data }
      : { type: 'snapshot', id, exists: false };
  }
  const entry: DocChange =
    change.kind === 'removed' || !change.data
      ? { kind: 'removed', id: change.id }
      : { kind: change.kind, id: change.id, data: change.data };
  return { type: 'snapshot', id, changes: [entry] };
}

/** The live endpoint: listeners on documents and collections over one WebSocket per page. */
export function liveRoutes(context: AppContext) {
  const { sessions, hub, documents } = context;
  // Keyed by session key and shared by all sockets of this route. An entry is deleted when its
  // last socket closes, so the map holds only sessions with a socket open.
  const socketsBySession = new Map<string, number>();

  function serve(socket: WebSocket, session: Session, log: FastifyInstance['log'], early: string[]): void {
    const listens = new Map<string, Listen>();
    let alive = true;

    // A reader that stops reading would otherwise have the server hold everything sent to it.
    const outbox = createOutbox(socket, (unsentBytes) => {
      log.warn({ unsentBytes }, 'dropped a live connection that stopped reading');
      socket.terminate();
    });
    /** Sends `message` when its turn comes, unless by then it is no longer `wanted`. */
    function send(message: ServerMessage, wanted: () => boolean = () => true): void {
      const text = JSON.stringify(message);
      outbox.send({ size: text.length, build: () => (wanted() ? text : null) });
    }
    function sendFailure(id: string, code: ErrorCode, message: string): void {
      send({ type: 'error', id, code, message });
    }

    function stopAll(): void {
      for (const listen of listens.values()) listen.stop();
      listens.clear();
    }

    function stopListen(id: string): void {
      listens.get(id)?.stop();
      listens.delete(id);
    }

    function endSession(): void {
      stopAll();
      socket.close(CLOSE_SESSION_ENDED, SESSION_ENDED_REASON);
    }

    // A scope with a uid ends the sockets of all that user's sessions; otherwise only those opened
    // under the one session key.
    const stopSessionWatch = hub.onSessionsEnded((scope) => {
      if ('uid' in scope ? scope.uid === session.uid : scope.sessionKey === session.key) endSession();
    });

    // Sessions can also end where this instance does not hear of it: expiry, another server.
    function checkSession(): void {
      sessions.isLive(session.key).then(
        (live) => {
          if (!live) endSession();
        },
        (error: unknown) => log.error({ err: error }, 'live session check failed'),
      );
    }

    // Each tick first asks whether the previous ping was answered. With no pong after the ping of
    // tick 1, tick 2 terminates the socket, so a dead peer is noticed within two intervals.
    const ping = setInterval(() => {
      if (!alive) {
        socket.terminate();
        return;
      }
      alive = false;
      socket.ping();
      checkSession();
    }, LIMITS.livePingMs);
    // The timer alone must not keep the process running.
    ping.unref();

    const stopResyncWatch = hub.onResync(() => {
      checkSession();
      for (const listen of listens.values()) listen.resync();
    });

    // Listening again under an id in use replaces that listener. The old one is stopped first, so
    // it is gone even if the new path is then refused, and it does not count towards the limit:
    // with 64 held, replacing one finds 63 and passes.
    function listen(id: string, rawPath: string, known?: string): void {
      stopListen(id);
      let path: StorePath;
      try {
        path = parseStorePath(rawPath);
      } catch (error) {
        sendFailure(id, 'invalid-argument', (error as ApiError).message);
        return;
      }
      if (!canAccess(path.parts, session.uid)) {
        sendFailure(id, 'permission-denied', MESSAGES.denied);
        return;
      }
      if (listens.size >= MAX_LISTENS_PER_SOCKET) {
        sendFailure(id, 'too-many-requests', TOO_MANY_LISTENS);
        return;
      }
      const key = path.parts.join('/');
      const idText = JSON.stringify(id);
      // Subscribe before reading, holding back changes until the snapshot is out, so none is missed.
      let held: DocumentChange[] | null = [];
      let active = true;
      // Number of the latest read started. A result whose own number is lower has been overtaken
      // by a resync and is ignored.
      let reading = 0;
      // Only the first snapshot may be spared: a later one follows a resync, when the client's copy is in doubt.
      let spareIfKnown = known !== undefined;
      // Asked again when the outbox builds a message, so what was queued before a stop is dropped
      // rather than sent.
      const isActive = () => active;
      const unsubscribe = hub.subscribe(key, (change) => {
        if (!active) return;
        if (held) held.push(change);
        else send(changeMessage(id, path, change), isActive);
      });
      function snapshot(): void {
        const current = ++reading;
        // If a read is still under way, the changes held for it stay in the list and wait for the
        // newer read. Once a snapshot has gone out the list is null, and holding starts anew.
        held ??= [];
        hub
          .sharedRead(key, () => readSnapshotFields(documents, path))
          .then(
            (snapshot) => {
              // Only the latest read reports: an earlier one may have read an older version.
              if (!active || current !== reading) return;
              const { fields } = snapshot;
              // The order of the test matters: a document's digest is computed when it is read, so
              // it is left alone unless the client named one to compare with.
              const unchanged = spareIfKnown && snapshot.digest === known;
              spareIfKnown = false;
              if (unchanged) {
                send({ type: 'snapshot', id, unchanged: true }, isActive);
              } else {
                // The shared fields text is joined with this listener's id only when the message's
                // turn comes, so a waiting message does not hold its own copy of a long snapshot.
                outbox.send({
                  size: fields.length + idText.length + 24,
                  build: () => (active ? `{"type":"snapshot","id":${idText},${fields}}` : null),
                });
              }
              // Held changes follow the snapshot in the order they came. Nothing here awaits, so
              // no change can slip in between emptying the list and sending directly. A change the
              // read already saw is simply sent again.
              const pending = held ?? [];
              held = null;
              for (const change of pending) send(changeMessage(id, path, change), isActive);
            },
            (error: unknown) => {
              log.error({ err: error }, 'live listen failed');
              if (!active || current !== reading) return;
              // The failure is sent without the isActive test, so it still reaches the client
              // although its listener has just been stopped.
              stopListen(id);
              sendFailure(id, 'internal', MESSAGES.internal);
            },
          );
      }
      listens.set(id, {
        stop() {
          active = false;
          unsubscribe();
        },
        resync: snapshot,
      });
      snapshot();
    }

    function receive(text: string): void {
      const parsed = parseClientMessage(text);
      if (!parsed.ok) {
        sendFailure(parsed.error.id, parsed.error.code, parsed.error.message);
        return;
      }
      const message = parsed.message;
      if (message.type === 'listen') listen(message.id, message.path, message.known);
      else stopListen(message.id);
    }

    // A binary frame is not parsed, so there is no listener id to answer under.
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        sendFailure('', 'invalid-argument', 'A live message must be JSON text.');
        return;
      }
      receive(data.toString());
    });
    socket.on('pong', () => {
      alive = true;
    });
    socket.on('close', () => {
      clearInterval(ping);
      stopSessionWatch();
      stopResyncWatch();
      stopAll();
      outbox.clear();
      // With 3 sockets open, closing one stores 2; closing the last gives 0 and removes the entry.
      const left = (socketsBySession.get(session.key) ?? 1) - 1;
      if (left > 0) socketsBySession.set(session.key, left);
      else socketsBySession.delete(session.key);
    });
    // Node throws an 'error' event that nobody listens for, so this handler also keeps one bad
    // connection from bringing down the process.
    socket.on('error', (error) => log.warn({ err: error }, 'live connection error'));
    // Replayed in the order of arrival, once the handlers are in place and before any later
    // message can be delivered.
    for (const text of early) receive(text);
  }

  return async function register(app: FastifyInstance): Promise<void> {
    app.route({
      method: 'GET',
      url: API_LIVE,
      // Browsers do not hold WebSocket connections to the same-origin policy, so the origin is
      // checked here, ahead of the handlers.
      preValidation: async (request, reply) => {
        if (!isSameOrigin(request, context.publicOrigin())) {
          return sendError(reply, 'permission-denied', MESSAGES.crossOrigin);
        }
      },
      // Answers a plain GET that asks for no upgrade.
      handler: async (_request, reply) =>
        sendError(reply, 'invalid-argument', 'This address takes WebSocket connections only.'),
      wsHandler: async (socket, request) => {
        // Messages may arrive while the session is looked up; they wait in this queue.
        const early: string[] = [];
        const hold = (data: Buffer) => early.push(data.toString());
        socket.on('message', hold);
        let session: Session | null;
        try {
          session = await sessions.current(request);
        } catch (error) {
          request.log.error({ err: error }, 'live session lookup failed');
          socket.close(1011, 'Server error');
          return;
        }
        // No await stands between this and the handler that serve attaches, so no message is lost
        // or handled twice.
        socket.off('message', hold);
        // A socket that closed during the lookup would never report its close to what serve sets up.
        if (socket.readyState !== OPEN) return;
        if (!session) {
          socket.close(CLOSE_SESSION_ENDED, SESSION_ENDED_REASON);
          return;
        }
        // Check and count run without an await between them, so two connections cannot both take
        // the last place: one that finds 15 stores 16, and the next finds 16 and is closed.
        const open = socketsBySession.get(session.key) ?? 0;
        if (open >= MAX_SOCKETS_PER_SESSION) {
          socket.close(CLOSE_POLICY, 'Too many live connections');
          return;
        }
        // Counted just before serve, whose close handler gives the place back. The refusals above
        // return uncounted.
        socketsBySession.set(session.key, open + 1);
        serve(socket, session, request.log, early);
      },
    });
  };
}
