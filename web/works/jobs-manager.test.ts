/*
 * Exercises JobsManager against an in-memory store, comparing the list it holds with the works map
 * it saves. The groups follow a work's life: reading stored records with defaults, proposing a
 * colour, creating, updating and deleting, then recovery from failed saves. Works are stored
 * before init loads them, and the clock is pinned so that creation times can be compared exactly.
 * Several tests change one work in order to see what the save does to the others, because a save
 * writes the entire list back.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { createMemoryStore, type MemoryStore } from '../platform/memory-store.ts';
import { type DocData, StoreError } from '../platform/store.ts';
import { JOB_COLORS, JobsManager } from './jobs-manager.ts';
import { userDocumentPath } from './user-document.ts';

const UID = 'u1';
const DOC = userDocumentPath(UID);
const NOW = new Date(2024, 2, 6, 12, 0);

/**
 * The works sit beside another field of the user document. Without an argument no document is
 * stored and the list starts empty.
 */
async function setup(works?: DocData) {
  const store = createMemoryStore();
  if (works) await store.setDoc(DOC, { email: 'ana@example.com', works });
  const jobs = new JobsManager(UID, store);
  await jobs.init();
  return { store, jobs };
}

/**
 * Reads the saved map, not the manager's list. The cast hides that it is undefined until a
 * document with works exists.
 */
const storedWorks = (store: MemoryStore) => store.peek(DOC)?.works as Record<string, DocData>;

/** Works holding the given colours, stored in that order. */
const withColors = (colors: readonly string[]) =>
  Object.fromEntries(colors.map((color, i) => [`w${i}`, { name: `Work ${i}`, color, sort: i }]));

let consoleError: MockInstance<typeof console.error>;
beforeEach(() => {
  // Only Date is faked, so asynchronous work does not wait for timers that nobody advances.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  consoleError.mockRestore();
  vi.useRealTimers();
});

describe('reading stored works', () => {
  it('fills every field of an empty record with its default', () => {
    // _mapWork needs only an id and a record, so these reading tests skip init.
    const jobs = new JobsManager(UID, createMemoryStore());
    expect(jobs._mapWork('w1', undefined)).toEqual({
      id: 'w1',
      name: 'Untitled',
      color: '#6366f1',
      isHourly: true,
      hourlyWage: 0,
      province: 'Ontario',
      taxMethod: 'brackets',
      taxRate: 0.2,
      isDefault: false,
      sort: 0,
      createdAt: 0,
    });
  });

  // Stored values are not converted from text: "15" gives the default wage and "0.3" the default
  // rate. For isHourly only a real false counts, while isDefault accepts 1 as true. A rate of 0 is
  // a valid stored value and is kept, and an unfamiliar tax method passes through unchanged.
  it.each([
    ['isHourly', 'false', true],
    ['isHourly', false, false],
    ['isHourly', 0, true],
    ['hourlyWage', '15', 0],
    ['hourlyWage', 18.5, 18.5],
    ['name', '', 'Untitled'],
    ['taxMethod', 'flat-rate', 'flat-rate'],
    ['taxMethod', '', 'brackets'],
    ['taxRate', 0, 0],
    ['taxRate', '0.3', 0.2],
    ['isDefault', 1, true],
    ['sort', '2', 0],
  ])('reads %s stored as %j as %j', (field, stored, read) => {
    const jobs = new JobsManager(UID, createMemoryStore());
    // The cast only satisfies the type checker, because the field name comes from the table as a
    // plain string.
    expect(jobs._mapWork('w1', { [field]: stored })[field as 'name']).toEqual(read);
  });

  it('orders by sort, ties by name, and renumbers on the next save', async () => {
    const { store, jobs } = await setup({
      a: { name: 'Zoo', sort: 1, createdAt: 5 },
      b: { name: 'Bakery', sort: 1, createdAt: 5 },
      c: { name: 'Yard', sort: 0, createdAt: 5 },
      d: { name: 'Attic', sort: 7, createdAt: 5 },
    });
    // Bakery and Zoo share sort 1, so the name decides between them. Attic comes last with 7,
    // which shows that gaps in the numbering do no harm.
    expect(jobs.getJobsList().map((work) => work.name)).toEqual(['Yard', 'Bakery', 'Zoo', 'Attic']);
    // The name stays the same; the call is there to cause a save. Positions then replace the
    // stored numbers, so a moves from 1 to 2 and d from 7 to 3.
    await jobs.updateJob('d', { name: 'Attic' });
    const sorts = Object.fromEntries(Object.entries(storedWorks(store)).map(([id, work]) => [id, work.sort]));
    expect(sorts).toEqual({ c: 0, b: 1, a: 2, d: 3 });
  });

  it('hands out a new list of the same records', async () => {
    const { jobs } = await setup({ a: { name: 'Cafe' } });
    const list = jobs.getJobsList();
    // Removing an item from the returned list must not shorten the manager's own.
    list.pop();
    expect(jobs.getJobsList()).toHaveLength(1);
    // The records themselves are shared, so a caller that edits one edits the manager's copy.
    expect(jobs.getJob('a')).toBe(jobs.getJobsList()[0]);
    expect(jobs.getJob('')).toBeUndefined();
  });
});

