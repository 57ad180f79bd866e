import type { ChartHandle, ChartKit } from '../platform/charts.ts';
import { exportReport } from '../reports/export-report.ts';
import type { DateRange, ReportRanges } from '../reports/report-generator.ts';
import { formatCurrency, formatTwoDecimals } from '../shared/number-format.ts';
import type { ScreenContext } from './context.ts';
import { setText } from './today.ts';
import type { TotalsState } from './totals-state.ts';

export const NO_DATA_TEXT = 'No data for selected period';
const NO_DATA_COLOR = '#94a3b8';
const NO_DATA_FONT = '14px Inter';
const TREND_ASPECT_RATIO = 1.8;
// Beside the trend the doughnut's panel is narrow, and its legend needs room for every work's label.
const BREAKDOWN_ASPECT_RATIO = { stacked: 1, beside: 0.75 } as const;
const CHARTS_STACKED = '(max-width: 1024px)';
const NO_DATA_ASPECT_RATIO = 2;

const PERIODS: Readonly<Record<string, keyof ReportRanges>> = {
  thisWeek: 'thisWeek',
  thisMonth: 'thisMonth',
  lastWeek: 'lastWeek',
  lastMonth: 'lastMonth',
};

/** The report period a value of the range control names; this week for any value it does not know. */
export function reportPeriod(ranges: ReportRanges, rangeValue: string): DateRange {
  return ranges[Object.hasOwn(PERIODS, rangeValue) ? PERIODS[rangeValue]! : 'thisWeek'];
}

function rangeControl(): HTMLSelectElement | null {
  const control = document.getElementById('reportRange');
  return control instanceof HTMLSelectElement ? control : null;
}

function chartCanvas(id: string): HTMLCanvasElement | null {
  const canvas = document.getElementById(id);
  return canvas instanceof HTMLCanvasElement ? canvas : null;
}

/**
 * Whether the canvas is out of sight, on a hidden tab or in a closed section. Its chart waits: showing
 * either draws the section again, and a chart built out of sight would be built again then anyway.
 */
function outOfSight(canvas: HTMLCanvasElement): boolean {
  return canvas.closest('[hidden], details:not([open])') !== null;
}

/** What a chart's drawing depends on: its figures, its shape and how wide its canvas is shown. */
function drawingKey(canvas: HTMLCanvasElement, figures: unknown, aspectRatio: number): string {
  return JSON.stringify([figures, aspectRatio, canvas.clientWidth]);
}

function unchanged(
  state: TotalsState,
  canvas: HTMLCanvasElement,
  handle: ChartHandle | null,
  key: string,
): boolean {
  const drawn = state.drawnFrom.get(canvas);
  return handle !== null && drawn !== undefined && drawn.handle === handle && drawn.key === key;
}

/**
 * The charting facility once its chunk is in. The first call starts loading it; when it arrives
 * the section is drawn again, so the first refresh's charts appear without another trigger.
 */
function loadedCharts(ctx: ScreenContext): ChartKit | null {
  const state = ctx.totals;
  if (state.charts || state.chartsLoading) return state.charts;
  state.chartsLoading = state
    .loadCharts()
    .then(
      (kit) => {
        state.charts = kit;
        state.chartsLoading = null;
        updateReportsDisplay(ctx);
      },
      (error: unknown) => {
        // The next update tries again; until then the figures stand without charts.
        state.chartsLoading = null;
        console.error('Error loading charts:', error);
      },
    )
    // The late redraw runs outside any caller that could catch its failure.
    .catch((error: unknown) => console.error('Error drawing charts:', error));
  return null;
}

/**
 * The reports after a change of data: a chart that would be built again exactly as it stands is
 * kept. Showing the section, a range change or the charts chunk arriving rebuild them all the same.
 */
export function refreshReportsDisplay(ctx: ScreenContext): void {
  updateReportsDisplay(ctx, true);
}

/** Recomputes the report cards and redraws both charts for the chosen period. */
export function updateReportsDisplay(ctx: ScreenContext, keepUnchanged = false): void {
  const generator = ctx.reportGenerator;
  const control = rangeControl();
  if (!generator || !control) return;
  const { start, end } = reportPeriod(generator.getDateRanges(), control.value);
  const summary = generator.generateSummary(start, end);
  if (!summary) return;
  setText('reportTotalHours', formatTwoDecimals(summary.totalHours));
  setText('reportTotalEarnings', formatCurrency(summary.totalNet));
  setText('reportAvgHours', formatTwoDecimals(summary.averageHoursPerDay));
  setText('reportEntries', String(summary.totalEntries));
  updateHoursTrendChart(ctx, start, end, keepUnchanged);
  updateJobBreakdownChart(ctx, start, end, keepUnchanged);
}

