// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { listenAhead } from '../accounts/listen-ahead.ts';
import type { AccountClient, AccountUser } from '../platform/account.ts';
import { createMemoryStore, type MemoryStore } from '../platform/memory-store.ts';
import { type DocumentStore, StoreError } from '../platform/store.ts';
import { initializeApp, setupPageFrame, startPage, switchTab, type TabName } from './app.ts';
import type { ScreenContext } from './context.ts';
import { closeDayScheduleModal, showDayScheduleModal } from './day-sheet.ts';
import { showProfileModal } from './settings.ts';
import { loadMainPage } from './test-page.ts';

/**
 * initializeApp builds its store paths from this uid, so USER_DOC and ENTRIES below have to name
 * the same account.
 */
const USER = { uid: 'u1', email: 'sam@example.com' };
const USER_DOC = 'users/u1';
const ENTRIES = 'hours/u1/entries';
/**
 * Must stay the day that beforeEach sets the clock to, or entries dated with it would drop out of
 * the Today panel.
 */
const TODAY = '2024-03-05';

let memory: MemoryStore;
let ctx: ScreenContext;
let consoleError: MockInstance<typeof console.error>;

/**
 * Runs the page's start-up in the order it needs: currentUser has to be set before initializeApp,
 * which otherwise ends in its error toast. A store passed in wraps `memory`, so flushing `memory`
 * settles that one too. The default is read at call time and so is the store of the current test.
 */
async function start(store: DocumentStore = memory): Promise<void> {
  ctx = loadMainPage({ store });
  ctx.currentUser = USER;
  setupPageFrame(ctx);
  await initializeApp(ctx);
  // initializeApp starts the hours listener's reload without waiting for it, so its promise
  // resolving does not mean the page is settled.
  await memory.flush();
  // The hours listener's reload is a store read of its own; let it land and redraw.
  await memory.flush();
}

const el = (id: string) => document.getElementById(id)!;
const cardNames = (listId: string) =>
  [...el(listId).querySelectorAll('.schedule-card-name')].map((name) => name.textContent);
/**
 * The page logs a context string first and the error second; this keeps the strings, in the order
 * they were logged.
 */
const loggedContexts = () => consoleError.mock.calls.map((call) => call[0]);

