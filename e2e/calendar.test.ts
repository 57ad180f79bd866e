/*
 * Drives the Calendar tab in a real browser against the harness server, over accounts filled with
 * a fixed set of February 2024 shifts. Each test registers its own account, writes the profile and
 * entries through the API, and then opens the page with the clock held at the same moment, so
 * expected labels and positions can be written as constants. Locators find a day by its date key
 * in either view, and the drawn geometry is read from bounding boxes. The long phone test builds
 * on its own earlier steps, so their order matters.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  assertNoPageErrors,
  type BrowserCookie,
  registerViaApi,
  screenshot,
  useHarness,
  writeDocViaApi,
} from './harness.ts';

const harness = useHarness();

/**
 * Months count from zero here, so this is 14 February 2024, 10:00 local time: a Wednesday in a
 * leap-year month of 29 days. The weekday, the card count and the ring on today all rest on it.
 */
const NOW = new Date(2024, 1, 14, 10, 0);
/**
 * The markup in the library's name shows whether names are drawn as plain text: parsed as HTML,
 * the tags would vanish from the text read back.
 */
const WORKS = {
  cafe: { name: 'Corner Cafe', color: '#ec4899', isHourly: true, sort: 0 },
  library: { name: 'Library <b>', color: '#10b981', isHourly: true, sort: 1 },
  gym: { name: 'Gym', color: '#3b82f6', isHourly: false, sort: 2 },
  bar: { name: 'Bar', color: '#f59e0b', isHourly: true, sort: 3 },
};
/**
 * Hours are stored beside the times, not worked out from them here. The rows cover an ordinary
 * day, a half-hour shift, one that passes midnight, four jobs on one day, and an entry with hours
 * but no times.
 */
const SEEDED: ReadonlyArray<[date: string, jobId: string, start: string, end: string, hours: number]> = [
  ['2024-02-05', 'cafe', '09:00', '17:00', 8],
  ['2024-02-06', 'library', '12:00', '12:30', 0.5],
  ['2024-02-07', 'bar', '22:00', '06:00', 8],
  ['2024-02-12', 'cafe', '06:00', '10:00', 4],
  ['2024-02-12', 'library', '11:00', '15:00', 4],
  ['2024-02-12', 'gym', '17:00', '18:00', 1],
  ['2024-02-12', 'bar', '19:00', '23:00', 4],
  ['2024-02-14', 'library', '', '', 7.5],
];

const writeDoc = (
  cookies: readonly BrowserCookie[],
  method: 'POST' | 'PUT',
  path: string,
  data: Record<string, unknown>,
) => writeDocViaApi(harness.server.url, cookies, method, path, data);

/**
 * Writes the profile with its jobs first, then the entries that refer to those jobs by id. Each
 * write is awaited before the next, so a page opened afterwards starts from the full set.
 */
async function seededAccount(email: string) {
  const account = await registerViaApi(harness.server.url, email, 'correct horse battery');
  const uid = account.user.uid;
  await writeDoc(account.cookies, 'PUT', `users/${uid}`, {
    hourlyWage: 0,
    province: 'Ontario',
    taxMethod: 'brackets',
    taxRate: 0.2,
    works: WORKS,
  });
  for (const [date, jobId, startTime, endTime, hours] of SEEDED) {
    await writeDoc(account.cookies, 'POST', `hours/${uid}/entries`, {
      date,
      jobId,
      startTime,
      endTime,
      hours,
      breakMinutes: 0,
      notes: '',
    });
  }
  return account;
}

async function openCalendar(cookies: readonly BrowserCookie[], theme = 'quiet', width = 390, height = 844) {
  const page = await harness.newPage({ width, height, cookies, now: NOW });
  await page.goto('/');
  await page.evaluate((name) => {
    document.documentElement.dataset.theme = name;
  }, theme);
  // The weekday shows that the page has started and runs on the fixed clock; only then is the tab
  // clicked. The wait for a first day card lets callers read the calendar straight away.
  await expect.poll(() => page.locator('#heroWeekday').textContent()).toBe('Wednesday');
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Calendar' }).click();
  await page.locator('#calendarContainer .cal-day').first().waitFor();
  return page;
}

const calendar = (page: Page) => page.locator('#calendarContainer');
/**
 * Both views mark days with the same date key, so the class is what tells an agenda card from a
 * grid cell.
 */
const agendaCard = (page: Page, key: string) => calendar(page).locator(`.cal-day[data-date="${key}"]`);
const gridCell = (page: Page, key: string) => calendar(page).locator(`.cal-cell[data-date="${key}"]`);

/** A block's left edge and width as shares of its strip, measured on screen. */
async function blockOnStrip(page: Page, key: string, index = 0) {
  const card = agendaCard(page, key);
  const strip = (await card.locator('.cal-strip').boundingBox())!;
  const block = (await card.locator('.cal-block').nth(index).boundingBox())!;
  // The shares do not depend on screen width, but visibleRight is in pixels. A bounding box
  // ignores clipping by a parent, so the right edge is capped at the strip's. With a strip at x
  // 20, 240 wide, a block at 240 and 80 wide ends at 320, is capped to 260, and gives 240, the
  // strip's full width.
  return {
    left: (block.x - strip.x) / strip.width,
    width: block.width / strip.width,
    visibleRight: Math.min(block.x + block.width, strip.x + strip.width) - strip.x,
    stripWidth: strip.width,
  };
}

