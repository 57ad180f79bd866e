/*
 * Draws one month of logged hours with lit-html into a single container, as agenda cards or as a
 * grid. The `Calendar` instance holds the state that a draw reads: the shown month, the selected
 * date, the view, the day summaries and two helpers that may be null. Each draw first turns the
 * month into a list of day records, which the template for the current view then lays out. A tap
 * goes from a day's button to `selectDate`, which patches the ring marks in place and calls the
 * hook. Setters redraw at once except `setHoursLogger`, so the logger should be set before the
 * data.
 */
import '../appearance/calendar.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { formatDate } from '../hours/date-keys.ts';
import type { DateKey, DaySummary, HoursLogger } from '../hours/hours-logger.ts';
import type { JobsManager } from '../works/jobs-manager.ts';
import {
  dateFromKey,
  dayChips,
  dayFill,
  dayLabel,
  dayRing,
  daysInMonth,
  entryLook,
  formatHours,
  leadingBlanks,
  longWeekdayName,
  PASTELS,
  RULER_LABELS,
  shortMonthName,
  stripBlock,
  trailingBlanks,
  WEEKDAY_HEADS,
} from './calendar-days.ts';
import { styleProps } from './style-props.ts';

export type CalendarView = 'agenda' | 'month';

const pad2 = (value: number) => String(value).padStart(2, '0');

const calendarIcon = html`<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false"><g fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><rect x="3.5" y="5" width="17" height="15.5" rx="2.5" /><path d="M3.5 10h17M8 3v4M16 3v4" /></g></svg>`;

const plusIcon = html`<svg viewBox="0 0 24 24" width="12" height="12" aria-hidden="true" focusable="false"><path fill="none" stroke="currentColor" stroke-width="2.6" stroke-linecap="round" d="M12 6v12M6 12h12" /></svg>`;

/** What one day of the drawn month needs, worked out once per drawing. */
interface DayInfo {
  date: Date;
  key: DateKey;
  /**
   * Undefined when the hours map holds nothing for this key; the strip, chips, fill and label all
   * have to accept that.
   */
  summary: DaySummary | undefined;
  isToday: boolean;
  isSelected: boolean;
}

/**
 * The Calendar tab's view of one month, as an agenda of day cards with a 24-hour strip each or as a
 * Monday-first grid with colour chips. Draws into its container at construction and on every data
 * change; it never writes data. A tapped day is selected and handed to `onDateSelected`.
 */
export class Calendar {
  readonly container: HTMLElement | null;
  /** Called with a tapped date; the page points it at the day sheet. */
  readonly onDateSelected: (date: Date) => void;
  /**
   * Only its year and month are read when drawing. It starts as the current day and sits on the
   * 1st after any paging.
   */
  currentDate: Date;
  /** Read when drawing; the day sheet also sets it when it opens. */
  selectedDate: Date | null = null;
  /**
   * Held by reference, not copied, so a change made inside the map shows only at the next
   * `render`.
   */
  hoursData = new Map<DateKey, DaySummary>();
  jobsManager: JobsManager | null = null;
  hoursLogger: HoursLogger | null = null;
  view: CalendarView = 'agenda';
  readonly pastels: readonly string[] = PASTELS;
  /**
   * Asked again on every draw, so after midnight the today mark moves with the next drawing, not
   * by itself.
   */
  private readonly now: () => Date;

  constructor(
    container: HTMLElement | null,
    onDateSelected: (date: Date) => void = () => {},
    now: () => Date = () => new Date(),
  ) {
    this.container = container;
    this.onDateSelected = onDateSelected;
    this.now = now;
    this.currentDate = now();
    // The fields above must be set first, because drawing reads the container, the month and the
    // clock. This first drawing has no hours, jobs or logger yet.
    this.render();
  }

  setJobsManager(manager: JobsManager | null): void {
    this.jobsManager = manager;
    this.render();
  }

  /**
   * Stores the logger without drawing. Until a later draw picks it up, entries with times still
   * appear as pills and not as blocks on the strip.
   */
  setHoursLogger(hoursLogger: HoursLogger | null): void {
    this.hoursLogger = hoursLogger;
  }

  setHoursData(hoursData: Map<DateKey, DaySummary> | null | undefined): void {
    // Null or undefined becomes an empty map, so the month is drawn with no hours instead of
    // failing on lookup.
    this.hoursData = hoursData ?? new Map();
    this.render();
  }

