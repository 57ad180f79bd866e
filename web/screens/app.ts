import { LOGIN_PAGE } from '../accounts/auth-manager.ts';
import type { ListensAhead } from '../accounts/listen-ahead.ts';
import { HoursLogger } from '../hours/hours-logger.ts';
import { PaycheckCalculator } from '../pay/paycheck-calculator.ts';
import type { AccountClient } from '../platform/account.ts';
import { readAccountNote } from '../platform/account-note.ts';
import { downloadFile } from '../platform/download.ts';
import type { DocData, DocumentStore, StoreError, Unsubscribe } from '../platform/store.ts';
import { nextTask, nextTurn } from '../platform/turns.ts';
import { ReportGenerator } from '../reports/report-generator.ts';
import { GoalsManager } from '../works/goals-manager.ts';
import { JobsManager } from '../works/jobs-manager.ts';
import { DEFAULT_PROFILE, userDocumentPath } from '../works/user-document.ts';
import { setupAppearanceControls } from './appearance-controls.ts';
import { Calendar } from './calendar.ts';
import type { Clock, CurrentUserSource, PageHooks, ScreenContext } from './context.ts';
import {
  closeDayScheduleModal,
  openTodayAddWork,
  setupDaySheet,
  showAddWorkForm,
  showDayScheduleModal,
} from './day-sheet.ts';
import { handleDeleteWorkEntry, handleDuplicateDay, handleSaveWorkEntry } from './entry-handlers.ts';
import { setupOfflineNotice } from './offline-notice.ts';
import { refreshAllDisplays, refreshShownTabFirst } from './refresh.ts';
import { exportReportFile, updateReportsDisplay } from './reports-section.ts';
import { closeProfileModal, handleLogout, setupSettingsSheet, showProfileModal } from './settings.ts';
import { initialSettingsState } from './settings-state.ts';
import { createToast, showToast } from './toast.ts';
import { renderTodayHero, renderTodayPanel } from './today.ts';
import { drawTodayAhead, dropTodayAhead } from './today-ahead.ts';
import {
  togglePaycheckBreakdown,
  updateGoalsDisplay,
  updateHourlyTotalsDisplay,
  updatePaycheckDisplay,
} from './totals.ts';
import { initialTotalsState } from './totals-state.ts';
import { closeJobModal, setupWorkEditor } from './work-editor.ts';
import { emptyWorkForm } from './work-form-model.ts';

export type TabName = 'today' | 'calendar' | 'totals';

const TAB_PANELS: Record<TabName, string> = {
  today: 'todayPanel',
  calendar: 'calendarPanel',
  totals: 'totalsPanel',
};

function isTabName(value: string | undefined): value is TabName {
  return value === 'today' || value === 'calendar' || value === 'totals';
}

/** The tab whose panel shows; null when none does. */
function shownTab(): TabName | null {
  for (const [name, panelId] of Object.entries(TAB_PANELS)) {
    const panel = document.getElementById(panelId);
    if (panel && !panel.hidden && isTabName(name)) return name;
  }
  return null;
}

/** What a page's context is built from; every hook left out keeps the browser's own behaviour. */
export interface ContextOptions {
  store: DocumentStore;
  auth?: AccountClient | null;
  authManager?: CurrentUserSource | null;
  clock?: Clock;
  hooks?: Partial<PageHooks>;
}

/**
 * The main page's context as a freshly loaded page holds it: no account, no managers, the sheet
 * closed, with the views' callbacks bound to the page's handlers.
 */