beforeEach(() => {
  // Only Date is replaced. Timers stay real, so the turns start-up waits for between its steps
  // still come round by themselves.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero, so this is 5 March 2024, 9:00 local time, a Tuesday.
  vi.setSystemTime(new Date(2024, 2, 5, 9, 0));
  memory = createMemoryStore();
  ctx = loadMainPage({ store: memory });
  // Keeps expected errors out of the test output and records them for loggedContexts;
  // restoreAllMocks puts the real function back.
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('creates exactly the default profile for a new account and opens on an empty Today', async () => {
    await start();
    expect(memory.peek(USER_DOC)).toEqual({
      hourlyWage: 0,
      province: 'Ontario',
      taxMethod: 'brackets',
      taxRate: 0.2,
    });
    expect(ctx.jobsManager?.getJobsList()).toEqual([]);
    expect(ctx.goalsManager?.getGoals()).toEqual([]);
    expect(ctx.hoursLogger).not.toBeNull();
    expect(ctx.calendar).not.toBeNull();
    expect(ctx.paycheckCalculator).not.toBeNull();
    expect(ctx.reportGenerator).not.toBeNull();
    expect(el('todayPanel').hidden).toBe(false);
    expect([el('calendarPanel').hidden, el('totalsPanel').hidden]).toEqual([true, true]);
    expect(el('heroWeekday').textContent).toBe('Tuesday');
    expect(el('todaySchedule').textContent).toBe('Nothing yet');
    expect(el('todayHoursLine').textContent).toBe('0.00 / 24.00 hours logged · 24.00 remaining');
    expect(el('toast').hidden).toBe(true);
    expect(consoleError).not.toHaveBeenCalled();
  });

  it('reads an existing user document without rewriting it and draws with its works', async () => {
    // The key under `works` is the id an entry's jobId refers to: the entry below says "cafe", so
    // its card reads "Cafe".
    const stored = {
      email: 'sam@example.com',
      hourlyWage: 0,
      province: 'Quebec',
      taxMethod: 'simple',
      taxRate: 0.1,
      works: { cafe: { name: 'Cafe', color: '#ec4899', isHourly: true, sort: 0 } },
    };
    await memory.setDoc(USER_DOC, stored);
    await memory.addDoc(ENTRIES, { date: TODAY, hours: 4, jobId: 'cafe' });
    await start();
    // loadUserProfile returns as soon as the document exists, before its setDoc, so fields outside
    // the defaults, such as `email`, survive.
    expect(memory.peek(USER_DOC)).toEqual(stored);
    expect(cardNames('todaySchedule')).toEqual(['Cafe']);
    expect(el('userNameHeader').textContent).toBe('Sam');
  });

  it('starts with the default profile, unwritten, when the user document cannot be read', async () => {
    // Only the read fails; a write to the same path would succeed. The undefined document below
    // therefore shows that a failed read skips the write, so an outage cannot replace a real
    // profile with the defaults.
    memory.setFailureRule((operation, path) =>
      operation === 'getDoc' && path === USER_DOC ? new StoreError('unavailable', 'Offline.') : undefined,
    );
    await start();
    expect(loggedContexts()).toContain('Error loading user profile:');
    expect(memory.peek(USER_DOC)).toBeUndefined();
    expect(el('todaySchedule').textContent).toBe('Nothing yet');
    expect(el('toast').hidden).toBe(true);
  });

  it('goes on without the works registry when it fails to start, and the listener does not bring it back', async () => {
    await memory.setDoc(USER_DOC, { works: { cafe: { name: 'Cafe', color: '#ec4899' } } });
    await memory.addDoc(ENTRIES, { date: TODAY, hours: 4, jobId: 'cafe' });
    // Counts reads of the user document alone, because the path is tested before the increment.
    // The first read sees 0 and gets the broken map; from the second on the count is above 0 and
    // the snapshot passes through unchanged.
    let profileReads = 0;
    const store: DocumentStore = {
      ...memory,
      async getDoc(path) {
        const snapshot = await memory.getDoc(path);
        if (path !== USER_DOC || profileReads++ > 0 || !snapshot.data) return snapshot;
        // The registry is the only reader of "works"; a map it cannot read stops just that step.
        const data = { ...snapshot.data };
        // The getter throws on access, not when the copy is made. It stays enumerable like the
        // property it replaces, so jsonOf fails on this profile too and returns null. The held
        // profile report is then not skipped as already drawn, and the listener really runs
        // against the absent registry.
        Object.defineProperty(data, 'works', {
          get() {
            throw new Error('unreadable works');
          },
        });
        return { ...snapshot, data };
      },
    };
    await start(store);
    expect(loggedContexts()).toContain('Error initializing jobs manager:');
    expect(loggedContexts()).not.toContain('Error initializing app:');
    // The profile listener only updates a registry that exists (`jobsManager?.`), so a later
    // readable document does not create one.
    expect(ctx.jobsManager).toBeNull();
    expect(ctx.goalsManager).not.toBeNull();
    expect(ctx.reportGenerator).not.toBeNull();
    // With no registry to look "cafe" up in, the card falls back to the placeholder name.
    expect(cardNames('todaySchedule')).toEqual(['Untitled work']);
    expect(el('toast').hidden).toBe(true);
  });

  it('draws an empty log when the entries cannot be read', async () => {
    await memory.addDoc(ENTRIES, { date: TODAY, hours: 4 });
    memory.setFailureRule((operation, path) =>
      operation === 'getDocs' && path === ENTRIES ? new StoreError('unavailable', 'Offline.') : undefined,
    );
    await start();
    expect(loggedContexts()).toContain('Error loading hours:');
    // Start-up awaits the load outside its isolated steps, so a rejection there would end in this
    // message. Its absence shows that loadHours deals with the failed read itself.
    expect(loggedContexts()).not.toContain('Error initializing app:');
    expect(el('todaySchedule').textContent).toBe('Nothing yet');
    expect(el('toast').hidden).toBe(true);
  });

  it('stops with the error toast when a step that is not isolated fails, keeping what it drew', async () => {
    await memory.addDoc(ENTRIES, { date: TODAY, hours: 4 });
    const store: DocumentStore = {
      ...memory,
      // Throws while attaching, which happens before anything is drawn. The page keeps the error
      // and rethrows it when the listeners are started, after the first draw; that is why the card
      // is there along with the toast.
      onCollectionSnapshot() {
        throw new StoreError('unavailable', 'No live connection.');
      },
    };
    await start(store);
    expect(loggedContexts()).toEqual(['Error initializing app:']);
    expect(el('toast').hidden).toBe(false);
    expect(el('toast').textContent).toBe('Failed to initialize. Please refresh.');
    expect(el('toast').classList.contains('toast-error')).toBe(true);
    expect(cardNames('todaySchedule')).toEqual(['Untitled work']);
  });
});

