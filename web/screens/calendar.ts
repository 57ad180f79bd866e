import type { DaySummary, HoursLogger } from '../hours/hours-logger.ts';
import type { JobsManager } from '../works/jobs-manager.ts';

/** The page's date-selected hook: the calendar calls it with a tapped date; start-up points it at the day sheet. */
export const calendarHooks: { onDateSelected: ((date: Date) => void) | null } = { onDateSelected: null };

/** The Calendar tab's view of one month. Draws into its container at construction and on every data change. */
export class Calendar {
  readonly container: HTMLElement | null;
  currentDate = new Date();
  selectedDate: Date | null = null;
  hoursData = new Map<string, DaySummary>();
  jobsManager: JobsManager | null = null;
  hoursLogger: HoursLogger | null = null;

  constructor(container: HTMLElement | null) {
    this.container = container;
    this.render();
  }

  setJobsManager(manager: JobsManager | null): void {
    this.jobsManager = manager;
    this.render();
  }

  setHoursData(hoursData: Map<string, DaySummary>): void {
    this.hoursData = hoursData;
    this.render();
  }

  setHoursLogger(hoursLogger: HoursLogger | null): void {
    this.hoursLogger = hoursLogger;
  }

  render(): void {}
}
