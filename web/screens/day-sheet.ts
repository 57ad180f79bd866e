import '../appearance/day-sheet.css';
import { html, render, type TemplateResult } from 'lit-html';
import type { ScreenContext } from './context.ts';
import { resetCopyPicker } from './copy-picker.ts';
import type { DeleteOutcome, SaveOutcome } from './entry-actions.ts';
import { showToast } from './toast.ts';
import { fillScheduleList, getTodayDate, setText } from './today.ts';
import { fillWorkForm, populateWorkSelect } from './work-form.ts';

const CLOSE_MS = 280;

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

const overlay = () => byId('dayScheduleModal');

// The agenda, the work form and the copy picker draw into their own containers here.
function sheetTemplate(ctx: ScreenContext): TemplateResult {
  const formShown = ctx.daySheet.formShown;
  return html`
  <div id="dayScheduleSheet" class="day-sheet" role="dialog" aria-modal="true" aria-labelledby="dayScheduleTitle" tabindex="-1">
    <div class="day-sheet-handle" aria-hidden="true"></div>
    <div class="day-sheet-header">
      <div class="day-sheet-heading">
        <h2 id="dayScheduleTitle" class="day-sheet-title">Schedule</h2>
        <p id="dayScheduleHours" class="day-sheet-hours"></p>
      </div>
      <button type="button" id="dayScheduleClose" class="btn-secondary day-sheet-close" @click=${() => closeDayScheduleModal(ctx)}>Close</button>
    </div>
    <div id="dayScheduleBody" class="day-sheet-body">
      <div id="dayScheduleList" class="schedule-list"></div>

      <section id="workForm" class="work-form" aria-labelledby="workFormTitle" ?hidden=${!formShown}></section>

      <details id="copyDaySection" class="copy-section">
        <summary class="copy-summary">Copy this day to other dates</summary>
        <div class="copy-body">
          <div id="copyCalendar" class="copy-calendar"></div>
          <button type="button" id="copyDayButton" class="btn-secondary btn-block copy-button" @click=${() => ctx.page.copyDay()}>Copy to 0 days</button>
        </div>
      </details>
    </div>
    <div class="day-sheet-footer">
      <button type="button" id="daySheetAddWork" class="btn-primary day-sheet-action" ?hidden=${formShown} @click=${() => showAddWorkForm(ctx)}>Add work</button>
      <button type="button" id="daySheetCancel" class="btn-secondary day-sheet-action" ?hidden=${!formShown} @click=${() => hideAddWorkForm(ctx)}>Cancel</button>
      <button type="button" id="daySheetSave" class="btn-primary day-sheet-action" ?hidden=${!formShown} @click=${() => ctx.page.saveEntry()}>Save</button>
    </div>
  </div>`;
}

function drawSheet(ctx: ScreenContext): void {
  const root = overlay();
  if (root) render(sheetTemplate(ctx), root);
}

/**
 * Renders the day sheet into its overlay and wires its keys (Escape closes, Tab stays inside).
 * Runs once per page; a second call finds the markup in place and does nothing.
 */
export function setupDaySheet(ctx: ScreenContext): void {
  const root = overlay();
  if (!root || root.childElementCount > 0) return;
  // The work form is drawn as it is shown: its time and colour fields alone take a long task to build.
  drawSheet(ctx);
  root.addEventListener('keydown', (event) => onSheetKeydown(ctx, event));
}

function onSheetKeydown(ctx: ScreenContext, event: KeyboardEvent): void {
  const root = overlay();
  if (!root || root.hidden) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    closeDayScheduleModal(ctx);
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
 * Draws the day sheet's title and agenda for the sheet's date into #dayScheduleTitle,
 * #dayScheduleList and #dayScheduleHours. Nothing happens before a date is set or without the hours log.
 */
export function renderDaySchedule(ctx: ScreenContext): void {
  const date = ctx.scheduleDate;
  if (!date || !ctx.hoursLogger) return;
  setText('dayScheduleTitle', formatDateDisplay(date));
  fillScheduleList(ctx, byId('dayScheduleList'), byId('dayScheduleHours'), date);
}

/**
 * Opens the day sheet for a local date: resets the form and the copy picker, draws the date's
 * agenda, and slides the sheet up. Opening it while it is up shows the new date in place.
 */
export function showDayScheduleModal(ctx: ScreenContext, date: Date): void {
  const day = new Date(date.getFullYear(), date.getMonth(), date.getDate());
  ctx.scheduleDate = day;
  if (ctx.calendar) ctx.calendar.selectedDate = day;
  hideAddWorkForm(ctx);
  renderDaySchedule(ctx);
  resetCopyPicker(ctx, day);
  const copySection = byId<HTMLDetailsElement>('copyDaySection');
  if (copySection) copySection.open = false;

  const root = overlay();
  if (!root) return;
  const sheet = ctx.daySheet;
  const active = document.activeElement;
  if (active instanceof HTMLElement && !root.contains(active)) sheet.opener = active;
  root.hidden = false;
  const ticket = ++sheet.openTicket;
  sheet.openPending = true;
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      if (ticket !== sheet.openTicket) return;
      sheet.openPending = false;
      root.classList.add('open');
    }),
  );
  byId('dayScheduleSheet')?.focus({ preventScroll: true });
}

