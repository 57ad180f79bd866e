/*
 * Drives the main page in Chromium as a user would, to check the day sheet where shifts are
 * entered and the totals drawn from them. Each test registers its own account through the API and
 * opens pages with that session and a set clock, so the page's today is known. The long first test
 * is one chain: its steps build on the entries left by earlier ones, and the hour totals carry
 * over. Two more pages of the same account, one set a week later, show that changes arrive without
 * a reload. The other tests measure the sheet on a narrow and a wide screen.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { assertNoPageErrors, type BrowserCookie, registerViaApi, screenshot, useHarness } from './harness.ts';

const harness = useHarness();

/**
 * Months count from zero, so these are March 5 and March 12, 2024, both Tuesdays at 10:00 local
 * time. The second is a date the first test copies to.
 */
const TODAY = new Date(2024, 2, 5, 10, 0);
const COPY_TARGET = new Date(2024, 2, 12, 10, 0);
/**
 * Markup that would create an image and raise an alert if the page inserted it as HTML; the first
 * test expects it to show up as plain text.
 */
const NOTE = '<img src=x onerror=alert(1)>';

interface Dialogs {
  alerts: string[];
  confirms: string[];
}

/**
 * The dialog listener is set before the first navigation, and it must answer each dialog, since an
 * unanswered one holds up the page. Confirms are accepted, so a delete goes through, and other
 * kinds are dismissed; the messages are kept for the test to check.
 */
async function openMainPage(cookies: readonly BrowserCookie[], now: Date, width = 390, height = 844) {
  const page = await harness.newPage({ width, height, cookies, now });
  const dialogs: Dialogs = { alerts: [], confirms: [] };
  page.on('dialog', (dialog) => {
    if (dialog.type() === 'confirm') {
      dialogs.confirms.push(dialog.message());
      void dialog.accept();
    } else {
      dialogs.alerts.push(dialog.message());
      void dialog.dismiss();
    }
  });
  await page.goto('/');
  // The page counts as ready once the weekday heading no longer reads "Today".
  await expect.poll(() => page.locator('#heroWeekday').textContent()).not.toBe('Today');
  return { page, dialogs };
}

const hoursLine = (page: Page) => page.locator('#todayHoursLine').textContent();
const toastText = (page: Page) => page.locator('#toast').textContent();
const todayMetas = (page: Page) => page.locator('#todaySchedule .schedule-card-meta').allTextContents();

async function expectToast(page: Page, text: string): Promise<void> {
  await expect.poll(() => toastText(page)).toBe(text);
}

async function openSheetFromToday(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Add work', exact: true }).first().click();
  await page.locator('#dayScheduleModal.open').waitFor();
}

/**
 * The sheet's lower edge in whole pixels from the top of the screen, or undefined while it has no
 * box. Callers poll it because the sheet moves as it slides in: on the 844-pixel phone it has
 * arrived at 844.
 */
async function sheetBottom(page: Page): Promise<number | undefined> {
  const box = await page.locator('#dayScheduleSheet').boundingBox();
  return box ? Math.round(box.y + box.height) : undefined;
}

/**
 * The name carries the date, so this matches only a sheet opened on the day of TODAY. A locator
 * looks its element up again at each use, so one stays good after the sheet closes and reopens.
 */
function sheet(page: Page) {
  return page.getByRole('dialog', { name: 'Tuesday, March 5, 2024' });
}

