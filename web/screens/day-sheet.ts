import '../appearance/day-sheet.css';
import type { ClockTime } from '../hours/hours-logger.ts';
import { formatTwoDecimals } from '../shared/number-format.ts';
import { JOB_COLORS } from '../works/jobs-manager.ts';
import { handleDuplicateDay, renderCopyCalendar } from './copy-picker.ts';
import { handleSaveWorkEntry } from './entry-actions.ts';
import { state } from './state.ts';
import { renderDaySchedule } from './today.ts';

/** The work value that asks for a new work to be created from the custom block. */
export const CUSTOM_WORK = '__custom__';

/** The screens' ten-colour palette, the registry's in the same order. */
export const WORK_COLORS: readonly string[] = JOB_COLORS;

/** The hour presets: start and end of a shift of that many whole hours. */
export const SHIFT_PRESETS: Readonly<Record<number, { start: ClockTime; end: ClockTime }>> = {
  4: { start: '09:00', end: '13:00' },
  6: { start: '09:00', end: '15:00' },
  8: { start: '09:00', end: '17:00' },
};

const BREAK_PRESETS = [0, 15, 30, 45, 60] as const;
const DEFAULT_CUSTOM_COLOR = '#6366f1';
const UNTIMED_START_MINUTES = 9 * 60;
const CLOSE_MS = 280;

/** The shift as the form holds it. */
export interface FormShift {
  startTime: ClockTime;
  endTime: ClockTime;
  breakMinutes: number;
  /** Absent when a time is missing or unreadable, or without the hours log. */
  hours: number | undefined;
}

/** The rest of the work form, as a save reads it. */
export interface WorkFormValues {
  /** A work id, {@link CUSTOM_WORK}, or empty. */
  jobId: string;
  notes: string;
  customName: string;
  customColor: string;
  customIsHourly: boolean;
}

const SHEET_MARKUP = `
  <div id="dayScheduleSheet" class="day-sheet" role="dialog" aria-modal="true" aria-labelledby="dayScheduleTitle" tabindex="-1">
    <div class="day-sheet-handle" aria-hidden="true"></div>
    <div class="day-sheet-header">
      <div class="day-sheet-heading">
        <h2 id="dayScheduleTitle" class="day-sheet-title">Schedule</h2>
        <p id="dayScheduleHours" class="day-sheet-hours"></p>
      </div>
      <button type="button" id="dayScheduleClose" class="btn-secondary day-sheet-close">Close</button>
    </div>
    <div id="dayScheduleBody" class="day-sheet-body">
      <div id="dayScheduleList" class="schedule-list"></div>

      <section id="workForm" class="work-form" aria-labelledby="workFormTitle" hidden>
        <h3 id="workFormTitle" class="work-form-title" tabindex="-1">Add work</h3>

        <div class="form-field">
          <p id="workPickerLabel" class="field-label">Work</p>
          <input type="hidden" id="entryJob" value="" />
          <div id="workPicker" class="work-picker" role="group" aria-labelledby="workPickerLabel"></div>
        </div>

        <div id="customWorkFields" class="custom-work" hidden>
          <div class="form-field">
            <label class="field-label" for="customWorkName">Custom name</label>
            <input type="text" id="customWorkName" placeholder="e.g., School, Walmart shift" autocomplete="off" maxlength="100" />
          </div>
          <div class="form-field">
            <p id="customColorLabel" class="field-label">Color</p>
            <div class="color-field">
              <div id="customColorPresets" class="color-presets" role="group" aria-labelledby="customColorLabel"></div>
              <input type="color" id="customWorkColor" class="color-input" value="#6366f1" aria-label="Custom color" />
            </div>
          </div>
          <label class="check-field">
            <input type="checkbox" id="customWorkHourly" checked />
            <span>Hourly / shift work (counts toward week and month hours)</span>
          </label>
        </div>

        <fieldset class="form-field">
          <legend class="field-label">Shift times</legend>
          <div class="preset-row">
            <button type="button" class="preset-button hour-preset" data-hours="4">4h</button>
            <button type="button" class="preset-button hour-preset" data-hours="6">6h</button>
            <button type="button" class="preset-button hour-preset" data-hours="8">8h</button>
          </div>
          <div class="time-fields">
            <label class="time-field">
              <span class="field-caption">Start</span>
              <input type="time" id="entryStartTime" />
            </label>
            <label class="time-field">
              <span class="field-caption">End</span>
              <input type="time" id="entryEndTime" />
            </label>
          </div>
        </fieldset>

        <fieldset class="form-field">
          <legend class="field-label">Unpaid break</legend>
          <input type="hidden" id="entryBreak" value="0" />
          <div id="breakPresets" class="preset-row">
            ${BREAK_PRESETS.map(
              (minutes) =>
                `<button type="button" class="preset-button break-preset" data-minutes="${minutes}" aria-label="${minutes} minutes" aria-pressed="false">${minutes}</button>`,
            ).join('')}
          </div>
        </fieldset>

        <p id="paidHoursLabel" class="paid-hours" aria-live="polite" hidden></p>

        <div class="form-field">
          <label class="field-label" for="entryNotes">Notes (optional)</label>
          <textarea id="entryNotes" rows="2" placeholder="Optional notes"></textarea>
        </div>
      </section>

      <details id="copyDaySection" class="copy-section">
        <summary class="copy-summary">Copy this day to other dates</summary>
        <div class="copy-body">
          <div id="copyCalendar" class="copy-calendar"></div>
          <button type="button" id="copyDayButton" class="btn-secondary btn-block copy-button">Copy to 0 days</button>
        </div>
      </details>
    </div>
    <div class="day-sheet-footer">
      <button type="button" id="daySheetAddWork" class="btn-primary day-sheet-action">Add work</button>
      <button type="button" id="daySheetCancel" class="btn-secondary day-sheet-action" hidden>Cancel</button>
      <button type="button" id="daySheetSave" class="btn-primary day-sheet-action" hidden>Save</button>
    </div>
  </div>`;

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

