import type { HoursLogger } from '../hours/hours-logger.ts';
import type { PaycheckCalculator } from '../pay/paycheck-calculator.ts';
import type { AccountUser } from '../platform/account.ts';
import type { ReportGenerator } from '../reports/report-generator.ts';
import type { GoalsManager } from '../works/goals-manager.ts';
import type { JobsManager } from '../works/jobs-manager.ts';
import type { Calendar } from './calendar.ts';

/**
 * The main page's controller state: one set per page, read and written by every screen module.
 * Managers are null until start-up builds them; the optional ones may stay null for the page's life.
 */
export const state = {
  currentUser: null as AccountUser | null,
  jobsManager: null as JobsManager | null,
  goalsManager: null as GoalsManager | null,
  hoursLogger: null as HoursLogger | null,
  calendar: null as Calendar | null,
  paycheckCalculator: null as PaycheckCalculator | null,
  reportGenerator: null as ReportGenerator | null,
  /** The day sheet's date; null until the sheet first opens, and kept when it closes. */
  scheduleDate: null as Date | null,
  editingEntryId: null as string | null,
  /** Picked copy targets as DateKeys, in the order they were picked. */
  copySelectedDates: new Set<string>(),
  copyCalendarMonth: new Date(),
  editingJobId: null as string | null,
  hoursTrendChart: null as unknown,
  jobBreakdownChart: null as unknown,
  toastTimer: null as ReturnType<typeof setTimeout> | null,
};

export type ControllerState = typeof state;
