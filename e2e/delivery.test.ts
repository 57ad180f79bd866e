/*
 * Opens three pages, each in a new browser context, and checks what the server sent for them.
 * Responses are collected from before the navigation until fonts and network settle, then narrowed
 * to the server's own origin. Text files are checked for brotli and fonts for their subset and
 * single fetch. The preload links must equal the faces that facesOnScreen works out from the
 * rendered text.
 */
import type { Page, Response } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { assertNoPageErrors, registerViaApi, useHarness, writeDocViaApi } from './harness.ts';

const harness = useHarness();

/**
 * The faces of the text on the page's first screen, named as their files are (`inter-latin-600-normal`):
 * each is drawn on first paint, so each is worth its preload.
 */
function facesOnScreen(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faces = new Set<string>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      if (!element || !node.textContent?.trim() || element.closest('[hidden]')) continue;
      const box = element.getBoundingClientRect();
      // A box starting exactly at the viewport's height is already below the first screen: at 844,
      // a top of 843 counts and 844 does not.
      if (box.width === 0 || box.top >= innerHeight) continue;
      const style = getComputedStyle(element);
      // Only the first family of the stack names the file: `"Space Grotesk", sans-serif` at weight
      // 600 becomes `space-grotesk-latin-600-normal`.
      const family = (style.fontFamily.split(',')[0] ?? '').replace(/["']/g, '').trim().toLowerCase();
      faces.add(`${family.replace(/\s+/g, '-')}-latin-${style.fontWeight}-normal`);
    }
    return [...faces].sort();
  });
}

describe.each([
  ['/login.html', false],
  ['/reset-password.html', false],
  ['/index.html', true],
])('%s as a first visit fetches it', (path, signedIn) => {
  it('compressed, fonts of the Latin subset only, the first-paint faces preloaded and used once', async () => {
    const account = signedIn
      ? await registerViaApi(harness.server.url, `delivery.${Date.now()}@example.com`, 'secret-pass')
      : null;
    if (account) {
      // Today's first card is on the first screen, so its faces are among those to preload.
      await writeDocViaApi(harness.server.url, account.cookies, 'POST', `hours/${account.user.uid}/entries`, {
        date: '2026-03-10',
        hours: 8,
        jobId: '',
        notes: '',
      });
    }
    // The page clock stands at noon of the entry's date, so the entry counts as today's whenever
    // the test runs.
    const page = await harness.newPage(
      account ? { cookies: account.cookies, now: '2026-03-10T12:00:00' } : {},
    );
    const answers: Response[] = [];
    // Listening must start before goto, or the answer for the page itself could be missed.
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
    // The double negative means that no font name in a stylesheet may lack `-latin-` right before
    // its weight: `inter-latin-ext-400-normal-…` would fail. A sheet without fonts passes.
    for (const answer of texts.filter((one) => one.url().endsWith('.css'))) {
      expect((await answer.text()).match(/[a-z-]+-\d00-normal-[\w-]+\.woff2/g) ?? []).not.toContainEqual(
        expect.not.stringMatching(/-latin-\d00-normal-/),
      );
    }
    const fonts = own.map((answer) => new URL(answer.url()).pathname).filter((one) => /\.woff2?$/.test(one));
    expect(fonts.length).toBeGreaterThan(0);
    expect(fonts.filter((font) => !/-latin-\d00-normal-/.test(font))).toEqual([]);
    // A repeated path means a font was fetched twice, as happens when a preload's request mode
    // differs from that of the stylesheet's font request.
    expect(new Set(fonts).size).toBe(fonts.length);

    if (account) await page.locator('#todaySchedule .schedule-card').first().waitFor();
    const preloaded = await page.$$eval('link[rel="preload"][as="font"]', (links) =>
      links.map((link) => new URL((link as HTMLLinkElement).href).pathname),
    );
    const onScreen = await facesOnScreen(page);
    expect(onScreen.length).toBeGreaterThan(1);
    // Each preload is mapped to its face on screen and compared in order, so the links must follow
    // the sorted face names. A preload no text uses gives undefined and fails; a missing one
    // leaves the list short.
    expect(preloaded.map((href) => onScreen.find((face) => href.includes(`/${face}-`)))).toEqual(onScreen);
    for (const href of preloaded) expect(fonts).toContain(href);
    assertNoPageErrors(page);
  });
});