describe('free colours', () => {
  // Colours match regardless of case, and colours outside the palette take up no place. Once the
  // whole palette is in use, colours repeat: with the first two used twice, the third is proposed,
  // the earliest one used only once.
  it.each([
    ['no works', [], '#6366f1'],
    ['the first colour in capitals and the second', ['#6366F1', '#ec4899'], '#10b981'],
    ['a colour outside the palette', ['#123456'], '#6366f1'],
    ['all ten colours', [...JOB_COLORS], '#6366f1'],
    ['twelve works covering all ten', [...JOB_COLORS, '#6366f1', '#ec4899'], '#10b981'],
  ])('with %s', async (_case, colors, proposed) => {
    const { jobs } = await setup(withColors(colors));
    expect(jobs.getAvailableColor()).toBe(proposed);
  });
});

describe('creating a work', () => {
  it('stores the trimmed name with every field and returns the new id', async () => {
    // The existing work holds the first palette colour and position 0, so the new one should get
    // the second colour and sort 1.
    const { store, jobs } = await setup(withColors(['#6366f1']));
    const result = await jobs.createJob({ name: '  School  ', isHourly: false, hourlyWage: 17.25 });
    expect(result.success).toBe(true);
    // The type has id as optional, since a failed result may lack it; the success check above
    // justifies the assertion.
    const id = result.id!;
    // The id is random or time-dependent from the test's view, so only its shape is checked: "w"
    // and then 8 to 14 lower-case letters or digits.
    expect(id).toMatch(/^w[0-9a-z]{8}[0-9a-z]{0,6}$/);
    // The id is the key in the map and is not repeated inside the record.
    expect(storedWorks(store)[id]).toEqual({
      name: 'School',
      color: '#ec4899',
      isHourly: false,
      hourlyWage: 17.25,
      province: 'Ontario',
      taxMethod: 'brackets',
      taxRate: 0.2,
      isDefault: false,
      sort: 1,
      createdAt: NOW.getTime(),
    });
    expect(jobs.getJobsList().map((work) => work.id)).toEqual(['w0', id]);
  });

  it('stamps a creation time on stored works that lack one', async () => {
    const { store, jobs } = await setup({
      old: { name: 'Old', createdAt: 0 },
      kept: { name: 'Kept', createdAt: 42 },
    });
    // Creating another work is enough: the save also covers the existing ones. A creation time of
    // 0 counts as missing and becomes the pinned time, while 42 is kept.
    await jobs.createJob({ name: 'New' });
    expect(storedWorks(store).old?.createdAt).toBe(NOW.getTime());
    expect(storedWorks(store).kept?.createdAt).toBe(42);
  });

  it.each([[''], ['   '], [undefined]])('refuses the name %j without writing', async (name) => {
    const { store, jobs } = await setup();
    const calls: string[] = [];
    // Installed after setup, so an empty list at the end means the refusal came before any store
    // operation.
    store.setFailureRule((operation) => {
      calls.push(operation);
      return undefined;
    });
    expect(await jobs.createJob({ name })).toEqual({ success: false, error: 'Please enter a work name.' });
    expect(calls).toEqual([]);
    expect(jobs.getJobsList()).toEqual([]);
  });

  it('makes a new default work the only one', async () => {
    const { jobs } = await setup({ a: { name: 'A', isDefault: true } });
    const { id } = await jobs.createJob({ name: 'B', isDefault: true });
    // A loses the flag in the same operation that gives it to B, so two default works never stand
    // side by side.
    expect(jobs.getJobsList().map((work) => [work.name, work.isDefault])).toEqual([
      ['A', false],
      ['B', true],
    ]);
    expect(jobs.getJob(id)?.isDefault).toBe(true);
  });
});

