/*
 * Drives the settings sheet and its work editor in a real browser, then checks both the page and
 * what the server has stored. Each test signs in with an account of its own through openSignedIn
 * and opens the sheet. The first test is one long chain in which every step builds on the work and
 * goals left by the step before, so its order matters. Stored state is read over HTTP by
 * storedUserDoc, apart from the page, so a change that shows on screen but was not saved still
 * fails.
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
} from './harness.ts';

const harness = useHarness();

/**
 * Registers through the API and hands the cookies to the page, so no test here passes through the
 * sign-in screen. The returned confirms array is live: it keeps filling as dialogs appear after
 * this function has returned.
 */
async function openSignedIn(email: string, width = 390, height = 844) {
  const account = await registerViaApi(harness.server.url, email, 'correct horse battery');
  const page = await harness.newPage({ width, height, cookies: account.cookies });
  const confirms: string[] = [];
  // Playwright dismisses dialogs by itself when nothing listens, and a dismissed confirm counts as
  // "no", so a deletion would be called off. Once a listener exists it must answer, or the page
  // stays blocked.
  page.on('dialog', (dialog) => {
    confirms.push(dialog.message());
    void dialog.accept();
  });
  await page.goto('/');
  // The empty-schedule text marks the page as ready. It holds only for an account with no entries,
  // so a seeded account would need another signal here.
  await expect.poll(() => page.locator('#todaySchedule').textContent()).toBe('Nothing yet');
  return { page, account, confirms };
}

