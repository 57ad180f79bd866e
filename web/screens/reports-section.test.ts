// @vitest-environment happy-dom
import { resolveObjectURL } from 'node:buffer';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChartKit } from '../platform/charts.ts';
import { switchTab } from './app.ts';
import type { ScreenContext } from './context.ts';
import { NO_DATA_TEXT, updateReportsDisplay } from './reports-section.ts';
import { TOTALS_WORKS, totalsEntry } from './totals-fixtures.ts';
import {
  addEntry,
  byId,
  recordingCharts,
  recordSurface,
  type SeededPage,
  type SurfaceCall,
  showReports,
  startSeededPage,
  textsOf,
} from './totals-test-page.ts';

const WEDNESDAY = new Date(2024, 2, 6, 10, 0);

const WORKS = TOTALS_WORKS;
const entry = (date: string, hours: number, jobId: string, notes?: string) =>
  totalsEntry(date, hours, jobId, '09:00', notes);

const THIS_WEEK_ENTRIES = [
  entry('2024-03-04', 9, 'cafe', 'said "hi", left'),
  entry('2024-03-05', 5, 'school'),
  entry('2024-03-06', 2, 'gone'),
];

const figures = () => textsOf('.report-figure');

function chooseRange(value: string): void {
  const range = byId('reportRange') as HTMLSelectElement;
  range.value = value;
  range.dispatchEvent(new Event('change'));
}

function noDataDrawing(width: number, height: number): SurfaceCall[] {
  return [
    ['setTransform', 1, 0, 0, 1, 0, 0],
    ['clearRect', 0, 0, width, height],
    ['setTransform', 1, 0, 0, 1, 0, 0],
    [
      'fillText',
      NO_DATA_TEXT,
      width / 2,
      height / 2,
      { fillStyle: '#94a3b8', font: '14px Inter', textAlign: 'center', textBaseline: 'alphabetic' },
    ],
  ];
}

let surface: SurfaceCall[] = [];
const recordBreakdownSurface = () => {
  surface = recordSurface(byId('jobBreakdownChart') as HTMLCanvasElement);
};
const inSight = { prepare: showReports };
const inSightRecorded = {
  prepare: () => {
    showReports();
    recordBreakdownSurface();
  },
};

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('report figures', () => {
  it('shows a new account its zeros, a flat week of seven zero points and the no-data line', async () => {
    const { charts } = await startSeededPage(WEDNESDAY, {}, [], inSightRecorded);
    expect(figures()).toEqual(['0.00', '$0.00', '0.00', '0']);
    expect(charts.liveCharts()).toEqual([
      {
        kind: 'trend',
        canvasId: 'hoursTrendChart',
        labels: [
          '2024-03-04',
          '2024-03-05',
          '2024-03-06',
          '2024-03-07',
          '2024-03-08',
          '2024-03-09',
          '2024-03-10',
        ],
        values: [0, 0, 0, 0, 0, 0, 0],
        colors: ['', '', '', '', '', '', ''],
        destroyed: false,
      },
    ]);
    expect(surface.slice(-4)).toEqual(noDataDrawing(300, 150));
  });

  it('counts every work of the period: earnings net of tax, non-hourly and deleted works included', async () => {
    const { charts } = await startSeededPage(
      WEDNESDAY,
      { works: WORKS },
      [...THIS_WEEK_ENTRIES, entry('2024-03-11', 40, 'cafe')],
      inSight,
    );
    expect(figures()).toEqual(['16.00', '$211.50', '2.29', '3']);
    const [trend, breakdown] = charts.liveCharts();
    expect(trend?.values).toEqual([9, 5, 2, 0, 0, 0, 0]);
    expect(breakdown).toMatchObject({
      kind: 'breakdown',
      labels: ['Café "Nord" <b> (hourly)', 'School (other)', 'Unknown (other)'],
      values: [9, 5, 2],
      colors: ['#ec4899', '#10b981', '#94a3b8'],
    });
  });

  it('shows 14 hours of this week as 2.00 hours a day', async () => {
    await startSeededPage(WEDNESDAY, { works: WORKS }, [
      entry('2024-03-04', 9, 'cafe'),
      entry('2024-03-10', 5, 'cafe'),
    ]);
    expect(figures()).toEqual(['14.00', '$224.00', '2.00', '2']);
  });

  it.each([
    [
      '"Last Month" in January',
      new Date(2025, 0, 15, 12),
      'lastMonth',
      '2024-12-01',
      '2024-12-31',
      31,
      ['7.00', '$112.00', '0.23', '2'],
    ],
    [
      '"Last Week" on a Monday',
      new Date(2025, 0, 6, 8),
      'lastWeek',
      '2024-12-30',
      '2025-01-05',
      7,
      ['8.00', '$128.00', '1.14', '2'],
    ],
    [
      '"This Month"',
      new Date(2025, 0, 6, 8),
      'thisMonth',
      '2025-01-01',
      '2025-01-31',
      31,
      ['5.00', '$80.00', '0.16', '1'],
    ],
  ])('%s reports its own period', async (_, now, value, first, last, days, expected) => {
    const { charts } = await startSeededPage(
      now,
      { works: WORKS },
      [
        entry('2024-11-30', 2, 'cafe'),
        entry('2024-12-01', 4, 'cafe'),
        entry('2024-12-31', 3, 'cafe'),
        entry('2025-01-02', 5, 'cafe'),
      ],
      inSight,
    );
    chooseRange(value);
    expect(figures()).toEqual(expected);
    const [trend] = charts.liveCharts();
    expect([trend?.labels.length, trend?.labels[0], trend?.labels.at(-1)]).toEqual([days, first, last]);
  });
});

