import type { HourEntry } from '../hours/hours-logger.ts';
import { formatTwoDecimals } from '../shared/number-format.ts';
import { formatDateDisplay, showAddWorkForm, showDayScheduleModal } from './day-sheet.ts';
import { handleDeleteWorkEntry } from './entry-actions.ts';
import { state } from './state.ts';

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

/** Today's local date at 00:00. */
export function getTodayDate(): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/** The Today hero's three texts for a date, in United States English. */
export function formatHeroDate(date: Date): HeroDate {
  const twoDigits = (value: number) => String(value).padStart(2, '0');
  return {
    weekday: date.toLocaleDateString('en-US', { weekday: 'long' }),
    daynum: `${twoDigits(date.getDate())}.${twoDigits(date.getMonth() + 1)}`,
    month: date.toLocaleDateString('en-US', { month: 'short' }).toUpperCase(),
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

/** Draws the Today hero (evaluated afresh at every draw, so it follows midnight) and today's agenda. */
export function renderTodayPanel(): void {
  const today = getTodayDate();
  const hero = formatHeroDate(today);
  setText('heroWeekday', hero.weekday);
  setText('heroDaynum', hero.daynum);
  setText('heroMonth', hero.month);
  fillScheduleList(
    document.getElementById('todaySchedule'),
    document.getElementById('todayHoursLine'),
    today,
  );
}

/**
 * Draws the day sheet's title and agenda for the sheet's date into #dayScheduleTitle,
 * #dayScheduleList and #dayScheduleHours. Nothing happens before a date is set or without the hours log.
 */
export function renderDaySchedule(): void {
  const date = state.scheduleDate;
  if (!date || !state.hoursLogger) return;
  setText('dayScheduleTitle', formatDateDisplay(date));
  fillScheduleList(
    document.getElementById('dayScheduleList'),
    document.getElementById('dayScheduleHours'),
    date,
  );
}

/** Opens the day sheet for today with the work form ready for a new entry. */
export function openTodayAddWork(): void {
  showDayScheduleModal(getTodayDate());
  showAddWorkForm();
}

const listsWithDismissRule = new WeakSet<HTMLElement>();

/**
 * Fills a day agenda: the hours line (when given) and one card per entry of the date in log order,
 * or "Nothing yet". Cards start closed; at most one per list is open.
 */
export function fillScheduleList(
  listEl: HTMLElement | null,
  hoursLineEl: HTMLElement | null,
  date: Date,
): void {
  const hoursLogger = state.hoursLogger;
  if (!listEl || !hoursLogger || !date) return;
  const entries = hoursLogger.getEntriesForDate(date);
  const used = hoursLogger.getHoursForDate(date);
  if (hoursLineEl) hoursLineEl.textContent = formatHoursLine(used);

  if (!listsWithDismissRule.has(listEl)) {
    listsWithDismissRule.add(listEl);
    listEl.addEventListener('click', (event) => {
      const target = event.target;
      if (target instanceof Element && target.closest('.schedule-card')) return;
      closeAllCards(listEl);
    });
  }

  if (entries.length === 0) {
    const empty = document.createElement('p');
    empty.className = 'schedule-empty';
    empty.textContent = 'Nothing yet';
    listEl.replaceChildren(empty);
    return;
  }
  listEl.replaceChildren(...entries.map((entry) => buildCard(listEl, entry, date)));
}

interface CardContent {
  name: string;
  color: string;
  meta: string;
  pill: string;
}

function describeEntry(entry: HourEntry): CardContent {
  const hoursLogger = state.hoursLogger!;
  const work = entry.jobId ? state.jobsManager?.getJob(entry.jobId) : undefined;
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
    name: work ? work.name : NO_WORK_NAME,
    color: work ? work.color : NO_WORK_COLOR,
    meta: `${overnight ? 'Overnight · ' : ''}${timeLabel}${notes ? ` · ${notes}` : ''}`,
    pill: formatDurationPill(minutes),
  };
}

function buildCard(listEl: HTMLElement, entry: HourEntry, date: Date): HTMLElement {
  const content = describeEntry(entry);
  const card = document.createElement('article');
  card.className = 'schedule-card';
  card.dataset.entryId = entry.id;
  card.style.setProperty('--work-color', content.color);

  const toggle = document.createElement('button');
  toggle.type = 'button';
  toggle.className = 'schedule-card-toggle';
  toggle.setAttribute('aria-expanded', 'false');
  const text = document.createElement('span');
  text.className = 'schedule-card-text';
  const name = document.createElement('span');
  name.className = 'schedule-card-name';
  name.textContent = content.name;
  const meta = document.createElement('span');
  meta.className = 'schedule-card-meta';
  meta.textContent = content.meta;
  text.append(name, meta);
  const pill = document.createElement('span');
  pill.className = 'duration-pill';
  pill.textContent = content.pill;
  toggle.append(text, pill);

  const actions = document.createElement('div');
  actions.className = 'schedule-card-actions';
  actions.hidden = true;
  const edit = actionButton('Edit', 'card-action');
  edit.addEventListener('click', () => {
    showDayScheduleModal(date);
    showAddWorkForm(entry.id);
  });
  const remove = actionButton('Delete', 'card-action card-action-danger');
  remove.addEventListener('click', () => {
    void handleDeleteWorkEntry(entry.id);
  });
  actions.append(edit, remove);

  card.append(toggle, actions);
  card.addEventListener('click', (event) => {
    if (event.target instanceof Node && actions.contains(event.target)) return;
    const wasOpen = card.classList.contains('open');
    closeAllCards(listEl);
    if (!wasOpen) setCardOpen(card, true);
  });
  return card;
}

function actionButton(label: string, className: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = className;
  button.textContent = label;
  return button;
}

function setCardOpen(card: HTMLElement, open: boolean): void {
  card.classList.toggle('open', open);
  card.querySelector('.schedule-card-toggle')?.setAttribute('aria-expanded', String(open));
  const actions = card.querySelector<HTMLElement>('.schedule-card-actions');
  if (actions) actions.hidden = !open;
}

function closeAllCards(listEl: HTMLElement): void {
  for (const card of listEl.querySelectorAll<HTMLElement>('.schedule-card.open')) setCardOpen(card, false);
}

function setText(id: string, text: string): void {
  const element = document.getElementById(id);
  if (element) element.textContent = text;
}
