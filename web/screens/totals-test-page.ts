import { vi } from 'vitest';
import type { BreakdownChartSlice, ChartHandle, ChartKit, TrendChartPoint } from '../platform/charts.ts';
import { createMemoryStore, type MemoryStore } from '../platform/memory-store.ts';
import type { DocData } from '../platform/store.ts';
import { initializeApp, setupPageFrame } from './app.ts';
import type { PageHooks, ScreenContext } from './context.ts';
import { loadMainPage } from './test-page.ts';

export const UID = 'u1';

/** One chart as the recording kit drew it. */
export interface DrawnChart {
  kind: 'trend' | 'breakdown';
  canvasId: string;
  labels: string[];
  values: number[];
  colors: string[];
  destroyed: boolean;
}

/**
 * A chart kit that records what it draws. Like Chart.js it refuses a second chart on a canvas whose
 * chart has not been destroyed, so a missing discard fails loudly.
 */
export function recordingCharts() {
  const drawn: DrawnChart[] = [];
  const live = new Map<HTMLCanvasElement, DrawnChart>();
  const draw =
    <T>(kind: DrawnChart['kind'], read: (item: T) => [label: string, value: number, color: string]) =>
    (canvas: HTMLCanvasElement, items: readonly T[]): ChartHandle => {
      if (live.has(canvas)) throw new Error(`Canvas ${canvas.id} is already in use`);
      const rows = items.map(read);
      const chart: DrawnChart = {
        kind,
        canvasId: canvas.id,
        labels: rows.map((row) => row[0]),
        values: rows.map((row) => row[1]),
        colors: rows.map((row) => row[2]),
        destroyed: false,
      };
      drawn.push(chart);
      live.set(canvas, chart);
      return {
        destroy: () => {
          chart.destroyed = true;
          live.delete(canvas);
        },
      };
    };
  const kit: ChartKit = {
    drawTrend: draw<TrendChartPoint>('trend', (point) => [point.date, point.hours, '']),
    drawBreakdown: draw<BreakdownChartSlice>('breakdown', (slice) => [slice.name, slice.hours, slice.color]),
  };
  const liveCharts = () => [...live.values()];
  return { kit, drawn, liveCharts };
}

/** What a canvas's 2D surface was asked to do, in order. */
export type SurfaceCall = [name: string, ...args: unknown[]];

/** Gives the canvas a recording 2D surface (happy-dom draws nothing) and returns its calls. */
export function recordSurface(canvas: HTMLCanvasElement): SurfaceCall[] {
  const calls: SurfaceCall[] = [];
  const surface = {
    fillStyle: '',
    font: '',
    textAlign: '',
    textBaseline: '',
    setTransform: (...args: unknown[]) => calls.push(['setTransform', ...args]),
    clearRect: (...args: unknown[]) => calls.push(['clearRect', ...args]),
    fillText(...args: unknown[]) {
      calls.push([
        'fillText',
        ...args,
        {
          fillStyle: this.fillStyle,
          font: this.font,
          textAlign: this.textAlign,
          textBaseline: this.textBaseline,
        },
      ]);
    },
  };
  vi.spyOn(canvas, 'getContext').mockReturnValue(surface as unknown as CanvasRenderingContext2D);
  return calls;
}

export interface SeededPage {
  ctx: ScreenContext;
  store: MemoryStore;
  charts: ReturnType<typeof recordingCharts>;
  /** Lets the store's reports and the page's redraws land. */
  settle(): Promise<void>;
}

/**
 * Starts the real main page over a memory store holding the given user document and entries, with
 * "now" pinned and a recording chart kit in place of the charts chunk.
 */
export interface SeedOptions {
  hooks?: Partial<PageHooks>;
  /** Runs on the fresh page before start-up draws it. */
  prepare?(ctx: ScreenContext): void;
}

export async function startSeededPage(
  now: Date,
  userData: DocData,
  entries: readonly DocData[] = [],
  options: SeedOptions = {},
): Promise<SeededPage> {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
  const store = createMemoryStore();
  await store.setDoc(`users/${UID}`, userData);
  for (const entry of entries) await store.addDoc(`hours/${UID}/entries`, entry);
  const ctx = loadMainPage({ store, hooks: options.hooks });
  const charts = recordingCharts();
  ctx.totals.loadCharts = async () => charts.kit;
  ctx.currentUser = { uid: UID, email: 'sam@example.com' };
  options.prepare?.(ctx);
  setupPageFrame(ctx);
  const settle = async () => {
    await store.flush();
    await store.flush();
  };
  await initializeApp(ctx);
  await settle();
  return { ctx, store, charts, settle };
}

/** Adds an entry as another device would and waits for the page to redraw. */
export async function addEntry(page: SeededPage, entry: DocData): Promise<void> {
  await page.store.addDoc(`hours/${UID}/entries`, entry);
  await page.settle();
}

export const byId = (id: string) => document.getElementById(id)!;

/** Puts the reports in sight, as a user opening them would: the Totals tab shown, its reports section open. */
export function showReports(): void {
  byId('todayPanel').hidden = true;
  byId('totalsPanel').hidden = false;
  (byId('reportsSection') as HTMLDetailsElement).open = true;
}
export const textOf = (id: string) => byId(id).textContent;
export const textsOf = (selector: string) =>
  [...document.querySelectorAll(selector)].map((element) => element.textContent);
