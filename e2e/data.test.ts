/*
 * Checks the "Your data" section of the settings sheet: the two downloads and the deletion of the
 * account. Each test seeds its own account through the API and opens the sheet in the browser.
 * What was seeded is then compared with the downloaded files, or the server is asked directly
 * whether the account still exists. The expected CSV comes from the app's own report export, run
 * over the same entries.
 */
import { readFile } from 'node:fs/promises';
import { parse } from 'csv-parse/sync';
import type { Download, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ACCOUNT_ROUTES, readAccountExport } from '../protocol/index.ts';
import {
  assertNoPageErrors,
  registerViaApi,
  seriousAccessibilityFaults,
  useHarness,
  writeDocViaApi,
} from './harness.ts';
import { seededModels } from './seeded-models.ts';

const harness = useHarness();

const PASSWORD = 'correct horse battery';
/**
 * Month 5 is June, so today is 10 June 2026. The JSON download's file name carries this date, and
 * the last entry falls on it.
 */
const NOW = new Date(2026, 5, 10, 12, 0);
/**
 * The accent and the quotation marks in the cafe's name test the encoding and quoting of the CSV.
 * One entry points to a job id that is not listed here, which the CSV must show as "Unknown".
 */
const WORKS = {
  cafe: { name: 'Café "Nord"', color: '#ec4899', hourlyRate: 18, isHourly: true, sort: 0 },
  plant: { name: 'Plant', color: '#3b82f6', hourlyRate: 25, isHourly: true, sort: 1 },
};
// Years apart, so that no period the page shows holds all of them.
const ENTRIES = [
  { date: '2016-01-04', hours: 4, jobId: 'cafe', notes: 'first shift, "ever"' },
  { date: '2021-07-15', hours: 7.5, jobId: 'plant', startTime: '07:00', endTime: '15:00', breakMinutes: 30 },
  { date: '2026-06-09', hours: 8, jobId: 'cafe', startTime: '09:00', endTime: '17:00', breakMinutes: 0 },
  { date: '2026-06-10', hours: 2, jobId: 'gone' },
];

/** The CSV the report export makes of every one of these entries. */
async function expectedCsv(): Promise<string> {
  // The range from 2000 to 2100 is wide enough to take in every entry, from 2016 to 2026.
  const { reports } = await seededModels(ENTRIES, WORKS);
  return reports.exportToCSV(new Date(2000, 0, 1), new Date(2100, 0, 1))!;
}

async function openSeeded(email: string) {
  const account = await registerViaApi(harness.server.url, email, PASSWORD);
  const uid = account.user.uid;
  await writeDocViaApi(harness.server.url, account.cookies, 'PUT', `users/${uid}`, {
    province: 'Ontario',
    taxMethod: 'brackets',
    taxRate: 0.2,
    works: WORKS,
  });
  for (const entry of ENTRIES)
    await writeDocViaApi(harness.server.url, account.cookies, 'POST', `hours/${uid}/entries`, entry);
  const page = await harness.newPage({ cookies: account.cookies, now: NOW });
  await page.goto('/');
  // The entry dated 10 June gives today's card something to show, so the end of its placeholder
  // text means the data has arrived. Opening the settings waits for that.
  await expect.poll(() => page.locator('#todaySchedule').textContent()).not.toBe('Nothing yet');
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect.poll(() => page.locator('#profileModal').isVisible()).toBe(true);
  return { page, account };
}

async function downloadOf(page: Page, button: string): Promise<{ file: Download; text: string }> {
  // The wait is started before the click and awaited after it; started later, it could miss the
  // download event. Asking for the file's path then waits until the download has finished.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: button, exact: true }).click();
  const file = await download;
  return { file, text: await readFile((await file.path())!, 'utf8') };
}

