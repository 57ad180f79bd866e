/*
 * Exercises GoalsManager against an in-memory store, checking both the list it holds and the map
 * it saves. The first groups cover reading stored goals, setting and deleting them, and recovery
 * after a failed save. The progress group adds a works registry and an hours log over the same
 * store and pins the clock, because the expected hours depend on today's place in the week or
 * month. In both setups documents are stored first and the managers loaded after, since getGoals
 * answers from memory.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { HoursLogger } from '../hours/hours-logger.ts';
import { createMemoryStore, type MemoryStore } from '../platform/memory-store.ts';
import { type DocData, StoreError } from '../platform/store.ts';
import { GoalsManager } from './goals-manager.ts';
import { JobsManager } from './jobs-manager.ts';
import { userDocumentPath } from './user-document.ts';

const UID = 'u1';
const DOC = userDocumentPath(UID);
const ENTRIES = `hours/${UID}/entries`;

/**
 * The goals are written before the manager is built, so init finds them. Without an argument
 * nothing is stored and the manager starts with an empty list.
 */
async function setup(goals?: DocData) {
  const store = createMemoryStore();
  if (goals) await store.setDoc(DOC, { goals });
  const manager = new GoalsManager(UID, store);
  await manager.init();
  return { store, manager };
}

/**
 * Looks at the saved document instead of the manager's list, so a change that stayed in memory
 * does not pass for a saved one. Gives undefined while there is no document.
 */
const storedGoals = (store: MemoryStore) => store.peek(DOC)?.goals;

/** Every store operation from now on; the rule only watches. */
function recordCalls(store: MemoryStore): string[] {
  const calls: string[] = [];
  // Returning undefined lets the operation go through as usual, so saves still take effect while
  // their names are collected.
  store.setFailureRule((operation) => {
    calls.push(operation);
    return undefined;
  });
  return calls;
}

let consoleError: MockInstance<typeof console.error>;
// Failed saves are logged through console.error. The spy keeps that out of the test output and
// lets tests check the logged context.
beforeEach(() => {
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  consoleError.mockRestore();
  // The progress tests pin the clock; without this the pinned date would leak into later tests.
  vi.useRealTimers();
});

describe('reading and writing the goals map', () => {
  it('lists overall goals first, then per-work goals by work, weekly before monthly', async () => {
    // The stored order is the reverse of the expected one: works come first, and monthly before
    // weekly. The weekly record also claims the type "monthly", but the key it is stored under
    // decides. Works keep their stored order, so w2 stays ahead of w1.
    const { manager } = await setup({
      works: { w2: { monthly: 80, weekly: 20 }, w1: { monthly: '60' } },
      monthly: { type: 'monthly', targetHours: 150 },
      weekly: { type: 'monthly', targetHours: '12' },
    });
    expect(manager.getGoals()).toEqual([
      { id: 'weekly', type: 'weekly', targetHours: 12 },
      { id: 'monthly', type: 'monthly', targetHours: 150 },
      { id: 'weekly-w2', type: 'weekly', targetHours: 20, jobId: 'w2' },
      { id: 'monthly-w2', type: 'monthly', targetHours: 80, jobId: 'w2' },
      { id: 'monthly-w1', type: 'monthly', targetHours: 60, jobId: 'w1' },
    ]);
    // w2 has two goals and still appears once.
    expect(manager.getWorkGoalIds()).toEqual(['w2', 'w1']);
  });

  it.each([
    ['zero', 0],
    ['a negative target', -5],
    ['an empty text', ''],
    ['text that is not a number', 'lots'],
    ['a bare number in place of a record', 'bare'],
  ])('drops %s', (_case, target) => {
    // _mapGoals works on its argument alone, so neither init nor a stored document is needed.
    const manager = new GoalsManager(UID, createMemoryStore());
    // The two places have different shapes: an overall goal is a record with targetHours, a
    // per-work goal is a bare number. A bare 10 is therefore dropped as an overall goal but would
    // be valid for a work, which is why the work gets 0 in that case.
    const weekly = target === 'bare' ? 10 : { targetHours: target };
    expect(manager._mapGoals({ weekly, works: { w1: { weekly: target === 'bare' ? 0 : target } } })).toEqual(
      [],
    );
  });

  it('writes a text target back as a number, and the works map even when empty', async () => {
    const { store, manager } = await setup({ weekly: { type: 'weekly', targetHours: '12' } });
    // Setting the monthly goal rewrites the whole map from the list, so the untouched weekly goal
    // is saved in its read form, 12 instead of "12".
    await manager.setGoal('monthly', 50);
    expect(storedGoals(store)).toEqual({
      works: {},
      weekly: { type: 'weekly', targetHours: 12 },
      monthly: { type: 'monthly', targetHours: 50 },
    });
  });
});

