import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { state } from './state.ts';

const indexHtml = readFileSync(resolve(dirname(fileURLToPath(import.meta.url)), '../index.html'), 'utf8');

/** Puts the main page's own body markup into the test document and resets the controller state. */
export function loadMainPage(): void {
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(indexHtml)?.[1] ?? '';
  document.body.innerHTML = body;
  resetState();
}

/** The controller state as a freshly loaded page holds it. */
export function resetState(): void {
  if (state.toastTimer !== null) clearTimeout(state.toastTimer);
  Object.assign(state, {
    currentUser: null,
    jobsManager: null,
    goalsManager: null,
    hoursLogger: null,
    calendar: null,
    paycheckCalculator: null,
    reportGenerator: null,
    scheduleDate: null,
    editingEntryId: null,
    copySelectedDates: new Set<string>(),
    copyCalendarMonth: new Date(),
    editingJobId: null,
    hoursTrendChart: null,
    jobBreakdownChart: null,
    toastTimer: null,
  });
}
