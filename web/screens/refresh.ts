import { updateReportsDisplay } from './reports-section.ts';
import { refreshWorksPanel, updateUserNameHeader } from './settings.ts';
import { state } from './state.ts';
import { renderDaySchedule, renderTodayPanel } from './today.ts';
import { updateGoalsDisplay, updateHourlyTotalsDisplay, updatePaycheckDisplay } from './totals.ts';

/**
 * Redraws every display from the three models (entries, works, goals), synchronously and in a fixed
 * order. Forms the user is filling in are never touched, so it is safe to run at any moment.
 */
export function refreshAllDisplays(): void {
  const { calendar, hoursLogger } = state;
  if (calendar && hoursLogger) {
    calendar.setJobsManager(state.jobsManager);
    calendar.setHoursData(hoursLogger.getAllHours());
  }
  refreshWorksPanel();
  renderTodayPanel();
  updateHourlyTotalsDisplay();
  updatePaycheckDisplay();
  updateUserNameHeader();
  updateGoalsDisplay();
  updateReportsDisplay();
  if (state.scheduleDate) renderDaySchedule();
}
