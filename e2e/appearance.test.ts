/*
 * Drives the built pages in a browser to check the theme and accent, the calls made to a phone
 * shell, and two layout details. Signed-in cases go through `openSignedIn`, which registers a
 * fresh account, adds its init scripts and only then navigates, so that a stored look or fake
 * shell is in place before the page's own scripts run. Results are read back from the root
 * element's markers, from computed styles, or from a call log kept on `window`. Values that may
 * settle after a click are polled instead of read once.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { assertNoPageErrors, registerViaApi, useHarness } from './harness.ts';

const harness = useHarness();
/**
 * Keeps addresses apart within a run, even for two made in the same millisecond; the timestamp
 * keeps them apart from earlier runs.
 */
let serial = 0;

function newEmail(): string {
  serial += 1;
  return `look${serial}.${Date.now()}@example.com`;
}

const onLoginPage = (url: URL) => url.pathname.toLowerCase().endsWith('/login.html');

const markers = (page: Page) =>
  page.evaluate(() => ({
    theme: document.documentElement.getAttribute('data-theme'),
    accent: document.documentElement.getAttribute('data-accent'),
  }));

/** Red, green and blue (0 to 255) and alpha of a computed colour, as rgb() or color(srgb …). */
function srgbChannels(colour: string): number[] {
  // `color(srgb …)` gives its channels from 0 to 1, so the first three are scaled and alpha is
  // left alone: `color(srgb 0.5 0 0 / 0.88)` becomes 127.5, 0, 0, 0.88.
  const numbers = (colour.match(/[\d.]+/g) ?? []).map(Number);
  if (colour.startsWith('color(srgb'))
    return numbers.map((value, index) => (index < 3 ? value * 255 : value));
  // An opaque `rgb(…)` holds three numbers and gets alpha 1; `rgba(…)` already holds four.
  return numbers.length === 3 ? [...numbers, 1] : numbers;
}

/**
 * The callback runs inside the page and can't see this function's variables, so the property name
 * is passed in as an argument.
 */
const computed = (page: Page, selector: string, property: string) =>
  page
    .locator(selector)
    .evaluate((element, name) => getComputedStyle(element).getPropertyValue(name), property);

interface OpenOptions {
  look?: [theme: string, accent: string];
  shell?: boolean;
  /** Records the theme marker as it stands when the parser reaches <body>, before anything is drawn. */
  watchBody?: boolean;
}

/**
 * Serialised and run in the page, so it may use only browser globals and nothing from this module.
 */
function recordThemeAtBody(): void {
  const observer = new MutationObserver(() => {
    // Changes in the head are reported first, so wait until `<body>` exists, then take one reading
    // and stop.
    if (!document.body) return;
    (window as unknown as { themeAtBody?: string }).themeAtBody = document.documentElement.dataset.theme;
    observer.disconnect();
  });
  // Observes `document` itself, since an init script can run before there is an `<html>` element
  // to watch.
  observer.observe(document, { childList: true, subtree: true });
}

async function openSignedIn(options: OpenOptions = {}) {
  const account = await registerViaApi(harness.server.url, newEmail(), 'correct horse battery');
  const page = await harness.newPage({ cookies: account.cookies });
  if (options.look) {
    // Init scripts run again on every navigation and would put this look back each time, so a test
    // that changes the look and then moves to another page must leave `look` unset.
    await page.addInitScript(([theme, accent]) => {
      localStorage.setItem('tembrel-theme', theme);
      localStorage.setItem('tembrel-accent', accent);
    }, options.look);
  }
  if (options.shell) await page.addInitScript(installFakeShell);
  if (options.watchBody) await page.addInitScript(recordThemeAtBody);
  await page.goto('/');
  // A new account has no entries, so this text shows that the schedule has been filled in and the
  // page is ready to use.
  await expect.poll(() => page.locator('#todaySchedule').textContent()).toBe('Nothing yet');
  return page;
}

async function openAppearance(page: Page) {
  await page.locator('#settingsButton').click();
  const controls = page.locator('#appearanceControls');
  await controls.waitFor();
  return {
    // Locators are looked up afresh at each use, so they stay valid if the controls are drawn
    // again after a choice.
    chip: (name: string) => controls.getByRole('button', { name, exact: true }),
    dot: (name: string) => controls.getByRole('button', { name, exact: true }),
    picker: controls.locator('.accent-picker'),
  };
}

/**
 * Runs in the page before its own scripts: a phone shell that writes down every call. Each style
 * request completes 40 ms later, so an overlay asked for too early shows up before "done".
 */
