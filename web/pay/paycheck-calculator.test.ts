import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatTwoDecimals } from '../shared/number-format.ts';
import { PaycheckCalculator } from './paycheck-calculator.ts';
import { type EntrySpec, seed, type WorkSpec } from './test-fixtures.ts';

// Wednesday 13 March 2024, the week after the spring daylight-saving change; the week runs 11-17 March.
const NOW = new Date(2024, 2, 13, 15, 30);

async function calculatorFor(works: readonly WorkSpec[], entries: readonly EntrySpec[]) {
  const seeded = await seed(works, entries);
  const calculator = new PaycheckCalculator('u1');
  calculator.setHoursLogger(seeded.log);
  calculator.setJobsManager(seeded.works);
  return { ...seeded, calculator };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('PaycheckCalculator week', () => {
  it.each([
    ['a Sunday belongs to the week begun six days earlier', new Date(2024, 2, 10, 12), [2024, 2, 4]],
    ['a Monday starts its own week', new Date(2024, 2, 11, 0, 0), [2024, 2, 11]],
    ['a late Sunday evening', new Date(2024, 2, 17, 23, 59, 59, 999), [2024, 2, 11]],
    ['the week rolls back over a new year', new Date(2025, 0, 1, 9), [2024, 11, 30]],
  ] as const)('%s', (_label, reference, [year, month, day]) => {
    const range = new PaycheckCalculator('u1')._getWeekRange(reference);
    expect(range.start).toEqual(new Date(year, month, day, 0, 0, 0, 0));
    expect(range.end).toEqual(new Date(year, month, day + 6, 23, 59, 59, 999));
  });

  it('defaults to the week of the present moment', () => {
    expect(new PaycheckCalculator('u1')._getWeekRange().start).toEqual(new Date(2024, 2, 11));
  });

  it('counts the Monday and the Sunday of the week and nothing outside it', async () => {
    const { calculator } = await calculatorFor(
      [{ name: 'Cafe', hourlyWage: 10, taxMethod: 'simple', taxRate: 0 }],
      [
        { date: '2024-03-10', hours: 1, work: 0 },
        { date: '2024-03-11', hours: 2, work: 0 },
        { date: '2024-03-17', hours: 4, work: 0 },
        { date: '2024-03-18', hours: 8, work: 0 },
      ],
    );
    expect(calculator.getCurrentWeekPaycheck()).toEqual({ gross: 60, tax: 0, net: 60, hours: 6 });
    expect(calculator.calculateJobBreakdown(new Date(2024, 2, 4)).map((row) => row.hours)).toEqual([1]);
  });
});

describe('PaycheckCalculator tax', () => {
  const ontario40: WorkSpec = {
    name: 'Warehouse',
    hourlyWage: 40,
    province: 'Ontario',
    taxMethod: 'brackets',
  };

  it.each([
    ['one 40-hour entry', [40], '374.75'],
    ['five 8-hour entries', [8, 8, 8, 8, 8], '320.80'],
  ])('is annualised entry by entry: %s', async (_label, shifts, tax) => {
    const entries = shifts.map((hours, i) => ({ date: `2024-03-${11 + i}`, hours, work: 0 }));
    const { calculator } = await calculatorFor([ontario40], entries);
    const week = calculator.getCurrentWeekPaycheck();
    expect(week.gross).toBe(1600);
    expect(formatTwoDecimals(week.tax)).toBe(tax);
    expect(week.net).toBe(week.gross - week.tax);
  });

  it.each([
    ['simple takes the flat rate exactly', { taxMethod: 'simple', taxRate: 0.2 }, 1000, 200],
    ['simple without a rate pays nothing', { taxMethod: 'simple', taxRate: undefined }, 1000, 0],
    ['brackets without a province falls back to Ontario', { province: '' }, 320, 64.16],
    ['an unknown method is taxed by the brackets', { taxMethod: 'weekly' }, 320, 64.16],
    ['a province outside the tables pays nothing', { province: 'ontario' }, 320, 0],
    ['a gross of 0 pays nothing', {}, 0, 0],
    ['a gross that is not a number pays nothing', {}, Number.NaN, 0],
  ])('%s', (_label, settings, gross, tax) => {
    const work = {
      id: 'w',
      name: 'W',
      color: '#000000',
      province: 'Ontario',
      taxMethod: 'brackets',
      ...settings,
    };
    expect(new PaycheckCalculator('u1')._calculateTax(gross, work)).toBeCloseTo(tax, 9);
  });

  it('pays no tax without a work', () => {
    expect(new PaycheckCalculator('u1')._calculateTax(500, undefined)).toBe(0);
  });
});

describe('PaycheckCalculator totals and rows', () => {
  const works: WorkSpec[] = [
    { name: 'Cafe', hourlyWage: 20, taxMethod: 'simple', taxRate: 0.1, color: '#ec4899' },
    { name: 'Volunteer', hourlyWage: 0, color: '#10b981' },
    { name: 'Band', hourlyWage: 50, isHourly: false },
    { name: 'Warehouse', hourlyWage: 40, province: 'Quebec', color: '#3b82f6' },
    { name: 'Old job', hourlyWage: 30, deleted: true },
  ];
  const entries: EntrySpec[] = [
    { date: '2024-03-11', hours: 6, work: 3, start: '09:00', end: '15:00' },
    { date: '2024-03-11', hours: 4, work: 0, start: '16:00', end: '20:00' },
    { date: '2024-03-12', hours: 3, work: 1 },
    { date: '2024-03-12', hours: 5, work: 2 },
    { date: '2024-03-13', hours: 2, work: 4 },
    { date: '2024-03-13', hours: 1 },
    { date: '2024-03-14', hours: 7.5, work: 0 },
    { date: '2024-03-15', hours: 8, work: 3 },
  ];

  it('skips missing and non-hourly works and lists rows in first-occurrence order', async () => {
    const { calculator, ids } = await calculatorFor(works, entries);
    const rows = calculator.calculateJobBreakdown(new Date(2024, 2, 11));
    expect(rows.map((row) => [row.jobId, row.jobName, row.color, row.hours])).toEqual([
      [ids[3], 'Warehouse', '#3b82f6', 14],
      [ids[0], 'Cafe', '#ec4899', 11.5],
      [ids[1], 'Volunteer', '#10b981', 3],
    ]);
    const cafe = rows[1]!;
    expect(cafe.gross).toBe(230);
    expect(cafe.tax).toBeCloseTo(23, 9);
    expect(cafe.net).toBeCloseTo(207, 9);
    expect(rows[2]).toMatchObject({ gross: 0, tax: 0, net: 0 });
  });

  it('has rows that add up to the week and hours equal to the log’s hourly hours', async () => {
    const { calculator, log, works: registry, ids } = await calculatorFor(works, entries);
    const week = calculator.getCurrentWeekPaycheck();
    const rows = calculator.calculateJobBreakdown(new Date(2024, 2, 11));
    const sum = (pick: (row: (typeof rows)[number]) => number) =>
      rows.reduce((total, row) => total + pick(row), 0);
    expect(sum((row) => row.hours)).toBeCloseTo(week.hours, 9);
    expect(sum((row) => row.gross)).toBeCloseTo(week.gross, 9);
    expect(sum((row) => row.tax)).toBeCloseTo(week.tax, 9);
    expect(sum((row) => row.net)).toBeCloseTo(week.net, 9);
    expect(week.hours).toBe(log.getHourlyHoursInRange('2024-03-11', '2024-03-17', registry));
    expect(week.hours).toBe(28.5);
    // Each Warehouse shift is taxed on its own annualised amount.
    const warehouse = [240, 320].reduce(
      (total, gross) => total + calculator._calculateTax(gross, registry.getJob(ids[3]!)),
      0,
    );
    expect(rows[0]!.tax).toBeCloseTo(warehouse, 9);
  });

  it('follows the log and the registry between calls', async () => {
    const { calculator, log, ids } = await calculatorFor(works, []);
    expect(calculator.getCurrentWeekPaycheck()).toEqual({ gross: 0, tax: 0, net: 0, hours: 0 });
    expect(calculator.calculateJobBreakdown(new Date(2024, 2, 11))).toEqual([]);
    await log.addEntry('2024-03-16', 2, ids[0]);
    expect(calculator.getCurrentWeekPaycheck().gross).toBe(40);
  });

  it.each([
    ['without the hours log', false, true],
    ['without the works registry', true, false],
  ])('gives zeros and no rows %s', async (_label, withLog, withWorks) => {
    const seeded = await seed(works, entries);
    const calculator = new PaycheckCalculator('u1');
    if (withLog) calculator.setHoursLogger(seeded.log);
    if (withWorks) calculator.setJobsManager(seeded.works);
    expect(calculator.getCurrentWeekPaycheck()).toEqual({ gross: 0, tax: 0, net: 0, hours: 0 });
    expect(calculator.calculateJobBreakdown(new Date(2024, 2, 11))).toEqual([]);
  });
});
