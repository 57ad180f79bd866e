// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HoursLogger } from '../hours/hours-logger.ts';
import { createMemoryStore, type MemoryStore } from '../platform/memory-store.ts';
import type { DocData } from '../platform/store.ts';
import { JobsManager } from '../works/jobs-manager.ts';
import { renderColorPresets, WORK_COLORS } from './color-presets.ts';
import type { ScreenContext } from './context.ts';
import { closeDayScheduleModal, setupDaySheet, showAddWorkForm, showDayScheduleModal } from './day-sheet.ts';
import { loadMainPage } from './test-page.ts';
import { getShiftFromForm, selectWorkChip, setBreakPreset, setHourPreset } from './work-form.ts';
import { normalizeTimeValue } from './work-form-model.ts';

const UID = 'u1';
const DAY = new Date(2024, 2, 5);
/**
 * The two works differ in isHourly, so their chips read "Hourly" and "Other", and they hold the
 * first two palette colours, which leaves the third as the one proposed for a custom work.
 */
const WORKS = {
  cafe: { name: 'Cafe', color: '#ec4899', isHourly: true, sort: 0 },
  school: { name: 'School', color: '#6366f1', isHourly: false, sort: 1 },
};

/**
 * Both are replaced before each test. The helpers below read them when called, so they work on the
 * current test's store and context.
 */
let store: MemoryStore;
let ctx: ScreenContext;

/**
 * The cast hides a null: a mistyped id gives no error here but fails where a property of the
 * result is read.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const value = (id: string) => el<HTMLInputElement>(id).value;
const overlay = () => el('dayScheduleModal');
const paidLine = () => el('paidHoursLabel');
/**
 * The minutes come from a data attribute and are therefore text: a marked 30-minute break reads
 * ['30'], and the list is empty when no preset is marked.
 */
const markedBreaks = () =>
  [...document.querySelectorAll<HTMLElement>('.break-preset.active')].map((b) => b.dataset.minutes);
/**
 * A chip's text is its name and kind run together without a space, so the hourly work "Cafe" reads
 * "CafeHourly".
 */
const chips = () =>
  [...el('workPicker').querySelectorAll<HTMLElement>('.work-chip')].map((chip) => ({
    id: chip.dataset.jobId,
    text: chip.textContent,
    pressed: chip.getAttribute('aria-pressed'),
  }));

/**
 * Puts entries and works behind the context and returns the entries' ids in the order given. Call
 * it before opening the sheet: renderDaySchedule does nothing without an hours log. With null for
 * the works no registry is set on the context.
 */
async function withData(entries: DocData[] = [], works: DocData | null = WORKS): Promise<string[]> {
  const ids: string[] = [];
  for (const entry of entries) ids.push(await store.addDoc(`hours/${UID}/entries`, entry));
  const hoursLogger = new HoursLogger(UID, store);
  // Loading comes after the entries are stored, so that the logger finds them when showAddWorkForm
  // looks one up by id.
  await hoursLogger.loadHours();
  ctx.hoursLogger = hoursLogger;
  if (works) {
    const jobsManager = new JobsManager(UID, store);
    jobsManager.applyUserData({ works });
    ctx.jobsManager = jobsManager;
  }
  return ids;
}

/** Lets the two opening frames pass; the fake clock's frames can be up to 31 ms apart after setSystemTime. */
const passFrames = () => vi.advanceTimersByTime(100);

/**
 * Setting a field's value from script fires no event, so the input event that typing would cause
 * is sent by hand. It bubbles, so a listener on a parent element hears it as well.
 */
