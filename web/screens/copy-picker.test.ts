// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HoursLogger } from '../hours/hours-logger.ts';
import { createMemoryStore, type MemoryStore } from '../platform/memory-store.ts';
import type { DocData } from '../platform/store.ts';
import type { ScreenContext } from './context.ts';
import { shiftCopyCalendar, toggleCopyDate } from './copy-picker.ts';
import { setupDaySheet, showDayScheduleModal } from './day-sheet.ts';
import { copyDayToDates } from './entry-actions.ts';
import { handleDuplicateDay } from './entry-handlers.ts';
import { loadMainPage } from './test-page.ts';

const ENTRIES = 'hours/u1/entries';
/**
 * Month indexes count from 0, so this is 15 January 2024, the day that most tests copy from.
 */
const SOURCE = new Date(2024, 0, 15);

let store: MemoryStore;
let ctx: ScreenContext;

const el = (id: string) => document.getElementById(id)!;
const toast = () => el('toast').textContent;
const caption = () => el('copyDayButton').textContent;
const title = () => el('copyCalendar').querySelector('.copy-title')?.textContent;
/**
 * Compares the whole text, so 1 does not match 10. The button is looked up on each call, so a
 * check after a redraw reads the picker as it is now.
 */
const dayButton = (day: number) =>
  [...el('copyCalendar').querySelectorAll<HTMLButtonElement>('.copy-day')].find(
    (button) => button.textContent === String(day),
  )!;
/**
 * Reads the store itself, not the logger, so it proves what was written. One number comes back per
 * entry, which lets a doubled copy show up as two values.
 */
const hoursOn = async (date: string) =>
  (await store.getDocs(ENTRIES)).filter((doc) => doc.data.date === date).map((doc) => doc.data.hours);

/**
 * The order matters: entries go into the store, the logger loads them, the context gets the
 * logger, and only then does the sheet open. Opened without a logger, the picker disables every
 * day.
 */
async function openSource(entries: DocData[] = [{ date: '2024-01-15', hours: 8, jobId: 'cafe' }]) {
  for (const entry of entries) await store.addDoc(ENTRIES, entry);
  const hoursLogger = new HoursLogger('u1', store);
  await hoursLogger.loadHours();
  ctx.hoursLogger = hoursLogger;
  showDayScheduleModal(ctx, SOURCE);
}

beforeEach(() => {
  // Only `Date` is faked; timers stay real, so asynchronous work can finish. Noon on 20 January
  // makes the 2nd a past target and the 28th a future one.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2024, 0, 20, 12, 0));
  store = createMemoryStore();
  ctx = loadMainPage({ store });
  setupDaySheet(ctx);
});

afterEach(() => {
  // Puts the real clock back, so the pinned date does not leak out of a test.
  vi.useRealTimers();
});

