import { describe, expect, it } from 'vitest';
import { addDays, calendarMonth, calendarWeek, daysInMonth } from './calendar-periods.ts';

const local = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')} ${d.toTimeString().slice(0, 8)}.${String(d.getMilliseconds()).padStart(3, '0')}`;

describe('calendar periods', () => {
  it.each([
    [
      'a Monday starts its own week',
      new Date(2024, 2, 4, 8),
      '2024-03-04 00:00:00.000',
      '2024-03-10 23:59:59.999',
    ],
    [
      'a Sunday belongs to the week that began six days earlier',
      new Date(2024, 2, 10, 23),
      '2024-03-04 00:00:00.000',
      '2024-03-10 23:59:59.999',
    ],
    [
      'a week may begin in the previous month and year',
      new Date(2025, 0, 1),
      '2024-12-30 00:00:00.000',
      '2025-01-05 23:59:59.999',
    ],
  ])('%s', (_name, reference, start, end) => {
    const week = calendarWeek(reference);
    expect([local(week.start), local(week.end)]).toEqual([start, end]);
  });

  it('bounds a leap February', () => {
    const month = calendarMonth(new Date(2024, 1, 15));
    expect([local(month.start), local(month.end)]).toEqual([
      '2024-02-01 00:00:00.000',
      '2024-02-29 23:59:59.999',
    ]);
    expect(daysInMonth(new Date(2024, 1, 1))).toBe(29);
  });

  it('steps calendar days across the spring daylight-saving change', () => {
    expect(local(addDays(new Date(2024, 2, 9), 1))).toBe('2024-03-10 00:00:00.000');
    expect(local(addDays(new Date(2024, 2, 10), 1))).toBe('2024-03-11 00:00:00.000');
  });
});