const overlay = () => byId('dayScheduleModal');
const inputValue = (id: string) => byId<HTMLInputElement | HTMLTextAreaElement>(id)?.value ?? '';

function setInputValue(id: string, value: string): void {
  const field = byId<HTMLInputElement | HTMLTextAreaElement>(id);
  if (field) field.value = value;
}

// An opening waits two animation frames; a close in between must win over it.
let openTicket = 0;
let openPending = false;
let opener: HTMLElement | null = null;

/**
 * Renders the day sheet into its overlay and wires the sheet's own controls. Runs once per page;
 * a second call finds the markup in place and does nothing.
 */
export function setupDaySheet(): void {
  const root = overlay();
  if (!root || root.childElementCount > 0) return;
  root.innerHTML = SHEET_MARKUP;

  const on = (id: string, type: string, handler: () => void) => byId(id)?.addEventListener(type, handler);
  on('dayScheduleClose', 'click', closeDayScheduleModal);
  on('daySheetAddWork', 'click', () => showAddWorkForm());
  on('daySheetCancel', 'click', hideAddWorkForm);
  on('daySheetSave', 'click', () => void handleSaveWorkEntry());
  on('copyDayButton', 'click', () => void handleDuplicateDay());
  for (const id of ['entryStartTime', 'entryEndTime']) {
    on(id, 'input', updatePaidHoursLabel);
    on(id, 'change', updatePaidHoursLabel);
  }
  for (const button of root.querySelectorAll<HTMLButtonElement>('.hour-preset')) {
    button.addEventListener('click', () => setHourPreset(Number(button.dataset.hours)));
  }
  for (const button of root.querySelectorAll<HTMLButtonElement>('.break-preset')) {
    button.addEventListener('click', () => setBreakPreset(Number(button.dataset.minutes)));
  }
  root.addEventListener('keydown', onSheetKeydown);
  setBreakPreset(0);
}

function onSheetKeydown(event: KeyboardEvent): void {
  const root = overlay();
  if (!root || root.hidden) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    closeDayScheduleModal();
  } else if (event.key === 'Tab') {
    keepFocusInside(event);
  }
}

function isReachable(element: HTMLElement): boolean {
  if (element.closest('[hidden]')) return false;
  if (element instanceof HTMLButtonElement && element.disabled) return false;
  const closedDetails = element.closest('details:not([open])');
  return !closedDetails || element.matches('summary');
}

