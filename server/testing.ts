import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HashParameters } from './accounts/passwords.ts';
import { RATE_LIMITS } from './accounts/rate-limits.ts';
import { buildApp } from './app.ts';
import { openSqliteEngine } from './storage/sqlite.ts';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Cheap enough for many accounts per test file; production uses OWASP's parameters. */
export const TEST_HASH_PARAMETERS: HashParameters = { memoryCost: 64, timeCost: 1, parallelism: 1 };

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
    mail: { from: 'Tembrel <no-reply@localhost>', outboxDir },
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

function decodeQuotedPrintable(text: string): string {
  const bytes = text
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-Fa-f]{2})/g, (_match, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
  return Buffer.from(bytes, 'latin1').toString('utf8');
}

interface MailPart {
  headers: Map<string, string>;
  body: string;
}

function splitPart(raw: string): MailPart {
  const normal = raw.replace(/\r\n/g, '\n');
  const end = normal.indexOf('\n\n');
  const head = end === -1 ? normal : normal.slice(0, end);
  const headers = new Map<string, string>();
  for (const line of head.replace(/\n[ \t]+/g, ' ').split('\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers, body: end === -1 ? '' : normal.slice(end + 2) };
}

/** The decoded text of the message's first text/plain part, or null. */
function plainText(part: MailPart): string | null {
  const type = part.headers.get('content-type') ?? 'text/plain';
  const boundary = /boundary="?([^";]+)"?/i.exec(type)?.[1];
  if (type.toLowerCase().startsWith('multipart/') && boundary) {
    for (const piece of part.body.split(`--${boundary}`).slice(1)) {
      if (piece.startsWith('--')) break;
      const text = plainText(splitPart(piece.replace(/^\n/, '')));
      if (text !== null) return text;
    }
    return null;
  }
  if (!type.toLowerCase().startsWith('text/plain')) return null;
  const encoding = (part.headers.get('content-transfer-encoding') ?? '7bit').toLowerCase();
  if (encoding === 'quoted-printable') return decodeQuotedPrintable(part.body);
  if (encoding === 'base64') return Buffer.from(part.body.replace(/\s+/g, ''), 'base64').toString('utf8');
  return part.body;
}

async function newestResetLink(outboxDir: string, email: string): Promise<string | null> {
  const names = await readdir(outboxDir).catch(() => [] as string[]);
  // File names start with the time they were written.
  const mails = names
    .filter((name) => name.endsWith('.eml'))
    .sort((a, b) => b.localeCompare(a, 'en', { numeric: true }));
  for (const name of mails) {
    const mail = splitPart(await readFile(join(outboxDir, name), 'utf8'));
    if (!(mail.headers.get('to') ?? '').toLowerCase().includes(email.toLowerCase())) continue;
    const link = /https?:\/\/\S+reset-password\.html\?token=\S+/.exec(plainText(mail) ?? '')?.[0];
    if (link) return link;
  }
  return null;
}

/**
 * The link of the newest reset mail to `email` in the outbox, waiting up to `timeoutMs` for it to
 * be written (the server sends it after answering).
 */
export async function readResetLink(outboxDir: string, email: string, timeoutMs = 5000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const link = await newestResetLink(outboxDir, email);
    if (link) return link;
    if (Date.now() > deadline) throw new Error(`No reset mail to ${email} in ${outboxDir}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
