import type { HourEntry, HoursLogger } from '../hours/hours-logger.ts';
import { annualisedBracketTax, type PayableWork, type WorkLookup } from '../pay/work-pay.ts';
import { addDays, calendarMonth, calendarWeek, type DateRange } from '../shared/calendar-periods.ts';
import { formatCsvNumber, formatTwoDecimals } from '../shared/number-format.ts';

export type { DateRange } from '../shared/calendar-periods.ts';

/** The four report periods relative to the present moment. */
export interface ReportRanges {
  thisWeek: DateRange;
  thisMonth: DateRange;
  lastWeek: DateRange;
  lastMonth: DateRange;
}

/** One row of a summary: a saved work, or a work that is no longer in the registry. */
export interface JobSummary {
  jobName: string;
  color: string;
  isHourly: boolean;
  hours: number;
  /** The row's hours when it is hourly, else 0. */
  hourlyHours: number;
  gross: number;
  tax: number;
  net: number;
  entries: number;
}

/** Every entry of a period, in total and per work; numbers unrounded. */
export interface ReportSummary {
  startDate: Date;
  endDate: Date;
  totalHours: number;
  hourlyHours: number;
  totalGross: number;
  totalTax: number;
  totalNet: number;
  totalEntries: number;
  /** Saved works with hours in the registry's order, then missing works in order of first entry. */
  jobSummaries: Map<string, JobSummary>;
  averageHoursPerDay: number;
}

export interface TrendPoint {
  date: string;
  hours: number;
}

export interface JobBreakdownSlice {
  jobId: string;
  /** The row's name followed by " (hourly)" or " (other)". */
  name: string;
  color: string;
  hours: number;
  isHourly: boolean;
  /** The row's share of the period's hours, 0 to 100. */
  percentage: number;
}

/** What the generator reads of the hours log. */
export type ReportEntrySource = Pick<HoursLogger, 'getEntriesInRange' | 'formatDate'>;

/** What the generator reads of the works registry. */
export interface ReportWorkSource extends WorkLookup {
  getJobsList(): readonly PayableWork[];
}

/** The platform's file hand-off and alert prompt, injected so the reports stay free of the page. */
export interface FileHandOff {
  download(text: string, filename: string, mediaType: string): void;
  alert(message: string): void;
}

const CSV_MEDIA_TYPE = 'text/csv;charset=utf-8;';
const DEFAULT_CSV_FILENAME = 'hours-report.csv';
const CSV_HEADER = 'Date,Job,Hours,Hourly Wage,Gross Pay,Tax,Net Pay,Notes';
const CSV_FAILURE = 'Unable to generate CSV export';
const UNKNOWN_KEY = 'unknown';
const UNKNOWN_NAME = 'Unknown';
const UNKNOWN_COLOR = '#94a3b8';
const MS_PER_DAY = 86_400_000;

/** One entry of a period with the pay the report gives it. */
interface PricedEntry {
  entry: HourEntry;
  work: PayableWork | undefined;
  hours: number;
  wage: number;
  gross: number;
  tax: number;
  net: number;
}

/**
 * The report rule: a flat share under "simple", the annualised bracket tax of the work's own province
 * under "brackets" (no substitute for a missing province), and nothing for any other method or for a
 * work that is not in the registry.
 */
function reportTax(gross: number, work: PayableWork | undefined): number {
  if (!work) return 0;
  if (work.taxMethod === 'simple') return gross * (work.taxRate ?? 0);
  if (work.taxMethod === 'brackets') return annualisedBracketTax(gross, work.province);
  return 0;
}

/** A text field of the CSV file: always quoted, inner quotes doubled. */
function csvText(text: string): string {
  return `"${text.includes('"') ? text.replaceAll('"', '""') : text}"`;
}

const noHandOff: FileHandOff = { download: () => {}, alert: () => {} };

