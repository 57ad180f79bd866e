// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthManager } from '../accounts/auth-manager.ts';
import { InMemoryAccounts } from '../accounts/test-accounts.ts';
import { HoursLogger } from '../hours/hours-logger.ts';
import { createMemoryStore, type MemoryStore } from '../platform/memory-store.ts';
import { type DocData, StoreError } from '../platform/store.ts';
import { JobsManager } from '../works/jobs-manager.ts';
import type { ScreenContext } from './context.ts';
import { setupDaySheet, showAddWorkForm, showDayScheduleModal } from './day-sheet.ts';
import { type EntryCheck, entryProblem } from './entry-actions.ts';
import { handleDeleteWorkEntry, handleSaveWorkEntry } from './entry-handlers.ts';
import { loadMainPage } from './test-page.ts';
import { setBreakPreset } from './work-form.ts';

/**
 * Drives the save and delete handlers of the day sheet against a loaded main page and an in-memory
 * store, and tests the ordered entry checks on their own as plain function calls. A handler test
 * first opens the day with its logged entries, then shows and fills the work form, then calls the
 * handler. Results are read back from the toast, the form, the store and the context, so a refusal
 * has to show the right text and also leave the data alone. The store, accounts, context and
 * recorded prompts are shared module variables that are rebuilt before each test.
 */
const USER = { uid: 'u1', email: 'sam@example.com' };
const ENTRIES = 'hours/u1/entries';
/**
 * Months count from zero here, so this is 5 March and matches the '2024-03-05' date strings in the
 * entries.
 */
const DAY = new Date(2024, 2, 5);
const WORKS = { cafe: { name: 'Cafe', color: '#ec4899', isHourly: true, sort: 0 } };

let store: MemoryStore;
let accounts: InMemoryAccounts;
let loginVisits: number;
let confirmations: string[];
/**
 * The confirm hook reads this when it is called, so a test can change the answer after the context
 * has been built.
 */
let confirmAnswer: boolean;
let ctx: ScreenContext;

/**
 * The cast hides a null: an id missing from the page fails at the first property read, not here.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const toast = () => el('toast').textContent;
const saveButton = () => el<HTMLButtonElement>('daySheetSave');
const storedEntries = async () => (await store.getDocs(ENTRIES)).map((doc) => doc.data);
const sheetCards = () =>
  [...el('dayScheduleList').querySelectorAll('.schedule-card-meta')].map((meta) => meta.textContent);

/**
 * Puts the page in the state a save needs: stored entries, a loaded hours log and an open sheet.
 * Returns the new entry ids in the order of the given entries, so a test can destructure them.
 * With registry false, ctx.jobsManager stays as the page loader left it, which the test for a
 * missing works registry relies on.
 */
async function openDay(entries: DocData[] = [], { registry = true } = {}): Promise<string[]> {
  const ids: string[] = [];
  for (const entry of entries) ids.push(await store.addDoc(ENTRIES, entry));
  await store.setDoc('users/u1', { works: WORKS });
  const hoursLogger = new HoursLogger(USER.uid, store);
  // Loads after the entries are stored; entries added straight to the store later would bypass
  // this log and its day totals.
  await hoursLogger.loadHours();
  ctx.hoursLogger = hoursLogger;
  if (registry) {
    const jobsManager = new JobsManager(USER.uid, store);
    // The registry gets the same works that were just written to the user document, so the picker
    // and the store agree on 'cafe'.
    jobsManager.applyUserData({ works: WORKS });
    ctx.jobsManager = jobsManager;
  }
  // Comes after the log and registry are attached, so the sheet opens with both in place. Without
  // a sheet date or an hours log a save ends as "idle" and writes nothing.
  showDayScheduleModal(ctx, DAY);
  return ids;
}

interface FormFill {
  start?: string;
  end?: string;
  breakMinutes?: number;
  work?: string;
  customName?: string;
  notes?: string;
}

/**
 * Assigning a value from script fires no event, so the input event is sent by hand. It bubbles, so
 * listeners on a parent element hear it too.
 */