describe('live sync', () => {
  it('redraws on entries written elsewhere and empties the works when the user document goes', async () => {
    await memory.setDoc(USER_DOC, { works: { cafe: { name: 'Cafe', color: '#ec4899' } } });
    await start();
    expect(el('todaySchedule').textContent).toBe('Nothing yet');

    await memory.addDoc(ENTRIES, { date: TODAY, hours: 2, jobId: 'cafe' });
    // The first flush delivers the snapshot report, the second the reload that the report sets
    // off.
    await memory.flush();
    await memory.flush();
    expect(cardNames('todaySchedule')).toEqual(['Cafe']);
    expect(el('todayHoursLine').textContent).toBe('2.00 / 24.00 hours logged · 22.00 remaining');

    // The listener treats a deleted document as an empty record. The entry still carries jobId
    // "cafe", but no work answers to it any more.
    await memory.deleteDoc(USER_DOC);
    await memory.flush();
    expect(ctx.jobsManager?.getJobsList()).toEqual([]);
    expect(cardNames('todaySchedule')).toEqual(['Untitled work']);
    expect(consoleError).not.toHaveBeenCalled();
  });

  it('redraws the day sheet of the last opened date even after it was closed', async () => {
    await start();
    showDayScheduleModal(ctx, new Date(2024, 2, 7));
    closeDayScheduleModal(ctx);
    // Dated the 7th, the day the sheet was opened for and not the clock's 5th, so only the day
    // sheet can show it: 24 - 5 leaves 19.
    await memory.addDoc(ENTRIES, { date: '2024-03-07', hours: 5 });
    await memory.flush();
    await memory.flush();
    expect(cardNames('dayScheduleList')).toEqual(['Untitled work']);
    expect(el('dayScheduleHours').textContent).toBe('5.00 / 24.00 hours logged · 19.00 remaining');
  });

  it('logs a failure inside a listener and handles the next report normally', async () => {
    await start();
    // Set after start-up so that its own loads are not hit. Only the next call rejects; later
    // calls reach the real method again.
    vi.spyOn(ctx.hoursLogger!, 'loadHours').mockRejectedValueOnce(new Error('boom'));
    await memory.addDoc(ENTRIES, { date: TODAY, hours: 1 });
    await memory.flush();
    await memory.flush();
    expect(loggedContexts()).toEqual(['Error in hours listener:']);

    await memory.addDoc(ENTRIES, { date: TODAY, hours: 2 });
    await memory.flush();
    await memory.flush();
    // The failed reload loses nothing for good: the next one reads the whole list, 1 + 2 = 3
    // hours, leaving 21.
    expect(el('todayHoursLine').textContent).toBe('3.00 / 24.00 hours logged · 21.00 remaining');
  });
});

