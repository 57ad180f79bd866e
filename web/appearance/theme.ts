/** The look chosen on this device, kept in its key-value store and applied as two markers on <html>. */

export const THEMES = ['quiet', 'purple', 'light'] as const;
export const ACCENTS = ['teal', 'indigo', 'blue', 'pink', 'orange'] as const;

export type Theme = (typeof THEMES)[number];
export type Accent = (typeof ACCENTS)[number];

export interface Look {
  theme: Theme;
  accent: Accent;
}

export const THEME_KEY = 'tembrel-theme';
export const ACCENT_KEY = 'tembrel-accent';

/** The device's key-value store; either call may throw (storage blocked, full or disabled). */
export interface DeviceStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** What the theme service asks of the native shell bridge, when the page has one. */
export interface StatusBarSync {
  syncStatusBar?(theme?: string): void;
}

/** The page-wide theme service, published as `window.TembrelTheme`. */
export interface ThemeService {
  /** Sets the markers and the status bar for the given look; values not allowed fall back to the stored ones. */
  apply(theme?: unknown, accent?: unknown): void;
  setTheme(theme: unknown): Look;
  setAccent(accent: unknown): Look;
  /** The stored choice, read at the call. */
  get(): Look;
}

declare global {
  interface Window {
    TembrelTheme?: ThemeService;
  }
}

// Even touching localStorage can throw (a SecurityError when storage is blocked), so it is looked up
// inside each call rather than held.
const pageStore: DeviceStore = {
  getItem: (key) => globalThis.localStorage?.getItem(key) ?? null,
  setItem: (key, value) => globalThis.localStorage?.setItem(key, value),
};

function readKey(store: DeviceStore, key: string): string | null {
  try {
    return store.getItem(key);
  } catch {
    return null;
  }
}

function writeKey(store: DeviceStore, key: string, value: string): void {
  try {
    store.setItem(key, value);
  } catch {
    // The markers still change; the next load returns to what the store kept.
  }
}

function isOneOf<T extends string>(values: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (values as readonly string[]).includes(value);
}

/** The stored choice; anything missing, unknown or unreadable gives "quiet" and "teal". */
export function storedLook(store: DeviceStore = pageStore): Look {
  const theme = readKey(store, THEME_KEY);
  const accent = readKey(store, ACCENT_KEY);
  return {
    theme: isOneOf(THEMES, theme) ? theme : 'quiet',
    accent: isOneOf(ACCENTS, accent) ? accent : 'teal',
  };
}

/** Sets the page-root markers; the purple theme has no accent marker. */
export function applyLook(root: HTMLElement, look: Look): void {
  root.dataset.theme = look.theme;
  if (look.theme === 'purple') delete root.dataset.accent;
  else root.dataset.accent = look.accent;
}

export interface ThemeServiceDeps {
  store?: DeviceStore;
  root: HTMLElement;
  /** The native shell bridge as the page holds it at the moment of the call. */
  native(): StatusBarSync | undefined;
}

export function createThemeService(deps: ThemeServiceDeps): ThemeService {
  const store = deps.store ?? pageStore;
  const get = (): Look => storedLook(store);
  const apply = (theme?: unknown, accent?: unknown): void => {
    const stored = get();
    const look: Look = {
      theme: isOneOf(THEMES, theme) ? theme : stored.theme,
      accent: isOneOf(ACCENTS, accent) ? accent : stored.accent,
    };
    applyLook(deps.root, look);
    const native = deps.native();
    if (typeof native?.syncStatusBar === 'function') native.syncStatusBar(look.theme);
  };
  return {
    apply,
    get,
    setTheme(theme) {
      const chosen: Theme = isOneOf(THEMES, theme) ? theme : 'quiet';
      writeKey(store, THEME_KEY, chosen);
      apply(chosen, get().accent);
      return get();
    },
    setAccent(accent) {
      const chosen: Accent = isOneOf(ACCENTS, accent) ? accent : 'teal';
      writeKey(store, ACCENT_KEY, chosen);
      apply(get().theme, chosen);
      return get();
    },
  };
}

/**
 * Applies the stored look to the page and publishes `TembrelTheme`. The page's first script: it runs
 * before any style sheet so nothing is drawn in the wrong colours. The bridge is not loaded yet, so
 * this first apply leaves the status bar to the bridge's own start.
 */
export function installTheme(page: Window): ThemeService {
  const service = createThemeService({
    root: page.document.documentElement,
    native: () => page.TembrelNative,
  });
  service.apply();
  page.TembrelTheme = service;
  return service;
}
