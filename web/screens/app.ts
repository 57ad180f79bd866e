import { HoursLogger } from '../hours/hours-logger.ts';
import { PaycheckCalculator } from '../pay/paycheck-calculator.ts';
import type { AccountClient } from '../platform/account.ts';
import type { DocData, DocumentStore } from '../platform/store.ts';
import { ReportGenerator } from '../reports/report-generator.ts';
import { GoalsManager } from '../works/goals-manager.ts';
import { JobsManager } from '../works/jobs-manager.ts';
import { DEFAULT_PROFILE, userDocumentPath } from '../works/user-document.ts';
import { Calendar, calendarHooks } from './calendar.ts';
import { closeDayScheduleModal, setupDaySheet, showDayScheduleModal } from './day-sheet.ts';
import { refreshAllDisplays } from './refresh.ts';
import { updateReportsDisplay } from './reports-section.ts';
import { type CurrentUserSource, services } from './services.ts';
import { closeProfileModal, handleLogout, setupSettingsSheet, showProfileModal } from './settings.ts';
import { state } from './state.ts';
import { showToast } from './toast.ts';
import { openTodayAddWork, renderTodayPanel } from './today.ts';
import {
  togglePaycheckBreakdown,
  updateGoalsDisplay,
  updateHourlyTotalsDisplay,
  updatePaycheckDisplay,
} from './totals.ts';
import { closeJobModal, setupWorkEditor } from './work-editor.ts';

export type TabName = 'today' | 'calendar' | 'totals';

const TAB_PANELS: Record<TabName, string> = {
  today: 'todayPanel',
  calendar: 'calendarPanel',
  totals: 'totalsPanel',
};

const OVERLAY_CLOSERS: ReadonlyArray<[overlayId: string, close: () => void]> = [
  ['dayScheduleModal', closeDayScheduleModal],
  ['profileModal', closeProfileModal],
  ['jobModal', closeJobModal],
];

function isTabName(value: string | undefined): value is TabName {
  return value === 'today' || value === 'calendar' || value === 'totals';
}

function requireUser(): { uid: string; email: string } {
  const user = state.currentUser;
  if (!user) throw new Error('No signed-in account.');
  return user;
}

function requireStore(): DocumentStore {
  const store = services.store;
  if (!store) throw new Error('No document store.');
  return store;
}

/**
 * The account's user document fields, or the default profile. A missing document is created with the
 * four default fields; a failed read or write is logged and the defaults are used without writing them.
 */
export async function loadUserProfile(): Promise<DocData> {
  try {
    const store = requireStore();
    const path = userDocumentPath(requireUser().uid);
    const snapshot = await store.getDoc(path);
    if (snapshot.exists) return snapshot.data ?? {};
    await store.setDoc(path, { ...DEFAULT_PROFILE });
  } catch (error) {
    console.error('Error loading user profile:', error);
  }
  return { ...DEFAULT_PROFILE };
}

/**
 * The start-up sequence for the signed-in account: builds every manager in order, wires the controls,
 * draws once and attaches the live listeners. The works registry, goals and reports are each isolated
 * and may stay absent; any other failure stops start-up with an error toast. Never raises.
 */
export async function initializeApp(): Promise<void> {
  try {
    const user = requireUser();
    const store = requireStore();
    const profile = await loadUserProfile();

    try {
      const jobsManager = new JobsManager(user.uid, store);
      jobsManager.applyUserData(profile);
      await jobsManager.init();
      state.jobsManager = jobsManager;
    } catch (error) {
      console.error('Error initializing jobs manager:', error);
      state.jobsManager = null;
    }

    try {
      const goalsManager = new GoalsManager(user.uid, store);
      if (state.jobsManager) goalsManager.setJobsManager(state.jobsManager);
      goalsManager.applyUserData(profile);
      await goalsManager.init();
      state.goalsManager = goalsManager;
    } catch (error) {
      console.error('Error initializing goals manager:', error);
      state.goalsManager = null;
    }

    const hoursLogger = new HoursLogger(user.uid, store);
    await hoursLogger.loadHours();
    state.hoursLogger = hoursLogger;
    const hoursData = hoursLogger.getAllHours();

    const calendar = new Calendar(document.getElementById('calendarContainer'));
    state.calendar = calendar;
    calendar.setJobsManager(state.jobsManager);
    calendar.setHoursLogger(hoursLogger);
    calendar.setHoursData(hoursData);

    const paycheckCalculator = new PaycheckCalculator(user.uid);
    state.paycheckCalculator = paycheckCalculator;
    paycheckCalculator.setHoursLogger(hoursLogger);
    paycheckCalculator.setJobsManager(state.jobsManager);

    try {
      const reportGenerator = new ReportGenerator(user.uid);
      reportGenerator.setHoursLogger(hoursLogger);
      if (state.jobsManager) reportGenerator.setJobsManager(state.jobsManager);
      state.reportGenerator = reportGenerator;
    } catch (error) {
      console.error('Error initializing report generator:', error);
      state.reportGenerator = null;
    }

    setupEventHandlers();
    refreshAllDisplays();
    setupRealtimeListener();
  } catch (error) {
    console.error('Error initializing app:', error);
    showToast('Failed to initialize. Please refresh.', 'error');
  }
}