export function initialState(options: ContextOptions): ScreenContext {
  const hooks: PageHooks = {
    goToLoginPage: () => {
      window.location.href = LOGIN_PAGE;
    },
    confirm: (message) => window.confirm(message),
    alert: (message) => window.alert(message),
    downloadFile,
    onDateSelected: () => {},
    ...options.hooks,
  };
  const ctx: ScreenContext = {
    store: options.store,
    auth: options.auth ?? null,
    authManager: options.authManager ?? null,
    clock: options.clock ?? { now: () => new Date() },
    toast: createToast(document),
    hooks,
    page: {
      refreshAllDisplays: () => refreshAllDisplays(ctx),
      editEntry: (date, entryId) => {
        showDayScheduleModal(ctx, date);
        showAddWorkForm(ctx, entryId);
      },
      deleteEntry: (entryId) => void handleDeleteWorkEntry(ctx, entryId),
      saveEntry: () => void handleSaveWorkEntry(ctx),
      copyDay: () => void handleDuplicateDay(ctx),
    },
    currentUser: null,
    jobsManager: null,
    goalsManager: null,
    hoursLogger: null,
    calendar: null,
    paycheckCalculator: null,
    reportGenerator: null,
    scheduleDate: null,
    editingEntryId: null,
    workForm: emptyWorkForm(),
    daySheet: { openTicket: 0, openPending: false, opener: null, formShown: false },
    copySelectedDates: new Set(),
    copyCalendarMonth: new Date(),
    copyRunning: false,
    agendas: new WeakMap(),
    editingJobId: null,
    totals: initialTotalsState(),
    settings: initialSettingsState(),
    frameSteps: [],
  };
  return ctx;
}

function requireUser(ctx: ScreenContext): { uid: string; email: string } {
  const user = ctx.currentUser;
  if (!user) throw new Error('No signed-in account.');
  return user;
}

/**
 * The account's user document fields, or the default profile. A missing document is created with the
 * four default fields; a failed read or write is logged and the defaults are used without writing them.
 */
export async function loadUserProfile(ctx: ScreenContext): Promise<DocData> {
  try {
    const path = userDocumentPath(requireUser(ctx).uid);
    const snapshot = await ctx.store.getDoc(path);
    if (snapshot.exists) return snapshot.data ?? {};
    await ctx.store.setDoc(path, { ...DEFAULT_PROFILE });
  } catch (error) {
    console.error('Error loading user profile:', error);
  }
  return { ...DEFAULT_PROFILE };
}

/**
 * The start-up sequence for the signed-in account: builds every manager in order, wires the controls,
 * draws once and lets the live listeners report. The listeners attach first, so that every read of
 * start-up answers from the one copy their first snapshots bring, each document fetched once; the
 * entries load alongside the managers. The works registry, goals and reports are each isolated and
 * may stay absent; any other failure stops start-up with an error toast. Never raises.
 */
