/** Recomputes the report cards and redraws both charts for the chosen period. */
export function updateReportsDisplay(): void {}