describe('logging shifts on a phone', () => {
  it('adds, edits, refuses, copies and deletes entries, and a second device follows live', async () => {
    const account = await registerViaApi(harness.server.url, 'shifts@example.com', 'correct horse battery');
    const { page, dialogs } = await openMainPage(account.cookies, TODAY);
    const { page: other } = await openMainPage(account.cookies, TODAY);
    // This page's clock stands a week ahead, so its Today panel will show the copied day.
    const { page: later } = await openMainPage(account.cookies, COPY_TARGET);
    expect(await page.locator('#todaySchedule').textContent()).toBe('Nothing yet');

    // A new work and an 8-hour shift with a 30-minute break.
    await openSheetFromToday(page);
    const daySheet = sheet(page);
    await expect.poll(() => daySheet.locator('#workFormTitle').textContent()).toBe('Add work');
    await daySheet.getByRole('button', { name: /Custom…/ }).click();
    await daySheet.getByLabel('Custom name').fill('Corner Cafe');
    await daySheet.getByRole('button', { name: '#ec4899' }).click();
    await daySheet.getByRole('button', { name: '8h', exact: true }).click();
    await daySheet.getByRole('button', { name: '30 minutes', exact: true }).click();
    // The shift runs from 9:00 to 17:00; less the 30-minute break that is 7.50 paid hours, which
    // leaves 24 - 7.5 = 16.50 of the day.
    expect(await daySheet.locator('#paidHoursLabel').innerText()).toMatch(/^PAID HOURS\s+7\.50$/);
    await daySheet.getByLabel('Notes (optional)').fill(NOTE);
    await screenshot(page, 'logging-shifts-phone-form');
    await daySheet.getByRole('button', { name: 'Save', exact: true }).click();
    await expectToast(page, 'Saved.');

    const line = '7.50 / 24.00 hours logged · 16.50 remaining';
    await expect.poll(() => hoursLine(page)).toBe(line);
    expect(await todayMetas(page)).toEqual([`9:00 AM – 5:00 PM · ${NOTE}`]);
    // The pill shows the full span, without taking off the break.
    expect(await page.locator('#todaySchedule .duration-pill').allTextContents()).toEqual(['8h']);
    expect(await page.locator('#todaySchedule .schedule-card-name').allTextContents()).toEqual([
      'Corner Cafe',
    ]);
    expect(await page.locator('#todaySchedule img, #dayScheduleList img').count()).toBe(0);
    // Nothing was clicked or reloaded on the second device, so its page has to pick up the new
    // entry by itself.
    await expect.poll(() => hoursLine(other)).toBe(line);
    expect(await todayMetas(other)).toEqual([`9:00 AM – 5:00 PM · ${NOTE}`]);
    await screenshot(page, 'logging-shifts-phone-saved');

    // Edit it from its card on the Today panel.
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await page.locator('#dayScheduleModal').waitFor({ state: 'hidden' });
    await page.locator('#todaySchedule .schedule-card-toggle').click();
    await page.locator('#todaySchedule').getByRole('button', { name: 'Edit', exact: true }).click();
    await page.locator('#dayScheduleModal.open').waitFor();
    expect(await daySheet.locator('#workFormTitle').textContent()).toBe('Edit work');
    expect(
      await daySheet
        .locator('#workPicker')
        .getByRole('button', { name: /Corner Cafe/ })
        .getAttribute('aria-pressed'),
    ).toBe('true');
    expect(await daySheet.locator('#entryStartTime').inputValue()).toBe('09:00');
    // Start and break stay as saved, so 9:00 to 18:00 is 9 hours less half an hour: 8.50, with
    // 15.50 remaining.
    await daySheet.locator('#entryEndTime').fill('18:00');
    // Waits for the slide to end, so the screenshot shows the sheet at rest.
    await expect.poll(() => sheetBottom(page)).toBe(844);
    await screenshot(page, 'logging-shifts-phone-edit');
    expect(await daySheet.locator('.paid-hours-value').textContent()).toBe('8.50');
    await daySheet.getByRole('button', { name: 'Save', exact: true }).click();
    await expectToast(page, 'Saved.');
    await expect.poll(() => hoursLine(other)).toBe('8.50 / 24.00 hours logged · 15.50 remaining');

    // An overnight shift, logged on the day it starts.
    await daySheet.getByRole('button', { name: 'Add work', exact: true }).click();
    await daySheet
      .locator('#workPicker')
      .getByRole('button', { name: /Corner Cafe/ })
      .click();
    // An end before the start means the next day: 22:00 to 06:00 is 8 hours, with no break. All 8
    // count on March 5, which gives 8.5 + 8 = 16.50 logged and 7.50 remaining.
    await daySheet.locator('#entryStartTime').fill('22:00');
    await daySheet.locator('#entryEndTime').fill('06:00');
    expect(await daySheet.locator('.paid-hours-value').textContent()).toBe('8.00');
    await daySheet.getByRole('button', { name: 'Save', exact: true }).click();
    await expectToast(page, 'Saved.');
    await expect.poll(() => hoursLine(page)).toBe('16.50 / 24.00 hours logged · 7.50 remaining');
    expect(await daySheet.locator('.schedule-card-meta').allTextContents()).toEqual([
      `9:00 AM – 6:00 PM · ${NOTE}`,
      'Overnight · 10:00 PM – 6:00 AM',
    ]);
    await expect.poll(() => todayMetas(other)).toHaveLength(2);

    // One more 8-hour shift would pass 24 hours.
    await daySheet.getByRole('button', { name: 'Add work', exact: true }).click();
    await daySheet
      .locator('#workPicker')
      .getByRole('button', { name: /Corner Cafe/ })
      .click();
    await daySheet.getByRole('button', { name: '8h', exact: true }).click();
    // 16.5 + 8 = 24.5 hours, half an hour over the limit. The refused form stays open, so it is
    // cancelled before the next step.
    await daySheet.getByRole('button', { name: 'Save', exact: true }).click();
    await expectToast(page, 'This day already has 16.50 hours. Total cannot exceed 24.');
    expect(await daySheet.locator('#workForm').isVisible()).toBe(true);
    await daySheet.getByRole('button', { name: 'Cancel', exact: true }).click();

    // Copy the day to two other dates.
    await daySheet.getByText('Copy this day to other dates').click();
    const picker = daySheet.locator('#copyCalendar');
    expect(await picker.locator('.copy-title').textContent()).toBe('March 2024');
    expect(await picker.getByRole('button', { name: 'Tuesday, March 5' }).isDisabled()).toBe(true);
    await picker.getByRole('button', { name: 'Tuesday, March 12' }).click();
    await picker.getByRole('button', { name: 'Tuesday, March 19' }).click();
    const copyButton = daySheet.locator('#copyDayButton');
    expect(await copyButton.textContent()).toBe('Copy to 2 days');
    await screenshot(page, 'logging-shifts-phone-copy');
    await copyButton.click();
    await expectToast(page, 'Copied to 2 days.');
    // The picked dates are cleared by a copy that went through, so the count is back at 0.
    expect(await copyButton.textContent()).toBe('Copy to 0 days');
    await expect.poll(() => hoursLine(later)).toBe('16.50 / 24.00 hours logged · 7.50 remaining');
    expect(await todayMetas(later)).toEqual([
      `9:00 AM – 6:00 PM · ${NOTE}`,
      'Overnight · 10:00 PM – 6:00 AM',
    ]);

    // Delete the overnight shift after confirming.
    const overnight = daySheet.locator('.schedule-card', { hasText: 'Overnight' });
    await overnight.locator('.schedule-card-toggle').click();
    await overnight.getByRole('button', { name: 'Delete', exact: true }).click();
    await expectToast(page, 'Deleted.');
    // The listener set in openMainPage has already accepted this question, which is what let the
    // deletion go ahead.
    expect(dialogs.confirms).toEqual(['Delete this work from the schedule?']);
    await expect.poll(() => hoursLine(page)).toBe('8.50 / 24.00 hours logged · 15.50 remaining');
    await expect.poll(() => hoursLine(other)).toBe('8.50 / 24.00 hours logged · 15.50 remaining');
    expect(await todayMetas(other)).toEqual([`9:00 AM – 6:00 PM · ${NOTE}`]);
    await screenshot(other, 'logging-shifts-phone-second-device');

    // An alert raised by the note on this page would have ended up in this list.
    expect(dialogs.alerts).toEqual([]);
    for (const each of [page, other, later]) assertNoPageErrors(each);
  });

  it('slides the sheet up from the bottom edge, at most 92 % of the screen tall', async () => {
    const account = await registerViaApi(
      harness.server.url,
      'phone-sheet@example.com',
      'correct horse battery',
    );
    const { page } = await openMainPage(account.cookies, TODAY);
    await openSheetFromToday(page);
    // The box is measured only after the slide has ended; before that its position would still be
    // changing.
    await expect.poll(() => sheetBottom(page)).toBe(844);
    const box = await page.locator('#dayScheduleSheet').boundingBox();
    expect(box).not.toBeNull();
    expect(box!.x).toBe(0);
    expect(box!.width).toBe(390);
    // 844 * 0.92 is 776.48, and the extra pixel leaves room for rounding.
    expect(box!.height).toBeLessThanOrEqual(844 * 0.92 + 1);
    expect(await page.locator('.day-sheet-handle').isVisible()).toBe(true);

    // The header and footer stay put while the body scrolls.
    const footer = await page.locator('.day-sheet-footer').boundingBox();
    expect(Math.round(footer!.y + footer!.height)).toBe(844);

    // With the form, a custom work block and the copy picker all showing, every control is named.
    await page.getByRole('button', { name: /Custom…/ }).click();
    await page.getByText('Copy this day to other dates').click();
    // Unlike seriousAccessibilityFaults in the harness, this counts violations of any impact, but
    // only inside the sheet.
    const { violations } = await new AxeBuilder({ page }).include('#dayScheduleModal').analyze();
    expect(violations.map((violation) => `${violation.id}: ${violation.nodes[0]?.target}`)).toEqual([]);

    await page.keyboard.press('Escape');
    await page.locator('#dayScheduleModal').waitFor({ state: 'hidden' });
    // Closing has to give the focus back to the button that opened the sheet.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Add work');
    assertNoPageErrors(page);
  });
});

