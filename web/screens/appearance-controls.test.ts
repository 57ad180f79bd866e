// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createThemeService, type DeviceStore } from '../appearance/theme.ts';
import { setupPageFrame } from './app.ts';
import { setupAppearanceControls, syncAppearanceControls } from './appearance-controls.ts';
import type { ScreenContext } from './context.ts';
import { showProfileModal } from './settings.ts';
import { loadMainPage } from './test-page.ts';

/**
 * Everything here is rebuilt for each test: beforeEach sets the context and the host, while the
 * map and the refusal flag exist only once installThemeService has run. A test that skips that
 * call must not read the last two.
 */
let ctx: ScreenContext;
let host: HTMLElement;
let stored: Map<string, string>;
let refuseWrites: boolean;

const root = () => document.documentElement;
/**
 * What the page itself wears, as opposed to what the controls show. The two can differ, so the
 * tests check them separately.
 */
const markers = () => ({
  theme: root().getAttribute('data-theme'),
  accent: root().getAttribute('data-accent'),
});
/**
 * Searches by exact visible text and gives undefined when nothing matches. The clicks use optional
 * chaining, so a wrong label shows up only in the expectations that follow.
 */
const chip = (label: string) =>
  [...host.querySelectorAll<HTMLElement>('.theme-chip')].find((button) => button.textContent === label);
const dot = (label: string) => host.querySelector<HTMLElement>(`.accent-dot[aria-label="${label}"]`);
const picker = () => host.querySelector<HTMLElement>('.accent-picker');
/**
 * Names each pressed button by its aria-label, falling back to its text. Dots have no text and
 * chips have no label, so one helper serves both.
 */
const pressed = (selector: string) =>
  [...host.querySelectorAll<HTMLElement>(`${selector}[aria-pressed="true"]`)].map(
    (button) => button.getAttribute('aria-label') ?? button.textContent,
  );
const shown = () => ({
  chips: pressed('.theme-chip'),
  dots: pressed('.accent-dot'),
  pickerHidden: picker()?.hidden,
});

/**
 * Publishes a theme service over an in-memory map, then applies the initial choice to the page.
 * Call it before setupAppearanceControls, because drawing takes the look from the service and
 * leaves everything unselected when there is none. The map stays reachable through stored, so a
 * test can also change it behind the service's back.
 */
function installThemeService(initial: Record<string, string>): void {
  stored = new Map(Object.entries(initial));
  refuseWrites = false;
  const store: DeviceStore = {
    getItem: (key) => stored.get(key) ?? null,
    setItem: (key, value) => {
      // Throws before the map is touched, so a refused write leaves the earlier value in place.
      if (refuseWrites) throw new Error('quota');
      stored.set(key, value);
    },
  };
  window.TembrelTheme = createThemeService({ store, root: root(), native: () => undefined });
  window.TembrelTheme.apply();
}

beforeEach(() => {
  ctx = loadMainPage();
  host = document.createElement('div');
  document.body.append(host);
});

afterEach(() => {
  // The service hangs on the window, which outlives a test. Left there, it would reach the test
  // that expects to draw without one.
  delete window.TembrelTheme;
  vi.restoreAllMocks();
});

