import { fitsInDay, MAX_DAY_HOURS } from '../hours/hours-logger.ts';
import { formatTwoDecimals } from '../shared/number-format.ts';
import type { ScreenContext } from './context.ts';
import { CUSTOM_WORK, shiftOf, type WorkFormValues } from './work-form-model.ts';

/** What a save came to. "idle": there was nothing to save to (no sheet date or no hours log). */
export type SaveOutcome =
  | { kind: 'idle' }
  | { kind: 'signed-out' }
  | { kind: 'refused'; message: string }
  | { kind: 'failed'; message: string; createdWorkId?: string }
  | { kind: 'saved' };

export type DeleteOutcome =
  { kind: 'idle' } | { kind: 'declined' } | { kind: 'failed'; message: string } | { kind: 'deleted' };

/** "idle": nothing to copy from, or a copy is already being written. */
export type CopyOutcome =
  | { kind: 'idle' }
  | { kind: 'refused'; message: string }
  | { kind: 'copied'; copied: number; skipped: number };

/** What the save checks look at. */
export interface EntryCheck {
  /** The shift's paid hours; absent when a time is missing or unreadable. */
  hours: number | undefined;
  /** Hours already logged on the date, the edited entry left out. */
  usedHours: number;
  jobId: string;
  customName: string;
  hasWorksRegistry: boolean;
}

/** The first problem that stops a save, in the order the checks run, or undefined when there is none. */
export function entryProblem({
  hours,
  usedHours,
  jobId,
  customName,
  hasWorksRegistry,
}: EntryCheck): string | undefined {
  if (hours === undefined) return 'Pick a start and end time.';
  if (hours <= 0) return 'Paid hours must be greater than 0. Shorten the unpaid break.';
  if (hours > MAX_DAY_HOURS) return 'Hours cannot exceed 24 per entry.';
  if (!fitsInDay(usedHours + hours)) {
    return `This day already has ${formatTwoDecimals(usedHours)} hours. Total cannot exceed 24.`;
  }
  if (!jobId) return 'Select a work or create a custom one.';
  if (jobId === CUSTOM_WORK && !hasWorksRegistry) return 'Could not save custom work.';
  if (jobId === CUSTOM_WORK && !customName.trim()) return 'Enter a name for the custom work.';
  return undefined;
}

/**
 * Saves the work form's values: checks the sign-in and the entry, creates a custom work when asked,
 * then adds the entry on the sheet's date or rewrites the edited one.
 */
export async function saveWorkEntry(ctx: ScreenContext, values: WorkFormValues): Promise<SaveOutcome> {
  const { scheduleDate, hoursLogger, editingEntryId } = ctx;
  if (!scheduleDate || !hoursLogger) return { kind: 'idle' };
  if (!ctx.currentUser || !ctx.authManager?.getCurrentUser()) return { kind: 'signed-out' };

  const shift = shiftOf(values, hoursLogger);
  const problem = entryProblem({
    hours: shift.hours,
    usedHours: hoursLogger.getHoursForDate(scheduleDate, editingEntryId),
    jobId: values.jobId,
    customName: values.customName,
    hasWorksRegistry: ctx.jobsManager !== null,
  });
  if (problem !== undefined) return { kind: 'refused', message: problem };
  // The checks refuse a shift without paid hours.
  const hours = shift.hours!;

  let jobId = values.jobId;
  let createdWorkId: string | undefined;
  if (jobId === CUSTOM_WORK && ctx.jobsManager) {
    const created = await ctx.jobsManager.createJob({
      name: values.customName.trim(),
      color: values.customColor,
      isHourly: values.customIsHourly,
      hourlyWage: 0,
      province: 'Ontario',
      taxMethod: 'brackets',
      taxRate: 0.2,
      isDefault: false,
    });
    if (!created.success) return { kind: 'failed', message: `Could not save custom work: ${created.error}` };
    jobId = createdWorkId = created.id;
  }

  const notes = values.notes.trim();
  const timeInfo = { startTime: shift.startTime, endTime: shift.endTime, breakMinutes: shift.breakMinutes };
  const result = editingEntryId
    ? await hoursLogger.updateEntry(editingEntryId, hours, jobId, notes, timeInfo)
    : await hoursLogger.addEntry(scheduleDate, hours, jobId, notes, timeInfo);
  if (!result.success)
    return { kind: 'failed', message: `Could not save hours: ${result.error}`, createdWorkId };
  return { kind: 'saved' };
}

/** Deletes one entry after the user confirms; no sign-in test. */
export async function deleteWorkEntry(ctx: ScreenContext, entryId: string): Promise<DeleteOutcome> {
  const hoursLogger = ctx.hoursLogger;
  if (!hoursLogger) return { kind: 'idle' };
  if (!ctx.hooks.confirm('Delete this work from the schedule?')) return { kind: 'declined' };
  const result = await hoursLogger.deleteEntry(entryId);
  if (!result.success) return { kind: 'failed', message: `Could not delete: ${result.error}` };
  return { kind: 'deleted' };
}

/**
 * Copies every entry of the sheet's date to the given dates, in that order; the hours log skips the
 * dates that would pass 24 hours. A second call while one is writing does nothing.
 */
export async function copyDayToDates(ctx: ScreenContext, targets: readonly string[]): Promise<CopyOutcome> {
  const { scheduleDate, hoursLogger } = ctx;
  if (!scheduleDate || !hoursLogger || ctx.copyRunning) return { kind: 'idle' };
  if (targets.length === 0) return { kind: 'refused', message: 'Pick at least one day on the calendar.' };
  ctx.copyRunning = true;
  try {
    const result = await hoursLogger.copyEntriesToDates(scheduleDate, [...targets]);
    if (!result.success) return { kind: 'refused', message: result.error };
    return { kind: 'copied', copied: result.copied, skipped: result.skipped };
  } finally {
    ctx.copyRunning = false;
  }
}
