import type { DateKey } from '../hours/hours-logger.ts';
import { refreshAllDisplays } from './refresh.ts';
import { state } from './state.ts';
import { showToast } from './toast.ts';

const WEEKDAY_INITIALS = ['M', 'T', 'W', 'T', 'F', 'S', 'S'] as const;

let copyRunning = false;

/** The DateKey of the day sheet's date; empty without a sheet date or without the hours log. */
export function getCopySourceKey(): DateKey {
  const { scheduleDate, hoursLogger } = state;
  if (!scheduleDate || !hoursLogger) return '';
  return hoursLogger._toDateKey(scheduleDate);
}

/** The copy button's caption for a number of picked dates. */
function copyCaption(count: number): string {
  return count === 1 ? 'Copy to 1 day' : `Copy to ${count} days`;
}

function navButton(text: string, label: string, delta: number): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'copy-nav';
  button.textContent = text;
  button.setAttribute('aria-label', label);
  button.dataset.copyControl = delta < 0 ? 'previous' : 'next';
  button.addEventListener('click', () => shiftCopyCalendar(delta));
  return button;
}

/**
 * Draws the month picker for the picker's month (Monday first) and sets the copy button's caption.
 * The sheet's own date is faded and disabled; picked dates are marked in every month.
 */
export function renderCopyCalendar(): void {
  const area = document.getElementById('copyCalendar');
  if (!area) return;
  const active = document.activeElement;
  const refocus =
    active instanceof HTMLElement && area.contains(active) ? active.dataset.copyControl : undefined;

  const month = state.copyCalendarMonth;
  const year = month.getFullYear();
  const monthIndex = month.getMonth();
  const hoursLogger = state.hoursLogger;
  const sourceKey = getCopySourceKey();

  const header = document.createElement('div');
  header.className = 'copy-header';
  const title = document.createElement('p');
  title.className = 'copy-title';
  title.setAttribute('aria-live', 'polite');
  title.textContent = new Date(year, monthIndex, 1).toLocaleDateString('en-US', {
    month: 'long',
    year: 'numeric',
  });
  header.append(navButton('‹', 'Previous month', -1), title, navButton('›', 'Next month', 1));

  const weekdays = document.createElement('div');
  weekdays.className = 'copy-weekdays';
  weekdays.setAttribute('aria-hidden', 'true');
  for (const initial of WEEKDAY_INITIALS) {
    const cell = document.createElement('span');
    cell.textContent = initial;
    weekdays.append(cell);
  }

  const grid = document.createElement('div');
  grid.className = 'copy-grid';
  const blanks = (new Date(year, monthIndex, 1).getDay() + 6) % 7;
  for (let i = 0; i < blanks; i++) {
    const blank = document.createElement('span');
    blank.className = 'copy-blank';
    blank.setAttribute('aria-hidden', 'true');
    grid.append(blank);
  }
  const dayCount = new Date(year, monthIndex + 1, 0).getDate();
  for (let day = 1; day <= dayCount; day++) {
    const date = new Date(year, monthIndex, day);
    const key = hoursLogger ? hoursLogger.formatDate(date) : '';
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'copy-day';
    button.textContent = String(day);
    button.dataset.copyControl = key;
    button.setAttribute(
      'aria-label',
      date.toLocaleDateString('en-US', { weekday: 'long', month: 'long', day: 'numeric' }),
    );
    if (key === sourceKey) {
      button.classList.add('source');
      button.disabled = true;
    } else {
      const picked = state.copySelectedDates.has(key);
      button.classList.toggle('selected', picked);
      button.setAttribute('aria-pressed', String(picked));
      button.addEventListener('click', () => toggleCopyDate(key));
    }
    grid.append(button);
  }

  area.replaceChildren(header, weekdays, grid);
  if (refocus) {
    const again = [...area.querySelectorAll<HTMLButtonElement>('button')].find(
      (button) => button.dataset.copyControl === refocus,
    );
    again?.focus();
  }

  const copyButton = document.getElementById('copyDayButton');
  if (copyButton) copyButton.textContent = copyCaption(state.copySelectedDates.size);
}

/** Moves the picker by whole months; the picked dates stay picked. */
export function shiftCopyCalendar(delta: number): void {
  const month = state.copyCalendarMonth;
  state.copyCalendarMonth = new Date(month.getFullYear(), month.getMonth() + delta, 1);
  renderCopyCalendar();
}

/** Picks a date, or unpicks it when it is already picked. Empty keys and the source day are ignored. */
export function toggleCopyDate(dateKey: DateKey): void {
  if (!dateKey || dateKey === getCopySourceKey()) return;
  if (state.copySelectedDates.has(dateKey)) state.copySelectedDates.delete(dateKey);
  else state.copySelectedDates.add(dateKey);
  renderCopyCalendar();
}

/**
 * Copies every entry of the sheet's date to each picked date, in the order of picking, and reports
 * how many dates took the copies and how many were skipped for passing 24 hours.
 */
export async function handleDuplicateDay(): Promise<void> {
  const { scheduleDate, hoursLogger } = state;
  if (!scheduleDate || !hoursLogger) return;
  // The button stays enabled while a copy runs; a second tap must not write the copies twice.
  if (copyRunning) return;
  const targets = [...state.copySelectedDates];
  if (targets.length === 0) {
    showToast('Pick at least one day on the calendar.', 'error');
    return;
  }
  copyRunning = true;
  try {
    const result = await hoursLogger.copyEntriesToDates(scheduleDate, targets);
    if (!result.success) {
      showToast(result.error, 'error');
      return;
    }
    state.copySelectedDates.clear();
    renderCopyCalendar();
    refreshAllDisplays();
    const { copied, skipped } = result;
    const skippedText = skipped > 0 ? ` Skipped ${skipped} over 24 hours.` : '';
    showToast(`Copied to ${copied} ${copied === 1 ? 'day' : 'days'}.${skippedText}`, 'success');
  } finally {
    copyRunning = false;
  }
}
