// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HoursLogger } from '../hours/hours-logger.ts';
import { createMemoryStore, type MemoryStore } from '../platform/memory-store.ts';
import type { DocData } from '../platform/store.ts';
import { JobsManager } from '../works/jobs-manager.ts';
import { Calendar } from './calendar.ts';

const UID = 'u1';
/**
 * Four works with four colours, one more than the three dots a grid cell shows. The ids "gone" and
 * "lost" used below are absent on purpose and play the part of deleted works.
 */
const WORKS = {
  cafe: { name: 'Cafe', color: '#ec4899', isHourly: true, sort: 0 },
  library: { name: 'Library', color: '#10b981', isHourly: true, sort: 1 },
  gym: { name: 'Gym', color: '#3b82f6', isHourly: false, sort: 2 },
  bar: { name: 'Bar', color: '#f59e0b', isHourly: true, sort: 3 },
};
/**
 * Written out rather than imported, so that a changed fallback colour fails these tests.
 */
const GREY = '#94a3b8';

let store: MemoryStore;
let container: HTMLElement;
/**
 * Collects each date the calendar hands to its callback. An empty list therefore proves that
 * nothing was handed on.
 */
let selected: Date[];

/**
 * Leaving works out gives the four standard works, while null means no registry at all, because a
 * default applies only to undefined.
 */
interface Setup {
  entries?: DocData[];
  works?: DocData | null;
  withLogger?: boolean;
  month?: Date;
}

/** A calendar over real managers on a memory store, fed the way start-up feeds it. */
async function showCalendar({ entries = [], works = WORKS, withLogger = true, month }: Setup = {}) {
  // The entries must be in the store before loadHours runs, under the same user id the logger is
  // built with.
  for (const entry of entries) await store.addDoc(`hours/${UID}/entries`, entry);
  const hoursLogger = new HoursLogger(UID, store);
  await hoursLogger.loadHours();
  let jobsManager: JobsManager | null = null;
  if (works) {
    jobsManager = new JobsManager(UID, store);
    jobsManager.applyUserData({ works });
  }
  const calendar = new Calendar(container, (date) => selected.push(date));
  // The constructor has already drawn the current month. Setting the field draws nothing, so the
  // month has to be in place before the setters below redraw.
  if (month) calendar.currentDate = month;
  calendar.setJobsManager(jobsManager);
  calendar.setHoursLogger(withLogger ? hoursLogger : null);
  // The hours come from the logger even when the calendar was not given it. With withLogger false
  // the entries are still there, and only the help with reading clock times is missing.
  calendar.setHoursData(hoursLogger.getAllHours());
  return calendar;
}

/**
 * Hours and times are independent here and nothing checks that they agree. Several tests use this
 * to show which of the two a drawing relies on.
 */
const entry = (date: string, jobId: string, startTime: string, endTime: string, hours: number): DocData => ({
  date,
  jobId,
  startTime,
  endTime,
  hours,
  breakMinutes: 0,
  notes: '',
});

/**
 * Cards and grid cells carry the same data-date, so the class tells the views apart. Each helper
 * finds its element only while its own view is on.
 */
const agendaCard = (key: string) => container.querySelector<HTMLElement>(`.cal-day[data-date="${key}"]`)!;
const gridCell = (key: string) => container.querySelector<HTMLElement>(`.cal-cell[data-date="${key}"]`)!;
/**
 * Looks a button up as a screen reader names it: the aria-label first, then the trimmed text. The
 * arrows are thus found as "Previous month" and "Next month", not by their signs.
 */
const button = (name: string) =>
  [...container.querySelectorAll<HTMLButtonElement>('button')].find(
    (each) => (each.getAttribute('aria-label') ?? each.textContent?.trim()) === name,
  )!;
/**
 * Reads the inline style alone, so stylesheets have no influence on the result.
 */
const color = (element: Element) => (element as HTMLElement).style.getPropertyValue('background-color');
/**
 * Returns the dates of all days with that ring, so comparing with a one-item list also proves that
 * no second day wears it.
 */
const ringed = (ring: string) =>
  [...container.querySelectorAll<HTMLElement>(`[data-ring="${ring}"]`)].map((day) => day.dataset.date);