export async function initializeApp(ctx: ScreenContext): Promise<void> {
  let listeners: RealtimeListeners | null = null;
  try {
    const user = requireUser(ctx);
    const store = ctx.store;
    listeners = attachRealtimeListeners(ctx, user.uid);
    const hoursLogger = new HoursLogger(user.uid, store);
    const hoursLoaded = hoursLogger.loadHours();
    const profile = await loadUserProfile(ctx);

    try {
      const jobsManager = new JobsManager(user.uid, store);
      jobsManager.applyUserData(profile);
      await jobsManager.init();
      ctx.jobsManager = jobsManager;
    } catch (error) {
      console.error('Error initializing jobs manager:', error);
      ctx.jobsManager = null;
    }

    try {
      const goalsManager = new GoalsManager(user.uid, store);
      if (ctx.jobsManager) goalsManager.setJobsManager(ctx.jobsManager);
      goalsManager.applyUserData(profile);
      await goalsManager.init();
      ctx.goalsManager = goalsManager;
    } catch (error) {
      console.error('Error initializing goals manager:', error);
      ctx.goalsManager = null;
    }

    await hoursLoaded;
    // Reading a long list is a task's worth of work: the drawing gets a task of its own.
    await nextTurn();
    ctx.hoursLogger = hoursLogger;
    const shown = shownTab();
    const buildCalendar = [
      () => {
        ctx.calendar = new Calendar(
          document.getElementById('calendarContainer'),
          (date) => ctx.hooks.onDateSelected(date),
          () => ctx.clock.now(),
        );
      },
      () => {
        const calendar = ctx.calendar!;
        calendar.setJobsManager(ctx.jobsManager);
        calendar.setHoursLogger(hoursLogger);
        calendar.setHoursData(hoursLogger.getAllHours());
      },
    ];
    // A hidden calendar is built after the shown tab is drawn, in steps: it draws itself at each.
    if (shown === 'calendar') for (const step of buildCalendar) step();

    const paycheckCalculator = new PaycheckCalculator(user.uid);
    ctx.paycheckCalculator = paycheckCalculator;
    paycheckCalculator.setHoursLogger(hoursLogger);
    paycheckCalculator.setJobsManager(ctx.jobsManager);

    try {
      const reportGenerator = new ReportGenerator(user.uid);
      reportGenerator.setHoursLogger(hoursLogger);
      if (ctx.jobsManager) reportGenerator.setJobsManager(ctx.jobsManager);
      ctx.reportGenerator = reportGenerator;
    } catch (error) {
      console.error('Error initializing report generator:', error);
      ctx.reportGenerator = null;
    }

    // The overlays and the wiring that needs them come once the shown tab is drawn, then the rest.
    const frame = ctx.frameSteps.splice(0).map((step) => () => step(ctx));
    await refreshShownTabFirst(ctx, shown, [
      ...frame,
      () => setupEventHandlers(ctx),
      ...(shown === 'calendar' ? [] : buildCalendar),
    ]);
    listeners.start(profile);
  } catch (error) {
    listeners?.stop();
    dropTodayAhead();
    for (const step of ctx.frameSteps.splice(0)) step(ctx);
    console.error('Error initializing app:', error);
    showToast(ctx, 'Failed to initialize. Please refresh.', 'error');
  }
}

function onClick(id: string, handler: () => void): void {
  document.getElementById(id)?.addEventListener('click', handler);
}

/** Wires the controls that need the managers; run once per start-up. */
export function setupEventHandlers(ctx: ScreenContext): void {
  ctx.hooks.onDateSelected = (date) => showDayScheduleModal(ctx, date);
  onClick('settingsButton', () => showProfileModal(ctx));
  onClick('logoutButton', () => void handleLogout(ctx));
  onClick('paycheckBreakdownToggle', () => togglePaycheckBreakdown(ctx));
  document.getElementById('reportRange')?.addEventListener('change', () => updateReportsDisplay(ctx));
  onClick('exportCsvButton', () => exportReportFile(ctx));
  for (const id of ['paycheckSection', 'reportsSection']) {
    const section = document.getElementById(id);
    if (!(section instanceof HTMLDetailsElement)) continue;
    section.addEventListener('toggle', () => {
      if (section.open) updateReportsDisplay(ctx);
    });
  }
}

/** The data as JSON, to tell two versions apart; null when it cannot be written as JSON. */
function jsonOf(data: DocData): string | null {
  try {
    return JSON.stringify(data);
  } catch {
    return null;
  }
}

/** The page's two live listeners, attached but holding their reports until `start`. */
interface RealtimeListeners {
  /**
   * Makes each held report now (every listener has one right after attaching), then every report as
   * it comes. A held report of the user document as `drawn` has nothing new to draw and is skipped.
   */
  start(drawn?: DocData): void;
  stop(): void;
}

