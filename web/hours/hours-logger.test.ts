import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { createMemoryStore, type MemoryStore } from '../platform/memory-store.ts';
import { type DocData, StoreError, StoreTimestamp } from '../platform/store.ts';
import { calendarWeek } from '../shared/calendar-periods.ts';
import { JobsManager } from '../works/jobs-manager.ts';
import { HoursLogger } from './hours-logger.ts';

const UID = 'u1';
const ENTRIES = `hours/${UID}/entries`;

/** A store holding the given entry documents (listed by id) and a logger that has loaded them. */
async function setup(entries: Record<string, DocData> = {}) {
  const store = createMemoryStore();
  for (const [id, data] of Object.entries(entries)) await store.setDoc(`${ENTRIES}/${id}`, data);
  const logger = new HoursLogger(UID, store);
  await logger.loadHours();
  return { store, logger };
}

/** Every store call from now on, as "operation path"; the rule only watches. */
function recordCalls(store: MemoryStore): string[] {
  const calls: string[] = [];
  store.setFailureRule((operation, path) => {
    calls.push(`${operation} ${path}`);
    return undefined;
  });
  return calls;
}

async function storedEntries(store: MemoryStore) {
  return (await store.getDocs(ENTRIES)).map((doc) => doc.data);
}

const summary = (logger: HoursLogger) =>
  logger.entries.map((entry) => `${entry.date ?? '-'} ${entry.startTime || '--:--'} ${entry.hours}`);

let consoleError: MockInstance<typeof console.error>;
beforeEach(() => {
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  consoleError.mockRestore();
});

describe('loading', () => {
  it('orders by date, then by start time, whatever order the store lists them in', async () => {
    const { logger } = await setup({
      a: { date: '2024-03-02', hours: 2, startTime: '10:00', endTime: '12:00', breakMinutes: 0 },
      b: { date: '2024-03-01', hours: 5 },
      c: { date: '2024-03-02', hours: 1.5, startTime: '08:30', endTime: '10:00', breakMinutes: 0 },
    });
    expect(summary(logger)).toEqual(['2024-03-01 --:-- 5', '2024-03-02 08:30 1.5', '2024-03-02 10:00 2']);
  });

  it('compares start times as minutes, not as text', async () => {
    const { logger } = await setup({
      a: { date: '2024-03-02', hours: 1, startTime: '10:00', endTime: '11:00' },
      b: { date: '2024-03-02', hours: 1, startTime: '9:00', endTime: '10:00' },
    });
    expect(logger.entries.map((entry) => entry.id)).toEqual(['b', 'a']);
  });

  it('reads missing and empty fields with their defaults', async () => {
    const { logger } = await setup({ bare: { date: '2024-03-01', jobId: '', hours: 'lots' } });
    expect(logger.entries).toEqual([
      { id: 'bare', date: '2024-03-01', hours: 0, notes: '', startTime: '', endTime: '', breakMinutes: 0 },
    ]);
  });

  it('keeps an undated entry in the list but out of every date and range query', async () => {
    const { logger } = await setup({
      dated: { date: '2024-03-01', hours: 3 },
      undated: { hours: 4, jobId: 'w1' },
    });
    expect(logger.entries.map((entry) => entry.id).sort()).toEqual(['dated', 'undated']);
    expect([...logger.getAllHours().keys()]).toEqual(['2024-03-01']);
    expect(logger.getEntriesInRange('0000-01-01', '9999-12-31').map((entry) => entry.id)).toEqual(['dated']);
    expect(logger.getEntriesForDate('')).toEqual([]);
    expect(logger.getHoursForJobInRange('0000-01-01', '9999-12-31', 'w1')).toBe(0);
  });

  it('empties the list and logs when a read fails', async () => {
    const { store, logger } = await setup({ a: { date: '2024-03-01', hours: 3 } });
    const failure = new StoreError('unavailable', 'Could not reach the server.');
    store.setFailureRule(() => failure);
    expect(await logger.loadHours()).toEqual([]);
    expect(logger.getAllHours().size).toBe(0);
    expect(consoleError).toHaveBeenCalledWith('Error loading hours:', failure);
  });
});