describe('appearance controls', () => {
  it('draw the help line, three chips and five labelled dots showing the stored choice', () => {
    installThemeService({ 'tembrel-theme': 'light', 'tembrel-accent': 'orange' });
    setupAppearanceControls(ctx, host);
    expect(host.querySelector('.appearance-help')?.textContent).toBe(
      'Theme applies on this device, including the login screen.',
    );
    expect([...host.querySelectorAll('.theme-chip')].map((button) => button.textContent)).toEqual([
      'Quiet',
      'Purple',
      'Light',
    ]);
    expect(host.querySelector('.accent-label')?.textContent).toBe('Accent');
    expect(
      [...host.querySelectorAll('.accent-dot')].map((button) => button.getAttribute('aria-label')),
    ).toEqual(['Teal', 'Indigo', 'Blue', 'Pink', 'Orange']);
    expect(shown()).toEqual({ chips: ['Light'], dots: ['Orange'], pickerHidden: false });
  });

  it('hide the accent picker under purple and bring the stored accent back with light', () => {
    installThemeService({});
    setupAppearanceControls(ctx, host);
    // Nothing is stored yet, so the pink accent lands on the default theme, Quiet.
    dot('Pink')?.click();
    expect(shown()).toEqual({ chips: ['Quiet'], dots: ['Pink'], pickerHidden: false });
    expect(markers()).toEqual({ theme: 'quiet', accent: 'pink' });

    chip('Purple')?.click();
    expect(shown()).toMatchObject({ chips: ['Purple'], pickerHidden: true });
    // Purple takes the accent marker off the page, but the stored accent stays, which is how Light
    // can bring pink back below.
    expect(markers()).toEqual({ theme: 'purple', accent: null });

    chip('Light')?.click();
    expect(shown()).toEqual({ chips: ['Light'], dots: ['Pink'], pickerHidden: false });
    expect(markers()).toEqual({ theme: 'light', accent: 'pink' });
    expect(Object.fromEntries(stored)).toEqual({ 'tembrel-theme': 'light', 'tembrel-accent': 'pink' });
  });

  it('keep the tapped chip focused through the redraw', () => {
    installThemeService({});
    setupAppearanceControls(ctx, host);
    const light = chip('Light');
    light?.focus();
    light?.click();
    // Holds only if the redraw updates the existing buttons. Replacing them would drop the focus
    // and leave this reference detached.
    expect(document.activeElement).toBe(light);
    expect(chip('Light')).toBe(light);
  });

  it('keep showing the stored choice when the device refuses the write, while the page changes', () => {
    installThemeService({ 'tembrel-theme': 'quiet', 'tembrel-accent': 'teal' });
    setupAppearanceControls(ctx, host);
    refuseWrites = true;
    chip('Light')?.click();
    expect(markers()).toEqual({ theme: 'light', accent: 'teal' });
    // After a tap the controls redraw from what the service reads back, not from what was tapped.
    // The write failed, so Quiet stays pressed although the page already turned light.
    expect(shown()).toEqual({ chips: ['Quiet'], dots: ['Teal'], pickerHidden: false });
  });

  it('draw without a theme service, select nothing and ignore taps', () => {
    // Stands in for a theme set by other means, so the test can see that the taps leave it alone.
    root().setAttribute('data-theme', 'quiet');
    setupAppearanceControls(ctx, host);
    expect(() => {
      chip('Purple')?.click();
      dot('Blue')?.click();
    }).not.toThrow();
    expect(shown()).toEqual({ chips: [], dots: [], pickerHidden: false });
    expect(root().getAttribute('data-theme')).toBe('quiet');
    // Without a service a sync returns before drawing, so the unselected controls stay as setup
    // left them.
    syncAppearanceControls(ctx, host);
    expect(shown()).toEqual({ chips: [], dots: [], pickerHidden: false });
  });

  it('show a choice made elsewhere when synced', () => {
    installThemeService({});
    setupAppearanceControls(ctx, host);
    // Writes past the service, as another tab would. Nothing redraws by itself, hence the old chip
    // until the sync.
    stored.set('tembrel-theme', 'purple');
    expect(shown().chips).toEqual(['Quiet']);
    syncAppearanceControls(ctx, host);
    expect(shown()).toMatchObject({ chips: ['Purple'], pickerHidden: true });
  });
});

describe('appearance controls on the main page', () => {
  it('sit in the settings sheet and show a choice made in another tab when the sheet opens', () => {
    installThemeService({ 'tembrel-theme': 'quiet' });
    setupPageFrame(ctx);
    // Points the helpers at the page's own section instead of the detached-purpose div from
    // beforeEach.
    host = document.getElementById('appearanceControls') as HTMLElement;
    expect(host.closest('#profileModal')).not.toBeNull();
    expect(document.querySelectorAll('#appearanceControls')).toHaveLength(1);
    expect(shown().chips).toEqual(['Quiet']);

    stored.set('tembrel-theme', 'light');
    showProfileModal(ctx);
    expect(shown().chips).toEqual(['Light']);
  });
});
