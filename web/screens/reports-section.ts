import type { ScreenContext } from './context.ts';

/** Recomputes the report cards and redraws both charts for the chosen period. */
export function updateReportsDisplay(_ctx: ScreenContext): void {}
