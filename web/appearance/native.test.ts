// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNativeBridge, installNative, type NativeShell } from './native.ts';
import type { ThemeService } from './theme.ts';

// installNative publishes on the window that all these tests share, so a leftover shell or bridge
// would reach the next test.
afterEach(() => {
  vi.restoreAllMocks();
  delete window.TembrelShell;
  delete window.TembrelNative;
});

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
}

function deferred(): Deferred {
  let resolve = () => {};
  let reject = (_: Error) => {};
  // The executor runs synchronously, so both placeholders are replaced before the object is
  // returned.
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise chain of the bridge run to its end. */
const settle = () => new Promise<void>((done) => setTimeout(done, 0));

/**
 * A shell that writes down every call in order. Each setStyle waits for its own deferred, so a test
 * decides when the style has completed.
 */
function fakeShell(options: { native?: unknown; statusBar?: 'held' | 'registered' | 'none' } = {}) {
  const calls: string[] = [];
  // Filled in request order: styles[0] belongs to the first setStyle call, styles[1] to the
  // second.
  const styles: Deferred[] = [];
  const statusBar = {
    setStyle: vi.fn(({ style }: { style: string }) => {
      calls.push(`style ${style}`);
      const step = deferred();
      styles.push(step);
      // Logged only after the test resolves the step, which makes the wait between request and
      // completion visible in calls.
      return step.promise.then(() => calls.push(`style ${style} done`));
    }),
    setOverlay: vi.fn(({ overlay }: { overlay: boolean }) => {
      calls.push(`overlay ${overlay}`);
      return Promise.resolve();
    }),
  };
  const splash = {
    hide: vi.fn(() => {
      calls.push('hide splash');
      return Promise.resolve();
    }),
  };
  const services: Record<string, unknown> = { SplashScreen: splash };
  // 'held' puts the status bar among the services, 'registered' hands it out only through
  // register, and 'none' offers it nowhere. The splash is held in all three cases.
  if ((options.statusBar ?? 'held') === 'held') services.StatusBar = statusBar;
  const shell: NativeShell = {
    isNative: () => (options.native ?? true) as boolean,
    services,
    register: vi.fn((name: string) =>
      name === 'StatusBar' && options.statusBar === 'registered' ? statusBar : undefined,
    ),
  };
  return { shell, calls, styles, statusBar, splash };
}

/**
 * The marker goes on a detached html element, so the test document keeps its own dataset. With
 * neither theme nor marker the bridge falls back to 'quiet'.
 */
function bridgeFor(shell: NativeShell | undefined, theme?: Partial<ThemeService>, marker?: string) {
  const root = document.createElement('html');
  if (marker) root.dataset.theme = marker;
  return createNativeBridge({ shell: () => shell, theme: () => theme, root });
}

/** Completes every style request made so far and lets the chains run on. */
async function completeStyles(styles: Deferred[]): Promise<void> {
  // Resolving a step a second time has no effect, so steps a test has already completed may stay
  // in the list.
  for (const step of styles) step.resolve();
  await settle();
}

describe('native test', () => {
  // Only a strict true counts as native: a missing test, a truthy string and a throw all come out
  // as false.
  it.each<[string, NativeShell | undefined]>([
    ['no shell', undefined],
    ['a shell without the test', { services: {} }],
    ['a shell that says no', { isNative: () => false }],
    ['a shell that answers something other than true', { isNative: () => 'yes' as unknown as boolean }],
    [
      'a shell whose test throws',
      {
        isNative: () => {
          throw new Error('bridge gone');
        },
      },
    ],
  ])('%s is not native and is asked for nothing', async (_, shell) => {
    const register = vi.fn();
    const statusBar = { setStyle: vi.fn(async () => {}), setOverlay: vi.fn(async () => {}) };
    const splash = { hide: vi.fn(async () => {}) };
    // Working services are laid over each shell, so the silence checked below comes from the
    // native test and not from missing services. Without a shell this stays undefined.
    const withServices = shell && {
      ...shell,
      register,
      services: { StatusBar: statusBar, SplashScreen: splash },
    };
    const bridge = bridgeFor(withServices);
    expect(bridge.isNative()).toBe(false);
    bridge.start();
    bridge.syncStatusBar('light');
    bridge.hideSplash();
    await settle();
    // One empty call list for each of the four functions.
    expect(
      [register, statusBar.setStyle, statusBar.setOverlay, splash.hide].map((fn) => fn.mock.calls),
    ).toEqual([[], [], [], []]);
  });

  it('is native when the shell says so', () => {
    expect(bridgeFor(fakeShell().shell).isNative()).toBe(true);
  });
});

describe('status bar', () => {
  // Only 'light' maps to LIGHT; a name with no case of its own, such as 'purple', falls to DARK.
  it.each([
    ['light', 'LIGHT'],
    ['quiet', 'DARK'],
    ['purple', 'DARK'],
  ])('theme %s asks for style %s', async (theme, style) => {
    const { shell, calls, styles } = fakeShell();
    bridgeFor(shell).syncStatusBar(theme);
    await completeStyles(styles);
    expect(calls).toEqual([`style ${style}`, `style ${style} done`, 'overlay true']);
  });

  it('asks for the overlay only once the style has completed', async () => {
    const { shell, calls, styles } = fakeShell();
    bridgeFor(shell).syncStatusBar('quiet');
    // The style is still unresolved after this full turn, so an overlay request that did not wait
    // for it would already be in calls.
    await settle();
    expect(calls).toEqual(['style DARK']);
    await completeStyles(styles);
    expect(calls).toEqual(['style DARK', 'style DARK done', 'overlay true']);
  });

  it('keeps each of two quick changes in its own order', async () => {
    const { shell, calls, styles } = fakeShell();
    const bridge = bridgeFor(shell);
    bridge.syncStatusBar('light');
    bridge.syncStatusBar('quiet');
    // Each sync runs its own chain and none waits for another. Completing the second first lets
    // its overlay through while the first is still held at its style.
    styles[1]?.resolve();
    await settle();
    expect(calls).toEqual(['style LIGHT', 'style DARK', 'style DARK done', 'overlay true']);
    styles[0]?.resolve();
    await settle();
    // The first four entries were checked above; the late chain adds just its own two.
    expect(calls.slice(4)).toEqual(['style LIGHT done', 'overlay true']);
  });

  // A missing setStyle makes the bridge await undefined, which goes straight on to the overlay.
  it('still asks for the overlay when the status bar cannot set a style', async () => {
    const setOverlay = vi.fn(async () => {});
    const bridge = bridgeFor({ isNative: () => true, services: { StatusBar: { setOverlay } } });
    bridge.syncStatusBar('light');
    await settle();
    expect(setOverlay.mock.calls).toEqual([[{ overlay: true }]]);
  });

  // The call is made inside the async function's try, so a synchronous throw and a rejected
  // promise end in the same catch, before the overlay line is reached.
  it.each([
    ['rejects', () => Promise.reject(new Error('denied'))],
    [
      'throws',
      () => {
        throw new Error('denied');
      },
    ],
  ])('ends the chain silently when setting the style %s', async (_, setStyle) => {
    const setOverlay = vi.fn(async () => {});
    const logged = [vi.spyOn(console, 'error'), vi.spyOn(console, 'warn'), vi.spyOn(console, 'log')];
    const bridge = bridgeFor({ isNative: () => true, services: { StatusBar: { setStyle, setOverlay } } });
    expect(() => bridge.syncStatusBar('quiet')).not.toThrow();
    await settle();
    expect(setOverlay).not.toHaveBeenCalled();
    for (const spy of logged) expect(spy).not.toHaveBeenCalled();
  });

  // The rejection comes after syncStatusBar has returned, so its caller could not catch it. Left
  // unhandled, it would make Vitest report an error for the run.
  it('swallows a failing overlay request', async () => {
    const setOverlay = vi.fn(() => Promise.reject(new Error('no overlay here')));
    const bridge = bridgeFor({ isNative: () => true, services: { StatusBar: { setOverlay } } });
    bridge.syncStatusBar('quiet');
    await settle();
    expect(setOverlay).toHaveBeenCalledTimes(1);
  });

  // The rows walk the order of sources: the theme service first, then the marker on the root, then
  // 'quiet'. In the fourth row the service's 'light' beats the 'quiet' marker and gives LIGHT.
  it.each<[string, Partial<ThemeService> | undefined, string | undefined, string]>([
    ['no theme service and no marker', undefined, undefined, 'DARK'],
    ['no theme service and the light marker', undefined, 'light', 'LIGHT'],
    ['a theme service without get', {}, 'light', 'LIGHT'],
    ['a theme service naming light', { get: () => ({ theme: 'light', accent: 'teal' }) }, 'quiet', 'LIGHT'],
    ['a theme service naming purple', { get: () => ({ theme: 'purple', accent: 'teal' }) }, 'light', 'DARK'],
  ])('without a given theme uses the current one: %s gives %s', async (_, theme, marker, style) => {
    const { shell, calls, styles } = fakeShell();
    bridgeFor(shell, theme, marker).syncStatusBar();
    await completeStyles(styles);
    expect(calls[0]).toBe(`style ${style}`);
  });
});

describe('service lookup and splash', () => {
  // The bridge looks among the held services first and calls register only when the name is not
  // there.
  it('registers a status bar the shell does not hold yet', async () => {
    const { shell, calls, styles } = fakeShell({ statusBar: 'registered' });
    const bridge = bridgeFor(shell);
    bridge.syncStatusBar('light');
    await completeStyles(styles);
    expect(shell.register).toHaveBeenCalledWith('StatusBar');
    expect(calls).toEqual(['style LIGHT', 'style LIGHT done', 'overlay true']);
  });

  it.each<[string, NativeShell]>([
    ['holds no status bar and cannot register', { isNative: () => true, services: {} }],
    ['has no registry at all', { isNative: () => true }],
    ['registers nothing', { isNative: () => true, services: {}, register: () => undefined }],
    [
      'fails the registration',
      {
        isNative: () => true,
        register: () => {
          throw new Error('unknown plugin');
        },
      },
    ],
  ])('a shell that %s gets no status-bar call and still hides its splash', async (_, base) => {
    const hide = vi.fn(async () => {});
    const register = base.register;
    // The splash is added to whatever the base shell holds, and register is wrapped only where the
    // base has one, so the shells that cannot register stay that way.
    const shell: NativeShell = {
      ...base,
      services: { ...base.services, SplashScreen: { hide } },
      ...(register && { register: (name: string) => (name === 'SplashScreen' ? undefined : register(name)) }),
    };
    const bridge = bridgeFor(shell);
    // A registration that throws must also end as undefined here, otherwise start would fail
    // before it reached the splash.
    expect(bridge.plugin('StatusBar')).toBeUndefined();
    bridge.start();
    await settle();
    expect(hide).toHaveBeenCalledTimes(1);
  });

  it('hides the splash once at start, after the status bar is asked for its style', async () => {
    const { shell, calls, styles } = fakeShell();
    bridgeFor(shell, undefined, 'light').start();
    await completeStyles(styles);
    // start does not wait for the style: syncStatusBar returns once setStyle has been asked, the
    // splash is hidden next, and the style's completion and the overlay follow when the test
    // resolves the step.
    expect(calls).toEqual(['style LIGHT', 'hide splash', 'style LIGHT done', 'overlay true']);
  });

  // The two failures take different paths: a rejection is caught on the promise, a synchronous
  // throw by the try around the call.
  it.each([
    ['rejects', () => Promise.reject(new Error('gone'))],
    [
      'throws',
      () => {
        throw new Error('gone');
      },
    ],
  ])('ignores a splash whose hide %s', async (_, hide) => {
    const bridge = bridgeFor({ isNative: () => true, services: { SplashScreen: { hide } } });
    expect(() => bridge.hideSplash()).not.toThrow();
    await settle();
  });

  // Every plain object inherits toString, so a lookup without the own-property check would return
  // that function as a service.
  it('ignores a service under an inherited name', () => {
    const bridge = bridgeFor({ isNative: () => true, services: {} });
    expect(bridge.plugin('toString')).toBeUndefined();
  });
});

describe('install', () => {
  it('starts once at the page-ready event while the page is still loading', async () => {
    const { shell, calls, styles } = fakeShell();
    window.TembrelShell = shell;
    // Replacing the getter forces the branch that waits for the event; restoreAllMocks puts the
    // real one back afterwards.
    vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
    const bridge = installNative(window);
    expect(window.TembrelNative).toBe(bridge);
    // Installing while the page loads publishes the bridge but asks the shell for nothing yet.
    expect(calls).toEqual([]);
    document.dispatchEvent(new Event('DOMContentLoaded'));
    // The second event shows that the listener is removed after its first run; otherwise the
    // splash and overlay counts below would be two.
    document.dispatchEvent(new Event('DOMContentLoaded'));
    await completeStyles(styles);
    expect(calls.filter((call) => call === 'hide splash')).toHaveLength(1);
    expect(calls.filter((call) => call.startsWith('overlay'))).toHaveLength(1);
  });

  it('starts at once on a page that is already ready, asking the theme service the page publishes', async () => {
    const { shell, calls, styles } = fakeShell();
    window.TembrelShell = shell;
    // The service is what makes the style LIGHT: with no theme service and no marker the bridge
    // would use 'quiet' and ask for DARK.
    window.TembrelTheme = { get: () => ({ theme: 'light', accent: 'teal' }) } as ThemeService;
    installNative(window);
    await completeStyles(styles);
    expect(calls).toEqual(['style LIGHT', 'hide splash', 'style LIGHT done', 'overlay true']);
    // The shared cleanup removes only the shell and the bridge, so the theme service has to be
    // removed here.
    delete window.TembrelTheme;
  });
});
