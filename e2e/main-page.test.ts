/*
 * Drives the signed-in main page in Chromium while plain HTTP writes play a second client of the
 * same account. Each test registers its own account through openSignedIn, which returns once the
 * empty day is drawn, so later changes come from the test's own writes or clicks. State that
 * arrives asynchronously is polled for first; values expected to be settled by then are read once.
 * The tests cover live updates, the first drawing after a reopen, tab layout and the settings
 * sheet.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  assertNoPageErrors,
  type BrowserCookie,
  registerViaApi,
  screenshot,
  seriousAccessibilityFaults,
  useHarness,
  writeDocViaApi,
} from './harness.ts';

const harness = useHarness();

/** A second client of the same account: plain HTTP with the account's session cookie. */
function writeAsOtherClient(
  cookies: readonly BrowserCookie[],
  method: 'POST' | 'PUT',
  path: string,
  data: Record<string, unknown>,
): Promise<void> {
  return writeDocViaApi(harness.server.url, cookies, method, path, data);
}

/**
 * The tests share one server, so each passes an email of its own. Waiting for "Nothing yet"
 * ensures the page has drawn the account's empty day before a test writes to it.
 */
async function openSignedIn(width: number, height: number, email: string) {
  const account = await registerViaApi(harness.server.url, email, 'correct horse battery');
  const page = await harness.newPage({ width, height, cookies: account.cookies });
  await page.goto('/');
  await expect.poll(() => page.locator('#todaySchedule').textContent()).toBe('Nothing yet');
  return { page, account };
}

/**
 * The date is built inside the page from local date parts, so it is the day the browser itself
 * calls today; toISOString would give the UTC day, which can differ near midnight. Months count
 * from 0 and parts are padded: 5 March 2026 gives `2026-03-05`.
 */
const todayKey = (page: Page) =>
  page.evaluate(() => {
    const now = new Date();
    const pad = (value: number) => String(value).padStart(2, '0');
    return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  });

