/*
 * Drives ReportGenerator over seeded works and entries, and checks its date ranges, summaries, job
 * slices, daily trend and CSV export. generatorFor seeds a log and a registry and connects both to
 * a generator; recordingHandOff collects what would become a file or an alert. Most tests share
 * the WORKS and ENTRIES tables and the week from WEEK_START to WEEK_END, so their totals can be
 * traced by hand from those rows. The clock is pinned before each test, since getDateRanges counts
 * from today.
 */
import { parse } from 'csv-parse/sync';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type EntrySpec, seed, type WorkSpec } from '../pay/test-fixtures.ts';
import { type FileHandOff, ReportGenerator } from './report-generator.ts';

// Wednesday 13 March 2024; this week runs 11-17 March.
const NOW = new Date(2024, 2, 13, 15, 30);
/**
 * Both bounds are local times and both belong to the period: it runs from the first midnight to
 * the last millisecond of Sunday, so entries of 11 and 17 March count.
 */
const WEEK_START = new Date(2024, 2, 11);
const WEEK_END = new Date(2024, 2, 17, 23, 59, 59, 999);

/**
 * An entry's `work` is the position of its work in `works`, and `ids` follows the same positions,
 * so ids[2] is the id of the third work. The log and registry are returned too, for tests that
 * change them after the generator is connected.
 */
async function generatorFor(works: readonly WorkSpec[], entries: readonly EntrySpec[]) {
  const seeded = await seed(works, entries);
  const generator = new ReportGenerator('u1');
  generator.setHoursLogger(seeded.log);
  generator.setJobsManager(seeded.works);
  return { ...seeded, generator };
}

/**
 * Both functions only push to arrays, so a test can tell a file handed over, an alert and no call
 * at all apart.
 */
