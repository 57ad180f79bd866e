// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore, type MemoryStore } from '../platform/memory-store.ts';
import { type DocData, StoreError } from '../platform/store.ts';
import { GoalsManager } from '../works/goals-manager.ts';
import { JobsManager } from '../works/jobs-manager.ts';
import type { ScreenContext } from './context.ts';
import { goalWrites } from './goals-form.ts';
import {
  closeProfileModal,
  handleSaveProfile,
  refreshWorksPanel,
  setupSettingsSheet,
  showProfileModal,
} from './settings.ts';
import { loadMainPage } from './test-page.ts';
import { setupWorkEditor } from './work-editor.ts';

const UID = 'u1';
const USER_DOC = `users/${UID}`;
/**
 * The two works differ in each thing the works list shows. "school" is not hourly, so its badge
 * reads "Other", and its name holds markup so that the tests can tell text from parsed HTML. The
 * sort values put "cafe" first, which the row and index checks below rely on.
 */
const WORKS = {
  cafe: { name: 'Cafe', color: '#ec4899', isHourly: true, sort: 0 },
  school: { name: '<b>School</b>', color: '#6366f1', isHourly: false, sort: 1 },
};

/**
 * All three are made anew in beforeEach, so what one test stores, fills in or logs does not reach
 * the next.
 */
let store: MemoryStore;
let ctx: ScreenContext;
let errors: unknown[][];

/**
 * The cast hides a null: a wrong id fails at the first property read on the result, not here.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Looked up on each call because beforeEach loads the page again for every test; an element kept
 * from an earlier page would be stale.
 */
const overlay = () => el('profileModal');
const toast = () => el('toast').textContent;
const rows = () =>
  [...el('jobsList').querySelectorAll<HTMLElement>('.job-row')].map((row) => ({
    name: row.querySelector('.job-name')?.textContent,
    badge: row.querySelector('.job-badge')?.textContent,
    stripe: row.style.getPropertyValue('border-left-color'),
    dot: row.querySelector<HTMLElement>('.job-dot')?.style.getPropertyValue('background-color'),
  }));
const goalInput = (jobId: string, type: string) =>
  document.querySelector<HTMLInputElement>(`input[data-job-id="${jobId}"][data-goal-type="${type}"]`)!;
/**
 * Reads the document in the store, not the goals manager's list, so an assertion on it proves what
 * was really written.
 */
const storedGoals = () => store.peek(USER_DOC)?.goals;

/**
 * Setting the value alone is not enough. The sheet's input listeners copy the text into
 * ctx.settings.goals, and saveGoals reads that form, not the page, so without the event a save
 * would still use the text from the opening.
 */
