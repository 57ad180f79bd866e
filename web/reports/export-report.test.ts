/*
 * Runs exportReport against a real ReportGenerator filled with four entries, and checks which
 * period and file name each range value leads to. recordingGenerator seeds the log and the
 * registry and sets a hand-off that stores file names, entry dates and alerts, so a test reads the
 * outcome from those arrays. The clock is pinned before each test, as the periods are counted from
 * today.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seed } from '../pay/test-fixtures.ts';
import { exportReport } from './export-report.ts';
import { type FileHandOff, ReportGenerator } from './report-generator.ts';

// Tuesday 2 April 2024: this week reaches back into March, last month is March.
const NOW = new Date(2024, 3, 2, 10);

async function recordingGenerator() {
  const { log, works } = await seed(
    [{ name: 'Cafe', hourlyWage: 20, taxMethod: 'simple', taxRate: 0 }],
    [
      { date: '2024-03-04', hours: 1, work: 0 },
      { date: '2024-03-27', hours: 2, work: 0 },
      { date: '2024-04-01', hours: 4, work: 0 },
      { date: '2024-04-20', hours: 8, work: 0 },
    ],
  );
  const generator = new ReportGenerator('u1');
  generator.setHoursLogger(log);
  generator.setJobsManager(works);
  // Only the dates of a file are kept: slice(1, -1) drops the header line and the empty string
  // after the last newline, and the first ten characters of each line left are its date.
  const files: Array<{ filename: string; dates: string[] }> = [];
  const alerts: string[] = [];
  const handOff: FileHandOff = {
    download: (text, filename) =>
      files.push({
        filename,
        dates: text
          .split('\n')
          .slice(1, -1)
          .map((line) => line.slice(0, 10)),
      }),
    alert: (message) => alerts.push(message),
  };
  generator.setFileHandOff(handOff);
  return { generator, files, alerts, handOff };
}

beforeEach(() => {
  // Only Date is faked, so real timers still run while the seeding is awaited.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('exportReport', () => {
  // Seen from 2 April, this week is 1 to 7 April and last week 25 to 31 March, which holds only
  // the entry of the 27th. 'toString' is a name plain objects inherit, so its case shows that the
  // lookup accepts own keys only.
  it.each([
    ['thisWeek', 'hours-this-week.csv', ['2024-04-01']],
    ['thisMonth', 'hours-this-month.csv', ['2024-04-01', '2024-04-20']],
    ['lastWeek', 'hours-last-week.csv', ['2024-03-27']],
    ['lastMonth', 'hours-last-month.csv', ['2024-03-04', '2024-03-27']],
    ['', 'hours-report.csv', ['2024-04-01']],
    ['nextYear', 'hours-report.csv', ['2024-04-01']],
    ['toString', 'hours-report.csv', ['2024-04-01']],
  ])('offers %j as %s with the entries of its period', async (value, filename, dates) => {
    const { generator, files } = await recordingGenerator();
    exportReport(generator, value);
    expect(files).toEqual([{ filename, dates }]);
  });

  it.each([
    ['no generator', false, 'thisWeek'],
    ['no range control', true, null],
    ['no range control value', true, undefined],
  ] as const)('does nothing with %s', async (_label, withGenerator, value) => {
    const { generator, files, alerts } = await recordingGenerator();
    exportReport(withGenerator ? generator : null, value);
    expect([files, alerts]).toEqual([[], []]);
  });

  it('uses a hand-off given for the export instead of the generator’s own', async () => {
    const { generator, files } = await recordingGenerator();
    const names: string[] = [];
    exportReport(generator, 'lastWeek', {
      fileHandOff: { download: (_text, name) => names.push(name), alert: () => {} },
    });
    expect([names, files]).toEqual([['hours-last-week.csv'], []]);
  });

  it('alerts when the generator has no works registry', async () => {
    const { generator, files, alerts } = await recordingGenerator();
    generator.setJobsManager(null);
    exportReport(generator, 'thisMonth');
    expect([files, alerts]).toEqual([[], ['Unable to generate CSV export']]);
  });
});
