import type { ScreenContext } from './context.ts';
import { renderDaySchedule } from './day-sheet.ts';
import { refreshReportsDisplay } from './reports-section.ts';
import { refreshWorksPanel, updateUserNameHeader } from './settings.ts';
import { updateTakeHomeDisplay } from './take-home-section.ts';
import { renderTodayPanel } from './today.ts';
import { updateGoalsDisplay, updateHourlyTotalsDisplay, updatePaycheckDisplay } from './totals.ts';

/**
 * Redraws every display from the three models (entries, works, goals), synchronously and in a fixed
 * order. Forms the user is filling in are never touched, so it is safe to run at any moment.
 */
export function refreshAllDisplays(ctx: ScreenContext): void {
  const { calendar, hoursLogger } = ctx;
  if (calendar && hoursLogger) {
    calendar.setJobsManager(ctx.jobsManager);
    calendar.setHoursData(hoursLogger.getAllHours());
  }
  refreshWorksPanel(ctx);
  renderTodayPanel(ctx);
  updateHourlyTotalsDisplay(ctx);
  updatePaycheckDisplay(ctx);
  updateUserNameHeader(ctx);
  updateGoalsDisplay(ctx);
  refreshReportsDisplay(ctx);
  if (ctx.scheduleDate) renderDaySchedule(ctx);
  updateTakeHomeDisplay(ctx);
}
