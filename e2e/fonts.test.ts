import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CORE_CHARACTERS } from '../build/font-subsets.ts';
import { assertNoPageErrors, registerViaApi, useHarness, writeDocViaApi } from './harness.ts';

const harness = useHarness();

const TODAY = '2026-03-11';
const NOW = new Date(`${TODAY}T15:00:00`);

/** A face file's name without its hash: `inter-latin-600-normal-rest`. */
const faceOf = (path: string) => /\/([a-z-]+-\d00-normal(?:-rest)?)-[\w-]{8}\.woff2$/.exec(path)?.[1];

/** A signed-in main page over one work and one entry of today, once its card and its fonts are drawn. */
async function openWith(work: string, notes: string) {
  const account = await registerViaApi(harness.server.url, `fonts.${Date.now()}@example.com`, 'secret-pass');
  const { uid } = account.user;
  await writeDocViaApi(harness.server.url, account.cookies, 'PUT', `users/${uid}`, {
    works: { shift: { name: work, color: '#0ea5e9', isHourly: true, sort: 0 } },
  });
  await writeDocViaApi(harness.server.url, account.cookies, 'POST', `hours/${uid}/entries`, {
    date: TODAY,
    hours: 7.5,
    jobId: 'shift',
    notes,
    startTime: '09:00',
    endTime: '17:00',
    breakMinutes: 30,
  });
  const page = await harness.newPage({ cookies: account.cookies, now: NOW });
  const fetched: string[] = [];
  page.on('response', (answer) => {
    const face = faceOf(new URL(answer.url()).pathname);
    if (face) fetched.push(face);
  });
  await page.goto('/');
  await expect.poll(() => page.locator('#todaySchedule .schedule-card-name').textContent()).toBe(work);
  await drawn(page);
  return { page, fetched, account };
}

async function drawn(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForLoadState('networkidle');
}

/**
 * The faces that should draw the page's text outside the core: the family and weight of each
 * element shown whose own text has such a character, as the name of its rest file.
 */
const facesForRest = (page: Page) =>
  page.evaluate((core) => {
    const inCore = new Set(core);
    const faces = new Set<string>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      if (!element?.checkVisibility() || [...(node.textContent ?? '')].every((char) => inCore.has(char)))
        continue;
      const style = getComputedStyle(element);
      const family = (style.fontFamily.split(',')[0] ?? '').replaceAll(/["']/g, '').trim();
      faces.add(`${family.toLowerCase().replaceAll(' ', '-')}-latin-${style.fontWeight}-normal-rest`);
    }
    return [...faces].sort();
  }, CORE_CHARACTERS);

/** The fonts Chromium drew an element's text with, by the name each font file gives itself. */
async function fontsDrawing(page: Page, selector: string) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument');
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  await cdp.detach();
  return fonts.map((font) => ({ family: font.familyName, custom: font.isCustomFont }));
}

/** The page's faces of Inter that draw "é": the weight of each and whether it has loaded. */
const accentFaces = (page: Page) =>
  page.evaluate(() =>
    [...document.fonts]
      .filter(
        (face) =>
          face.family.replaceAll('"', '') === 'Inter' &&
          face.unicodeRange.split(',').some((part) => {
            const [first = 0, last = first] = part
              .trim()
              .slice(2)
              .split('-')
              .map((hex) => Number.parseInt(hex, 16));
            return first <= 0xe9 && 0xe9 <= last;
          }),
      )
      .map((face) => `${face.weight} ${face.status}`)
      .sort(),
  );

describe('the font files a main page fetches', () => {
  it('are the cores alone when its texts and data are English', async () => {
    const { page, fetched } = await openWith('Corner Cafe', 'Closing shift, counted the till…');
    expect(fetched.filter((face) => face.endsWith('-rest'))).toEqual([]);
    expect(fetched).toEqual(
      expect.arrayContaining([
        'inter-latin-400-normal',
        'inter-latin-600-normal',
        'space-grotesk-latin-600-normal',
        'space-grotesk-latin-700-normal',
      ]),
    );
    expect(await facesForRest(page)).toEqual([]);
    expect(await accentFaces(page)).toEqual(['400 unloaded', '500 unloaded', '600 unloaded', '700 unloaded']);
    assertNoPageErrors(page);
  });

  it('add the rest file of each face that draws French, which then draws the accents in the same family', async () => {
    const { page, fetched } = await openWith("Réunion d'équipe", 'Café à l’heure, très long');
    const needed = await facesForRest(page);
    expect(needed).toEqual(['inter-latin-400-normal-rest', 'inter-latin-600-normal-rest']);
    expect(fetched.filter((face) => face.endsWith('-rest')).sort()).toEqual(needed);
    expect(await accentFaces(page)).toEqual(['400 loaded', '500 unloaded', '600 loaded', '700 unloaded']);
    for (const selector of ['#todaySchedule .schedule-card-name', '#todaySchedule .schedule-card-meta']) {
      // A face file names itself by its weight too: "Inter SemiBold".
      expect(await fontsDrawing(page, selector)).toEqual([
        { family: expect.stringMatching(/^Inter\b/), custom: true },
      ]);
    }
    assertNoPageErrors(page);
  });

  it('are kept by the worker as the page first uses them, a rest file among them, and never before', async () => {
    const { page, fetched, account } = await openWith('Corner Cafe', 'Closing shift');
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const keptFaces = () =>
      page.evaluate(async () =>
        (await Promise.all((await caches.keys()).map(async (name) => (await caches.open(name)).keys())))
          .flat()
          .map((request) => new URL(request.url).pathname),
      );
    const keptRest = async () =>
      (await keptFaces())
        .map(faceOf)
        .filter((face) => face?.endsWith('-rest'))
        .sort();
    await expect.poll(async () => (await keptFaces()).map(faceOf)).toContain('inter-latin-400-normal');
    expect(await keptRest()).toEqual([]);

    await writeDocViaApi(harness.server.url, account.cookies, 'PUT', `users/${account.user.uid}`, {
      works: { shift: { name: 'Équipe de nuit', color: '#0ea5e9', isHourly: true, sort: 0 } },
    });
    await expect
      .poll(() => page.locator('#todaySchedule .schedule-card-name').textContent())
      .toBe('Équipe de nuit');
    await drawn(page);
    // The charts' canvases draw the name too, in a weight of their own, so what was fetched is the measure.
    const fetchedRest = () => [...new Set(fetched.filter((face) => face.endsWith('-rest')))].sort();
    expect(fetchedRest()).toEqual(expect.arrayContaining(await facesForRest(page)));
    expect(fetchedRest()).toContain('inter-latin-600-normal-rest');
    // The charts may fetch theirs later: the worker keeps what the page fetched, whenever it did.
    await expect.poll(async () => String(await keptRest()) === String(fetchedRest())).toBe(true);
    expect(await keptRest()).toEqual(fetchedRest());
    assertNoPageErrors(page);
  });
});