  /** Draws the header and the current view, and brings today's card into view while the tab shows. */
  render(): void {
    const container = this.container;
    if (!container) return;
    const year = this.currentDate.getFullYear();
    const monthIndex = this.currentDate.getMonth();
    const days = this.daysOf(year, monthIndex);
    render(
      html`${this.headerTemplate(year, monthIndex)}${
        this.view === 'month' ? this.monthTemplate(year, monthIndex, days) : this.agendaTemplate(days)
      }`,
      container,
    );
    // Has to follow the lit-html `render` call above, since today's card must exist before it can
    // be scrolled to. The month grid is never scrolled.
    if (this.view === 'agenda') this.bringTodayIntoView(container);
  }

  /** Selects a date and marks it in the drawn view without drawing anew, then calls the hook. */
  selectDate(date: Date): void {
    // Stored before the hook runs, so a redraw started from the hook computes the same ring that
    // the loop below writes.
    this.selectedDate = date;
    const key = this.formatDate(date);
    // Agenda cards and month cells both carry `data-date`, so one loop serves both views. With no
    // container the list is empty, yet the date is still stored and the hook still called.
    for (const day of this.container?.querySelectorAll<HTMLElement>('[data-date]') ?? []) {
      day.dataset.ring = dayRing(day.hasAttribute('data-today'), day.dataset.date === key);
    }
    this.onDateSelected(date);
  }

  previousMonth(): void {
    this.showMonth(-1);
  }

  nextMonth(): void {
    this.showMonth(1);
  }

  toggleMonthView(): void {
    this.view = this.view === 'month' ? 'agenda' : 'month';
    this.render();
  }

  formatDate(date: Date): DateKey {
    return formatDate(date);
  }

  _dayFill(date: Date, summary: DaySummary | undefined): string {
    return dayFill(date.getDate(), summary, this.jobsManager, this.pastels);
  }

  /** The 24-hour strip: one block per timed entry, a pill for untimed ones, or the empty-day mark. */
  _renderTimeline(summary: DaySummary | undefined): TemplateResult {
    const entries = summary?.entries ?? [];
    if (entries.length === 0) {
      return html`<span class="cal-strip"><span class="cal-empty-mark">${plusIcon}</span></span>`;
    }
    // Without a logger both times come out undefined, so each entry falls to the pill. One
    // undefined time is enough for that, because a block needs both ends.
    const logger = this.hoursLogger;
    return html`<span class="cal-strip">${entries.map((entry) => {
      const { color, name } = entryLook(entry, this.jobsManager);
      const start = logger?.timeToMinutes(entry.startTime);
      const end = logger?.timeToMinutes(entry.endTime);
      if (start === undefined || end === undefined) {
        return html`<span class="cal-pill" ${styleProps({ 'background-color': color })}>${name}</span>`;
      }
      const block = stripBlock(start, end);
      return html`<span class="cal-block" title=${name} ${styleProps({
        'background-color': color,
        left: `${block.left}%`,
        width: `${block.width}%`,
      })}></span>`;
    })}</span>`;
  }

  _renderChips(summary: DaySummary | undefined): TemplateResult | typeof nothing {
    // `more` counts what the dots leave out and is shown as "+2", for example, only when above
    // zero. A day without dots gets no chip row at all.
    const { dots, more } = dayChips(summary, this.jobsManager);
    if (dots.length === 0) return nothing;
    return html`<span class="cal-chips">${dots.map(
      (color) => html`<span class="cal-dot" ${styleProps({ 'background-color': color })}></span>`,
    )}${more > 0 ? html`<span class="cal-more">+${more}</span>` : nothing}</span>`;
  }

  _dayLabel(summary: DaySummary | undefined): string {
    return dayLabel(summary, this.hoursLogger);
  }

  _formatHours(hours: number): string {
    return formatHours(hours);
  }

  private showMonth(delta: number): void {
    // The day is fixed at 1 because keeping it could skip a month: 31 January 2024 plus one month
    // would roll over to 2 March. `Date` also carries the year, so month 11 plus 1 becomes January
    // of the next year.
    this.currentDate = new Date(this.currentDate.getFullYear(), this.currentDate.getMonth() + delta, 1);
    this.render();
  }

  private daysOf(year: number, monthIndex: number): DayInfo[] {
    // Days are compared by key, because two `Date` objects for the same day differ in time and
    // identity.
    const todayKey = this.formatDate(this.now());
    const selectedKey = this.selectedDate ? this.formatDate(this.selectedDate) : '';
    return Array.from({ length: daysInMonth(year, monthIndex) }, (_, index) => {
      const date = new Date(year, monthIndex, index + 1);
      const key = this.formatDate(date);
      return {
        date,
        key,
        summary: this.hoursData.get(key),
        isToday: key === todayKey,
        isSelected: key === selectedKey,
      };
    });
  }