describe('logging shifts on a wide screen', () => {
  it('shows the sheet as a centred dialog without the handle', async () => {
    const account = await registerViaApi(harness.server.url, 'wide@example.com', 'correct horse battery');
    const { page } = await openMainPage(account.cookies, TODAY, 1280, 800);
    await openSheetFromToday(page);
    const box = await page.locator('#dayScheduleSheet').boundingBox();
    expect(box).not.toBeNull();
    expect(box!.width).toBeLessThanOrEqual(560);
    // The screen is 1280 by 800, so its centre is at 640, 400. A sheet 560 wide would run from x =
    // 360 to 920. One pixel of slack covers rounding.
    expect(Math.abs(box!.x + box!.width / 2 - 640)).toBeLessThanOrEqual(1);
    expect(Math.abs(box!.y + box!.height / 2 - 400)).toBeLessThanOrEqual(1);
    expect(await page.locator('.day-sheet-handle').isVisible()).toBe(false);
    await screenshot(page, 'logging-shifts-wide-sheet');

    // Centred and at most 560 wide, the sheet can't reach x = 100, so this click lands beside it
    // and has to close it.
    await page.mouse.click(100, 400);
    await page.locator('#dayScheduleModal').waitFor({ state: 'hidden' });
    assertNoPageErrors(page);
  });
});