describe('reloading from a store that keeps its copy', () => {
  /** A store whose list hands back the same frozen data per stored version, as a synced copy does. */
  function keepingStore() {
    const store = createMemoryStore();
    const kept = new Map<string, { text: string; data: DocData }>();
    const getDocs = async (path: string) =>
      (await store.getDocs(path)).map((doc) => {
        const text = JSON.stringify(doc.data);
        let known = kept.get(doc.id);
        if (known?.text !== text) {
          known = { text, data: Object.freeze({ ...doc.data }) };
          kept.set(doc.id, known);
        }
        return { id: doc.id, data: known.data };
      });
    return { store, keeping: { ...store, getDocs } };
  }

  it('keeps its list while nothing changed, and reads again what did', async () => {
    const { store, keeping } = keepingStore();
    await store.setDoc(`${ENTRIES}/b`, {
      date: '2024-03-02',
      hours: 2,
      startTime: '09:00',
      endTime: '11:00',
    });
    await store.setDoc(`${ENTRIES}/a`, { date: '2024-03-03', hours: 1 });
    const logger = new HoursLogger(UID, keeping);
    await logger.loadHours();
    const first = logger.entries;
    await logger.loadHours();
    expect(logger.entries).toBe(first);

    for (const [change, expected] of [
      [() => store.updateDoc(`${ENTRIES}/a`, { date: '2024-03-01' }), ['a 2024-03-01', 'b 2024-03-02']],
      [() => store.deleteDoc(`${ENTRIES}/b`), ['a 2024-03-01']],
      [
        () => store.setDoc(`${ENTRIES}/c`, { date: '2024-02-01', hours: 3 }),
        ['c 2024-02-01', 'a 2024-03-01'],
      ],
    ] as const) {
      const before = logger.entries;
      await change();
      await logger.loadHours();
      expect(logger.entries).not.toBe(before);
      expect(logger.entries.map((entry) => `${entry.id} ${entry.date}`)).toEqual(expected);
    }
  });
});

