import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { ACCOUNT_ROUTES, type UserResponse } from '../protocol/index.ts';
import { readResetLink } from '../server/testing/mail.ts';
import { startTestServer } from '../server/testing/server.ts';

export { readResetLink };

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const resultsDir = resolve(repoRoot, 'test-results');

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export type TestServer = Awaited<ReturnType<typeof startTestServer>>;
export type BrowserCookie = Parameters<BrowserContext['addCookies']>[0][number];

export interface NewPageOptions {
  /** Viewport width in CSS pixels; 390 (a phone) unless given. */
  width?: number;
  /** Viewport height in CSS pixels; 844 unless given. */
  height?: number;
  /** Cookies to start with, such as the session of registerViaApi. */
  cookies?: readonly BrowserCookie[];
  /** Installs the page clock at this moment before any script runs; it then ticks on from there. */
  now?: Date | string | number;
}

export interface Harness {
  server: TestServer;
  browser: Browser;
  /** A page in a fresh browser context (its own cookies and storage), pointed at the server. */
  newPage(options?: NewPageOptions): Promise<Page>;
  close(): Promise<void>;
}

export interface PageProblems {
  /** Console errors and uncaught exceptions. */
  errors: string[];
  /**
   * Chromium's "Failed to load resource" lines. An answered 4xx (a wrong password's 401) logs one,
   * so they are kept apart from real errors.
   */
  failedResources: string[];
}

const problemsByPage = new WeakMap<Page, PageProblems>();

function watch(page: Page): void {
  const problems: PageProblems = { errors: [], failedResources: [] };
  problemsByPage.set(page, problems);
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const text = message.text();
    if (text.startsWith('Failed to load resource'))
      problems.failedResources.push(`${text} (${message.location().url})`);
    else problems.errors.push(text);
  });
  page.on('pageerror', (error) => {
    problems.errors.push(`${error.name}: ${error.message}`);
  });
}

/** What a page of newPage has reported so far. */
export function pageProblems(page: Page): PageProblems {
  const problems = problemsByPage.get(page);
  if (!problems) throw new Error('pageProblems: this page was not made by the harness');
  return problems;
}

/** Throws when the page logged a console error or raised an uncaught exception. */
export function assertNoPageErrors(page: Page): void {
  const { errors } = pageProblems(page);
  if (errors.length > 0) throw new Error(`The page reported errors:\n${errors.join('\n')}`);
}

/**
 * Starts a real server on an ephemeral port (temp database, outbox folder) and a headless Chromium.
 * Needs the built web app: run `npm run build` first.
 */
/**
 * The harness of a test file: started before its tests and closed after them. Its members reach the
 * started harness, so they are read inside the tests and hooks only.
 */
export function useHarness(): Harness {
  let started: Harness | undefined;
  beforeAll(async () => {
    started = await startHarness();
  });
  afterAll(async () => {
    await started?.close();
  });
  const current = () => {
    if (!started) throw new Error('the browser harness is read before it has started');
    return started;
  };
  return {
    get server() {
      return current().server;
    },
    get browser() {
      return current().browser;
    },
    newPage: (options) => current().newPage(options),
    close: () => current().close(),
  };
}

export async function startHarness(): Promise<Harness> {
  if (!existsSync(resolve(repoRoot, 'dist', 'index.html'))) {
    throw new Error('dist/index.html is missing: run `npm run build` before the browser tests.');
  }
  const server = await startTestServer();
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: CHROMIUM_ARGS,
    });
  } catch (error) {
    await server.close();
    throw error;
  }
  const contexts = new Set<BrowserContext>();

  return {
    server,
    browser,
    async newPage(options: NewPageOptions = {}) {
      const context = await browser.newContext({
        baseURL: server.url,
        viewport: { width: options.width ?? 390, height: options.height ?? 844 },
      });
      contexts.add(context);
      context.on('close', () => contexts.delete(context));
      if (options.cookies?.length) await context.addCookies([...options.cookies]);
      const page = await context.newPage();
      watch(page);
      if (options.now !== undefined) await page.clock.install({ time: options.now });
      return page;
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close().catch(() => {});
      await server.close();
    },
  };
}

export interface RegisteredAccount {
  user: { uid: string; email: string };
  /** The new session, ready for NewPageOptions.cookies. */
  cookies: BrowserCookie[];
}

function parseSetCookie(header: string, baseUrl: string): BrowserCookie {
  const [pair = '', ...attributes] = header.split(';').map((part) => part.trim());
  const split = pair.indexOf('=');
  const cookie: BrowserCookie = { name: pair.slice(0, split), value: pair.slice(split + 1), url: baseUrl };
  for (const attribute of attributes) {
    const [key = '', value = ''] = attribute.split('=');
    const name = key.toLowerCase();
    if (name === 'httponly') cookie.httpOnly = true;
    else if (name === 'secure') cookie.secure = true;
    else if (name === 'samesite') {
      const lower = value.toLowerCase();
      cookie.sameSite = lower === 'strict' ? 'Strict' : lower === 'none' ? 'None' : 'Lax';
    }
  }
  return cookie;
}

/** Registers an account straight through the API, for tests that start signed in. */
export async function registerViaApi(
  baseUrl: string,
  email: string,
  password: string,
): Promise<RegisteredAccount> {
  const response = await fetch(new URL(ACCOUNT_ROUTES.register, baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!response.ok) throw new Error(`register ${email}: HTTP ${response.status} ${await response.text()}`);
  const body = (await response.json()) as UserResponse;
  const cookies = response.headers.getSetCookie().map((header) => parseSetCookie(header, baseUrl));
  if (cookies.length === 0) throw new Error(`register ${email}: the server set no session cookie`);
  return { user: body.user, cookies };
}

/** Writes a full-page PNG to test-results/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(resultsDir, { recursive: true });
  const path = resolve(resultsDir, `${name.replace(/[^A-Za-z0-9._-]+/g, '-')}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}

/**
 * Pins the page's clock. By default it is installed at the moment and ticks on, so timers still
 * run; with frozen, Date stays at that moment while timers run on real time. Call before goto.
 */
export async function pinClock(page: Page, when: Date | string | number, options: { frozen?: boolean } = {}) {
  if (options.frozen) await page.clock.setFixedTime(when);
  else await page.clock.install({ time: when });
}

/** Waits for the reset mail to the address to reach the outbox, and returns its link. */
export function waitForResetLink(outboxDir: string, email: string, timeoutMs = 10_000): Promise<string> {
  return readResetLink(outboxDir, email, timeoutMs);
}

/** Writes a document as another client of the account would: plain HTTP with the account's session cookie. */
export async function writeDocViaApi(
  baseUrl: string,
  cookies: readonly BrowserCookie[],
  method: 'POST' | 'PUT',
  path: string,
  data: Record<string, unknown>,
): Promise<void> {
  const response = await fetch(new URL(`/api/docs/${path}`, baseUrl), {
    method,
    headers: {
      'content-type': 'application/json',
      cookie: cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; '),
    },
    body: JSON.stringify({ data }),
  });
  if (!response.ok) throw new Error(`${method} ${path}: HTTP ${response.status} ${await response.text()}`);
}

/** The page's serious and critical accessibility faults, as "rule: targets" lines. */
export async function seriousAccessibilityFaults(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
}