function attachRealtimeListeners(ctx: ScreenContext, uid: string): RealtimeListeners {
  let started = false;
  /** The user document the page was drawn from, as JSON, while the held reports are made. */
  let drawnProfile: string | null = null;
  const held = new Map<string, () => void>();
  const whenStarted = (key: string, work: () => void) => {
    if (started) work();
    else held.set(key, work);
  };
  const stopped = (context: string) => (error: StoreError) => {
    console.error(context, error);
    showToast(ctx, `Live updates stopped: ${error.message}`, 'error');
  };

  // An attach that throws surfaces at start, where the page has already drawn what it loaded.
  let failure: { error: unknown } | null = null;
  const attach = (listen: () => Unsubscribe): Unsubscribe => {
    if (failure) return () => {};
    try {
      return listen();
    } catch (error) {
      failure = { error };
      return () => {};
    }
  };

  const stopHours = attach(() =>
    ctx.store.onCollectionSnapshot(
      `hours/${uid}/entries`,
      () =>
        whenStarted('hours', () => {
          const hoursLogger = ctx.hoursLogger;
          if (!hoursLogger) return;
          void (async () => {
            try {
              // A log that kept its list has nothing new to draw: the report was of what is shown.
              const shown = hoursLogger.entries;
              await hoursLogger.loadHours();
              if (hoursLogger.entries !== shown) ctx.page.refreshAllDisplays();
            } catch (error) {
              console.error('Error in hours listener:', error);
            }
          })();
        }),
      stopped('Error in hours listener:'),
    ),
  );

  const stopProfile = attach(() =>
    ctx.store.onDocSnapshot(
      userDocumentPath(uid),
      (snapshot) =>
        whenStarted('profile', () => {
          try {
            const data: DocData = snapshot.exists ? (snapshot.data ?? {}) : {};
            if (drawnProfile !== null && jsonOf(data) === drawnProfile) return;
            ctx.jobsManager?.applyUserData(data);
            if (ctx.goalsManager) {
              ctx.goalsManager.applyUserData(data);
              ctx.goalsManager.setJobsManager(ctx.jobsManager);
            }
            ctx.page.refreshAllDisplays();
          } catch (error) {
            console.error('Error in profile listener:', error);
          }
        }),
      stopped('Error in profile listener:'),
    ),
  );

  const stop = () => {
    stopHours();
    stopProfile();
  };
  return {
    start(drawn) {
      if (failure) {
        stop();
        throw failure.error;
      }
      started = true;
      const reports = [...held.values()];
      held.clear();
      drawnProfile = drawn ? jsonOf(drawn) : null;
      try {
        for (const report of reports) report();
      } finally {
        drawnProfile = null;
      }
    },
    stop,
  };
}

/**
 * Attaches the two live listeners for the life of the page: the account's entries (reload the log,
 * then redraw) and its user document (hand every version, or an empty record, to the works registry
 * and goals, then redraw). Both report once right after attaching. A listener that fails is logged
 * and told in an error toast, since the page then no longer follows other devices.
 */
export function setupRealtimeListener(ctx: ScreenContext): void {
  if (!ctx.hoursLogger) throw new Error('The hours log is not loaded.');
  attachRealtimeListeners(ctx, requireUser(ctx).uid).start();
}

/** Shows one tab panel, marks its button as the current one, and draws the tab. */
export function switchTab(ctx: ScreenContext, tab: TabName): void {
  for (const [name, panelId] of Object.entries(TAB_PANELS)) {
    const panel = document.getElementById(panelId);
    if (panel) panel.hidden = name !== tab;
  }
  for (const button of document.querySelectorAll<HTMLElement>('.tab-button[data-tab]')) {
    const selected = button.dataset.tab === tab;
    button.classList.toggle('active', selected);
    if (selected) button.setAttribute('aria-current', 'page');
    else button.removeAttribute('aria-current');
  }
  if (tab === 'today') {
    renderTodayPanel(ctx);
  } else if (tab === 'calendar') {
    ctx.calendar?.render();
  } else {
    updateHourlyTotalsDisplay(ctx);
    updatePaycheckDisplay(ctx);
    updateGoalsDisplay(ctx);
    updateReportsDisplay(ctx);
  }
}

function isBackdropOf(target: Element, overlay: HTMLElement): boolean {
  if (target === overlay) return true;
  return target.hasAttribute('data-backdrop') && target.closest('.overlay') === overlay;
}