describe('a live listener that fails', () => {
  it.each([
    ['the entries', 'onCollectionSnapshot', 'Error in hours listener:'],
    ['the user document', 'onDocSnapshot', 'Error in profile listener:'],
  ] as const)('on %s shows an error toast and logs it', async (_name, listen, context) => {
    const refusal = new StoreError('permission-denied', 'You cannot read this.');
    const store: DocumentStore = {
      ...memory,
      // The computed key replaces just the listener named in the row; the other one stays live.
      [listen](_path: string, _next: unknown, onError?: (error: StoreError) => void) {
        // Fails after the attach has returned, unlike a throw while attaching, so start-up carries
        // on. The error handler is not held back until the listeners start, as the reports are.
        queueMicrotask(() => onError?.(refusal));
        return () => {};
      },
    };
    await start(store);
    expect(el('toast').hidden).toBe(false);
    expect(el('toast').textContent).toBe('Live updates stopped: You cannot read this.');
    expect(el('toast').classList.contains('toast-error')).toBe(true);
    expect(consoleError.mock.calls).toEqual([[context, refusal]]);
  });
});

describe('the first draw', () => {
  // Each row gives what must be on the page at some yield: the shown tab already has its 4-hour
  // entry while the other still has its undrawn value.
  it.each<[TabName, { today: number; week: string }]>([
    ['today', { today: 1, week: '0.00' }],
    ['totals', { today: 0, week: '4.00' }],
  ])(
    'draws the %s tab, then gives the browser a turn before the rest, all before it resolves',
    async (tab, first) => {
      await memory.setDoc(USER_DOC, { works: { cafe: { name: 'Cafe', color: '#ec4899', isHourly: true } } });
      await memory.addDoc(ENTRIES, { date: TODAY, hours: 4, jobId: 'cafe' });
      const seen: Array<{ today: number; week: string }> = [];
      // Notes what is drawn each time the page yields, which is the only way to see the state
      // between the two halves of the draw.
      vi.stubGlobal('scheduler', {
        yield: async () => {
          seen.push({
            today: el('todaySchedule').querySelectorAll('.schedule-card').length,
            week: el('weekHours').textContent ?? '',
          });
        },
      });
      try {
        // Repeats `start` by hand because the tab has to be switched before initializeApp, which
        // picks what to draw first from the panel that is showing.
        ctx = loadMainPage({ store: memory });
        ctx.currentUser = USER;
        setupPageFrame(ctx);
        switchTab(ctx, tab);
        await initializeApp(ctx);
      } finally {
        // restoreAllMocks does not undo stubbed globals, so this must happen even when start-up
        // fails.
        vi.unstubAllGlobals();
      }
      // Some turn comes between the shown tab's displays and the others.
      expect(seen).toContainEqual(first);
      expect(el('todaySchedule').querySelectorAll('.schedule-card')).toHaveLength(1);
      expect(el('weekHours').textContent).toBe('4.00');
    },
  );
});

