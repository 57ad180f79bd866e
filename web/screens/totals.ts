import type { ScreenContext } from './context.ts';

/** Redraws the "This Week" and "This Month" hour cards. */
export function updateHourlyTotalsDisplay(_ctx: ScreenContext): void {}

/** Redraws the figures of the paycheck card. */
export function updatePaycheckDisplay(_ctx: ScreenContext): void {}

/** Redraws the weekly, monthly and per-work goal cards. */
export function updateGoalsDisplay(_ctx: ScreenContext): void {}

/** Opens or closes the paycheck card's per-work breakdown. */
export function togglePaycheckBreakdown(_ctx: ScreenContext): void {}