describe('charts', () => {
  it('leaves exactly one chart of each kind after two range changes, each previous one destroyed', async () => {
    const { charts } = await startSeededPage(
      WEDNESDAY,
      { works: WORKS },
      [...THIS_WEEK_ENTRIES, entry('2024-02-28', 3, 'cafe')],
      inSight,
    );
    chooseRange('thisMonth');
    chooseRange('lastWeek');
    expect(charts.liveCharts().map((chart) => [chart.kind, chart.canvasId])).toEqual([
      ['trend', 'hoursTrendChart'],
      ['breakdown', 'jobBreakdownChart'],
    ]);
    expect(charts.drawn.filter((chart) => !chart.destroyed)).toHaveLength(2);
    expect(charts.liveCharts()[0]?.labels[0]).toBe('2024-02-26');
  });

  it('replaces the doughnut with the no-data line when the period has no entries, and back', async () => {
    const { charts } = await startSeededPage(WEDNESDAY, { works: WORKS }, THIS_WEEK_ENTRIES, inSightRecorded);
    const doughnuts = () => charts.liveCharts().filter((chart) => chart.kind === 'breakdown');
    expect(doughnuts()).toHaveLength(1);
    const callsBefore = surface.length;

    chooseRange('lastMonth');
    expect(doughnuts()).toEqual([]);
    expect(surface.slice(callsBefore)).toEqual(noDataDrawing(300, 150));
    expect(figures()).toEqual(['0.00', '$0.00', '0.00', '0']);

    chooseRange('thisWeek');
    expect(doughnuts()).toHaveLength(1);
    expect(figures()[0]).toBe('16.00');
  });

  it('fills the figures at once and draws the charts when their chunk arrives, retrying a failed load', async () => {
    const recorder = recordingCharts();
    const loads: Array<{ resolve(kit: ChartKit): void; reject(error: Error): void }> = [];
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const page = await startSeededPage(WEDNESDAY, { works: WORKS }, THIS_WEEK_ENTRIES, {
      prepare: (ctx) => {
        showReports();
        ctx.totals.loadCharts = () => new Promise((resolve, reject) => loads.push({ resolve, reject }));
      },
    });
    expect(figures()).toEqual(['16.00', '$211.50', '2.29', '3']);
    expect(loads).toHaveLength(1);

    loads[0]!.reject(new Error('chunk offline'));
    await page.settle();
    expect(consoleError).toHaveBeenCalledWith('Error loading charts:', new Error('chunk offline'));
    expect(recorder.drawn).toEqual([]);

    chooseRange('thisWeek');
    expect(loads).toHaveLength(2);
    loads[1]!.resolve(recorder.kit);
    await page.settle();
    expect(recorder.liveCharts().map((chart) => chart.kind)).toEqual(['trend', 'breakdown']);
    expect(loads).toHaveLength(2);
  });

  it.each<[string, number, (ctx: ScreenContext) => void, (ctx: ScreenContext) => void]>([
    ['opening "Paycheck & goals"', 1, showReports, () => toggleSection('paycheckSection', true)],
    [
      'opening "Reports & Analytics" on the Totals tab',
      1,
      (ctx) => switchTab(ctx, 'totals'),
      () => toggleSection('reportsSection', true),
    ],
    ['closing "Reports & Analytics"', 0, showReports, () => toggleSection('reportsSection', false)],
    [
      'switching to the Totals tab with the reports open',
      1,
      () => toggleSection('reportsSection', true),
      (ctx) => switchTab(ctx, 'totals'),
    ],
    ['switching to the Totals tab with the reports closed', 0, () => {}, (ctx) => switchTab(ctx, 'totals')],
  ])('%s redraws both charts %i time(s)', async (_, redraws, arrange, act) => {
    const { ctx, charts } = await startSeededPage(WEDNESDAY, { works: WORKS }, THIS_WEEK_ENTRIES);
    arrange(ctx);
    await nextTask();
    const before = charts.drawn.length;
    act(ctx);
    await nextTask();
    expect(charts.drawn.length - before).toBe(redraws * 2);
  });

  it('draws nothing out of sight, yet has the chunk in to draw both charts once they are shown', async () => {
    let loads = 0;
    const page = await startSeededPage(WEDNESDAY, { works: WORKS }, THIS_WEEK_ENTRIES, {
      prepare: (ctx) => {
        const load = ctx.totals.loadCharts;
        ctx.totals.loadCharts = () => {
          loads++;
          return load();
        };
      },
    });
    await addEntry(page, entry('2024-03-07', 4, 'cafe'));
    switchTab(page.ctx, 'totals');
    await nextTask();
    expect([loads, page.charts.drawn]).toEqual([1, []]);

    toggleSection('reportsSection', true);
    await nextTask();
    expect(page.charts.liveCharts().map((chart) => [chart.kind, chart.values])).toEqual([
      ['trend', [9, 5, 2, 4, 0, 0, 0]],
      ['breakdown', [13, 5, 2]],
    ]);
  });
});

