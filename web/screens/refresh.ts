import { nextTurn } from '../platform/turns.ts';
import type { ScreenContext } from './context.ts';
import { renderDaySchedule } from './day-sheet.ts';
import { refreshReportsDisplay } from './reports-section.ts';
import { refreshWorksPanel, updateUserNameHeader } from './settings.ts';
import { updateTakeHomeDisplay } from './take-home-section.ts';
import { renderTodayPanel } from './today.ts';
import { keepTodayCopy } from './today-ahead.ts';
import { updateGoalsDisplay, updateHourlyTotalsDisplay, updatePaycheckDisplay } from './totals.ts';

/** One display of the refresh cycle, with the tab it draws on (none: outside the tabs). */
interface Display {
  tab?: string;
  draw(ctx: ScreenContext): void;
}

/** Every display from the three models (entries, works, goals), in the cycle's fixed order. */
const DISPLAYS: readonly Display[] = [
  {
    tab: 'calendar',
    draw(ctx) {
      const { calendar, hoursLogger } = ctx;
      if (calendar && hoursLogger) {
        calendar.setJobsManager(ctx.jobsManager);
        calendar.setHoursData(hoursLogger.getAllHours());
      }
    },
  },
  { draw: refreshWorksPanel },
  {
    tab: 'today',
    draw(ctx) {
      renderTodayPanel(ctx);
      keepTodayCopy(ctx);
    },
  },
  { tab: 'totals', draw: updateHourlyTotalsDisplay },
  { tab: 'totals', draw: updatePaycheckDisplay },
  { draw: updateUserNameHeader },
  { tab: 'totals', draw: updateGoalsDisplay },
  { tab: 'totals', draw: refreshReportsDisplay },
  {
    draw(ctx) {
      if (ctx.scheduleDate) renderDaySchedule(ctx);
    },
  },
  { tab: 'totals', draw: updateTakeHomeDisplay },
];

/**
 * Redraws every display from the three models (entries, works, goals), synchronously and in a fixed
 * order. Forms the user is filling in are never touched, so it is safe to run at any moment.
 */
export function refreshAllDisplays(ctx: ScreenContext): void {
  for (const display of DISPLAYS) display.draw(ctx);
}

/**
 * The refresh cycle drawn in turns: the displays of the shown tab first, then each step of
 * `beforeRest` and each of the other displays in a turn of its own, in the cycle's order. Resolves
 * once every display is drawn.
 */
export async function refreshShownTabFirst(
  ctx: ScreenContext,
  shownTab: string | null,
  beforeRest: ReadonlyArray<() => void> = [],
): Promise<void> {
  const first = DISPLAYS.filter((display) => display.tab === shownTab);
  for (const display of first) display.draw(ctx);
  for (const step of beforeRest) {
    await nextTurn();
    step();
  }
  for (const display of DISPLAYS) {
    if (first.includes(display)) continue;
    await nextTurn();
    display.draw(ctx);
  }
}
