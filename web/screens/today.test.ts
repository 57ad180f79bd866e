// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HoursLogger } from '../hours/hours-logger.ts';
import { createMemoryStore, type MemoryStore } from '../platform/memory-store.ts';
import type { DocData } from '../platform/store.ts';
import { JobsManager } from '../works/jobs-manager.ts';
import type { ScreenContext } from './context.ts';
import { setupDaySheet } from './day-sheet.ts';
import { loadMainPage } from './test-page.ts';
import {
  fillScheduleList,
  formatDurationPill,
  formatHeroDate,
  getTodayDate,
  renderTodayPanel,
} from './today.ts';

const UID = 'u1';
const DAY = '2024-03-05';
const WORKS = {
  cafe: { name: 'Cafe', color: '#ec4899', isHourly: true, sort: 0 },
  school: { name: 'School', color: '#10b981', isHourly: false, sort: 1 },
};

let store: MemoryStore;
let ctx: ScreenContext;

async function showDay(entries: DocData[], works: DocData = WORKS): Promise<HTMLElement> {
  for (const entry of entries) await store.addDoc(`hours/${UID}/entries`, entry);
  const hoursLogger = new HoursLogger(UID, store);
  await hoursLogger.loadHours();
  const jobsManager = new JobsManager(UID, store);
  jobsManager.applyUserData({ works });
  ctx.hoursLogger = hoursLogger;
  ctx.jobsManager = jobsManager;
  renderTodayPanel(ctx);
  return document.getElementById('todaySchedule')!;
}

function cards(list: HTMLElement) {
  return [...list.querySelectorAll<HTMLElement>('.schedule-card')].map((card) => ({
    name: card.querySelector('.schedule-card-name')?.textContent,
    meta: card.querySelector('.schedule-card-meta')?.textContent,
    pill: card.querySelector('.duration-pill')?.textContent,
    tint: card.style.getPropertyValue('--work-color'),
  }));
}

const hoursLine = () => document.getElementById('todayHoursLine')?.textContent;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2024, 2, 5, 10, 30));
  store = createMemoryStore();
  ctx = loadMainPage({ store });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('formatDurationPill', () => {
  it.each([
    [0, '0 min'],
    [45, '45 min'],
    [60, '1h'],
    [90, '1h 30m'],
    [480, '8h'],
    [1440, '24h'],
    [59.5, '1h'],
    [-30, '0 min'],
    [Number.NaN, '0 min'],
  ])('%s minutes → %s', (minutes, text) => {
    expect(formatDurationPill(minutes)).toBe(text);
  });
});

describe('hero date', () => {
  it('names the weekday and shows day.month and the short month in capitals', () => {
    expect(formatHeroDate(new Date(2024, 2, 5))).toEqual({
      weekday: 'Tuesday',
      daynum: '05.03',
      month: 'MAR',
    });
    expect(formatHeroDate(new Date(2024, 11, 29))).toEqual({
      weekday: 'Sunday',
      daynum: '29.12',
      month: 'DEC',
    });
  });

  it('reads "Today" until the first draw, then follows the clock past midnight', async () => {
    expect(document.getElementById('heroWeekday')?.textContent).toBe('Today');
    await showDay([]);
    expect(document.getElementById('heroWeekday')?.textContent).toBe('Tuesday');
    expect(document.getElementById('heroDaynum')?.textContent).toBe('05.03');
    expect(document.getElementById('heroMonth')?.textContent).toBe('MAR');

    vi.setSystemTime(new Date(2024, 2, 6, 0, 0, 1));
    expect(getTodayDate(ctx)).toEqual(new Date(2024, 2, 6));
    renderTodayPanel(ctx);
    expect(document.getElementById('heroWeekday')?.textContent).toBe('Wednesday');
  });
});