describe('queries', () => {
  it('builds a fresh by-date map with totals and entries in log order', async () => {
    const { logger } = await setup({
      a: { date: '2024-03-01', hours: 2, startTime: '13:00', endTime: '15:00' },
      b: { date: '2024-03-01', hours: 3, startTime: '08:00', endTime: '11:00' },
      c: { date: '2024-03-04', hours: 1 },
    });
    const byDate = logger.getAllHours();
    expect(byDate.get('2024-03-01')?.hours).toBe(5);
    expect(byDate.get('2024-03-01')?.entries.map((entry) => entry.id)).toEqual(['b', 'a']);
    expect(byDate.get('2024-03-04')?.hours).toBe(1);
    byDate.clear();
    expect(logger.getAllHours().size).toBe(2);
  });

  it('leaves out only the named entry from a day total', async () => {
    const { logger } = await setup({
      a: { date: '2024-03-01', hours: 2 },
      b: { date: '2024-03-01', hours: 3 },
      elsewhere: { date: '2024-03-02', hours: 7 },
    });
    expect(logger.getHoursForDate('2024-03-01')).toBe(5);
    expect(logger.getHoursForDate(new Date(2024, 2, 1, 18)), 'a date-time value').toBe(5);
    expect(logger.getHoursForDate('2024-03-01', 'a')).toBe(3);
    expect(logger.getHoursForDate('2024-03-01', 'elsewhere')).toBe(5);
    expect(logger.getEntryById('missing')).toBeUndefined();
  });

  it('includes both ends of a calendar week and nothing outside it', async () => {
    const { logger } = await setup({
      sunBefore: { date: '2024-03-03', hours: 1 },
      monday: { date: '2024-03-04', hours: 2 },
      sunday: { date: '2024-03-10', hours: 4 },
      mondayAfter: { date: '2024-03-11', hours: 8 },
    });
    const week = calendarWeek(new Date(2024, 2, 6, 12));
    expect(logger.getEntriesInRange(week.start, week.end).map((entry) => entry.id)).toEqual([
      'monday',
      'sunday',
    ]);
    expect(logger.getEntriesInRange('2024-03-10', '2024-03-04')).toEqual([]);
  });

  it('finds by date and by range exactly what a scan of the whole log finds', async () => {
    // Shared dates, dates out of id order, starts missing on some, an empty date and none at all.
    const dates = [undefined, '', '2024-02-29', '2024-03-01', '2024-03-01', '2024-03-04', 'not a date'];
    const starts = ['08:00', '', '13:30', '06:15'];
    const entries: Record<string, DocData> = {};
    for (let i = 0; i < 40; i++) {
      const date = dates[(i * 5) % dates.length];
      entries[`e${String((i * 17) % 40).padStart(2, '0')}`] = {
        ...(date === undefined ? {} : { date }),
        hours: 1,
        startTime: starts[i % starts.length]!,
      };
    }
    const { logger } = await setup(entries);
    const ids = (found: { id: string }[]) => found.map((entry) => entry.id);
    const keys = ['', '2024-02-28', '2024-02-29', '2024-03-01', '2024-03-02', '2024-03-04', '9999-12-31'];
    for (const key of keys) {
      expect(ids(logger.getEntriesForDate(key)), key).toEqual(
        key ? ids(logger.entries.filter((entry) => entry.date === key)) : [],
      );
      for (const end of keys) {
        const scanned = logger.entries.filter(
          (entry) => entry.date !== undefined && entry.date >= key && entry.date <= end,
        );
        expect(ids(logger.getEntriesInRange(key, end)), `${key} to ${end}`).toEqual(ids(scanned));
      }
    }
  });

  describe('hourly breakdown', () => {
    async function withWorks() {
      const { store, logger } = await setup({
        e0: { date: '2024-03-04', hours: 1, jobId: 'kiosk' },
        e1: { date: '2024-03-04', hours: 3, jobId: 'cafe' },
        e2: { date: '2024-03-04', hours: 5, jobId: 'shop' },
        e3: { date: '2024-03-05', hours: 2, jobId: 'gone' },
        e4: { date: '2024-03-05', hours: 6, jobId: 'volunteer' },
        e5: { date: '2024-03-06', hours: 2, jobId: 'cafe' },
        e6: { date: '2024-03-06', hours: 4 },
        e7: { date: '2024-03-07', hours: 5, jobId: 'desk' },
        e8: { date: '2024-04-01', hours: 9, jobId: 'cafe' },
      });
      const works = new JobsManager(UID, store);
      works.applyUserData({
        works: {
          cafe: { name: 'Cafe', color: '#6366f1', sort: 0 },
          shop: { name: 'Shop', color: '#ec4899', sort: 1 },
          volunteer: { name: 'Volunteer', color: '#10b981', isHourly: false, sort: 2 },
          desk: { name: 'Desk', color: '#f59e0b', isHourly: 'false', sort: 3 },
          kiosk: { name: 'Kiosk', color: '#3b82f6', sort: 4 },
        },
      });
      return { logger, works };
    }

    it('counts hourly works that exist, most hours first, ties in first-met order', async () => {
      const { logger, works } = await withWorks();
      const breakdown = logger.getHourlyBreakdownInRange('2024-03-04', '2024-03-10', works);
      expect(breakdown).toEqual({
        totalHours: 16,
        byJob: [
          { jobId: 'cafe', name: 'Cafe', color: '#6366f1', hours: 5 },
          { jobId: 'shop', name: 'Shop', color: '#ec4899', hours: 5 },
          { jobId: 'desk', name: 'Desk', color: '#f59e0b', hours: 5 },
          { jobId: 'kiosk', name: 'Kiosk', color: '#3b82f6', hours: 1 },
        ],
      });
      expect(logger.getHourlyHoursInRange('2024-03-04', '2024-03-10', works)).toBe(16);
    });

    it('counts nothing without a works registry', async () => {
      const { logger } = await withWorks();
      expect(logger.getHourlyBreakdownInRange('2024-03-04', '2024-03-10', null)).toEqual({
        totalHours: 0,
        byJob: [],
      });
    });

    it('counts one work by id whether or not it is hourly or still exists', async () => {
      const { logger } = await withWorks();
      expect(logger.getHoursForJobInRange('2024-03-04', '2024-03-10', 'volunteer')).toBe(6);
      expect(logger.getHoursForJobInRange('2024-03-04', '2024-03-10', 'gone')).toBe(2);
      expect(logger.getHoursForJobInRange('2024-03-04', '2024-03-31', 'cafe')).toBe(5);
    });
  });
});