function installFakeShell(): void {
  // This log lives on `window` and starts empty with each page load. The function is serialised
  // into the page too, so its helpers have to be defined inside it.
  const calls: string[] = [];
  const record = (call: string) => calls.push(call);
  const later = (done: () => void) =>
    new Promise<void>((resolve) =>
      setTimeout(() => {
        done();
        resolve();
      }, 40),
    );
  (window as unknown as { shellCalls: string[] }).shellCalls = calls;
  window.TembrelShell = {
    isNative: () => true,
    services: {
      StatusBar: {
        setStyle: ({ style }: { style: string }) => {
          record(`style ${style}`);
          // The request is logged at once and its completion 40 ms later, just before the promise
          // resolves; a caller that awaits it therefore logs its next call after "done".
          return later(() => record(`style ${style} done`));
        },
        setOverlay: ({ overlay }: { overlay: boolean }) => {
          record(`overlay ${overlay}`);
          return Promise.resolve();
        },
      },
      SplashScreen: {
        hide: () => {
          record('hide splash');
          return Promise.resolve();
        },
      },
    },
  };
}

const shellCalls = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { shellCalls: string[] }).shellCalls]);

describe('theme and accent', () => {
  it('follow the user from the settings sheet to the sign-in page after logging out', async () => {
    const page = await openSignedIn();
    // Collects requests to other origins from here on, including the move to the sign-in page; the
    // first load happened before the listener was added.
    const foreign: string[] = [];
    page.on('request', (request) => {
      if (!request.url().startsWith(harness.server.url)) foreign.push(request.url());
    });
    expect(await markers(page)).toEqual({ theme: 'quiet', accent: 'teal' });
    // In a plain browser the bridge object is still there, but it reports that no shell is
    // present.
    expect(await page.evaluate(() => window.TembrelNative?.isNative())).toBe(false);

    const appearance = await openAppearance(page);
    await appearance.chip('Light').click();
    await appearance.dot('Pink').click();
    expect(await markers(page)).toEqual({ theme: 'light', accent: 'pink' });
    expect(await computed(page, 'body', 'background-color')).toBe('rgb(244, 240, 234)');
    expect(await appearance.chip('Light').getAttribute('aria-pressed')).toBe('true');
    await expect
      .poll(() => computed(page, '#appearanceControls .theme-chip.selected', 'background-color'))
      .toBe('rgb(236, 72, 153)');

    // Purple carries no accent marker and hides the picker, yet the earlier choice must be kept:
    // going back to Light brings Pink back.
    await appearance.chip('Purple').click();
    expect(await markers(page)).toEqual({ theme: 'purple', accent: null });
    expect(await appearance.picker.isVisible()).toBe(false);
    await appearance.chip('Light').click();
    expect(await appearance.picker.isVisible()).toBe(true);
    expect(await markers(page)).toEqual({ theme: 'light', accent: 'pink' });
    expect(await appearance.dot('Pink').getAttribute('aria-pressed')).toBe('true');

    // The sign-in page is a new document, so its markers can match only if the look outlives both
    // the page and the session.
    await page.getByRole('button', { name: 'Log out' }).click();
    await page.waitForURL(onLoginPage);
    await page.locator('#login-form').waitFor();
    expect(await markers(page)).toEqual({ theme: 'light', accent: 'pink' });
    // The sign-in page's own light background, and the accent on its selected tab.
    expect(await computed(page, 'body', 'background-color')).toBe('rgb(244, 244, 245)');
    // The same pink as the selected chip in the settings sheet, so both pages draw the accent
    // alike.
    await expect.poll(() => computed(page, '#login-tab', 'background-color')).toBe('rgb(236, 72, 153)');
    expect(foreign).toEqual([]);
    assertNoPageErrors(page);
  });

  it.each([
    ['quiet', 'indigo'],
    ['light', 'teal'],
    ['light', 'orange'],
    ['purple', 'pink'],
  ])(
    'offer controls without serious accessibility faults in the %s theme with the %s accent',
    async (theme, accent) => {
      const page = await openSignedIn({ look: [theme, accent] });
      await openAppearance(page);
      // Gives the sheet time to settle, as an element caught halfway through a fade would have its
      // contrast measured on blended colours.
      await page.waitForTimeout(200);
      const { violations } = await new AxeBuilder({ page }).include('#appearanceControls').analyze();
      const serious = violations.filter(
        (violation) => violation.impact === 'serious' || violation.impact === 'critical',
      );
      // Turned into strings so that a failure names the rule, the element and the reason instead
      // of printing whole result objects.
      expect(
        serious.flatMap((violation) =>
          violation.nodes.map((node) => `${violation.id} ${node.target.join(' ')} ${node.any[0]?.message}`),
        ),
      ).toEqual([]);
    },
  );

  it('come first on every page: the theme and bridge scripts run inline before any style sheet', async () => {
    for (const path of ['/', '/login.html', '/reset-password.html']) {
      // Reads the HTML as served instead of the browser's DOM, so the order checked is the one the
      // parser meets.
      const head = (await (await fetch(new URL(path, harness.server.url))).text()).split('</head>')[0] ?? '';
      // Scripts and links are matched together in document order. A link among the first two would
      // not start with `<script>` and has no attributes group, so it fails the check below.
      const elements = [...head.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>|<link\b[^>]*>/g)];
      // Classic inline scripts (no source, type, defer or async), so each runs where it stands.
      const [theme, native] = elements.slice(0, 2).map(([element, attributes, code]) => {
        expect([element.slice(0, 8), attributes], path).toEqual(['<script>', '']);
        return code;
      });
      expect(theme, path).toContain('.TembrelTheme=');
      expect(native, path).toContain('.TembrelNative=');
    }
  });

  it('set the look before the first paint, with the tab bar blurred in every theme', async () => {
    // The tab colour at 88 %; purple's tab colour is itself 92 % opaque.
    for (const [theme, accent, tabBar] of [
      ['quiet', 'orange', [12, 12, 16, 0.88]],
      ['light', 'blue', [244, 240, 234, 0.88]],
      ['purple', 'teal', [15, 23, 42, 0.92 * 0.88]],
    ] as const) {
      // Each look gets its own account and context, so nothing stored for one theme reaches the
      // next.
      const page = await openSignedIn({ look: [theme, accent], watchBody: true });
      expect(await page.evaluate(() => (window as unknown as { themeAtBody?: string }).themeAtBody)).toBe(
        theme,
      );
      expect(await computed(page, '.tab-bar', 'backdrop-filter')).toBe('blur(18px)');
      const channels = srgbChannels(await computed(page, '.tab-bar', 'background-color'));
      // Two digits allow a difference under 0.005. For purple the expected alpha is 0.92 × 0.88 =
      // 0.8096. A surplus channel is compared with NaN, which fails.
      channels.forEach((channel, index) => {
        expect(channel).toBeCloseTo(tabBar[index] ?? Number.NaN, 2);
      });
      await page.context().close();
    }
  });

  it('move the purple gradient endlessly, and hold it still for reduced motion', async () => {
    const page = await openSignedIn({ look: ['purple', 'pink'] });
    // A function, because the style has to be read again after the motion preference changes on
    // the open page.
    const motion = () =>
      page.evaluate(() => {
        const style = getComputedStyle(document.body);
        return [style.animationName, style.animationDuration, style.animationIterationCount];
      });
    expect(await motion()).toEqual(['tembrel-drift', '18s', 'infinite']);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect((await motion())[0]).toBe('none');
  });
});

