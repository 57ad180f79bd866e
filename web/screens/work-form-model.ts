import type { ClockTime, HourEntry, HoursLogger } from '../hours/hours-logger.ts';

/** The work value that asks for a new work to be created from the custom block. */
export const CUSTOM_WORK = '__custom__';

/** The hour presets: start and end of a shift of that many whole hours. */
export const SHIFT_PRESETS: Readonly<Record<number, { start: ClockTime; end: ClockTime }>> = {
  4: { start: '09:00', end: '13:00' },
  6: { start: '09:00', end: '15:00' },
  8: { start: '09:00', end: '17:00' },
};

export const BREAK_PRESETS = [0, 15, 30, 45, 60] as const;

export const DEFAULT_CUSTOM_COLOR = '#6366f1';

const UNTIMED_START_MINUTES = 9 * 60;

/** A saved work as the picker shows it. */
export interface PickerWork {
  id: string;
  name: string;
  color: string;
  isHourly?: boolean;
}

/** What a save reads of the work form, as the user left it. */
export interface WorkFormValues {
  /** A work id, {@link CUSTOM_WORK}, or empty. */
  jobId: string;
  /** The time fields' texts, as typed. */
  startTime: string;
  endTime: string;
  breakMinutes: number;
  notes: string;
  customName: string;
  customColor: string;
  customIsHourly: boolean;
}

/** The work form as it is drawn: its values and what the opening decided. */
export interface WorkFormModel extends WorkFormValues {
  /** The form was opened for an entry the log holds. */
  editsEntry: boolean;
  /** The works the picker offers, taken when the picker is drawn; it does not follow the registry. */
  works: readonly PickerWork[];
  /** The swatch the colour row marks; the free colour picker changes the colour alone. */
  colorMark: string;
}

/** The shift as the form holds it. */
export interface FormShift {
  startTime: ClockTime;
  endTime: ClockTime;
  breakMinutes: number;
  /** Absent when a time is missing or unreadable, or without the hours log. */
  hours: number | undefined;
}

/** The form as the page loads it. */
export function emptyWorkForm(): WorkFormModel {
  return {
    jobId: '',
    startTime: '',
    endTime: '',
    breakMinutes: 0,
    notes: '',
    customName: '',
    customColor: DEFAULT_CUSTOM_COLOR,
    customIsHourly: true,
    editsEntry: false,
    works: [],
    colorMark: DEFAULT_CUSTOM_COLOR,
  };
}

/**
 * The form's fields for an entry (a new one when absent): its work, notes, times and break, with
 * an entry logged as bare hours shown from 09:00; the custom block empty with the given colour.
 */
export function workFormFor(
  entry: HourEntry | undefined,
  hoursLogger: HoursLogger | null,
  customColor: string,
): Omit<WorkFormModel, 'works'> {
  const form = {
    ...emptyWorkForm(),
    jobId: entry?.jobId ?? '',
    notes: entry?.notes ?? '',
    customColor,
    colorMark: customColor,
    editsEntry: entry !== undefined,
  };
  if (entry?.startTime && entry.endTime) {
    return {
      ...form,
      startTime: entry.startTime,
      endTime: entry.endTime,
      breakMinutes: entry.breakMinutes ?? 0,
    };
  }
  if (entry && hoursLogger) {
    const hours = Number.isFinite(entry.hours) ? entry.hours : 0;
    return {
      ...form,
      startTime: hoursLogger.minutesToTime(UNTIMED_START_MINUTES),
      endTime: hoursLogger.minutesToTime(UNTIMED_START_MINUTES + Math.round(hours * 60)),
    };
  }
  return form;
}

/**
 * A time field's text as a ClockTime: hours and minutes, each at least two digits, seconds dropped.
 * Empty text without a colon. A part that is not a number stays unreadable on purpose.
 */
export function normalizeTimeValue(value: unknown): ClockTime {
  if (value === null || value === undefined || value === '') return '';
  const parts = String(value).split(':');
  if (parts.length < 2) return '';
  const piece = (part: string) => {
    const number = part.trim() === '' ? 0 : Number(part);
    return String(number).padStart(2, '0');
  };
  return `${piece(parts[0]!)}:${piece(parts[1]!)}`;
}

/** The shift of the form's values, with its paid hours from the hours log. */
export function shiftOf(
  values: Pick<WorkFormValues, 'startTime' | 'endTime' | 'breakMinutes'>,
  hoursLogger: HoursLogger | null,
): FormShift {
  const startTime = normalizeTimeValue(values.startTime);
  const endTime = normalizeTimeValue(values.endTime);
  const breakMinutes = Number.isFinite(values.breakMinutes) ? values.breakMinutes : 0;
  const hours = hoursLogger?.computePaidHours(startTime, endTime, breakMinutes);
  return { startTime, endTime, breakMinutes, hours };
}