describe('adding an entry', () => {
  it.each([
    ['exactly 24', 24, undefined],
    ['zero', 0, undefined],
    ['24.01', 24.01, 'Hours cannot exceed 24 per entry.'],
    ['a negative value', -1, 'Invalid hours entry.'],
    ['a value that is not a number', Number.NaN, 'Invalid hours entry.'],
    ['an infinite value', Number.POSITIVE_INFINITY, 'Invalid hours entry.'],
    ['text of a number too large to hold', '1e999', 'Invalid hours entry.'],
    ['text of a number', ' 7.5 ', undefined],
  ])('with %s hours', async (_case, hours, error) => {
    const { store, logger } = await setup();
    const result = await logger.addEntry('2024-03-01', hours as number, 'w1', '');
    expect(result.error).toBe(error);
    expect(result.success).toBe(error === undefined);
    expect(await storedEntries(store)).toHaveLength(error === undefined ? 1 : 0);
  });

  it('refuses an entry without a date', async () => {
    const { store, logger } = await setup();
    expect(await logger.addEntry(new Date(Number.NaN), 3, 'w1', '')).toEqual({
      success: false,
      error: 'Invalid hours entry.',
    });
    expect(await storedEntries(store)).toEqual([]);
  });

  it('writes the times only when both are given, and reloads before it returns', async () => {
    const { store, logger } = await setup();
    await logger.addEntry(new Date(2024, 2, 1, 9), 7.5, 'w1', 'Front desk', {
      startTime: '09:00',
      endTime: '17:00',
      breakMinutes: 30,
    });
    await logger.addEntry('2024-03-02', 3, null, undefined, {
      startTime: '09:00',
      endTime: '',
      breakMinutes: 15,
    });
    await logger.addEntry('2024-03-03', 2, undefined, undefined);

    const stored = await storedEntries(store);
    const byDate = Object.fromEntries(stored.map((data) => [data.date, data]));
    expect(byDate['2024-03-01']).toEqual({
      date: '2024-03-01',
      hours: 7.5,
      jobId: 'w1',
      notes: 'Front desk',
      timestamp: expect.any(StoreTimestamp),
      startTime: '09:00',
      endTime: '17:00',
      breakMinutes: 30,
    });
    for (const date of ['2024-03-02', '2024-03-03']) {
      expect(byDate[date]).toEqual({
        date,
        hours: date === '2024-03-02' ? 3 : 2,
        jobId: '',
        notes: '',
        timestamp: expect.any(StoreTimestamp),
      });
    }
    expect(logger.entries.map((entry) => entry.date)).toEqual(['2024-03-01', '2024-03-02', '2024-03-03']);
    expect(logger.entries[1]?.jobId).toBeUndefined();
  });

  it('logs a store failure, returns its message and does not reload', async () => {
    const { store, logger } = await setup();
    const failure = new StoreError('unavailable', 'Could not reach the server. Check your connection.');
    const calls: string[] = [];
    store.setFailureRule((operation) => {
      calls.push(operation);
      return operation === 'addDoc' ? failure : undefined;
    });
    const result = await logger.addEntry('2024-03-01', 3, 'w1', '');
    expect(result).toEqual({ success: false, error: 'Could not reach the server. Check your connection.' });
    expect(consoleError).toHaveBeenCalledWith('Error adding hours:', failure);
    expect(calls).toEqual(['addDoc']);
  });
});

