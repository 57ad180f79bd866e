// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  applyLook,
  createThemeService,
  type DeviceStore,
  installTheme,
  type StatusBarSync,
  storedLook,
} from './theme.ts';

// The test document and its localStorage are shared by the whole file, so a key left by one case
// would feed the next. The row that stores nothing and expects "quiet" and "teal" depends on this.
// Markers already set on the document element are not cleared here.
afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('stored look', () => {
  it.each([
    [null, null, 'quiet', 'teal'],
    ['light', 'orange', 'light', 'orange'],
    ['purple', 'pink', 'purple', 'pink'],
    ['Light', 'TEAL', 'quiet', 'teal'],
    ['dark', 'green', 'quiet', 'teal'],
  ])('%j / %j reads as %j / %j', (theme, accent, wantTheme, wantAccent) => {
    // A null leaves the key absent. Passing it to setItem would store the text "null", which tests
    // an unknown value instead of an empty store.
    if (theme !== null) localStorage.setItem('tembrel-theme', theme);
    if (accent !== null) localStorage.setItem('tembrel-accent', accent);
    expect(storedLook()).toEqual({ theme: wantTheme, accent: wantAccent });
  });

  it('counts a failing store as empty', () => {
    // localStorage inherits getItem from the prototype, so the spy reaches the page's own store.
    // readKey catches the throw for each key and returns null, which then reads as the default.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(storedLook()).toEqual({ theme: 'quiet', accent: 'teal' });
  });

  it('drops the accent marker for purple and brings it back after', () => {
    const root = document.documentElement;
    // The purple look still carries "blue" in its accent field; only the marker is removed. The
    // second call therefore sets the attribute again from the look it is given, not from anything
    // remembered.
    applyLook(root, { theme: 'purple', accent: 'blue' });
    expect(root.dataset.theme).toBe('purple');
    expect(root.hasAttribute('data-accent')).toBe(false);
    applyLook(root, { theme: 'light', accent: 'blue' });
    expect(root.dataset).toMatchObject({ theme: 'light', accent: 'blue' });
  });
});

/** A device store in memory that can be told to fail its reads or its writes. */
function fakeStore(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  // The flags sit in an object that both store functions read at each call, so a test can switch
  // failures on after the service has been built.
  const state = { failReads: false, failWrites: false };
  const store: DeviceStore = {
    getItem(key) {
      if (state.failReads) throw new Error('blocked');
      // A key not in the map must give null, as DeviceStore declares, and not the undefined of
      // Map.get.
      return values.get(key) ?? null;
    },
    setItem(key, value) {
      // The throw comes before the map is touched, so a refused write leaves the earlier value in
      // place.
      if (state.failWrites) throw new Error('quota');
      values.set(key, value);
    },
  };
  return { store, values, state };
}

function serviceOver(initial: Record<string, string> = {}) {
  const fake = fakeStore(initial);
  // Each service gets its own detached root, so markers cannot carry over from another test.
  const root = document.createElement('html');
  const syncStatusBar = vi.fn();
  // The bridge is held in a mutable slot and looked up through a function, because the service
  // asks for it on every apply. Replacing `current` takes effect without building a new service.
  const native: { current: StatusBarSync | undefined } = { current: { syncStatusBar } };
  const service = createThemeService({ store: fake.store, root, native: () => native.current });
  // getAttribute gives null for an absent marker, which lets a test tell a removed accent from a
  // changed one.
  const markers = () => ({
    theme: root.getAttribute('data-theme'),
    accent: root.getAttribute('data-accent'),
  });
  return { ...fake, root, service, syncStatusBar, native, markers };
}