function keepFocusInside(event: KeyboardEvent): void {
  const sheet = byId('dayScheduleSheet');
  if (!sheet) return;
  const focusable = [
    ...sheet.querySelectorAll<HTMLElement>('button, input:not([type="hidden"]), textarea, select, summary'),
  ].filter(isReachable);
  const first = focusable[0];
  const last = focusable[focusable.length - 1];
  if (!first || !last) return;
  const active = document.activeElement;
  if (event.shiftKey && (active === first || active === sheet)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * Opens the day sheet for a local date: resets the form and the copy picker, draws the date's
 * agenda, and slides the sheet up. Opening it while it is up shows the new date in place.
 */
export function showDayScheduleModal(date: Date): void {
  const day = new Date(date.getFullYear(), date.getMonth(), date.getDate());
  state.scheduleDate = day;
  if (state.calendar) state.calendar.selectedDate = day;
  hideAddWorkForm();
  renderDaySchedule();

  state.copySelectedDates.clear();
  state.copyCalendarMonth = new Date(day.getFullYear(), day.getMonth(), 1);
  renderCopyCalendar();
  const copySection = byId<HTMLDetailsElement>('copyDaySection');
  if (copySection) copySection.open = false;

  const root = overlay();
  if (!root) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && !root.contains(active)) opener = active;
  root.hidden = false;
  const ticket = ++openTicket;
  openPending = true;
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      if (ticket !== openTicket) return;
      openPending = false;
      root.classList.add('open');
    }),
  );
  byId('dayScheduleSheet')?.focus({ preventScroll: true });
}

/** Slides the sheet away and hides it 280 ms later, unless it was opened again meanwhile. */
export function closeDayScheduleModal(): void {
  const root = overlay();
  openTicket++;
  openPending = false;
  if (root) {
    const hadFocus = root.contains(document.activeElement);
    root.classList.remove('open');
    setTimeout(() => {
      if (!root.classList.contains('open') && !openPending) root.hidden = true;
    }, CLOSE_MS);
    if (hadFocus && opener?.isConnected) opener.focus({ preventScroll: true });
  }
  opener = null;
  hideAddWorkForm();
}

/** The date title: long weekday, long month, day and year in United States English. */
export function formatDateDisplay(date: Date): string {
  return date.toLocaleDateString('en-US', {
    weekday: 'long',
    month: 'long',
    day: 'numeric',
    year: 'numeric',
  });
}

/**
 * Shows the work form: for the entry with the given id when the hours log holds it, otherwise for
 * a new entry. An id that matches nothing stays the edited id, so a save then reports the entry as gone.
 */
export function showAddWorkForm(entryId?: string | null): void {
  state.editingEntryId = entryId ?? null;
  const hoursLogger = state.hoursLogger;
  const entry = entryId && hoursLogger ? hoursLogger.getEntryById(entryId) : undefined;

  populateWorkSelect(entry?.jobId ?? null);
  const title = byId('workFormTitle');
  if (title) title.textContent = entry ? 'Edit work' : 'Add work';
  setInputValue('entryNotes', entry?.notes ?? '');

  setInputValue('customWorkName', '');
  const hourly = byId<HTMLInputElement>('customWorkHourly');
  if (hourly) hourly.checked = true;
  renderColorPresets(
    byId('customColorPresets'),
    byId<HTMLInputElement>('customWorkColor'),
    state.jobsManager ? state.jobsManager.getAvailableColor() : DEFAULT_CUSTOM_COLOR,
  );

  if (entry?.startTime && entry.endTime) {
    setInputValue('entryStartTime', entry.startTime);
    setInputValue('entryEndTime', entry.endTime);
    setBreakPreset(entry.breakMinutes ?? 0);
  } else if (entry && hoursLogger) {
    const hours = Number.isFinite(entry.hours) ? entry.hours : 0;
    setInputValue('entryStartTime', hoursLogger.minutesToTime(UNTIMED_START_MINUTES));
    setInputValue('entryEndTime', hoursLogger.minutesToTime(UNTIMED_START_MINUTES + Math.round(hours * 60)));
    setBreakPreset(0);
  } else {
    setInputValue('entryStartTime', '');
    setInputValue('entryEndTime', '');
    setBreakPreset(0);
  }
  updatePaidHoursLabel();

  const addButton = byId('daySheetAddWork');
  const movingFocus =
    document.activeElement === addButton || document.activeElement === byId('dayScheduleSheet');
  setFormMode(true);
  if (movingFocus && title) {
    title.focus({ preventScroll: true });
    scrollFormIntoView();
  }
}

