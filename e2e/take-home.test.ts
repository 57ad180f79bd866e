/*
 * Checks the take-home estimate on the Totals tab against a week of work seeded on the server.
 * seededAccount writes the user document and the entries, and openTotals then opens the page with
 * its clock set to NOW, so the seeded dates fall in the current week. One test compares the
 * figures with the shared fixture rows; the other changes the pay period on one page and expects
 * it both on the server and on a second page that is already open.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { EXAMPLE_WEEK_DATES, EXAMPLE_WEEK_ROWS } from '../web/screens/take-home-fixtures.ts';
import {
  assertNoPageErrors,
  type BrowserCookie,
  registerViaApi,
  seriousAccessibilityFaults,
  useHarness,
  writeDocViaApi,
} from './harness.ts';

const harness = useHarness();

// A Wednesday: this week runs 4 to 10 March 2024.
const NOW = new Date(2024, 2, 6, 12, 0);

const USER_DOCUMENT = {
  email: 'sam@example.com',
  hourlyWage: 0,
  province: 'Ontario',
  taxMethod: 'brackets',
  taxRate: 0.2,
  works: {
    plant: {
      name: 'Plant',
      color: '#3b82f6',
      isHourly: true,
      hourlyWage: 20,
      province: 'Ontario',
      taxMethod: 'brackets',
      taxRate: 0.2,
      isDefault: false,
      sort: 0,
      createdAt: 1,
    },
  },
  goals: { weekly: { type: 'weekly', targetHours: 40 } },
};

async function seededAccount(email: string) {
  const account = await registerViaApi(harness.server.url, email, 'correct horse battery');
  const uid = account.user.uid;
  await writeDocViaApi(harness.server.url, account.cookies, 'PUT', `users/${uid}`, USER_DOCUMENT);
  // The entries refer to the work by its key "plant" in USER_DOCUMENT, and each is 09:00 to 17:00
  // without a break, which gives the 8 hours.
  for (const date of EXAMPLE_WEEK_DATES) {
    await writeDocViaApi(harness.server.url, account.cookies, 'POST', `hours/${uid}/entries`, {
      date,
      hours: 8,
      jobId: 'plant',
      startTime: '09:00',
      endTime: '17:00',
      breakMinutes: 0,
    });
  }
  return { uid, cookies: account.cookies };
}

async function readUserDocument(cookies: readonly BrowserCookie[], uid: string) {
  const response = await fetch(new URL(`/api/docs/users/${uid}`, harness.server.url), {
    headers: { cookie: cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ') },
  });
  return ((await response.json()) as { data: Record<string, unknown> }).data;
}

async function openTotals(cookies: readonly BrowserCookie[]): Promise<Page> {
  const page = await harness.newPage({ cookies, now: NOW });
  await page.goto('/');
  await page.getByRole('button', { name: 'Totals' }).click();
  // Waits until the entries have loaded: five days of 8 hours make 40.00. Reading the estimate
  // earlier could catch it before the hours are counted.
  await expect.poll(() => page.locator('#weekHours').textContent()).toBe('40.00');
  return page;
}

/**
 * The child combinator takes only the rows in a list directly under the card, so rows nested
 * deeper are left out. Each row becomes a pair of label and amount, the shape of the fixture.
 */
const figureRows = (page: Page) =>
  page
    .locator('.take-home-card > .figure-rows .figure-row')
    .evaluateAll((rows) =>
      rows.map((row) => [row.querySelector('dt')?.textContent, row.querySelector('dd')?.textContent]),
    );

describe('the take-home estimate', () => {
  it('shows the payroll deductions of a seeded 40-hour week at $20 in Ontario', async () => {
    const { cookies } = await seededAccount('take-home@example.com');
    const page = await openTotals(cookies);
    const section = page.locator('#takeHomeSection');
    await expect.poll(() => section.evaluate((details) => (details as HTMLDetailsElement).open)).toBe(false);
    // The rows are already built while the section is closed, so they can be counted but not seen.
    await expect.poll(() => page.locator('#takeHomeBody .figure-row').count()).toBe(6);
    expect(await page.locator('#takeHomeBody').isVisible()).toBe(false);

    await page.getByText('Take-home estimate', { exact: true }).click();
    expect(await page.getByLabel('Pay period', { exact: true }).inputValue()).toBe('weekly');
    expect(await page.locator('#takeHomeDates').textContent()).toBe('Mar 4 – Mar 10, 2024');
    expect(await figureRows(page)).toEqual(EXAMPLE_WEEK_ROWS);
    expect(await page.locator('.take-home-note').isVisible()).toBe(true);
    expect(await seriousAccessibilityFaults(page)).toEqual([]);
    assertNoPageErrors(page);
  });

  it('stores the pay period by itself and shows it on another device', async () => {
    const { uid, cookies } = await seededAccount('take-home-period@example.com');
    // Kept to show afterwards that saving the period adds that one field and leaves the rest of
    // the document as it was.
    const before = await readUserDocument(cookies, uid);
    const phone = await openTotals(cookies);
    // Opened before the change and not reloaded later, so the new period has to reach this page
    // while it is open.
    const laptop = await openTotals(cookies);
    await phone.getByText('Take-home estimate', { exact: true }).click();
    await phone.getByLabel('Pay period', { exact: true }).selectOption({ label: 'Every two weeks' });
    // Choosing two weeks fills in a first day by itself: Monday 4 March, the start of the current
    // week.
    await expect.poll(() => phone.getByLabel('First day of a pay period').inputValue()).toBe('2024-03-04');
    await expect
      .poll(() => readUserDocument(cookies, uid))
      .toEqual({
        ...before,
        payPeriod: { kind: 'biweekly', anchor: '2024-03-04' },
      });

    await laptop.getByText('Take-home estimate', { exact: true }).click();
    await expect.poll(() => laptop.getByLabel('Pay period', { exact: true }).inputValue()).toBe('biweekly');
    // Two weeks counted from the anchor, both ends included: 4 March plus 13 days is 17 March.
    await expect.poll(() => laptop.locator('#takeHomeDates').textContent()).toBe('Mar 4 – Mar 17, 2024');
    assertNoPageErrors(phone);
    assertNoPageErrors(laptop);
  });
});
