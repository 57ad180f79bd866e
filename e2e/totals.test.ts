/*
 * Checks the Totals tab against data seeded on the server, with the page's clock set to NOW.
 * openSeeded puts the works, goals and entries on the server and opens the tab, while seededModels
 * feeds the same works and entries to the app's own calculators. Page figures are compared with
 * those models where they depend on pay or tax, and with fixed numbers where they can be added up
 * by hand. Charts are judged by counting pixels of known colours, and the CSV by its bytes and its
 * parsed rows.
 */
import { readFile } from 'node:fs/promises';
import AxeBuilder from '@axe-core/playwright';
import { parse } from 'csv-parse/sync';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { TOTALS_WORKS } from '../web/screens/totals-fixtures.ts';
import { calendarWeek } from '../web/shared/calendar-periods.ts';
import { formatCurrency } from '../web/shared/number-format.ts';
import { assertNoPageErrors, registerViaApi, useHarness, writeDocViaApi } from './harness.ts';
import { seededModels } from './seeded-models.ts';

const harness = useHarness();

// A Wednesday: this week runs 4 to 10 March, last week 26 February to 3 March.
const NOW = new Date(2024, 2, 6, 12, 0);

const WORKS = TOTALS_WORKS;

/**
 * The dates spread over this week, last week and last month, so each range gives another total.
 * The job "gone" has no work behind it, and the note holds a comma, quotes and a line break to try
 * the CSV quoting. Changing an entry shifts the fixed figures in the tests below.
 */
const ENTRIES = [
  { date: '2024-02-10', hours: 4, jobId: 'cafe' },
  { date: '2024-02-27', hours: 6, jobId: 'plant', startTime: '08:00', endTime: '14:00', breakMinutes: 0 },
  { date: '2024-03-02', hours: 5, jobId: 'cafe' },
  {
    date: '2024-03-04',
    hours: 8,
    jobId: 'cafe',
    startTime: '09:00',
    endTime: '17:00',
    breakMinutes: 0,
    notes: 'opening, "early"\nthen close',
  },
  { date: '2024-03-05', hours: 7.5, jobId: 'plant', startTime: '07:00', endTime: '15:00', breakMinutes: 30 },
  { date: '2024-03-06', hours: 3, jobId: 'school', startTime: '13:00', endTime: '16:00', breakMinutes: 0 },
  { date: '2024-03-06', hours: 2, jobId: 'gone', startTime: '18:00', endTime: '20:00', breakMinutes: 0 },
];

/**
 * The weekly target of 10 is already passed and the monthly 160 is far off, so both goal states
 * appear. The goal for "gone" belongs to a job that no longer has a work.
 */
const GOALS = {
  weekly: { type: 'weekly', targetHours: 10 },
  monthly: { type: 'monthly', targetHours: 160 },
  works: { cafe: { weekly: 10 }, gone: { monthly: 5 } },
};

async function openSeeded(email: string, width = 390, height = 844) {
  const account = await registerViaApi(harness.server.url, email, 'correct horse battery');
  const uid = account.user.uid;
  await writeDocViaApi(harness.server.url, account.cookies, 'PUT', `users/${uid}`, {
    hourlyWage: 0,
    province: 'Ontario',
    taxMethod: 'brackets',
    taxRate: 0.2,
    works: WORKS,
    goals: GOALS,
  });
  for (const entry of ENTRIES)
    await writeDocViaApi(harness.server.url, account.cookies, 'POST', `hours/${uid}/entries`, entry);
  const page = await harness.newPage({ width, height, cookies: account.cookies, now: NOW });
  await page.goto('/');
  await page.getByRole('button', { name: 'Totals' }).click();
  // Café 8 plus Plant 7.5 make 15.50. The 3 hours of "school" and the 2 of "gone" fall in the same
  // week but do not count on the hour cards.
  await expect.poll(() => page.locator('#weekHours').textContent()).toBe('15.50');
  return page;
}

const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();