describe('a per-work goal stored under an empty work id', () => {
  // If the goals under the empty id were kept, the save would take them for overall goals: weekly
  // 5 would replace 10, and an overall monthly goal of 20 would appear.
  it('is neither read as the overall goal nor written back over it', async () => {
    const { store, manager } = await setup({
      weekly: { type: 'weekly', targetHours: 10 },
      works: { '': { weekly: 5, monthly: 20 }, w1: { weekly: 4 } },
    });
    expect(manager.getGoal('weekly')?.targetHours).toBe(10);
    expect(manager.getWorkGoalIds()).toEqual(['w1']);
    // The save goes through a goal of another work, to show that rewriting the map leaves the
    // overall weekly goal at 10 and drops the empty-id entry.
    await manager.setGoal('monthly', 40, 'w1');
    expect(storedGoals(store)).toEqual({
      weekly: { type: 'weekly', targetHours: 10 },
      works: { w1: { weekly: 4, monthly: 40 } },
    });
  });
});

describe('setting and deleting goals', () => {
  it('treats an empty work id as the overall goal', async () => {
    const { manager } = await setup({ weekly: { targetHours: 10 }, works: { w1: { weekly: 4 } } });
    expect(manager.getGoal('weekly', '')).toEqual(manager.getGoal('weekly'));
    expect(manager.getGoal('weekly')?.targetHours).toBe(10);
    await manager.setGoal('weekly', 12, '');
    // Filtering the list by id shows that the existing goal was changed: a second goal stored with
    // an empty jobId would not be found by getGoal but would still be listed.
    expect(manager.getGoals().filter((goal) => goal.id === 'weekly')).toEqual([
      { id: 'weekly', type: 'weekly', targetHours: 12 },
    ]);
  });

  it('replaces the target of an existing goal instead of adding another', async () => {
    const { store, manager } = await setup();
    // The first call adds the goal; the second finds it by type and work and changes its target
    // from 8 to 9.
    await manager.setGoal('weekly', 8, 'w1');
    await manager.setGoal('weekly', 9, 'w1');
    expect(manager.getGoals()).toEqual([{ id: 'weekly-w1', type: 'weekly', targetHours: 9, jobId: 'w1' }]);
    expect(storedGoals(store)).toEqual({ works: { w1: { weekly: 9 } } });
  });

  // None of these reads as a number above 0, so setGoal takes each as a request to remove the
  // goal. "1e999" is well-formed decimal text but overflows to Infinity, which readNumber rejects.
  it.each([
    ['0', 0],
    ['a negative target', -3],
    ['text that is not a number', 'abc'],
    ['text of a number too large to hold', '1e999'],
    ['an infinite number', Number.POSITIVE_INFINITY],
  ])('removes the goal for %s and still saves', async (_case, target) => {
    const { store, manager } = await setup({ works: { w1: { weekly: 4, monthly: 16 } } });
    // Recording starts after setup, so the seeding write and the first load are not counted. A
    // single updateDoc then shows one save and no reload.
    const calls = recordCalls(store);
    expect(await manager.setGoal('weekly', target, 'w1')).toEqual({ success: true });
    expect(calls).toEqual(['updateDoc']);
    // Only the weekly target goes; the same work's monthly 16 stays.
    expect(storedGoals(store)).toEqual({ works: { w1: { monthly: 16 } } });
    expect(manager.getGoal('weekly', 'w1')).toBeUndefined();
  });

  // Deleting filters the list without checking whether anything matched, so a missing goal is
  // still a success and still costs one save.
  it('saves a delete even when there was no such goal', async () => {
    const { store, manager } = await setup({ monthly: { targetHours: 100 } });
    const calls = recordCalls(store);
    expect(await manager.deleteGoal('weekly')).toEqual({ success: true });
    expect(calls).toEqual(['updateDoc']);
    expect(await manager.deleteGoal('monthly')).toEqual({ success: true });
    // With the last goal gone the stored map keeps its empty works record, and the old monthly
    // entry does not linger.
    expect(storedGoals(store)).toEqual({ works: {} });
  });

  it.each([
    ['setting', (manager: GoalsManager) => manager.setGoal('weekly', 30), 'Error saving goal:'],
    ['deleting', (manager: GoalsManager) => manager.deleteGoal('monthly'), 'Error deleting goal:'],
  ])('logs a failed save when %s, reloads and returns the store message', async (_case, operate, context) => {
    const { store, manager } = await setup({ monthly: { targetHours: 100 } });
    const failure = new StoreError('unavailable', 'Could not reach the server. Check your connection.');
    // Only the save fails. The reload that follows must be able to read the document, or the
    // manager would have no stored state to return to.
    store.setFailureRule((operation) => (operation === 'updateDoc' ? failure : undefined));
    expect(await operate(manager)).toEqual({ success: false, error: failure.message });
    expect(consoleError).toHaveBeenCalledWith(context, failure);
    // By the time the save fails the list has already changed: setting has added a weekly goal,
    // deleting has removed the monthly one. Reloading brings both cases back to the stored monthly
    // goal.
    expect(manager.getGoals()).toEqual([{ id: 'monthly', type: 'monthly', targetHours: 100 }]);
  });
});