describe('theme service', () => {
  it.each([
    ['setTheme', 'dark', 'tembrel-theme', 'quiet'],
    ['setTheme', undefined, 'tembrel-theme', 'quiet'],
    ['setTheme', 'PURPLE', 'tembrel-theme', 'quiet'],
    ['setAccent', 'green', 'tembrel-accent', 'teal'],
    ['setAccent', 3, 'tembrel-accent', 'teal'],
  ] as const)('%s(%j) stores and applies the default %s=%s', (operation, value, key, stored) => {
    // Both stored values are allowed and differ from the defaults. Finding "quiet" or "teal"
    // afterwards proves the setter wrote the default rather than leaving the old value.
    const page = serviceOver({ 'tembrel-theme': 'light', 'tembrel-accent': 'pink' });
    page.service[operation](value);
    expect(page.values.get(key)).toBe(stored);
    const look = page.service.get();
    expect(page.markers()).toEqual({ theme: look.theme, accent: look.accent });
  });

  it('returns the stored choice after a change', () => {
    const page = serviceOver();
    expect(page.service.setTheme('light')).toEqual({ theme: 'light', accent: 'teal' });
    expect(page.service.setAccent('orange')).toEqual({ theme: 'light', accent: 'orange' });
    expect(page.markers()).toEqual({ theme: 'light', accent: 'orange' });
  });

  it('keeps the stored accent through the purple theme', () => {
    const page = serviceOver({ 'tembrel-accent': 'blue' });
    expect(page.service.setTheme('purple')).toEqual({ theme: 'purple', accent: 'blue' });
    expect(page.markers()).toEqual({ theme: 'purple', accent: null });
    // Under purple, setAccent writes "pink" to the store but shows no marker. The later
    // setTheme('quiet') reads the accent back from the store, so "pink" appears then.
    page.service.setAccent('pink');
    expect(page.markers()).toEqual({ theme: 'purple', accent: null });
    page.service.setTheme('quiet');
    expect(page.markers()).toEqual({ theme: 'quiet', accent: 'pink' });
  });

  it.each([
    ['nothing', [], { theme: 'light', accent: 'orange' }],
    ['values not allowed', ['sepia', 'green'], { theme: 'light', accent: 'orange' }],
    ['an allowed theme only', ['quiet', 'green'], { theme: 'quiet', accent: 'orange' }],
    ['an allowed accent only', [null, 'blue'], { theme: 'light', accent: 'blue' }],
  ] as const)('apply with %s falls back to the stored choice and stores nothing', (_, args, want) => {
    const page = serviceOver({ 'tembrel-theme': 'light', 'tembrel-accent': 'orange' });
    // Each argument falls back on its own: with "quiet" and "green" the theme is taken and the
    // accent stays at the stored "orange".
    page.service.apply(...args);
    expect(page.markers()).toEqual(want);
    expect(page.service.get()).toEqual({ theme: 'light', accent: 'orange' });
  });

  it('changes the page at once when the store refuses the write, but keeps reporting the stored choice', () => {
    const page = serviceOver({ 'tembrel-theme': 'quiet', 'tembrel-accent': 'teal' });
    page.state.failWrites = true;
    // The markers follow the chosen value, while the returned look is read from the store again,
    // so the two differ after a refused write.
    expect(page.service.setTheme('light')).toEqual({ theme: 'quiet', accent: 'teal' });
    expect(page.markers()).toEqual({ theme: 'light', accent: 'teal' });
    // setAccent takes the theme from the store, which still holds "quiet". The unsaved "light" is
    // therefore lost from the markers as soon as the accent changes.
    expect(page.service.setAccent('pink')).toEqual({ theme: 'quiet', accent: 'teal' });
    expect(page.markers()).toEqual({ theme: 'quiet', accent: 'pink' });
  });

  it('reads a store that fails as holding nothing, and still applies a change', () => {
    const page = serviceOver({ 'tembrel-theme': 'light', 'tembrel-accent': 'pink' });
    page.state.failReads = true;
    page.state.failWrites = true;
    expect(page.service.get()).toEqual({ theme: 'quiet', accent: 'teal' });
    page.service.setTheme('purple');
    expect(page.markers()).toEqual({ theme: 'purple', accent: null });
  });

  it('hands every applied theme to the status bar, and runs without a bridge or without its operation', () => {
    const page = serviceOver({ 'tembrel-theme': 'purple' });
    page.service.apply();
    page.service.setTheme('light');
    page.service.setAccent('blue');
    page.service.apply('nonsense');
    // An accent change and a rejected theme also go through apply, so the status bar gets the
    // current theme again: "light" three times in a row.
    expect(page.syncStatusBar.mock.calls).toEqual([['purple'], ['light'], ['light'], ['light']]);

    // The two values stand for a page with no bridge and a bridge lacking the operation. The call
    // count below stays at four because neither reaches the old spy.
    for (const bridge of [undefined, {}]) {
      page.native.current = bridge;
      expect(page.service.setTheme('quiet')).toEqual({ theme: 'quiet', accent: 'blue' });
    }
    expect(page.syncStatusBar).toHaveBeenCalledTimes(4);
  });

  it('applies the stored look at load and then publishes itself, before any bridge exists', () => {
    localStorage.setItem('tembrel-theme', 'light');
    localStorage.setItem('tembrel-accent', 'indigo');
    const root = document.documentElement;
    root.removeAttribute('data-theme');
    // An earlier service on the window is removed first, so the identity check below can only pass
    // if this install published its own.
    delete window.TembrelTheme;
    const service = installTheme(window);
    expect(window.TembrelTheme).toBe(service);
    expect(root.dataset).toMatchObject({ theme: 'light', accent: 'indigo' });
    service.setTheme('purple');
    expect(localStorage.getItem('tembrel-theme')).toBe('purple');
    expect(root.hasAttribute('data-accent')).toBe(false);
  });
});
