/** A pair of local moments bounding a period; queries use only their local dates. */
export interface DateRange {
  start: Date;
  end: Date;
}

/** Monday 00:00:00.000 to Sunday 23:59:59.999 of the local week that holds `reference`. */
export function calendarWeek(reference: Date = new Date()): DateRange {
  const daysSinceMonday = (reference.getDay() + 6) % 7;
  const start = new Date(
    reference.getFullYear(),
    reference.getMonth(),
    reference.getDate() - daysSinceMonday,
  );
  const end = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 6, 23, 59, 59, 999);
  return { start, end };
}

/** First day 00:00:00.000 to last day 23:59:59.999 of the local month that holds `reference`. */
export function calendarMonth(reference: Date = new Date()): DateRange {
  const start = new Date(reference.getFullYear(), reference.getMonth(), 1);
  const end = new Date(reference.getFullYear(), reference.getMonth() + 1, 0, 23, 59, 59, 999);
  return { start, end };
}

/** The same clock time `days` calendar days later; stepping by dates keeps midnight across DST changes. */
export function addDays(date: Date, days: number): Date {
  const moved = new Date(date.getTime());
  moved.setDate(moved.getDate() + days);
  return moved;
}

/** The number of days in the local month of `date` (28 to 31). */
export function daysInMonth(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth() + 1, 0).getDate();
}