/** Back to list mode. The fields keep their contents; the next opening fills them afresh. */
export function hideAddWorkForm(): void {
  state.editingEntryId = null;
  const form = byId('workForm');
  const focusInForm =
    form?.contains(document.activeElement) ||
    document.activeElement === byId('daySheetSave') ||
    document.activeElement === byId('daySheetCancel');
  setFormMode(false);
  if (focusInForm && !overlay()?.hidden) byId('daySheetAddWork')?.focus({ preventScroll: true });
}

function setFormMode(formShown: boolean): void {
  const form = byId('workForm');
  if (form) form.hidden = !formShown;
  const addButton = byId('daySheetAddWork');
  if (addButton) addButton.hidden = formShown;
  for (const id of ['daySheetCancel', 'daySheetSave']) {
    const button = byId(id);
    if (button) button.hidden = !formShown;
  }
}

function scrollFormIntoView(): void {
  const body = byId('dayScheduleBody');
  const form = byId('workForm');
  // The sheet's body is the form's offset parent; scrolling it by hand leaves the sliding overlay alone.
  if (body && form) body.scrollTop = Math.max(0, form.offsetTop - 12);
}

/** Writes the work value and redraws the work picker with that selection. */
export function populateWorkSelect(selectedJobId?: string | null): void {
  const selection = selectedJobId ?? '';
  setInputValue('entryJob', selection);
  const picker = byId('workPicker');
  if (picker) {
    const refocus = picker.contains(document.activeElement)
      ? (document.activeElement as HTMLElement).dataset.jobId
      : undefined;
    const works = state.jobsManager?.getJobsList() ?? [];
    const children: HTMLElement[] = [];
    if (works.length === 0) {
      const empty = document.createElement('p');
      empty.className = 'work-picker-empty';
      empty.textContent = 'No saved works yet. Choose Custom or add one in Profile.';
      children.push(empty);
    }
    for (const work of works) {
      const chip = workChip(work.id, selection);
      const dot = document.createElement('span');
      dot.className = 'work-chip-dot';
      dot.setAttribute('aria-hidden', 'true');
      dot.style.backgroundColor = work.color;
      const name = document.createElement('span');
      name.className = 'work-chip-name';
      name.textContent = work.name;
      const badge = document.createElement('span');
      const other = work.isHourly === false;
      badge.className = `work-chip-badge ${other ? 'badge-other' : 'badge-hourly'}`;
      badge.textContent = other ? 'Other' : 'Hourly';
      chip.append(dot, name, badge);
      children.push(chip);
    }
    const custom = workChip(CUSTOM_WORK, selection);
    custom.classList.add('work-chip-custom');
    const plus = document.createElement('span');
    plus.className = 'work-chip-plus';
    plus.setAttribute('aria-hidden', 'true');
    plus.textContent = '+';
    const name = document.createElement('span');
    name.className = 'work-chip-name';
    name.textContent = 'Custom…';
    custom.append(plus, name);
    children.push(custom);
    picker.replaceChildren(...children);
    if (refocus !== undefined) {
      const again = [...picker.querySelectorAll<HTMLElement>('.work-chip')].find(
        (chip) => chip.dataset.jobId === refocus,
      );
      again?.focus();
    }
  }
  toggleCustomWorkFields();
}

function workChip(jobId: string, selection: string): HTMLButtonElement {
  const chip = document.createElement('button');
  chip.type = 'button';
  chip.className = 'work-chip';
  chip.dataset.jobId = jobId;
  const selected = jobId === selection;
  chip.classList.toggle('selected', selected);
  chip.setAttribute('aria-pressed', String(selected));
  chip.addEventListener('click', () => selectWorkChip(jobId));
  return chip;
}

/** Chooses a work (or the custom marker) and redraws the picker with it selected. */
export function selectWorkChip(jobId: string): void {
  populateWorkSelect(jobId);
}

/** Shows the custom work block exactly while the work value is the custom marker. */
export function toggleCustomWorkFields(): void {
  const block = byId('customWorkFields');
  if (block) block.hidden = inputValue('entryJob') !== CUSTOM_WORK;
}

/**
 * Draws the palette as a row of swatches driving a colour field, marking the given colour, else the
 * field's own, else the first palette colour (compared without regard to case). A tap on a swatch
 * writes its colour into the field; the field always ends on the marked colour.
 */