describe('main page', () => {
  it('shows entries and works written by another client without a reload', async () => {
    const { page, account } = await openSignedIn(390, 844, 'live-sync@example.com');
    const uid = account.user.uid;
    // The weekday replaces "Today" once the header is filled in, so this wait comes before the
    // single reads below.
    await expect.poll(() => page.locator('#heroWeekday').textContent()).not.toBe('Today');
    expect(await page.locator('#todayHoursLine').textContent()).toBe(
      '0.00 / 24.00 hours logged · 24.00 remaining',
    );
    expect(await page.title()).toBe('Tembrel');

    // The account has no work `cafe` yet, so the card must fall back to "Untitled work". The notes
    // hold markup to prove they are shown as text: parsed as HTML, the tags would vanish from
    // textContent.
    await writeAsOtherClient(account.cookies, 'POST', `hours/${uid}/entries`, {
      date: await todayKey(page),
      hours: 7.5,
      jobId: 'cafe',
      notes: '<b>from the phone</b>',
      startTime: '09:00',
      endTime: '17:00',
      breakMinutes: 30,
    });
    const card = page.locator('#todaySchedule .schedule-card');
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.locator('.schedule-card-name').textContent()).toBe('Untitled work');
    expect(await card.locator('.schedule-card-meta').textContent()).toBe(
      '9:00 AM – 5:00 PM · <b>from the phone</b>',
    );
    // The pill shows the span from 9:00 to 17:00, 8 hours, while the day's line counts the stored
    // hours without the 30-minute break: 7.5 logged, 24 − 7.5 = 16.5 remaining.
    expect(await card.locator('.duration-pill').textContent()).toBe('8h');
    expect(await page.locator('#todayHoursLine').textContent()).toBe(
      '7.50 / 24.00 hours logged · 16.50 remaining',
    );

    // The key `cafe` matches the entry's jobId, so the card on screen takes the new name although
    // the entry itself is not written again.
    await writeAsOtherClient(account.cookies, 'PUT', `users/${uid}`, {
      hourlyWage: 0,
      province: 'Ontario',
      taxMethod: 'brackets',
      taxRate: 0.2,
      works: { cafe: { name: 'Corner Cafe', color: '#ec4899', isHourly: true, sort: 0 } },
    });
    await expect.poll(() => card.locator('.schedule-card-name').textContent()).toBe('Corner Cafe');

    await card.locator('.schedule-card-toggle').click();
    expect(await card.getAttribute('class')).toContain('open');
    await expect.poll(() => card.getByRole('button', { name: 'Edit' }).isVisible()).toBe(true);
    await screenshot(page, 'main-page-today-390');
    expect(await seriousAccessibilityFaults(page)).toEqual([]);
    assertNoPageErrors(page);
  });

  it("draws Today at once from what its last open showed, then from the account's data", async () => {
    const { page, account } = await openSignedIn(390, 844, 'draw-ahead@example.com');
    const uid = account.user.uid;
    const today = await todayKey(page);
    const shift = (notes: string, startTime: string, endTime: string) => ({
      date: today,
      hours: 4,
      jobId: '',
      notes,
      startTime,
      endTime,
      breakMinutes: 0,
    });
    await writeAsOtherClient(
      account.cookies,
      'POST',
      `hours/${uid}/entries`,
      shift('seen', '09:00', '13:00'),
    );
    const cards = page.locator('#todaySchedule .schedule-card');
    // The card must be on screen before the page leaves, since the next open is expected to start
    // from what this one showed.
    await expect.poll(() => cards.count()).toBe(1);
    // Written while no page is open, so only the account's data holds it.
    await page.goto('about:blank');
    await writeAsOtherClient(
      account.cookies,
      'POST',
      `hours/${uid}/entries`,
      shift('unseen', '14:00', '18:00'),
    );

    // An init script runs before the page's own scripts on the next navigation, so even the
    // earliest drawing is recorded. It observes the document because the list does not exist yet,
    // and skips moments without cards, which makes the first record the first drawing that has
    // any.
    await page.addInitScript(() => {
      const drawn: Array<{ metas: string[]; inert: boolean }> = [];
      Object.assign(window, { agendasDrawn: drawn });
      new MutationObserver(() => {
        const list = document.getElementById('todaySchedule');
        const metas = [...(list?.querySelectorAll('.schedule-card-meta') ?? [])].map(
          (meta) => meta.textContent ?? '',
        );
        if (list && metas.length > 0) drawn.push({ metas, inert: list.inert });
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.goto('/');
    await expect.poll(() => cards.count()).toBe(2);
    // This click needs the list to be interactive again, as an inert list takes no clicks.
    await cards.last().locator('.schedule-card-toggle').click();
    expect(await cards.last().getAttribute('class')).toContain('open');

    const drawn = await page.evaluate(() => (window as unknown as { agendasDrawn: unknown[] }).agendasDrawn);
    // The first drawing holds only the entry seen last time and is inert, so nobody can act on old
    // data. The last holds both entries and accepts input.
    expect(drawn[0]).toEqual({ metas: ['9:00 AM – 1:00 PM · seen'], inert: true });
    expect(drawn.at(-1)).toEqual({
      metas: ['9:00 AM – 1:00 PM · seen', '2:00 PM – 6:00 PM · unseen'],
      inert: false,
    });
    assertNoPageErrors(page);
  });

  it('switches tabs from the tab bar and lays the page out on a desktop screen', async () => {
    const { page } = await openSignedIn(1280, 800, 'tabs@example.com');
    const nav = page.getByRole('navigation', { name: 'Main' });
    // Lists the panels not hidden. An id missing from the page also counts as shown, so a lost
    // panel fails the comparisons below instead of passing as hidden.
    const panels = () =>
      page.evaluate(() =>
        ['todayPanel', 'calendarPanel', 'totalsPanel'].filter((id) => !document.getElementById(id)?.hidden),
      );

    // A positive difference would mean the page scrolls sideways.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    const column = await page.locator('.app-shell').boundingBox();
    expect(column?.width).toBeLessThanOrEqual(560);
    // Twice the left offset plus the width equals the viewport only for a centred column: 560 wide
    // at x = 360 gives 720 + 560 = 1280. The precision of -1 allows a difference of less than 5
    // pixels.
    expect((column?.x ?? 0) * 2 + (column?.width ?? 0)).toBeCloseTo(1280, -1);
    await screenshot(page, 'main-page-today-1280');

    await nav.getByRole('button', { name: 'Totals' }).click();
    expect(await panels()).toEqual(['totalsPanel']);
    expect(await nav.getByRole('button', { name: 'Totals' }).getAttribute('aria-current')).toBe('page');
    expect(await nav.getByRole('button', { name: 'Today' }).getAttribute('aria-current')).toBeNull();
    // The section is opened first so that the screenshot and the accessibility check include its
    // contents.
    await page.getByText('Paycheck & goals').click();
    await screenshot(page, 'main-page-totals-1280');
    expect(await seriousAccessibilityFaults(page)).toEqual([]);

    await nav.getByRole('button', { name: 'Calendar' }).click();
    expect(await panels()).toEqual(['calendarPanel']);
    await nav.getByRole('button', { name: 'Today' }).click();
    expect(await panels()).toEqual(['todayPanel']);
    assertNoPageErrors(page);
  });

  it('opens the settings sheet from the header and closes it on a backdrop tap', async () => {
    const { page } = await openSignedIn(390, 844, 'settings@example.com');
    await page.getByRole('button', { name: 'Settings' }).click();
    const overlay = page.locator('#profileModal');
    await expect.poll(() => overlay.isVisible()).toBe(true);
    expect(await page.locator('#userNameHeader').textContent()).toBe('Settings');
    // A plain click aims at the overlay's centre, where the sheet could take it; the offset from
    // the top left corner lands on the backdrop.
    await overlay.click({ position: { x: 20, y: 20 } });
    await expect.poll(() => overlay.isVisible()).toBe(false);
    assertNoPageErrors(page);
  });
});