/**
 * Reports over a period of the hours log: totals and per-work rows of every entry (hourly or not,
 * work saved or not), one trend point per calendar day, each work's share of the hours, and the CSV
 * export. It keeps no data of its own; every call recomputes from the log and the registry.
 */
export class ReportGenerator {
  readonly userId: string;
  private hoursLogger: ReportEntrySource | undefined;
  private jobsManager: ReportWorkSource | undefined;
  private fileHandOff: FileHandOff = noHandOff;

  constructor(userId: string) {
    this.userId = userId;
  }

  setHoursLogger(logger: ReportEntrySource | null | undefined): void {
    this.hoursLogger = logger ?? undefined;
  }

  setJobsManager(manager: ReportWorkSource | null | undefined): void {
    this.jobsManager = manager ?? undefined;
  }

  /** Where `downloadCSV` hands its file and its alert; both do nothing until set. */
  setFileHandOff(handOff: FileHandOff): void {
    this.fileHandOff = handOff;
  }

  /** This and last week, this and last month, in local time. */
  getDateRanges(): ReportRanges {
    const now = new Date();
    const thisWeek = calendarWeek(now);
    const thisMonth = calendarMonth(now);
    return {
      thisWeek,
      thisMonth,
      lastWeek: calendarWeek(addDays(thisWeek.start, -7)),
      lastMonth: calendarMonth(new Date(now.getFullYear(), now.getMonth() - 1, 1)),
    };
  }

  /** The period's totals and per-work rows; nothing without the hours log or the works registry. */
  generateSummary(startDate: Date, endDate: Date): ReportSummary | undefined {
    const works = this.jobsManager;
    const priced = this._pricedEntries(startDate, endDate);
    if (!works || !priced) return undefined;

    const rows = new Map<string, JobSummary>();
    const row = (name: string, color: string, isHourly: boolean): JobSummary => ({
      jobName: name,
      color,
      isHourly,
      hours: 0,
      hourlyHours: 0,
      gross: 0,
      tax: 0,
      net: 0,
      entries: 0,
    });
    for (const work of works.getJobsList()) {
      rows.set(work.id, row(work.name, work.color, work.isHourly !== false));
    }

    const summary: ReportSummary = {
      startDate,
      endDate,
      totalHours: 0,
      hourlyHours: 0,
      totalGross: 0,
      totalTax: 0,
      totalNet: 0,
      totalEntries: priced.length,
      jobSummaries: rows,
      averageHoursPerDay: 0,
    };
    for (const { entry, hours, gross, tax, net } of priced) {
      const key = entry.jobId ?? UNKNOWN_KEY;
      let target = rows.get(key);
      if (!target) {
        target = row(UNKNOWN_NAME, UNKNOWN_COLOR, false);
        rows.set(key, target);
      }
      target.hours += hours;
      if (target.isHourly) target.hourlyHours += hours;
      target.gross += gross;
      target.tax += tax;
      target.net += net;
      target.entries += 1;
      summary.totalHours += hours;
      summary.totalGross += gross;
      summary.totalTax += tax;
      summary.totalNet += net;
    }

    for (const [key, target] of rows) {
      if (target.hours === 0) rows.delete(key);
      else summary.hourlyHours += target.hourlyHours;
    }
    if (priced.length > 0)
      summary.averageHoursPerDay = summary.totalHours / this.getDaysBetween(startDate, endDate);
    return summary;
  }

  /** One point per calendar day of the period, with the hours of every work; empty without the log. */
  generateTrendData(startDate: Date, endDate: Date): TrendPoint[] {
    const log = this.hoursLogger;
    if (!log) return [];
    const byDate = new Map<string, number>();
    for (const entry of log.getEntriesInRange(startDate, endDate)) {
      if (entry.date === undefined) continue;
      byDate.set(entry.date, (byDate.get(entry.date) ?? 0) + (entry.hours || 0));
    }
    const points: TrendPoint[] = [];
    // Calendar-day steps keep the clock time across daylight-saving changes, so every day is met once.
    for (let day = startDate; day.getTime() <= endDate.getTime(); day = addDays(day, 1)) {
      const date = log.formatDate(day);
      points.push({ date, hours: byDate.get(date) ?? 0 });
    }
    return points;
  }

