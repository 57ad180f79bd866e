import {
  ArcElement,
  CategoryScale,
  Chart,
  type ChartConfiguration,
  DoughnutController,
  Filler,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
} from 'chart.js';

// Only what the two charts of the reports draw, so the chunk carries nothing else of Chart.js.
Chart.register(
  LineController,
  LineElement,
  PointElement,
  DoughnutController,
  ArcElement,
  CategoryScale,
  LinearScale,
  Filler,
  Legend,
  Tooltip,
);
Chart.defaults.font.family = '"Inter", system-ui, sans-serif';

/** A day of the trend chart: its date key and its hours. */
export interface TrendChartPoint {
  date: string;
  hours: number;
}

/** A segment of the breakdown chart. */
export interface BreakdownChartSlice {
  name: string;
  color: string;
  hours: number;
}

/** A drawn chart, as its owner keeps it until the next redraw. */
export interface ChartHandle {
  destroy(): void;
}

/** The charting facility the reports section draws with. */
export interface ChartKit {
  drawTrend(canvas: HTMLCanvasElement, points: readonly TrendChartPoint[], aspectRatio: number): ChartHandle;
  drawBreakdown(
    canvas: HTMLCanvasElement,
    slices: readonly BreakdownChartSlice[],
    aspectRatio: number,
  ): ChartHandle;
}

const TREND_LINE = '#2dd4bf';
const TREND_FILL = 'rgba(45, 212, 191, 0.12)';
const SEGMENT_BORDER = '#1e293b';
const LEGEND_TEXT = '#ffffff';
// Ticks and grid are drawn on the charts' dark panels in every theme.
const TICK_TEXT = '#94a3b8';
const GRID_LINE = 'rgba(148, 163, 184, 0.15)';
const LEGEND_MAX_HEIGHT = 10_000;

/** The line chart of hours per day: fixed teal line over a light fill, axis from zero, no legend. */
export function trendChartConfig(
  points: readonly TrendChartPoint[],
  aspectRatio: number,
): ChartConfiguration<'line'> {
  return {
    type: 'line',
    data: {
      labels: points.map((point) => point.date),
      datasets: [
        {
          label: 'Hours',
          data: points.map((point) => point.hours),
          borderColor: TREND_LINE,
          backgroundColor: TREND_FILL,
          fill: true,
          tension: 0.4,
          pointBackgroundColor: TREND_LINE,
          pointRadius: 3,
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: true,
      aspectRatio,
      // Every refresh redraws the charts; replaying an animation each time would only flicker.
      animation: false,
      plugins: { legend: { display: false } },
      scales: {
        x: { ticks: { color: TICK_TEXT, maxRotation: 60 }, grid: { color: GRID_LINE } },
        y: { beginAtZero: true, ticks: { color: TICK_TEXT }, grid: { color: GRID_LINE } },
      },
    },
  };
}

/** The doughnut of hours per work: one segment per slice in order, legend below in white. */
export function breakdownChartConfig(
  slices: readonly BreakdownChartSlice[],
  aspectRatio: number,
): ChartConfiguration<'doughnut'> {
  return {
    type: 'doughnut',
    data: {
      labels: slices.map((slice) => slice.name),
      datasets: [
        {
          data: slices.map((slice) => slice.hours),
          backgroundColor: slices.map((slice) => slice.color),
          borderColor: SEGMENT_BORDER,
          borderWidth: 2,
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: true,
      aspectRatio,
      animation: false,
      plugins: {
        // Chart.js caps a legend at half the chart and drops the labels beyond; every work is named.
        legend: {
          position: 'bottom',
          maxHeight: LEGEND_MAX_HEIGHT,
          labels: { color: LEGEND_TEXT, padding: 15 },
        },
      },
    },
  };
}

const NOT_DRAWN: ChartHandle = { destroy: () => {} };

/** Chart.js behind the reports' two charts; a canvas that cannot draw (no 2D context) is left alone. */
export const chartKit: ChartKit = {
  drawTrend: (canvas, points, aspectRatio) =>
    canvas.getContext('2d') ? new Chart(canvas, trendChartConfig(points, aspectRatio)) : NOT_DRAWN,
  drawBreakdown: (canvas, slices, aspectRatio) =>
    canvas.getContext('2d') ? new Chart(canvas, breakdownChartConfig(slices, aspectRatio)) : NOT_DRAWN,
};
