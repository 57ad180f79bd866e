import { state } from './state.ts';
import { renderDaySchedule } from './today.ts';

function sheet(): HTMLElement | null {
  return document.getElementById('dayScheduleModal');
}

export function setupDaySheet(): void {
  const overlay = sheet();
  if (!overlay || overlay.childElementCount > 0) return;
  overlay.innerHTML = `
    <div class="sheet day-sheet" role="dialog" aria-modal="true" aria-labelledby="dayScheduleTitle">
      <header class="sheet-header">
        <h2 id="dayScheduleTitle" class="sheet-title">Schedule</h2>
        <p id="dayScheduleHours" class="hours-line"></p>
        <button type="button" id="dayScheduleClose" class="btn-secondary">Close</button>
      </header>
      <div id="dayScheduleList" class="schedule-list"></div>
    </div>`;
  overlay.querySelector('#dayScheduleClose')?.addEventListener('click', closeDayScheduleModal);
}

export function showDayScheduleModal(date: Date): void {
  state.scheduleDate = date;
  state.editingEntryId = null;
  renderDaySchedule();
  const overlay = sheet();
  if (overlay) overlay.hidden = false;
}

export function closeDayScheduleModal(): void {
  const overlay = sheet();
  if (overlay) overlay.hidden = true;
  state.editingEntryId = null;
}

export function showAddWorkForm(entryId?: string | null): void {
  state.editingEntryId = entryId ?? null;
}

export function formatDateDisplay(date: Date): string {
  return date.toLocaleDateString('en-US', {
    weekday: 'long',
    month: 'long',
    day: 'numeric',
    year: 'numeric',
  });
}
