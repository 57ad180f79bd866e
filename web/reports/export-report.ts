import type { FileHandOff, ReportGenerator, ReportRanges } from './report-generator.ts';

/** What the export command needs of the report generator. */
export type ReportExporter = Pick<ReportGenerator, 'getDateRanges' | 'downloadCSV'>;

export interface ExportReportDeps {
  /** Used instead of the generator's own hand-off for this export. */
  fileHandOff?: FileHandOff;
}

const EXPORTS: Readonly<Record<string, readonly [keyof ReportRanges, string]>> = {
  thisWeek: ['thisWeek', 'hours-this-week.csv'],
  thisMonth: ['thisMonth', 'hours-this-month.csv'],
  lastWeek: ['lastWeek', 'hours-last-week.csv'],
  lastMonth: ['lastMonth', 'hours-last-month.csv'],
};
const OTHER_EXPORT = ['thisWeek', 'hours-report.csv'] as const;

/**
 * The "Export CSV" command: offers the CSV of the period named by the range control's value (this
 * week under "hours-report.csv" for any value it does not know). Does nothing without a generator or
 * without a range control.
 */
export function exportReport(
  generator: ReportExporter | null | undefined,
  rangeValue: string | null | undefined,
  deps: ExportReportDeps = {},
): void {
  if (!generator || rangeValue === null || rangeValue === undefined) return;
  const [period, filename] = Object.hasOwn(EXPORTS, rangeValue) ? EXPORTS[rangeValue]! : OTHER_EXPORT;
  const { start, end } = generator.getDateRanges()[period];
  generator.downloadCSV(start, end, filename, deps.fileHandOff);
}
