import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { DateKey } from '../hours/hours-logger.ts';
import type { ScreenContext } from './context.ts';
import type { CopyOutcome } from './entry-actions.ts';
import { showToast } from './toast.ts';

const WEEKDAY_INITIALS = ['M', 'T', 'W', 'T', 'F', 'S', 'S'] as const;

/** The DateKey of the day sheet's date; empty without a sheet date or without the hours log. */
export function getCopySourceKey(ctx: ScreenContext): DateKey {
  const { scheduleDate, hoursLogger } = ctx;
  if (!scheduleDate || !hoursLogger) return '';
  return hoursLogger._toDateKey(scheduleDate);
}

/** The copy button's caption for a number of picked dates. */
function copyCaption(count: number): string {
  return count === 1 ? 'Copy to 1 day' : `Copy to ${count} days`;
}

function dayTemplate(ctx: ScreenContext, date: Date, sourceKey: DateKey): TemplateResult {
  const key = ctx.hoursLogger ? ctx.hoursLogger.formatDate(date) : '';
  const label = date.toLocaleDateString('en-US', { weekday: 'long', month: 'long', day: 'numeric' });
  const source = key === sourceKey;
  const picked = !source && ctx.copySelectedDates.has(key);
  return html`<button
    type="button"
    class="copy-day${source ? ' source' : ''}${picked ? ' selected' : ''}"
    data-copy-control=${key}
    aria-label=${label}
    aria-pressed=${source ? nothing : String(picked)}
    ?disabled=${source}
    @click=${source ? nothing : () => toggleCopyDate(ctx, key)}
  >${date.getDate()}</button>`;
}

function pickerTemplate(ctx: ScreenContext): TemplateResult {
  const month = ctx.copyCalendarMonth;
  const year = month.getFullYear();
  const monthIndex = month.getMonth();
  const sourceKey = getCopySourceKey(ctx);
  const title = new Date(year, monthIndex, 1).toLocaleDateString('en-US', { month: 'long', year: 'numeric' });
  const blanks = (new Date(year, monthIndex, 1).getDay() + 6) % 7;
  const dayCount = new Date(year, monthIndex + 1, 0).getDate();
  const days = Array.from({ length: dayCount }, (_, index) => new Date(year, monthIndex, index + 1));
  const nav = (text: string, label: string, delta: number) =>
    html`<button
      type="button"
      class="copy-nav"
      aria-label=${label}
      data-copy-control=${delta < 0 ? 'previous' : 'next'}
      @click=${() => shiftCopyCalendar(ctx, delta)}
    >${text}</button>`;
  return html`<div class="copy-header">${nav('‹', 'Previous month', -1)}<p class="copy-title" aria-live="polite">${title}</p>${nav('›', 'Next month', 1)}</div><div class="copy-weekdays" aria-hidden="true">${WEEKDAY_INITIALS.map(
    (initial) => html`<span>${initial}</span>`,
  )}</div><div class="copy-grid">${Array.from(
    { length: blanks },
    () => html`<span class="copy-blank" aria-hidden="true"></span>`,
  )}${days.map((date) => dayTemplate(ctx, date, sourceKey))}</div>`;
}

/**
 * Draws the month picker for the picker's month (Monday first) and sets the copy button's caption.
 * The sheet's own date is faded and disabled; picked dates are marked in every month. The controls
 * keep their elements from one drawing to the next, so a focused one keeps focus.
 */
export function renderCopyCalendar(ctx: ScreenContext): void {
  const area = document.getElementById('copyCalendar');
  if (!area) return;
  render(pickerTemplate(ctx), area);
  const copyButton = document.getElementById('copyDayButton');
  if (copyButton) copyButton.textContent = copyCaption(ctx.copySelectedDates.size);
}

/** Moves the picker by whole months; the picked dates stay picked. */
export function shiftCopyCalendar(ctx: ScreenContext, delta: number): void {
  const month = ctx.copyCalendarMonth;
  ctx.copyCalendarMonth = new Date(month.getFullYear(), month.getMonth() + delta, 1);
  renderCopyCalendar(ctx);
}

/** Picks a date, or unpicks it when it is already picked. Empty keys and the source day are ignored. */
export function toggleCopyDate(ctx: ScreenContext, dateKey: DateKey): void {
  if (!dateKey || dateKey === getCopySourceKey(ctx)) return;
  if (ctx.copySelectedDates.has(dateKey)) ctx.copySelectedDates.delete(dateKey);
  else ctx.copySelectedDates.add(dateKey);
  renderCopyCalendar(ctx);
}

/** Empties the picks and points the picker at a date's month, as every opening of the sheet does. */
export function resetCopyPicker(ctx: ScreenContext, date: Date): void {
  ctx.copySelectedDates.clear();
  ctx.copyCalendarMonth = new Date(date.getFullYear(), date.getMonth(), 1);
  renderCopyCalendar(ctx);
}

/** Shows how a copy went: after copies, the picks are dropped and the counts told; a refusal keeps them. */
export function drawCopyOutcome(ctx: ScreenContext, outcome: CopyOutcome): void {
  if (outcome.kind === 'refused') {
    showToast(ctx, outcome.message, 'error');
  } else if (outcome.kind === 'copied') {
    ctx.copySelectedDates.clear();
    renderCopyCalendar(ctx);
    showToast(ctx, copiedMessage(outcome.copied, outcome.skipped), 'success');
  }
}

/** The success toast of a copy, from its counts. */
export function copiedMessage(copied: number, skipped: number): string {
  const skippedText = skipped > 0 ? ` Skipped ${skipped} over 24 hours.` : '';
  return `Copied to ${copied} ${copied === 1 ? 'day' : 'days'}.${skippedText}`;
}