describe('progress', () => {
  /** A goals manager with a works registry and an hours log over the given entries, "now" pinned. */
  async function progressSetup(now: Date, goals: DocData, entries: DocData[]) {
    // Only Date is faked, so timers that asynchronous code may wait on keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    const store = createMemoryStore();
    // cafe has no isHourly field and reads as hourly by default; choir is marked as not hourly.
    // Entries for any other id stand for a work that no longer exists.
    await store.setDoc(DOC, {
      goals,
      works: {
        cafe: { name: 'Cafe', sort: 0 },
        choir: { name: 'Choir', isHourly: false, sort: 1 },
      },
    });
    for (const [i, entry] of entries.entries()) await store.setDoc(`${ENTRIES}/e${i}`, entry);
    const jobs = new JobsManager(UID, store);
    const manager = new GoalsManager(UID, store);
    // Overall goals need this registry to tell hourly works apart; without it they count no hours.
    manager.setJobsManager(jobs);
    await Promise.all([jobs.init(), manager.init()]);
    const hours = new HoursLogger(UID, store);
    // Progress is computed synchronously from the hours log, so the entries have to be loaded
    // before a test asks for it.
    await hours.loadHours();
    return { manager, hours };
  }

  // Months count from 0, so these are 4, 6 and 10 March 2024, the first, third and last day of one
  // Monday-based week. Sunday has getDay() 0, which (0 + 6) % 7 + 1 turns into day 7.
  const MONDAY = new Date(2024, 2, 4, 9);
  const WEDNESDAY = new Date(2024, 2, 6, 18);
  const SUNDAY = new Date(2024, 2, 10, 23, 30);
  const weekly35 = { weekly: { type: 'weekly', targetHours: 35 } };

  // A target of 35 expects 5 hours a day: 5 on Monday, 15 on Wednesday, 35 on Sunday. "Behind"
  // starts below 80 % of that, so Wednesday's limit is 12 and Sunday's is 28. On Sunday the
  // expectation equals the target, so anything short of complete is at best on track.
  it.each([
    ['Monday, no hours: expects 5', MONDAY, 0, 'behind'],
    ['Monday, 4 hours is 80 % of 5', MONDAY, 4, 'on-track'],
    ['Monday, 5 hours', MONDAY, 5, 'ahead'],
    ['Wednesday, 15 hours', WEDNESDAY, 15, 'ahead'],
    ['Wednesday, 12 hours', WEDNESDAY, 12, 'on-track'],
    ['Wednesday, 14.99 hours', WEDNESDAY, 14.99, 'on-track'],
    ['Wednesday, 11.99 hours', WEDNESDAY, 11.99, 'behind'],
    ['Wednesday, 35 hours', WEDNESDAY, 35, 'complete'],
    ['Sunday, 34 hours', SUNDAY, 34, 'on-track'],
    ['Sunday, 27 hours', SUNDAY, 27, 'behind'],
  ])('weekly 35 on %s is %s', async (_case, now, logged, status) => {
    // The entry is dated on the Monday, so it falls inside the week for each of the pinned days.
    // Zero hours means no entry at all.
    const entries = logged ? [{ date: '2024-03-04', hours: logged, jobId: 'cafe' }] : [];
    const { manager, hours } = await progressSetup(now, weekly35, entries);
    expect(manager.calculateProgress('weekly', hours).status).toBe(status);
  });

  it('keeps current hours above the target and caps only the percentage', async () => {
    const { manager, hours } = await progressSetup(WEDNESDAY, weekly35, [
      { date: '2024-03-04', hours: 24, jobId: 'cafe' },
      { date: '2024-03-05', hours: 16, jobId: 'cafe' },
    ]);
    // 24 + 16 = 40 hours, and 40 / 35 is about 114 %, which is capped at 100.
    expect(manager.calculateProgress('weekly', hours)).toEqual({
      hasGoal: true,
      current: 40,
      target: 35,
      percentage: 100,
      status: 'complete',
    });
  });

  // April has 30 days, so day 15 expects 15 × 100 / 30 = 50 hours, and the limit for "behind" is
  // 80 % of that, 40.
  it.each([
    ['50 hours', 50, 'ahead'],
    ['40 hours', 40, 'on-track'],
    ['39.5 hours', 39.5, 'behind'],
  ])('monthly 100 on day 15 of a 30-day month expects 50: %s', async (_case, logged, status) => {
    const { manager, hours } = await progressSetup(
      new Date(2024, 3, 15, 12),
      { monthly: { type: 'monthly', targetHours: 100 } },
      [{ date: '2024-04-01', hours: logged, jobId: 'cafe' }],
    );
    const progress = manager.calculateProgress('monthly', hours);
    // With a target of 100 the percentage is the same number as the hours.
    expect(progress).toMatchObject({ current: logged, percentage: logged, status });
  });

  it('counts only existing hourly works of the period toward an overall goal', async () => {
    const { manager, hours } = await progressSetup(WEDNESDAY, weekly35, [
      { date: '2024-03-03', hours: 9, jobId: 'cafe' },
      { date: '2024-03-04', hours: 7, jobId: 'cafe' },
      { date: '2024-03-05', hours: 3, jobId: 'choir' },
      { date: '2024-03-05', hours: 2, jobId: 'deleted' },
      { date: '2024-03-10', hours: 1, jobId: 'cafe' },
    ]);
    // 7 + 1 = 8. The entry of 3 March lies in the week before, choir is not hourly and "deleted"
    // is not in the registry. The entry of 10 March counts although today is the 6th, because the
    // range runs to the end of the week.
    expect(manager.calculateProgress('weekly', hours).current).toBe(8);
    manager.setJobsManager(null);
    // Without a registry no work is known to be hourly, so the overall goal counts nothing.
    expect(manager.calculateProgress('weekly', hours).current).toBe(0);
  });

  it('counts every entry of the work toward its own goal, hourly or deleted', async () => {
    const { manager, hours } = await progressSetup(
      WEDNESDAY,
      { works: { choir: { weekly: 6 }, deleted: { weekly: 4 } } },
      [
        { date: '2024-03-05', hours: 3, jobId: 'choir' },
        { date: '2024-03-06', hours: 4, jobId: 'deleted' },
        { date: '2024-03-06', hours: 5, jobId: 'cafe' },
      ],
    );
    expect(manager.getWorkGoalIds()).toEqual(['choir', 'deleted']);
    // A per-work goal does not consult the registry: choir has 3 of 6 hours although it is not
    // hourly, and "deleted" completes its 4 although no such work exists. The 5 hours of cafe
    // reach neither.
    expect(manager.calculateProgress('weekly', hours, 'choir')).toMatchObject({ current: 3, percentage: 50 });
    expect(manager.calculateProgress('weekly', hours, 'deleted')).toMatchObject({
      current: 4,
      status: 'complete',
    });
  });

  it('reports no goal without a goal or without an hours log', async () => {
    const { manager, hours } = await progressSetup(WEDNESDAY, weekly35, []);
    const none = { hasGoal: false, current: 0, target: 0, percentage: 0, status: 'none' };
    expect(manager.calculateProgress('monthly', hours)).toEqual(none);
    // A work without its own goal does not fall back to the overall weekly goal, which does exist
    // here.
    expect(manager.calculateProgress('weekly', hours, 'cafe')).toEqual(none);
    expect(manager.calculateProgress('weekly', null)).toEqual(none);
  });
});