/** The account's user document as the server holds it. */
async function storedUserDoc(
  uid: string,
  cookies: readonly BrowserCookie[],
): Promise<Record<string, unknown>> {
  // This fetch runs in Node and does not share the browser's cookies, so the header is put
  // together by hand, as in "a=1; b=2".
  const response = await fetch(new URL(`/api/docs/users/${uid}`, harness.server.url), {
    headers: { cookie: cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ') },
  });
  const body = (await response.json()) as { data?: Record<string, unknown> };
  // A reply without data becomes an empty object, so callers fail on the field they compare and
  // not on reading a property of undefined.
  return body.data ?? {};
}

const toastText = (page: Page) => page.locator('#toast').textContent();
const workNames = (page: Page) => page.locator('#jobsList .job-name').allTextContents();
const sheet = (page: Page) => page.locator('#profileModal');
const editor = (page: Page) => page.locator('#jobModal');

async function expectToast(page: Page, text: string): Promise<void> {
  await expect.poll(() => toastText(page)).toBe(text);
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect.poll(() => sheet(page).isVisible()).toBe(true);
}

/** "Save Goals", waiting for the sheet to close: a toast left from an earlier save reads the same. */
async function saveGoals(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Save Goals' }).click();
  await expect.poll(() => sheet(page).isVisible()).toBe(false);
  expect(await toastText(page)).toBe('Goals saved.');
}

/** The editor's "Save", waiting for the editor to close for the same reason. */
async function saveWork(page: Page): Promise<void> {
  // Role names match by substring unless exact is set, so plain "Save" could also catch "Save
  // Goals".
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect.poll(() => editor(page).isVisible()).toBe(false);
  expect(await toastText(page)).toBe('Work saved.');
}

/**
 * Promise.all keeps the order of the ids, whichever read finishes first, so callers can compare
 * against a plain list.
 */
async function fieldValues(page: Page, ids: readonly string[]): Promise<string[]> {
  return Promise.all(ids.map((id) => page.locator(`#${id}`).inputValue()));
}

describe('works and goals in the settings sheet', () => {
  it('adds a work with a wage and a simple rate, edits and deletes it, and sets and clears goals', async () => {
    const { page, account, confirms } = await openSignedIn('works@example.com');
    const { uid } = account.user;
    await openSettings(page);
    expect(await page.locator('#userNameHeader').textContent()).toBe('Works');
    expect((await page.locator('#jobsList').textContent())?.trim()).toBe('No works yet. Add your first one!');

    // Add a work through the editor, pay and tax included.
    await page.getByRole('button', { name: '+ Add work' }).click();
    await expect.poll(() => editor(page).isVisible()).toBe(true);
    expect(await page.locator('#jobModalTitle').textContent()).toBe('Add work');
    expect(await page.locator('#deleteJobButton').isVisible()).toBe(false);
    await page.getByLabel('Name:').fill('Cafe');
    await page.getByText('Pay & tax (optional)').click();
    await page.getByLabel('Hourly Wage (CAD):').fill('18.50');
    // The rate field must stay hidden until a tax method that uses it is chosen, which the next
    // step does.
    expect(await page.locator('#jobTaxRate').isVisible()).toBe(false);
    await page.getByLabel('Tax Calculation Method:').selectOption({ label: 'Simple Percentage' });
    await page.getByLabel('Tax Rate (%):').fill('15');
    expect(await seriousAccessibilityFaults(page)).toEqual([]);
    await saveWork(page);
    expect(await workNames(page)).toEqual(['Cafe']);
    // innerText follows CSS text-transform and so gives the badge as it is rendered, where
    // textContent would give the text as it stands in the markup.
    expect(await page.locator('#jobsList .job-badge').innerText()).toBe('HOURLY');
    const works = (await storedUserDoc(uid, account.cookies)).works as Record<
      string,
      Record<string, unknown>
    >;
    // The id is made by the app, so it is taken from the stored map, where this is the only work.
    // The goals checks further down use it as their key.
    const [workId] = Object.keys(works);
    // The percentage typed as 15 is stored as the fraction 0.15, and the wage text "18.50" as the
    // number 18.5. toMatchObject lets the record carry further fields without failing.
    expect(works[workId!]).toMatchObject({
      name: 'Cafe',
      hourlyWage: 18.5,
      province: 'Ontario',
      taxMethod: 'simple',
      taxRate: 0.15,
      isHourly: true,
    });

    // Edit it: the fields come back as saved, the pay section as the user left it.
    await page.getByRole('button', { name: 'Edit Cafe' }).click();
    expect(await page.locator('#jobModalTitle').textContent()).toBe('Edit work');
    // The way back from storage: 0.15 must show as 15 again, and the wage comes back as "18.5"
    // without its trailing zero.
    expect(await fieldValues(page, ['jobName', 'jobWage', 'jobTaxMethod', 'jobTaxRate'])).toEqual([
      'Cafe',
      '18.5',
      'simple',
      '15',
    ]);
    // The open attribute of a details element reads as an empty string when set and null when
    // absent, so the check is for not null.
    expect(await page.locator('#jobPaySection').getAttribute('open')).not.toBeNull();
    await page.getByLabel('Name:').fill('Cafe downtown');
    await page.getByLabel('Province/Territory:').selectOption('Quebec');
    await saveWork(page);
    await expect.poll(() => workNames(page)).toEqual(['Cafe downtown']);

    // Goals: the new work's row comes with the next opening.
    await page.locator('#profileCloseButton').click();
    await openSettings(page);
    expect(await seriousAccessibilityFaults(page)).toEqual([]);
    await page.getByLabel('Weekly Goal (hours):').fill('20');
    await page.getByLabel('Monthly Goal (hours):').fill('80');
    await page.getByRole('spinbutton', { name: 'Cafe downtown Weekly' }).fill('7.5');
    await saveGoals(page);
    // toEqual covers the whole goals object, so a monthly entry for the work, whose field was left
    // blank, would fail here.
    expect((await storedUserDoc(uid, account.cookies)).goals).toEqual({
      weekly: { type: 'weekly', targetHours: 20 },
      monthly: { type: 'monthly', targetHours: 80 },
      works: { [workId!]: { weekly: 7.5 } },
    });

    await openSettings(page);
    expect(await fieldValues(page, ['weeklyGoalInput', 'monthlyGoalInput'])).toEqual(['20', '80']);
    expect(await page.getByRole('spinbutton', { name: 'Cafe downtown Weekly' }).inputValue()).toBe('7.5');
    await page.getByLabel('Weekly Goal (hours):').fill('');
    await page.getByRole('spinbutton', { name: 'Cafe downtown Weekly' }).fill('');
    await saveGoals(page);
    // An emptied field removes its goal and does not store a zero: the weekly key is gone, and the
    // work that lost its only goal has no entry left under works. The untouched monthly goal of 80
    // stays.
    expect((await storedUserDoc(uid, account.cookies)).goals).toEqual({
      monthly: { type: 'monthly', targetHours: 80 },
      works: {},
    });

    // Delete the work, after the confirmation; its goals go with it.
    await openSettings(page);
    // Gives the work a goal again, since the step before cleared its last one. Without it, the
    // check for empty work goals after the deletion would pass whatever the deletion did.
    await page.getByRole('spinbutton', { name: 'Cafe downtown Monthly' }).fill('30');
    await saveGoals(page);
    await openSettings(page);
    await page.getByRole('button', { name: 'Edit Cafe downtown' }).click();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await expectToast(page, 'Work deleted.');
    // Comparing the whole array also proves that no other dialog came up earlier in this test,
    // during the adds, edits and saves.
    expect(confirms).toEqual(['Delete "Cafe downtown"? Hours already logged will stay on the calendar.']);
    await expect.poll(() => editor(page).isVisible()).toBe(false);
    // Deleting closes only the editor; the sheet beneath it stays open with the list redrawn.
    expect(await sheet(page).isVisible()).toBe(true);
    expect((await page.locator('#jobsList').textContent())?.trim()).toBe('No works yet. Add your first one!');
    const stored = await storedUserDoc(uid, account.cookies);
    expect(stored.works).toEqual({});
    expect(stored.goals).toEqual({ monthly: { type: 'monthly', targetHours: 80 }, works: {} });
    assertNoPageErrors(page);
  });

  it.each([
    [390, 844],
    [1280, 800],
  ])(
    'lays the sheet and the editor out at %i px: bottom edge or centred, the actions in view',
    async (width, height) => {
      const { page } = await openSignedIn(`layout${width}@example.com`, width, height);
      await openSettings(page);
      const box = (await page.locator('.settings-sheet').boundingBox())!;
      expect(box.width).toBeLessThanOrEqual(700);
      // The cap is 90% of the screen height, with 1 px of slack for rounding: 760.6 px on the 844
      // px screen and 721 px on the 800 px one.
      expect(box.height).toBeLessThanOrEqual(height * 0.9 + 1);
      // Below 900 px wide the sheet's lower edge must meet the bottom of the screen. At 1280 by
      // 800 its middle must lie within 2 px of 400.
      if (width < 900) expect(Math.round(box.y + box.height)).toBe(height);
      else expect(Math.abs(box.y + box.height / 2 - height / 2)).toBeLessThan(2);
      await screenshot(page, `settings-${width}`);

      await page.getByRole('button', { name: '+ Add work' }).click();
      await page.getByText('Pay & tax (optional)').click();
      // Picking a method brings up the rate field, so the editor is measured with that extra row
      // in place.
      await page.getByLabel('Tax Calculation Method:').selectOption('simple');
      const dialog = (await page.locator('.job-dialog').boundingBox())!;
      const actions = (await page.locator('.job-dialog-actions').boundingBox())!;
      expect(dialog.height).toBeLessThanOrEqual(height * 0.9 + 1);
      // The dialog's own 1 px border lies below the action row.
      expect(Math.abs(actions.y + actions.height - (dialog.y + dialog.height))).toBeLessThanOrEqual(1);
      // Scrolls the body to its end and measures the action row again. An unchanged y shows that
      // the row sits outside the scrolling part and stays within reach.
      await page.locator('.job-dialog-body').evaluate((body) => body.scrollTo(0, body.scrollHeight));
      const actionsAfter = (await page.locator('.job-dialog-actions').boundingBox())!;
      expect(actionsAfter.y).toBe(actions.y);
      await screenshot(page, `work-editor-${width}`);
      expect(await seriousAccessibilityFaults(page)).toEqual([]);
      assertNoPageErrors(page);
    },
  );
});