function type(id: string, text: string): void {
  const field = el<HTMLInputElement | HTMLTextAreaElement>(id);
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Times and break are always written, so leaving them out clears them to '' and 0. Work, custom
 * name and notes are touched only when given, which lets an edit keep what the form already holds.
 */
function fillForm({ start = '', end = '', breakMinutes = 0, work, customName, notes }: FormFill): void {
  type('entryStartTime', start);
  type('entryEndTime', end);
  setBreakPreset(ctx, breakMinutes);
  if (work) el('workPicker').querySelector<HTMLElement>(`[data-job-id="${work}"]`)!.click();
  if (customName !== undefined) type('customWorkName', customName);
  if (notes !== undefined) type('entryNotes', notes);
}

beforeEach(() => {
  // Fakes the date alone. Real timers and promises keep running, so awaited store calls can still
  // finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  // The clock stands at 10:30 on the same day the sheet opens, so results don't depend on when the
  // tests run.
  vi.setSystemTime(new Date(2024, 2, 5, 10, 30));
  store = createMemoryStore();
  accounts = new InMemoryAccounts();
  accounts.currentUser = USER;
  loginVisits = 0;
  confirmations = [];
  confirmAnswer = true;
  ctx = loadMainPage({
    store,
    authManager: new AuthManager({
      auth: accounts,
      db: store,
      currentPath: () => '/index.html',
      navigate: () => {},
    }),
    hooks: {
      goToLoginPage: () => {
        loginVisits++;
      },
      confirm: (message) => {
        // Records the prompt before answering, so a declined prompt can be checked as well.
        confirmations.push(message);
        return confirmAnswer;
      },
    },
  });
  // Set in addition to the account above, because a save tests both the page's user and the auth
  // manager's user.
  ctx.currentUser = USER;
  setupDaySheet(ctx);
});

afterEach(async () => {
  // Flushed while the fixed date is still in force; the real clock returns afterwards.
  await store.flush();
  vi.useRealTimers();
});

describe('entryProblem', () => {
  // Passes every check: 0 + 8 hours fits the day, and 'cafe' is neither empty nor the custom
  // choice. A row therefore lists just the fields it changes.
  const fine: EntryCheck = { hours: 8, usedHours: 0, jobId: 'cafe', customName: '', hasWorksRegistry: true };

  // Each row breaks every check from its own on, so only the order of the checks picks the text.
  it.each<[string, Partial<EntryCheck>, string | undefined]>([
    ['no paid hours', { hours: undefined, usedHours: 30, jobId: '' }, 'Pick a start and end time.'],
    [
      'zero paid hours',
      { hours: 0, usedHours: 30, jobId: '' },
      'Paid hours must be greater than 0. Shorten the unpaid break.',
    ],
    [
      'negative paid hours',
      { hours: -1, jobId: '' },
      'Paid hours must be greater than 0. Shorten the unpaid break.',
    ],
    ['more than 24 paid hours', { hours: 24.01, jobId: '' }, 'Hours cannot exceed 24 per entry.'],
    [
      'a day that would pass 24 hours',
      { hours: 8.01, usedHours: 16, jobId: '' },
      'This day already has 16.00 hours. Total cannot exceed 24.',
    ],
    [
      'a day whose float sum of hundredths lands a hair above 24 goes on to the work check',
      { hours: 7.98, usedHours: 0.01 + 16.01, jobId: '' },
      'Select a work or create a custom one.',
    ],
    [
      'no work',
      { jobId: '', customName: '', hasWorksRegistry: false },
      'Select a work or create a custom one.',
    ],
    [
      'a custom work without a works registry',
      { jobId: '__custom__', customName: '', hasWorksRegistry: false },
      'Could not save custom work.',
    ],
    [
      'a custom work named with spaces only',
      { jobId: '__custom__', customName: '  ' },
      'Enter a name for the custom work.',
    ],
    ['a custom work with a name', { jobId: '__custom__', customName: 'Library' }, undefined],
    ['exactly 24 hours on the day', { hours: 8, usedHours: 16 }, undefined],
    ['a work that is no longer saved', { jobId: 'removed', hasWorksRegistry: false }, undefined],
  ])('%s', (_name, change, problem) => {
    // The later spread wins even for an explicit undefined, so the first row really removes the 8
    // hours instead of falling back to them.
    expect(entryProblem({ ...fine, ...change })).toBe(problem);
  });
});

describe('saving: checks in order', () => {
  it.each<{ name: string; logged: DocData[]; form: FormFill; toast: string }>([
    {
      name: 'no times and no work: the times are tested first',
      logged: [],
      form: {},
      toast: 'Pick a start and end time.',
    },
    {
      name: 'only a start time',
      logged: [],
      form: { start: '09:00', work: 'cafe' },
      toast: 'Pick a start and end time.',
    },
    {
      name: 'a break as long as the shift, before the missing work',
      logged: [],
      form: { start: '09:00', end: '10:00', breakMinutes: 60 },
      toast: 'Paid hours must be greater than 0. Shorten the unpaid break.',
    },
    {
      name: 'one hundredth over the day with 16 hours logged',
      logged: [{ date: '2024-03-05', hours: 16, jobId: 'cafe' }],
      form: { start: '09:00', end: '17:01', work: 'cafe' },
      toast: 'This day already has 16.00 hours. Total cannot exceed 24.',
    },
    {
      name: '8 hours onto 16.01 logged',
      logged: [{ date: '2024-03-05', hours: 16.01, jobId: 'cafe' }],
      form: { start: '09:00', end: '17:00', work: 'cafe' },
      toast: 'This day already has 16.01 hours. Total cannot exceed 24.',
    },
    {
      name: 'valid times without a work',
      logged: [],
      form: { start: '09:00', end: '17:00' },
      toast: 'Select a work or create a custom one.',
    },
    {
      name: '"Custom…" with a name of spaces',
      logged: [],
      form: { start: '09:00', end: '17:00', work: '__custom__', customName: '   ' },
      toast: 'Enter a name for the custom work.',
    },
  ])('refuses $name', async ({ logged, form, toast: text }) => {
    // The logged hours are in place before the form is filled, so they count towards the day. With
    // 16 logged, 09:00 to 17:01 is 481 minutes, just over 8 hours, and the day would pass 24.
    await openDay(logged);
    showAddWorkForm(ctx);
    fillForm(form);
    const before = await storedEntries();
    // Kept for comparison because a custom work is written to the user document; an unchanged copy
    // shows that none was created before the refusal.
    const userDoc = store.peek('users/u1');
    await handleSaveWorkEntry(ctx);
    expect(toast()).toBe(text);
    expect(el('toast').classList.contains('toast-error')).toBe(true);
    expect(await storedEntries()).toEqual(before);
    expect(store.peek('users/u1')).toEqual(userDoc);
    expect(el('workForm').hidden).toBe(false);
    // The typed start time survives a refusal, so the user can correct the form. Rows without one
    // expect the '' that fillForm wrote.
    expect(el<HTMLInputElement>('entryStartTime').value).toBe(form.start ?? '');
    expect([saveButton().disabled, saveButton().textContent]).toEqual([false, 'Save']);
  });

  it.each<{ name: string; logged: DocData[]; form: FormFill; hours: number }>([
    {
      name: '8.00 hours onto 16.00 logged, exactly 24',
      logged: [{ date: '2024-03-05', hours: 16, jobId: 'cafe' }],
      form: { start: '09:00', end: '17:00', work: 'cafe' },
      hours: 8,
    },
    {
      name: 'hundredths whose float sum lands a hair above 24',
      logged: [
        { date: '2024-03-05', hours: 0.01, jobId: 'cafe' },
        { date: '2024-03-05', hours: 16.01, jobId: 'cafe' },
      ],
      form: { start: '09:00', end: '16:59', work: 'cafe' },
      hours: 7.98,
    },
    {
      name: 'an overnight shift, on the date it starts',
      logged: [],
      form: { start: '22:00', end: '06:00', work: 'cafe' },
      hours: 8,
    },
  ])('accepts $name', async ({ logged, form, hours }) => {
    await openDay(logged);
    showAddWorkForm(ctx);
    fillForm(form);
    await handleSaveWorkEntry(ctx);
    expect(toast()).toBe('Saved.');
    // Looks the new entry up by its hours, which differ from the logged ones in each row: 8 beside
    // 16, or 7.98 beside 0.01 and 16.01.
    const added = (await storedEntries()).find((entry) => entry.hours === hours);
    // The overnight row runs 22:00 to 06:00, which is 8 hours, and the whole shift is filed under
    // the date it starts on.
    expect(added).toMatchObject({
      date: '2024-03-05',
      startTime: form.start,
      endTime: form.end,
      jobId: 'cafe',
    });
  });

  // The edited entry is left out of the day's used hours, so the check sees 0 + 24. Counting it
  // would give 48 and refuse a save that changes nothing.
  it('accepts editing the only entry of a full day back to 24 hours', async () => {
    // Equal start and end times count as a full 24 hours, not as zero.
    const [id] = await openDay([
      { date: '2024-03-05', hours: 24, jobId: 'cafe', startTime: '06:00', endTime: '06:00', breakMinutes: 0 },
    ]);
    // The form isn't filled here, so the save depends on the values the form takes from the stored
    // entry.
    showAddWorkForm(ctx, id);
    await handleSaveWorkEntry(ctx);
    expect(toast()).toBe('Saved.');
    expect(store.peek(`${ENTRIES}/${id}`)).toMatchObject({ hours: 24, startTime: '06:00', endTime: '06:00' });
  });
});

describe('saving: writes', () => {
  it('adds the entry with trimmed notes, returns to list mode and draws it', async () => {
    await openDay();
    showAddWorkForm(ctx);
    // 09:00 to 17:00 is 8 hours, and the 30 minute break leaves 7.5 paid. The notes carry outer
    // spaces to be trimmed and a tag that must come through unchanged.
    fillForm({ start: '09:00', end: '17:00', breakMinutes: 30, work: 'cafe', notes: '  till <b>2</b>  ' });
    await handleSaveWorkEntry(ctx);
    expect(toast()).toBe('Saved.');
    expect(el('toast').classList.contains('toast-success')).toBe(true);
    // Matching against an array also fixes its length, so this proves that exactly one entry was
    // written.
    expect(await storedEntries()).toMatchObject([
      {
        date: '2024-03-05',
        hours: 7.5,
        jobId: 'cafe',
        notes: 'till <b>2</b>',
        startTime: '09:00',
        endTime: '17:00',
        breakMinutes: 30,
      },
    ]);
    expect(el('workForm').hidden).toBe(true);
    // A leftover id would make the next save rewrite that entry instead of adding one.
    expect(ctx.editingEntryId).toBeNull();
    // The tag appears in the text content, so the card shows notes as plain text and doesn't parse
    // them as markup.
    expect(sheetCards()).toEqual(['9:00 AM – 5:00 PM · till <b>2</b>']);
    expect(el('dayScheduleHours').textContent).toBe('7.50 / 24.00 hours logged · 16.50 remaining');
  });

  it('rewrites the edited entry on its own date', async () => {
    const [id] = await openDay([{ date: '2024-03-05', hours: 3, jobId: 'cafe', notes: 'old' }]);
    showAddWorkForm(ctx, id);
    // No work is given, so the entry keeps 'cafe' from the form. 13:00 to 18:00 is 5 hours, less
    // 15 minutes makes 4.75.
    fillForm({ start: '13:00', end: '18:00', breakMinutes: 15, notes: 'new' });
    await handleSaveWorkEntry(ctx);
    expect(toast()).toBe('Saved.');
    expect(await storedEntries()).toMatchObject([
      { date: '2024-03-05', hours: 4.75, jobId: 'cafe', notes: 'new', startTime: '13:00', breakMinutes: 15 },
    ]);
  });

  it('reports an entry removed meanwhile as not found', async () => {
    await openDay();
    // This id was never stored, but any non-empty id sends the save to the update path. The
    // missing entry comes back as a failed result, and the form stays open.
    showAddWorkForm(ctx, 'gone');
    fillForm({ start: '09:00', end: '10:00', work: 'cafe' });
    await handleSaveWorkEntry(ctx);
    expect(toast()).toBe('Could not save hours: Entry not found.');
    expect(el('workForm').hidden).toBe(false);
  });

  it('is busy with "Saving..." while writing and restored when the write fails', async () => {
    await openDay();
    showAddWorkForm(ctx);
    fillForm({ start: '09:00', end: '12:00', work: 'cafe' });
    // Installed after openDay, whose own writes must succeed.
    store.setFailureRule((operation) =>
      operation === 'addDoc' ? new StoreError('unavailable', 'No connection.') : undefined,
    );
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Not awaited yet: the handler runs up to its first await before the call returns, so the busy
    // button can be seen on the next line.
    const saving = handleSaveWorkEntry(ctx);
    expect([saveButton().disabled, saveButton().textContent]).toEqual([true, 'Saving...']);
    await saving;
    expect([saveButton().disabled, saveButton().textContent]).toEqual([false, 'Save']);
    expect(toast()).toBe('Could not save hours: No connection.');
    expect(el('workForm').hidden).toBe(false);
    expect(el<HTMLInputElement>('entryEndTime').value).toBe('12:00');
  });

  // Two writes happen in order, the work and then the entry, and the first isn't undone when the
  // second fails. The failed outcome carries the new work's id, so the retry can save under that
  // work without creating another.
  it('keeps a created custom work when the entry write fails, and a retry uses it', async () => {
    await openDay();
    showAddWorkForm(ctx);
    fillForm({ start: '09:00', end: '12:00', work: '__custom__', customName: '  Library  ' });
    el('customColorPresets').querySelector<HTMLElement>('[aria-label="#f97316"]')!.click();
    el<HTMLInputElement>('customWorkHourly').click();
    // Fails addDoc alone, so the work still reaches the user document and just the entry write
    // breaks.
    store.setFailureRule((operation) =>
      operation === 'addDoc' ? new StoreError('unavailable', 'No connection.') : undefined,
    );
    vi.spyOn(console, 'error').mockImplementation(() => {});

    await handleSaveWorkEntry(ctx);
    expect(toast()).toBe('Could not save hours: No connection.');
    const works = ctx.jobsManager!.getJobsList().filter((work) => work.name === 'Library');
    expect(works).toMatchObject([
      { color: '#f97316', isHourly: false, hourlyWage: 0, province: 'Ontario', taxMethod: 'brackets' },
    ]);
    // Checks the stored document as well as the registry in memory, so the work is known to have
    // been persisted.
    expect(Object.keys(store.peek('users/u1')?.works as object)).toContain(works[0]!.id);

    store.setFailureRule(null);
    // The form isn't refilled between the two saves; the retry uses what the failed one left in
    // it.
    await handleSaveWorkEntry(ctx);
    expect(toast()).toBe('Saved.');
    expect(ctx.jobsManager!.getJobsList().filter((work) => work.name === 'Library')).toHaveLength(1);
    expect(await storedEntries()).toMatchObject([{ jobId: works[0]!.id, hours: 3 }]);
  });

  // The custom choice can still be picked without a registry, so the entry checks have to refuse
  // it before anything is written.
  it('refuses a custom work without a works registry', async () => {
    await openDay([], { registry: false });
    showAddWorkForm(ctx);
    fillForm({ start: '09:00', end: '12:00', work: '__custom__', customName: 'Library' });
    await handleSaveWorkEntry(ctx);
    expect(toast()).toBe('Could not save custom work.');
    expect([saveButton().disabled, saveButton().textContent]).toEqual([false, 'Save']);
    expect(await storedEntries()).toEqual([]);
  });

  it('reports a failed custom work with its store message and writes no entry', async () => {
    await openDay();
    showAddWorkForm(ctx);
    fillForm({ start: '09:00', end: '12:00', work: '__custom__', customName: 'Library' });
    // Fails writes to the user document but lets reads through, so the error comes from storing
    // the work. The save returns there and never reaches the entry.
    store.setFailureRule((operation, path) =>
      path === 'users/u1' && operation !== 'getDoc'
        ? new StoreError('unavailable', 'No connection.')
        : undefined,
    );
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await handleSaveWorkEntry(ctx);
    expect(toast()).toBe('Could not save custom work: No connection.');
    expect(await storedEntries()).toEqual([]);
    expect([saveButton().disabled, saveButton().textContent]).toEqual([false, 'Save']);
  });
});

describe('saving: sign-in', () => {
  it.each([
    ['the sign-in state reports no account', () => accounts.report(null)],
    [
      'the page has no signed-in account',
      () => {
        // Runs inside a callback because the table is built before beforeEach has created the
        // context. The account itself stays signed in, so the page's user alone must be enough to
        // stop a save.
        ctx.currentUser = null;
      },
    ],
  ])('goes to the sign-in page without writing when %s', async (_name, expire) => {
    await openDay();
    showAddWorkForm(ctx);
    fillForm({ start: '09:00', end: '17:00', work: 'cafe' });
    // The session ends after a valid form has been filled, so nothing but the sign-in test can
    // stop this save.
    expire();
    await handleSaveWorkEntry(ctx);
    expect(toast()).toBe('Session expired. Please log in again.');
    expect(loginVisits).toBe(1);
    expect(await storedEntries()).toEqual([]);
  });
});

describe('deleting', () => {
  it('asks first; a declined prompt deletes nothing and leaves the form as it was', async () => {
    const [id] = await openDay([{ date: '2024-03-05', hours: 3, jobId: 'cafe' }]);
    showAddWorkForm(ctx, id);
    confirmAnswer = false;
    // The prompt comes before any write, and declining returns an outcome that triggers no
    // refresh.
    await handleDeleteWorkEntry(ctx, id!);
    expect(confirmations).toEqual(['Delete this work from the schedule?']);
    expect(await storedEntries()).toHaveLength(1);
    expect(el('workForm').hidden).toBe(false);
    expect(ctx.editingEntryId).toBe(id);
  });

  it('deletes after confirming, returns to list mode and redraws', async () => {
    const [id, other] = await openDay([
      { date: '2024-03-05', hours: 3, jobId: 'cafe' },
      { date: '2024-03-05', hours: 2, jobId: 'cafe' },
    ]);
    // The form is open on the second entry while the first is deleted, and the sheet still goes
    // back to list mode.
    showAddWorkForm(ctx, other);
    await handleDeleteWorkEntry(ctx, id!);
    expect(toast()).toBe('Deleted.');
    expect(await storedEntries()).toMatchObject([{ hours: 2 }]);
    expect(el('workForm').hidden).toBe(true);
    // The total follows the remaining entry: 2 hours logged leaves 24 - 2 = 22.
    expect(el('dayScheduleHours').textContent).toBe('2.00 / 24.00 hours logged · 22.00 remaining');
  });

  it('reports a failed delete with the store message', async () => {
    const [id] = await openDay([{ date: '2024-03-05', hours: 3, jobId: 'cafe' }]);
    // The prompt is accepted by default, so the delete gets as far as the store and fails there.
    store.setFailureRule((operation) =>
      operation === 'deleteDoc' ? new StoreError('unavailable', 'No connection.') : undefined,
    );
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await handleDeleteWorkEntry(ctx, id!);
    expect(toast()).toBe('Could not delete: No connection.');
    expect(await storedEntries()).toHaveLength(1);
  });
});