describe('native shell', () => {
  it('sets the style before the overlay, hides the splash once, and follows a change to Light', async () => {
    const page = await openSignedIn({ shell: true });
    // The splash is hidden without waiting for the style, so it falls between the request and its
    // completion, while the overlay must come after "done". The whole log is compared, so an extra
    // call fails too.
    await expect
      .poll(() => shellCalls(page))
      .toEqual(['style DARK', 'hide splash', 'style DARK done', 'overlay true']);

    const appearance = await openAppearance(page);
    await appearance.chip('Light').click();
    // Skips the four calls made at startup.
    await expect
      .poll(async () => (await shellCalls(page)).slice(4))
      .toEqual(['style LIGHT', 'style LIGHT done', 'overlay true']);
    // An accent change applies the style and overlay again even though the theme stays Light. The
    // offset 7 is the four startup calls plus the three for the theme.
    await appearance.dot('Orange').click();
    await expect
      .poll(async () => (await shellCalls(page)).slice(7))
      .toEqual(['style LIGHT', 'style LIGHT done', 'overlay true']);
    expect((await shellCalls(page)).filter((call) => call === 'hide splash')).toHaveLength(1);
    assertNoPageErrors(page);
  });
});

describe('look fixes', () => {
  it('keep the sign-in card still when an error line appears', async () => {
    const page = await harness.newPage();
    await page.goto('/login.html');
    const card = page.locator('#auth-card');
    const before = await card.boundingBox();
    // Submitting the empty form is what brings up the error line.
    await page.locator('#login-form').getByRole('button', { name: 'Login' }).click();
    await expect.poll(() => page.locator('#login-error').textContent()).not.toBe('');
    const after = await card.boundingBox();
    // The card may grow downwards but its top edge must not move, as it would if the card were
    // centred again at its new height. With no first measurement, `Infinity` makes the height
    // check fail instead of passing by accident.
    expect(after?.y).toBe(before?.y);
    expect(after?.height).toBeGreaterThan(before?.height ?? Infinity);
  });

  it("keep the day sheet's hours line on one line at 390 px wide", async () => {
    const page = await openSignedIn();
    await page.locator('#todayAddWork').click();
    const hours = page.locator('#dayScheduleHours');
    // Wait for the real text first, since an empty line would pass the height check without
    // proving anything.
    await expect.poll(() => hours.textContent()).toMatch(/hours logged/);
    const [height, lineHeight] = await hours.evaluate((element) => [
      element.getBoundingClientRect().height,
      Number.parseFloat(getComputedStyle(element).lineHeight),
    ]);
    // One line is about one line height tall and two are about twice that, so 1.5 separates them:
    // at 20 px, 20 passes and 40 fails. A line height of `normal` parses to NaN and fails.
    expect(height).toBeLessThan(lineHeight * 1.5);
  });
});
