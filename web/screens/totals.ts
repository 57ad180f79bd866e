import '../appearance/totals.css';
import { html, render } from 'lit-html';
import type { HourlyBreakdownRow } from '../hours/hours-logger.ts';
import { calendarMonth, calendarWeek, type DateRange } from '../shared/calendar-periods.ts';
import { formatCurrency, formatOneDecimal, formatTwoDecimals } from '../shared/number-format.ts';
import type { GoalProgress, GoalType } from '../works/goals-manager.ts';
import type { ScreenContext } from './context.ts';
import { styleProps } from './style-props.ts';
import { NO_WORK_COLOR, setText } from './today.ts';

const DELETED_WORK_NAME = 'Deleted work';

/** The calendar week holding the page's present moment. */
export function getWeekRange(ctx: ScreenContext): DateRange {
  return calendarWeek(ctx.clock.now());
}

/** The calendar month holding the page's present moment. */
export function getMonthRange(ctx: ScreenContext): DateRange {
  return calendarMonth(ctx.clock.now());
}

/** Fills one hour card's per-work list: "{hours} h" per work in the order given, or the empty line. */
export function renderHoursBreakdown(containerId: string, rows: readonly HourlyBreakdownRow[]): void {
  const list = document.getElementById(containerId);
  if (!list) return;
  render(
    rows.length === 0
      ? html`<li class="job-breakdown-empty">No hourly work logged yet</li>`
      : rows.map(
          (row) =>
            html`<li class="job-breakdown-row" ${styleProps({ '--work-color': row.color })}><span class="job-breakdown-name">${row.name}</span><span class="job-breakdown-hours">${formatTwoDecimals(row.hours)} h</span></li>`,
        ),
    list,
  );
}

/** Redraws the "This Week" and "This Month" hour cards from the hourly work of each period. */
export function updateHourlyTotalsDisplay(ctx: ScreenContext): void {
  const { hoursLogger, jobsManager } = ctx;
  if (!hoursLogger) return;
  const cards = [
    ['weekHours', 'weekJobBreakdown', getWeekRange(ctx)],
    ['monthHours', 'monthJobBreakdown', getMonthRange(ctx)],
  ] as const;
  for (const [figureId, listId, { start, end }] of cards) {
    const breakdown = hoursLogger.getHourlyBreakdownInRange(start, end, jobsManager);
    setText(figureId, formatTwoDecimals(breakdown.totalHours));
    renderHoursBreakdown(listId, breakdown.byJob);
  }
}

/** Redraws the four figures of the paycheck card; the breakdown list below keeps what it shows. */
export function updatePaycheckDisplay(ctx: ScreenContext): void {
  const calculator = ctx.paycheckCalculator;
  if (!calculator) return;
  const week = calculator.getCurrentWeekPaycheck();
  setText('paycheckGross', formatCurrency(week.gross));
  setText('paycheckTax', formatCurrency(week.tax));
  setText('paycheckNet', formatCurrency(week.net));
  setText('paycheckHours', formatTwoDecimals(week.hours));
}

/** Rebuilds the per-work list under the paycheck card for the current week. */
export function updatePaycheckBreakdown(ctx: ScreenContext): void {
  const calculator = ctx.paycheckCalculator;
  const list = document.getElementById('paycheckBreakdown');
  if (!calculator || !list) return;
  const rows = calculator.calculateJobBreakdown(getWeekRange(ctx).start);
  render(
    rows.length === 0
      ? html`<p class="paycheck-breakdown-empty">No hours logged this week</p>`
      : rows.map(
          (row) =>
            html`<div class="paycheck-breakdown-row" ${styleProps({ '--work-color': row.color })}><p class="paycheck-breakdown-name">${row.jobName}</p><p class="paycheck-breakdown-figures"><span>Hours: ${formatTwoDecimals(row.hours)}</span><span>Net: ${formatCurrency(row.net)}</span></p></div>`,
        ),
    list,
  );
}

/** Opens the breakdown list with the figures of this moment, or closes it. */
export function togglePaycheckBreakdown(ctx: ScreenContext): void {
  const list = document.getElementById('paycheckBreakdown');
  const button = document.getElementById('paycheckBreakdownToggle');
  const state = ctx.totals;
  state.breakdownOpen = !state.breakdownOpen;
  if (state.breakdownOpen) updatePaycheckBreakdown(ctx);
  if (list) list.hidden = !state.breakdownOpen;
  if (button) {
    button.textContent = state.breakdownOpen ? 'Hide Breakdown' : 'View Breakdown';
    button.setAttribute('aria-expanded', String(state.breakdownOpen));
  }
}