describe('day agenda', () => {
  it('shows "Nothing yet" and a full day remaining for an empty day', async () => {
    const list = await showDay([]);
    expect(list.textContent).toBe('Nothing yet');
    expect(hoursLine()).toBe('0.00 / 24.00 hours logged · 24.00 remaining');
  });

  it.each([
    {
      name: 'a timed shift with a break counts the clock span in the pill and the paid hours in the line',
      entry: { date: DAY, hours: 7.5, jobId: 'cafe', startTime: '09:00', endTime: '17:00', breakMinutes: 30 },
      card: { name: 'Cafe', meta: '9:00 AM – 5:00 PM', pill: '8h', tint: '#ec4899' },
      line: '7.50 / 24.00 hours logged · 16.50 remaining',
    },
    {
      name: 'a shift past midnight',
      entry: { date: DAY, hours: 8, jobId: 'cafe', startTime: '22:00', endTime: '06:00', breakMinutes: 0 },
      card: { name: 'Cafe', meta: 'Overnight · 10:00 PM – 6:00 AM', pill: '8h', tint: '#ec4899' },
      line: '8.00 / 24.00 hours logged · 16.00 remaining',
    },
    {
      name: 'equal start and end run a whole day',
      entry: { date: DAY, hours: 24, jobId: 'cafe', startTime: '07:00', endTime: '07:00', breakMinutes: 0 },
      card: { name: 'Cafe', meta: 'Overnight · 7:00 AM – 7:00 AM', pill: '24h', tint: '#ec4899' },
      line: '24.00 / 24.00 hours logged · 0.00 remaining',
    },
    {
      name: 'an untimed entry of a non-hourly work shows its hours and kind',
      entry: { date: DAY, hours: 7.5, jobId: 'school' },
      card: { name: 'School', meta: '7.50h · Other', pill: '7h 30m', tint: '#10b981' },
      line: '7.50 / 24.00 hours logged · 16.50 remaining',
    },
    {
      name: 'an entry whose work was deleted',
      entry: { date: DAY, hours: 2, jobId: 'gone' },
      card: { name: 'Untitled work', meta: '2.00h · Hourly', pill: '2h', tint: '#94a3b8' },
      line: '2.00 / 24.00 hours logged · 22.00 remaining',
    },
    {
      name: 'an entry without a work and without readable hours',
      entry: { date: DAY, hours: 'lots' },
      card: { name: 'Untitled work', meta: '0.00h · Hourly', pill: '0 min', tint: '#94a3b8' },
      line: '0.00 / 24.00 hours logged · 24.00 remaining',
    },
    {
      name: 'a note with markup is shown as typed',
      entry: {
        date: DAY,
        hours: 1,
        jobId: 'cafe',
        startTime: '09:00',
        endTime: '10:00',
        breakMinutes: 0,
        notes: '<img src=x onerror=alert(1)> & <b>bold</b>',
      },
      card: {
        name: 'Cafe',
        meta: '9:00 AM – 10:00 AM · <img src=x onerror=alert(1)> & <b>bold</b>',
        pill: '1h',
        tint: '#ec4899',
      },
      line: '1.00 / 24.00 hours logged · 23.00 remaining',
    },
  ])('$name', async ({ entry, card, line }) => {
    const list = await showDay([entry]);
    expect(cards(list)).toEqual([card]);
    expect(hoursLine()).toBe(line);
    expect(list.querySelector('img, b')).toBeNull();
  });

  it('shows a work name with markup as text', async () => {
    const list = await showDay([{ date: DAY, hours: 1, jobId: 'x' }], {
      x: { name: '<i>Night</i> shift', color: '#3b82f6' },
    });
    expect(cards(list)[0]?.name).toBe('<i>Night</i> shift');
    expect(list.querySelector('i')).toBeNull();
  });

  it('lists the day in log order and counts a day of more than 24 hours from older data', async () => {
    const list = await showDay([
      { date: DAY, hours: 12, jobId: 'cafe', startTime: '13:00', endTime: '01:00', breakMinutes: 0 },
      { date: DAY, hours: 13, jobId: 'school', startTime: '00:00', endTime: '13:00', breakMinutes: 0 },
      { date: '2024-03-04', hours: 3, jobId: 'cafe' },
    ]);
    expect(cards(list).map((card) => card.name)).toEqual(['School', 'Cafe']);
    expect(hoursLine()).toBe('25.00 / 24.00 hours logged · -1.00 remaining');
  });

  it('keeps at most one card open and closes all on a tap in empty list space', async () => {
    const list = await showDay([
      { date: DAY, hours: 1, jobId: 'cafe', startTime: '08:00', endTime: '09:00', breakMinutes: 0 },
      { date: DAY, hours: 1, jobId: 'school', startTime: '10:00', endTime: '11:00', breakMinutes: 0 },
    ]);
    const [first, second] = [...list.querySelectorAll<HTMLElement>('.schedule-card')];
    const toggle = (card: HTMLElement | undefined) =>
      card?.querySelector<HTMLButtonElement>('.schedule-card-toggle')?.click();
    const openState = () =>
      [first, second].map((card) => ({
        open: card?.classList.contains('open'),
        expanded: card?.querySelector('.schedule-card-toggle')?.getAttribute('aria-expanded'),
        actionsHidden: card?.querySelector<HTMLElement>('.schedule-card-actions')?.hidden,
      }));
    const closed = { open: false, expanded: 'false', actionsHidden: true };
    const opened = { open: true, expanded: 'true', actionsHidden: false };

    expect(openState()).toEqual([closed, closed]);
    toggle(first);
    expect(openState()).toEqual([opened, closed]);
    toggle(second);
    expect(openState()).toEqual([closed, opened]);
    toggle(second);
    expect(openState()).toEqual([closed, closed]);

    toggle(first);
    list.click();
    expect(openState()).toEqual([closed, closed]);

    // Every refill rebuilds the cards closed, and the list's tap rule is attached only once.
    toggle(first);
    renderTodayPanel(ctx);
    renderTodayPanel(ctx);
    const [rebuilt] = [...list.querySelectorAll<HTMLElement>('.schedule-card')];
    expect(rebuilt?.classList.contains('open')).toBe(false);
    toggle(rebuilt);
    expect(rebuilt?.classList.contains('open')).toBe(true);
  });

  it('"Edit" opens the day sheet for the list\'s date with the form editing that entry', async () => {
    setupDaySheet(ctx);
    const list = await showDay([{ date: DAY, hours: 3, jobId: 'cafe' }]);
    const card = list.querySelector<HTMLElement>('.schedule-card')!;
    card.querySelector<HTMLButtonElement>('.schedule-card-toggle')!.click();
    card.querySelector<HTMLElement>('.schedule-card-actions button')!.click();
    expect(ctx.scheduleDate).toEqual(new Date(2024, 2, 5));
    expect(ctx.editingEntryId).toBe(card.dataset.entryId);
    expect(document.getElementById('dayScheduleModal')?.hidden).toBe(false);
    expect(document.getElementById('workFormTitle')?.textContent).toBe('Edit work');
    expect(card.classList.contains('open')).toBe(true);
  });

  it('"Delete" asks first and removes the entry only when confirmed', async () => {
    setupDaySheet(ctx);
    const list = await showDay([{ date: DAY, hours: 3, jobId: 'cafe' }]);
    const prompts: string[] = [];
    let answer = false;
    ctx.hooks.confirm = (message) => {
      prompts.push(message);
      return answer;
    };
    const deleteButton = () =>
      [...list.querySelectorAll<HTMLButtonElement>('.schedule-card-actions button')].find(
        (button) => button.textContent === 'Delete',
      )!;

    deleteButton().click();
    await store.flush();
    expect(prompts).toEqual(['Delete this work from the schedule?']);
    expect(cards(list)).toHaveLength(1);

    answer = true;
    deleteButton().click();
    await vi.waitFor(() => expect(list.textContent).toBe('Nothing yet'));
    expect(await store.getDocs(`hours/${UID}/entries`)).toEqual([]);
  });

  it('draws nothing without the hours log, and no hours line when none is given', async () => {
    const list = document.getElementById('todaySchedule')!;
    fillScheduleList(ctx, list, document.getElementById('todayHoursLine'), new Date(2024, 2, 5));
    expect(list.childElementCount).toBe(0);
    expect(hoursLine()).toBe('');

    await showDay([{ date: DAY, hours: 1 }]);
    const other = document.createElement('div');
    fillScheduleList(ctx, other, null, new Date(2024, 2, 5));
    expect(other.querySelectorAll('.schedule-card')).toHaveLength(1);
  });
});