describe('updating a work', () => {
  // Wage, colour, province, tax method and rate all differ from the reading defaults, so a test
  // can tell "kept the current value" from "fell back to the default".
  const cafe = {
    name: 'Cafe',
    color: '#10b981',
    hourlyWage: 20,
    province: 'Quebec',
    taxMethod: 'simple',
    taxRate: 0.15,
    sort: 0,
    createdAt: 1,
  };

  // The wage is the exception here: leaving it out resets it to 0, while an empty colour, province
  // or tax method and an unusable tax rate keep what the work had.
  it.each([
    ['no wage resets it to 0', { hourlyWage: undefined }, { hourlyWage: 0 }],
    [
      'an empty province and tax method keep the current ones',
      { province: '', taxMethod: '' },
      { province: 'Quebec', taxMethod: 'simple' },
    ],
    ['a tax rate that is not a number keeps the current rate', { taxRate: Number.NaN }, { taxRate: 0.15 }],
    ['no colour keeps the current one', { color: '' }, { color: '#10b981' }],
    [
      'given values replace the current ones',
      { hourlyWage: 25, province: 'Alberta', taxRate: 0.1, color: '#ef4444' },
      { hourlyWage: 25, province: 'Alberta', taxRate: 0.1, color: '#ef4444' },
    ],
  ])('%s', async (_case, change, expected) => {
    const { store, jobs } = await setup({ cafe });
    expect(await jobs.updateJob('cafe', { name: ' Cafe ', ...change })).toEqual({ success: true });
    expect(storedWorks(store).cafe).toMatchObject({ name: 'Cafe', ...expected });
  });

  it('gives 0.20 when neither the new nor the current rate is usable', async () => {
    // A stored rate of 0 is read as 0, but it does not serve as a fallback when the new rate is
    // NaN, so the update ends at 0.2.
    const { jobs } = await setup({ cafe: { ...cafe, taxRate: 0 } });
    await jobs.updateJob('cafe', { name: 'Cafe', taxRate: Number.NaN });
    expect(jobs.getJob('cafe')?.taxRate).toBe(0.2);
  });

  it('moves the default flag, or clears only its own', async () => {
    const { jobs } = await setup({ a: { name: 'A', isDefault: true, sort: 0 }, b: { name: 'B', sort: 1 } });
    const defaults = () => jobs.getJobsList().map((work) => work.isDefault);
    await jobs.updateJob('b', { name: 'B', isDefault: true });
    expect(defaults()).toEqual([false, true]);
    // Leaving isDefault out counts as false for the work being updated. A is not the default at
    // this point, so B keeps the flag.
    await jobs.updateJob('a', { name: 'A' });
    expect(defaults()).toEqual([false, true]);
    // The same kind of update on B does clear it, and no other work takes over: a list without a
    // default is allowed.
    await jobs.updateJob('b', { name: 'B' });
    expect(defaults()).toEqual([false, false]);
  });

  it.each([
    ['an unknown work', 'nope', { name: 'X' }, 'Work not found.'],
    ['an empty name, before any change', 'cafe', { name: ' ', hourlyWage: 1 }, 'Please enter a work name.'],
  ])('refuses %s', async (_case, id, change, error) => {
    const { jobs } = await setup({ cafe });
    expect(await jobs.updateJob(id, change)).toEqual({ success: false, error });
    // The refused change also carried a wage of 1. Finding 20 shows that the name is checked
    // before any field is assigned.
    expect(jobs.getJob('cafe')?.hourlyWage).toBe(20);
  });

  it('keeps a tax method of its own through reads and saves', async () => {
    const { store, jobs } = await setup({ cafe: { ...cafe, taxMethod: 'flat-rate' } });
    // The update names no tax method, so the stored one has to survive both the read and the
    // write.
    await jobs.updateJob('cafe', { name: 'Cafe' });
    expect(storedWorks(store).cafe?.taxMethod).toBe('flat-rate');
  });
});