describe('page frame', () => {
  it.each<[TabName, string, string]>([
    ['today', 'todayPanel', 'tabToday'],
    ['calendar', 'calendarPanel', 'tabCalendar'],
    ['totals', 'totalsPanel', 'tabTotals'],
  ])('the %s tab shows its panel alone and marks its button', (tab, panelId, buttonId) => {
    setupPageFrame(ctx);
    // Leaves Today first, so that the click on its button has something to change.
    switchTab(ctx, 'totals');
    el(buttonId).click();
    for (const id of ['todayPanel', 'calendarPanel', 'totalsPanel'])
      expect(el(id).hidden).toBe(id !== panelId);
    for (const id of ['tabToday', 'tabCalendar', 'tabTotals']) {
      // Other buttons lose the attribute altogether instead of carrying "false", hence null.
      expect(el(id).getAttribute('aria-current')).toBe(id === buttonId ? 'page' : null);
      expect(el(id).classList.contains('active')).toBe(id === buttonId);
    }
    expect(tab).toBe(el(buttonId).dataset.tab);
  });

  it("draws today's hero before any data is in", () => {
    vi.setSystemTime(new Date(2024, 2, 5, 10, 30));
    setupPageFrame(ctx);
    expect(['heroWeekday', 'heroDaynum', 'heroMonth'].map((id) => el(id).textContent)).toEqual([
      'Tuesday',
      '05.03',
      'MAR',
    ]);
  });

  it('closes an overlay on a tap on its backdrop but not on a tap inside it', async () => {
    setupPageFrame(ctx);
    const daySheet = el('dayScheduleModal');
    showDayScheduleModal(ctx, new Date(2024, 2, 5));
    // The sheet may get its `open` class after the call returns, so the test waits for it; closing
    // takes effect at once.
    await vi.waitFor(() => expect(daySheet.classList.contains('open')).toBe(true));
    // The click bubbles to the one document listener, which closes an overlay only if the target
    // is the overlay itself or an element marked data-backdrop inside it.
    daySheet.querySelector<HTMLElement>('[role="dialog"]')!.click();
    expect(daySheet.classList.contains('open')).toBe(true);
    daySheet.click();
    expect(daySheet.classList.contains('open')).toBe(false);

    showProfileModal(ctx);
    const overlay = el('profileModal');
    overlay.querySelector<HTMLElement>('[role="dialog"]')!.click();
    expect(overlay.hidden).toBe(false);
    overlay.click();
    expect(overlay.hidden).toBe(true);

    const editor = el('jobModal');
    // Opened by hand, as no work is being edited; the closer runs on a backdrop tap without
    // checking how the overlay was opened.
    editor.hidden = false;
    editor.querySelector<HTMLElement>('[role="dialog"]')!.click();
    expect(editor.hidden).toBe(false);
    editor.click();
    expect(editor.hidden).toBe(true);
  });

  it('starts the Totals sections closed, with the figures of a page that has drawn nothing', () => {
    expect((el('paycheckSection') as HTMLDetailsElement).open).toBe(false);
    expect((el('reportsSection') as HTMLDetailsElement).open).toBe(false);
    expect([el('weekHours').textContent, el('monthHours').textContent]).toEqual(['0.00', '0.00']);
    expect(el('toast').getAttribute('role')).toBe('status');
    expect(document.querySelector('nav')?.getAttribute('aria-label')).toBe('Main');
  });
});