/** How a goal card shows a progress: its figures line, bar and status line with their colour roles. */
export interface GoalCardLook {
  figures: string;
  /** Width of the bar's fill, in percent of the track. */
  width: number;
  fill: 'success' | 'danger' | 'primary';
  status: string;
  tone: 'success' | 'warning' | 'secondary';
}

const STATUS_LOOKS: Readonly<Record<string, Pick<GoalCardLook, 'fill' | 'status' | 'tone'>>> = {
  complete: { fill: 'success', status: 'Complete', tone: 'success' },
  ahead: { fill: 'success', status: 'Ahead', tone: 'success' },
  behind: { fill: 'danger', status: 'Behind', tone: 'warning' },
};
const ON_TRACK_LOOK = { fill: 'primary', status: 'On Track', tone: 'secondary' } as const;
const NO_GOAL_LOOK: GoalCardLook = {
  figures: '0.00 / 0.00 hours',
  width: 0,
  fill: 'primary',
  status: 'No goal set',
  tone: 'secondary',
};

/** The look of one overall goal card for a progress result. */
export function goalCardLook(progress: GoalProgress): GoalCardLook {
  if (!progress.hasGoal) return NO_GOAL_LOOK;
  const look = Object.hasOwn(STATUS_LOOKS, progress.status) ? STATUS_LOOKS[progress.status]! : ON_TRACK_LOOK;
  return {
    figures: `${formatTwoDecimals(progress.current)} / ${formatTwoDecimals(progress.target)} hours`,
    width: barWidth(progress.percentage),
    ...look,
  };
}

function barWidth(percentage: number): number {
  return Number.isFinite(percentage) ? Math.min(100, Math.max(0, percentage)) : 0;
}

/** Draws one overall goal card ("weekly" or "monthly"). */
export function updateGoalCard(type: GoalType, progress: GoalProgress): void {
  const look = goalCardLook(progress);
  setText(`${type}GoalFigures`, look.figures);
  setText(`${type}GoalStatus`, look.status);
  const fill = document.getElementById(`${type}GoalFill`);
  if (fill) {
    fill.style.width = `${look.width}%`;
    fill.dataset.fill = look.fill;
    fill.parentElement?.setAttribute('aria-valuenow', String(Math.round(look.width)));
  }
  const status = document.getElementById(`${type}GoalStatus`);
  if (status) status.dataset.tone = look.tone;
}

const WORK_GOAL_PERIODS = [
  ['weekly', 'Week'],
  ['monthly', 'Month'],
] as const;

/** Rebuilds the per-work goal cards, one per work with a goal, deleted works included. */
export function updateWorkGoalsDisplay(ctx: ScreenContext): void {
  const { goalsManager, hoursLogger } = ctx;
  const list = document.getElementById('workGoalsList');
  if (!goalsManager || !hoursLogger || !list) return;
  const cards = goalsManager.getWorkGoalIds().map((jobId) => {
    const work = ctx.jobsManager?.getJob(jobId);
    const bars = WORK_GOAL_PERIODS.flatMap(([type, label]) => {
      const progress = goalsManager.calculateProgress(type, hoursLogger, jobId);
      if (!progress.hasGoal) return [];
      const text = `${label} ${formatOneDecimal(progress.current)} / ${formatOneDecimal(progress.target)}h`;
      const width = barWidth(progress.percentage);
      return [
        html`<p class="work-goal-figures">${text}</p><div class="goal-bar" role="progressbar" aria-label=${text} aria-valuemin="0" aria-valuemax="100" aria-valuenow=${Math.round(width)}><div class="goal-fill" data-fill="primary" ${styleProps({ width: `${width}%` })}></div></div>`,
      ];
    });
    return html`<article class="card work-goal-card" ${styleProps({ '--work-color': work ? work.color : NO_WORK_COLOR })}><h4 class="work-goal-name">${work ? work.name : DELETED_WORK_NAME}</h4>${bars}</article>`;
  });
  render(cards, list);
}

/** Redraws the weekly and monthly goal cards and the per-work goal cards. */
export function updateGoalsDisplay(ctx: ScreenContext): void {
  const { goalsManager, hoursLogger } = ctx;
  if (!goalsManager || !hoursLogger) return;
  for (const type of ['weekly', 'monthly'] as const)
    updateGoalCard(type, goalsManager.calculateProgress(type, hoursLogger));
  updateWorkGoalsDisplay(ctx);
}
