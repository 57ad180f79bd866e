import type { ChartHandle, ChartKit } from '../platform/charts.ts';

/** The Totals tab's own state: the open breakdown list and the reports' charts. */
export interface TotalsState {
  /** The paycheck breakdown list is open; it keeps the figures of the moment it was opened. */
  breakdownOpen: boolean;
  /** Loads the charting facility; the page's own loads the charts chunk on first use. */
  loadCharts(): Promise<ChartKit>;
  /** The loaded facility; null until its chunk is in. */
  charts: ChartKit | null;
  /** The chunk's load in flight, settled once the charts are drawn or have failed to load. */
  chartsLoading: Promise<void> | null;
  hoursTrendChart: ChartHandle | null;
  jobBreakdownChart: ChartHandle | null;
  /** The key each canvas's live chart was built from; a refresh that would build the same chart keeps it. */
  readonly drawnFrom: WeakMap<HTMLCanvasElement, { handle: ChartHandle | null; key: string }>;
  /** A new pay period is being stored. */
  payPeriodSaving: boolean;
  /** The latest choice made while one was being stored; it is written next. */
  payPeriodQueued: { kind: string; anchor: string } | null;
}

export function initialTotalsState(): TotalsState {
  return {
    breakdownOpen: false,
    loadCharts: async () => (await import('../platform/charts.ts')).chartKit,
    charts: null,
    chartsLoading: null,
    hoursTrendChart: null,
    jobBreakdownChart: null,
    drawnFrom: new WeakMap(),
    payPeriodSaving: false,
    payPeriodQueued: null,
  };
}