/** The page frame's set-up: today's hero and the tabs first, then each overlay's markup and its wiring. */
const PAGE_FRAME_STEPS: ReadonlyArray<(ctx: ScreenContext) => void> = [
  (ctx) => renderTodayHero(ctx),
  wireTabs,
  setupDaySheet,
  setupSettingsSheet,
  setupWorkEditor,
  wireOverlays,
];
/** How many of those a page runs before start-up. */
const STEPS_BEFORE_START = 2;

/**
 * Renders the overlays' markup and wires the page frame's own controls (tabs, the Today add button,
 * backdrop taps). Runs once per page, before any account is known.
 */
export function setupPageFrame(ctx: ScreenContext): void {
  for (const step of PAGE_FRAME_STEPS) step(ctx);
}

/**
 * The hero and the tabs, each in a task of its own (apart from the scripts' own start), leaving the
 * overlays to start-up: built while the live socket opens and the first snapshots come in, they hold
 * those back by tens of milliseconds, and nothing can open an overlay before the account's data is in.
 */
async function setupPageFrameAhead(ctx: ScreenContext): Promise<void> {
  ctx.frameSteps.push(...PAGE_FRAME_STEPS.slice(STEPS_BEFORE_START));
  for (const step of PAGE_FRAME_STEPS.slice(0, STEPS_BEFORE_START)) {
    await nextTask();
    step(ctx);
  }
}

function wireTabs(ctx: ScreenContext): void {
  setupOfflineNotice(ctx);
  for (const button of document.querySelectorAll<HTMLElement>('.tab-button[data-tab]')) {
    const tab = button.dataset.tab;
    if (isTabName(tab)) button.addEventListener('click', () => switchTab(ctx, tab));
  }
}

function wireOverlays(ctx: ScreenContext): void {
  const appearance = document.getElementById('appearanceControls');
  if (appearance) setupAppearanceControls(ctx, appearance);
  onClick('todayAddWork', () => openTodayAddWork(ctx));
  const overlayClosers: ReadonlyArray<[overlayId: string, close: () => void]> = [
    ['dayScheduleModal', () => closeDayScheduleModal(ctx)],
    ['profileModal', () => closeProfileModal(ctx)],
    ['jobModal', () => closeJobModal(ctx)],
  ];
  document.addEventListener('click', (event) => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    for (const [overlayId, close] of overlayClosers) {
      const overlay = document.getElementById(overlayId);
      if (overlay && isBackdropOf(target, overlay)) close();
    }
  });
}

export interface PageHandles {
  auth: AccountClient;
  db: DocumentStore;
  authManager: CurrentUserSource;
  /** Listens begun for the account this device remembers; the page releases them once it has its own. */
  listensAhead?: ListensAhead;
}

/**
 * The main page's entry: builds the page's context from the page-wide handles, sets up the frame,
 * and starts the page for the account the sign-in state reports (no account: straight to the
 * sign-in page). Settles once that first start is over: every panel drawn and the chunks it asked
 * for in, or the page sent to sign in.
 */
export function startPage(handles: PageHandles): Promise<void> {
  const ctx = initialState({ store: handles.db, auth: handles.auth, authManager: handles.authManager });
  return new Promise((settled) => {
    const ready = async () => {
      const remembered = readAccountNote();
      if (remembered) drawTodayAhead(ctx, remembered.uid);
      await setupPageFrameAhead(ctx);
      handles.auth.onAuthStateChanged((user) => {
        if (user) {
          ctx.currentUser = user;
          // Start-up attaches its own listeners before its first await, so the early ones can go.
          void initializeApp(ctx)
            .then(() => ctx.totals.chartsLoading)
            .finally(settled);
        } else {
          ctx.hooks.goToLoginPage();
          settled();
        }
        handles.listensAhead?.release();
      });
    };
    if (document.readyState === 'loading') {
      document.addEventListener('DOMContentLoaded', () => void ready(), { once: true });
    } else {
      void ready();
    }
  });
}
