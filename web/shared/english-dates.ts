// Fixed United States English names rather than Intl: a page's first Intl date formatter loads locale
// data for about 10 ms, which the first screen would wait for.
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

/** The local date's weekday: "Monday". */
export function weekdayName(date: Date): string {
  return WEEKDAYS[date.getDay()] ?? '';
}

/** The local date's month, abbreviated as en-US abbreviates it: "Jan", "May", "Sep". */
export function shortMonthName(date: Date): string {
  return MONTHS[date.getMonth()]?.slice(0, 3) ?? '';
}

/** The local date as en-US writes it short: "Mar 4", or with its year, "Mar 4, 2024". */
export function shortDate(date: Date, withYear = false): string {
  const monthDay = `${shortMonthName(date)} ${date.getDate()}`;
  return withYear ? `${monthDay}, ${date.getFullYear()}` : monthDay;
}
