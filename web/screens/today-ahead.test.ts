// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HoursLogger } from '../hours/hours-logger.ts';
import { ACCOUNT_NOTE } from '../platform/account-note.ts';
import { DRAW_AHEAD_NOTE, keepDrawAhead } from '../platform/draw-ahead.ts';
import { createMemoryStore, type MemoryStore } from '../platform/memory-store.ts';
import type { DocData } from '../platform/store.ts';
import { JobsManager } from '../works/jobs-manager.ts';
import type { ScreenContext } from './context.ts';
import { refreshAllDisplays } from './refresh.ts';
import { loadMainPage } from './test-page.ts';
import { renderTodayPanel } from './today.ts';
import { drawTodayAhead, dropTodayAhead } from './today-ahead.ts';

const UID = 'u1';
const WORKS = {
  cafe: { name: 'Cafe', color: '#ec4899', isHourly: true, sort: 0 },
  school: { name: 'School', color: '#10b981', isHourly: false, sort: 0 },
  unused: { name: 'Unused', color: '#000000', sort: 2 },
};
const shift = (date: string, jobId: string, startTime: string, endTime: string, notes = ''): DocData => ({
  date,
  hours: 4,
  jobId,
  notes,
  startTime,
  endTime,
  breakMinutes: 0,
});

let store: MemoryStore;

/** A page drawn from the account's data, as start-up leaves it. */
async function drawnPage(entries: DocData[]): Promise<ScreenContext> {
  for (const entry of entries) await store.addDoc(`hours/${UID}/entries`, entry);
  const ctx = loadMainPage({ store });
  ctx.currentUser = { uid: UID, email: 'a@example.com' };
  ctx.hoursLogger = new HoursLogger(UID, store);
  await ctx.hoursLogger.loadHours();
  ctx.jobsManager = new JobsManager(UID, store);
  ctx.jobsManager.applyUserData({ works: WORKS });
  refreshAllDisplays(ctx);
  return ctx;
}

const schedule = () => document.getElementById('todaySchedule')!;
const shown = () => ({
  cards: [...schedule().querySelectorAll('.schedule-card')].map((card) => card.textContent),
  hoursLine: document.getElementById('todayHoursLine')?.textContent,
  inert: schedule().inert,
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2024, 2, 5, 10, 30));
  localStorage.clear();
  localStorage.setItem(ACCOUNT_NOTE, JSON.stringify({ uid: UID, email: 'a@example.com' }));
  store = createMemoryStore();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('Today drawn ahead of the data', () => {
  it('draws on the next open what the last draw showed, inert until start-up draws it again', async () => {
    const ctx = await drawnPage([
      shift('2024-03-05', 'school', '13:00', '17:00'),
      shift('2024-03-05', 'cafe', '08:00', '12:00', 'opening'),
      shift('2024-03-05', 'gone', '18:00', '19:00'),
      shift('2024-03-04', 'cafe', '08:00', '12:00'),
    ]);
    const drawn = shown();
    expect(drawn.cards).toHaveLength(3);
    expect(drawn.inert).toBe(false);

    const next = loadMainPage({ store });
    expect(shown().cards).toEqual([]);
    expect(drawTodayAhead(next, UID)).toBe(true);
    expect(shown()).toEqual({ ...drawn, inert: true });

    renderTodayPanel(ctx);
    expect(shown()).toEqual(drawn);
  });

  it('keeps nothing from the copy once start-up could not draw the page', async () => {
    await drawnPage([shift('2024-03-05', 'cafe', '08:00', '12:00')]);
    drawTodayAhead(loadMainPage({ store }), UID);
    dropTodayAhead();
    expect(shown()).toEqual({ cards: [], hoursLine: '', inert: false });
  });

  it('leaves an agenda drawn from the data as it is', async () => {
    await drawnPage([shift('2024-03-05', 'cafe', '08:00', '12:00')]);
    const drawn = shown();
    dropTodayAhead();
    expect(shown()).toEqual(drawn);
  });

  it.each([
    ['no copy is kept', () => localStorage.removeItem(DRAW_AHEAD_NOTE), true],
    [
      'the copy is of another account',
      () =>
        localStorage.setItem(DRAW_AHEAD_NOTE, JSON.stringify({ uid: 'u2', copy: JSON.parse(keptCopy()) })),
      true,
    ],
    ['the copy is of another day', () => vi.setSystemTime(new Date(2024, 3, 6, 10, 30)), true],
    ['the copy is unreadable', () => localStorage.setItem(DRAW_AHEAD_NOTE, '{"uid":"u1","copy":'), true],
    ['the copy is not one', () => keepDrawAhead(UID, { day: '2024-03-05', entries: 'none' }), true],
    ['Today is not the shown tab', () => {}, false],
  ])('draws nothing when %s', async (_case, change, todayShown) => {
    await drawnPage([shift('2024-03-05', 'cafe', '08:00', '12:00')]);
    change();
    const next = loadMainPage({ store });
    document.getElementById('todayPanel')!.hidden = !todayShown;
    expect(drawTodayAhead(next, UID)).toBe(false);
    expect(shown().cards).toEqual([]);
  });
});

function keptCopy(): string {
  return JSON.stringify((JSON.parse(localStorage.getItem(DRAW_AHEAD_NOTE)!) as { copy: unknown }).copy);
}
