// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StoreError } from '../platform/store.ts';
import { EXAMPLE_WEEK_DATES, EXAMPLE_WEEK_ROWS } from './take-home-fixtures.ts';
import { payPeriodChoice, periodDatesText } from './take-home-section.ts';
import { TOTALS_WORKS, totalsEntry } from './totals-fixtures.ts';
import { byId, type SeededPage, startSeededPage, textOf, textsOf, UID } from './totals-test-page.ts';

// A Wednesday: this week runs 4 to 10 March 2024.
const WEDNESDAY = new Date(2024, 2, 6, 10, 0);

const plant = { ...TOTALS_WORKS.plant, hourlyWage: 20 };
const WORKS = { plant, cafe: TOTALS_WORKS.cafe, school: TOTALS_WORKS.school };
const FORTY_HOURS = EXAMPLE_WEEK_DATES.map((date) => totalsEntry(date, 8, 'plant'));

const section = () => byId('takeHomeSection') as HTMLDetailsElement;
const picker = () => byId('payPeriodKind') as HTMLSelectElement;
const rowsOf = (selector: string) =>
  [...document.querySelectorAll(`${selector} .figure-row`)].map((row) => [
    row.querySelector('dt')?.textContent,
    row.querySelector('dd')?.textContent,
  ]);

