import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HashParameters } from '../accounts/passwords.ts';
import { RATE_LIMITS } from '../accounts/rate-limits.ts';
import { buildApp } from '../app.ts';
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

/** A real server on an ephemeral loopback port, with its own temp SQLite file and mail outbox. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dir = await mkdtemp(join(tmpdir(), 'tembrel-server-'));
  const dbPath = join(dir, 'tembrel.db');
  const outboxDir = join(dir, 'outbox');
  const storage = openSqliteEngine(dbPath);
  const app = await buildApp({
    storage,
    ...(options.publicUrl ? { publicUrl: options.publicUrl } : {}),
    mail: {
      from: TEST_MAIL_FROM,
      outboxDir,
      ...(options.smtpUrl ? { smtpUrl: options.smtpUrl } : {}),
    },
    staticDir: options.staticDir ?? resolve(repoRoot, 'dist'),
    hashParameters: TEST_HASH_PARAMETERS,
    benchRoutes: options.benchRoutes ?? false,
    trustProxy: options.trustProxy ?? false,
    ...(options.productionRegistrationLimit
      ? {}
      : { rateLimits: { registrationsPerIp: { ...RATE_LIMITS.registrationsPerIp, max: 100_000 } } }),
  });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
  } catch (error) {
    await storage.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;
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
