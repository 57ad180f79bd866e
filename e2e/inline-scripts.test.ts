/*
 * Checks in a real browser that the inline scripts opening the head of the listed pages are those
 * named in the built hash file, and that the content policy lets exactly them run. The first block
 * compares served HTML and headers with that file, then loads the pages and expects no violation.
 * The second serves a changed copy of the build from its own server and expects Chromium to refuse
 * the changed script. Violations are gathered by a recorder installed before navigation and read
 * back out of the page.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCRIPT_HASHES_FILE, scriptHash } from '../server/http/script-hashes.ts';
import { startTestServer } from '../server/testing/server.ts';
import { assertNoPageErrors, registerViaApi, useHarness } from './harness.ts';

const dist = resolve(import.meta.dirname, '..', 'dist');
const THEME = 'appearance/theme-script.ts';
const NATIVE = 'appearance/native-script.ts';
const EARLY_READS = 'accounts/early-reads-script.ts';

/**
 * The scripts stand in the order the head must hold them, since they are compared position by
 * position. The main page comes first and names all three, which also fixes the order of the set
 * of written hashes in the first test.
 */
const PAGES: ReadonlyArray<[path: string, scripts: string[]]> = [
  ['/', [THEME, NATIVE, EARLY_READS]],
  ['/login.html', [THEME, NATIVE]],
  ['/reset-password.html', [THEME, NATIVE]],
];

/** Right after `<meta charset>`, the run of classic inline scripts a head starts with. */
const HEAD_START =
  /^<!doctype html>\s*<html[^>]*>\s*<head>\s*<meta charset="utf-8" \/>\s*((?:<script>[\s\S]*?<\/script>\s*)+)/;

/** The code of each inline script at the start of the page's head: the bytes between its tags. */
function leadingInlineScripts(html: string): string[] {
  // The capture group holds the whole run, which the next line cuts into single scripts. A head
  // that doesn't match gives an empty list, and that fails the comparison because each page
  // expects at least two.
  const run = HEAD_START.exec(html)?.[1] ?? '';
  return [...run.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1] ?? '');
}

/**
 * Returns what follows the directive's name: "default-src 'none'; script-src 'self' 'sha256-x'"
 * gives 'self' and 'sha256-x', quotes included. The space at the end of the search text keeps
 * script-src-elem from matching. A missing header or directive gives an empty list.
 */
function scriptSources(policy: string | null): string[] {
  const directive = (policy ?? '').split(';').find((one) => one.trim().startsWith('script-src '));
  return directive?.trim().split(/\s+/).slice(1) ?? [];
}

interface Violation {
  directive: string;
  blocked: string;
}

/** Runs before the page's own scripts: writes down each content-policy violation of the page. */
function recordViolations(): void {
  // Playwright sends this function to the page as source text, so its body can use page globals
  // but no value of this module.
  const seen: Violation[] = [];
  (window as unknown as { violations: Violation[] }).violations = seen;
  document.addEventListener(
    'securitypolicyviolation',
    (event) => seen.push({ directive: event.effectiveDirective, blocked: event.blockedURI }),
    true,
  );
}

const violationsOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { violations: Violation[] }).violations);

const harness = useHarness();
let hashes: Record<string, string>;
beforeAll(() => {
  hashes = JSON.parse(readFileSync(join(dist, SCRIPT_HASHES_FILE), 'utf8')) as Record<string, string>;
});

describe('the pages’ head scripts', () => {
  it('stand inline first in each head, in order, allowed by their hashes and by nothing else', async () => {
    // A set counts a script once though several pages carry it, and keeps the order of first
    // sight, so the last check can compare it with the order of the hash file.
    const written = new Set<string>();
    for (const [path, scripts] of PAGES) {
      const answer = await fetch(new URL(path, harness.server.url));
      const html = await answer.text();
      const inline = leadingInlineScripts(html);
      expect(inline.map(scriptHash), path).toEqual(scripts.map((script) => hashes[script]));
      // Every other script of the page is a file of the app's own.
      expect(html.match(/<script\b/g)?.length, path).toBe(
        inline.length + (html.match(/<script\b[^>]*\bsrc="\/[^"]+"/g)?.length ?? 0),
      );
      for (const code of inline) written.add(`'${scriptHash(code)}'`);
      // The policy lists all the hashes on each page, even where the early reads script is absent.
      expect(scriptSources(answer.headers.get('content-security-policy')), path).toEqual([
        "'self'",
        ...Object.values(hashes).map((hash) => `'${hash}'`),
      ]);
    }
    expect(Object.values(hashes).map((hash) => `'${hash}'`)).toEqual([...written]);
  });

  it('run with no policy violation on the sign-in, reset and main pages, the main one on a remembered device', async () => {
    const account = await registerViaApi(harness.server.url, 'inline.scripts@example.com', 'secret-pass');
    for (const [path] of PAGES) {
      const page = await harness.newPage(path === '/' ? { cookies: account.cookies } : {});
      // Init scripts apply to later navigations only, so this has to come before goto.
      await page.addInitScript(recordViolations);
      await page.goto(path);
      if (path === '/') {
        await expect.poll(() => page.locator('#todaySchedule').textContent()).toBe('Nothing yet');
        // Opened again, the account is remembered and the early reads go out from the head.
        await page.reload();
        await expect.poll(() => page.locator('#todaySchedule').textContent()).toBe('Nothing yet');
        // Symbols can't be passed out of the page, so they are turned into strings inside it.
        expect(await page.evaluate(() => Object.getOwnPropertySymbols(window).map(String))).toContain(
          'Symbol(tembrel.early-reads)',
        );
      }
      await page.waitForLoadState('networkidle');
      expect(await page.evaluate(() => typeof window.TembrelNative), path).toBe('object');
      expect(await violationsOf(page), path).toEqual([]);
      assertNoPageErrors(page);
      await page.context().close();
    }
  });
});

describe('a page whose inline script was altered after the build', () => {
  const pages = mkdtempSync(join(tmpdir(), 'tembrel-altered-'));
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let context: BrowserContext;
  beforeAll(async () => {
    cpSync(dist, pages, { recursive: true });
    const login = join(pages, 'login.html');
    // A string pattern replaces the first match only, so just one script changes. The hash file
    // copied along with the page still holds the hash of the script as built.
    writeFileSync(login, readFileSync(login, 'utf8').replace('<script>', '<script>window.altered=true;'));
    // The compressed copies, which go out first, would still hold the page as built.
    for (const copy of ['login.html.br', 'login.html.gz']) rmSync(join(pages, copy), { force: true });
    server = await startTestServer({ staticDir: pages });
    context = await harness.browser.newContext({ baseURL: server.url });
  });
  afterAll(async () => {
    await context?.close();
    await server?.close();
    rmSync(pages, { recursive: true, force: true });
  });

  it('is refused that script by Chromium, while the others run', async () => {
    const page = await context.newPage();
    await page.addInitScript(recordViolations);
    await page.goto('/login.html');
    // The event may arrive after goto resolves, hence the poll. A single entry means the other
    // inline script still matched its hash.
    await expect
      .poll(() => violationsOf(page))
      .toEqual([{ directive: 'script-src-elem', blocked: 'inline' }]);
    expect(await page.evaluate(() => 'altered' in window)).toBe(false);
    expect(await page.evaluate(() => typeof window.TembrelNative)).toBe('object');
  });
});
