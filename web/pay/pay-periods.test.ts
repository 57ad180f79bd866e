import { describe, expect, it } from 'vitest';
import { formatDate } from '../hours/date-keys.ts';
import type { DateRange } from '../shared/calendar-periods.ts';
import { type PayPeriod, payPeriodRange, payPeriodsOfYear, readPayPeriod } from './pay-periods.ts';

const day = (key: string, hours = 12) => {
  const [year, month, date] = key.split('-').map(Number) as [number, number, number];
  return new Date(year, month - 1, date, hours);
};
const keys = ({ start, end }: DateRange) => [formatDate(start), formatDate(end)];

describe('reading the stored pay period', () => {
  it.each([
    ['nothing stored', undefined, { kind: 'weekly' }],
    ['a kind that is not one of the four', { kind: 'daily' }, { kind: 'weekly' }],
    ['a text instead of a record', 'monthly', { kind: 'weekly' }],
    ['twice a month', { kind: 'semimonthly', anchor: '2024-01-01' }, { kind: 'semimonthly' }],
    ['monthly', { kind: 'monthly' }, { kind: 'monthly' }],
    [
      'every two weeks from a date',
      { kind: 'biweekly', anchor: '2024-03-04' },
      { kind: 'biweekly', anchor: '2024-03-04' },
    ],
    ['every two weeks without a date', { kind: 'biweekly' }, { kind: 'weekly' }],
    [
      'every two weeks from a date that does not exist',
      { kind: 'biweekly', anchor: '2024-02-30' },
      { kind: 'weekly' },
    ],
    [
      'every two weeks from a date in another form',
      { kind: 'biweekly', anchor: '4 March 2024' },
      { kind: 'weekly' },
    ],
  ])('reads %s', (_case, stored, period) => {
    expect(readPayPeriod(stored)).toEqual(period);
  });
});

describe('the period holding a date', () => {
  const biweekly = (anchor: string): PayPeriod => ({ kind: 'biweekly', anchor });

  it.each<[string, PayPeriod, string, [string, string]]>([
    ['weekly on a Sunday', { kind: 'weekly' }, '2024-03-10', ['2024-03-04', '2024-03-10']],
    ['twice a month on the 15th', { kind: 'semimonthly' }, '2024-02-15', ['2024-02-01', '2024-02-15']],
    ['twice a month on the 16th', { kind: 'semimonthly' }, '2024-02-16', ['2024-02-16', '2024-02-29']],
    [
      'twice a month at a 31-day month end',
      { kind: 'semimonthly' },
      '2024-12-31',
      ['2024-12-16', '2024-12-31'],
    ],
    ['monthly', { kind: 'monthly' }, '2023-02-28', ['2023-02-01', '2023-02-28']],
    ['every two weeks on the anchor', biweekly('2024-03-04'), '2024-03-04', ['2024-03-04', '2024-03-17']],
    ['every two weeks on its last day', biweekly('2024-03-04'), '2024-03-17', ['2024-03-04', '2024-03-17']],
    [
      'every two weeks, weeks after the anchor',
      biweekly('2024-01-01'),
      '2024-03-20',
      ['2024-03-11', '2024-03-24'],
    ],
    [
      'every two weeks, before a later anchor',
      biweekly('2024-03-18'),
      '2024-03-17',
      ['2024-03-04', '2024-03-17'],
    ],
    [
      'every two weeks, months before the anchor',
      biweekly('2024-06-03'),
      '2023-12-31',
      ['2023-12-18', '2023-12-31'],
    ],
  ])('%s', (_case, period, date, range) => {
    expect(keys(payPeriodRange(period, day(date)))).toEqual(range);
  });

  it('keeps whole days across a daylight-saving change and ends at the last moment of its last day', () => {
    // Toronto springs forward on 10 March 2024 and falls back on 3 November 2024.
    const { start, end } = payPeriodRange(biweekly('2024-03-04'), day('2024-03-18', 0));
    expect([start.getHours(), end.getHours(), end.getMinutes(), end.getMilliseconds()]).toEqual([
      0, 23, 59, 999,
    ]);
    expect(keys(payPeriodRange(biweekly('2024-10-28'), day('2024-11-10', 23)))).toEqual([
      '2024-10-28',
      '2024-11-10',
    ]);
  });
});

describe('the periods of the payroll year', () => {
  it('runs from the first period ending in the year up to the current one', () => {
    const periods = payPeriodsOfYear({ kind: 'semimonthly' }, day('2024-03-20'));
    expect(periods.map(keys)).toEqual([
      ['2024-01-01', '2024-01-15'],
      ['2024-01-16', '2024-01-31'],
      ['2024-02-01', '2024-02-15'],
      ['2024-02-16', '2024-02-29'],
      ['2024-03-01', '2024-03-15'],
      ['2024-03-16', '2024-03-31'],
    ]);
  });

  it.each<[string, PayPeriod, string, number, string]>([
    // 1 January 2025 is a Wednesday: its week began on 30 December and is paid in 2025.
    [
      'counts a week that starts in December to the year it ends in',
      { kind: 'weekly' },
      '2025-01-15',
      3,
      '2024-12-30',
    ],
    ['starts a new year with the week that ends in it', { kind: 'weekly' }, '2025-12-29', 1, '2025-12-29'],
    ['counts the 52 weeks of 2024 up to its last', { kind: 'weekly' }, '2024-12-29', 52, '2024-01-01'],
    [
      'counts 26 two-week periods',
      { kind: 'biweekly', anchor: '2024-01-01' },
      '2024-12-29',
      26,
      '2024-01-01',
    ],
    ['counts twelve months', { kind: 'monthly' }, '2024-12-01', 12, '2024-01-01'],
  ])('%s', (_case, period, date, count, first) => {
    const periods = payPeriodsOfYear(period, day(date));
    expect([periods.length, formatDate(periods[0]!.start)]).toEqual([count, first]);
  });
});