/** Redraws the line chart of hours per day, replacing the one drawn before. */
export function updateHoursTrendChart(
  ctx: ScreenContext,
  startDate: Date,
  endDate: Date,
  keepUnchanged = false,
): void {
  const generator = ctx.reportGenerator;
  const canvas = chartCanvas('hoursTrendChart');
  if (!generator || !canvas) return;
  // Loaded even for a chart out of sight, so that it is drawn at once when shown.
  const charts = loadedCharts(ctx);
  if (!charts || outOfSight(canvas)) return;
  const points = generator.generateTrendData(startDate, endDate);
  const state = ctx.totals;
  const key = drawingKey(canvas, points, TREND_ASPECT_RATIO);
  if (keepUnchanged && unchanged(state, canvas, state.hoursTrendChart, key)) return;
  state.hoursTrendChart?.destroy();
  state.hoursTrendChart = null;
  state.hoursTrendChart = charts.drawTrend(canvas, points, TREND_ASPECT_RATIO);
  state.drawnFrom.set(canvas, { handle: state.hoursTrendChart, key });
}

/** Redraws the doughnut of hours per work, or the no-data line, replacing what was drawn before. */
export function updateJobBreakdownChart(
  ctx: ScreenContext,
  startDate: Date,
  endDate: Date,
  keepUnchanged = false,
): void {
  const generator = ctx.reportGenerator;
  const canvas = chartCanvas('jobBreakdownChart');
  if (!generator || !canvas || outOfSight(canvas)) return;
  const slices = generator.generateJobBreakdownData(startDate, endDate);
  const state = ctx.totals;
  // The text needs no chart library, so an empty period shows it before the charts chunk is in.
  const charts = slices.length === 0 ? state.charts : loadedCharts(ctx);
  if (slices.length > 0 && !charts) return;
  const stacked = window.matchMedia(CHARTS_STACKED).matches;
  const aspectRatio = BREAKDOWN_ASPECT_RATIO[stacked ? 'stacked' : 'beside'];
  const key = drawingKey(canvas, slices, aspectRatio);
  if (keepUnchanged && slices.length > 0 && unchanged(state, canvas, state.jobBreakdownChart, key)) return;
  state.jobBreakdownChart?.destroy();
  state.jobBreakdownChart = null;
  if (slices.length === 0) drawNoData(canvas);
  else if (charts) {
    state.jobBreakdownChart = charts.drawBreakdown(canvas, slices, aspectRatio);
    state.drawnFrom.set(canvas, { handle: state.jobBreakdownChart, key });
  }
}

/**
 * Clears the canvas and writes the no-data line in its middle. A canvas that is laid out is first
 * sized to its shown width at the screen's pixel density, so the text stays sharp.
 */
function drawNoData(canvas: HTMLCanvasElement): void {
  const width = canvas.clientWidth;
  const scale = width > 0 ? window.devicePixelRatio || 1 : 1;
  if (width > 0) {
    canvas.width = Math.round(width * scale);
    canvas.height = Math.round((width / NO_DATA_ASPECT_RATIO) * scale);
  }
  const surface = canvas.getContext('2d');
  if (!surface) return;
  surface.setTransform(1, 0, 0, 1, 0, 0);
  surface.clearRect(0, 0, canvas.width, canvas.height);
  surface.setTransform(scale, 0, 0, scale, 0, 0);
  surface.fillStyle = NO_DATA_COLOR;
  surface.font = NO_DATA_FONT;
  surface.textAlign = 'center';
  surface.textBaseline = 'alphabetic';
  surface.fillText(NO_DATA_TEXT, canvas.width / scale / 2, canvas.height / scale / 2);
}

/** "Export CSV": offers the chosen period's CSV file through the page's download hook. */
export function exportReportFile(ctx: ScreenContext): void {
  exportReport(ctx.reportGenerator, rangeControl()?.value, {
    fileHandOff: { download: ctx.hooks.downloadFile, alert: ctx.hooks.alert },
  });
}
