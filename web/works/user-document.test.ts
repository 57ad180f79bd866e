import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { createMemoryStore } from '../platform/memory-store.ts';
import { type DocumentStore, StoreError } from '../platform/store.ts';
import { GoalsManager } from './goals-manager.ts';
import { JobsManager } from './jobs-manager.ts';
import { DEFAULT_PROFILE, readProfile, saveUserDocument, userDocumentPath } from './user-document.ts';

const UID = 'u1';
const DOC = userDocumentPath(UID);

let consoleError: MockInstance<typeof console.error>;
beforeEach(() => {
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  consoleError.mockRestore();
});

describe('profile normalisation', () => {
  it.each([
    ['an empty record', {}, DEFAULT_PROFILE],
    [
      'fitting values',
      { hourlyWage: 21.5, province: 'Quebec', taxMethod: 'simple', taxRate: 0.15 },
      { hourlyWage: 21.5, province: 'Quebec', taxMethod: 'simple', taxRate: 0.15 },
    ],
    ['a wage held as text', { hourlyWage: '15' }, { ...DEFAULT_PROFILE, hourlyWage: 0 }],
    ['an empty province', { province: '' }, DEFAULT_PROFILE],
    ['a tax method other than "simple"', { taxMethod: 'Simple' }, DEFAULT_PROFILE],
    ['a tax rate held as text', { taxRate: '0.3' }, DEFAULT_PROFILE],
  ])('reads %s', (_case, data, profile) => {
    expect(readProfile(data)).toEqual(profile);
  });
});

/** A document as registration and both managers leave it. */
const STORED = {
  email: 'Ana@Example.com',
  createdAt: 'then',
  hourlyWage: 0,
  province: 'Ontario',
  taxMethod: 'brackets',
  taxRate: 0.2,
  works: { w1: { name: 'Cafe' } },
  goals: { works: {}, weekly: { type: 'weekly', targetHours: 10 } },
};

describe('the shared save rule', () => {
  it('updates the five fields and leaves the rest of the document alone', async () => {
    const store = createMemoryStore();
    await store.setDoc(DOC, STORED);
    await saveUserDocument(store, DOC, { ...DEFAULT_PROFILE, province: 'Manitoba' }, 'works', {});
    expect(store.peek(DOC)).toEqual({
      email: 'Ana@Example.com',
      createdAt: 'then',
      hourlyWage: 0,
      province: 'Manitoba',
      taxMethod: 'brackets',
      taxRate: 0.2,
      works: {},
      goals: { works: {}, weekly: { type: 'weekly', targetHours: 10 } },
    });
  });

  it('creates a missing document with exactly the five fields', async () => {
    const store = createMemoryStore();
    await saveUserDocument(store, DOC, DEFAULT_PROFILE, 'goals', { works: {} });
    expect(store.peek(DOC)).toEqual({ ...DEFAULT_PROFILE, goals: { works: {} } });
  });

  it.each([
    ['the update', 'updateDoc'],
    ['the create after a missing document', 'setDoc'],
  ])('raises any other failure of %s', async (_case, failing) => {
    const store = createMemoryStore();
    const failure = new StoreError('unavailable', 'Could not reach the server.');
    store.setFailureRule((operation) => (operation === failing ? failure : undefined));
    await expect(saveUserDocument(store, DOC, DEFAULT_PROFILE, 'works', {})).rejects.toBe(failure);
  });
});

/** Both managers started on a store holding the given document. */
async function signedIn(stored: Record<string, unknown>) {
  const store = createMemoryStore();
  await store.setDoc(DOC, stored);
  const jobs = new JobsManager(UID, store);
  const goals = new GoalsManager(UID, store);
  await jobs.init();
  await goals.init();
  return { store, jobs, goals };
}

describe('both managers on one document', () => {
  it('writes back only what normalisation accepts, and each its own map', async () => {
    const { store, jobs, goals } = await signedIn({
      email: 'ana@example.com',
      hourlyWage: '15',
      province: '',
      taxMethod: 'flat',
      taxRate: 0.25,
      goals: { works: { w9: { weekly: 5 } } },
    });
    await jobs.createJob({ name: 'Cafe' });
    const afterWorks = store.peek(DOC)!;
    expect(afterWorks).toMatchObject({
      email: 'ana@example.com',
      hourlyWage: 0,
      province: 'Ontario',
      taxMethod: 'brackets',
      taxRate: 0.25,
      goals: { works: { w9: { weekly: 5 } } },
    });
    await goals.setGoal('monthly', 40);
    expect(store.peek(DOC)?.works).toEqual(afterWorks.works);
    expect(store.peek(DOC)?.goals).toEqual({
      works: { w9: { weekly: 5 } },
      monthly: { type: 'monthly', targetHours: 40 },
    });
  });

  it('keeps a "simple" tax method', async () => {
    const { store, jobs } = await signedIn({ taxMethod: 'simple' });
    await jobs.createJob({ name: 'Cafe' });
    expect(store.peek(DOC)?.taxMethod).toBe('simple');
  });

  it('recreates a deleted document with the profile and the saving manager map only', async () => {
    const { store, jobs } = await signedIn({
      email: 'ana@example.com',
      goals: { weekly: { targetHours: 9 } },
    });
    await store.deleteDoc(DOC);
    expect(await jobs.createJob({ name: 'Cafe' })).toMatchObject({ success: true });
    const doc = store.peek(DOC)!;
    expect(Object.keys(doc).sort()).toEqual(['hourlyWage', 'province', 'taxMethod', 'taxRate', 'works']);
    expect(Object.keys(doc.works as object)).toHaveLength(1);
  });
});

