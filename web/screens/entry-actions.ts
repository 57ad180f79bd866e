import { fitsInDay, MAX_DAY_HOURS } from '../hours/hours-logger.ts';
import { formatTwoDecimals } from '../shared/number-format.ts';
import {
  CUSTOM_WORK,
  getSaveButton,
  getShiftFromForm,
  getWorkFormValues,
  hideAddWorkForm,
  populateWorkSelect,
} from './day-sheet.ts';
import { refreshAllDisplays } from './refresh.ts';
import { services } from './services.ts';
import { state } from './state.ts';
import { setButtonBusy, showToast } from './toast.ts';

function sessionExpired(): boolean {
  return !state.currentUser || !services.authManager?.getCurrentUser();
}

/** Creates the custom work of the form; its id, or the toast text of the failure. */
async function createCustomWork(): Promise<{ id: string } | { error: string }> {
  const jobsManager = state.jobsManager;
  if (!jobsManager) return { error: 'Could not save custom work.' };
  const { customName, customColor, customIsHourly } = getWorkFormValues();
  if (!customName) return { error: 'Enter a name for the custom work.' };
  const result = await jobsManager.createJob({
    name: customName,
    color: customColor,
    isHourly: customIsHourly,
    hourlyWage: 0,
    province: 'Ontario',
    taxMethod: 'brackets',
    taxRate: 0.2,
    isDefault: false,
  });
  if (!result.success) return { error: `Could not save custom work: ${result.error}` };
  // The form now points at the new work, so a retry after a failed entry write does not create it twice.
  populateWorkSelect(result.id);
  return { id: result.id };
}

/**
 * The work form's Save: checks the sign-in, the paid hours, the day's 24 hours and the work, creates
 * a custom work when asked, then adds the entry on the sheet's date or rewrites the edited one. Any
 * stop leaves the form as the user filled it; the Save button is busy only while writing.
 */
export async function handleSaveWorkEntry(): Promise<void> {
  const { scheduleDate, hoursLogger } = state;
  if (!scheduleDate || !hoursLogger) return;
  if (sessionExpired()) {
    showToast('Session expired. Please log in again.', 'error');
    services.goToLoginPage();
    return;
  }

  const refuse = (text: string) => showToast(text, 'error');
  const shift = getShiftFromForm();
  const form = getWorkFormValues();
  const hours = shift.hours;
  if (hours === undefined) return refuse('Pick a start and end time.');
  if (hours <= 0) return refuse('Paid hours must be greater than 0. Shorten the unpaid break.');
  if (hours > MAX_DAY_HOURS) return refuse('Hours cannot exceed 24 per entry.');
  const editingEntryId = state.editingEntryId;
  const used = hoursLogger.getHoursForDate(scheduleDate, editingEntryId);
  if (!fitsInDay(used + hours)) {
    return refuse(`This day already has ${formatTwoDecimals(used)} hours. Total cannot exceed 24.`);
  }
  let jobId = form.jobId;
  if (!jobId) return refuse('Select a work or create a custom one.');

  const saveButton = getSaveButton();
  setButtonBusy(saveButton, true, 'Saving...');
  try {
    if (jobId === CUSTOM_WORK) {
      const created = await createCustomWork();
      if ('error' in created) {
        refuse(created.error);
        return;
      }
      jobId = created.id;
    }

    const timeInfo = { startTime: shift.startTime, endTime: shift.endTime, breakMinutes: shift.breakMinutes };
    const result = editingEntryId
      ? await hoursLogger.updateEntry(editingEntryId, hours, jobId, form.notes, timeInfo)
      : await hoursLogger.addEntry(scheduleDate, hours, jobId, form.notes, timeInfo);
    if (!result.success) {
      refuse(`Could not save hours: ${result.error}`);
      return;
    }
    hideAddWorkForm();
    refreshAllDisplays();
    showToast('Saved.', 'success');
  } finally {
    setButtonBusy(saveButton, false, 'Save');
  }
}

/** Deletes one entry after the user confirms; no sign-in test and no busy state. */
export async function handleDeleteWorkEntry(entryId: string): Promise<void> {
  const hoursLogger = state.hoursLogger;
  if (!hoursLogger) return;
  if (!services.confirm('Delete this work from the schedule?')) return;
  const result = await hoursLogger.deleteEntry(entryId);
  if (!result.success) {
    showToast(`Could not delete: ${result.error}`, 'error');
    return;
  }
  hideAddWorkForm();
  refreshAllDisplays();
  showToast('Deleted.', 'success');
}
