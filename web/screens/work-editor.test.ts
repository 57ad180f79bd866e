// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore, type MemoryStore } from '../platform/memory-store.ts';
import { type DocData, StoreError } from '../platform/store.ts';
import { GoalsManager } from '../works/goals-manager.ts';
import { JobsManager } from '../works/jobs-manager.ts';
import type { ScreenContext } from './context.ts';
import { setupSettingsSheet, showProfileModal } from './settings.ts';
import { loadMainPage } from './test-page.ts';
import { editJob, handleSaveJob, setupWorkEditor, showAddJobModal } from './work-editor.ts';
import { jobDataFrom, newWorkForm, workEditorFormFor } from './work-editor-model.ts';

const UID = 'u1';
/**
 * The one document that holds both works and goals. Tests read it back through store.peek to see
 * what was written, rather than asking the registry.
 */
const USER_DOC = `users/${UID}`;
/**
 * The rate is stored as a fraction, so 0.15 here is the 15 the rate field shows. Its sort of 0
 * lists it ahead of the School work, which has 1.
 */
const CAFE = {
  name: 'Cafe',
  color: '#ec4899',
  isHourly: true,
  hourlyWage: 17.5,
  province: 'Quebec',
  taxMethod: 'simple',
  taxRate: 0.15,
  sort: 0,
};

/**
 * All four are assigned again before each test, so nothing carries over from one test to the next.
 */
let store: MemoryStore;
let ctx: ScreenContext;
let confirms: string[];
/**
 * The confirm hook reads this when the question is asked, so a test may change it at any moment
 * before it clicks Delete.
 */
let answer: boolean;

/**
 * The cast hides a null, so an id that is not on the page fails with a TypeError where the element
 * is first used.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const input = (id: string) => el<HTMLInputElement>(id);
const dialog = () => el('jobModal');
const toast = () => el('toast').textContent;
/**
 * Falls back to an empty record while the document or its works field does not exist, so a test
 * can list keys without checking first.
 */
const storedWorks = () => (store.peek(USER_DOC)?.works ?? {}) as Record<string, DocData>;
const listedNames = () => [...el('jobsList').querySelectorAll('.job-name')].map((name) => name.textContent);

/**
 * Setting a value from script fires no event, and a save takes the editor's form, not the inputs.
 * Without the dispatched input event, typing "18.25" would change the field but leave
 * form.hourlyWage as it was.
 */
