import { existsSync } from 'node:fs';
import { relative, resolve, sep } from 'node:path';
import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyReply } from 'fastify';
import type { Logger } from 'pino';
import { LIMITS } from '../protocol/index.ts';
import { createMailer, type Mailer } from './accounts/mail.ts';
import { createPasswordHasher, type HashParameters, OWASP_HASH_PARAMETERS } from './accounts/passwords.ts';
import { countersOverBefore, RATE_LIMITS, type RateLimits } from './accounts/rate-limits.ts';
import { accountRoutes } from './accounts/routes.ts';
import { cacheLiveSessions } from './accounts/session-cache.ts';
import { createSessions } from './accounts/sessions.ts';
import { createBackgroundTasks } from './background.ts';
import { COMPRESS_ABOVE_BYTES, compressJson } from './compression.ts';
import type { AppContext } from './context.ts';
import { createLiveHub, type LiveHub } from './documents/hub.ts';
import { keepListAnswers } from './documents/list-answers.ts';
import { liveRoutes } from './documents/live.ts';
import { documentRoutes } from './documents/routes.ts';
import { createDocumentService } from './documents/service.ts';
import {
  installErrorHandlers,
  isServablePath,
  MESSAGES,
  SHUTDOWN_RETRY_AFTER_S,
  sendError,
  sendFrameworkError,
} from './http/errors.ts';
import { healthRoute } from './http/health.ts';
import { installJsonBodies } from './http/json-body.ts';
import { isSameOrigin, STATE_CHANGING_METHODS } from './http/origin.ts';
import { readScriptHashes } from './http/script-hashes.ts';
import { securityHeaders } from './http/security-headers.ts';
import { safeLogger, silentLogger } from './logging.ts';
import type { StorageEngine } from './storage/engine.ts';

export interface MailOptions {
  /** SMTP server URL; without it, mails are written as .eml files to outboxDir. */
  smtpUrl?: string;
  from: string;
  outboxDir: string;
}

export interface AppOptions {
  /** Opened by the caller, who also closes it after the app. */
  storage: StorageEngine;
  /**
   * The address users reach; its origin is always accepted as the app's own. Default: the address
   * the app listens on, as http.
   */
  publicUrl?: string;
  mail: MailOptions;
  /** Default: on when publicUrl is https. */
  cookieSecure?: boolean;
  /** Trust X-Forwarded-* headers. Default off. */
  trustProxy?: boolean;
  /** The built pages; null or a missing folder serves none. */
  staticDir?: string | null;
  logger?: Logger;
  /** Production keeps OWASP's; tests may pass cheaper ones. */
  hashParameters?: HashParameters;
  /** Replaces some of the production rate limits (test servers register many accounts from one address). */
  rateLimits?: Partial<RateLimits>;
  /** The server's clock. */
  now?: () => Date;
  /** Adds the routes the benchmarks compare against (a bare JSON echo). */
  benchRoutes?: boolean;
  /** Shared with other instances when they feed it; a fresh one by default. */
  hub?: LiveHub;
}

const CLEANUP_INTERVAL_MS = 60 * 60 * 1000;

/** The close code of every live connection when the server stops. */
export const CLOSE_RESTARTING = 1012;

/** Files under assets/ carry a hash of their content in their name, so they never change. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/** Files under assets/ are named by a hash of their bytes. */
function isHashedAsset(staticDir: string, file: string): boolean {
  return relative(staticDir, file).startsWith(`assets${sep}`);
}

/**
 * A hashed file is kept as it is for a year and never asked for again, so its validators would be
 * bytes sent for nothing; every other file is revalidated on each use.
 */
function setFileHeaders(staticDir: string, reply: FastifyReply, file: string): void {
  if (!isHashedAsset(staticDir, file)) {
    reply.header('cache-control', REVALIDATE);
    return;
  }
  reply.header('cache-control', IMMUTABLE);
  reply.removeHeader('etag');
  reply.removeHeader('last-modified');
}

