import WebSocket from 'ws';
import { ACCOUNT_ROUTES, API_LIVE, type ServerMessage } from '../../protocol/index.ts';

export interface Answer {
  status: number;
  /** Parsed JSON, or undefined for an empty body. */
  body: unknown;
  text: string;
  headers: Headers;
}

export interface CallOptions {
  cookie?: string;
  /** Sent as JSON unless `raw` is given. */
  json?: unknown;
  /** Sent as it stands. */
  raw?: string;
  headers?: Record<string, string>;
}

/** One HTTP request to a test server. */
export async function call(
  baseUrl: string,
  method: string,
  path: string,
  options: CallOptions = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.cookie) headers.cookie = options.cookie;
  let body: string | undefined = options.raw;
  if (options.json !== undefined) {
    headers['content-type'] ??= 'application/json';
    body = JSON.stringify(options.json);
  }
  const response = await fetch(`${baseUrl}${path}`, { method, headers, body });
  const text = await response.text();
  let parsed: unknown;
  try {
    parsed = text === '' ? undefined : JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  return { status: response.status, body: parsed, text, headers: response.headers };
}

/** The `name=value` pair of a Set-Cookie answer, ready for a Cookie header. */
export function sessionCookieOf(answer: Answer): string {
  const header = answer.headers.getSetCookie()[0];
  if (!header) throw new Error(`no cookie set (HTTP ${answer.status} ${answer.text})`);
  return header.split(';', 1)[0]!;
}

export interface TestAccount {
  uid: string;
  email: string;
  password: string;
  cookie: string;
}

export async function registerAccount(
  baseUrl: string,
  email: string,
  password = 'secret-pass',
): Promise<TestAccount> {
  const answer = await call(baseUrl, 'POST', ACCOUNT_ROUTES.register, { json: { email, password } });
  if (answer.status !== 200) throw new Error(`register ${email}: HTTP ${answer.status} ${answer.text}`);
  const { user } = answer.body as { user: { uid: string } };
  return { uid: user.uid, email, password, cookie: sessionCookieOf(answer) };
}

/** A second session of an account, as another browser would have. */
export async function signIn(baseUrl: string, email: string, password: string): Promise<string> {
  const answer = await call(baseUrl, 'POST', ACCOUNT_ROUTES.login, { json: { email, password } });
  if (answer.status !== 200) throw new Error(`login ${email}: HTTP ${answer.status} ${answer.text}`);
  return sessionCookieOf(answer);
}

/** A live connection with its messages queued for the test to take one at a time. */
export interface LiveClient {
  socket: WebSocket;
  send(message: unknown): void;
  /** The next message from the server, waiting up to `timeoutMs` (two seconds unless told). */
  next(timeoutMs?: number): Promise<ServerMessage>;
  /** Resolves with nothing when no message arrives within `ms`. */
  expectQuiet(ms?: number): Promise<void>;
  /** Resolves with the close code. */
  closed: Promise<number>;
  close(): void;
}

export async function openLive(
  baseUrl: string,
  cookie: string | undefined,
  headers: Record<string, string> = {},
  options: { compress?: boolean } = {},
): Promise<LiveClient> {
  const url = `${baseUrl.replace(/^http/, 'ws')}${API_LIVE}`;
  const socket = new WebSocket(url, {
    headers: { ...headers, ...(cookie ? { cookie } : {}) },
    perMessageDeflate: options.compress ?? true,
  });
  const queue: ServerMessage[] = [];
  const waiters: ((message: ServerMessage) => void)[] = [];
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as ServerMessage;
    const waiter = waiters.shift();
    if (waiter) waiter(message);
    else queue.push(message);
  });
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
    socket.once('unexpected-response', (_request, response) =>
      reject(new Error(`handshake refused: HTTP ${response.statusCode}`)),
    );
  });
  return {
    socket,
    send: (message) => socket.send(typeof message === 'string' ? message : JSON.stringify(message)),
    next(timeoutMs = 2000) {
      const queued = queue.shift();
      if (queued) return Promise.resolve(queued);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no live message within ${timeoutMs} ms`)),
          timeoutMs,
        );
        waiters.push((message) => {
          clearTimeout(timer);
          resolve(message);
        });
      });
    },
    async expectQuiet(ms = 150) {
      await new Promise((resolve) => setTimeout(resolve, ms));
      if (queue.length > 0) throw new Error(`unexpected live message: ${JSON.stringify(queue[0])}`);
    },
    closed,
    close: () => socket.close(),
  };
}
