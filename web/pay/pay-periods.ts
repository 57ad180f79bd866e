import { isPlainObject } from '../../protocol/index.ts';
import { type DateKey, formatDate } from '../hours/date-keys.ts';
import { addDays, calendarMonth, calendarWeek, type DateRange } from '../shared/calendar-periods.ts';

/** How often the user is paid. */
export type PayPeriodKind = 'weekly' | 'biweekly' | 'semimonthly' | 'monthly';

/** The user's pay period; every two weeks counts from `anchor`, the first day of one such period. */
export type PayPeriod =
  { kind: 'weekly' | 'semimonthly' | 'monthly' } | { kind: 'biweekly'; anchor: DateKey };

export const PAY_PERIOD_KINDS: readonly PayPeriodKind[] = Object.freeze([
  'weekly',
  'biweekly',
  'semimonthly',
  'monthly',
]);

/** Weekly, like the paycheck card's calendar week. */
export const DEFAULT_PAY_PERIOD: PayPeriod = Object.freeze({ kind: 'weekly' });

/** Pay periods in a year, the P of the payroll formulas. */
export const PERIODS_PER_YEAR: Readonly<Record<PayPeriodKind, number>> = Object.freeze({
  weekly: 52,
  biweekly: 26,
  semimonthly: 24,
  monthly: 12,
});

const KEY_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The local midnight of a key that names a real calendar date, else undefined. */
function dateOfKey(key: unknown): Date | undefined {
  if (typeof key !== 'string') return undefined;
  const match = KEY_FORM.exec(key);
  if (!match) return undefined;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return formatDate(date) === key ? date : undefined;
}

/**
 * The stored pay period read defensively: anything that is not one of the four kinds, or every two
 * weeks without a real anchor date, reads as weekly.
 */
export function readPayPeriod(stored: unknown): PayPeriod {
  if (!isPlainObject(stored)) return DEFAULT_PAY_PERIOD;
  switch (stored.kind) {
    case 'weekly':
    case 'semimonthly':
    case 'monthly':
      return { kind: stored.kind };
    case 'biweekly':
      return dateOfKey(stored.anchor)
        ? { kind: 'biweekly', anchor: stored.anchor as DateKey }
        : DEFAULT_PAY_PERIOD;
    default:
      return DEFAULT_PAY_PERIOD;
  }
}

/** The pay period as written to the store. */
export function payPeriodRecord(period: PayPeriod): { kind: PayPeriodKind; anchor?: DateKey } {
  return period.kind === 'biweekly' ? { kind: period.kind, anchor: period.anchor } : { kind: period.kind };
}

const endOfDay = (date: Date) =>
  new Date(date.getFullYear(), date.getMonth(), date.getDate(), 23, 59, 59, 999);

// Whole calendar days from one local date to another; counted in UTC so a daylight-saving change
// inside the span does not shorten a day.
function daysBetween(from: Date, to: Date): number {
  const utc = (date: Date) => Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
  return Math.round((utc(to) - utc(from)) / 86_400_000);
}

/** The pay period holding `reference`: its first day at 00:00 to its last day at 23:59:59.999. */
export function payPeriodRange(period: PayPeriod, reference: Date): DateRange {
  switch (period.kind) {
    case 'weekly':
      return calendarWeek(reference);
    case 'monthly':
      return calendarMonth(reference);
    case 'semimonthly': {
      const year = reference.getFullYear();
      const month = reference.getMonth();
      return reference.getDate() <= 15
        ? { start: new Date(year, month, 1), end: endOfDay(new Date(year, month, 15)) }
        : { start: new Date(year, month, 16), end: endOfDay(new Date(year, month + 1, 0)) };
    }
    case 'biweekly': {
      const anchor = dateOfKey(period.anchor) ?? calendarWeek(reference).start;
      const offset = Math.floor(daysBetween(anchor, reference) / 14) * 14;
      const start = addDays(anchor, offset);
      return { start, end: endOfDay(addDays(start, 13)) };
    }
  }
}

/**
 * The pay periods of the payroll year of the period holding `reference`, oldest first, ending with
 * that period. A period belongs to the year in which it ends, as its pay day falls then.
 */
export function payPeriodsOfYear(period: PayPeriod, reference: Date): DateRange[] {
  const current = payPeriodRange(period, reference);
  const year = current.end.getFullYear();
  const periods = [current];
  for (;;) {
    const previous = payPeriodRange(period, addDays(periods[0]!.start, -1));
    if (previous.end.getFullYear() !== year) break;
    periods.unshift(previous);
  }
  return periods;
}