describe('editing an entry', () => {
  const timed = {
    date: '2024-03-01',
    hours: 7.5,
    jobId: 'w1',
    notes: 'Opening shift',
    startTime: '09:00',
    endTime: '17:00',
    breakMinutes: 30,
  };

  it.each([
    ['empty notes clear the stored notes', '', ''],
    ['no notes keep them', undefined, 'Opening shift'],
    ['new notes replace them', 'Closing', 'Closing'],
  ])('%s', async (_case, notes, storedNotes) => {
    const { store, logger } = await setup({ e1: timed });
    expect(await logger.updateEntry('e1', 6, 'w1', notes)).toEqual({ success: true });
    expect(store.peek(`${ENTRIES}/e1`)?.notes).toBe(storedNotes);
    expect(logger.getEntryById('e1')?.notes).toBe(storedNotes);
  });

  it('keeps the date, replaces the work and renews the timestamp', async () => {
    const { store, logger } = await setup({ e1: { ...timed, timestamp: 'old' } });
    await logger.updateEntry('e1', 4, undefined, undefined, {
      startTime: '13:00',
      endTime: '17:00',
      breakMinutes: 0,
    });
    expect(store.peek(`${ENTRIES}/e1`)).toEqual({
      date: '2024-03-01',
      hours: 4,
      jobId: '',
      notes: 'Opening shift',
      timestamp: expect.any(StoreTimestamp),
      startTime: '13:00',
      endTime: '17:00',
      breakMinutes: 0,
    });
  });

  it('keeps the stored times when the new time information lacks an end', async () => {
    const { store, logger } = await setup({ e1: timed });
    await logger.updateEntry('e1', 5, 'w2', undefined, { startTime: '10:00', endTime: '', breakMinutes: 0 });
    expect(store.peek(`${ENTRIES}/e1`)).toMatchObject({
      hours: 5,
      jobId: 'w2',
      startTime: '09:00',
      breakMinutes: 30,
    });
  });

  it('writes the current times back when none are given', async () => {
    const { store, logger } = await setup({ e1: timed });
    const calls = recordCalls(store);
    await logger.updateEntry('e1', 8, 'w1', undefined);
    expect(calls[0]).toBe(`updateDoc ${ENTRIES}/e1`);
    expect(store.peek(`${ENTRIES}/e1`)).toMatchObject({
      hours: 8,
      startTime: '09:00',
      endTime: '17:00',
      breakMinutes: 30,
    });
  });

  it.each([
    ['an id not in the log', 'nope', 4, 'Entry not found.'],
    ['hours above 24', 'e1', 25, 'Hours cannot exceed 24 per entry.'],
    ['negative hours', 'e1', -2, 'Invalid hours entry.'],
  ])('refuses %s without contacting the store', async (_case, id, hours, error) => {
    const { store, logger } = await setup({ e1: timed });
    const calls = recordCalls(store);
    expect(await logger.updateEntry(id, hours, 'w1', '')).toEqual({ success: false, error });
    expect(calls).toEqual([]);
    expect(consoleError).not.toHaveBeenCalled();
  });

  it('reports the store not-found message for an entry deleted elsewhere', async () => {
    const { store, logger } = await setup({ e1: timed });
    await store.deleteDoc(`${ENTRIES}/e1`);
    const result = await logger.updateEntry('e1', 4, 'w1', '');
    expect(result).toEqual({ success: false, error: 'No document to update.' });
    expect(consoleError).toHaveBeenCalledWith('Error updating hours:', expect.any(StoreError));
    expect(logger.getEntryById('e1'), 'no reload after a failure').toBeDefined();
    expect(store.peek(`${ENTRIES}/e1`), 'nothing recreated').toBeUndefined();
  });
});

describe('deleting an entry', () => {
  it('deletes and reloads', async () => {
    const { store, logger } = await setup({
      e1: { date: '2024-03-01', hours: 2 },
      e2: { date: '2024-03-01', hours: 3 },
    });
    expect(await logger.deleteEntry('e1')).toEqual({ success: true });
    expect(store.peek(`${ENTRIES}/e1`)).toBeUndefined();
    expect(logger.entries.map((entry) => entry.id)).toEqual(['e2']);
  });

  it('logs a store failure and keeps the list', async () => {
    const { store, logger } = await setup({ e1: { date: '2024-03-01', hours: 2 } });
    const failure = new StoreError('permission-denied', 'You cannot change this.');
    store.setFailureRule(() => failure);
    expect(await logger.deleteEntry('e1')).toEqual({ success: false, error: 'You cannot change this.' });
    expect(consoleError).toHaveBeenCalledWith('Error deleting hours:', failure);
    expect(logger.entries).toHaveLength(1);
  });
});