function type(field: HTMLInputElement, text: string): void {
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Stores the user document and builds the two managers over it, as start-up does. */
async function withUserDoc(
  data: DocData,
  managers: { goals?: boolean; works?: boolean } = {},
): Promise<void> {
  await store.setDoc(USER_DOC, data);
  if (managers.works !== false) {
    // The works registry is built before the goals manager, because setJobsManager below passes on
    // whatever ctx.jobsManager holds at that moment.
    const jobsManager = new JobsManager(UID, store);
    jobsManager.applyUserData(data);
    ctx.jobsManager = jobsManager;
  }
  if (managers.goals !== false) {
    const goalsManager = new GoalsManager(UID, store);
    goalsManager.setJobsManager(ctx.jobsManager);
    goalsManager.applyUserData(data);
    ctx.goalsManager = goalsManager;
  }
}

beforeEach(() => {
  store = createMemoryStore();
  // The page has to be loaded before the two setups. setupSettingsSheet looks for the overlay in
  // the document and returns without drawing or wiring when it is not there.
  ctx = loadMainPage({ store });
  setupSettingsSheet(ctx);
  setupWorkEditor(ctx);
  errors = [];
  // Logged errors are collected instead of printed, as one argument list per call, so a test can
  // look for the label passed as first argument. afterEach puts the real console back, along with
  // any other spy a test made.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    errors.push(args);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the sheet', () => {
  it('is a modal dialog with the header buttons, the sections and the empty appearance body', () => {
    const dialog = overlay().querySelector('[role="dialog"]')!;
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(el(dialog.getAttribute('aria-labelledby')!).textContent).toBe('Settings');
    const headerButtons = [...dialog.querySelectorAll('header button')].map((b) =>
      b.getAttribute('aria-label'),
    );
    expect(headerButtons).toEqual(['Log out', 'Close']);
    expect([...dialog.querySelectorAll('h3, h4')].map((h) => h.textContent)).toEqual([
      'My Works',
      'Appearance',
      'Goals & Targets',
      'Per work',
      'Your data',
    ]);
    const appearance = el('appearanceControls');
    expect(appearance.className).toBe('appearance-controls');
    // The sheet has been drawn by setupSettingsSheet but not opened, and syncAppearanceControls is
    // first called from showProfileModal, so the body is still bare here.
    expect(appearance.childElementCount).toBe(0);
    expect([...dialog.querySelectorAll('.settings-actions button')].map((b) => b.textContent)).toEqual([
      'Save Goals',
      'Close',
    ]);
    for (const id of ['weeklyGoalInput', 'monthlyGoalInput']) {
      const field = el<HTMLInputElement>(id);
      expect([field.type, field.step, field.min, field.placeholder]).toEqual(['number', '0.5', '0', '0']);
    }
  });

  it('keeps what another screen put into the appearance body when the works list is redrawn', async () => {
    await withUserDoc({ works: WORKS });
    // The settings template has no expression inside this element, so lit-html leaves children
    // added from outside alone when it draws the same template again. If the redraw replaced the
    // element, the count below would be 0.
    el('appearanceControls').append(document.createElement('button'));
    refreshWorksPanel(ctx);
    expect(el('appearanceControls').childElementCount).toBe(1);
  });

  // The ways of closing are functions because this table is built while the tests are being
  // collected, before beforeEach has loaded a page to find the buttons in.
  it.each([
    ['the close icon', () => el('profileCloseIcon').click()],
    ['"Close"', () => el('profileCloseButton').click()],
    ['Escape', () => overlay().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ])('closes on %s and gives focus back to the settings button', async (_how, close) => {
    await withUserDoc({ works: WORKS });
    // Focus must be on the button before the sheet opens: showOverlay returns the opener,
    // showProfileModal keeps it in ctx.settings.sheetOpener, and closing hands it to hideOverlay.
    el('settingsButton').focus();
    showProfileModal(ctx);
    expect(overlay().hidden).toBe(false);
    expect(overlay().contains(document.activeElement)).toBe(true);
    close();
    expect(overlay().hidden).toBe(true);
    expect(document.activeElement).toBe(el('settingsButton'));
  });
});

describe('the works list', () => {
  it('shows each work in the registry order with its colour, its name as text and its badge', async () => {
    await withUserDoc({ works: WORKS });
    showProfileModal(ctx);
    expect(rows()).toEqual([
      { name: 'Cafe', badge: 'Hourly', stripe: '#ec4899', dot: '#ec4899' },
      { name: '<b>School</b>', badge: 'Other', stripe: '#6366f1', dot: '#6366f1' },
    ]);
    // A name inserted as markup would have created a real b element; lit-html puts it in as text.
    expect(el('jobsList').querySelector('b')).toBeNull();
    const edit = [...el('jobsList').querySelectorAll('button')].map((b) => [
      b.textContent,
      b.getAttribute('aria-label'),
    ]);
    expect(edit).toEqual([
      ['Edit', 'Edit Cafe'],
      ['Edit', 'Edit <b>School</b>'],
    ]);
  });

  it('says so when there are no works, and draws nothing without the registry', async () => {
    await withUserDoc({});
    showProfileModal(ctx);
    expect(el('jobsList').textContent?.trim()).toBe('No works yet. Add your first one!');
    ctx.jobsManager = null;
    // This loads the page anew but leaves ctx as it was, with its registry just cleared.
    // worksListTemplate returns nothing for a missing registry, which is a different case from an
    // empty one, where the hint is shown.
    loadMainPage({ store });
    setupSettingsSheet(ctx);
    showProfileModal(ctx);
    expect(el('jobsList').textContent?.trim()).toBe('');
  });

  it('follows the registry on every refresh, open or not', async () => {
    await withUserDoc({ works: WORKS });
    // The sheet has not been opened here. refreshJobsList asks for a registry and a sheet that has
    // been drawn once, not for a visible overlay.
    refreshWorksPanel(ctx);
    expect(rows().map((row) => row.name)).toEqual(['Cafe', '<b>School</b>']);
    await ctx.jobsManager!.deleteJob('cafe');
    refreshWorksPanel(ctx);
    expect(rows().map((row) => row.name)).toEqual(['<b>School</b>']);
  });

  it('opens the work editor filled for the tapped work', async () => {
    await withUserDoc({ works: WORKS });
    showProfileModal(ctx);
    el('jobsList').querySelectorAll<HTMLElement>('.job-edit')[1]!.click();
    expect(el('jobModal').hidden).toBe(false);
    expect(el('jobModalTitle').textContent).toBe('Edit work');
    expect(el<HTMLInputElement>('jobName').value).toBe('<b>School</b>');
    expect(ctx.editingJobId).toBe('school');
  });
});

describe('the goal fields', () => {
  // Overall goals are stored as objects with their type and targetHours, while a work's goals are
  // bare numbers under its id. No overall monthly goal is given, so that field must come out
  // empty.
  const GOALS = {
    weekly: { type: 'weekly', targetHours: 30 },
    works: { cafe: { monthly: 40 } },
  };

  it('are filled at each opening, with one row of two fields per work', async () => {
    await withUserDoc({ works: WORKS, goals: GOALS });
    showProfileModal(ctx);
    expect([
      el<HTMLInputElement>('weeklyGoalInput').value,
      el<HTMLInputElement>('monthlyGoalInput').value,
    ]).toEqual(['30', '']);
    const fields = [...el('workGoalInputs').querySelectorAll<HTMLInputElement>('input')].map((input) => [
      input.dataset.jobId,
      input.dataset.goalType,
      input.value,
      input.placeholder,
      input.step,
    ]);
    expect(fields).toEqual([
      ['cafe', 'weekly', '', '—', '0.5'],
      ['cafe', 'monthly', '40', '—', '0.5'],
      ['school', 'weekly', '', '—', '0.5'],
      ['school', 'monthly', '', '—', '0.5'],
    ]);
    expect(el('workGoalInputs').querySelector('b')).toBeNull();
  });

  it('tell the user to add a work first when there is none', async () => {
    await withUserDoc({});
    showProfileModal(ctx);
    expect(el('workGoalInputs').textContent?.trim()).toBe('Add a work first to set a target for it.');
  });

  it('drop typed values at closing, and are not disturbed by a refresh while open', async () => {
    await withUserDoc({ works: WORKS, goals: GOALS });
    showProfileModal(ctx);
    type(el('weeklyGoalInput'), '12');
    // The redraw binds each field to the form, which already holds "12" from the input event. Only
    // the next opening replaces the form, and then the stored 30 returns.
    refreshWorksPanel(ctx);
    expect(el<HTMLInputElement>('weeklyGoalInput').value).toBe('12');
    closeProfileModal(ctx);
    showProfileModal(ctx);
    expect(el<HTMLInputElement>('weeklyGoalInput').value).toBe('30');
  });

  it('keep the row of a work added or deleted while open until the next opening', async () => {
    await withUserDoc({ works: WORKS });
    showProfileModal(ctx);
    await ctx.jobsManager!.createJob({ name: 'Library' });
    await ctx.jobsManager!.deleteJob('cafe');
    refreshWorksPanel(ctx);
    // The list follows the registry, but the goal rows were fixed in the form at opening: they are
    // still cafe and school, with none for Library. The save goes by those rows, so the 3 is
    // stored under cafe although that work is gone.
    expect(rows().map((row) => row.name)).toEqual(['<b>School</b>', 'Library']);
    expect(goalInput('cafe', 'weekly')).not.toBeNull();
    type(goalInput('cafe', 'weekly'), '3');
    await handleSaveProfile(ctx);
    expect(storedGoals()).toEqual({ works: { cafe: { weekly: 3 } } });
  });
});

describe('Save Goals', () => {
  it.each([
    ['an empty field', ''],
    ['zero', '0'],
    ['a negative number', '-4'],
    ['text that is not a number', 'abc'],
  ])('deletes the overall weekly goal for %s', async (_case, text) => {
    await withUserDoc({ works: WORKS, goals: { weekly: { type: 'weekly', targetHours: 30 } } });
    showProfileModal(ctx);
    type(el('weeklyGoalInput'), text);
    await handleSaveProfile(ctx);
    // The remaining fields are empty too, so the whole save consists of deletes; the works map
    // stays behind as an empty object.
    expect(storedGoals()).toEqual({ works: {} });
    expect(ctx.goalsManager!.getGoal('weekly')).toBeUndefined();
  });

  it('writes every field, "7.5" per work among them, then closes with "Goals saved."', async () => {
    await withUserDoc({ works: WORKS, goals: { monthly: { type: 'monthly', targetHours: 100 } } });
    showProfileModal(ctx);
    type(el('weeklyGoalInput'), '35');
    type(goalInput('cafe', 'weekly'), '7.5');
    type(goalInput('school', 'monthly'), '20');
    await handleSaveProfile(ctx);
    // The monthly 100 was not typed: the opening filled it in and the save wrote it again. The two
    // per-work fields left empty became deletes, so they have no entry here.
    expect(storedGoals()).toEqual({
      weekly: { type: 'weekly', targetHours: 35 },
      monthly: { type: 'monthly', targetHours: 100 },
      works: { cafe: { weekly: 7.5 }, school: { monthly: 20 } },
    });
    expect(ctx.goalsManager!.getGoal('weekly', 'cafe')?.targetHours).toBe(7.5);
    expect(overlay().hidden).toBe(true);
    expect(toast()).toBe('Goals saved.');
    expect(el('toast').classList.contains('toast-success')).toBe(true);
  });

  it('stops at the first failing write, keeps the ones before and the sheet open as filled', async () => {
    await withUserDoc({ works: WORKS });
    showProfileModal(ctx);
    type(el('weeklyGoalInput'), '35');
    type(el('monthlyGoalInput'), '120');
    type(goalInput('cafe', 'weekly'), '8');
    let writes = 0;
    store.setFailureRule((operation, path) => {
      // Counts just the writes to the user document, one per goal. The first stores weekly 35, the
      // second, monthly 120, fails, and cafe's 8 is never tried, so the count stays at 2.
      if (path !== USER_DOC || (operation !== 'updateDoc' && operation !== 'setDoc')) return undefined;
      writes++;
      return writes === 2 ? new StoreError('unavailable', 'The server cannot be reached.') : undefined;
    });
    await handleSaveProfile(ctx);
    store.setFailureRule(null);
    expect(writes).toBe(2);
    expect(storedGoals()).toEqual({ weekly: { type: 'weekly', targetHours: 35 }, works: {} });
    expect(toast()).toBe('Could not save settings: The server cannot be reached.');
    expect(el('toast').classList.contains('toast-error')).toBe(true);
    expect(overlay().hidden).toBe(false);
    expect(el<HTMLInputElement>('monthlyGoalInput').value).toBe('120');
    // A failed write is logged as well as shown; the "not-ready" outcome gets the toast alone.
    expect(errors.map((args) => args[0])).toContain('Error saving profile:');
  });

  it('writes a goal again when a late live report of an older version undid it between two writes', async () => {
    await withUserDoc({ works: WORKS, goals: { works: { cafe: { weekly: 7.5 } } } });
    showProfileModal(ctx);
    type(goalInput('cafe', 'weekly'), '');
    const before = store.peek(USER_DOC)!;
    const goals = ctx.goalsManager!;
    // The real method is kept, bound to its manager, before the spy replaces it; calling
    // goals.deleteGoal inside the mock would call the mock again.
    const deleteGoal = goals.deleteGoal.bind(goals);
    let writes = 0;
    // The live listener hands over the version from before the save right after the third write.
    vi.spyOn(goals, 'deleteGoal').mockImplementation(async (type, jobId) => {
      const result = await deleteGoal(type, jobId);
      if (++writes === 3) goals.applyUserData(before);
      return result;
    });
    await handleSaveProfile(ctx);
    expect(storedGoals()).toEqual({ works: {} });
    // Two overall fields and two for each of two works make six deletes. The third, cafe weekly,
    // is undone by the old version with its 7.5, so the check after the first round finds that
    // goal still there and deletes it once more: 6 + 1 = 7.
    expect(writes).toBe(7);
    expect(toast()).toBe('Goals saved.');
  });

  it('without the goals manager shows the fields disabled, writes nothing and keeps the sheet open', async () => {
    await withUserDoc(
      { works: WORKS, goals: { weekly: { type: 'weekly', targetHours: 30 } } },
      { goals: false },
    );
    showProfileModal(ctx);
    const fields = [el<HTMLInputElement>('weeklyGoalInput'), el<HTMLInputElement>('monthlyGoalInput')];
    expect(fields.map((field) => [field.disabled, field.value])).toEqual([
      [true, ''],
      [true, ''],
    ]);
    expect(el('workGoalInputs').querySelector('input')).toBeNull();
    const before = store.peek(USER_DOC);
    el('saveProfileButton').click();
    // A click gives no promise to await, so the test waits for the toast, which is shown once the
    // save has its outcome.
    await vi.waitFor(() => expect(toast()).not.toBe(''));
    expect(toast()).toBe('Could not save settings: Goals are not ready yet. Refresh and try again.');
    expect(overlay().hidden).toBe(false);
    expect(store.peek(USER_DOC)).toEqual(before);
  });
});

describe('the goal writes of a save', () => {
  it.each([
    ['30', { kind: 'set', type: 'weekly', target: 30, jobId: null }],
    [' 7.5 ', { kind: 'set', type: 'weekly', target: 7.5, jobId: null }],
    ['0.5', { kind: 'set', type: 'weekly', target: 0.5, jobId: null }],
    ['', { kind: 'delete', type: 'weekly', jobId: null }],
    ['0', { kind: 'delete', type: 'weekly', jobId: null }],
    ['-1', { kind: 'delete', type: 'weekly', jobId: null }],
    ['1e', { kind: 'delete', type: 'weekly', jobId: null }],
  ])('reads the weekly field %j as %o', (weekly, expected) => {
    // The overall weekly write comes first in the list, so index 0 is the field under test; null
    // rows add no per-work writes. Text that is no number above zero, such as the half-typed "1e",
    // becomes a delete.
    expect(goalWrites({ ready: true, weekly, monthly: '', rows: null })[0]).toEqual(expected);
  });

  it('runs in page order: overall weekly, overall monthly, then each work weekly before monthly', () => {
    // Work "b" stands before "a" on purpose: the writes must follow the order of the rows, not of
    // the ids.
    const writes = goalWrites({
      ready: true,
      weekly: '',
      monthly: '100',
      rows: [
        { jobId: 'b', name: 'B', color: '#000000', weekly: '5', monthly: '' },
        { jobId: 'a', name: 'A', color: '#000000', weekly: '', monthly: '9' },
      ],
    });
    expect(writes.map((write) => [write.kind, write.type, write.jobId])).toEqual([
      ['delete', 'weekly', null],
      ['set', 'monthly', null],
      ['set', 'weekly', 'b'],
      ['delete', 'monthly', 'b'],
      ['delete', 'weekly', 'a'],
      ['set', 'monthly', 'a'],
    ]);
  });
});
