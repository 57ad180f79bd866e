/** A local calendar date as YYYY-MM-DD. Keys sort and compare as text. */
export type DateKey = string;

/** A date argument: a key made by this module, or a moment whose local date counts. */
export type DateInput = DateKey | Date;

const KEY_FORM = /^\d{4}-\d{2}-\d{2}$/;

const pad2 = (value: number) => String(value).padStart(2, '0');

/** The local year, month and day of a moment as a DateKey; the empty text for an invalid date. */
export function formatDate(date: Date): DateKey {
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/**
 * A text already in key form is returned unchanged, without checking month or day ranges; any other
 * date goes through formatDate. A missing or unreadable date gives the empty text.
 */
export function toDateKey(date: DateInput | null | undefined): DateKey {
  if (date instanceof Date) return formatDate(date);
  if (typeof date !== 'string' || date === '') return '';
  if (KEY_FORM.test(date)) return date;
  return formatDate(new Date(date));
}
