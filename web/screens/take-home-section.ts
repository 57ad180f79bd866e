import './take-home-section.css';
import { html, noChange, nothing, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { formatDate } from '../hours/date-keys.ts';
import { PAY_PERIOD_KINDS, type PayPeriod, type PayPeriodKind, readPayPeriod } from '../pay/pay-periods.ts';
import type { PeriodDeductions } from '../pay/payroll-deductions.ts';
import { estimateTakeHome, type ProvincePay, type TakeHomeEstimate } from '../pay/take-home.ts';
import { calendarWeek, type DateRange } from '../shared/calendar-periods.ts';
import { shortDate } from '../shared/english-dates.ts';
import { formatCurrency } from '../shared/number-format.ts';
import { once } from '../shared/once.ts';
import { fail, type OperationResult } from '../shared/operation-result.ts';
import type { ScreenContext } from './context.ts';
import { styleProps } from './style-props.ts';
import { showToast } from './toast.ts';
import { NO_WORK_COLOR } from './today.ts';

const KIND_LABELS: Readonly<Record<PayPeriodKind, string>> = {
  weekly: 'Weekly',
  biweekly: 'Every two weeks',
  semimonthly: 'Twice a month',
  monthly: 'Monthly',
};

const ESTIMATE_NOTE =
  'This is an estimate: CPP, EI and income tax withheld by the 2024 payroll formulas, with only the basic personal amounts claimed. Your pay stub may differ.';

/** A period's first and last day, as "Mar 4 – Mar 10, 2024" or "Dec 30, 2024 – Jan 5, 2025". */
export function periodDatesText({ start, end }: DateRange): string {
  return `${shortDate(start, start.getFullYear() !== end.getFullYear())} – ${shortDate(end, true)}`;
}

const provinceList = once(() => new Intl.ListFormat('en-US', { type: 'conjunction' }));

/** The sentence shown instead of figures for provinces whose deductions are not estimated. */
function unavailableText(provinces: readonly string[]): string {
  return `Take-home estimate is not available for ${provinceList().format(provinces)}.`;
}

/**
 * The pay period the picker's values describe. Every two weeks without a usable first day starts
 * on this week's Monday, so switching to it keeps the current week's dates.
 */
export function payPeriodChoice(kind: string, anchor: string, now: Date): PayPeriod {
  if (kind !== 'biweekly') return readPayPeriod({ kind });
  const chosen = readPayPeriod({ kind, anchor });
  return chosen.kind === 'biweekly' ? chosen : { kind, anchor: formatDate(calendarWeek(now).start) };
}

/** What the pay period picker holds: the kind and, for every two weeks, the first day. */
export interface PayPeriodValues {
  kind: string;
  anchor: string;
}

/** Stores the picked pay period on the user document; without the works registry nothing is written. */
export async function choosePayPeriod(ctx: ScreenContext, values: PayPeriodValues): Promise<OperationResult> {
  const works = ctx.jobsManager;
  if (!works) return fail('Your works are not loaded.');
  return works.setPayPeriod(payPeriodChoice(values.kind, values.anchor, ctx.clock.now()));
}

/**
 * The picker's change: stores the choice, then redraws every display. A change made while a write
 * is on its way waits for it, and only the latest such change is written, so the last choice wins.
 */
export async function handlePayPeriodChange(ctx: ScreenContext, values: PayPeriodValues): Promise<void> {
  const state = ctx.totals;
  if (state.payPeriodSaving) {
    state.payPeriodQueued = values;
    return;
  }
  state.payPeriodSaving = true;
  try {
    for (let next: PayPeriodValues | null = values; next; next = state.payPeriodQueued) {
      state.payPeriodQueued = null;
      const result = await choosePayPeriod(ctx, next);
      if (!result.success) showToast(ctx, `Could not save pay period: ${result.error}`, 'error');
    }
  } finally {
    state.payPeriodSaving = false;
  }
  ctx.page.refreshAllDisplays();
}

function pickerValues(event: Event): PayPeriodValues {
  const form = (event.currentTarget as HTMLElement).closest('.take-home-controls');
  const kind = form?.querySelector<HTMLSelectElement>('#payPeriodKind')?.value ?? 'weekly';
  const anchor = form?.querySelector<HTMLInputElement>('#payPeriodAnchor')?.value ?? '';
  return { kind, anchor };
}

function picker(ctx: ScreenContext, period: PayPeriod) {
  const onChange = (event: Event) => void handlePayPeriodChange(ctx, pickerValues(event));
  // A date being typed is the user's until they leave the field; a redraw must not write over it.
  const typing = document.activeElement?.id === 'payPeriodAnchor';
  const anchorField =
    period.kind === 'biweekly'
      ? html`<div class="form-field"><label class="field-label" for="payPeriodAnchor">First day of a pay period</label><input id="payPeriodAnchor" type="date" required .value=${typing ? noChange : live(period.anchor)} @change=${onChange} /></div>`
      : nothing;
  return html`<div class="take-home-controls" aria-busy=${ctx.totals.payPeriodSaving ? 'true' : 'false'}><div class="form-field"><label class="field-label" for="payPeriodKind">Pay period</label><select id="payPeriodKind" .value=${live(period.kind)} @change=${onChange}>${PAY_PERIOD_KINDS.map((kind) => html`<option value=${kind} ?selected=${kind === period.kind}>${KIND_LABELS[kind]}</option>`)}</select></div>${anchorField}</div>`;
}

function figureRows(deductions: PeriodDeductions) {
  const rows: Array<[label: string, amount: number, strong?: boolean]> = [
    ['Gross:', deductions.gross],
    ['CPP:', deductions.cpp],
    ...(deductions.cpp2 > 0 ? [['CPP2:', deductions.cpp2] as [string, number]] : []),
    ['EI:', deductions.ei],
    ['Federal tax:', deductions.federalTax],
    ['Provincial tax:', deductions.provincialTax],
    ['Net:', deductions.net, true],
  ];
  return html`<dl class="figure-rows">${rows.map(
    ([label, amount, strong]) =>
      html`<div class=${strong ? 'figure-row figure-row-strong' : 'figure-row'}><dt>${label}</dt><dd>${formatCurrency(amount)}</dd></div>`,
  )}</dl>`;
}

function figuresOr(deductions: PeriodDeductions | null, provinces: readonly string[]) {
  return deductions
    ? figureRows(deductions)
    : html`<p class="take-home-unavailable">${unavailableText(provinces)}</p>`;
}

function payCard(pay: ProvincePay) {
  const names = pay.works.map((work) => work.name).join(', ');
  return html`<article class="take-home-pay" ${styleProps({ '--work-color': pay.works[0]?.color ?? NO_WORK_COLOR })}><h4 class="take-home-pay-name">${names}</h4><p class="take-home-pay-province">${pay.province}</p>${figuresOr(pay.deductions, [pay.province])}</article>`;
}

function estimateView(ctx: ScreenContext, period: PayPeriod, estimate: TakeHomeEstimate) {
  const withoutEstimate = estimate.pays.filter((pay) => !pay.deductions).map((pay) => pay.province);
  const breakdown =
    estimate.pays.length > 1
      ? html`<section class="take-home-breakdown" aria-labelledby="takeHomeBreakdownTitle"><h3 id="takeHomeBreakdownTitle" class="card-title">By province</h3>${estimate.pays.map(payCard)}</section>`
      : nothing;
  return html`${picker(ctx, period)}<article class="card take-home-card" aria-labelledby="takeHomeTitle"><h3 id="takeHomeTitle" class="card-title">This pay period</h3><p id="takeHomeDates" class="take-home-dates">${periodDatesText(estimate.period)}</p>${figuresOr(estimate.total, withoutEstimate)}${breakdown}</article><p class="caption take-home-note">${ESTIMATE_NOTE}</p>`;
}

/**
 * Redraws the take-home section from the hours log, the works and the stored pay period. Without
 * the log or the works registry it draws nothing.
 */
export function updateTakeHomeDisplay(ctx: ScreenContext): void {
  const body = document.getElementById('takeHomeBody');
  const { hoursLogger, jobsManager } = ctx;
  if (!body || !hoursLogger || !jobsManager) return;
  const period = jobsManager.getPayPeriod();
  const estimate = estimateTakeHome(hoursLogger, jobsManager, period, ctx.clock.now());
  render(estimateView(ctx, period, estimate), body);
}