describe('charts on a change of data', () => {
  const withoutIdentity = (charts: ReturnType<SeededPage['charts']['liveCharts']>) =>
    charts.map(({ kind, labels, values, colors }) => ({ kind, labels, values, colors }));

  it.each([
    ['an entry outside the period keeps both charts', entry('2023-05-01', 4, 'cafe'), 0, [9, 5, 2]],
    ['an entry inside it rebuilds both', entry('2024-03-07', 4, 'cafe'), 2, [13, 5, 2]],
  ])('%s, drawn as a rebuild would draw them', async (_, added, rebuilt, breakdown) => {
    const page = await startSeededPage(WEDNESDAY, { works: WORKS }, THIS_WEEK_ENTRIES, inSight);
    const before = page.charts.drawn.length;
    await addEntry(page, added);
    expect(page.charts.drawn.length - before).toBe(rebuilt);
    expect(page.charts.liveCharts()[1]?.values).toEqual(breakdown);

    const kept = withoutIdentity(page.charts.liveCharts());
    updateReportsDisplay(page.ctx);
    expect(page.charts.drawn.length - before).toBe(rebuilt + 2);
    expect(withoutIdentity(page.charts.liveCharts())).toEqual(kept);
  });
});

const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

function toggleSection(id: string, open: boolean): void {
  (byId(id) as HTMLDetailsElement).open = open;
}

describe('Export CSV', () => {
  it('hands the chosen period’s CSV to the download hook under its file name', async () => {
    const downloadFile = vi.fn();
    const alert = vi.fn();
    const { ctx } = await startSeededPage(WEDNESDAY, { works: WORKS }, THIS_WEEK_ENTRIES, {
      hooks: { downloadFile, alert },
    });
    chooseRange('thisMonth');
    byId('exportCsvButton').click();
    const { start, end } = ctx.reportGenerator!.getDateRanges().thisMonth;
    expect(downloadFile.mock.calls).toEqual([
      [ctx.reportGenerator!.exportToCSV(start, end), 'hours-this-month.csv', 'text/csv;charset=utf-8;'],
    ]);
    expect(downloadFile.mock.calls[0]?.[0]).toContain(
      '\n2024-03-04,"Café ""Nord"" <b>",9,20.00,180.00,36.00,144.00,"said ""hi"", left"\n',
    );
    expect(alert).not.toHaveBeenCalled();

    ctx.reportGenerator!.setJobsManager(null);
    byId('exportCsvButton').click();
    expect(alert.mock.calls).toEqual([['Unable to generate CSV export']]);
    expect(downloadFile).toHaveBeenCalledTimes(1);
  });

  it('offers a real file by default', async () => {
    await startSeededPage(WEDNESDAY, { works: WORKS }, THIS_WEEK_ENTRIES);
    const links: Array<{ download: string; href: string }> = [];
    document.addEventListener('click', (event) => {
      if (!(event.target instanceof HTMLAnchorElement)) return;
      links.push({ download: event.target.download, href: event.target.href });
      event.preventDefault();
    });
    chooseRange('lastWeek');
    byId('exportCsvButton').click();
    expect(links.map((link) => link.download)).toEqual(['hours-last-week.csv']);
    const file = resolveObjectURL(links[0]!.href);
    expect(file?.type).toBe('text/csv;charset=utf-8;');
    expect(await file?.text()).toBe('Date,Job,Hours,Hourly Wage,Gross Pay,Tax,Net Pay,Notes\n');
  });
});