  private tapDay(key: DateKey): void {
    this.selectDate(dateFromKey(key));
  }

  private headerTemplate(year: number, monthIndex: number): TemplateResult {
    const monthOn = this.view === 'month';
    // Offsets past either end of the year roll over in `Date`: in January, `name(-1)` gives
    // December's name.
    const name = (offset: number) => shortMonthName(new Date(year, monthIndex + offset, 1));
    return html`<div class="cal-header">
      <button type="button" class="icon-button cal-toggle${monthOn ? ' on' : ''}" aria-label="Month calendar" aria-pressed=${String(monthOn)} @click=${() => this.toggleMonthView()}>${calendarIcon}</button>
      <div class="cal-nav">
        <button type="button" class="cal-month-link" @click=${() => this.previousMonth()}>${name(-1)}</button>
        <button type="button" class="icon-button cal-arrow" aria-label="Previous month" @click=${() => this.previousMonth()}>‹</button>
        <h2 class="cal-title" aria-live="polite">${name(0)}</h2>
        <button type="button" class="icon-button cal-arrow" aria-label="Next month" @click=${() => this.nextMonth()}>›</button>
        <button type="button" class="cal-month-link" @click=${() => this.nextMonth()}>${name(1)}</button>
      </div>
    </div>`;
  }

  private agendaTemplate(days: readonly DayInfo[]): TemplateResult {
    return html`<div class="cal-agenda">${days.map((day) => this.agendaCardTemplate(day))}</div>`;
  }

  private agendaCardTemplate(day: DayInfo): TemplateResult {
    const { date, key, summary } = day;
    const weekday = longWeekdayName(date);
    // `live` compares with the attribute actually in the page. `selectDate` writes the ring
    // directly, so lit-html's remembered value can be out of date, and without `live` a redraw
    // could skip the write and leave an old ring standing.
    return html`<button type="button" class="cal-day" data-date=${key} ?data-today=${day.isToday} data-ring=${live(
      dayRing(day.isToday, day.isSelected),
    )} aria-label=${`${weekday} ${date.getDate()}`} ${styleProps({
      '--day-fill': this._dayFill(date, summary),
    })} @click=${() => this.tapDay(key)}><span class="cal-day-side"><span class="cal-day-weekday">${weekday}</span><span class="cal-day-date">${pad2(
      date.getDate(),
    )} ${shortMonthName(date)}</span></span><span class="cal-day-main"><span class="cal-ruler" aria-hidden="true">${RULER_LABELS.map(
      (label) => html`<span>${label}</span>`,
    )}</span>${this._renderTimeline(summary)}</span></button>`;
  }

  private monthTemplate(year: number, monthIndex: number, days: readonly DayInfo[]): TemplateResult {
    const leading = leadingBlanks(year, monthIndex);
    // Depends on the leading count as well as the number of days, so it is worked out second.
    const trailing = trailingBlanks(leading, days.length);
    const blanks = (count: number) =>
      Array.from({ length: count }, () => html`<span class="cal-blank" aria-hidden="true"></span>`);
    return html`<div class="cal-month"><div class="cal-heads" aria-hidden="true">${WEEKDAY_HEADS.map(
      (head) => html`<span>${head}</span>`,
    )}</div><div class="cal-grid">${blanks(leading)}${days.map((day) => this.cellTemplate(day))}${blanks(
      trailing,
    )}</div></div>`;
  }

  private cellTemplate(day: DayInfo): TemplateResult {
    const { key, summary } = day;
    const label = this._dayLabel(summary);
    // Tests the summed hours, not the presence of a summary, so a day whose summary adds up to 0
    // is not styled as worked.
    const hasHours = summary !== undefined && summary.hours > 0;
    return html`<button type="button" class="cal-cell${hasHours ? ' has-hours' : ''}" data-date=${key} ?data-today=${
      day.isToday
    } data-ring=${live(dayRing(day.isToday, day.isSelected))} aria-label=${key} @click=${() =>
      this.tapDay(key)}><span class="cal-cell-num">${day.date.getDate()}</span>${this._renderChips(summary)}${
      label ? html`<span class="cal-cell-label">${label}</span>` : nothing
    }</button>`;
  }

  private bringTodayIntoView(container: HTMLElement): void {
    // A hidden tab has no layout to scroll within; the tab's own render brings today in when it shows.
    if (!container.isConnected || container.closest('[hidden]')) return;
    // Finds nothing when another month is shown, and then does nothing. With `nearest`, a card
    // already fully in view is not moved.
    container.querySelector('.cal-day[data-today]')?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }
}