describe('your data', () => {
  it('downloads every document as JSON and every entry as the report CSV, and reads both back', async () => {
    const { page, account } = await openSeeded('data-downloads@example.com');
    const uid = account.user.uid;
    const section = page.getByRole('region', { name: 'Your data' });
    await section.scrollIntoViewIfNeeded();
    expect(await section.getByRole('button').allTextContents()).toEqual([
      'Download my data',
      'Download all hours (CSV)',
      'Delete account…',
    ]);

    const json = await downloadOf(page, 'Download my data');
    expect(json.file.suggestedFilename()).toBe('tembrel-data-2026-06-10.json');
    const file = readAccountExport(JSON.parse(json.text));
    expect(file?.account).toEqual(account.user);
    // The profile also holds province and tax fields, so only its jobs are compared.
    expect(file!.collections.users).toEqual([{ id: uid, data: expect.objectContaining({ works: WORKS }) }]);
    const entries = file!.collections[`hours/${uid}/entries`]!;
    // The export's order is not relied on: entries are sorted by date, which works as text for
    // year-month-day strings and gives the order of the seeded list. The comparison is of whole
    // entries, so an extra field with a value would fail it.
    expect(
      entries.map((doc) => doc.data).sort((a, b) => String(a.date).localeCompare(String(b.date))),
    ).toEqual(ENTRIES);

    const csv = await downloadOf(page, 'Download all hours (CSV)');
    expect(csv.file.suggestedFilename()).toBe('tembrel-all-hours.csv');
    expect(csv.text).toBe(await expectedCsv());
    // Equality with the report's text cannot show that the quoting is right, as both come from the
    // same export. A separate parser has to get the comma and quotation marks in the first note
    // back unchanged.
    const records: string[][] = parse(csv.text);
    expect(records.map((record) => [record[0], record[1], record[2], record[7]])).toEqual([
      ['Date', 'Job', 'Hours', 'Notes'],
      ['2016-01-04', 'Café "Nord"', '4', 'first shift, "ever"'],
      ['2021-07-15', 'Plant', '7.5', ''],
      ['2026-06-09', 'Café "Nord"', '8', ''],
      ['2026-06-10', 'Unknown', '2', ''],
    ]);
    await page.screenshot({ path: '/tmp/shots/your-data-section.png', fullPage: false });
    assertNoPageErrors(page);
  });

  it('deletes the account from the sheet only with its password, then says so on the sign-in page', async () => {
    const { page, account } = await openSeeded('data-delete@example.com');
    await page.getByRole('button', { name: 'Delete account…' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete your account?' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    const warning = await dialog.locator('#deleteAccountWarning').textContent();
    for (const words of ['data-delete@example.com', 'every hour entry', 'cannot be undone'])
      expect(warning).toContain(words);
    expect(await seriousAccessibilityFaults(page)).toEqual([]);
    await page.screenshot({ path: '/tmp/shots/delete-dialog.png' });

    // Escape closes the dialog alone; the sheet stays open under it.
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.isVisible()).toBe(false);
    expect(await page.locator('#profileModal').isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Delete account…' }).click();
    await dialog.getByLabel('Your password').fill('not my password');
    // Searching inside the dialog matters: names match by substring, so "Delete account" would
    // also fit the "Delete account…" button on the sheet beneath.
    await dialog.getByRole('button', { name: 'Delete account' }).click();
    await expect
      .poll(() => dialog.locator('#deleteAccountError').textContent())
      .toBe('That password is incorrect.');
    expect(page.url()).not.toContain('login.html');
    // After the wrong password, the server is asked directly with the account's own cookies. It
    // must still know the user, which shows that the refusal left both account and session in
    // place.
    const session = await fetch(new URL(ACCOUNT_ROUTES.session, harness.server.url), {
      headers: { cookie: account.cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ') },
    });
    expect(await session.json()).toEqual({ user: account.user });

    await dialog.getByLabel('Your password').fill(PASSWORD);
    await dialog.getByRole('button', { name: 'Delete account' }).click();
    await page.waitForURL(/\/login\.html$/);
    await expect
      .poll(() => page.locator('#auth-notice').textContent())
      .toBe('Your account and all of its data were deleted.');
    await page.screenshot({ path: '/tmp/shots/deleted-sign-in.png' });
    // The word is said once: a reload of the sign-in page no longer says it.
    await page.reload();
    expect(await page.locator('#auth-notice').count()).toBe(0);

    // The password is the right one, so a 401 here shows that the account itself is gone and not
    // merely signed out.
    const login = await fetch(new URL(ACCOUNT_ROUTES.login, harness.server.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: account.user.email, password: PASSWORD }),
    });
    expect(login.status).toBe(401);
    assertNoPageErrors(page);
  });
});