describe('drawing the month', () => {
  // Each row gives the title, a date in the month, the blanks and the day count. 1 September 2024
  // is a Sunday, the last column of a Monday-first week, hence 6 blanks; 1 January 2024 is a
  // Monday, hence 0.
  it.each([
    ['September 2024', new Date(2024, 8, 10), 6, 30],
    ['January 2024', new Date(2024, 0, 3), 0, 31],
    ['February 2024', new Date(2024, 1, 29), 3, 29],
    ['March 2024', new Date(2024, 2, 1), 4, 31],
  ])('%s starts with its blanks, Monday first', async (monthTitle, date, blanks, days) => {
    await openSource([]);
    // The sheet was already opened on 15 January, so this second opening also checks that the
    // picker moves to the month of the new date.
    showDayScheduleModal(ctx, date);
    const area = el('copyCalendar');
    expect(title()).toBe(monthTitle);
    expect([...area.querySelectorAll('.copy-weekdays span')].map((cell) => cell.textContent)).toEqual([
      'M',
      'T',
      'W',
      'T',
      'F',
      'S',
      'S',
    ]);
    const cells = [...area.querySelector('.copy-grid')!.children];
    expect(cells.slice(0, blanks).every((cell) => cell.classList.contains('copy-blank'))).toBe(true);
    // Needed beside the check above, which holds trivially for January: `every` on an empty slice
    // is true. This one pins day 1 right after the blanks.
    expect(cells[blanks]?.textContent).toBe('1');
    // The grid ends with the last day and has no trailing blanks: September 2024 has 6 + 30 = 36
    // cells.
    expect(cells).toHaveLength(blanks + days);
  });

  it('has month buttons labelled for assistive reading', async () => {
    await openSource();
    const [previous, next] = el('copyCalendar').querySelectorAll<HTMLButtonElement>('.copy-nav');
    expect([previous?.textContent, previous?.getAttribute('aria-label')]).toEqual(['‹', 'Previous month']);
    expect([next?.textContent, next?.getAttribute('aria-label')]).toEqual(['›', 'Next month']);
    // The same two button elements are clicked throughout, so they must survive redraws. The steps
    // run January, February, January, December, the last one crossing into 2023.
    next!.click();
    expect(title()).toBe('February 2024');
    previous!.click();
    previous!.click();
    expect(title()).toBe('December 2023');
  });

  it('draws the sheet date faded and disabled, and never picks it', async () => {
    await openSource();
    const source = dayButton(15);
    expect(source.disabled).toBe(true);
    expect(source.classList.contains('source')).toBe(true);
    source.click();
    // A disabled button swallows the click, so the function is also called directly to show that
    // it refuses the source day by itself.
    toggleCopyDate(ctx, '2024-01-15');
    expect(ctx.copySelectedDates.size).toBe(0);
    expect(caption()).toBe('Copy to 0 days');
  });

  it('without the hours log draws every day as the source day', () => {
    // Skips `openSource`, so no logger is put on the context before the sheet opens.
    showDayScheduleModal(ctx, SOURCE);
    const days = [...el('copyCalendar').querySelectorAll<HTMLButtonElement>('.copy-day')];
    expect(days).toHaveLength(31);
    expect(days.every((day) => day.disabled)).toBe(true);
  });
});

describe('picking dates', () => {
  it('keeps picks across months, counts them all and unpicks on a second tap', async () => {
    await openSource();
    dayButton(10).click();
    expect(caption()).toBe('Copy to 1 day');
    expect(dayButton(10).getAttribute('aria-pressed')).toBe('true');
    expect(dayButton(10).classList.contains('selected')).toBe(true);

    shiftCopyCalendar(ctx, 1);
    dayButton(2).click();
    dayButton(3).click();
    // One pick in January and two in February: the caption counts picks in months that are not on
    // screen too.
    expect(caption()).toBe('Copy to 3 days');

    shiftCopyCalendar(ctx, -1);
    expect(dayButton(10).getAttribute('aria-pressed')).toBe('true');
    dayButton(10).click();
    expect(dayButton(10).getAttribute('aria-pressed')).toBe('false');
    // A `Set` keeps insertion order, so the two February dates remain in the order they were
    // tapped.
    expect([...ctx.copySelectedDates]).toEqual(['2024-02-02', '2024-02-03']);
    expect(caption()).toBe('Copy to 2 days');
  });

  it('keeps focus on a tapped day and on a month button while the picker is drawn again', async () => {
    await openSource();
    // Focus is set by hand because a scripted `click()` does not move it.
    dayButton(10).focus();
    dayButton(10).click();
    expect(document.activeElement).toBe(dayButton(10));
    expect(dayButton(10).getAttribute('aria-pressed')).toBe('true');

    const next = () => el('copyCalendar').querySelector<HTMLElement>('[aria-label="Next month"]')!;
    next().focus();
    next().click();
    expect(title()).toBe('February 2024');
    expect(document.activeElement).toBe(next());
  });

  it('closing the sheet keeps the picks; the next opening drops them', async () => {
    await openSource();
    dayButton(3).click();
    el('dayScheduleClose').click();
    // Closing alone must not clear the picks; the reopening below does.
    expect([...ctx.copySelectedDates]).toEqual(['2024-01-03']);
    showDayScheduleModal(ctx, SOURCE);
    expect(ctx.copySelectedDates.size).toBe(0);
  });
});