  /** Each remaining summary row's share of the period's hours, in the summary's order. */
  generateJobBreakdownData(startDate: Date, endDate: Date): JobBreakdownSlice[] {
    const summary = this.generateSummary(startDate, endDate);
    if (!summary) return [];
    const { totalHours } = summary;
    return [...summary.jobSummaries].map(([jobId, row]) => ({
      jobId,
      name: `${row.jobName} ${row.isHourly ? '(hourly)' : '(other)'}`,
      color: row.color,
      hours: row.hours,
      isHourly: row.isHourly,
      percentage: totalHours > 0 ? (row.hours / totalHours) * 100 : 0,
    }));
  }

  /** Calendar days from the start's date to the end's date, both included, counted on dates. */
  getDaysBetween(startDate: Date, endDate: Date): number {
    const dayNumber = (date: Date) =>
      Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / MS_PER_DAY;
    return Math.max(0, dayNumber(endDate) - dayNumber(startDate) + 1);
  }

  /**
   * The period's entries as CSV text (UTF-8, LF after every line, the header first), priced as in the
   * summary; nothing without the hours log or the works registry.
   */
  exportToCSV(startDate: Date, endDate: Date): string | undefined {
    const priced = this._pricedEntries(startDate, endDate);
    if (!priced) return undefined;
    // A long log repeats few works and few distinct hour figures; each is written once per export.
    const workFields = new Map<PayableWork | undefined, readonly [job: string, wage: string]>();
    const hourFields = new Map<number, string>();
    let text = `${CSV_HEADER}\n`;
    for (const { entry, work, hours, wage, gross, tax, net } of priced) {
      let fields = workFields.get(work);
      if (fields === undefined) {
        fields = [csvText(work ? work.name : UNKNOWN_NAME), formatTwoDecimals(wage)];
        workFields.set(work, fields);
      }
      let hoursField = hourFields.get(hours);
      if (hoursField === undefined) {
        hoursField = formatCsvNumber(hours);
        hourFields.set(hours, hoursField);
      }
      const pay = `${formatTwoDecimals(gross)},${formatTwoDecimals(tax)},${formatTwoDecimals(net)}`;
      text += `${entry.date ?? ''},${fields[0]},${hoursField},${fields[1]},${pay},${csvText(entry.notes ?? '')}\n`;
    }
    return text;
  }

  /**
   * Offers the period's CSV as a file, or alerts when it cannot be built; through `handOff` when one
   * is given, else through the one set with `setFileHandOff`.
   */
  downloadCSV(
    startDate: Date,
    endDate: Date,
    filename: string = DEFAULT_CSV_FILENAME,
    handOff: FileHandOff = this.fileHandOff,
  ): void {
    const text = this.exportToCSV(startDate, endDate);
    if (text === undefined) {
      handOff.alert(CSV_FAILURE);
      return;
    }
    handOff.download(text, filename, CSV_MEDIA_TYPE);
  }

  /** The period's entries in log order with their pay; undefined without the log or the registry. */
  private _pricedEntries(startDate: Date, endDate: Date): PricedEntry[] | undefined {
    const log = this.hoursLogger;
    const works = this.jobsManager;
    if (!log || !works) return undefined;
    return log.getEntriesInRange(startDate, endDate).map((entry) => {
      const work = entry.jobId ? works.getJob(entry.jobId) : undefined;
      const hours = entry.hours || 0;
      const wage = work ? work.hourlyWage || 0 : 0;
      const gross = hours * wage;
      const tax = reportTax(gross, work);
      return { entry, work, hours, wage, gross, tax, net: gross - tax };
    });
  }
}