describe('copying a day', () => {
  const SOURCE = '2024-03-01';
  const source = {
    s1: {
      date: SOURCE,
      hours: 8,
      jobId: 'w1',
      notes: 'Front desk',
      startTime: '09:00',
      endTime: '17:30',
      breakMinutes: 30,
    },
    s2: { date: SOURCE, hours: 4, jobId: 'w2', notes: '' },
  };

  const datesOf = (logger: HoursLogger) => logger.entries.map((entry) => entry.date);

  it('copies to each day with room and skips a day that would pass 24 hours', async () => {
    const { store, logger } = await setup({
      ...source,
      a: { date: '2024-03-02', hours: 10 },
      b: { date: '2024-03-03', hours: 13 },
    });
    const result = await logger.copyEntriesToDates(SOURCE, [
      '2024-03-02',
      '2024-03-03',
      new Date(2024, 2, 4, 15),
    ]);
    expect(result).toEqual({ success: true, copied: 2, skipped: 1 });
    expect(logger.getHoursForDate('2024-03-02')).toBe(22);
    expect(logger.getHoursForDate('2024-03-03')).toBe(13);
    expect(logger.getEntriesForDate('2024-03-03')).toHaveLength(1);

    // A timed and an untimed entry on one date have no set order between them.
    const copies = logger.getEntriesForDate('2024-03-04').sort((a, b) => b.hours - a.hours);
    expect(copies.map(({ id, timestamp, ...rest }) => rest)).toEqual([
      {
        date: '2024-03-04',
        hours: 8,
        jobId: 'w1',
        notes: 'Front desk',
        startTime: '09:00',
        endTime: '17:30',
        breakMinutes: 30,
      },
      { date: '2024-03-04', hours: 4, jobId: 'w2', notes: '', startTime: '', endTime: '', breakMinutes: 0 },
    ]);
    expect(
      copies.every((copy) => !['s1', 's2'].includes(copy.id) && copy.timestamp instanceof StoreTimestamp),
    ).toBe(true);
    const untimed = (await storedEntries(store)).filter(
      (data) => data.date === '2024-03-04' && data.hours === 4,
    );
    expect(untimed[0]).not.toHaveProperty('startTime');
  });

  it('copies to a day that reaches exactly 24 hours', async () => {
    const { logger } = await setup({ ...source, full: { date: '2024-03-02', hours: 12 } });
    expect(await logger.copyEntriesToDates(SOURCE, ['2024-03-02'])).toEqual({
      success: true,
      copied: 1,
      skipped: 0,
    });
    expect(logger.getHoursForDate('2024-03-02')).toBe(24);
  });

  it('copies to a day whose hundredths add up to 24 with a float error', async () => {
    const { logger } = await setup({
      from: { date: SOURCE, hours: 7.98 },
      a: { date: '2024-03-02', hours: 0.01 },
      b: { date: '2024-03-02', hours: 16.01 },
    });
    expect(0.01 + 16.01 + 7.98).toBeGreaterThan(24);
    expect(await logger.copyEntriesToDates(SOURCE, ['2024-03-02'])).toEqual({
      success: true,
      copied: 1,
      skipped: 0,
    });
  });

  it('copies once per distinct day and never onto the source', async () => {
    const { logger } = await setup(source);
    const result = await logger.copyEntriesToDates(SOURCE, [
      SOURCE,
      '2024-03-05',
      '2024-03-05',
      '2024-03-02',
    ]);
    expect(result).toEqual({ success: true, copied: 2, skipped: 0 });
    expect(datesOf(logger)).toEqual([SOURCE, SOURCE, '2024-03-02', '2024-03-02', '2024-03-05', '2024-03-05']);
  });

  it.each([
    ['only the source date', [SOURCE]],
    ['no dates', []],
    ['no list at all', null],
  ])('asks for another day when given %s', async (_case, dates) => {
    const { store, logger } = await setup(source);
    const calls = recordCalls(store);
    expect(await logger.copyEntriesToDates(SOURCE, dates)).toEqual({
      success: false,
      error: 'Pick at least one other day.',
      copied: 0,
      skipped: 0,
    });
    expect(calls).toEqual([]);
  });

  it('has nothing to copy from an empty day', async () => {
    const { logger } = await setup(source);
    expect(await logger.copyEntriesToDates('2024-03-09', ['2024-03-02'])).toEqual({
      success: false,
      error: 'Nothing to copy from this day.',
      copied: 0,
      skipped: 0,
    });
  });

  it('writes nothing when every day would pass 24 hours', async () => {
    const { store, logger } = await setup({
      ...source,
      a: { date: '2024-03-02', hours: 12.5 },
      b: { date: '2024-03-03', hours: 20 },
    });
    const calls = recordCalls(store);
    expect(await logger.copyEntriesToDates(SOURCE, ['2024-03-02', '2024-03-03'])).toEqual({
      success: false,
      error: 'Copying would put those days over 24 hours.',
      copied: 0,
      skipped: 2,
    });
    expect(calls).toEqual([`getDocs ${ENTRIES}`]);
  });

  it('keeps the days finished before a failure, reports no copies and does not reload', async () => {
    const { store, logger } = await setup(source);
    const failure = new StoreError('unavailable', 'Could not reach the server. Check your connection.');
    let adds = 0;
    store.setFailureRule((operation) => (operation === 'addDoc' && ++adds > 2 ? failure : undefined));
    const result = await logger.copyEntriesToDates(SOURCE, ['2024-03-02', '2024-03-03']);
    expect(result).toEqual({ success: false, error: failure.message, copied: 0, skipped: 0 });
    expect(consoleError).toHaveBeenCalledWith('Error copying hours:', failure);
    store.setFailureRule(null);
    expect((await storedEntries(store)).map((data) => data.date).sort()).toEqual([
      SOURCE,
      SOURCE,
      '2024-03-02',
      '2024-03-02',
    ]);
    expect(datesOf(logger)).toEqual([SOURCE, SOURCE]);
  });
});
