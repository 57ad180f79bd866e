import { rememberAccountDeleted, takeAccountDeleted } from '../accounts/account-deleted.ts';
import { toDateKey } from '../hours/date-keys.ts';
import { errorMessage } from '../shared/operation-result.ts';
import type { ScreenContext } from './context.ts';

export const ALL_HOURS_FILENAME = 'tembrel-all-hours.csv';
export const NOT_SIGNED_IN = 'Please sign in to continue.';
export const HOURS_NOT_READY = 'Your hours are still loading. Please try again in a moment.';
export const PASSWORD_NEEDED = 'Please enter your password.';

// Wide enough for every date an entry can hold.
const FIRST_DAY = new Date(1000, 0, 1);
const LAST_DAY = new Date(9999, 11, 31);

export type DataOutcome = { kind: 'done' } | { kind: 'failed'; message: string };

const failed = (message: string): DataOutcome => ({ kind: 'failed', message });

/** The file name of the account's data as of `now`, dated in the user's own time zone. */
export function dataFilename(now: Date): string {
  return `tembrel-data-${toDateKey(now)}.json`;
}

/** "Download my data": every document of the account, as the server keeps them. */
export async function downloadMyData(ctx: ScreenContext): Promise<DataOutcome> {
  if (!ctx.auth) return failed(NOT_SIGNED_IN);
  try {
    const file = await ctx.auth.exportData();
    ctx.hooks.downloadFile(
      `${JSON.stringify(file, null, 2)}\n`,
      dataFilename(ctx.clock.now()),
      'application/json',
    );
    return { kind: 'done' };
  } catch (error) {
    return failed(errorMessage(error));
  }
}

/** "Download all hours (CSV)": every entry of the log, in the report export's format. */
export function downloadAllHours(ctx: ScreenContext): DataOutcome {
  const reports = ctx.reportGenerator;
  if (!reports || !ctx.hoursLogger) return failed(HOURS_NOT_READY);
  let outcome: DataOutcome = { kind: 'done' };
  reports.downloadCSV(FIRST_DAY, LAST_DAY, ALL_HOURS_FILENAME, {
    download: ctx.hooks.downloadFile,
    alert: (message) => {
      outcome = failed(message);
    },
  });
  return outcome;
}

/**
 * Deletes the account once the password is confirmed and leaves word for the sign-in page; the
 * caller then moves there. A refusal keeps everything as it was.
 */
export async function deleteAccount(ctx: ScreenContext, password: string): Promise<DataOutcome> {
  if (password === '') return failed(PASSWORD_NEEDED);
  if (!ctx.auth) return failed(NOT_SIGNED_IN);
  // Left before asking: once the account is gone the page may be sent to sign in at any moment.
  rememberAccountDeleted(globalThis.sessionStorage);
  try {
    await ctx.auth.deleteAccount(password);
  } catch (error) {
    takeAccountDeleted(globalThis.sessionStorage);
    return failed(errorMessage(error));
  }
  return { kind: 'done' };
}