/** Slides the sheet away and hides it 280 ms later, unless it was opened again meanwhile. */
export function closeDayScheduleModal(ctx: ScreenContext): void {
  const root = overlay();
  const sheet = ctx.daySheet;
  sheet.openTicket++;
  sheet.openPending = false;
  if (root) {
    const hadFocus = root.contains(document.activeElement);
    root.classList.remove('open');
    setTimeout(() => {
      if (!root.classList.contains('open') && !sheet.openPending) root.hidden = true;
    }, CLOSE_MS);
    if (hadFocus && sheet.opener?.isConnected) sheet.opener.focus({ preventScroll: true });
  }
  sheet.opener = null;
  hideAddWorkForm(ctx);
}

/** Opens the day sheet for today with the work form ready for a new entry. */
export function openTodayAddWork(ctx: ScreenContext): void {
  showDayScheduleModal(ctx, getTodayDate(ctx));
  showAddWorkForm(ctx);
}

/**
 * Shows the work form: for the entry with the given id when the hours log holds it, otherwise for
 * a new entry. An id that matches nothing stays the edited id, so a save then reports the entry as gone.
 */
export function showAddWorkForm(ctx: ScreenContext, entryId?: string | null): void {
  ctx.editingEntryId = entryId ?? null;
  const entry = entryId && ctx.hoursLogger ? ctx.hoursLogger.getEntryById(entryId) : undefined;
  fillWorkForm(ctx, entry);

  const movingFocus =
    document.activeElement === byId('daySheetAddWork') || document.activeElement === byId('dayScheduleSheet');
  setFormMode(ctx, true);
  const title = byId('workFormTitle');
  if (movingFocus && title) {
    title.focus({ preventScroll: true });
    scrollFormIntoView();
  }
}

/** Back to list mode. The fields keep their contents; the next opening fills them afresh. */
export function hideAddWorkForm(ctx: ScreenContext): void {
  ctx.editingEntryId = null;
  const focusInForm =
    byId('workForm')?.contains(document.activeElement) ||
    document.activeElement === byId('daySheetSave') ||
    document.activeElement === byId('daySheetCancel');
  setFormMode(ctx, false);
  if (focusInForm && !overlay()?.hidden) byId('daySheetAddWork')?.focus({ preventScroll: true });
}

function setFormMode(ctx: ScreenContext, formShown: boolean): void {
  ctx.daySheet.formShown = formShown;
  // Before setupDaySheet there is no sheet to redraw; drawing one here would skip its wiring.
  if (overlay()?.firstElementChild) drawSheet(ctx);
}

function scrollFormIntoView(): void {
  const body = byId('dayScheduleBody');
  const form = byId('workForm');
  // The sheet's body is the form's offset parent; scrolling it by hand leaves the sliding overlay alone.
  if (body && form) body.scrollTop = Math.max(0, form.offsetTop - 12);
}

/** The footer's Save button, for its busy state. */
export function getSaveButton(): HTMLButtonElement | null {
  return byId<HTMLButtonElement>('daySheetSave');
}

/** Shows how a save went; a save that did not go through leaves the form as the user filled it. */
export function drawSaveOutcome(ctx: ScreenContext, outcome: SaveOutcome): void {
  switch (outcome.kind) {
    case 'idle':
      return;
    case 'signed-out':
      showToast(ctx, 'Session expired. Please log in again.', 'error');
      ctx.hooks.goToLoginPage();
      return;
    case 'refused':
      showToast(ctx, outcome.message, 'error');
      return;
    case 'failed':
      // The form now points at the new work, so a retry after a failed entry write does not create it twice.
      if (outcome.createdWorkId !== undefined) populateWorkSelect(ctx, outcome.createdWorkId);
      showToast(ctx, outcome.message, 'error');
      return;
    case 'saved':
      hideAddWorkForm(ctx);
      showToast(ctx, 'Saved.', 'success');
  }
}

/** Shows how a delete went; a deleted entry also ends the form, whichever entry it was open for. */
export function drawDeleteOutcome(ctx: ScreenContext, outcome: DeleteOutcome): void {
  if (outcome.kind === 'failed') {
    showToast(ctx, outcome.message, 'error');
  } else if (outcome.kind === 'deleted') {
    hideAddWorkForm(ctx);
    showToast(ctx, 'Deleted.', 'success');
  }
}