async function pick(page: SeededPage, control: HTMLInputElement | HTMLSelectElement, value: string) {
  control.value = value;
  control.dispatchEvent(new Event('change', { bubbles: true }));
  await page.settle();
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the take-home section', () => {
  it('is closed at load and shows the week’s payroll deductions, with its dates and the estimate line', async () => {
    await startSeededPage(WEDNESDAY, { works: WORKS }, FORTY_HOURS);
    expect(section().open).toBe(false);
    expect(section().querySelector('summary')?.textContent).toBe('Take-home estimate');
    expect(picker().value).toBe('weekly');
    expect(document.querySelector('label[for="payPeriodKind"]')?.textContent).toBe('Pay period');
    expect(byId('payPeriodAnchor')).toBeNull();
    expect(textOf('takeHomeDates')).toBe('Mar 4 – Mar 10, 2024');
    expect(rowsOf('.take-home-card')).toEqual(EXAMPLE_WEEK_ROWS);
    expect(textsOf('.take-home-note')[0]).toMatch(/^This is an estimate/);
    expect(document.querySelector('.take-home-breakdown')).toBeNull();
    // The paycheck card keeps its brackets-only figure.
    expect(textOf('paycheckNet')).not.toBe('$646.95');
  });

  it('stores a new pay period in its own field and draws the new period', async () => {
    const page = await startSeededPage(WEDNESDAY, { province: 'Ontario', works: WORKS }, FORTY_HOURS);
    const before = page.store.peek(`users/${UID}`);
    await pick(page, picker(), 'biweekly');
    expect(page.store.peek(`users/${UID}`)).toEqual({
      ...before,
      payPeriod: { kind: 'biweekly', anchor: '2024-03-04' },
    });
    const anchor = byId('payPeriodAnchor') as HTMLInputElement;
    expect([picker().value, anchor.value, textOf('takeHomeDates')]).toEqual([
      'biweekly',
      '2024-03-04',
      'Mar 4 – Mar 17, 2024',
    ]);
    expect(document.querySelector('label[for="payPeriodAnchor"]')?.textContent).toBe(
      'First day of a pay period',
    );

    await pick(page, anchor, '2024-02-26');
    expect(textOf('takeHomeDates')).toBe('Feb 26 – Mar 10, 2024');
    // Forty hours in 26 periods a year: CPP 0.0595 × (800 − 134.6154) = 39.59.
    expect(rowsOf('.take-home-card')[1]).toEqual(['CPP:', '$39.59']);

    await pick(page, picker(), 'semimonthly');
    expect(page.store.peek(`users/${UID}`)?.payPeriod).toEqual({ kind: 'semimonthly' });
    expect([textOf('takeHomeDates'), byId('payPeriodAnchor')]).toEqual(['Mar 1 – Mar 15, 2024', null]);
  });

  it('follows a pay period chosen on another device', async () => {
    const page = await startSeededPage(WEDNESDAY, { works: WORKS }, FORTY_HOURS);
    await page.store.updateDoc(`users/${UID}`, { payPeriod: { kind: 'monthly' } });
    await page.settle();
    expect([picker().value, textOf('takeHomeDates')]).toEqual(['monthly', 'Mar 1 – Mar 31, 2024']);
  });

  it('keeps the stored pay period and says so when the write fails', async () => {
    const shown: string[] = [];
    const page = await startSeededPage(WEDNESDAY, { works: WORKS }, FORTY_HOURS);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(page.ctx.toast, 'show').mockImplementation((message) => void shown.push(message));
    page.store.setFailureRule(() => new StoreError('unavailable', 'Could not reach the server.'));
    await pick(page, picker(), 'monthly');
    expect(shown).toEqual(['Could not save pay period: Could not reach the server.']);
    expect([picker().value, textOf('takeHomeDates')]).toEqual(['weekly', 'Mar 4 – Mar 10, 2024']);
  });

  it('writes the last of quick changes once the write before it is done, and skips those between', async () => {
    const page = await startSeededPage(WEDNESDAY, { works: WORKS }, FORTY_HOURS);
    const writes = vi.spyOn(page.store, 'updateDoc');
    for (const kind of ['monthly', 'semimonthly', 'biweekly']) {
      picker().value = kind;
      picker().dispatchEvent(new Event('change', { bubbles: true }));
    }
    await page.settle();
    await page.settle();
    expect(writes.mock.calls.map(([, fields]) => (fields.payPeriod as { kind: string }).kind)).toEqual([
      'monthly',
      'biweekly',
    ]);
    expect([picker().value, page.store.peek(`users/${UID}`)?.payPeriod]).toEqual([
      'biweekly',
      { kind: 'biweekly', anchor: '2024-03-04' },
    ]);
  });

  it('leaves a date being typed alone when the page redraws', async () => {
    const page = await startSeededPage(
      WEDNESDAY,
      { works: WORKS, payPeriod: { kind: 'biweekly', anchor: '2024-03-04' } },
      FORTY_HOURS,
    );
    const anchor = byId('payPeriodAnchor') as HTMLInputElement;
    anchor.focus();
    anchor.value = '2024-02-19';
    await page.store.addDoc(`hours/${UID}/entries`, totalsEntry('2024-03-09', 2, 'plant'));
    await page.settle();
    expect(rowsOf('.take-home-card')[0]).toEqual(['Gross:', '$840.00']);
    expect(anchor.value).toBe('2024-02-19');
    anchor.blur();
    page.ctx.page.refreshAllDisplays();
    expect(anchor.value).toBe('2024-03-04');
  });

  it('breaks the pay down by province, and gives Quebec no figures', async () => {
    const works = {
      ...WORKS,
      yard: { ...plant, name: 'Yard <i>', color: '#10b981', province: 'British Columbia', sort: 3 },
      port: { ...plant, name: 'Port', color: '#f59e0b', province: 'Quebec', sort: 4 },
    };
    const page = await startSeededPage(WEDNESDAY, { works }, [
      totalsEntry('2024-03-04', 8, 'plant'),
      totalsEntry('2024-03-05', 8, 'yard'),
    ]);
    expect(textsOf('.take-home-pay-name')).toEqual(['Plant', 'Yard <i>']);
    expect(textsOf('.take-home-pay-province')).toEqual(['Ontario', 'British Columbia']);
    expect(rowsOf('.take-home-card > .figure-rows')[0]).toEqual(['Gross:', '$320.00']);

    await page.store.addDoc(`hours/${UID}/entries`, totalsEntry('2024-03-06', 8, 'port'));
    await page.settle();
    expect(textsOf('.take-home-card > .take-home-unavailable')).toEqual([
      'Take-home estimate is not available for Quebec.',
    ]);
    expect(textsOf('.take-home-pay .take-home-unavailable')).toEqual([
      'Take-home estimate is not available for Quebec.',
    ]);
    expect(rowsOf('.take-home-pay')).toHaveLength(12);
  });
});

describe('the picker’s choice', () => {
  const now = new Date(2024, 2, 6, 10);
  it.each([
    ['weekly', '2024-01-01', { kind: 'weekly' }],
    ['monthly', '', { kind: 'monthly' }],
    ['biweekly', '2024-02-26', { kind: 'biweekly', anchor: '2024-02-26' }],
    ['biweekly', '', { kind: 'biweekly', anchor: '2024-03-04' }],
    ['biweekly', '2024-02-31', { kind: 'biweekly', anchor: '2024-03-04' }],
    ['hourly', '', { kind: 'weekly' }],
  ])('%s from "%s"', (kind, anchor, period) => {
    expect(payPeriodChoice(kind, anchor, now)).toEqual(period);
  });

  it('writes a period across two years with both years', () => {
    expect(periodDatesText({ start: new Date(2024, 11, 30), end: new Date(2025, 0, 5, 23, 59) })).toBe(
      'Dec 30, 2024 – Jan 5, 2025',
    );
  });
});