describe('apply and load', () => {
  it('ignores absent data and resets on a record with no fields', async () => {
    const jobs = new JobsManager(UID, createMemoryStore());
    jobs.applyUserData({ province: 'Yukon', works: { w1: { name: 'Cafe' } } });
    expect(jobs.applyUserData(null)).toHaveLength(1);
    expect(jobs.applyUserData(undefined)).toHaveLength(1);
    expect(jobs.getProfile().province).toBe('Yukon');
    expect(jobs.applyUserData({})).toEqual([]);
    expect(jobs.getProfile()).toEqual(DEFAULT_PROFILE);
  });

  it('changes nothing when the document is missing', async () => {
    const store = createMemoryStore();
    const goals = new GoalsManager(UID, store);
    goals.applyUserData({ goals: { weekly: { targetHours: 9 } } });
    expect(await goals.loadGoals()).toHaveLength(1);
  });

  it.each([
    ['works', (store: DocumentStore) => new JobsManager(UID, store), 'Error loading works:'],
    ['goals', (store: DocumentStore) => new GoalsManager(UID, store), 'Error loading goals:'],
  ] as const)('logs a failed read of the %s and changes nothing', async (field, make, context) => {
    const store = createMemoryStore();
    await store.setDoc(DOC, { province: 'Quebec' });
    const manager = make(store);
    const map = field === 'works' ? { w1: {} } : { weekly: { targetHours: 3 } };
    manager.applyUserData({ province: 'Yukon', [field]: map });
    const failure = new StoreError('unavailable', 'Could not reach the server.');
    store.setFailureRule(() => failure);
    expect(await manager.init()).toHaveLength(1);
    expect(manager.getProfile().province).toBe('Yukon');
    expect(consoleError).toHaveBeenCalledWith(context, failure);
  });
});

describe('the pay period', () => {
  it('writes the pay period alone, and the managers’ saves leave it alone', async () => {
    const { store, jobs, goals } = await signedIn(STORED);
    const period = { kind: 'biweekly', anchor: '2024-03-04' } as const;
    expect(await jobs.setPayPeriod(period)).toEqual({ success: true });
    expect(store.peek(DOC)).toEqual({ ...STORED, payPeriod: period });
    expect(jobs.getPayPeriod()).toEqual(period);
    await jobs.createJob({ name: 'Depot' });
    await goals.setGoal('monthly', 40);
    expect(store.peek(DOC)?.payPeriod).toEqual(period);
    await jobs.setPayPeriod({ kind: 'monthly' });
    expect(store.peek(DOC)?.payPeriod).toEqual({ kind: 'monthly' });
  });

  it('creates a missing document with only the pay period', async () => {
    const store = createMemoryStore();
    const jobs = new JobsManager(UID, store);
    await jobs.setPayPeriod({ kind: 'semimonthly' });
    expect(store.peek(DOC)).toEqual({ payPeriod: { kind: 'semimonthly' } });
  });

  it('keeps the pay period it held when the write fails, and logs the failure', async () => {
    const store = createMemoryStore();
    await store.setDoc(DOC, { payPeriod: { kind: 'monthly' } });
    const jobs = new JobsManager(UID, store);
    await jobs.init();
    const failure = new StoreError('unavailable', 'Could not reach the server.');
    store.setFailureRule(() => failure);
    expect(await jobs.setPayPeriod({ kind: 'weekly' })).toEqual({
      success: false,
      error: 'Could not reach the server.',
    });
    expect(jobs.getPayPeriod()).toEqual({ kind: 'monthly' });
    expect(consoleError).toHaveBeenCalledWith('Error saving pay period:', failure);
  });

  it('reads every new version of the document, a bad value as weekly', () => {
    const jobs = new JobsManager(UID, createMemoryStore());
    jobs.applyUserData({ payPeriod: { kind: 'monthly' } });
    expect(jobs.getPayPeriod()).toEqual({ kind: 'monthly' });
    jobs.applyUserData(null);
    expect(jobs.getPayPeriod()).toEqual({ kind: 'monthly' });
    jobs.applyUserData({ payPeriod: { kind: 'biweekly', anchor: 'soon' } });
    expect(jobs.getPayPeriod()).toEqual({ kind: 'weekly' });
  });
});