function recordingHandOff() {
  const downloads: Array<{ text: string; filename: string; mediaType: string }> = [];
  const alerts: string[] = [];
  const handOff: FileHandOff = {
    download: (text, filename, mediaType) => downloads.push({ text, filename, mediaType }),
    alert: (message) => alerts.push(message),
  };
  return { handOff, downloads, alerts };
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');
/**
 * Built from the local getters rather than toISOString, which gives UTC and could show a local
 * midnight as the day before or after.
 */
const local = (date: Date) =>
  `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
  `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;

beforeEach(() => {
  // Only Date is faked, so real timers still run while the seeding is awaited.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('getDateRanges', () => {
  // The cases cover a week that starts in the month before, a week and a last month that reach
  // into the previous year, and a 29-day February. Weeks run Monday to Sunday: Sunday 5 January
  // 2025 closes the week that began on 30 December.
  it.each([
    [
      'a Wednesday in a leap-year March',
      new Date(2024, 2, 13, 15, 30),
      {
        thisWeek: ['2024-03-11', '2024-03-17'],
        lastWeek: ['2024-03-04', '2024-03-10'],
        thisMonth: ['2024-03-01', '2024-03-31'],
        lastMonth: ['2024-02-01', '2024-02-29'],
      },
    ],
    [
      'the first of a month on a Monday',
      new Date(2024, 3, 1, 8),
      {
        thisWeek: ['2024-04-01', '2024-04-07'],
        lastWeek: ['2024-03-25', '2024-03-31'],
        thisMonth: ['2024-04-01', '2024-04-30'],
        lastMonth: ['2024-03-01', '2024-03-31'],
      },
    ],
    [
      'the first of a month mid-week',
      new Date(2024, 9, 1, 0, 0),
      {
        thisWeek: ['2024-09-30', '2024-10-06'],
        lastWeek: ['2024-09-23', '2024-09-29'],
        thisMonth: ['2024-10-01', '2024-10-31'],
        lastMonth: ['2024-09-01', '2024-09-30'],
      },
    ],
    [
      'a Sunday in January',
      new Date(2025, 0, 5, 23, 59),
      {
        thisWeek: ['2024-12-30', '2025-01-05'],
        lastWeek: ['2024-12-23', '2024-12-29'],
        thisMonth: ['2025-01-01', '2025-01-31'],
        lastMonth: ['2024-12-01', '2024-12-31'],
      },
    ],
    [
      'the daylight-saving Sunday',
      new Date(2024, 2, 10, 12),
      {
        thisWeek: ['2024-03-04', '2024-03-10'],
        lastWeek: ['2024-02-26', '2024-03-03'],
        thisMonth: ['2024-03-01', '2024-03-31'],
        lastMonth: ['2024-02-01', '2024-02-29'],
      },
    ],
  ])('%s', (_label, now, expected) => {
    // Replaces the time set in beforeEach; it must come before getDateRanges, which takes today
    // from the clock.
    vi.setSystemTime(now);
    const ranges = new ReportGenerator('u1').getDateRanges();
    for (const [key, [start, end]] of Object.entries(expected)) {
      const range = ranges[key as keyof typeof ranges];
      // The key stands on both sides so that a failure shows which of the four ranges is wrong.
      expect([key, local(range.start), local(range.end)]).toEqual([
        key,
        `${start} 00:00:00.000`,
        `${end} 23:59:59.999`,
      ]);
    }
  });
});

// Hourly, non-hourly, unused, zero-hour, deleted, foreign-province and odd-method works, and an entry without a work.
const WORKS: WorkSpec[] = [
  { name: 'Cafe', hourlyWage: 20, taxMethod: 'simple', taxRate: 0.2, color: '#ec4899' },
  { name: 'Tutoring', hourlyWage: 30, taxMethod: 'brackets', province: 'Ontario', color: '#10b981' },
  { name: 'Band', hourlyWage: 50, isHourly: false, taxMethod: 'simple', taxRate: 0.1, color: '#f59e0b' },
  { name: 'Idle', hourlyWage: 10 },
  { name: 'Zero', hourlyWage: 10 },
  { name: 'Old A', hourlyWage: 25, deleted: true },
  { name: 'Old B', hourlyWage: 25, deleted: true },
  { name: 'Abroad', hourlyWage: 40, taxMethod: 'brackets', province: 'Atlantis', color: '#3b82f6' },
  { name: 'Odd', hourlyWage: 40, taxMethod: 'weekly', color: '#8b5cf6' },
];
/**
 * The first and last entries lie one day outside the week and must not count, which leaves ten.
 * Position 3, Idle, has no entry at all, and one entry names no work.
 */
const ENTRIES: EntrySpec[] = [
  { date: '2024-03-10', hours: 5, work: 0 },
  { date: '2024-03-11', hours: 8, work: 0, start: '09:00', end: '17:00' },
  { date: '2024-03-11', hours: 2, work: 5, start: '18:00', end: '20:00' },
  { date: '2024-03-12', hours: 3, work: 2 },
  { date: '2024-03-12', hours: 1 },
  { date: '2024-03-13', hours: 0, work: 4 },
  { date: '2024-03-13', hours: 1.5, work: 6 },
  { date: '2024-03-14', hours: 8, work: 1 },
  { date: '2024-03-15', hours: 4, work: 7 },
  { date: '2024-03-16', hours: 2, work: 8 },
  { date: '2024-03-17', hours: 1, work: 5 },
  { date: '2024-03-18', hours: 5, work: 0 },
];

describe('generateSummary and generateJobBreakdownData', () => {
  it('counts every entry of the period, with rows for saved works first and missing works after', async () => {
    const { generator, ids } = await generatorFor(WORKS, ENTRIES);
    const summary = generator.generateSummary(WEEK_START, WEEK_END)!;
    // toBe on a Date compares identity: the summary carries the very objects it was given.
    expect(summary.startDate).toBe(WEEK_START);
    expect(summary.endDate).toBe(WEEK_END);
    // The zero-hour entry of 13 March is counted here, although its work gets no row below.
    expect(summary.totalEntries).toBe(10);
    // 8 + 2 + 3 + 1 + 0 + 1.5 + 8 + 4 + 2 + 1, in the order of the table.
    expect(summary.totalHours).toBe(30.5);
    // Only saved hourly works count here: Cafe 8, Tutoring 8, Abroad 4 and Odd 2. Band is not
    // hourly, and hours of deleted or missing works are left out.
    expect(summary.hourlyHours).toBe(22);
    // The divisor is the seven calendar days of the period, not the days that have entries.
    expect(summary.averageHoursPerDay).toBeCloseTo(30.5 / 7, 12);
    // Cafe 8 × 20 = 160, Tutoring 8 × 30 = 240, Band 3 × 50 = 150, Abroad 4 × 40 = 160 and Odd 2 ×
    // 40 = 80. Works that are deleted or missing have no wage to count with, so they add nothing.
    expect(summary.totalGross).toBe(790);
    // 32 simple + 15 simple + 48.12 Ontario brackets; the unknown province and the unknown method pay nothing.
    expect(summary.totalTax).toBeCloseTo(95.12, 9);
    expect(summary.totalNet).toBeCloseTo(694.88, 9);

    // The Map is spread into an array so that the order of its rows is checked as well. Saved
    // works come in registry order; the others follow by their first entry in the log: Old A on
    // the 11th, the entry without a work on the 12th, Old B on the 13th. Idle and Zero have no
    // hours and so no row.
    const rows = [...summary.jobSummaries].map(([key, row]) => [
      key,
      row.jobName,
      row.isHourly,
      row.hours,
      row.entries,
    ]);
    expect(rows).toEqual([
      [ids[0], 'Cafe', true, 8, 1],
      [ids[1], 'Tutoring', true, 8, 1],
      [ids[2], 'Band', false, 3, 1],
      [ids[7], 'Abroad', true, 4, 1],
      [ids[8], 'Odd', true, 2, 1],
      [ids[5], 'Unknown', false, 3, 2],
      ['unknown', 'Unknown', false, 1, 1],
      [ids[6], 'Unknown', false, 1.5, 1],
    ]);
    // A work that is not hourly is still paid and taxed by its hours, 3 × 50 = 150 less 10
    // percent; only hourlyHours stays at 0.
    expect(summary.jobSummaries.get(ids[2]!)).toEqual({
      jobName: 'Band',
      color: '#f59e0b',
      isHourly: false,
      hours: 3,
      hourlyHours: 0,
      gross: 150,
      tax: 15,
      net: 135,
      entries: 1,
    });
    // The two entries of the deleted work, 2 and 1 hours, share one row under its old id, while
    // the other deleted work keeps a row of its own. Unknown rows are thus told apart by key, not
    // by name.
    expect(summary.jobSummaries.get(ids[5]!)).toEqual({
      jobName: 'Unknown',
      color: '#94a3b8',
      isHourly: false,
      hours: 3,
      hourlyHours: 0,
      gross: 0,
      tax: 0,
      net: 0,
      entries: 2,
    });
    // A tax that cannot be worked out leaves the gross pay whole: 4 × 40 = 160 is also the net.
    expect(summary.jobSummaries.get(ids[7]!)).toMatchObject({ gross: 160, tax: 0, net: 160 });
    expect(summary.jobSummaries.get(ids[8]!)).toMatchObject({ gross: 80, tax: 0, net: 80 });
    expect(summary.jobSummaries.get(ids[1]!)?.tax).toBeCloseTo(48.12, 9);
  });

  it('gives one slice per row with its share and kind', async () => {
    const { generator, ids } = await generatorFor(WORKS, ENTRIES);
    const slices = generator.generateJobBreakdownData(WEEK_START, WEEK_END);
    // Slices keep the order of the summary's rows, and the suffix of the name follows isHourly, so
    // an Unknown row reads as "other".
    expect(slices.map((slice) => [slice.jobId, slice.name, slice.isHourly, slice.hours])).toEqual([
      [ids[0], 'Cafe (hourly)', true, 8],
      [ids[1], 'Tutoring (hourly)', true, 8],
      [ids[2], 'Band (other)', false, 3],
      [ids[7], 'Abroad (hourly)', true, 4],
      [ids[8], 'Odd (hourly)', true, 2],
      [ids[5], 'Unknown (other)', false, 3],
      ['unknown', 'Unknown (other)', false, 1],
      [ids[6], 'Unknown (other)', false, 1.5],
    ]);
    // The share is taken of all 30.5 hours, not of the 22 hourly ones, so Cafe has about 26.2
    // percent.
    expect(slices[0]).toMatchObject({ color: '#ec4899', percentage: (8 / 30.5) * 100 });
    expect(slices[5]?.color).toBe('#94a3b8');
    expect(slices.reduce((total, slice) => total + slice.percentage, 0)).toBeCloseTo(100, 9);
  });

  it('follows the registry between calls: a deleted work turns into an Unknown row', async () => {
    const { generator, works: registry, ids } = await generatorFor(WORKS, ENTRIES);
    // Deleted after the generator was connected: the next summary must show it, so works may not
    // be remembered from an earlier call.
    await registry.deleteJob(ids[0]!);
    const cafe = generator.generateSummary(WEEK_START, WEEK_END)!.jobSummaries.get(ids[0]!);
    expect(cafe).toMatchObject({ jobName: 'Unknown', isHourly: false, hours: 8, gross: 0 });
    // Cafe loses its place at the head of the saved works and moves among the missing ones. It
    // leads those because its entry of 11 March starts at 09:00, before the 18:00 entry of Old A.
    expect([...generator.generateSummary(WEEK_START, WEEK_END)!.jobSummaries.keys()]).toEqual([
      ids[1],
      ids[2],
      ids[7],
      ids[8],
      ids[0],
      ids[5],
      'unknown',
      ids[6],
    ]);
  });

  it('gives zeros, no rows and no slices for a period without entries', async () => {
    const { generator } = await generatorFor(WORKS, ENTRIES);
    const start = new Date(2024, 4, 6);
    const end = new Date(2024, 4, 12, 23, 59, 59, 999);
    // An empty period still gives a full summary of zeros; undefined is kept for a generator that
    // lacks its log or registry.
    expect(generator.generateSummary(start, end)).toEqual({
      startDate: start,
      endDate: end,
      totalHours: 0,
      hourlyHours: 0,
      totalGross: 0,
      totalTax: 0,
      totalNet: 0,
      totalEntries: 0,
      jobSummaries: new Map(),
      averageHoursPerDay: 0,
    });
    expect(generator.generateJobBreakdownData(start, end)).toEqual([]);
    // The trend has a point for each day even when nothing was logged, so a chart keeps its full
    // width.
    expect(generator.generateTrendData(start, end)).toEqual(
      ['06', '07', '08', '09', '10', '11', '12'].map((day) => ({ date: `2024-05-${day}`, hours: 0 })),
    );
  });

  it('gives a zero share when every entry of the period has 0 hours', async () => {
    const { generator } = await generatorFor(WORKS, [{ date: '2024-03-13', hours: 0, work: 0 }]);
    const summary = generator.generateSummary(WEEK_START, WEEK_END)!;
    // The entry counts, but without hours it makes no row. With no row there is no slice either,
    // and no share of a zero total to work out.
    expect([summary.totalEntries, summary.jobSummaries.size, summary.averageHoursPerDay]).toEqual([1, 0, 0]);
    expect(generator.generateJobBreakdownData(WEEK_START, WEEK_END)).toEqual([]);
  });
});

describe('periods across daylight-saving changes', () => {
  it.each([
    ['the spring-forward week', new Date(2024, 2, 8, 12), 'thisWeek', 7, '2024-03-04', '2024-03-10'],
    ['the fall-back week', new Date(2024, 10, 1, 12), 'thisWeek', 7, '2024-10-28', '2024-11-03'],
    ['the spring-forward month', new Date(2024, 2, 8, 12), 'thisMonth', 31, '2024-03-01', '2024-03-31'],
    ['the fall-back month', new Date(2024, 10, 1, 12), 'thisMonth', 30, '2024-11-01', '2024-11-30'],
    ['a leap February', new Date(2024, 2, 8, 12), 'lastMonth', 29, '2024-02-01', '2024-02-29'],
  ] as const)('%s has one point per day and that many days', async (_label, now, key, days, first, last) => {
    vi.setSystemTime(now);
    // Two hours a day, every day of the period, for an average of exactly 2.
    const [year, month, day] = first.split('-').map(Number) as [number, number, number];
    // A day past the end of the month rolls over in the Date constructor: 28 October plus 4
    // becomes 1 November.
    const entries = Array.from({ length: days }, (_, i) => ({
      date: local(new Date(year, month - 1, day + i)).slice(0, 10),
      hours: 2,
      work: 0,
    }));
    const { generator } = await generatorFor([{ name: 'Cafe' }], entries);
    // The bounds come from getDateRanges, so its ranges and the day counting are tested together,
    // as they are used.
    const { start, end } = generator.getDateRanges()[key];

    const points = generator.generateTrendData(start, end);
    expect(points).toHaveLength(days);
    expect([points[0]?.date, points.at(-1)?.date]).toEqual([first, last]);
    // Where the clocks go back on 3 November, that day has 25 hours, and a step of 24 hours from
    // its midnight would land on the same date again. Distinct dates together with the right
    // length rule out a repeated or skipped day.
    expect(new Set(points.map((point) => point.date)).size).toBe(days);
    expect(points.every((point) => point.hours === 2)).toBe(true);
    // Days are calendar days here. Elapsed hours divided by 24 would not come out even in a period
    // with a day of 23 or 25 hours.
    expect(generator.getDaysBetween(start, end)).toBe(days);
    // Exact equality is possible because the total is twice the number of days, such as 14 / 7; a
    // day count off by even an hour would miss it.
    expect(generator.generateSummary(start, end)?.averageHoursPerDay).toBe(2);
  });

  it('sums the trend per day over every work, hourly or not, saved or not', async () => {
    const { generator } = await generatorFor(
      [{ name: 'Cafe' }, { name: 'Band', isHourly: false }, { name: 'Old', deleted: true }],
      [
        { date: '2024-03-11', hours: 3, work: 0 },
        { date: '2024-03-11', hours: 2, work: 1 },
        { date: '2024-03-13', hours: 1.5, work: 2 },
        { date: '2024-03-13', hours: 1 },
        { date: '2024-03-18', hours: 9, work: 0 },
      ],
    );
    // 11 March adds up 3 + 2, and 13 March adds 1.5 of a deleted work to 1 without a work. The 9
    // hours of 18 March fall after the week.
    expect(generator.generateTrendData(WEEK_START, WEEK_END).map((point) => point.hours)).toEqual([
      5, 0, 2.5, 0, 0, 0, 0,
    ]);
  });
});

describe('without the hours log or the works registry', () => {
  it.each([
    ['neither', false, false],
    ['no hours log', false, true],
    ['no works registry', true, false],
  ])('%s: no summary, no slices, no CSV, an alert instead of a file', async (_label, withLog, withWorks) => {
    const seeded = await seed([{ name: 'Cafe' }], [{ date: '2024-03-12', hours: 4, work: 0 }]);
    // A part that is not there is one whose setter was never called; each case connects only what
    // its flags name.
    const generator = new ReportGenerator('u1');
    if (withLog) generator.setHoursLogger(seeded.log);
    if (withWorks) generator.setJobsManager(seeded.works);
    const { handOff, downloads, alerts } = recordingHandOff();
    generator.setFileHandOff(handOff);

    expect(generator.generateSummary(WEEK_START, WEEK_END)).toBeUndefined();
    expect(generator.generateJobBreakdownData(WEEK_START, WEEK_END)).toEqual([]);
    expect(generator.exportToCSV(WEEK_START, WEEK_END)).toBeUndefined();
    // No file name or hand-off is passed, so the alert must arrive through the one set above.
    generator.downloadCSV(WEEK_START, WEEK_END);
    expect(downloads).toEqual([]);
    expect(alerts).toEqual(['Unable to generate CSV export']);
    // The trend needs the log alone.
    expect(generator.generateTrendData(WEEK_START, WEEK_END).map((point) => point.hours)).toEqual(
      withLog ? [0, 4, 0, 0, 0, 0, 0] : [],
    );
  });
});

describe('exportToCSV and downloadCSV', () => {
  // The newline belongs to the header, as each row ends with one too, the last included.
  const HEADER = 'Date,Job,Hours,Hourly Wage,Gross Pay,Tax,Net Pay,Notes\n';

  it('writes the period in log order, text fields quoted, money with two decimals', async () => {
    const { generator } = await generatorFor(
      [
        { name: 'Cafe "Central"', hourlyWage: 20, taxMethod: 'simple', taxRate: 0.2 },
        { name: 'Band', hourlyWage: 50, isHourly: false, taxMethod: 'simple', taxRate: 0.1 },
        { name: 'Old', hourlyWage: 25, deleted: true },
        { name: 'Tutoring', hourlyWage: 30, taxMethod: 'brackets', province: 'Ontario' },
      ],
      [
        { date: '2024-03-11', hours: 3, work: 1, start: '17:00', end: '20:00', notes: 'line one\nline two' },
        {
          date: '2024-03-11',
          hours: 8,
          work: 0,
          start: '09:00',
          end: '17:00',
          notes: 'Opening, then "inventory"',
        },
        { date: '2024-03-18', hours: 4, work: 0 },
        { date: '2024-03-12', hours: 7.5, work: 2 },
        { date: '2024-03-13', hours: 7.83, work: 0 },
        { date: '2024-03-14', hours: 1, notes: 'Errand' },
        { date: '2024-03-15', hours: 8, work: 3 },
      ],
    );
    // The entries were seeded out of order: Cafe at 09:00 comes before Band at 17:00 on the same
    // date, and the entry of 18 March is left out. Hours are written as they are, amounts with two
    // decimals: 7.83 × 20 = 156.60, less 20 percent, 31.32, leaves 125.28. A quote inside a text
    // field is doubled, and a line break stays inside its quotes, so one row may span two lines.
    expect(generator.exportToCSV(WEEK_START, WEEK_END)).toBe(
      HEADER +
        '2024-03-11,"Cafe ""Central""",8,20.00,160.00,32.00,128.00,"Opening, then ""inventory"""\n' +
        '2024-03-11,"Band",3,50.00,150.00,15.00,135.00,"line one\nline two"\n' +
        '2024-03-12,"Unknown",7.5,0.00,0.00,0.00,0.00,""\n' +
        '2024-03-13,"Cafe ""Central""",7.83,20.00,156.60,31.32,125.28,""\n' +
        '2024-03-14,"Unknown",1,0.00,0.00,0.00,0.00,"Errand"\n' +
        '2024-03-15,"Tutoring",8,30.00,240.00,48.12,191.88,""\n',
    );
  });

  it('writes the header line alone for a period without entries', async () => {
    const { generator } = await generatorFor(WORKS, ENTRIES);
    expect(generator.exportToCSV(new Date(2024, 4, 6), new Date(2024, 4, 12, 23, 59, 59, 999))).toBe(HEADER);
  });

  it('reads back through a second CSV parser with the same fields', async () => {
    // Each note holds something that could break a row or be lost on the way: separators, quotes,
    // both kinds of line break, outer spaces, an empty text and characters beyond ASCII.
    const notes = [
      'He said "hi", then left',
      'two\nlines',
      'windows\r\nline',
      '',
      ',',
      '"',
      '""',
      ' padded ',
      'emoji ☕ and accents: café',
    ];
    const name = 'Smith, Jones & "Co"\nNorth';
    // The start times rise with the index, so the entries, all of one date, come out of the log in
    // the order of `notes` and can be compared by position.
    const { generator } = await generatorFor(
      [{ name, hourlyWage: 12.5, taxMethod: 'simple', taxRate: 0.15 }],
      notes.map((note, i) => ({
        date: '2024-03-13',
        hours: 1 + i / 4,
        work: 0,
        start: `0${i}:00`,
        end: `0${i}:30`,
        notes: note,
      })),
    );
    const text = generator.exportToCSV(WEEK_START, WEEK_END)!;
    // An independent parser reads the text, so a mistake in the quoting cannot be hidden by a
    // matching mistake in the reading. It gives every field back as a string.
    const records: string[][] = parse(text);
    expect(records[0]).toEqual([
      'Date',
      'Job',
      'Hours',
      'Hourly Wage',
      'Gross Pay',
      'Tax',
      'Net Pay',
      'Notes',
    ]);
    expect(records.slice(1)).toEqual(
      notes.map((note, i) => {
        // Each amount is rounded on its own from the unrounded figures. For i = 1, gross is 1.25 ×
        // 12.5 = 15.625, written 15.63; tax is 2.34375, written 2.34; net is 13.28125, written
        // 13.28, not the 13.29 that the two rounded amounts would give.
        const gross = (1 + i / 4) * 12.5;
        return [
          '2024-03-13',
          name,
          String(1 + i / 4),
          '12.50',
          gross.toFixed(2),
          (gross * 0.15).toFixed(2),
          (gross - gross * 0.15).toFixed(2),
          note,
        ];
      }),
    );
  });

  it('prices entries as the summary does: the columns add up to its totals', async () => {
    const { generator } = await generatorFor(WORKS, ENTRIES);
    const summary = generator.generateSummary(WEEK_START, WEEK_END)!;
    // from_line skips the header, whose names would turn into NaN in the sums below.
    const rows: string[][] = parse(generator.exportToCSV(WEEK_START, WEEK_END)!, { from_line: 2 });
    const column = (index: number) => rows.reduce((total, row) => total + Number(row[index]), 0);
    // Unlike the summary's rows, the CSV has a line for the zero-hour entry as well, ten in all.
    expect(rows).toHaveLength(summary.totalEntries);
    expect(column(2)).toBeCloseTo(summary.totalHours, 9);
    // Each written amount is off by at most half a cent.
    for (const [index, total] of [
      [4, summary.totalGross],
      [5, summary.totalTax],
      [6, summary.totalNet],
    ] as const) {
      // For ten rows that allows a difference of 0.05 between the sum of the written amounts and
      // the unrounded total.
      expect(Math.abs(column(index) - total)).toBeLessThanOrEqual(rows.length * 0.005);
    }
    // Columns 3 to 6 are wage, gross, tax and net: a work that is not hourly is priced in the CSV
    // as in the summary.
    expect(rows.filter((row) => row[1] === 'Band').map((row) => row.slice(3, 7))).toEqual([
      ['50.00', '150.00', '15.00', '135.00'],
    ]);
  });

  it.each([
    ['the default name', undefined, 'hours-report.csv'],
    ['a given name', 'hours-this-week.csv', 'hours-this-week.csv'],
  ])('hands the text to the file hand-off under %s', async (_label, filename, expected) => {
    const { generator } = await generatorFor(WORKS, ENTRIES);
    const { handOff, downloads, alerts } = recordingHandOff();
    generator.setFileHandOff(handOff);
    generator.downloadCSV(WEEK_START, WEEK_END, filename);
    expect(alerts).toEqual([]);
    // The text handed over must equal what exportToCSV returns for the same period, with nothing
    // put before or after it.
    expect(downloads).toEqual([
      {
        text: generator.exportToCSV(WEEK_START, WEEK_END),
        filename: expected,
        mediaType: 'text/csv;charset=utf-8;',
      },
    ]);
    // Checked as UTF-8 bytes: no byte order mark at the start, a newline (10) at the end, and no
    // carriage return (13), so lines end in a plain newline.
    const bytes = new TextEncoder().encode(downloads[0]!.text);
    expect([...bytes.slice(0, 3)]).not.toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.at(-1)).toBe(10);
    expect(bytes.includes(13)).toBe(false);
  });

  it('hands nothing on before a hand-off is set, and a hand-off given with the call wins over the set one', async () => {
    const { generator } = await generatorFor(WORKS, ENTRIES);
    const set = recordingHandOff();
    const given = recordingHandOff();
    // With no hand-off yet, the call must neither throw nor be kept for later: 'before.csv'
    // appears in neither list below.
    generator.downloadCSV(WEEK_START, WEEK_END, 'before.csv');
    generator.setFileHandOff(set.handOff);
    generator.downloadCSV(WEEK_START, WEEK_END, 'given.csv', given.handOff);
    // The hand-off given with the call before served that call alone; this one goes to the set one
    // again.
    generator.downloadCSV(WEEK_START, WEEK_END, 'set.csv');
    expect(given.downloads.map((download) => download.filename)).toEqual(['given.csv']);
    expect(set.downloads.map((download) => download.filename)).toEqual(['set.csv']);
    expect([...set.alerts, ...given.alerts]).toEqual([]);
  });
});
