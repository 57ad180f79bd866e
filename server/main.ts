/*
 * Starts the server process and ties its end to the stop signals. Configuration is read first,
 * storage is opened from it, the app is built on that storage, and listening comes last. Shutdown
 * runs the other way round, app before storage, so that requests still being answered keep their
 * engine. Any failure on the way up ends in the catch at the bottom with exit code 1; code 0 is
 * reached only when both closes went through.
 */
import { resolve } from 'node:path';
import { buildApp } from './app.ts';
import { ConfigError, readConfig } from './config.ts';
import { createLogger } from './logging.ts';
import type { StorageEngine } from './storage/engine.ts';
import {
  DatabaseInUseError,
  DatabaseUnavailableError,
  SchemaTooNewError,
  UnsupportedDatabaseError,
} from './storage/errors.ts';
import { openStorage } from './storage/open.ts';

const logger = createLogger({ level: process.env.LOG_LEVEL });

/** A shutdown still waiting for requests after this long ends without them. */
const SHUTDOWN_DEADLINE_MS = 10_000;

async function main(): Promise<void> {
  const config = readConfig(process.env);
  const storage: StorageEngine = await openStorage(config.databaseUrl, logger);
  const app = await buildApp({
    storage,
    publicUrl: config.publicUrl,
    cookieSecure: config.cookieSecure,
    trustProxy: config.trustProxy,
    mail: {
      ...(config.smtpUrl ? { smtpUrl: config.smtpUrl } : {}),
      from: config.mailFrom,
      outboxDir: config.outboxDir,
    },
    staticDir: resolve(import.meta.dirname, '..', 'dist'),
    logger,
  });

  let stopping = false;
  async function stop(signal: string): Promise<void> {
    stopping = true;
    // unref keeps this timer from holding the process open by itself.
    setTimeout(() => {
      logger.error('requests were still running when the shutdown deadline passed; stopping without them');
      process.exit(1);
    }, SHUTDOWN_DEADLINE_MS).unref();
    logger.info({ signal }, 'shutting down');
    try {
      // When this rejects, storage is still closed, and the rejection goes on to the signal
      // handler, which exits with 1.
      await app.close();
    } finally {
      await storage.close();
    }
    logger.info('stopped');
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // A terminal's Ctrl-C or a supervisor's stop reaches every process of the group, and npm passes
    // it on once more: the same signal arriving again must not end the shutdown under way.
    process.on(signal, () => {
      if (stopping) return;
      stop(signal).then(
        () => process.exit(0),
        (error: unknown) => {
          logger.error({ err: error }, 'shutdown failed');
          process.exit(1);
        },
      );
    });
  }

  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    await storage.close();
    throw error;
  }
  const listening = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${config.port}`;
  logger.info(
    {
      url: listening,
      publicUrl: config.publicUrl,
      database: storage.description,
      mail: config.smtpUrl ? 'smtp' : resolve(config.outboxDir),
    },
    `Tembrel is running at ${config.publicUrl}`,
  );
}

main().catch((error: unknown) => {
  if (
    error instanceof ConfigError ||
    error instanceof UnsupportedDatabaseError ||
    error instanceof DatabaseUnavailableError ||
    error instanceof DatabaseInUseError ||
    error instanceof SchemaTooNewError
  ) {
    // These errors explain themselves to an operator, so the message is enough; other errors are
    // logged whole.
    logger.fatal(error.message);
  } else {
    logger.fatal({ err: error }, 'the server could not start');
  }
  process.exit(1);
});
