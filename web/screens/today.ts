import { html, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { HourEntry } from '../hours/hours-logger.ts';
import { shortMonthName, weekdayName } from '../shared/english-dates.ts';
import { formatTwoDecimals } from '../shared/number-format.ts';
import type { AgendaState, ScreenContext } from './context.ts';
import { styleProps } from './style-props.ts';

/** Drawn for an entry whose work the registry does not hold. */
export const NO_WORK_COLOR = '#94a3b8';
const NO_WORK_NAME = 'Untitled work';
const DAY_MINUTES = 1440;

export interface HeroDate {
  /** Full weekday name, e.g. "Monday". */
  weekday: string;
  /** Day and month, two digits each: "05.03". */
  daynum: string;
  /** Short month name in capitals: "MAR". */
  month: string;
}

/** Today's local date at 00:00, by the page's clock. */
export function getTodayDate(ctx: ScreenContext): Date {
  const now = ctx.clock.now();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/** The Today hero's three texts for a date, in United States English. */
export function formatHeroDate(date: Date): HeroDate {
  const twoDigits = (value: number) => String(value).padStart(2, '0');
  return {
    weekday: weekdayName(date),
    daynum: `${twoDigits(date.getDate())}.${twoDigits(date.getMonth() + 1)}`,
    month: shortMonthName(date).toUpperCase(),
  };
}

/** A span of minutes as the agenda's pill shows it: "45 min", "1h", "1h 30m". */
export function formatDurationPill(minutes: number): string {
  const rounded = Math.round(minutes);
  const value = Number.isNaN(rounded) ? 0 : Math.max(0, rounded);
  if (value >= 60 && value % 60 === 0) return `${value / 60}h`;
  if (value >= 60) return `${Math.floor(value / 60)}h ${value % 60}m`;
  return `${value} min`;
}

/** The hours line of a date: how much of its 24 hours is logged and what remains. */
export function formatHoursLine(used: number): string {
  return `${formatTwoDecimals(used)} / 24.00 hours logged · ${formatTwoDecimals(24 - used)} remaining`;
}

/** Writes plain text into one of the page's fixed elements. */
export function setText(id: string, text: string): void {
  const element = document.getElementById(id);
  if (element) element.textContent = text;
}

/**
 * Draws the Today hero from the clock alone (evaluated afresh at every draw, so it follows midnight).
 * The page frame draws it before any data arrives: it is the largest text of the first screen.
 */
export function renderTodayHero(ctx: ScreenContext, today = getTodayDate(ctx)): void {
  const hero = formatHeroDate(today);
  setText('heroWeekday', hero.weekday);
  setText('heroDaynum', hero.daynum);
  setText('heroMonth', hero.month);
}

/**
 * Draws the Today hero and today's agenda. An agenda drawn `ahead`, from what the device kept rather
 * than the account's data, stays inert until a draw from the data replaces it.
 */
export function renderTodayPanel(ctx: ScreenContext, ahead = false): void {
  const today = getTodayDate(ctx);
  renderTodayHero(ctx, today);
  const list = document.getElementById('todaySchedule');
  fillScheduleList(ctx, list, document.getElementById('todayHoursLine'), today);
  if (list) list.inert = ahead;
}

interface AgendaCard {
  id: string;
  name: string;
  color: string;
  meta: string;
  pill: string;
}

function describeEntry(ctx: ScreenContext, entry: HourEntry): AgendaCard {
  const hoursLogger = ctx.hoursLogger!;
  const work = entry.jobId ? ctx.jobsManager?.getJob(entry.jobId) : undefined;
  const kind = work && work.isHourly === false ? 'Other' : 'Hourly';
  const hours = typeof entry.hours === 'number' && !Number.isNaN(entry.hours) ? entry.hours : 0;

  let minutes = Math.round(hours * 60);
  let overnight = false;
  const start = hoursLogger.timeToMinutes(entry.startTime);
  const end = hoursLogger.timeToMinutes(entry.endTime);
  if (start !== undefined && end !== undefined) {
    minutes = end - start;
    if (minutes <= 0) {
      minutes += DAY_MINUTES;
      overnight = true;
    }
  }

  const timeLabel =
    entry.startTime && entry.endTime
      ? `${hoursLogger.formatTimeLabel(entry.startTime)} – ${hoursLogger.formatTimeLabel(entry.endTime)}`
      : `${formatTwoDecimals(hours)}h · ${kind}`;
  const notes = entry.notes ?? '';
  return {
    id: entry.id,
    name: work ? work.name : NO_WORK_NAME,
    color: work ? work.color : NO_WORK_COLOR,
    meta: `${overnight ? 'Overnight · ' : ''}${timeLabel}${notes ? ` · ${notes}` : ''}`,
    pill: formatDurationPill(minutes),
  };
}

function cardTemplate(
  ctx: ScreenContext,
  card: AgendaCard,
  open: boolean,
  date: Date,
  toggle: () => void,
): TemplateResult {
  const onCardTap = (event: Event) => {
    if (event.target instanceof Element && event.target.closest('.schedule-card-actions')) return;
    toggle();
  };
  return html`<article class="schedule-card${open ? ' open' : ''}" data-entry-id=${card.id} ${styleProps({ '--work-color': card.color })} @click=${onCardTap}><button type="button" class="schedule-card-toggle" aria-expanded=${String(open)}><span class="schedule-card-text"><span class="schedule-card-name">${card.name}</span><span class="schedule-card-meta">${card.meta}</span></span><span class="duration-pill">${card.pill}</span></button><div class="schedule-card-actions" ?hidden=${!open}><button type="button" class="card-action" @click=${() => ctx.page.editEntry(date, card.id)}>Edit</button><button type="button" class="card-action card-action-danger" @click=${() => ctx.page.deleteEntry(card.id)}>Delete</button></div></article>`;
}

/**
 * Fills a day agenda: the hours line (when given) and one card per entry of the date in log order,
 * or "Nothing yet". Cards start closed; at most one per list is open.
 */
export function fillScheduleList(
  ctx: ScreenContext,
  listEl: HTMLElement | null,
  hoursLineEl: HTMLElement | null,
  date: Date,
): void {
  const hoursLogger = ctx.hoursLogger;
  if (!listEl || !hoursLogger || !date) return;
  const cards = hoursLogger.getEntriesForDate(date).map((entry) => describeEntry(ctx, entry));
  if (hoursLineEl) hoursLineEl.textContent = formatHoursLine(hoursLogger.getHoursForDate(date));

  let agenda = ctx.agendas.get(listEl);
  if (!agenda) {
    const state: AgendaState = { openEntryId: null, redraw: () => {} };
    agenda = state;
    ctx.agendas.set(listEl, state);
    listEl.addEventListener('click', (event) => {
      const target = event.target;
      if (target instanceof Element && target.closest('.schedule-card')) return;
      if (state.openEntryId === null) return;
      state.openEntryId = null;
      state.redraw();
    });
  }
  const state = agenda;
  state.openEntryId = null;
  state.redraw = () => {
    const toggle = (id: string) => () => {
      state.openEntryId = state.openEntryId === id ? null : id;
      state.redraw();
    };
    render(
      cards.length === 0
        ? html`<p class="schedule-empty">Nothing yet</p>`
        : repeat(
            cards,
            (card) => card.id,
            (card) => cardTemplate(ctx, card, card.id === state.openEntryId, date, toggle(card.id)),
          ),
      listEl,
    );
  };
  state.redraw();
}