function type(id: string, text: string): void {
  const field = el<HTMLInputElement>(id);
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

const setTime = (id: 'entryStartTime' | 'entryEndTime', time: string) => type(id, time);

beforeEach(() => {
  // The sheet's opening waits on animation frames and its hiding on a timeout. Faking both lets a
  // test stop at an exact millisecond between them.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'requestAnimationFrame'] });
  // Months count from 0, so this is March 5, the same day as DAY, at 10:30 local time.
  vi.setSystemTime(new Date(2024, 2, 5, 10, 30));
  store = createMemoryStore();
  ctx = loadMainPage({ store });
  // setupDaySheet returns early when the overlay is not in the document, so the page has to be
  // loaded first. This call also attaches the key listener that the Escape and Tab tests depend
  // on.
  setupDaySheet(ctx);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('opening and closing', () => {
  it('is a labelled modal dialog titled "Schedule" until a date is drawn', () => {
    const dialog = overlay().querySelector('[role="dialog"]')!;
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(el(dialog.getAttribute('aria-labelledby')!).textContent).toBe('Schedule');
    expect(overlay().querySelector('details > summary')?.textContent).toBe('Copy this day to other dates');

    // No hours log has been set up in this test, so renderDaySchedule returns before it writes a
    // date and the title from the markup stays.
    showDayScheduleModal(ctx, DAY);
    expect(el('dayScheduleTitle').textContent).toBe('Schedule');
  });

  it('takes the open state two frames after it is shown and hides 280 ms after closing', async () => {
    await withData();
    showDayScheduleModal(ctx, DAY);
    expect(overlay().hidden).toBe(false);
    expect(overlay().classList.contains('open')).toBe(false);
    // The open class is added in the second of two nested frames. Until then the sheet is shown
    // without it, which gives the slide a starting state.
    passFrames();
    expect(overlay().classList.contains('open')).toBe(true);
    expect(el('dayScheduleTitle').textContent).toBe('Tuesday, March 5, 2024');

    closeDayScheduleModal(ctx);
    expect(overlay().classList.contains('open')).toBe(false);
    // 279 ms is one short of the 280 ms hiding delay, so the next single millisecond is the one
    // that must hide the overlay.
    vi.advanceTimersByTime(279);
    expect(overlay().hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(overlay().hidden).toBe(true);
  });

  // The first close leaves its 280 ms timer running. Reopened after 100 ms, the sheet has its open
  // class back well before the timer fires. Reopened after 275 ms, it has 5 ms left and no class
  // yet, so the openPending flag alone keeps the timer from hiding it.
  it.each([
    ['well before the timer', 100],
    ['a moment before the timer, while the new opening still waits for its frames', 275],
  ])('stays shown when reopened %s', async (_when, reopenAfter) => {
    await withData();
    showDayScheduleModal(ctx, DAY);
    passFrames();
    closeDayScheduleModal(ctx);
    vi.advanceTimersByTime(reopenAfter);
    showDayScheduleModal(ctx, new Date(2024, 2, 6));
    vi.advanceTimersByTime(400);
    expect(overlay().hidden).toBe(false);
    expect(overlay().classList.contains('open')).toBe(true);
  });

  it('stays closed when closed before the opening frames have passed', async () => {
    await withData();
    showDayScheduleModal(ctx, DAY);
    // Closing raises openTicket, so the frames still queued by the opening find an outdated ticket
    // and leave without adding the class. The 400 ms that follow cover both those frames and the
    // hiding timer.
    closeDayScheduleModal(ctx);
    vi.advanceTimersByTime(400);
    expect(overlay().classList.contains('open')).toBe(false);
    expect(overlay().hidden).toBe(true);
  });

  it('reopening for another date returns to list mode, drops the picks and collapses the copy section', async () => {
    await withData([{ date: '2024-03-06', hours: 3, jobId: 'cafe' }]);
    showDayScheduleModal(ctx, DAY);
    showAddWorkForm(ctx);
    // The pick goes straight into the set without a redraw. The next opening has to clear the set
    // and also redraw the caption, which is why both are checked below.
    ctx.copySelectedDates.add('2024-03-20');
    el<HTMLDetailsElement>('copyDaySection').open = true;

    // The time of day is dropped: 15:45 on April 6 is stored as midnight of April 6, and the copy
    // picker moves to April 1.
    showDayScheduleModal(ctx, new Date(2024, 3, 6, 15, 45));
    expect(ctx.scheduleDate).toEqual(new Date(2024, 3, 6));
    expect(el('dayScheduleTitle').textContent).toBe('Saturday, April 6, 2024');
    expect(el('workForm').hidden).toBe(true);
    expect(el('daySheetAddWork').hidden).toBe(false);
    expect(el('daySheetSave').hidden).toBe(true);
    expect(ctx.copySelectedDates.size).toBe(0);
    expect(ctx.copyCalendarMonth).toEqual(new Date(2024, 3, 1));
    expect(el<HTMLDetailsElement>('copyDaySection').open).toBe(false);
    expect(el('copyDayButton').textContent).toBe('Copy to 0 days');
  });

  it('moves focus into the sheet, closes on Escape and gives focus back to the opener', async () => {
    await withData();
    const opener = el<HTMLButtonElement>('todayAddWork');
    // Opening remembers the focused element as the opener if it lies outside the overlay, so focus
    // must be set before the call.
    opener.focus();
    showDayScheduleModal(ctx, DAY);
    expect(overlay().contains(document.activeElement)).toBe(true);

    // A scripted click does not move focus, so it still rests on the sheet itself. That is one of
    // the two places from which showAddWorkForm moves focus on to the form's title.
    el('daySheetAddWork').click();
    expect(el('workForm').hidden).toBe(false);
    expect(document.activeElement).toBe(el('workFormTitle'));

    // The key is sent from a field inside the form and reaches the overlay's listener by bubbling.
    el('entryNotes').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(overlay().classList.contains('open')).toBe(false);
    expect(ctx.editingEntryId).toBeNull();
    // Closing focuses the opener before it leaves form mode. In the reverse order hideAddWorkForm
    // would see focus inside the form and hand it to "Add work".
    expect(document.activeElement).toBe(opener);
  });

  it('wraps Tab and Shift+Tab at the ends of what can be reached in the sheet', async () => {
    await withData();
    showDayScheduleModal(ctx, DAY);
    // A scripted Tab event has no default action, so a change of focus here comes from
    // keepFocusInside alone.
    const press = (shiftKey: boolean) =>
      document.activeElement!.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true }),
      );

    // In list mode Cancel and Save are hidden and the contents of the closed copy section are
    // skipped, which makes "Add work" the last stop and Close the first.
    el('daySheetAddWork').focus();
    press(false);
    expect(document.activeElement).toBe(el('dayScheduleClose'));
    press(true);
    expect(document.activeElement).toBe(el('daySheetAddWork'));

    // In form mode the hidden "Add work" drops out and "Save" is the last stop.
    showAddWorkForm(ctx);
    el('daySheetSave').focus();
    press(false);
    expect(document.activeElement).toBe(el('dayScheduleClose'));
    press(true);
    expect(document.activeElement).toBe(el('daySheetSave'));
  });

  it('Close and Cancel return to list mode; Cancel keeps the sheet up', async () => {
    const [id] = await withData([{ date: '2024-03-05', hours: 2, jobId: 'cafe' }]);
    showDayScheduleModal(ctx, DAY);
    showAddWorkForm(ctx, id);
    el('daySheetCancel').click();
    expect(ctx.editingEntryId).toBeNull();
    expect(el('workForm').hidden).toBe(true);
    expect(overlay().hidden).toBe(false);

    showAddWorkForm(ctx, id);
    el('dayScheduleClose').click();
    expect(ctx.editingEntryId).toBeNull();
    expect(el('workForm').hidden).toBe(true);
    // Closing ends the edit but leaves the sheet's date in place.
    expect(ctx.scheduleDate).toEqual(DAY);
  });
});

describe('opening the work form', () => {
  // The untimed rows derive an end from a 09:00 start: 7.5 hours give 16:30, and 20 hours reach
  // 29:00, which is written 05:00 and read as the next day. In the last row 8 hours less 20
  // minutes are 7.67, although no break button shows 20.
  it.each([
    {
      name: 'a timed entry takes its stored times and break',
      entry: { startTime: '09:00', endTime: '17:00', breakMinutes: 30, hours: 7.5 },
      start: '09:00',
      end: '17:00',
      breaks: ['30'],
      paid: '7.50',
    },
    {
      name: 'an untimed entry of 7.5 hours starts at 09:00',
      entry: { hours: 7.5 },
      start: '09:00',
      end: '16:30',
      breaks: ['0'],
      paid: '7.50',
    },
    {
      name: 'an untimed entry of 20 hours wraps past midnight',
      entry: { hours: 20 },
      start: '09:00',
      end: '05:00',
      breaks: ['0'],
      paid: '20.00',
    },
    {
      name: 'a stored break that is no preset marks none and still counts',
      entry: { startTime: '09:00', endTime: '17:00', breakMinutes: 20, hours: 7.67 },
      start: '09:00',
      end: '17:00',
      breaks: [],
      paid: '7.67',
    },
  ])('$name', async ({ entry, start, end, breaks, paid }) => {
    const [id] = await withData([{ date: '2024-03-05', jobId: 'school', notes: 'Library', ...entry }]);
    showDayScheduleModal(ctx, DAY);
    showAddWorkForm(ctx, id);
    expect(ctx.editingEntryId).toBe(id);
    expect(el('workFormTitle').textContent).toBe('Edit work');
    expect(value('entryStartTime')).toBe(start);
    expect(value('entryEndTime')).toBe(end);
    expect(markedBreaks()).toEqual(breaks);
    expect(paidLine().hidden).toBe(false);
    expect(paidLine().querySelector('.paid-hours-value')?.textContent).toBe(paid);
    expect(value('entryNotes')).toBe('Library');
    expect(chips().filter((chip) => chip.pressed === 'true')).toEqual([
      { id: 'school', text: 'SchoolOther', pressed: 'true' },
    ]);
    expect(el('workForm').hidden).toBe(false);
    expect(el('daySheetAddWork').hidden).toBe(true);
    expect(el('daySheetSave').hidden).toBe(false);
    expect(el('daySheetCancel').hidden).toBe(false);
  });

  it('opens empty for a new entry, after a filled one, with the first free colour for a custom work', async () => {
    const [id] = await withData([{ date: '2024-03-05', hours: 3, jobId: 'cafe', notes: 'x' }]);
    showDayScheduleModal(ctx, DAY);
    showAddWorkForm(ctx, id);
    // The form is left dirty and never closed, so the second call has to clear the fields itself.
    type('customWorkName', 'Old');
    el<HTMLInputElement>('customWorkHourly').click();

    showAddWorkForm(ctx);
    expect(ctx.editingEntryId).toBeNull();
    expect(el('workFormTitle').textContent).toBe('Add work');
    expect([value('entryStartTime'), value('entryEndTime'), value('entryNotes')]).toEqual(['', '', '']);
    expect(markedBreaks()).toEqual(['0']);
    expect(paidLine().hidden).toBe(true);
    expect(ctx.workForm.jobId).toBe('');
    expect(value('customWorkName')).toBe('');
    expect(el<HTMLInputElement>('customWorkHourly').checked).toBe(true);
    // #6366f1 and #ec4899 are taken, so the third palette colour is proposed.
    expect(value('customWorkColor')).toBe('#10b981');
  });

  it('keeps an id that matches no entry, showing the form of a new entry', async () => {
    await withData();
    showDayScheduleModal(ctx, DAY);
    showAddWorkForm(ctx, 'gone');
    // The id is stored before the lookup and stays when nothing is found, while the form is filled
    // as for no entry. That is why a non-null id goes with the title "Add work".
    expect(ctx.editingEntryId).toBe('gone');
    expect(el('workFormTitle').textContent).toBe('Add work');
    expect(value('entryStartTime')).toBe('');
  });

  it("keeps a deleted work's id as the work value without selecting a chip", async () => {
    const [id] = await withData([{ date: '2024-03-05', hours: 3, jobId: 'removed' }]);
    showDayScheduleModal(ctx, DAY);
    showAddWorkForm(ctx, id);
    expect(ctx.workForm.jobId).toBe('removed');
    // The id matches neither a saved work nor "__custom__", so no chip is pressed although the
    // form still holds the id.
    expect(chips().every((chip) => chip.pressed === 'false')).toBe(true);
  });
});

describe('work picker', () => {
  it('shows each work as plain text with its kind, then "Custom…", and shows the custom block for it', async () => {
    // The third work has no isHourly and is expected to count as hourly. Its name contains markup,
    // which must appear as text and create no b element.
    await withData([], { ...WORKS, odd: { name: '<b>Bold</b>', color: '#10b981', sort: 2 } });
    showDayScheduleModal(ctx, DAY);
    showAddWorkForm(ctx);
    expect(chips()).toEqual([
      { id: 'cafe', text: 'CafeHourly', pressed: 'false' },
      { id: 'school', text: 'SchoolOther', pressed: 'false' },
      { id: 'odd', text: '<b>Bold</b>Hourly', pressed: 'false' },
      { id: '__custom__', text: '+Custom…', pressed: 'false' },
    ]);
    const dot = el('workPicker').querySelector<HTMLElement>('[data-job-id="cafe"] .work-chip-dot')!;
    // The test DOM returns the colour as written; a browser would report rgb(236, 72, 153).
    expect(dot.style.backgroundColor).toBe('#ec4899');
    expect(el('workPicker').querySelector('b')).toBeNull();
    expect(el('customWorkFields').hidden).toBe(true);

    el('workPicker').querySelector<HTMLElement>('[data-job-id="__custom__"]')!.click();
    expect(ctx.workForm.jobId).toBe('__custom__');
    expect(el('customWorkFields').hidden).toBe(false);
    expect(chips().find((chip) => chip.pressed === 'true')?.id).toBe('__custom__');

    selectWorkChip(ctx, 'cafe');
    expect(ctx.workForm.jobId).toBe('cafe');
    expect(el('customWorkFields').hidden).toBe(true);
  });

  it('keeps focus on a tapped chip and a tapped swatch while they are drawn again', async () => {
    await withData();
    showDayScheduleModal(ctx, DAY);
    showAddWorkForm(ctx);
    // The chip is looked up again on each call. Had the redraw replaced the element, the one found
    // afterwards would not be the focused one.
    const chip = (id: string) => el('workPicker').querySelector<HTMLElement>(`[data-job-id="${id}"]`)!;
    for (const id of ['school', '__custom__']) {
      chip(id).focus();
      chip(id).click();
      expect(document.activeElement).toBe(chip(id));
      expect(chip(id).getAttribute('aria-pressed')).toBe('true');
    }
    const swatch = () => el('customColorPresets').querySelector<HTMLElement>('[data-color="#f97316"]')!;
    swatch().focus();
    swatch().click();
    expect(document.activeElement).toBe(swatch());
    expect(swatch().getAttribute('aria-pressed')).toBe('true');
    expect(value('customWorkColor')).toBe('#f97316');
  });

  it('without a works registry offers only "Custom…" and the first palette colour', async () => {
    await withData([], null);
    showDayScheduleModal(ctx, DAY);
    showAddWorkForm(ctx);
    expect(el('workPicker').querySelector('.work-picker-empty')?.textContent).toBe(
      'No saved works yet. Choose Custom or add one in Profile.',
    );
    expect(chips().map((chip) => chip.id)).toEqual(['__custom__']);
    // Without a registry no colour counts as taken, so the proposal is the first of the palette.
    expect(value('customWorkColor')).toBe('#6366f1');
  });
});

describe('colour presets', () => {
  function drawRow(marked?: string, fieldValue = '#000000') {
    const row = document.createElement('div');
    const field = document.createElement('input');
    field.value = fieldValue;
    renderColorPresets(row, field, marked);
    const swatches = [...row.querySelectorAll<HTMLButtonElement>('button.color-swatch')];
    const selected = swatches.filter((swatch) => swatch.classList.contains('selected'));
    // The selected labels are read once, right after drawing. A test that taps a swatch has to
    // query the row again.
    return { row, field, swatches, selected: selected.map((swatch) => swatch.getAttribute('aria-label')) };
  }

  it('draws the ten palette colours in order, labelled with their colour text', () => {
    const { swatches } = drawRow('#ec4899');
    expect(swatches.map((swatch) => swatch.getAttribute('aria-label'))).toEqual([...WORK_COLORS]);
  });

  // Matching ignores case, yet the field receives the text as passed: "#6366F1" marks the swatch
  // "#6366f1" and stays in capitals in the field. A colour outside the palette marks nothing but
  // is still written.
  it.each([
    ['a palette colour', '#ec4899', '#000000', ['#ec4899'], '#ec4899'],
    ['the first colour in capitals', '#6366F1', '#000000', ['#6366f1'], '#6366F1'],
    ['a colour outside the palette', '#123456', '#000000', [], '#123456'],
    ["the field's own colour when none is given", undefined, '#f97316', ['#f97316'], '#f97316'],
  ])('marks %s', (_name, marked, fieldValue, selected, fieldAfter) => {
    const row = drawRow(marked, fieldValue);
    expect(row.selected).toEqual(selected);
    expect(row.field.value).toBe(fieldAfter);
  });

  it('writes a tapped colour into the field and moves the mark', () => {
    const { row, field, swatches } = drawRow('#ec4899');
    swatches[6]!.click();
    expect(field.value).toBe('#ef4444');
    const marked = row.querySelectorAll('.color-swatch.selected');
    expect([...marked].map((swatch) => swatch.getAttribute('aria-label'))).toEqual(['#ef4444']);
  });
});

describe('shift times and paid hours', () => {
  // This runs after the outer setup, so each test here starts with an open, empty form and a break
  // of 0.
  beforeEach(async () => {
    await withData();
    showDayScheduleModal(ctx, DAY);
    showAddWorkForm(ctx);
  });

  it('shows "Paid hours" and the hours with two decimals as the times are typed', () => {
    setTime('entryStartTime', '09:00');
    // One time alone makes no shift, so the line stays hidden until the end is typed; 09:00 to
    // 17:15 then gives 8.25.
    expect(paidLine().hidden).toBe(true);
    setTime('entryEndTime', '17:15');
    expect(paidLine().hidden).toBe(false);
    expect(paidLine().querySelector('.paid-hours-caption')?.textContent).toBe('Paid hours');
    expect(paidLine().querySelector('.paid-hours-value')?.textContent).toBe('8.25');
    setTime('entryEndTime', '');
    expect(paidLine().hidden).toBe(true);
    expect(paidLine().textContent).toBe('');
  });

  // An end that is not after the start falls on the next day, so 08:00 to 08:00 is 24 hours, not
  // 0. 30 minutes less a break of 45 would be negative and stops at 0.00. 22:00 to 06:00 is 8
  // hours, less 30 minutes 7.50.
  it.each([
    ['a start equal to the end counts 24 hours', '08:00', '08:00', 0, '24.00'],
    ['a break longer than the shift shows zero', '09:00', '09:30', 45, '0.00'],
    ['an overnight shift', '22:00', '06:00', 30, '7.50'],
  ])('%s', (_name, start, end, breakMinutes, paid) => {
    setTime('entryStartTime', start);
    setTime('entryEndTime', end);
    el(`breakPresets`).querySelector<HTMLElement>(`[data-minutes="${breakMinutes}"]`)?.click();
    expect(paidLine().hidden).toBe(false);
    expect(paidLine().querySelector('.paid-hours-value')?.textContent).toBe(paid);
  });

  it('"6h" after the 30-minute break fills 09:00 to 15:00 and sets the break back to 0', () => {
    // The break is set first to show that the hour preset clears it; if it stayed, 09:00 to 15:00
    // would pay 5.5 hours instead of 6.
    setBreakPreset(ctx, 30);
    expect(markedBreaks()).toEqual(['30']);
    document.querySelector<HTMLElement>('.hour-preset[data-hours="6"]')!.click();
    expect([value('entryStartTime'), value('entryEndTime')]).toEqual(['09:00', '15:00']);
    expect(markedBreaks()).toEqual(['0']);
    expect(getShiftFromForm(ctx)).toEqual({
      startTime: '09:00',
      endTime: '15:00',
      breakMinutes: 0,
      hours: 6,
    });
  });

  it('an hour count without a preset keeps the times and still resets the break', () => {
    setHourPreset(ctx, 8);
    // The break has to follow the 8-hour preset, which would reset it. The 5-hour call then finds
    // no preset and leaves 09:00 to 17:00 alone, but still clears the 45 minutes.
    setBreakPreset(ctx, 45);
    setHourPreset(ctx, 5);
    expect([value('entryStartTime'), value('entryEndTime')]).toEqual(['09:00', '17:00']);
    expect(getShiftFromForm(ctx).breakMinutes).toBe(0);
  });
});

describe('normalizeTimeValue', () => {
  // Hours and minutes are each padded to two digits and seconds are dropped. An empty hour counts
  // as 00, while text without a colon gives an empty result.
  it.each([
    ['9:5', '09:05'],
    ['09:00:30', '09:00'],
    ['0900', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [':30', '00:30'],
    ['17:45', '17:45'],
  ])('%s → %s', (input, output) => {
    expect(normalizeTimeValue(input)).toBe(output);
  });

  it('leaves a part that is not a number unreadable, so the shift has no paid hours', async () => {
    await withData();
    const hoursLogger = ctx.hoursLogger!;
    // The check is on the paid hours, not on the normalised text: an unreadable start must give
    // undefined rather than a number.
    expect(hoursLogger.computePaidHours(normalizeTimeValue('ab:10'), '10:00', 0)).toBeUndefined();
  });
});