describe('a page opened on a device that remembers its account', () => {
  /** The memory store, with a log of the listeners attached to it and still attached. */
  function watchedStore() {
    const attached: string[] = [];
    // Attachments per path minus stops. Two attaches and one stop leave 1, so a handover shows up
    // as a count and not just as present or absent.
    const open = new Map<string, number>();
    const count = (path: string, by: number) => open.set(path, (open.get(path) ?? 0) + by);
    const watch =
      <A extends unknown[]>(listen: (path: string, ...rest: A) => () => void) =>
      (path: string, ...rest: A) => {
        attached.push(path);
        count(path, 1);
        const stop = listen(path, ...rest);
        return () => {
          count(path, -1);
          stop();
        };
      };
    const store: DocumentStore = {
      ...memory,
      onDocSnapshot: watch(memory.onDocSnapshot.bind(memory)),
      onCollectionSnapshot: watch(memory.onCollectionSnapshot.bind(memory)),
    };
    // A Map keeps a key where it was first inserted, even after its count falls to 0 and rises
    // again, so the pairs come in order of first attachment.
    const listening = () => [...open].filter(([, n]) => n > 0).map(([path, n]) => [path, n]);
    return { store, attached, listening };
  }

  /** Starts the page with `answer` to call as the session check's answer. */
  function open(store: DocumentStore, remembered: AccountUser | null) {
    let answer: ((user: AccountUser | null) => void) | null = null;
    // Holds only the one method startPage calls, hence the cast. It keeps the listener so that a
    // test decides when the session check answers.
    const auth = {
      onAuthStateChanged(listener: (user: AccountUser | null) => void) {
        answer = listener;
        return () => {};
      },
    } as unknown as AccountClient;
    loadMainPage({ store });
    startPage({
      auth,
      db: store,
      authManager: { getCurrentUser: () => null },
      listensAhead: listenAhead(store, remembered),
    });
    // The page asks for the sign-in state once its frame is set up.
    return async (user: AccountUser | null) => {
      await vi.waitFor(() => expect(answer).not.toBeNull());
      answer!(user);
    };
  }

  it('listens for the remembered account while the session is checked, then hands over to the page', async () => {
    await memory.setDoc(USER_DOC, { hourlyWage: 20 });
    await memory.addDoc(ENTRIES, { date: TODAY, hours: 4 });
    const { store, attached, listening } = watchedStore();
    const answer = open(store, USER);
    // Checked before the session answers, so both attachments come from listenAhead and not from
    // start-up.
    expect(attached).toEqual([USER_DOC, ENTRIES]);

    await answer(USER);
    await vi.waitFor(() => expect(el('todaySchedule').querySelectorAll('.schedule-card')).toHaveLength(1));
    // The page attaches its own pair before releasing the early one, so each path goes from 1 to 2
    // and back to 1. A count of 2 here would mean the early listens leaked.
    expect(listening()).toEqual([
      [USER_DOC, 1],
      [ENTRIES, 1],
    ]);
  });

  it('stops listening for the remembered account when the session names another', async () => {
    const { store, listening } = watchedStore();
    const answer = open(store, USER);
    await answer({ uid: 'u2', email: 'kim@example.com' });
    await memory.flush();
    // The first account's paths are back at 0 and filtered out. Entries come first here because
    // only start-up attached these, and it attaches the entries before the user document.
    expect(listening()).toEqual([
      ['hours/u2/entries', 1],
      ['users/u2', 1],
    ]);
  });

  it('sets the overlays up and wires them once the shown tab is drawn', async () => {
    await memory.addDoc(ENTRIES, { date: TODAY, hours: 4 });
    const { store } = watchedStore();
    const answer = open(store, USER);
    await answer(USER);
    await vi.waitFor(() => expect(el('todaySchedule').querySelectorAll('.schedule-card')).toHaveLength(1));
    // startPage leaves the overlay steps in ctx.frameSteps, and initializeApp runs them after the
    // shown tab, so this button can appear later than the card.
    await vi.waitFor(() => expect(document.getElementById('logoutButton')).not.toBeNull());
    // Each overlay is set up in a turn of its own.
    await vi.waitFor(() => {
      for (const id of ['dayScheduleModal', 'profileModal', 'jobModal']) {
        // The id is passed as the message, so a timeout says which overlay stayed empty.
        expect(el(id).childElementCount, id).toBeGreaterThan(0);
      }
    });
    // The button is wired in the turn after the last overlay's markup: a tap before then does nothing.
    await vi.waitFor(() => {
      // Tapped again on each retry until the handler is attached, but not once the sheet is open.
      if (el('dayScheduleModal').hidden) el('todayAddWork').click();
      expect(el('dayScheduleModal').hidden).toBe(false);
    });
  });

  it('waits for the session when the device remembers nobody', () => {
    const { store, attached } = watchedStore();
    // The returned answer function is dropped: the session stays undecided, so start-up cannot
    // attach listeners of its own.
    open(store, null);
    expect(attached).toEqual([]);
  });
});