function listeningUrl(app: FastifyInstance): string {
  const address = app.server.address();
  if (!address || typeof address === 'string') return 'http://localhost';
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

/** Builds the HTTP app: accounts, documents, live push and the built pages. Not yet listening. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const configuredUrl = options.publicUrl?.replace(/\/+$/, '');
  const overHttps = configuredUrl?.startsWith('https:') ?? false;
  const logger = safeLogger(options.logger ?? silentLogger());
  const now = options.now ?? (() => new Date());
  const trustProxy = options.trustProxy ?? false;

  const app = Fastify({
    loggerInstance: logger as FastifyBaseLogger,
    trustProxy,
    bodyLimit: LIMITS.maxBodyBytes,
    forceCloseConnections: 'idle',
    // Refused below instead, in the protocol's form.
    return503OnClosing: false,
    frameworkErrors: sendFrameworkError,
  });

  const publicUrl = () => configuredUrl ?? listeningUrl(app);
  const hub = options.hub ?? createLiveHub();
  // An engine with a feed of other instances shares its database, where sessions end and lists
  // change unseen here: neither is kept then.
  const lists = keepListAnswers(options.storage.watch ? options.storage : cacheLiveSessions(options.storage));
  const storage = lists.engine;
  const stopForgetting = hub.onResync(() => lists.forgetAll());
  const context: AppContext = {
    storage,
    sessions: createSessions(storage, options.cookieSecure ?? overHttps, () => now().getTime()),
    documents: createDocumentService(storage, hub, lists.answer),
    hub,
    now,
    publicOrigin: () => new URL(publicUrl()).origin,
  };
  const mailer: Mailer = createMailer({ ...options.mail, logger });
  const background = createBackgroundTasks((error) => logger.error({ err: error }, 'background task failed'));
  const limits = { ...RATE_LIMITS, ...options.rateLimits };

  installErrorHandlers(app);
  // Only JSON bodies: a form or text/plain post, which browsers send cross-site freely, never parses.
  installJsonBodies(app);

  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  // A connection kept alive would hold the shutdown back until it timed out: while closing, each
  // connection is ended as soon as its last answer has gone (one with a request queued behind it
  // first gets that request refused).
  app.addHook('onResponse', async () => {
    if (closing) setImmediate(() => app.server.closeIdleConnections());
  });

  app.addHook('onRequest', async (request, reply) => {
    if (closing) {
      reply.header('retry-after', String(SHUTDOWN_RETRY_AFTER_S)).header('connection', 'close');
      return sendError(reply, 'unavailable', MESSAGES.shuttingDown);
    }
    if (!isServablePath(request.raw.url ?? '')) return sendError(reply, 'invalid-argument', MESSAGES.badUrl);
    // Answers of the API hold account data, which no cache along the way may keep.
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
    if (STATE_CHANGING_METHODS.has(request.method) && !isSameOrigin(request, context.publicOrigin())) {
      return sendError(reply, 'permission-denied', MESSAGES.crossOrigin);
    }
  });

  const givenDir = options.staticDir ? resolve(options.staticDir) : null;
  const staticDir = givenDir && existsSync(givenDir) ? givenDir : null;
  const setSecurityHeaders = securityHeaders({
    overHttps,
    trustProxy,
    publicOrigin: context.publicOrigin,
    scriptHashes: staticDir ? readScriptHashes(staticDir) : [],
  });
  app.addHook('onRequest', async (request, reply) => {
    setSecurityHeaders(request.raw, reply.raw);
  });
  await app.register(fastifyCookie);
  await app.register(fastifyWebsocket, {
    options: {
      maxPayload: LIMITS.maxLiveMessageBytes,
      // Without context takeover a socket keeps no compressor state between messages. Level 8 takes a
      // ten-year snapshot to 91.5 KB (94.1 at level 7, 98.8 at the default) for about 3 ms more of
      // zlib's pool, off the event loop; only a listen's first list is that large, and on a slow
      // phone link those 2.3 KB take longer to send than the 3 ms cost. Level 9 saves nothing more, and memLevel 9
      // only adds 128 KB to a socket's deflater.
      perMessageDeflate: {
        threshold: COMPRESS_ABOVE_BYTES,
        zlibDeflateOptions: { level: 8 },
        serverNoContextTakeover: true,
        clientNoContextTakeover: true,
      },
    },
    preClose(done) {
      // 1012 (service restart): the page reconnects, through a proxy to another instance, and listens again.
      for (const client of this.websocketServer.clients) client.close(CLOSE_RESTARTING, 'Server restarting');
      this.websocketServer.close(() => done());
    },
  });

  await app.register(
    accountRoutes(context, {
      hasher: createPasswordHasher(options.hashParameters ?? OWASP_HASH_PARAMETERS),
      mailer,
      background,
      limits,
      publicUrl,
    }),
  );
  await app.register(documentRoutes(context));
  await app.register(liveRoutes(context));
  await app.register(healthRoute(storage));

  app.addHook('onSend', (request, reply, payload, done) => {
    if (!request.url.startsWith('/api/')) {
      done(null, payload);
      return;
    }
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    compressJson(request, reply, payload, done);
  });

  if (options.benchRoutes) {
    app.post('/api/bench/echo', async (request) => request.body);
  }

  if (staticDir) {
    await app.register(fastifyStatic, {
      root: staticDir,
      index: 'index.html',
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => setFileHeaders(staticDir, reply, file),
    });
    // The plugin's own index lookup misses the uncompressed page when a compressed copy is absent.
    app.get('/', (_request, reply) => reply.sendFile('index.html'));
  } else if (givenDir) {
    logger.warn({ staticDir: givenDir }, 'the built pages are missing; run `npm run build`');
  }

  const stopWatching = options.storage.watch?.({
    change: (change) => hub.publish(change),
    sessionsEnded: (scope) => hub.endSessions(scope),
    resynced: () => hub.resync(),
  });

  let stopCleanup: (() => void) | undefined;
  app.addHook('onReady', async () => {
    stopCleanup = background.repeat(CLEANUP_INTERVAL_MS, async () => {
      const at = now().getTime();
      await storage.removeExpired(at, countersOverBefore(limits, at));
    });
  });

  app.addHook('onClose', async () => {
    stopWatching?.();
    stopForgetting();
    stopCleanup?.();
    await background.drain();
    mailer.close();
  });

  return app;
}
