/**
 * The bridge to the phone shell: status-bar icons that suit the theme, a status bar laid over the
 * page, and the splash screen hidden once the page is ready. In a plain browser it does nothing.
 */

import type { ThemeService } from './theme.ts';

export type StatusBarStyle = 'LIGHT' | 'DARK';

export interface StatusBarService {
  setStyle?(options: { style: StatusBarStyle }): Promise<unknown>;
  setOverlay?(options: { overlay: boolean }): Promise<unknown>;
}

export interface SplashScreenService {
  hide?(): Promise<unknown>;
}

/** What the phone shell publishes as `window.TembrelShell`; every member may be missing. */
export interface NativeShell {
  isNative?(): boolean;
  services?: Record<string, unknown>;
  register?(name: string): unknown;
}

/** The page-wide bridge, published as `window.TembrelNative`. */
export interface NativeBridge {
  isNative(): boolean;
  /** Starts setting the status bar for the theme (the current one when none is given); never waits. */
  syncStatusBar(theme?: string): void;
  plugin(name: string): unknown;
  currentTheme(): string;
  hideSplash(): void;
  start(): void;
}

declare global {
  interface Window {
    TembrelShell?: NativeShell;
    TembrelNative?: NativeBridge;
  }
}

export interface NativeBridgeDeps {
  /** Each call asks afresh: the shell may publish itself after the page's first script. */
  shell(): NativeShell | undefined;
  theme(): Partial<ThemeService> | undefined;
  root: HTMLElement;
}

type Operation<A extends unknown[]> = (...args: A) => unknown;

function operation<A extends unknown[]>(service: unknown, name: string): Operation<A> | null {
  if (service === null || (typeof service !== 'object' && typeof service !== 'function')) return null;
  const member: unknown = (service as Record<string, unknown>)[name];
  return typeof member === 'function' ? (member.bind(service) as Operation<A>) : null;
}

/** "LIGHT" asks the shell for dark icons on a light background; every other theme is dark. */
export function statusBarStyle(theme: string): StatusBarStyle {
  return theme === 'light' ? 'LIGHT' : 'DARK';
}

export function createNativeBridge(deps: NativeBridgeDeps): NativeBridge {
  const shell = (): NativeShell | undefined => {
    try {
      return deps.shell() ?? undefined;
    } catch {
      return undefined;
    }
  };

  const isNative = (): boolean => {
    try {
      return operation<[]>(shell(), 'isNative')?.() === true;
    } catch {
      return false;
    }
  };

  const plugin = (name: string): unknown => {
    const current = shell();
    if (!current) return undefined;
    try {
      const services = current.services;
      if (services && typeof services === 'object' && Object.hasOwn(services, name) && services[name]) {
        return services[name];
      }
      const register = operation<[string]>(current, 'register');
      return register ? (register(name) ?? undefined) : undefined;
    } catch {
      return undefined;
    }
  };

  const currentTheme = (): string => {
    try {
      const get = operation<[]>(deps.theme(), 'get');
      const look = get?.() as { theme?: unknown } | undefined;
      if (get && typeof look?.theme === 'string') return look.theme;
    } catch {
      // Fall back to the marker the theme script left on the page.
    }
    return deps.root.dataset.theme || 'quiet';
  };

  // Style first, overlay only once the style has completed; any failure ends the chain unseen.
  const setStatusBar = async (statusBar: unknown, style: StatusBarStyle): Promise<void> => {
    try {
      await operation<[{ style: StatusBarStyle }]>(statusBar, 'setStyle')?.({ style });
      await operation<[{ overlay: boolean }]>(statusBar, 'setOverlay')?.({ overlay: true });
    } catch {
      // The page looks the same either way; the shell keeps its own status bar.
    }
  };

  const syncStatusBar = (theme?: string): void => {
    if (!isNative()) return;
    const statusBar = plugin('StatusBar');
    if (!statusBar) return;
    void setStatusBar(statusBar, statusBarStyle(theme ?? currentTheme()));
  };

  const hideSplash = (): void => {
    if (!isNative()) return;
    const hide = operation<[]>(plugin('SplashScreen'), 'hide');
    if (!hide) return;
    try {
      Promise.resolve(hide()).catch(() => {});
    } catch {
      // A splash that will not hide is the shell's to time out.
    }
  };

  return {
    isNative,
    syncStatusBar,
    plugin,
    currentTheme,
    hideSplash,
    start() {
      syncStatusBar();
      hideSplash();
    },
  };
}

/**
 * Publishes `TembrelNative` and runs its start once the page's structure is ready: on the page-ready
 * event while the page is still loading, otherwise at once.
 */
export function installNative(page: Window): NativeBridge {
  const bridge = createNativeBridge({
    shell: () => page.TembrelShell,
    theme: () => page.TembrelTheme,
    root: page.document.documentElement,
  });
  page.TembrelNative = bridge;
  if (page.document.readyState === 'loading') {
    page.document.addEventListener('DOMContentLoaded', () => bridge.start(), { once: true });
  } else {
    bridge.start();
  }
  return bridge;
}
