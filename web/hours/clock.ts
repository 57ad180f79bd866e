import { readNumber } from '../shared/read-number.ts';

/** A local time of day as HH:MM in 24-hour form; the empty text means no time. */
export type ClockTime = string;

const MINUTES_PER_DAY = 1440;
const DECIMAL_PIECE = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

function readPiece(piece: string): number | undefined {
  const text = piece.trim();
  if (text === '') return 0;
  return DECIMAL_PIECE.test(text) ? Number(text) : undefined;
}

/** Minutes since midnight, with no range check (25:99 gives 1599); undefined unless the text holds ":". */
export function timeToMinutes(time: unknown): number | undefined {
  if (typeof time !== 'string' || !time.includes(':')) return undefined;
  const [hoursPiece = '', minutesPiece = ''] = time.split(':');
  const hours = readPiece(hoursPiece);
  const minutes = readPiece(minutesPiece);
  if (hours === undefined || minutes === undefined) return undefined;
  return hours * 60 + minutes;
}

/** A whole number of minutes as a ClockTime, wrapped into one day (-30 gives 23:30, 1440 gives 00:00). */
export function minutesToTime(totalMinutes: number): ClockTime {
  const wrapped = ((totalMinutes % MINUTES_PER_DAY) + MINUTES_PER_DAY) % MINUTES_PER_DAY;
  const hours = Math.floor(wrapped / 60);
  const minutes = wrapped % 60;
  return `${String(hours).padStart(2, '0')}:${String(minutes).padStart(2, '0')}`;
}

const shownHour = (hour: number) => ((hour + 11) % 12) + 1;

/** A 12-hour label such as "9:00 AM"; the empty text when the time does not read. */
export function formatTimeLabel(time: unknown): string {
  const total = timeToMinutes(time);
  if (total === undefined) return '';
  const hour = Math.floor(total / 60);
  const minutes = total % 60;
  return `${shownHour(hour)}:${String(minutes).padStart(2, '0')} ${hour >= 12 ? 'PM' : 'AM'}`;
}

/** A compact range such as "9a–5p" (minutes dropped); the empty text when either time does not read. */
export function formatTimeRangeCompact(start: unknown, end: unknown): string {
  const startMinutes = timeToMinutes(start);
  const endMinutes = timeToMinutes(end);
  if (startMinutes === undefined || endMinutes === undefined) return '';
  const compact = (total: number) => {
    const hour = Math.floor(total / 60);
    return `${shownHour(hour)}${hour >= 12 ? 'p' : 'a'}`;
  };
  return `${compact(startMinutes)}–${compact(endMinutes)}`;
}

/**
 * Paid hours of a shift, rounded to the nearest hundredth. An end at or before the start runs past
 * midnight (equal times mean 24 hours); the break is read as a number and never counts below 0.
 * Undefined when either time does not read.
 */
export function computePaidHours(start: unknown, end: unknown, breakMinutes: unknown): number | undefined {
  const startMinutes = timeToMinutes(start);
  const endMinutes = timeToMinutes(end);
  if (startMinutes === undefined || endMinutes === undefined) return undefined;
  let duration = endMinutes - startMinutes;
  if (duration <= 0) duration += MINUTES_PER_DAY;
  const unpaid = Math.max(0, readNumber(breakMinutes) ?? 0);
  const paidMinutes = duration - unpaid;
  if (paidMinutes < 0) return 0;
  // Hundredths of an hour straight from minutes, so whole-minute shifts never round off a float error.
  return Math.round((paidMinutes * 100) / 60) / 100;
}
