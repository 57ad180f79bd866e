import type { DaySummary, HourEntry, WorkInfo } from '../hours/hours-logger.ts';
import { shortMonthName as englishShortMonth, weekdayName } from '../shared/english-dates.ts';
import { formatTwoDecimals } from '../shared/number-format.ts';

/** The colour and name of an entry whose work the registry does not hold. */
export const NO_WORK_COLOR = '#94a3b8';
export const NO_WORK_NAME = 'Work';
export const DAY_MINUTES = 1440;
/** The narrowest block, as a share of the strip; CSS keeps it at 10 px or more on screen. */
export const MIN_BLOCK_PERCENT = 6;
export const MAX_CHIPS = 3;
/** Day fills for days without a coloured saved work, by day number. */
export const PASTELS = ['#c5bbde', '#e8c4b8', '#b8d4d0', '#c5c9a8', '#d4c4e0', '#f0d4b8'] as const;
export const WEEKDAY_HEADS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;
export const RULER_LABELS = ['8a', '12p', '4p', '8p'] as const;

/** Finds works by id; the works registry in the app. */
export interface WorkFinder {
  getJob(jobId: string): WorkInfo | undefined;
}

/** The clock-time helpers the calendar borrows from the hours log. */
export interface TimeReader {
  timeToMinutes(time: unknown): number | undefined;
  formatTimeRangeCompact(start: unknown, end: unknown): string;
}

/** The ring a day is drawn with: today's accent ring wins over the selected ring. */
export type DayRing = 'today' | 'selected' | 'none';

export function dayRing(isToday: boolean, isSelected: boolean): DayRing {
  if (isToday) return 'today';
  return isSelected ? 'selected' : 'none';
}

/** Blank cells before day 1 in a Monday-first week: 0 before a Monday, 6 before a Sunday. */
export function leadingBlanks(year: number, monthIndex: number): number {
  return (new Date(year, monthIndex, 1).getDay() + 6) % 7;
}

/** Blank cells that complete the last row of the grid. */
export function trailingBlanks(leading: number, daysInMonth: number): number {
  const rest = (leading + daysInMonth) % 7;
  return rest === 0 ? 0 : 7 - rest;
}

export function daysInMonth(year: number, monthIndex: number): number {
  return new Date(year, monthIndex + 1, 0).getDate();
}

/** The abbreviated United States English month name in capitals: "JAN". */
export function shortMonthName(date: Date): string {
  return englishShortMonth(date).toUpperCase();
}

/** The long United States English weekday name: "Monday". */
export function longWeekdayName(date: Date): string {
  return weekdayName(date);
}

/** A DateKey read back as that local date at midnight. */
export function dateFromKey(key: string): Date {
  const [year = 0, month = 1, day = 1] = key.split('-').map(Number);
  return new Date(year, month - 1, day);
}

/** Where a timed entry lies on the 24-hour strip, in percent of its width; the strip clips what passes its end. */
export interface StripBlock {
  left: number;
  width: number;
}

export function stripBlock(startMinutes: number, endMinutes: number): StripBlock {
  let duration = endMinutes - startMinutes;
  if (duration <= 0) duration += DAY_MINUTES;
  return {
    left: (startMinutes / DAY_MINUTES) * 100,
    width: Math.max(MIN_BLOCK_PERCENT, (duration / DAY_MINUTES) * 100),
  };
}

/** Hours as the grid's label writes them: "8h", "7.5h", "7.25h"; 7.999 rounds to "8h". */
export function formatHours(hours: number): string {
  if (Number.isInteger(hours)) return `${hours}h`;
  return `${formatTwoDecimals(hours).replace(/0+$/, '').replace(/\.$/, '')}h`;
}

function workOf(entry: HourEntry, works: WorkFinder | null): WorkInfo | undefined {
  return entry.jobId && works ? works.getJob(entry.jobId) : undefined;
}

/** An entry's colour and name as the calendar draws it. */
export function entryLook(entry: HourEntry, works: WorkFinder | null): { color: string; name: string } {
  const work = workOf(entry, works);
  return work
    ? { color: work.color || NO_WORK_COLOR, name: work.name }
    : { color: NO_WORK_COLOR, name: NO_WORK_NAME };
}

/** The colour of the day's first entry with a saved, coloured work; otherwise the day number's pastel. */
export function dayFill(
  dayNumber: number,
  summary: DaySummary | undefined,
  works: WorkFinder | null,
  pastels: readonly string[] = PASTELS,
): string {
  for (const entry of summary?.entries ?? []) {
    const color = workOf(entry, works)?.color;
    if (color) return color;
  }
  return pastels[(((dayNumber - 1) % pastels.length) + pastels.length) % pastels.length]!;
}

/** The grid's chips: the first three distinct entry colours as dots, and how many more there are. */
export function dayChips(
  summary: DaySummary | undefined,
  works: WorkFinder | null,
): { dots: string[]; more: number } {
  const colors = [...new Set((summary?.entries ?? []).map((entry) => entryLook(entry, works).color))];
  return { dots: colors.slice(0, MAX_CHIPS), more: Math.max(0, colors.length - MAX_CHIPS) };
}

/**
 * The grid's day label: a lone entry with both times shows its compact range ("9a–5p"); otherwise the
 * day's total ("7.5h"). Days without hours have none.
 */
export function dayLabel(summary: DaySummary | undefined, times: TimeReader | null): string {
  if (!summary || !(summary.hours > 0)) return '';
  const [only] = summary.entries;
  if (summary.entries.length === 1 && only && only.startTime && only.endTime && times) {
    const range = times.formatTimeRangeCompact(only.startTime, only.endTime);
    if (range) return range;
  }
  return formatHours(summary.hours);
}
