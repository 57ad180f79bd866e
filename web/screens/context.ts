import type { DateKey, HoursLogger } from '../hours/hours-logger.ts';
import type { PaycheckCalculator } from '../pay/paycheck-calculator.ts';
import type { AccountClient, AccountUser } from '../platform/account.ts';
import type { DocumentStore } from '../platform/store.ts';
import type { ReportGenerator } from '../reports/report-generator.ts';
import type { GoalsManager } from '../works/goals-manager.ts';
import type { JobsManager } from '../works/jobs-manager.ts';
import type { Calendar } from './calendar.ts';
import type { SettingsState } from './settings-state.ts';
import type { TotalsState } from './totals-state.ts';
import type { WorkFormModel } from './work-form-model.ts';

/** What the signed-in check of a save needs: the account the sign-in state last reported. */
export interface CurrentUserSource {
  getCurrentUser(): { uid: string; email: string } | null;
}

export type ToastType = 'success' | 'error';

/** The page's toast area. */
export interface Toast {
  show(message: string, type?: ToastType): void;
}

/** Where "now" comes from, so a test can pin it. */
export interface Clock {
  now(): Date;
}

/** The page's way out to the browser: navigation, prompts, files, and the calendar's date-selected hook. */
export interface PageHooks {
  goToLoginPage(): void;
  confirm(message: string): boolean;
  alert(message: string): void;
  downloadFile(text: string, filename: string, mediaType: string): void;
  /** The calendar calls it with a tapped date; the page's wiring points it at the day sheet. */
  onDateSelected(date: Date): void;
}

/**
 * The page's entry points as the views reach them: a view calls back through these instead of
 * importing the screen that answers, and the page's wiring binds each to its handler.
 */
export interface PageEntryPoints {
  refreshAllDisplays(): void;
  /** Opens the day sheet for a date with the work form editing one entry. */
  editEntry(date: Date, entryId: string): void;
  deleteEntry(entryId: string): void;
  saveEntry(): void;
  copyDay(): void;
}

/** The day sheet's own timing and focus bookkeeping. */
export interface DaySheetState {
  /** An opening waits two animation frames; a close in between must win over it. */
  openTicket: number;
  openPending: boolean;
  /** The element that had focus when the sheet opened; it gets focus back at closing. */
  opener: HTMLElement | null;
  /** Form mode: the work form and "Save"/"Cancel" are shown instead of "Add work". */
  formShown: boolean;
}

/** One day agenda list's open card; every fill of the list closes it again. */
export interface AgendaState {
  openEntryId: string | null;
  /** Draws the list's last fill again, with the open card as it is now. */
  redraw(): void;
}

/**
 * Everything the main page's screens share, built once per page: the models, the outside world and
 * the screens' own state. Managers are null until start-up builds them; the optional ones may stay
 * null for the page's life.
 */
export interface ScreenContext {
  readonly store: DocumentStore;
  readonly auth: AccountClient | null;
  readonly authManager: CurrentUserSource | null;
  readonly clock: Clock;
  readonly toast: Toast;
  readonly hooks: PageHooks;
  readonly page: PageEntryPoints;

  currentUser: AccountUser | null;
  jobsManager: JobsManager | null;
  goalsManager: GoalsManager | null;
  hoursLogger: HoursLogger | null;
  calendar: Calendar | null;
  paycheckCalculator: PaycheckCalculator | null;
  reportGenerator: ReportGenerator | null;

  /** The day sheet's date; null until the sheet first opens, and kept when it closes. */
  scheduleDate: Date | null;
  editingEntryId: string | null;
  readonly workForm: WorkFormModel;
  readonly daySheet: DaySheetState;
  /** Picked copy targets as DateKeys, in the order they were picked. */
  copySelectedDates: Set<DateKey>;
  copyCalendarMonth: Date;
  /** A copy is being written; a second tap must not write the copies twice. */
  copyRunning: boolean;
  readonly agendas: WeakMap<HTMLElement, AgendaState>;
  editingJobId: string | null;
  readonly totals: TotalsState;
  readonly settings: SettingsState;
  /**
   * Set-up steps of the page frame still to run: the overlays and what is wired to them, which
   * start-up runs once the shown tab is drawn. Empty once the frame is whole.
   */
  readonly frameSteps: Array<(ctx: ScreenContext) => void>;
}
