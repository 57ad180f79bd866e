import { describe, expect, it } from 'vitest';
import { formatDate } from '../hours/date-keys.ts';
import { addDays } from '../shared/calendar-periods.ts';
import type { PayPeriod } from './pay-periods.ts';
import { periodDeductions } from './payroll-deductions.ts';
import { estimateTakeHome } from './take-home.ts';
import { type EntrySpec, seed, type WorkSpec } from './test-fixtures.ts';

// A Wednesday: this week runs 4 to 10 March 2024.
const NOW = new Date(2024, 2, 6, 12);

const ontario: WorkSpec = {
  name: 'Plant',
  hourlyWage: 20,
  province: 'Ontario',
  taxMethod: 'simple',
  taxRate: 0.3,
};

async function estimate(
  works: readonly WorkSpec[],
  entries: readonly EntrySpec[],
  now = NOW,
  period: PayPeriod = { kind: 'weekly' },
) {
  const seeded = await seed(works, entries);
  return estimateTakeHome(seeded.log, seeded.works, period, now);
}

describe('the take-home estimate', () => {
  it('withholds from the week’s whole pay, whatever the work’s tax method, and gives the period', async () => {
    const week = ['2024-03-04', '2024-03-05', '2024-03-06', '2024-03-07', '2024-03-08'];
    const result = await estimate(
      [ontario],
      week.map((date) => ({ date, hours: 8, work: 0 })),
    );
    expect(result.total).toEqual({
      gross: 800,
      cpp: 43.6,
      cpp2: 0,
      ei: 13.28,
      federalTax: 62.03,
      provincialTax: 34.14,
      net: 646.95,
    });
    expect(result.pays.map((pay) => [pay.province, pay.works.map((work) => work.name)])).toEqual([
      ['Ontario', ['Plant']],
    ]);
    expect([formatDate(result.period.start), formatDate(result.period.end)]).toEqual([
      '2024-03-04',
      '2024-03-10',
    ]);
  });

  it('counts only existing hourly works of the period, and a work without a province as Ontario', async () => {
    const result = await estimate(
      [
        { ...ontario, province: '' },
        { name: 'School', hourlyWage: 50, isHourly: false },
        { name: 'Gone', hourlyWage: 50, deleted: true },
      ],
      [
        { date: '2024-03-03', hours: 10, work: 0 },
        { date: '2024-03-04', hours: 40, work: 0 },
        { date: '2024-03-05', hours: 8, work: 1 },
        { date: '2024-03-06', hours: 8, work: 2 },
        { date: '2024-03-07', hours: 8, work: 'unknown' },
        { date: '2024-03-11', hours: 10, work: 0 },
      ],
    );
    expect(result.total).toEqual(periodDeductions(800, 'Ontario', 52));
  });

  it('shows nothing withheld for a period without pay', async () => {
    const result = await estimate([ontario], [{ date: '2024-02-26', hours: 8, work: 0 }]);
    expect(result.pays).toEqual([]);
    expect(result.total).toMatchObject({ gross: 0, net: 0 });
  });

  it('counts the calendar year’s earlier periods towards the maximums, and last year’s not', async () => {
    // $2,000 every Monday from 1 January; on 28 August, the 35th week, CPP is at its maximum and
    // CPP2 takes 4 % of 70,000 − 68,500 (the December week of 2023 must not move that).
    const mondays = Array.from({ length: 35 }, (_, week) =>
      formatDate(addDays(new Date(2024, 0, 1), 7 * week)),
    );
    const result = await estimate(
      [{ ...ontario, hourlyWage: 100 }],
      [{ date: '2023-12-18', hours: 20, work: 0 }, ...mondays.map((date) => ({ date, hours: 20, work: 0 }))],
      new Date(2024, 7, 28, 12),
    );
    expect(result.total).toMatchObject({ gross: 2000, cpp: 0, cpp2: 60, ei: 0 });
  });

  it('takes the pay of every two weeks from the anchor', async () => {
    const result = await estimate(
      [ontario],
      [
        { date: '2024-02-25', hours: 8, work: 0 },
        { date: '2024-02-26', hours: 40, work: 0 },
        { date: '2024-03-10', hours: 40, work: 0 },
        { date: '2024-03-11', hours: 8, work: 0 },
      ],
      NOW,
      { kind: 'biweekly', anchor: '2024-01-29' },
    );
    expect([formatDate(result.period.start), formatDate(result.period.end)]).toEqual([
      '2024-02-26',
      '2024-03-10',
    ]);
    expect(result.total).toEqual(periodDeductions(1600, 'Ontario', 26));
  });

  it('pays and taxes works of different provinces apart, in the order the period first meets them', async () => {
    const result = await estimate(
      [
        { ...ontario, name: 'Yard', province: 'British Columbia' },
        ontario,
        { ...ontario, name: 'Depot', hourlyWage: 10 },
      ],
      [
        { date: '2024-01-08', hours: 24, work: 0 },
        { date: '2024-03-04', hours: 40, work: 1 },
        { date: '2024-03-05', hours: 35, work: 0 },
        { date: '2024-03-06', hours: 2, work: 2 },
      ],
    );
    const bc = periodDeductions(700, 'British Columbia', 52);
    const on = periodDeductions(820, 'Ontario', 52);
    expect(result.pays).toEqual([
      {
        province: 'Ontario',
        works: [expect.objectContaining({ name: 'Plant' }), expect.objectContaining({ name: 'Depot' })],
        deductions: on,
      },
      { province: 'British Columbia', works: [expect.objectContaining({ name: 'Yard' })], deductions: bc },
    ]);
    expect(result.total?.net).toBeCloseTo(on.net + bc.net, 9);
    expect(result.total?.provincialTax).toBeCloseTo(on.provincialTax + bc.provincialTax, 9);
  });

  it.each([
    ['Quebec', 'Quebec'],
    ['a province outside the tables', 'Ontario '],
  ])('leaves %s without figures, and so the total', async (_case, province) => {
    const result = await estimate(
      [ontario, { ...ontario, name: 'Montréal', province }],
      [
        { date: '2024-03-04', hours: 8, work: 0 },
        { date: '2024-03-05', hours: 8, work: 1 },
      ],
    );
    expect(result.pays.map((pay) => [pay.province, pay.deductions === null])).toEqual([
      ['Ontario', false],
      [province, true],
    ]);
    expect(result.total).toBeNull();
  });
});