beforeEach(() => {
  // Fakes Date and nothing else; timers stay real so that the awaited store calls can complete.
  // Wednesday 14 February 2024 is today in every test that does not move the clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2024, 1, 14, 10, 30));
  store = createMemoryStore();
  // A fresh page for each test. The panel around the container matters to the scrolling tests,
  // which hide it to mimic an inactive tab.
  document.body.innerHTML = '<section id="calendarPanel"><div id="calendarContainer"></div></section>';
  container = document.getElementById('calendarContainer')!;
  selected = [];
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('header', () => {
  it('orders toggle, previous name, ‹, title, ›, next name, in short capitals and without a year', async () => {
    // January is chosen because its previous month lies in another year, which the header must not
    // reveal.
    await showCalendar({ month: new Date(2024, 0, 20) });
    const header = container.querySelector('.cal-header')!;
    const parts = [...header.querySelectorAll('button, h2')].map(
      (part) => part.getAttribute('aria-label') ?? part.textContent?.trim(),
    );
    expect(parts).toEqual(['Month calendar', 'DEC', 'Previous month', 'JAN', 'Next month', 'FEB']);
    expect(button('Previous month').textContent).toBe('‹');
    expect(button('Next month').textContent).toBe('›');
    // Checks a view, then clicks the toggle, so both views are covered and the calendar ends up
    // back in the agenda.
    for (const view of ['agenda', 'month']) {
      expect(container.textContent, view).not.toMatch(/\b(19|20)\d\d\b/);
      button('Month calendar').click();
    }
  });

  it('announces the toggle as pressed only while the month view is on', async () => {
    const calendar = await showCalendar();
    // A function rather than a stored element, so that each check reads the button that is on the
    // page after the latest draw.
    const toggle = () => button('Month calendar');
    expect([calendar.view, toggle().getAttribute('aria-pressed')]).toEqual(['agenda', 'false']);
    expect(container.querySelector('.cal-agenda')).not.toBeNull();
    toggle().click();
    expect([calendar.view, toggle().getAttribute('aria-pressed')]).toEqual(['month', 'true']);
    expect(toggle().classList.contains('on')).toBe(true);
    expect(container.querySelector('.cal-agenda')).toBeNull();
    expect(container.querySelector('.cal-grid')).not.toBeNull();
    toggle().click();
    expect([calendar.view, toggle().getAttribute('aria-pressed')]).toEqual(['agenda', 'false']);
  });

  // The second column is the button's accessible name and the third the month title expected after
  // the click. Today is in February, so JAN and MAR are the neighbours on offer.
  it.each([
    ['the previous name', 'JAN', 'JAN'],
    ['‹', 'Previous month', 'JAN'],
    ['›', 'Next month', 'MAR'],
    ['the next name', 'MAR', 'MAR'],
  ])('%s moves to the first of the month it names', async (_control, name, title) => {
    const calendar = await showCalendar();
    button(name).click();
    expect(container.querySelector('.cal-title')?.textContent).toBe(title);
    // The calendar started on the 14th, so a 1 here shows that moving resets the day instead of
    // carrying it along.
    expect(calendar.currentDate.getDate()).toBe(1);
  });

  it('moves across a year end by short names', async () => {
    const calendar = await showCalendar({ month: new Date(2024, 11, 31) });
    calendar.nextMonth();
    // Template line breaks and indents are collapsed to single spaces, so the text can be compared
    // as one line.
    expect(container.querySelector('.cal-header')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'DEC ‹ JAN › FEB',
    );
    expect([calendar.currentDate.getFullYear(), calendar.currentDate.getMonth()]).toEqual([2025, 0]);
  });
});

describe('agenda view', () => {
  it('draws one card per day, each a button named like "Thursday 15" with weekday, date and ruler', async () => {
    await showCalendar();
    const cards = container.querySelectorAll<HTMLElement>('.cal-day');
    expect(cards).toHaveLength(29);
    expect([...cards].every((card) => card.tagName === 'BUTTON')).toBe(true);
    const fifth = agendaCard('2024-02-05');
    // The accessible name has the bare day number, while the printed date below pads it to two
    // digits.
    expect(fifth.getAttribute('aria-label')).toBe('Monday 5');
    expect(fifth.querySelector('.cal-day-weekday')?.textContent).toBe('Monday');
    expect(fifth.querySelector('.cal-day-date')?.textContent).toBe('05 FEB');
    expect(agendaCard('2024-02-15').getAttribute('aria-label')).toBe('Thursday 15');
    expect([...fifth.querySelectorAll('.cal-ruler span')].map((label) => label.textContent)).toEqual([
      '8a',
      '12p',
      '4p',
      '8p',
    ]);
  });

  // Widths come from the times: 12:00–12:30 is 30 of 1440 minutes, about 2.08 %, and is raised to
  // the minimum of 6. Equal start and end count as a full day, so 09:00–09:00 is 100 % wide
  // although it starts at 37.5 %.
  it.each([
    ['09:00', '17:00', 37.5, 33.333],
    ['12:00', '12:30', 50, 6],
    ['22:00', '06:00', 91.667, 33.333],
    ['09:00', '09:00', 37.5, 100],
    ['00:00', '00:05', 0, 6],
  ])('a %s–%s block starts at %s %% and is %s %% wide', async (start, end, left, width) => {
    // Every row claims 1 hour whatever its times, so a width computed from the hours would fail.
    await showCalendar({ entries: [entry('2024-02-05', 'cafe', start, end, 1)] });
    const block = agendaCard('2024-02-05').querySelector<HTMLElement>('.cal-block')!;
    expect(Number.parseFloat(block.style.left)).toBeCloseTo(left, 2);
    expect(Number.parseFloat(block.style.width)).toBeCloseTo(width, 2);
    expect(block.style.left.endsWith('%') && block.style.width.endsWith('%')).toBe(true);
    expect(color(block)).toBe('#ec4899');
    expect(block.title).toBe('Cafe');
  });

  it('draws every entry of a day in order, missing works grey under "Work"', async () => {
    await showCalendar({
      entries: [
        entry('2024-02-05', 'cafe', '06:00', '10:00', 4),
        entry('2024-02-05', 'gone', '12:00', '14:00', 2),
      ],
    });
    const blocks = [...agendaCard('2024-02-05').querySelectorAll<HTMLElement>('.cal-block')];
    expect(blocks.map((block) => [block.title, color(block)])).toEqual([
      ['Cafe', '#ec4899'],
      ['Work', GREY],
    ]);
  });

  it('draws untimed entries as pills with the name as plain text', async () => {
    // The name is markup on purpose: inserted as HTML it would create an image element, which the
    // last check rules out. The first entry has no times and the second an end that cannot be
    // read; both must become pills.
    await showCalendar({
      works: { odd: { name: '<img src=x onerror=alert(1)>', color: '#8b5cf6', sort: 0 } },
      entries: [entry('2024-02-05', 'odd', '', '', 3), entry('2024-02-06', 'odd', '09:00', 'soon', 3)],
    });
    for (const key of ['2024-02-05', '2024-02-06']) {
      const pills = agendaCard(key).querySelectorAll<HTMLElement>('.cal-pill');
      expect([...pills].map((pill) => pill.textContent)).toEqual(['<img src=x onerror=alert(1)>']);
      expect(color(pills[0]!)).toBe('#8b5cf6');
    }
    expect(container.querySelector('img')).toBeNull();
  });

  it('draws every entry as an untimed pill without the hours log, and grey "Work" without the registry', async () => {
    // Two fallbacks in one case. Without the hours log the valid times cannot be read, so a pill
    // appears instead of a block, and without the registry even the id "cafe" has no name or
    // colour.
    await showCalendar({
      works: null,
      withLogger: false,
      entries: [entry('2024-02-05', 'cafe', '09:00', '17:00', 8)],
    });
    const card = agendaCard('2024-02-05');
    expect(card.querySelector('.cal-block')).toBeNull();
    const pill = card.querySelector('.cal-pill')!;
    expect([pill.textContent, color(pill)]).toEqual(['Work', GREY]);
  });

  it('marks only days without entries with the empty-day mark', async () => {
    await showCalendar({ entries: [entry('2024-02-05', 'cafe', '09:00', '17:00', 8)] });
    expect(agendaCard('2024-02-05').querySelector('.cal-empty-mark')).toBeNull();
    expect(agendaCard('2024-02-06').querySelector('.cal-empty-mark')).not.toBeNull();
    expect(agendaCard('2024-02-06').querySelector('.cal-block, .cal-pill')).toBeNull();
  });

  // The fill is the colour of the first entry whose work is still registered, so a deleted work is
  // skipped and does not turn the card grey. With none left, day 5 takes pastel index (5 - 1) % 6
  // = 4, "#d4c4e0".
  it.each([
    ['the first saved work', [entry('2024-02-05', 'cafe', '09:00', '10:00', 1)], '#ec4899'],
    [
      'a saved work after a deleted one',
      [entry('2024-02-05', 'gone', '08:00', '09:00', 1), entry('2024-02-05', 'library', '10:00', '11:00', 1)],
      '#10b981',
    ],
    [
      'the pastel of day 5 with only a deleted work',
      [entry('2024-02-05', 'gone', '08:00', '09:00', 1)],
      '#d4c4e0',
    ],
    ['the pastel of day 5 when empty', [], '#d4c4e0'],
  ])('fills a card with %s', async (_case, entries, fill) => {
    await showCalendar({ entries });
    // The fill travels as a custom property on the card, so it is read by that name and not as a
    // background colour.
    expect(agendaCard('2024-02-05').style.getPropertyValue('--day-fill')).toBe(fill);
  });

  it('fills days without works with the pastels in turn by day number', async () => {
    await showCalendar();
    // Six pastels repeat by day number: days 1, 7 and 13 share index 0, and day 6 takes the last
    // one, index 5.
    const fills = ['2024-02-01', '2024-02-06', '2024-02-07', '2024-02-13'].map((key) =>
      agendaCard(key).style.getPropertyValue('--day-fill'),
    );
    expect(fills).toEqual(['#c5bbde', '#f0d4b8', '#c5bbde', '#c5bbde']);
  });
});

describe('month view', () => {
  // The columns after the month are its days, leading blanks and trailing blanks. September 2024
  // starts on a Sunday, the last column, so 6 blanks lead; 6 + 30 = 36 leaves 1 over, so 6 more
  // fill the sixth row.
  it.each([
    ['January 2024, from a Monday', new Date(2024, 0, 1), 31, 0, 4],
    ['February 2024, from a Thursday', new Date(2024, 1, 1), 29, 3, 3],
    ['September 2024, from a Sunday', new Date(2024, 8, 1), 30, 6, 6],
  ])('%s has its leading and trailing blanks', async (_month, month, days, leading, trailing) => {
    const calendar = await showCalendar({ month });
    calendar.toggleMonthView();
    // Direct children only, so that dots and labels inside a cell are not counted as cells.
    const cells = [...container.querySelectorAll('.cal-grid > *')];
    const kinds = cells.map((cell) => (cell.classList.contains('cal-blank') ? 'blank' : 'day'));
    expect(kinds).toEqual([
      ...Array(leading).fill('blank'),
      ...Array(days).fill('day'),
      ...Array(trailing).fill('blank'),
    ]);
    expect(cells.length % 7).toBe(0);
    // The first cell after the leading blanks must be day 1, named by its date key.
    const firstDay = cells[leading]!;
    expect([
      firstDay.getAttribute('aria-label'),
      firstDay.querySelector('.cal-cell-num')?.textContent,
    ]).toEqual([calendar.formatDate(month), '1']);
  });

  it('heads the columns Monday first and leaves blank cells without a control', async () => {
    const calendar = await showCalendar();
    calendar.toggleMonthView();
    expect([...container.querySelectorAll('.cal-heads span')].map((head) => head.textContent)).toEqual([
      'Mon',
      'Tue',
      'Wed',
      'Thu',
      'Fri',
      'Sat',
      'Sun',
    ]);
    // February 2024 has three leading blanks, so this is a cell before day 1. It stands for no
    // date, and clicking it must hand none on.
    const blank = container.querySelector<HTMLElement>('.cal-blank')!;
    expect(blank.tagName).toBe('SPAN');
    expect(blank.querySelector('button')).toBeNull();
    blank.click();
    expect(selected).toEqual([]);
  });

  // Chips count distinct colours, not entries or works. Four colours give three dots and "+1", two
  // entries of one work give one dot, and two deleted works merge because both are grey. Order
  // follows the entries, so the grey dot stays between its neighbours.
  it.each([
    ['four works', ['cafe', 'library', 'gym', 'bar'], ['#ec4899', '#10b981', '#3b82f6'], '+1'],
    ['two entries of one work', ['cafe', 'cafe'], ['#ec4899'], undefined],
    ['two deleted works', ['gone', 'lost'], [GREY], undefined],
    [
      'a deleted work between two saved ones',
      ['cafe', 'gone', 'library'],
      ['#ec4899', GREY, '#10b981'],
      undefined,
    ],
  ])('chips for %s', async (_case, jobIds, dots, more) => {
    // The index goes into the hour, giving each entry its own start time in the order of the ids.
    const entries = jobIds.map((jobId, index) =>
      entry('2024-02-05', jobId, `0${index}:00`, `0${index}:30`, 0.5),
    );
    const calendar = await showCalendar({ entries });
    calendar.toggleMonthView();
    const cell = gridCell('2024-02-05');
    expect([...cell.querySelectorAll('.cal-dot')].map(color)).toEqual(dots);
    // When nothing is left over the element is absent altogether, so the expected value is
    // undefined and not an empty text.
    expect(cell.querySelector('.cal-more')?.textContent).toBe(more);
    expect(gridCell('2024-02-06').querySelector('.cal-chips')).toBeNull();
  });

  // The range appears only for a single entry with two readable times. Two entries add up, 3.5 + 4
  // = 7.5, and a missing or unreadable time falls back to the hours, where 7.999 rounds to "8h".
  it.each([
    ['one timed entry', [entry('2024-02-05', 'cafe', '09:00', '17:00', 8)], '9a–5p'],
    [
      'two entries of 3.5 and 4 hours',
      [entry('2024-02-05', 'cafe', '08:00', '11:30', 3.5), entry('2024-02-05', 'cafe', '13:00', '17:00', 4)],
      '7.5h',
    ],
    ['one entry of 8 hours without times', [entry('2024-02-05', 'cafe', '', '', 8)], '8h'],
    ['one entry with only a start', [entry('2024-02-05', 'cafe', '09:00', '', 7.25)], '7.25h'],
    ['one entry whose end does not read', [entry('2024-02-05', 'cafe', '09:00', 'soon', 7.999)], '8h'],
  ])('labels %s by its range or total, and shows its number heavier', async (_case, entries, label) => {
    const calendar = await showCalendar({ entries });
    calendar.toggleMonthView();
    const cell = gridCell('2024-02-05');
    expect(cell.querySelector('.cal-cell-label')?.textContent).toBe(label);
    expect(cell.classList.contains('has-hours')).toBe(true);
  });

  // The same entry reads "9a–5p" when the log is present. The range needs its time helpers, so the
  // total takes over.
  it('labels with the total hours when there is no hours log', async () => {
    const calendar = await showCalendar({
      entries: [entry('2024-02-05', 'cafe', '09:00', '17:00', 8)],
      withLogger: false,
    });
    calendar.toggleMonthView();
    expect(gridCell('2024-02-05').querySelector('.cal-cell-label')?.textContent).toBe('8h');
  });

  // The entry exists, so its colour shows, but the label and the heavier number depend on a total
  // above 0.
  it('shows a 0-hour day its chips but no label and no has-hours look', async () => {
    const calendar = await showCalendar({ entries: [entry('2024-02-05', 'cafe', '', '', 0)] });
    calendar.toggleMonthView();
    const cell = gridCell('2024-02-05');
    expect([...cell.querySelectorAll('.cal-dot')].map(color)).toEqual(['#ec4899']);
    expect(cell.querySelector('.cal-cell-label')).toBeNull();
    expect(cell.classList.contains('has-hours')).toBe(false);
    expect(gridCell('2024-02-06').classList.contains('has-hours')).toBe(false);
  });
});

describe('today and the selected day', () => {
  it.each(['agenda', 'month'] as const)(
    '%s: today keeps the accent ring when it is also selected',
    async (view) => {
      const calendar = await showCalendar();
      if (view === 'month') calendar.toggleMonthView();
      expect(ringed('today')).toEqual(['2024-02-14']);
      expect(ringed('selected')).toEqual([]);
      calendar.selectDate(new Date(2024, 1, 14));
      // A day carries one ring value. Selecting today leaves its ring at "today", so no day is
      // listed as selected.
      expect([ringed('today'), ringed('selected')]).toEqual([['2024-02-14'], []]);
      // The time of day must not matter: 15:45 on the 20th still rings the card of the 20th.
      calendar.selectDate(new Date(2024, 1, 20, 15, 45));
      expect([ringed('today'), ringed('selected')]).toEqual([['2024-02-14'], ['2024-02-20']]);
      // The ring was set on the existing card; drawing again must arrive at the same result from
      // the stored selection.
      calendar.render();
      expect([ringed('today'), ringed('selected')]).toEqual([['2024-02-14'], ['2024-02-20']]);
      calendar.selectDate(new Date(2024, 1, 3));
      calendar.render();
      expect(ringed('selected')).toEqual(['2024-02-03']);
    },
  );

  it('marks the selection in place, without drawing anew', async () => {
    const calendar = await showCalendar();
    const card = agendaCard('2024-02-20');
    // Spied on after the setup, so the draws made while feeding the calendar do not count.
    const draw = vi.spyOn(calendar, 'render');
    calendar.selectDate(new Date(2024, 1, 20));
    expect(draw).not.toHaveBeenCalled();
    // Identity, not equality: the card is still the same element, so only its ring attribute was
    // changed.
    expect(agendaCard('2024-02-20')).toBe(card);
    expect(card.dataset.ring).toBe('selected');
  });

  it('takes today afresh at every drawing', async () => {
    const calendar = await showCalendar();
    // Five minutes past the next midnight. A today remembered from construction would leave the
    // ring on the 14th.
    vi.setSystemTime(new Date(2024, 1, 15, 0, 5));
    calendar.render();
    expect(ringed('today')).toEqual(['2024-02-15']);
  });

  it('gives a day sheet date set from outside at the next drawing', async () => {
    const calendar = await showCalendar();
    calendar.selectDate(new Date(2024, 1, 20));
    // Assigning the field changes no element, so the ring stays on the 20th until something draws.
    // The setter below does that, even with an empty map.
    calendar.selectedDate = new Date(2024, 1, 9);
    expect(ringed('selected')).toEqual(['2024-02-20']);
    calendar.setHoursData(new Map());
    expect(ringed('selected')).toEqual(['2024-02-09']);
  });

  it('hides a selection in another month and shows it again when its month returns', async () => {
    const calendar = await showCalendar();
    calendar.selectDate(new Date(2024, 1, 20));
    calendar.nextMonth();
    // Neither the selected day nor today lies in March, so no card may wear a ring, even though
    // the selection itself is kept.
    expect([ringed('selected'), ringed('today')]).toEqual([[], []]);
    calendar.toggleMonthView();
    expect(ringed('selected')).toEqual([]);
    calendar.previousMonth();
    expect(ringed('selected')).toEqual(['2024-02-20']);
    expect(calendar.selectedDate?.getDate()).toBe(20);
  });
});

describe('taps', () => {
  // The rows hold lookup functions, not elements, because the cells of a view do not exist until
  // it has been drawn.
  it.each([
    ['agenda', agendaCard],
    ['month', gridCell],
  ] as const)('%s: a tapped day is selected, ringed and handed on at local midnight', async (view, day) => {
    const calendar = await showCalendar();
    if (view === 'month') calendar.toggleMonthView();
    day('2024-02-29').click();
    expect(selected).toEqual([new Date(2024, 1, 29)]);
    expect(calendar.selectedDate).toEqual(new Date(2024, 1, 29));
    // A second tap moves the ring: the earlier day must lose it, which the one-item list confirms.
    day('2024-02-10').click();
    expect(selected.at(-1)).toEqual(new Date(2024, 1, 10));
    expect(ringed('selected')).toEqual(['2024-02-10']);
  });

  it('a tap on the DST change day gives that local midnight', async () => {
    const calendar = await showCalendar({ month: new Date(2024, 2, 1) });
    // Where clocks change on this date, as in most of the United States, the day has 23 hours.
    // Adding fixed 24-hour steps could miss midnight, so the hour is checked along with the date.
    agendaCard('2024-03-10').click();
    expect(selected.map((date) => [calendar.formatDate(date), date.getHours()])).toEqual([['2024-03-10', 0]]);
  });

  it('switching views and months never hands on a date', async () => {
    const calendar = await showCalendar();
    // The order counts, since the month names are buttons only while they are neighbours. Previous
    // and Next return to February, where JAN can be clicked; that shows January, where FEB can.
    // The final toggle goes back to the agenda.
    for (const name of ['Month calendar', 'Previous month', 'Next month', 'JAN', 'FEB', 'Month calendar'])
      button(name).click();
    calendar.previousMonth();
    calendar.nextMonth();
    calendar.toggleMonthView();
    expect(selected).toEqual([]);
    expect(calendar.selectedDate).toBeNull();
  });
});

describe('bringing today into view', () => {
  // The columns are whether the panel is hidden, the view, the month shown and the expected number
  // of scrolls. Each of the last three rows breaks one condition and keeps the others, so all of
  // them are needed for a scroll.
  it.each([
    ['the tab shows today’s month', false, 'agenda', new Date(2024, 1, 1), 1],
    ['the tab is hidden', true, 'agenda', new Date(2024, 1, 1), 0],
    ['another month is shown', false, 'agenda', new Date(2024, 2, 1), 0],
    ['the month view is on', false, 'month', new Date(2024, 1, 1), 0],
  ])('scrolls today’s card by the least amount only when %s', async (_case, hidden, view, month, scrolls) => {
    const calendar = await showCalendar({ month });
    if (view === 'month') calendar.toggleMonthView();
    document.getElementById('calendarPanel')!.hidden = hidden;
    // Installed after the setup has drawn, so only the single render below is counted. The empty
    // implementation keeps the test independent of any layout.
    const scroll = vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(() => {});
    calendar.render();
    expect(scroll).toHaveBeenCalledTimes(scrolls);
    if (scrolls) {
      // The context is the element the method was called on, which proves that today's card was
      // scrolled and not its container.
      expect(scroll.mock.contexts[0]).toBe(agendaCard('2024-02-14'));
      expect(scroll).toHaveBeenCalledWith({ block: 'nearest', inline: 'nearest' });
    }
  });
});

describe('without its area or data', () => {
  it('draws nothing without a container and an empty month from no map', async () => {
    const calendar = new Calendar(null);
    // Without a container drawing must simply return, and data can still be set afterwards.
    calendar.render();
    calendar.setHoursData(null);
    expect(calendar.hoursData.size).toBe(0);
    const drawn = await showCalendar({ entries: [entry('2024-02-05', 'cafe', '09:00', '17:00', 8)] });
    // Missing data replaces the old map with an empty one rather than being ignored, so the block
    // drawn before disappears and all 29 days show the empty mark.
    drawn.setHoursData(undefined);
    expect(container.querySelectorAll('.cal-block')).toHaveLength(0);
    expect(container.querySelectorAll('.cal-empty-mark')).toHaveLength(29);
  });

  it('starts in the agenda view on the current month with no day selected', () => {
    // No callback and no setter calls: construction alone must set the defaults and draw the
    // month, as the 29 cards at the end confirm.
    const calendar = new Calendar(container);
    expect([calendar.view, calendar.selectedDate, calendar.formatDate(calendar.currentDate)]).toEqual([
      'agenda',
      null,
      '2024-02-14',
    ]);
    expect(calendar.pastels).toEqual(['#c5bbde', '#e8c4b8', '#b8d4d0', '#c5c9a8', '#d4c4e0', '#f0d4b8']);
    expect(container.querySelectorAll('.cal-day')).toHaveLength(29);
  });
});