function type(id: string, text: string): void {
  const field = input(id);
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * The selects listen for change, not input. For the tax method that listener also redraws the
 * editor, which is what shows or hides the rate field.
 */
function choose(id: string, value: string): void {
  const select = el<HTMLSelectElement>(id);
  select.value = value;
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * Puts the same data in the store and in both managers, so the registry and the stored document
 * agree when a test begins. A test that skips this call runs with no works registry in the
 * context.
 */
async function withUserDoc(data: DocData): Promise<void> {
  await store.setDoc(USER_DOC, data);
  const jobsManager = new JobsManager(UID, store);
  jobsManager.applyUserData(data);
  ctx.jobsManager = jobsManager;
  const goalsManager = new GoalsManager(UID, store);
  goalsManager.setJobsManager(jobsManager);
  goalsManager.applyUserData(data);
  ctx.goalsManager = goalsManager;
}

beforeEach(() => {
  store = createMemoryStore();
  confirms = [];
  answer = true;
  // The page has to be loaded before the two setup calls, because setupWorkEditor looks up its
  // overlay in the document and returns without drawing when there is none.
  ctx = loadMainPage({
    store,
    hooks: {
      confirm: (message) => {
        confirms.push(message);
        return answer;
      },
    },
  });
  setupSettingsSheet(ctx);
  // Draws only into an empty overlay, and its handlers keep the context given here. Each test
  // therefore needs a fresh page along with its fresh context.
  setupWorkEditor(ctx);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('opening for a new work', () => {
  it('shows empty fields, Ontario and the brackets method, the free colour marked, Delete and the rate hidden', async () => {
    // The one existing work takes #6366F1, written in upper case, and the editor is then expected
    // to propose and mark #ec4899.
    await withUserDoc({ works: { cafe: { ...CAFE, color: '#6366F1' } } });
    showAddJobModal(ctx);
    expect(dialog().hidden).toBe(false);
    expect(el('jobModalTitle').textContent).toBe('Add work');
    expect([input('jobName').value, input('jobName').placeholder]).toEqual([
      '',
      'e.g., School, Walmart shift',
    ]);
    expect([input('jobWage').value, el<HTMLSelectElement>('jobProvince').value]).toEqual(['', 'Ontario']);
    expect(el<HTMLSelectElement>('jobTaxMethod').value).toBe('brackets');
    expect(input('jobColor').value).toBe('#ec4899');
    expect(dialog().querySelector('.color-swatch.selected')?.getAttribute('data-color')).toBe('#ec4899');
    expect(input('jobIsHourly').checked).toBe(true);
    expect(el('deleteJobButton').hidden).toBe(true);
    expect(el('jobTaxRateField').hidden).toBe(true);
    // A null id is what makes this a new work: the title and the hidden Delete button are both
    // derived from it.
    expect(ctx.editingJobId).toBeNull();
  });

  it('offers the thirteen provinces and territories in order, and the two methods', () => {
    const options = (id: string) =>
      [...el<HTMLSelectElement>(id).options].map((option) => [option.value, option.textContent]);
    expect(options('jobProvince').map(([value]) => value)).toEqual([
      'Alberta',
      'British Columbia',
      'Manitoba',
      'New Brunswick',
      'Newfoundland and Labrador',
      'Northwest Territories',
      'Nova Scotia',
      'Nunavut',
      'Ontario',
      'Prince Edward Island',
      'Quebec',
      'Saskatchewan',
      'Yukon',
    ]);
    expect(options('jobProvince').every(([value, text]) => value === text)).toBe(true);
    expect(options('jobTaxMethod')).toEqual([
      ['brackets', 'Canadian Tax Brackets (Accurate)'],
      ['simple', 'Simple Percentage'],
    ]);
  });

  it('does nothing without the works registry', () => {
    // withUserDoc is left out on purpose: with no registry there is no colour to propose, and
    // showAddJobModal returns before it touches the overlay.
    showAddJobModal(ctx);
    expect(dialog().hidden).toBe(true);
  });

  it('shows the rate field exactly while the method is "Simple Percentage"', async () => {
    await withUserDoc({});
    showAddJobModal(ctx);
    // The redraw runs inside the change event, so the field's visibility can be checked on the
    // next line without waiting.
    choose('jobTaxMethod', 'simple');
    expect(el('jobTaxRateField').hidden).toBe(false);
    choose('jobTaxMethod', 'brackets');
    expect(el('jobTaxRateField').hidden).toBe(true);
  });

  it('leaves the pay section open or closed as the user last left it', async () => {
    await withUserDoc({ works: { cafe: CAFE } });
    // The same element is kept through closing and reopening. The template binds nothing to its
    // open state, so a redraw leaves that state alone; binding it would break this test.
    const section = el<HTMLDetailsElement>('jobPaySection');
    expect(section.open).toBe(false);
    showAddJobModal(ctx);
    section.open = true;
    el('cancelJobButton').click();
    editJob(ctx, 'cafe');
    expect(section.open).toBe(true);
  });
});

describe('opening a saved work', () => {
  it('fills every field from the work and shows Delete', async () => {
    await withUserDoc({ works: { cafe: CAFE } });
    editJob(ctx, 'cafe');
    expect(el('jobModalTitle').textContent).toBe('Edit work');
    expect([
      input('jobName').value,
      input('jobWage').value,
      el<HTMLSelectElement>('jobProvince').value,
      el<HTMLSelectElement>('jobTaxMethod').value,
      input('jobTaxRate').value,
      input('jobColor').value,
    ]).toEqual(['Cafe', '17.5', 'Quebec', 'simple', '15', '#ec4899']);
    expect(el('jobTaxRateField').hidden).toBe(false);
    expect(el('deleteJobButton').hidden).toBe(false);
    expect(ctx.editingJobId).toBe('cafe');
  });

  // A rate of 0 and a missing one both end at the default fraction 0.2, shown as 20. The others
  // are multiplied by 100, so 0.075 shows as 7.5.
  it.each([
    ['0.15', 0.15, '15'],
    ['0 (counts as 0.20)', 0, '20'],
    ['missing (read as 0.20)', undefined, '20'],
    ['0.075', 0.075, '7.5'],
  ])('shows the rate %s as %s', async (_case, taxRate, shown) => {
    await withUserDoc({ works: { cafe: { ...CAFE, taxRate } } });
    editJob(ctx, 'cafe');
    expect(input('jobTaxRate').value).toBe(shown);
  });

  it('shows no selection for a stored province or method that is not on the list, and the registry keeps it', async () => {
    await withUserDoc({
      works: { cafe: { ...CAFE, province: 'Atlantis', taxMethod: 'custom', hourlyWage: 0 } },
    });
    editJob(ctx, 'cafe');
    expect(input('jobWage').value).toBe('0');
    expect(el<HTMLSelectElement>('jobProvince').value).toBe('');
    expect(el<HTMLSelectElement>('jobTaxMethod').value).toBe('');
    // The form now holds an empty string for both lists, since neither stored value is offered.
    // The save must not write those empty strings over "Atlantis" and "custom".
    await handleSaveJob(ctx);
    expect(storedWorks().cafe).toMatchObject({ province: 'Atlantis', taxMethod: 'custom' });
  });

  it('does nothing for an id the registry does not hold', async () => {
    await withUserDoc({ works: { cafe: CAFE } });
    editJob(ctx, 'gone');
    expect(dialog().hidden).toBe(true);
  });
});

describe('reading the fields for a save', () => {
  // Starts from a new work's fields, so each case differs in one field only. The method stays
  // "brackets", which means the rate cases below also show that the rate is converted while its
  // field is hidden.
  const form = (changes: Partial<ReturnType<typeof newWorkForm>>) => ({
    ...newWorkForm('#10b981'),
    ...changes,
  });

  it.each([
    ['an empty rate', '', 0.2],
    ['a rate of 0', '0', 0.2],
    ['a rate that is not a number', 'x', 0.2],
    ['15', '15', 0.15],
    ['12.5', '12.5', 0.125],
  ])('saves %s as the rate %s', (_case, taxRate, saved) => {
    // Dividing by 100 can leave a rounding error in the last digits, so the rate is compared to 12
    // decimals instead of exactly.
    expect(jobDataFrom(form({ taxRate })).taxRate).toBeCloseTo(saved, 12);
  });

  it.each([
    ['an empty wage', '', 0],
    ['a wage of 0', '0', 0],
    ['a wage that is not a number', 'abc', 0],
    ['21.75', '21.75', 21.75],
  ])('saves %s as the wage %s', (_case, hourlyWage, saved) => {
    expect(jobDataFrom(form({ hourlyWage })).hourlyWage).toBe(saved);
  });

  it('keeps the name as typed and clears the default flag', () => {
    // The spaces survive here because jobDataFrom does not trim. The first Save test shows the
    // trimmed name in the store.
    expect(jobDataFrom(form({ name: '  School ' }))).toMatchObject({ name: '  School ', isDefault: false });
  });

  // Covers the round trip: 0.333 becomes 33.3 once toPrecision(12) has cut any noise from the
  // product, and dividing by 100 leads back to 0.333. A rate that drifted here would change each
  // time a work was opened and saved.
  it.each([
    [0.15, '15'],
    [0.2, '20'],
    [0.075, '7.5'],
    [0.333, '33.3'],
    [1, '100'],
  ])('shows the rate %s as %s and saves it back unchanged', (rate, shown) => {
    const field = workEditorFormFor({ ...CAFE, id: 'x', taxRate: rate, isDefault: false, createdAt: 0 });
    expect(field.taxRate).toBe(shown);
    expect(jobDataFrom(field).taxRate).toBeCloseTo(rate, 12);
  });
});

describe('Save', () => {
  it('creates a work with a wage and a simple rate, shows it in the settings list at once and closes', async () => {
    await withUserDoc({});
    // The settings sheet is opened first so that its works list is on the page and the redraw
    // after the save can be seen in it.
    showProfileModal(ctx);
    showAddJobModal(ctx);
    type('jobName', '  Library  ');
    type('jobWage', '18.25');
    choose('jobTaxMethod', 'simple');
    type('jobTaxRate', '12');
    // Picking a swatch sets both the colour and its mark and redraws the whole editor. The texts
    // typed above survive because their input events had already put them in the form.
    el('jobColorPresets').querySelectorAll<HTMLElement>('.color-swatch')[3]!.click();
    // Changing checked from script fires no event either, so the change event is sent by hand to
    // reach the form.
    input('jobIsHourly').checked = false;
    input('jobIsHourly').dispatchEvent(new Event('change', { bubbles: true }));
    await handleSaveJob(ctx);
    // The test does not know the new work's id, so it takes the only stored value instead of
    // looking up a key.
    const [saved] = Object.values(storedWorks());
    expect(saved).toMatchObject({
      name: 'Library',
      color: '#f59e0b',
      isHourly: false,
      hourlyWage: 18.25,
      province: 'Ontario',
      taxMethod: 'simple',
      taxRate: 0.12,
      isDefault: false,
    });
    expect(dialog().hidden).toBe(true);
    expect(ctx.editingJobId).toBeNull();
    expect(listedNames()).toEqual(['Library']);
    expect(toast()).toBe('Work saved.');
  });

  it('stores the rate 0.20 for a new work on brackets, taken from the hidden empty rate field', async () => {
    await withUserDoc({});
    showAddJobModal(ctx);
    type('jobName', 'School');
    await handleSaveJob(ctx);
    expect(Object.values(storedWorks())[0]).toMatchObject({
      taxMethod: 'brackets',
      taxRate: 0.2,
      hourlyWage: 0,
    });
  });

  it('updates the edited work in place, with what the fields then hold', async () => {
    await withUserDoc({ works: { cafe: CAFE, school: { name: 'School', color: '#6366f1', sort: 1 } } });
    showProfileModal(ctx);
    editJob(ctx, 'cafe');
    type('jobName', 'Cafe downtown');
    // A typed 0 does not mean a tax-free work: it is saved as the default 0.2. The emptied wage
    // below is saved as 0.
    type('jobTaxRate', '0');
    type('jobWage', '');
    await handleSaveJob(ctx);
    // The form has no sort field, so the stored 0 must outlive the update; the list order checked
    // next depends on it.
    expect(storedWorks().cafe).toMatchObject({ name: 'Cafe downtown', taxRate: 0.2, hourlyWage: 0, sort: 0 });
    expect(listedNames()).toEqual(['Cafe downtown', 'School']);
  });

  it.each([
    ['empty', ''],
    ['only white space', '   '],
  ])('refuses a name that is %s, writes nothing and stays open', async (_case, name) => {
    await withUserDoc({});
    showAddJobModal(ctx);
    type('jobName', name);
    const before = store.peek(USER_DOC);
    await handleSaveJob(ctx);
    expect(toast()).toBe('Please enter a work name.');
    expect(store.peek(USER_DOC)).toEqual(before);
    expect(dialog().hidden).toBe(false);
  });

  it('says the works are not ready when the registry is gone', async () => {
    await withUserDoc({});
    showAddJobModal(ctx);
    // The registry is dropped only after the editor is open, because showAddJobModal would not
    // open without it.
    ctx.jobsManager = null;
    await handleSaveJob(ctx);
    expect(toast()).toBe('Works are not ready yet. Refresh and try again.');
  });

  it('is busy while the write runs, so a second tap cannot save twice', async () => {
    await withUserDoc({});
    showAddJobModal(ctx);
    type('jobName', 'Library');
    const button = el<HTMLButtonElement>('saveJobButton');
    // Not awaited: an async function runs up to its first await before returning, so the button is
    // already busy on the next line.
    const first = handleSaveJob(ctx);
    expect([button.disabled, button.textContent]).toEqual([true, 'Saving...']);
    // Called directly, since a disabled button would ignore a click. While savingWork is set,
    // handleSaveJob returns before touching the button, so the second call cannot give it back
    // early.
    const second = handleSaveJob(ctx);
    expect([button.disabled, button.textContent]).toEqual([true, 'Saving...']);
    await Promise.all([first, second]);
    expect(Object.keys(storedWorks())).toHaveLength(1);
    expect([button.disabled, button.textContent]).toEqual([false, 'Save']);
  });

  it('reports a failed write and keeps the dialog open as filled, with the button back', async () => {
    await withUserDoc({});
    showAddJobModal(ctx);
    type('jobName', 'Library');
    // The rule ignores which operation is asked for, so every one fails. It is set after the
    // editor has opened, to hit the save alone.
    store.setFailureRule(() => new StoreError('unavailable', 'The server cannot be reached.'));
    await handleSaveJob(ctx);
    store.setFailureRule(null);
    expect(toast()).toBe('Could not save work: The server cannot be reached.');
    expect(dialog().hidden).toBe(false);
    expect(input('jobName').value).toBe('Library');
    expect(el<HTMLButtonElement>('saveJobButton').disabled).toBe(false);
  });
});

describe('Delete', () => {
  // The overall weekly goal sits beside the goals of single works, so the tests can tell that
  // deleting the cafe touches only the cafe's own entries.
  const GOALS = {
    weekly: { type: 'weekly', targetHours: 30 },
    works: { cafe: { weekly: 10, monthly: 40 }, school: { weekly: 5 } },
  };
  const WORKS = { cafe: CAFE, school: { name: 'School', color: '#6366f1', sort: 1 } };

  it('asks first, then removes the work and its two goals, and the list shows it at once', async () => {
    await withUserDoc({ works: WORKS, goals: GOALS });
    // An hour entry that points at the cafe. It must still be there after the delete, as the
    // confirmation text promises.
    await store.addDoc(`hours/${UID}/entries`, { date: '2024-03-05', hours: 4, jobId: 'cafe' });
    showProfileModal(ctx);
    editJob(ctx, 'cafe');
    el('deleteJobButton').click();
    // The click handler drops its promise, so there is nothing to await. The toast is the last
    // step of a delete, so once it shows, the writes, the redraw and the closing are done.
    await vi.waitFor(() => expect(toast()).toBe('Work deleted.'));
    expect(confirms).toEqual(['Delete "Cafe"? Hours already logged will stay on the calendar.']);
    expect(Object.keys(storedWorks())).toEqual(['school']);
    expect(store.peek(USER_DOC)?.goals).toEqual({
      weekly: { type: 'weekly', targetHours: 30 },
      works: { school: { weekly: 5 } },
    });
    expect((await store.getDocs(`hours/${UID}/entries`)).map((entry) => entry.data.jobId)).toEqual(['cafe']);
    expect(dialog().hidden).toBe(true);
    expect(listedNames()).toEqual(['School']);
  });

  it('still removes the monthly goal when removing the weekly one fails, and reports the delete', async () => {
    await withUserDoc({ works: WORKS, goals: GOALS });
    editJob(ctx, 'cafe');
    // Counts updateDoc calls: the first removes the work, the second the weekly goal, the third
    // the monthly one. Failing only the second leaves the cafe with weekly 10 while its monthly 40
    // is gone.
    let writes = 0;
    store.setFailureRule((operation) => {
      if (operation !== 'updateDoc') return undefined;
      writes++;
      return writes === 2 ? new StoreError('unavailable', 'The server cannot be reached.') : undefined;
    });
    el('deleteJobButton').click();
    await vi.waitFor(() => expect(toast()).toBe('Work deleted.'));
    store.setFailureRule(null);
    expect(Object.keys(storedWorks())).toEqual(['school']);
    expect(store.peek(USER_DOC)?.goals).toEqual({
      weekly: { type: 'weekly', targetHours: 30 },
      works: { cafe: { weekly: 10 }, school: { weekly: 5 } },
    });
  });

  it('does nothing when the user declines', async () => {
    await withUserDoc({ works: WORKS, goals: GOALS });
    editJob(ctx, 'cafe');
    answer = false;
    const before = store.peek(USER_DOC);
    el('deleteJobButton').click();
    // Waits until the question has been asked; checking straight after the click could pass before
    // the delete had got that far.
    await vi.waitFor(() => expect(confirms).toHaveLength(1));
    expect(store.peek(USER_DOC)).toEqual(before);
    expect(dialog().hidden).toBe(false);
  });

  it('reports a failed delete and stays open', async () => {
    await withUserDoc({ works: WORKS });
    editJob(ctx, 'cafe');
    // Unlike the case above, every update fails, the removal of the work itself included, so the
    // delete as a whole is reported as failed.
    store.setFailureRule((operation) =>
      operation === 'updateDoc' ? new StoreError('unavailable', 'The server cannot be reached.') : undefined,
    );
    el('deleteJobButton').click();
    await vi.waitFor(() => expect(toast()).toBe('Could not delete work: The server cannot be reached.'));
    expect(dialog().hidden).toBe(false);
  });
});

describe('keys', () => {
  // A key event sent from script moves no focus by itself, so any change of the active element
  // comes from the overlay's own key handling.
  const press = (target: Element, key: string, shiftKey = false) =>
    target.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }));

  // The openers are functions because ctx is not yet assigned when this table is built. The
  // editor's close button has no id, hence the null, and Cancel is its last button because Delete
  // comes before it.
  it.each([
    ['the settings sheet', 'profileModal', () => showProfileModal(ctx), 'logoutButton', 'profileCloseButton'],
    ['the work editor', 'jobModal', () => showAddJobModal(ctx), null, 'cancelJobButton'],
  ])('keeps Tab inside %s', async (_name, overlayId, open, firstId, lastId) => {
    await withUserDoc({ works: { cafe: CAFE } });
    open();
    const first = firstId ? el(firstId) : el(overlayId).querySelector<HTMLElement>('.job-dialog-close')!;
    const last = el(lastId);
    last.focus();
    press(last, 'Tab');
    expect(document.activeElement).toBe(first);
    press(first, 'Tab', true);
    expect(document.activeElement).toBe(last);
  });
});

describe('closing', () => {
  it.each([
    ['×', () => dialog().querySelector<HTMLElement>('.job-dialog-close')!.click()],
    ['Cancel', () => el('cancelJobButton').click()],
    ['Escape', () => dialog().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ])('closes on %s, clears the edited work, and leaves the settings sheet open', async (_how, close) => {
    await withUserDoc({ works: { cafe: CAFE } });
    showProfileModal(ctx);
    const edit = el('jobsList').querySelector<HTMLElement>('.job-edit')!;
    // A click from script does not move focus, so the button is focused by hand first; closing the
    // editor is expected to bring focus back to it.
    edit.focus();
    edit.click();
    close();
    expect(dialog().hidden).toBe(true);
    expect(ctx.editingJobId).toBeNull();
    // The editor lies over the settings sheet, so closing it must hide one overlay only.
    expect(el('profileModal').hidden).toBe(false);
    expect(document.activeElement).toBe(edit);
  });
});