describe('copying the day', () => {
  it('copies to past and future dates, then clears the picks and redraws', async () => {
    await openSource();
    dayButton(2).click();
    dayButton(28).click();
    // Called directly and awaited, so the writes are finished before the store is read.
    await handleDuplicateDay(ctx);
    expect(toast()).toBe('Copied to 2 days.');
    expect(el('toast').classList.contains('toast-success')).toBe(true);
    expect(await hoursOn('2024-01-02')).toEqual([8]);
    expect(await hoursOn('2024-01-28')).toEqual([8]);
    expect(ctx.copySelectedDates.size).toBe(0);
    expect(caption()).toBe('Copy to 0 days');
    expect(dayButton(2).getAttribute('aria-pressed')).toBe('false');
  });

  // The source day has 8 hours. The 16th already has 20, and 20 + 8 = 28 is over 24, so it is
  // skipped; the empty 17th reaches 8 and is copied. Picks are cleared once something was copied
  // and kept when every target is refused.
  it.each<{ name: string; logged: DocData[]; picks: number[]; toast: string; keepsPicks: boolean }>([
    {
      name: 'one target within 24 hours and one past it',
      logged: [{ date: '2024-01-16', hours: 20 }],
      picks: [16, 17],
      toast: 'Copied to 1 day. Skipped 1 over 24 hours.',
      keepsPicks: false,
    },
    {
      name: 'every target past 24 hours',
      logged: [{ date: '2024-01-16', hours: 20 }],
      picks: [16],
      toast: 'Copying would put those days over 24 hours.',
      keepsPicks: true,
    },
  ])('$name', async ({ logged, picks, toast: text, keepsPicks }) => {
    await openSource([{ date: '2024-01-15', hours: 8, jobId: 'cafe' }, ...logged]);
    for (const day of picks) dayButton(day).click();
    await handleDuplicateDay(ctx);
    expect(toast()).toBe(text);
    expect(await hoursOn('2024-01-16')).toEqual([20]);
    expect(ctx.copySelectedDates.size).toBe(keepsPicks ? picks.length : 0);
  });

  it.each([
    ['no date is picked', [{ date: '2024-01-15', hours: 8 }], [], 'Pick at least one day on the calendar.'],
    ['the day has no entries', [], [3], 'Nothing to copy from this day.'],
  ])('reports an error when %s', async (_name, entries, picks, text) => {
    await openSource(entries);
    for (const day of picks) dayButton(day).click();
    await handleDuplicateDay(ctx);
    expect(toast()).toBe(text);
    expect(el('toast').classList.contains('toast-error')).toBe(true);
    // An error leaves the picks as they were: none in the first row, one in the second.
    expect(ctx.copySelectedDates.size).toBe(picks.length);
  });

  it('writes the copies once when the button is tapped again while a copy runs', async () => {
    await openSource();
    dayButton(4).click();
    el('copyDayButton').click();
    // Tapped in the same turn as the first, before that copy can have finished writing.
    el('copyDayButton').click();
    // A click returns no promise to await, so the test polls for the toast.
    await vi.waitFor(() => expect(toast()).toBe('Copied to 1 day.'));
    await store.flush();
    expect(await hoursOn('2024-01-04')).toEqual([8]);
  });

  it('does nothing when asked again while a copy is writing, and copies again once it has finished', async () => {
    await openSource([
      { date: '2024-01-15', hours: 8, jobId: 'cafe' },
      { date: '2024-01-16', hours: 20 },
    ]);
    // Both calls start before either is awaited, so the second finds the first still running and
    // returns `idle` without writing to the 5th.
    const [first, second] = await Promise.all([
      copyDayToDates(ctx, ['2024-01-04']),
      copyDayToDates(ctx, ['2024-01-05']),
    ]);
    expect([first, second]).toEqual([{ kind: 'copied', copied: 1, skipped: 0 }, { kind: 'idle' }]);
    expect(await hoursOn('2024-01-05')).toEqual([]);

    // A refused copy frees the button as well.
    expect(await copyDayToDates(ctx, ['2024-01-16'])).toEqual({
      kind: 'refused',
      message: 'Copying would put those days over 24 hours.',
    });
    expect(await copyDayToDates(ctx, ['2024-01-05'])).toEqual({ kind: 'copied', copied: 1, skipped: 0 });
    // Still a single entry, so neither the idle call nor the later copies wrote to the 4th again.
    expect(await hoursOn('2024-01-04')).toEqual([8]);
    expect(await hoursOn('2024-01-05')).toEqual([8]);
  });
});
