/** Redraws the "This Week" and "This Month" hour cards. */
export function updateHourlyTotalsDisplay(): void {}

/** Redraws the figures of the paycheck card. */
export function updatePaycheckDisplay(): void {}

/** Redraws the weekly, monthly and per-work goal cards. */
export function updateGoalsDisplay(): void {}

/** Opens or closes the paycheck card's per-work breakdown. */
export function togglePaycheckBreakdown(): void {}