describe('the Calendar tab on a phone', () => {
  it('shows seeded entries on cards and grid cells, opens a tapped day, and a saved shift reaches both devices', async () => {
    const account = await seededAccount('calendar@example.com');
    const page = await openCalendar(account.cookies);
    // The second page shares the account but is never switched to the month grid, so its agenda
    // cards are still there when the saved shift is looked for later.
    const other = await openCalendar(account.cookies);

    expect(await calendar(page).locator('.cal-header').innerText()).toMatch(/^JAN\s*‹\s*FEB\s*›\s*MAR$/);
    expect(await calendar(page).locator('.cal-day').count()).toBe(29);
    expect(await agendaCard(page, '2024-02-05').getAttribute('aria-label')).toBe('Monday 5');
    expect(await agendaCard(page, '2024-02-05').innerText()).toMatch(
      /^Monday\s+05 FEB\s+8a\s+12p\s+4p\s+8p$/,
    );

    // The strip's geometry as drawn: 9:00–17:00, the 6 % minimum, and a night shift clipped at midnight.
    const day = await blockOnStrip(page, '2024-02-05');
    // The strip spans 24 hours: 9:00 falls at 9/24 = 0.375 and eight hours take 8/24 of the width.
    // Two digits of closeness allow a difference below 0.005.
    expect(day.left).toBeCloseTo(0.375, 2);
    expect(day.width).toBeCloseTo(1 / 3, 2);
    const lunch = await blockOnStrip(page, '2024-02-06');
    // Half an hour would be 0.5/24, about 2 %, so the minimum width applies, and it must still
    // come to at least 10 pixels on this screen.
    expect(lunch.width).toBeCloseTo(0.06, 2);
    expect(lunch.width * lunch.stripWidth).toBeGreaterThanOrEqual(10);
    const night = await blockOnStrip(page, '2024-02-07');
    expect(night.left).toBeCloseTo(22 / 24, 2);
    expect(night.visibleRight).toBeCloseTo(night.stripWidth, 0);
    expect(
      await agendaCard(page, '2024-02-12')
        .locator('.cal-block')
        .evaluateAll((blocks) => blocks.map((block) => block.getAttribute('title'))),
    ).toEqual(['Corner Cafe', 'Library <b>', 'Gym', 'Bar']);
    // An entry without times has no place on the strip, so its job is looked for in a pill
    // instead. The day before has no entry and must carry the empty mark.
    expect(await agendaCard(page, '2024-02-14').locator('.cal-pill').textContent()).toBe('Library <b>');
    expect(await agendaCard(page, '2024-02-13').locator('.cal-empty-mark').count()).toBe(1);

    // Today's card is brought into view above the tab bar, with its accent ring.
    const today = (await agendaCard(page, '2024-02-14').boundingBox())!;
    const tabBar = (await page.locator('.tab-bar').boundingBox())!;
    expect(today.y).toBeGreaterThanOrEqual(0);
    expect(today.y + today.height).toBeLessThanOrEqual(tabBar.y);
    expect(await agendaCard(page, '2024-02-14').getAttribute('data-ring')).toBe('today');
    await screenshot(page, 'calendar-phone-agenda');

    // The month grid: Thursday start with three blanks each side, square cells, chips and labels.
    const toggle = calendar(page).getByRole('button', { name: 'Month calendar' });
    await toggle.click();
    expect(await toggle.getAttribute('aria-pressed')).toBe('true');
    // Direct children include the blanks as well as the days. Three blanks, 29 days and three
    // blanks make 35 cells, five full weeks from Monday to Sunday.
    const grid = calendar(page).locator('.cal-grid > *');
    const kinds = await grid.evaluateAll((cells) =>
      cells.map((cell) => (cell.classList.contains('cal-blank') ? 'blank' : 'day')),
    );
    expect(kinds.slice(0, 4)).toEqual(['blank', 'blank', 'blank', 'day']);
    expect(kinds.slice(-4)).toEqual(['day', 'blank', 'blank', 'blank']);
    const cell = (await gridCell(page, '2024-02-05').boundingBox())!;
    expect(cell.height).toBeGreaterThanOrEqual(44);
    expect(Math.abs(cell.height - cell.width)).toBeLessThanOrEqual(1);
    // The label depends on the day's entries. One timed shift shows its times, while the four
    // shifts of the 12th show their sum, 4 + 4 + 1 + 4 = 13h, with three dots and "+1" for the
    // fourth. The untimed entry shows its stored 7.5 hours.
    expect(await gridCell(page, '2024-02-05').locator('.cal-cell-label').textContent()).toBe('9a–5p');
    expect(await gridCell(page, '2024-02-12').locator('.cal-dot').count()).toBe(3);
    expect(await gridCell(page, '2024-02-12').locator('.cal-more').textContent()).toBe('+1');
    expect(await gridCell(page, '2024-02-12').locator('.cal-cell-label').textContent()).toBe('13h');
    expect(await gridCell(page, '2024-02-14').locator('.cal-cell-label').textContent()).toBe('7.5h');
    await screenshot(page, 'calendar-phone-month');

    const { violations } = await new AxeBuilder({ page }).include('#calendarPanel').analyze();
    // Turning each violation into its rule id and first target makes a failure name the element at
    // fault. The month grid is the view on show at this point.
    expect(violations.map((violation) => `${violation.id}: ${violation.nodes[0]?.target}`)).toEqual([]);

    // A tap on a day opens its sheet; a shift saved there shows at once, and on the other device.
    await gridCell(page, '2024-02-20').click();
    const sheet = page.getByRole('dialog', { name: 'Tuesday, February 20, 2024' });
    await page.locator('#dayScheduleModal.open').waitFor();
    expect(await gridCell(page, '2024-02-20').getAttribute('data-ring')).toBe('selected');
    await sheet.getByRole('button', { name: 'Add work', exact: true }).click();
    await sheet
      .locator('#workPicker')
      .getByRole('button', { name: /Corner Cafe/ })
      .click();
    await sheet.locator('#entryStartTime').fill('13:00');
    await sheet.locator('#entryEndTime').fill('21:00');
    await sheet.getByRole('button', { name: 'Save', exact: true }).click();
    // The label and class below are read once, without retrying, so this wait for the toast has to
    // come first.
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Saved.');
    expect(await gridCell(page, '2024-02-20').locator('.cal-cell-label').textContent()).toBe('1p–9p');
    expect(await gridCell(page, '2024-02-20').getAttribute('class')).toContain('has-hours');

    // Nobody reloads the second page, so the shift has to reach it while it stays open; polling
    // gives it time to arrive.
    await expect
      .poll(() => agendaCard(other, '2024-02-20').locator('.cal-block').getAttribute('title'))
      .toBe('Corner Cafe');
    const shared = await blockOnStrip(other, '2024-02-20');
    expect(shared.left).toBeCloseTo(13 / 24, 2);
    await screenshot(other, 'calendar-phone-second-device');

    // Closing the sheet keeps the day selected; moving months hides and brings back the selection.
    await sheet.getByRole('button', { name: 'Close', exact: true }).click();
    await page.locator('#dayScheduleModal').waitFor({ state: 'hidden' });
    await calendar(page).getByRole('button', { name: 'Next month' }).click();
    expect(await calendar(page).locator('.cal-title').textContent()).toBe('MAR');
    expect(await calendar(page).locator('[data-ring="selected"]').count()).toBe(0);
    // In March, the button named FEB leads back to the previous month. The ring must return with
    // the month, but the sheet must not open again.
    await calendar(page).getByRole('button', { name: 'FEB', exact: true }).click();
    expect(await gridCell(page, '2024-02-20').getAttribute('data-ring')).toBe('selected');
    expect(await page.locator('#dayScheduleModal').isHidden()).toBe(true);

    for (const each of [page, other]) assertNoPageErrors(each);
  });

  it.each(['quiet', 'purple', 'light'])('draws both views in the %s theme', async (theme) => {
    const account = await seededAccount(`calendar-${theme}@example.com`);
    const page = await openCalendar(account.cookies, theme);
    const card = agendaCard(page, '2024-02-05');
    // The card's fill is the work's colour mixed 52 % into the theme's day-card base colour.
    const [fill, expected] = await card.evaluate((element) => {
      const probe = document.createElement('div');
      probe.style.background = 'color-mix(in srgb, #ec4899 52%, var(--day-mix))';
      document.body.append(probe);
      const colours = [getComputedStyle(element).backgroundColor, getComputedStyle(probe).backgroundColor];
      probe.remove();
      return colours;
    });
    expect(fill).toBe(expected);
    await screenshot(page, `calendar-${theme}-agenda`);
    await calendar(page).getByRole('button', { name: 'Month calendar' }).click();
    await screenshot(page, `calendar-${theme}-month`);
    assertNoPageErrors(page);
  });
});

describe('the Calendar tab on a wide screen', () => {
  it('keeps the grid square within the page column', async () => {
    const account = await seededAccount('calendar-wide@example.com');
    const page = await openCalendar(account.cookies, 'quiet', 1280, 900);
    await screenshot(page, 'calendar-wide-agenda');
    await calendar(page).getByRole('button', { name: 'Month calendar' }).click();
    const box = (await calendar(page).locator('.cal-month').boundingBox())!;
    // On a 1280-pixel window, square cells spread over the full width would grow very large; the
    // limit of 560 holds the month to its column.
    expect(box.width).toBeLessThanOrEqual(560);
    const cell = (await gridCell(page, '2024-02-05').boundingBox())!;
    expect(Math.abs(cell.height - cell.width)).toBeLessThanOrEqual(1);
    await screenshot(page, 'calendar-wide-month');
    assertNoPageErrors(page);
  });
});