export function renderColorPresets(
  row: HTMLElement | null,
  field: HTMLInputElement | null,
  markedColor?: string | null,
): void {
  if (!row) return;
  const marked = markedColor || field?.value || WORK_COLORS[0]!;
  const swatches = WORK_COLORS.map((color) => {
    const swatch = document.createElement('button');
    swatch.type = 'button';
    swatch.className = 'color-swatch';
    swatch.style.backgroundColor = color;
    swatch.dataset.color = color;
    swatch.setAttribute('aria-label', color);
    const selected = color.toLowerCase() === marked.toLowerCase();
    swatch.classList.toggle('selected', selected);
    swatch.setAttribute('aria-pressed', String(selected));
    swatch.addEventListener('click', () => {
      if (field) field.value = color;
      renderColorPresets(row, field, color);
      row.querySelector<HTMLElement>(`[data-color="${color}"]`)?.focus();
    });
    return swatch;
  });
  row.replaceChildren(...swatches);
  if (field) field.value = marked;
}

/** Fills start and end from the hour preset and sets the break back to 0. */
export function setHourPreset(hours: number): void {
  const preset = SHIFT_PRESETS[hours];
  if (preset) {
    setInputValue('entryStartTime', preset.start);
    setInputValue('entryEndTime', preset.end);
  }
  setBreakPreset(0);
}

/** Sets the unpaid break, marks its preset (none when it is not one) and redraws the paid hours. */
export function setBreakPreset(minutes: number): void {
  setInputValue('entryBreak', String(minutes));
  for (const button of document.querySelectorAll<HTMLButtonElement>('#breakPresets .break-preset')) {
    const active = Number(button.dataset.minutes) === minutes;
    button.classList.toggle('active', active);
    button.setAttribute('aria-pressed', String(active));
  }
  updatePaidHoursLabel();
}

/**
 * A time field's text as a ClockTime: hours and minutes, each at least two digits, seconds dropped.
 * Empty text without a colon. A part that is not a number stays unreadable on purpose.
 */
export function normalizeTimeValue(value: unknown): ClockTime {
  if (value === null || value === undefined || value === '') return '';
  const parts = String(value).split(':');
  if (parts.length < 2) return '';
  const piece = (part: string) => {
    const number = part.trim() === '' ? 0 : Number(part);
    return String(number).padStart(2, '0');
  };
  return `${piece(parts[0]!)}:${piece(parts[1]!)}`;
}

/** The shift the form holds, with its paid hours from the hours log. */
export function getShiftFromForm(): FormShift {
  const startTime = normalizeTimeValue(inputValue('entryStartTime'));
  const endTime = normalizeTimeValue(inputValue('entryEndTime'));
  const breakText = inputValue('entryBreak').trim();
  const breakNumber = breakText === '' ? 0 : Number(breakText);
  const breakMinutes = Number.isFinite(breakNumber) ? breakNumber : 0;
  const hours = state.hoursLogger?.computePaidHours(startTime, endTime, breakMinutes);
  return { startTime, endTime, breakMinutes, hours };
}

/** The work value, the trimmed notes and the custom block, as a save reads them. */
export function getWorkFormValues(): WorkFormValues {
  return {
    jobId: inputValue('entryJob'),
    notes: inputValue('entryNotes').trim(),
    customName: inputValue('customWorkName').trim(),
    customColor: inputValue('customWorkColor'),
    customIsHourly: byId<HTMLInputElement>('customWorkHourly')?.checked ?? true,
  };
}

/** The footer's Save button, for its busy state. */
export function getSaveButton(): HTMLButtonElement | null {
  return byId<HTMLButtonElement>('daySheetSave');
}

/** Shows the paid hours of the form's shift, or hides the line while a time is missing or unreadable. */
export function updatePaidHoursLabel(): void {
  const line = byId('paidHoursLabel');
  if (!line) return;
  const shift = getShiftFromForm();
  if (!shift.startTime || !shift.endTime || shift.hours === undefined) {
    line.hidden = true;
    line.replaceChildren();
    return;
  }
  const caption = document.createElement('span');
  caption.className = 'paid-hours-caption';
  caption.textContent = 'Paid hours';
  const value = document.createElement('span');
  value.className = 'paid-hours-value';
  value.textContent = formatTwoDecimals(shift.hours);
  line.replaceChildren(caption, ' ', value);
  line.hidden = false;
}
