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
import { parseStorePath, type StorePath } from './paths.ts';

const OPEN = 1;
const SESSION_ENDED_REASON = 'Session ended';

interface Listen {
  stop(): void;
}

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

  function serve(socket: WebSocket, session: Session, log: FastifyInstance['log'], early: string[]): void {
    const listens = new Map<string, Listen>();
    let alive = true;

    function send(message: ServerMessage): void {
      if (socket.readyState === OPEN) socket.send(JSON.stringify(message));
    }
    function sendFailure(id: string, code: ErrorCode, message: string): void {
      send({ type: 'error', id, code, message });
    }

    function stopAll(): void {
      for (const listen of listens.values()) listen.stop();
      listens.clear();
    }

    function endSession(): void {
      stopAll();
      socket.close(CLOSE_SESSION_ENDED, SESSION_ENDED_REASON);
    }

    const stopSessionWatch = hub.onSessionsEnded((scope) => {
      if ('uid' in scope ? scope.uid === session.uid : scope.sessionKey === session.key) endSession();
    });

    const ping = setInterval(() => {
      if (!alive) {
        socket.terminate();
        return;
      }
      alive = false;
      socket.ping();
      // Sessions can also end where this instance does not hear of it: expiry, another server.
      sessions.isLive(session.key).then(
        (live) => {
          if (!live) endSession();
        },
        (error: unknown) => log.error({ err: error }, 'live session check failed'),
      );
    }, LIMITS.livePingMs);
    ping.unref();

    function listen(id: string, rawPath: string): void {
      listens.get(id)?.stop();
      listens.delete(id);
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
      // Subscribe before reading, holding back changes until the first snapshot is out, so none is missed.
      let held: DocumentChange[] | null = [];
      let active = true;
      const unsubscribe = hub.subscribe(rawPath, (change) => {
        if (!active) return;
        if (held) held.push(change);
        else send(changeMessage(id, path, change));
      });
      listens.set(id, {
        stop() {
          active = false;
          unsubscribe();
        },
      });
      const first = path.isDocument
        ? documents
            .get(path.collection, path.id)
            .then(
              (data): ServerMessage =>
                data ? { type: 'snapshot', id, exists: true, data } : { type: 'snapshot', id, exists: false },
            )
        : documents.list(path.collection).then((docs): ServerMessage => ({ type: 'snapshot', id, docs }));
      first.then(
        (message) => {
          if (!active) return;
          send(message);
          const pending = held ?? [];
          held = null;
          for (const change of pending) send(changeMessage(id, path, change));
        },
        (error: unknown) => {
          log.error({ err: error }, 'live listen failed');
          if (!active) return;
          listens.get(id)?.stop();
          listens.delete(id);
          sendFailure(id, 'internal', MESSAGES.internal);
        },
      );
    }

    function receive(text: string): void {
      const parsed = parseClientMessage(text);
      if (!parsed.ok) {
        sendFailure(parsed.error.id, parsed.error.code, parsed.error.message);
        return;
      }
      const message = parsed.message;
      if (message.type === 'listen') listen(message.id, message.path);
      else {
        listens.get(message.id)?.stop();
        listens.delete(message.id);
      }
    }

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
      stopAll();
    });
    socket.on('error', (error) => log.warn({ err: error }, 'live connection error'));
    for (const text of early) receive(text);
  }

  return async function register(app: FastifyInstance): Promise<void> {
    app.route({
      method: 'GET',
      url: API_LIVE,
      preValidation: async (request, reply) => {
        if (!isSameOrigin(request, context.publicOrigin())) {
          return sendError(reply, 'permission-denied', MESSAGES.crossOrigin);
        }
      },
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
        socket.off('message', hold);
        // A socket that closed during the lookup would never report its close to what serve sets up.
        if (socket.readyState !== OPEN) return;
        if (!session) {
          socket.close(CLOSE_SESSION_ENDED, SESSION_ENDED_REASON);
          return;
        }
        serve(socket, session, request.log, early);
      },
    });
  };
}
