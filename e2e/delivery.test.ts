/*
 * Loads each entry page in a new browser page and checks what the server sent for it: Brotli
 * compression, which font files were fetched, and which were preloaded. Responses are gathered
 * from before the navigation until the network is idle, then narrowed to the harness server's own
 * origin. Only the main page needs an account, so the others open without cookies.
 */
import type { Response } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { assertNoPageErrors, registerViaApi, useHarness } from './harness.ts';

const harness = useHarness();

const FIRST_PAINT_FACES = ['inter-latin-400-normal', 'space-grotesk-latin-600-normal'];

describe.each([
  ['/login.html', false],
  ['/reset-password.html', false],
  ['/index.html', true],
])('%s as a first visit fetches it', (path, signedIn) => {
  it('compressed, fonts of the Latin subset only, the first-paint faces preloaded and used once', async () => {
    const account = signedIn
      ? await registerViaApi(harness.server.url, `delivery.${Date.now()}@example.com`, 'secret-pass')
      : null;
    const page = await harness.newPage(account ? { cookies: account.cookies } : {});
    const answers: Response[] = [];
    page.on('response', (answer) => answers.push(answer));
    await page.goto(path);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.waitForLoadState('networkidle');

    const own = answers.filter((answer) => new URL(answer.url()).origin === harness.server.url);
    const texts = own.filter((one) => /\.(?:html|js|css)$/.test(new URL(one.url()).pathname));
    expect(texts.length).toBeGreaterThan(2);
    // Files of a few bytes may go out as they are: compressing them saves next to nothing.
    const large = [];
    for (const answer of texts) if ((await answer.body()).length > 1024) large.push(answer);
    expect(large.length).toBeGreaterThan(2);
    for (const answer of large) {
      expect([answer.url(), (await answer.allHeaders())['content-encoding']]).toEqual([answer.url(), 'br']);
    }
    for (const answer of texts.filter((one) => one.url().endsWith('.css'))) {
      // The double negative reads: no font file named in the stylesheet may lack the plain Latin
      // pattern. A name with "latin-ext" before the weight would fail; a stylesheet naming no
      // fonts passes.
      expect((await answer.text()).match(/[a-z-]+-\d00-normal-[\w-]+\.woff2/g) ?? []).not.toContainEqual(
        expect.not.stringMatching(/-latin-\d00-normal-/),
      );
    }
    const fonts = own.map((answer) => new URL(answer.url()).pathname).filter((one) => /\.woff2?$/.test(one));
    expect(fonts.length).toBeGreaterThan(0);
    expect(fonts.filter((font) => !/-latin-\d00-normal-/.test(font))).toEqual([]);
    expect(new Set(fonts).size).toBe(fonts.length);

    const preloaded = await page.$$eval('link[rel="preload"][as="font"]', (links) =>
      links.map((link) => new URL((link as HTMLLinkElement).href).pathname),
    );
    // Each preload link is mapped to the face it names, so a missing, extra or reordered link
    // fails.
    expect(preloaded.map((href) => FIRST_PAINT_FACES.find((face) => href.includes(`/${face}-`)))).toEqual(
      FIRST_PAINT_FACES,
    );
    for (const href of preloaded) expect(fonts).toContain(href);
    assertNoPageErrors(page);
  });
});
