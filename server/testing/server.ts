import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { HashParameters } from '../accounts/passwords.ts';
import { RATE_LIMITS } from '../accounts/rate-limits.ts';
import { type AppOptions, buildApp } from '../app.ts';
import { openSqliteEngine } from '../storage/sqlite.ts';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Cheap enough for many accounts per test file; production uses OWASP's parameters. */
export const TEST_HASH_PARAMETERS: HashParameters = { memoryCost: 64, timeCost: 1, parallelism: 1 };

export const TEST_MAIL_FROM = 'Tembrel <no-reply@localhost>';

export interface TestServer {
  /** http://127.0.0.1:PORT */
  url: string;
  outboxDir: string;
  dbPath: string;
  close(): Promise<void>;
}

export interface TestServerOptions {
  /** The built pages; default the repository's dist/. */
  staticDir?: string;
  /** Default: the server's own URL. */
  publicUrl?: string;
  /** Sends mail to this SMTP server instead of writing it to the outbox. */
  smtpUrl?: string;
  /** Adds the benchmark routes. */
  benchRoutes?: boolean;
  /** Trust X-Forwarded-* headers, as behind a reverse proxy. */
  trustProxy?: boolean;
  /**
   * Keep the production limit on registrations per address. Off by default: every test
   * registers from the same loopback address.
   */
  productionRegistrationLimit?: boolean;
}

export type TestAppOptions = Omit<AppOptions, 'mail'> & {
  outboxDir: string;
  /** Sends mail to this SMTP server instead of writing it to the outbox. */
  smtpUrl?: string;
};

/**
 * Builds the app on the caller's storage with cheap password hashing and listens on an ephemeral
 * loopback port. The caller closes the app, then the storage.
 */
export async function listenTestApp(options: TestAppOptions): Promise<{ app: FastifyInstance; url: string }> {
  const { outboxDir, smtpUrl, ...appOptions } = options;
  const app = await buildApp({
    hashParameters: TEST_HASH_PARAMETERS,
    mail: { from: TEST_MAIL_FROM, outboxDir, ...(smtpUrl ? { smtpUrl } : {}) },
    ...appOptions,
  });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { app, url: `http://127.0.0.1:${port}` };
}

/** A real server on an ephemeral loopback port, with its own temp SQLite file and mail outbox. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dir = await mkdtemp(join(tmpdir(), 'tembrel-server-'));
  const dbPath = join(dir, 'tembrel.db');
  const outboxDir = join(dir, 'outbox');
  const storage = openSqliteEngine(dbPath);
  let started: Awaited<ReturnType<typeof listenTestApp>>;
  try {
    started = await listenTestApp({
      storage,
      outboxDir,
      ...(options.publicUrl ? { publicUrl: options.publicUrl } : {}),
      ...(options.smtpUrl ? { smtpUrl: options.smtpUrl } : {}),
      staticDir: options.staticDir ?? resolve(repoRoot, 'dist'),
      benchRoutes: options.benchRoutes ?? false,
      trustProxy: options.trustProxy ?? false,
      ...(options.productionRegistrationLimit
        ? {}
        : { rateLimits: { registrationsPerIp: { ...RATE_LIMITS.registrationsPerIp, max: 100_000 } } }),
    });
  } catch (error) {
    await storage.close();
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  const { app, url } = started;
  return {
    url,
    outboxDir,
    dbPath,
    async close() {
      await app.close();
      await storage.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