function onClick(id: string, handler: () => void): void {
  document.getElementById(id)?.addEventListener('click', handler);
}

/** Wires the controls that need the managers; run once per start-up. */
export function setupEventHandlers(): void {
  calendarHooks.onDateSelected = (date) => showDayScheduleModal(date);
  onClick('settingsButton', showProfileModal);
  onClick('logoutButton', () => void handleLogout());
  onClick('paycheckBreakdownToggle', togglePaycheckBreakdown);
  document.getElementById('reportRange')?.addEventListener('change', updateReportsDisplay);
  for (const id of ['paycheckSection', 'reportsSection']) {
    const section = document.getElementById(id);
    if (!(section instanceof HTMLDetailsElement)) continue;
    section.addEventListener('toggle', () => {
      if (section.open) updateReportsDisplay();
    });
  }
}

/**
 * Attaches the two live listeners for the life of the page: the account's entries (reload the log,
 * then redraw) and its user document (hand every version, or an empty record, to the works registry
 * and goals, then redraw). Both report once right after attaching.
 */
export function setupRealtimeListener(): void {
  const user = requireUser();
  const store = requireStore();
  const hoursLogger = state.hoursLogger;
  if (!hoursLogger) throw new Error('The hours log is not loaded.');

  store.onCollectionSnapshot(hoursLogger.collectionPath, () => {
    void (async () => {
      try {
        await hoursLogger.loadHours();
        refreshAllDisplays();
      } catch (error) {
        console.error('Error in hours listener:', error);
      }
    })();
  });

  store.onDocSnapshot(userDocumentPath(user.uid), (snapshot) => {
    try {
      const data: DocData = snapshot.exists ? (snapshot.data ?? {}) : {};
      state.jobsManager?.applyUserData(data);
      if (state.goalsManager) {
        state.goalsManager.applyUserData(data);
        state.goalsManager.setJobsManager(state.jobsManager);
      }
      refreshAllDisplays();
    } catch (error) {
      console.error('Error in profile listener:', error);
    }
  });
}

/** Shows one tab panel, marks its button as the current one, and draws the tab. */
export function switchTab(tab: TabName): void {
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
    renderTodayPanel();
  } else if (tab === 'calendar') {
    state.calendar?.render();
  } else {
    updateHourlyTotalsDisplay();
    updatePaycheckDisplay();
    updateGoalsDisplay();
    updateReportsDisplay();
  }
}

function isBackdropOf(target: Element, overlay: HTMLElement): boolean {
  if (target === overlay) return true;
  return target.hasAttribute('data-backdrop') && target.closest('.overlay') === overlay;
}

function closeOverlayOnBackdropTap(event: Event): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  for (const [overlayId, close] of OVERLAY_CLOSERS) {
    const overlay = document.getElementById(overlayId);
    if (overlay && isBackdropOf(target, overlay)) close();
  }
}

/**
 * Renders the overlays' markup and wires the page frame's own controls (tabs, the Today add button,
 * backdrop taps). Runs once per page, before any account is known.
 */
export function setupPageFrame(): void {
  setupDaySheet();
  setupSettingsSheet();
  setupWorkEditor();
  for (const button of document.querySelectorAll<HTMLElement>('.tab-button[data-tab]')) {
    const tab = button.dataset.tab;
    if (isTabName(tab)) button.addEventListener('click', () => switchTab(tab));
  }
  onClick('todayAddWork', openTodayAddWork);
  document.addEventListener('click', closeOverlayOnBackdropTap);
}

export interface PageHandles {
  auth: AccountClient;
  db: DocumentStore;
  authManager: CurrentUserSource;
}

/**
 * The main page's entry: hands the page-wide handles to the screens, sets up the frame, and starts
 * the page for the account the sign-in state reports (no account: straight to the sign-in page).
 */
export function startPage(handles: PageHandles): void {
  services.auth = handles.auth;
  services.store = handles.db;
  services.authManager = handles.authManager;
  const ready = () => {
    setupPageFrame();
    handles.auth.onAuthStateChanged((user) => {
      if (user) {
        state.currentUser = user;
        void initializeApp();
      } else {
        services.goToLoginPage();
      }
    });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ready, { once: true });
  else ready();
}
