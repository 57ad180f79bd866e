import type { HoursLogger } from '../hours/hours-logger.ts';
import { calendarWeek, type DateRange } from '../shared/calendar-periods.ts';
import { annualisedBracketTax, type PayableWork, taxProvince, type WorkLookup } from './work-pay.ts';

export type { DateRange } from '../shared/calendar-periods.ts';

/** This week's totals, unrounded. */
export interface WeekPaycheck {
  gross: number;
  tax: number;
  net: number;
  /** Paid hours of existing hourly works. */
  hours: number;
}

/** One work's share of the week, unrounded. */
export interface PaycheckJobRow {
  jobId: string;
  jobName: string;
  color: string;
  hours: number;
  gross: number;
  tax: number;
  net: number;
}

/** What the calculator reads of the hours log. */
export type PaycheckEntrySource = Pick<HoursLogger, 'getEntriesInRange'>;

interface PaidEntry {
  work: PayableWork;
  hours: number;
  gross: number;
  tax: number;
}

/**
 * This week's paycheck estimate from the hours log and the works registry: gross pay of hourly works
 * at their wages, the tax on it entry by entry, and the net pay, in total and per work. It keeps no
 * data of its own; every call recomputes from the log and the registry.
 */
export class PaycheckCalculator {
  readonly userId: string;
  private hoursLogger: PaycheckEntrySource | undefined;
  private jobsManager: WorkLookup | undefined;

  constructor(userId: string) {
    this.userId = userId;
  }

  setHoursLogger(logger: PaycheckEntrySource | null | undefined): void {
    this.hoursLogger = logger ?? undefined;
  }

  setJobsManager(manager: WorkLookup | null | undefined): void {
    this.jobsManager = manager ?? undefined;
  }

  /** The totals of the calendar week holding the present moment; zeros without the log or the registry. */
  getCurrentWeekPaycheck(): WeekPaycheck {
    const week: WeekPaycheck = { gross: 0, tax: 0, net: 0, hours: 0 };
    for (const paid of this._paidEntries(this._getWeekRange())) {
      week.hours += paid.hours;
      week.gross += paid.gross;
      week.tax += paid.tax;
    }
    week.net = week.gross - week.tax;
    return week;
  }

  /** One row per work of the calendar week holding `monday`, in the order the works first occur. */
  calculateJobBreakdown(monday?: Date): PaycheckJobRow[] {
    const rows = new Map<string, PaycheckJobRow>();
    for (const { work, hours, gross, tax } of this._paidEntries(this._getWeekRange(monday))) {
      let row = rows.get(work.id);
      if (!row) {
        row = { jobId: work.id, jobName: work.name, color: work.color, hours: 0, gross: 0, tax: 0, net: 0 };
        rows.set(work.id, row);
      }
      row.hours += hours;
      row.gross += gross;
      row.tax += tax;
      row.net += gross - tax;
    }
    return [...rows.values()];
  }

  /** Monday 00:00 to Sunday 23:59:59.999 of the week holding the date, or the present moment. */
  _getWeekRange(referenceDate?: Date): DateRange {
    return calendarWeek(referenceDate ?? new Date());
  }

  /**
   * The tax on one gross amount earned in one work: a flat share under "simple", otherwise the
   * annualised bracket tax for the work's province, "Ontario" when it has none.
   */
  _calculateTax(gross: number, job: PayableWork | null | undefined): number {
    if (!job || !gross) return 0;
    if (job.taxMethod === 'simple') return gross * (job.taxRate || 0);
    return annualisedBracketTax(gross, taxProvince(job));
  }

  /** The week's entries of existing hourly works, in log order, each with its pay and tax. */
  private _paidEntries(range: DateRange): PaidEntry[] {
    const log = this.hoursLogger;
    const works = this.jobsManager;
    if (!log || !works) return [];
    const paid: PaidEntry[] = [];
    for (const entry of log.getEntriesInRange(range.start, range.end)) {
      const work = entry.jobId ? works.getJob(entry.jobId) : undefined;
      if (!work || work.isHourly === false) continue;
      const hours = entry.hours || 0;
      const gross = hours * (work.hourlyWage || 0);
      paid.push({ work, hours, gross, tax: this._calculateTax(gross, work) });
    }
    return paid;
  }
}
