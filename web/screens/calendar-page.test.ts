// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore, type MemoryStore } from '../platform/memory-store.ts';
import { initializeApp, setupPageFrame, switchTab } from './app.ts';
import { Calendar } from './calendar.ts';
import type { ScreenContext } from './context.ts';
import { closeDayScheduleModal, showDayScheduleModal } from './day-sheet.ts';
import { loadMainPage } from './test-page.ts';

const USER = { uid: 'u1', email: 'sam@example.com' };
const ENTRIES = 'hours/u1/entries';
/**
 * Only cafe is registered, so an entry with any other work id must fall back to the name "Work".
 */
const WORKS = { cafe: { name: 'Cafe', color: '#ec4899', isHourly: true, sort: 0 } };
/**
 * The spied methods. Setters are recorded together with the draws they cause, which lets a test
 * check both order and number of redraws.
 */
const CALLS = ['setJobsManager', 'setHoursLogger', 'setHoursData', 'render'] as const;

let memory: MemoryStore;
let ctx: ScreenContext;
let calls: string[];

/**
 * Await this after a write that reaches the page through its store listeners, before reading the
 * cards.
 */
async function settle(): Promise<void> {
  await memory.flush();
  // A listener's reload is a store read of its own; let it land and redraw.
  await memory.flush();
}

/**
 * Brings up the page for a signed-in user. The user must be on the context before the start-up
 * runs, since the user's works and entries are kept under that id.
 */
async function start(): Promise<void> {
  ctx = loadMainPage({ store: memory });
  ctx.currentUser = USER;
  setupPageFrame(ctx);
  await initializeApp(ctx);
  await settle();
}

const calendarArea = () => document.getElementById('calendarContainer')!;
const card = (key: string) => calendarArea().querySelector<HTMLElement>(`.cal-day[data-date="${key}"]`)!;
const blockTitles = (key: string) =>
  [...card(key).querySelectorAll<HTMLElement>('.cal-block')].map((block) => block.title);

beforeEach(async () => {
  // Only Date is faked. Real timers and promises keep running, so awaited store work can still
  // finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2024, 1, 14, 9, 0));
  memory = createMemoryStore();
  await memory.setDoc('users/u1', { works: WORKS });
  calls = [];
  for (const name of CALLS) {
    // Taken before the spy replaces it, so that the wrapper can call the real method and the
    // calendar still draws.
    const original = Calendar.prototype[name] as (...args: unknown[]) => void;
    // A plain function rather than an arrow, because the calendar instance arrives as this. The
    // name is pushed before the original runs, so a setter stands ahead of the render it triggers.
    vi.spyOn(Calendar.prototype, name).mockImplementation(function (this: Calendar, ...args: unknown[]) {
      calls.push(name);
      original.apply(this, args);
    });
  }
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the calendar on the main page', () => {
  it('is built, fed in order at start-up, and fed works then data by every refresh', async () => {
    await start();
    const setters = calls.filter((name) => name !== 'render');
    expect(setters.slice(0, 3)).toEqual(['setJobsManager', 'setHoursLogger', 'setHoursData']);
    // After the three start-up setters, the rest must alternate works, data, works, data. The data
    // is drawn with the works' colours and names, and the log itself is not handed over again.
    const refreshes = setters.slice(3);
    expect(refreshes.length).toBeGreaterThanOrEqual(2);
    expect(refreshes).toEqual(
      refreshes.map((_, index) => (index % 2 === 0 ? 'setJobsManager' : 'setHoursData')),
    );
    expect(ctx.calendar?.container).toBe(calendarArea());
    expect(ctx.calendar?.hoursLogger).toBe(ctx.hoursLogger);
    expect(ctx.calendar?.jobsManager).toBe(ctx.jobsManager);

    // Dropping the start-up calls leaves just this one refresh: two setters, each followed by its
    // own draw.
    calls = [];
    ctx.page.refreshAllDisplays();
    expect(calls).toEqual(['setJobsManager', 'render', 'setHoursData', 'render']);
  });

  it('draws again when its tab is shown', async () => {
    await start();
    calls = [];
    switchTab(ctx, 'calendar');
    expect(calls).toEqual(['render']);
    expect(document.getElementById('calendarPanel')?.hidden).toBe(false);
    expect(calendarArea().querySelectorAll('.cal-day')).toHaveLength(29);
  });

  it.each(['agenda', 'month'])('%s: a tapped day opens the day sheet for that date', async (view) => {
    await start();
    switchTab(ctx, 'calendar');
    if (view === 'month') ctx.calendar?.toggleMonthView();
    calendarArea().querySelector<HTMLElement>('[data-date="2024-02-20"]')!.click();
    // The context gets local midnight of the tapped day, the same value whichever view was tapped.
    expect(ctx.scheduleDate).toEqual(new Date(2024, 1, 20));
    expect(document.getElementById('dayScheduleModal')?.hidden).toBe(false);
    expect(document.getElementById('dayScheduleTitle')?.textContent).toBe('Tuesday, February 20, 2024');
    expect(calendarArea().querySelector('[data-ring="selected"]')?.getAttribute('data-date')).toBe(
      '2024-02-20',
    );
  });

  it('is given the day sheet’s date without drawing, and shows it at the next refresh', async () => {
    await start();
    calls = [];
    // The time of day is deliberate: 16:30 goes in, and the calendar must hold midnight of the
    // ninth.
    showDayScheduleModal(ctx, new Date(2024, 1, 9, 16, 30));
    expect(ctx.calendar?.selectedDate).toEqual(new Date(2024, 1, 9));
    expect(calls).toEqual([]);
    closeDayScheduleModal(ctx);
    // The ring follows only now, because setting the date drew nothing.
    ctx.page.refreshAllDisplays();
    expect(calendarArea().querySelector('[data-ring="selected"]')?.getAttribute('data-date')).toBe(
      '2024-02-09',
    );
  });

  it('shows an entry written by this page or by another device, and its removal', async () => {
    await start();
    const added = await ctx.hoursLogger!.addEntry('2024-02-20', 8, 'cafe', '', {
      startTime: '09:00',
      endTime: '17:00',
      breakMinutes: 0,
    });
    expect(added.success).toBe(true);
    ctx.page.refreshAllDisplays();
    expect(blockTitles('2024-02-20')).toEqual(['Cafe']);

    // Written straight to the store, as another device would. No refresh is called here, so the
    // listener alone must bring the card up to date.
    const id = await memory.addDoc(ENTRIES, {
      date: '2024-02-21',
      hours: 2,
      jobId: 'gone',
      startTime: '06:00',
      endTime: '08:00',
    });
    await settle();
    // The work id "gone" is not registered, hence the substitute name.
    expect(blockTitles('2024-02-21')).toEqual(['Work']);
    await memory.deleteDoc(`${ENTRIES}/${id}`);
    await settle();
    expect(blockTitles('2024-02-21')).toEqual([]);
    expect(card('2024-02-21').querySelector('.cal-empty-mark')).not.toBeNull();
  });
});