describe('values a caller should never pass', () => {
  const cafe = { name: 'Cafe', hourlyWage: 20, sort: 0, createdAt: 1 };
  // Gets values past the type checker that the parameter type forbids.
  const asJobData = (value: unknown) => value as Parameters<JobsManager['createJob']>[0];

  it.each([
    ['a number as the name', { name: 42 }],
    ['an object as the name', { name: { first: 'Cafe' } }],
    ['a list as the name', { name: ['Cafe'] }],
    ['no data at all', undefined],
    ['null in place of data', null],
  ])('refuses %s on create and update without writing', async (_case, data) => {
    const { store, jobs } = await setup({ cafe });
    const calls: string[] = [];
    store.setFailureRule((operation) => {
      calls.push(operation);
      return undefined;
    });
    const refusal = { success: false, error: 'Please enter a work name.' };
    expect(await jobs.createJob(asJobData(data))).toEqual(refusal);
    expect(await jobs.updateJob('cafe', asJobData(data))).toEqual(refusal);
    expect(calls).toEqual([]);
    // Comparing with a fresh mapping of the original record shows that the refusals changed
    // nothing in memory either.
    expect(jobs.getJobsList()).toEqual([jobs._mapWork('cafe', cafe)]);
  });

  // The first two texts denote the same moment and are saved as a number. Text that gives no time
  // is treated like a missing one and gets the pinned time.
  it.each([
    ['a count of milliseconds as text', '1700000000000', 1_700_000_000_000],
    ['an ISO date', '2023-11-14T22:13:20.000Z', 1_700_000_000_000],
    ['text that is no time', 'then', NOW.getTime()],
  ])('keeps a creation time stored as %s through the next save', async (_case, createdAt, expected) => {
    const { store, jobs } = await setup({ cafe: { ...cafe, createdAt } });
    // The new work is there to cause a save; the test looks at what that does to cafe.
    await jobs.createJob({ name: 'Bakery' });
    expect(storedWorks(store).cafe?.createdAt).toBe(expected);
  });
});

describe('deleting a work', () => {
  it('removes it from the map and renumbers the rest', async () => {
    const { store, jobs } = await setup(withColors(['#6366f1', '#ec4899', '#10b981']));
    expect(await jobs.deleteJob('w1')).toEqual({ success: true });
    // The match covers the whole map, so a leftover w1 would fail it. w2 moves up from 2 to 1 to
    // close the gap.
    expect(storedWorks(store)).toEqual({
      w0: expect.objectContaining({ sort: 0 }),
      w2: expect.objectContaining({ sort: 1 }),
    });
    expect(jobs.getJob('w1')).toBeUndefined();
    // A second delete is refused, unlike deleteGoal, which succeeds when there is nothing to
    // remove.
    expect(await jobs.deleteJob('w1')).toEqual({ success: false, error: 'Work not found.' });
  });
});

describe('a failed save', () => {
  it.each([
    ['create', (jobs: JobsManager) => jobs.createJob({ name: 'New' }), 'Error creating work:'],
    ['update', (jobs: JobsManager) => jobs.updateJob('a', { name: 'Renamed' }), 'Error updating work:'],
    ['delete', (jobs: JobsManager) => jobs.deleteJob('a'), 'Error deleting work:'],
  ])('on %s logs, reloads the stored list and returns the store message', async (_case, operate, context) => {
    const { store, jobs } = await setup({ a: { name: 'Stored', sort: 0 } });
    const failure = new StoreError('permission-denied', 'You cannot change this document.');
    // Reads still work, so the manager can reload after the failed save.
    store.setFailureRule((operation) => (operation === 'updateDoc' ? failure : undefined));
    expect(await operate(jobs)).toEqual({ success: false, error: 'You cannot change this document.' });
    expect(consoleError).toHaveBeenCalledWith(context, failure);
    // The reload undoes the new, renamed or removed work, so the list shows what is really stored.
    expect(jobs.getJobsList().map((work) => work.name)).toEqual(['Stored']);
  });

  it('keeps the changed list when the reload fails too', async () => {
    const { store, jobs } = await setup({ a: { name: 'Stored', sort: 0 } });
    // Here the rule fails whatever operation it is asked about, so the reload after the failed
    // save fails as well. The operation's name in the message tells the two errors apart.
    store.setFailureRule((operation) => new StoreError('unavailable', `${operation} failed`));
    // The caller gets the error of the save; the one from the reload is only logged.
    expect(await jobs.createJob({ name: 'New' })).toEqual({ success: false, error: 'updateDoc failed' });
    // With nothing loaded to replace it, the list keeps the unsaved work and is ahead of the
    // store.
    expect(jobs.getJobsList().map((work) => work.name)).toEqual(['Stored', 'New']);
    expect(consoleError).toHaveBeenCalledWith('Error loading works:', expect.any(StoreError));
  });
});