/** How many pixels of a canvas have exactly each of the given colours ("#rrggbb"). */
function countColours(page: Page, canvasId: string, colours: readonly string[]) {
  // The callback runs inside the browser and can't see this function's variables, so the id and
  // colours are passed along as its single argument.
  return page.evaluate(
    ([id, wanted]) => {
      const canvas = document.getElementById(id) as HTMLCanvasElement;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      // Every wanted colour starts at zero, so one that is nowhere on the canvas comes back as 0
      // and not as undefined.
      const counts: Record<string, number> = Object.fromEntries(wanted.map((colour) => [colour, 0]));
      // Image data holds four bytes per pixel: red, green, blue and alpha.
      for (let i = 0; i < data.length; i += 4) {
        // Pixels that are not fully opaque, such as smoothed edges, are skipped.
        if (data[i + 3] !== 255) continue;
        // Bytes 59, 130 and 246 become "#3b82f6". The digits come out in lower case, so a wanted
        // colour written in capitals would stay at zero.
        const hex = `#${[data[i], data[i + 1], data[i + 2]].map((v) => v!.toString(16).padStart(2, '0')).join('')}`;
        if (hex in counts) counts[hex]! += 1;
      }
      return counts;
    },
    [canvasId, colours] as const,
  );
}

describe('Totals tab', () => {
  it('shows the hour cards, the paycheck and the goals of the seeded week and month', async () => {
    const page = await openSeeded('totals-cards@example.com');
    const { paycheck } = await seededModels(ENTRIES, WORKS);
    const rows = paycheck.calculateJobBreakdown(calendarWeek(NOW).start);
    // Adds up one field over the rows, so gross, tax and net on the page are each checked against
    // the sum over all jobs.
    const sum = (pick: (row: (typeof rows)[number]) => number) => rows.reduce((t, row) => t + pick(row), 0);

    // March so far: 5 hours on the 2nd, 8 on the 4th and 7.5 on the 5th. The 2nd belongs to last
    // week but to this month, which is why Café has 13 hours here and 8 for the week.
    expect(await page.locator('#monthHours').textContent()).toBe('20.50');
    // The "<b>" in the work's name must appear as plain characters. Had it been taken as markup,
    // it would be missing from the text.
    expect(await texts(page, '#weekJobBreakdown li')).toEqual(['Café "Nord" <b>8.00 h', 'Plant7.50 h']);
    expect(await texts(page, '#monthJobBreakdown li')).toEqual(['Café "Nord" <b>13.00 h', 'Plant7.50 h']);
    expect(
      await page.locator('#weekHoursTitle').evaluate((title) => getComputedStyle(title).textTransform),
    ).toBe('uppercase');

    await page.getByText('Paycheck & goals').click();
    expect(await texts(page, '#paycheckGross, #paycheckTax, #paycheckNet, #paycheckHours')).toEqual([
      formatCurrency(sum((row) => row.gross)),
      formatCurrency(sum((row) => row.tax)),
      formatCurrency(sum((row) => row.net)),
      '15.50',
    ]);
    // A fixed amount beside the computed ones, so an error shared by the page and the models can't
    // pass unnoticed.
    expect(await page.locator('#paycheckGross').textContent()).toBe('$347.50');

    await page.getByRole('button', { name: 'View Breakdown' }).click();
    // textContent joins the parts of a row without spaces, hence "Hours:" straight after the job
    // name.
    expect(await texts(page, '.paycheck-breakdown-row')).toEqual(
      rows.map((row) => `${row.jobName}Hours: ${row.hours.toFixed(2)}Net: ${formatCurrency(row.net)}`),
    );
    expect(await page.locator('#paycheckBreakdownToggle').textContent()).toBe('Hide Breakdown');

    expect(await texts(page, '#weeklyGoalFigures, #weeklyGoalStatus')).toEqual([
      '15.50 / 10.00 hours',
      'Complete',
    ]);
    expect(await texts(page, '#monthlyGoalFigures, #monthlyGoalStatus')).toEqual([
      '20.50 / 160.00 hours',
      'Behind',
    ]);
    const looks = await page.evaluate(() => {
      const root = getComputedStyle(document.documentElement);
      const style = (id: string) => getComputedStyle(document.getElementById(id)!);
      const probe = document.createElement('p');
      document.body.append(probe);
      // A custom property reads back as it was written, while a computed colour reads as rgb().
      // Putting the value through the probe paragraph gives both sides the same form.
      const colourOf = (role: string) => {
        probe.style.color = root.getPropertyValue(role);
        return getComputedStyle(probe).color;
      };
      return {
        weeklyFill: [style('weeklyGoalFill').backgroundImage, style('weeklyGoalFill').width],
        weeklyTrack: getComputedStyle(document.getElementById('weeklyGoalFill')!.parentElement!).width,
        monthlyFill: style('monthlyGoalFill').backgroundImage,
        weeklyStatus: style('weeklyGoalStatus').color,
        monthlyStatus: style('monthlyGoalStatus').color,
        success: colourOf('--success'),
        warning: colourOf('--warning'),
        barHeight: style('weeklyGoalFill').height,
      };
    });
    expect(looks.weeklyFill[0]).toContain('rgb(5, 150, 105)');
    // 15.5 of 10 hours is 155%, yet the fill must end exactly where its track does.
    expect(looks.weeklyFill[1]).toBe(looks.weeklyTrack);
    expect(looks.monthlyFill).toContain('rgb(220, 38, 38)');
    expect([looks.weeklyStatus, looks.monthlyStatus]).toEqual([looks.success, looks.warning]);
    expect(looks.barHeight).toBe('10px');

    expect(await texts(page, '.work-goal-card')).toEqual([
      'Café "Nord" <b>Week 8.0 / 10.0h',
      'Deleted workMonth 2.0 / 5.0h',
    ]);
    assertNoPageErrors(page);
  });

  it('reports each range, redraws its charts in place and downloads the CSV the report generator builds', async () => {
    const page = await openSeeded('totals-reports@example.com');
    const { reports } = await seededModels(ENTRIES, WORKS);
    await page.getByText('Reports & Analytics').click();
    const figures = () => texts(page, '.report-figure');
    const week = calendarWeek(NOW);
    const weekSummary = reports.generateSummary(week.start, week.end)!;
    // All four entries of the week count here, unlike on the hour cards: 8 + 7.5 + 3 + 2 = 20.50.
    // Spread over 7 days that is 2.93 a day.
    await expect.poll(figures).toEqual(['20.50', formatCurrency(weekSummary.totalNet), '2.93', '4']);

    await expect
      .poll(() => countColours(page, 'jobBreakdownChart', ['#ec4899', '#3b82f6', '#10b981', '#94a3b8']))
      .toEqual({
        '#ec4899': expect.any(Number),
        '#3b82f6': expect.any(Number),
        '#10b981': expect.any(Number),
        '#94a3b8': expect.any(Number),
      });
    const drawn = await countColours(page, 'jobBreakdownChart', ['#ec4899', '#3b82f6', '#10b981', '#94a3b8']);
    for (const count of Object.values(drawn)) expect(count).toBeGreaterThan(50);
    expect((await countColours(page, 'hoursTrendChart', ['#2dd4bf']))['#2dd4bf']).toBeGreaterThan(50);

    // The charts were first drawn while the section was closed; opened, they fill their panels.
    const fit = await page.evaluate(() =>
      ['hoursTrendChart', 'jobBreakdownChart'].map((id) => {
        const canvas = document.getElementById(id)!;
        const frame = canvas.parentElement!;
        return [Math.round(canvas.getBoundingClientRect().width), Math.round(frame.clientWidth)];
      }),
    );
    for (const [canvasWidth, frameWidth] of fit) {
      // Two collapsed elements would agree at 0 px, so the panel must first have a real width.
      expect(frameWidth).toBeGreaterThan(200);
      expect(canvasWidth).toBe(frameWidth);
    }

    const range = page.locator('#reportRange');
    // Two choices in quick succession: the figures must settle on the later one.
    await range.selectOption('lastMonth');
    await range.selectOption('lastWeek');
    // Last week holds 6 and 5 hours, and 11 over 7 days is 1.57.
    await expect.poll(figures).toEqual(['11.00', expect.any(String), '1.57', '2']);
    await range.selectOption('lastMonth');
    // February holds 4 and 6 hours, and 2024 is a leap year, so 10 over 29 days is 0.34.
    await expect.poll(figures).toEqual(['10.00', expect.any(String), '0.34', '2']);
    const lastMonth = await countColours(page, 'jobBreakdownChart', ['#ec4899', '#3b82f6', '#10b981']);
    // February has entries for two jobs only. A colour from this week's chart that belongs to
    // neither must vanish completely, so pixels left over from the earlier drawing would fail
    // here.
    expect(lastMonth['#10b981']).toBe(0);
    expect(lastMonth['#ec4899']).toBeGreaterThan(50);

    // Back to this week, since the export below is compared with the models' CSV for that range
    // and named after it.
    await range.selectOption('thisWeek');
    // Opens the remaining section and its breakdown first, because axe passes over hidden content.
    await page.getByText('Paycheck & goals').click();
    await page.getByRole('button', { name: 'View Breakdown' }).click();
    const { violations } = await new AxeBuilder({ page }).include('#totalsPanel').analyze();
    expect(
      violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id),
    ).toEqual([]);

    // The wait starts before the click and is awaited after it; a download that began before
    // anyone listened would be missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export CSV' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('hours-this-week.csv');
    const bytes = await readFile((await file.path())!);
    const expected = reports.exportToCSV(week.start, week.end)!;
    // Compares bytes and not text, so a difference in line endings or encoding counts as well.
    expect(bytes.equals(Buffer.from(expected, 'utf8'))).toBe(true);
    const records: string[][] = parse(bytes.toString('utf8'));
    // Reading the file back with a CSV parser shows that the note with comma, quotes and line
    // break stays a single field. The job without a work is "Unknown" here, where its goal card
    // says "Deleted work".
    expect(records.map((record) => [record[0], record[1], record[2], record[7]])).toEqual([
      ['Date', 'Job', 'Hours', 'Notes'],
      ['2024-03-04', 'Café "Nord" <b>', '8', 'opening, "early"\nthen close'],
      ['2024-03-05', 'Plant', '7.5', ''],
      ['2024-03-06', 'School', '3', ''],
      ['2024-03-06', 'Unknown', '2', ''],
    ]);
    assertNoPageErrors(page);
  });

  it('shows a new account its zeros, a flat trend and the no-data line', async () => {
    const account = await registerViaApi(
      harness.server.url,
      'totals-new@example.com',
      'correct horse battery',
    );
    const page = await harness.newPage({ cookies: account.cookies, now: NOW });
    await page.goto('/');
    await page.getByRole('button', { name: 'Totals' }).click();
    await page.getByText('Reports & Analytics').click();
    await page.getByText('Paycheck & goals').click();
    expect(await texts(page, '#weekJobBreakdown, #monthJobBreakdown')).toEqual([
      'No hourly work logged yet',
      'No hourly work logged yet',
    ]);
    expect(await texts(page, '.report-figure')).toEqual(['0.00', '$0.00', '0.00', '0']);
    // Even without data the breakdown chart must draw something in this grey. The bar is lower
    // than for the filled charts, as there is less to paint.
    await expect
      .poll(async () => (await countColours(page, 'jobBreakdownChart', ['#94a3b8']))['#94a3b8'])
      .toBeGreaterThan(20);
    // The trend line has to be drawn even when every day is zero.
    await expect
      .poll(async () => (await countColours(page, 'hoursTrendChart', ['#2dd4bf']))['#2dd4bf'])
      .toBeGreaterThan(50);
    assertNoPageErrors(page);
  });
});
