import type { DaySummary, HoursLogger } from '../hours/hours-logger.ts';
import type { JobsManager } from '../works/jobs-manager.ts';

/** The Calendar tab's view of one month. Draws into its container at construction and on every data change. */
export class Calendar {
  readonly container: HTMLElement | null;
  /** Called with a tapped date. */
  readonly onDateSelected: (date: Date) => void;
  currentDate = new Date();
  selectedDate: Date | null = null;
  hoursData = new Map<string, DaySummary>();
  jobsManager: JobsManager | null = null;
  hoursLogger: HoursLogger | null = null;

  constructor(container: HTMLElement | null, onDateSelected: (date: Date) => void = () => {}) {
    this.container = container;
    this.onDateSelected = onDateSelected;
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
