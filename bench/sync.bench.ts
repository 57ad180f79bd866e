/**
 * Sync over the wire and in the page, in Chromium against a real server: an account of 3,650
 * entries over 10 years and 8 works. Prints what one signed-in open receives (on the wire as sent,
 * compressed and with headers, counted by a relay in front of the server; and each body decoded),
 * the requests per document it makes, what a change from another device costs and how soon it is
 * drawn, what a save in the page fetches, navigation → Today drawn (first, and again from the
 * account's data) against a bare page fetching and parsing the same entries, the refresh cycle with every panel drawn at 1× and 4× CPU, and a first
 * visit on a mobile profile (largest contentful paint, total blocking time). Asserts nothing.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { API_DOCS } from '../protocol/index.ts';
import { call, registerAccount, type TestAccount } from '../server/testing/client.ts';
import { startTestServer } from '../server/testing/server.ts';
import { createRemoteStore } from '../web/platform/remote-store.ts';
import { JobsManager } from '../web/works/jobs-manager.ts';
import { bundlePage } from './page-bundle.ts';
import { median, ms } from './stats.ts';
import { countingRelay, type LinkShape, type WireCounter } from './wire.ts';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Written into the import lines of `entryCode`, so it has to be absolute: `bundlePage` puts that
 * source in a temporary folder, from where relative paths would miss the web modules.
 */
const web = join(repoRoot, 'web');
const ACCOUNT_ENTRIES = 3650;
const WORKS = 8;
const CYCLE_SAMPLES = 15;
/**
 * One frame at 60 Hz, rounded down. It is the limit for drawing a change and for the refresh cycle
 * at 1× CPU.
 */
const FRAME_MS = 16;
/**
 * The marks `over 250 KB` and `over 4 KB` are written out by hand where these two budgets are
 * tested, so they change together.
 */
const OPEN_BUDGET_BYTES = 250 * 1024;
const CHANGE_BUDGET_BYTES = 4 * 1024;
/**
 * Allowed ratio between the median of Today's first draw and the median of the bare page.
 */
const NAVIGATION_RATIO = 1.5;
const OPEN_SAMPLES = 15;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const row = (label: string, value: string, mark = '') =>
  console.log(`    ${label.padEnd(54)} ${value.padStart(12)}${mark ? `  ${mark}` : ''}`);

/**
 * Uses the local date parts. `toISOString` would convert to UTC and, near midnight, could name the
 * day before or after the one the page calls today.
 */
function dayKey(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** 8 works through the real registry, then one entry a day back from today, written as the page writes them. */
async function seed(url: string, account: TestAccount): Promise<{ today: string; todayEntry: string }> {
  const store = createRemoteStore({
    baseUrl: url,
    // Node's `fetch` keeps no cookies, so the session cookie is added to each call. It is spread
    // in last and wins over a cookie already there. The store's headers have to be a plain object,
    // since spreading a `Headers` instance copies none of its entries.
    fetch: (input, init) =>
      fetch(input, { ...init, headers: { ...(init?.headers as object), cookie: account.cookie } }),
  });
  const works = new JobsManager(account.uid, store);
  await works.init();
  const ids: string[] = [];
  // Created one after another, so `ids[1]` belongs to `Work 1`, the work that `measureSave` later
  // picks by name.
  for (let i = 0; i < WORKS; i++) {
    const created = await works.createJob({ name: `Work ${i}` });
    if (!created.success || !created.id) throw new Error(`seeding a work failed: ${created.error}`);
    ids.push(created.id);
  }
  const path = `${API_DOCS}/hours/${account.uid}/entries`;
  const today = new Date();
  let todayEntry = '';
  // Sends 32 entries at a time and waits for each batch. 3650 = 114 × 32 + 2, so the 115th batch
  // holds two entries, which is what the `Math.min` below is for.
  for (let start = 0; start < ACCOUNT_ENTRIES; start += 32) {
    const batch = [];
    for (let i = start; i < Math.min(ACCOUNT_ENTRIES, start + 32); i++) {
      // The constructor carries a day of zero or less back into earlier months: on 3 March, `i` =
      // 3 asks for day 0 of March and gets the last day of February. Working on calendar days also
      // avoids the 23- and 25-hour days that subtracting milliseconds would trip over.
      const date = new Date(today.getFullYear(), today.getMonth(), today.getDate() - i);
      // Entry `i` goes to work `i % 8`, so each work gets every eighth day, and every fifth entry
      // carries a note while the rest have an empty one.
      const data = {
        date: dayKey(date),
        hours: 7.5,
        jobId: ids[i % ids.length],
        notes: i % 5 === 0 ? 'Closing shift, counted the till' : '',
        startTime: '09:00',
        endTime: '17:00',
        breakMinutes: 30,
        timestamp: { $serverTimestamp: true },
      };
      batch.push(
        call(url, 'POST', path, { cookie: account.cookie, json: { data } }).then((answer) => {
          if (answer.status !== 201) throw new Error(`seeding an entry: HTTP ${answer.status}`);
          // `i` = 0 is today's entry. Its id is kept because `measureChange` patches that very
          // entry, and the change has to show on the Today tab.
          if (i === 0) todayEntry = (answer.body as { id: string }).id;
        }),
      );
    }
    await Promise.all(batch);
  }
  return { today: dayKey(today), todayEntry };
}

/**
 * Builds with the repository's own Vite config, but into the given folder, so the repository's
 * `dist` is not touched. `emptyOutDir` wipes that folder first, so any extra page has to be
 * written after this call.
 */
async function buildPages(outDir: string): Promise<void> {
  await build({
    configFile: join(repoRoot, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
}

// Runs in the bench page: the real main page over the real remote store, and its refresh cycle.
const entryCode = `
import { connectBackend } from '${web}/platform/backend.ts';
import { initialState, initializeApp, setupPageFrame } from '${web}/screens/app.ts';
import { refreshReportsDisplay } from '${web}/screens/reports-section.ts';
import { refreshWorksPanel, updateUserNameHeader } from '${web}/screens/settings.ts';
import { renderTodayPanel } from '${web}/screens/today.ts';
import { updateGoalsDisplay, updateHourlyTotalsDisplay, updatePaycheckDisplay } from '${web}/screens/totals.ts';

let ctx;

export async function start(user) {
  const { store, account } = connectBackend();
  ctx = initialState({ store, auth: account });
  setupPageFrame(ctx);
  ctx.currentUser = user;
  await initializeApp(ctx);
  return ctx.hoursLogger ? ctx.hoursLogger.entries.length : 0;
}

/** Every tab panel shown and every section open, so that every display is drawn and laid out. */
export function showAll() {
  for (const id of ['todayPanel', 'calendarPanel', 'totalsPanel']) {
    const panel = document.getElementById(id);
    if (panel) panel.hidden = false;
  }
  for (const details of document.querySelectorAll('details')) details.open = true;
}

/** Median ms of each step of the redraw, in the order the refresh cycle runs them. */
export function steps(samples) {
  const list = [
    ['calendar', () => {
      ctx.calendar.setJobsManager(ctx.jobsManager);
      ctx.calendar.setHoursData(ctx.hoursLogger.getAllHours());
    }],
    ['works panel', () => refreshWorksPanel(ctx)],
    ['today', () => renderTodayPanel(ctx)],
    ['hour cards', () => updateHourlyTotalsDisplay(ctx)],
    ['paycheck', () => updatePaycheckDisplay(ctx)],
    ['name header', () => updateUserNameHeader(ctx)],
    ['goals', () => updateGoalsDisplay(ctx)],
    ['reports', () => refreshReportsDisplay(ctx)],
  ];
  const times = new Map(list.map(([name]) => [name, []]));
  for (let i = 0; i < samples; i++) {
    for (const [name, step] of list) {
      const started = performance.now();
      step();
      times.get(name).push(performance.now() - started);
    }
  }
  return list.map(([name]) => [name, times.get(name).sort((a, b) => a - b)[Math.floor(samples / 2)]]);
}

/** Each sample: the listener's work on a change (reload the log, redraw every display) and the layout. */
export async function cycle(samples) {
  const times = { total: [], load: [], draw: [], layout: [] };
  for (let i = 0; i < samples + 2; i++) {
    const started = performance.now();
    await ctx.hoursLogger.loadHours();
    const loaded = performance.now();
    ctx.page.refreshAllDisplays();
    const drawn = performance.now();
    void document.body.offsetHeight;
    const laidOut = performance.now();
    if (i >= 2) {
      times.total.push(laidOut - started);
      times.load.push(loaded - started);
      times.draw.push(drawn - loaded);
      times.layout.push(laidOut - drawn);
    }
    await new Promise((done) => setTimeout(done, 20));
  }
  return times;
}
`;

/** Every body and socket message the page receives from now on, with what gzip would make of it. */
function watchTraffic(page: Page) {
  // `reset` sets the fields of this same object, so callers that hold `traffic` keep seeing live
  // figures. `requests` is replaced by a new array, though, and has to be read through `traffic`
  // each time.
  const traffic = {
    raw: 0,
    gzipped: 0,
    assetsRaw: 0,
    assetsGzipped: 0,
    fonts: 0,
    socketRaw: 0,
    requests: [] as string[],
    reset() {
      traffic.raw = 0;
      traffic.gzipped = 0;
      traffic.assetsRaw = 0;
      traffic.assetsGzipped = 0;
      traffic.fonts = 0;
      traffic.socketRaw = 0;
      traffic.requests = [];
    },
  };
  // Bodies still being read. A response is announced before its body is there, so figures taken
  // without waiting for these could come up short.
  const pending = new Set<Promise<void>>();
  const count = (body: Buffer, asset: boolean) => {
    // Each body is compressed on its own. Data that is already compressed, such as a font, can
    // grow under gzip, and then its plain length counts instead.
    const packed = gzipSync(body).length;
    traffic.raw += body.length;
    traffic.gzipped += Math.min(packed, body.length);
    if (asset) {
      traffic.assetsRaw += body.length;
      traffic.assetsGzipped += Math.min(packed, body.length);
    }
  };
  // Noted when the request leaves, as method and path without the query, so two reads that differ
  // only in their query count as the same request.
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/')) traffic.requests.push(`${request.method()} ${url.pathname}`);
  });
  page.on('response', (response) => {
    // `body()` rejects for responses that have no body to give, such as redirects, or when the
    // page closes first. Those are skipped and add nothing to the figures.
    const job = response
      .body()
      .then((body) => {
        const path = new URL(response.url()).pathname;
        // Fonts are counted here and again among the assets below: the font row is a part of the
        // asset row and not an addition to it.
        if (path.endsWith('.woff2') || path.endsWith('.woff')) traffic.fonts += body.length;
        count(body, !path.startsWith('/api/'));
      })
      .catch(() => {});
    pending.add(job);
    void job.finally(() => pending.delete(job));
  });
  // Takes in received frames only; what the page sends is not counted. Text payloads are measured
  // as UTF-8 bytes, and each frame counts as API traffic, never as an asset.
  page.on('websocket', (socket) => {
    socket.on('framereceived', (frame) => {
      const body = Buffer.from(frame.payload);
      traffic.socketRaw += body.length;
      count(body, false);
    });
  });
  // Waits for the bodies pending at the moment of the call. Responses that arrive later are not
  // covered, so callers let the page go quiet first.
  return { traffic, settled: () => Promise.all([...pending]) };
}

// Stamps each socket message and the first change to the page after it, in the page's own clock.
const stampScript = `
(() => {
  const stamps = { message: 0, drawn: 0 };
  window.__syncStamps = stamps;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', () => { stamps.message = performance.now(); stamps.drawn = 0; });
    }
  };
  new MutationObserver(() => {
    if (stamps.message && !stamps.drawn) stamps.drawn = performance.now();
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
})();
`;

/**
 * Waits for the network to fall idle and then a fixed time more, for timers and drawing that
 * follow. Running into the idle timeout is no failure. `ms` is a number of milliseconds here and
 * hides the imported formatter of that name.
 */
async function quiet(page: Page, ms = 700): Promise<void> {
  await page.waitForLoadState('networkidle').catch(() => {});
  await page.waitForTimeout(ms);
}

/**
 * The moment, in the page's own clock, that the page logs under `mark`. Pages under measure say when
 * they are done through the console rather than be watched by the driver: a locator or a polled
 * function has the driver evaluate its own script of some 300 KB in the page first, a task of about
 * 16 ms (four times that at 4× CPU) that lands in whatever the page is doing at that moment.
 */
async function loggedAt(page: Page, mark: string, open: () => Promise<unknown>): Promise<number> {
  // Listening starts before `open` runs, because the page may log its mark before the navigation
  // promise resolves. The space after the mark keeps out a longer mark that begins with the same
  // letters.
  const logged = page.waitForEvent('console', {
    predicate: (message) => message.text().startsWith(`${mark} `),
    timeout: 60_000,
  });
  await open();
  // Cuts off the mark and its space: `bare-open:parsed 812.4` leaves 812.4.
  return Number((await logged).text().slice(mark.length + 1));
}

/** Navigation → the same entries fetched and parsed, on a page that does nothing else. */
async function bareOpen(context: BrowserContext, url: string, account: TestAccount): Promise<number> {
  // A page in the shared context, so it has the session cookie and reads from the same cache as
  // the real page.
  const page = await context.newPage();
  const value = await loggedAt(page, BARE_DONE, () =>
    page.goto(`${url}/bare-open.html?path=${encodeURIComponent(`${API_DOCS}/hours/${account.uid}/entries`)}`),
  );
  await page.close();
  return value;
}

const BARE_DONE = 'bare-open:parsed';
/**
 * These marks are put into the script texts when the module loads, so they have to be declared
 * above `cardStampScript`. The functions further up read theirs only when called.
 */
const CARD_DRAWN = 'today:first-card';
const CARD_FROM_DATA = 'today:card-from-data';

// Stamps the moment Today's first card is in the document, as the bare page stamps its parse, and
// the moment the agenda is drawn from the account's data: a warm open first draws it, inert, from
// what the device kept.
const cardStampScript = `
(() => {
  let drawn = false;
  const observer = new MutationObserver(() => {
    const list = document.getElementById('todaySchedule');
    if (!list || !list.querySelector('.schedule-card')) return;
    if (!drawn) console.debug('${CARD_DRAWN} ' + performance.now());
    drawn = true;
    if (!list.inert) {
      console.debug('${CARD_FROM_DATA} ' + performance.now());
      observer.disconnect();
    }
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['inert'] });
})();
`;

/** Navigation → Today's first card drawn, and drawn from the account's data, on a page of its own. */
async function todayDrawn(
  context: BrowserContext,
  url: string,
): Promise<{ first: number; fromData: number }> {
  const page = await context.newPage();
  // Init scripts run before the page's own scripts, so the observer is in place before the first
  // card can be drawn.
  await page.addInitScript(cardStampScript);
  // Also set up before the navigation. On some opens both marks may come in close succession, and
  // a wait begun after the first could miss the second.
  const fromData = page.waitForEvent('console', {
    predicate: (message) => message.text().startsWith(`${CARD_FROM_DATA} `),
    timeout: 60_000,
  });
  const first = await loggedAt(page, CARD_DRAWN, () => page.goto(`${url}/`));
  const fromDataAt = Number((await fromData).text().slice(CARD_FROM_DATA.length + 1));
  // Lets the page finish what it does after drawing, so that its remaining work does not overlap
  // the next sample.
  await quiet(page, 200);
  await page.close();
  return { first, fromData: fromDataAt };
}

async function measureNavigation(context: BrowserContext, url: string, account: TestAccount) {
  const bare: number[] = [];
  const today: number[] = [];
  const fromData: number[] = [];
  // Interleaved and warm, so that both read the same cached files and a slow moment hits both.
  await bareOpen(context, url, account);
  // The results of this pair of opens are dropped; they only fill the caches.
  await todayDrawn(context, url);
  for (let i = 0; i < OPEN_SAMPLES; i++) {
    bare.push(await bareOpen(context, url, account));
    const drawn = await todayDrawn(context, url);
    today.push(drawn.first);
    fromData.push(drawn.fromData);
  }
  // Compares the first draw, which on a warm open may come from what the device kept. The later
  // draw from the account's data has a row of its own and no limit.
  const ratio = median(today) / median(bare);
  console.log(`  navigation, median of ${OPEN_SAMPLES} warm opens each, 1× CPU`);
  row('navigation → Today drawn', ms(median(today)));
  row("navigation → Today drawn again from the account's data", ms(median(fromData)));
  row('bare page: navigation + fetch + parse of the entries', ms(median(bare)));
  row(
    'ratio',
    `${ratio.toFixed(2)}×`,
    ratio <= NAVIGATION_RATIO ? `ok (≤ ${NAVIGATION_RATIO}×)` : `over ${NAVIGATION_RATIO}×`,
  );
}

/**
 * Measures the first page of the context, so nothing is cached yet, and hands that page back still
 * open: `measureChange` and `measureSave` carry on in it.
 */
async function measureOpen(
  context: BrowserContext,
  url: string,
  account: TestAccount,
  today: string,
  wire: WireCounter,
) {
  const page = await context.newPage();
  // Not used in this function: `measureChange` reads these stamps later. It has to go in now,
  // because the script replaces `WebSocket` and the page opens its socket while loading.
  await page.addInitScript(stampScript);
  await page.addInitScript(cardStampScript);
  const { traffic, settled } = watchTraffic(page);
  // Drops whatever passed through the relay earlier, so `received` covers this one open.
  wire.reset();
  const started = Date.now();
  const drawnMs = await loggedAt(page, CARD_DRAWN, () => page.goto(`${url}/`));
  await quiet(page);
  await settled();
  // Includes the quiet period of at least 700 ms, so it is well above the time at which Today was
  // drawn.
  const elapsed = Date.now() - started;
  const onWire = wire.received;
  // Counts equal requests together, so a document fetched more than once shows up as a line with a
  // count above 1.
  const byPath = new Map<string, number>();
  for (const request of traffic.requests) byPath.set(request, (byPath.get(request) ?? 0) + 1);

  console.log(
    `  one signed-in open (${ACCOUNT_ENTRIES} entries, ${WORKS} works), page ready after ${elapsed} ms`,
  );
  row('navigation → Today drawn (first open, cold)', ms(drawnMs));
  // What is not an asset is an API answer or a socket message, so the difference gives both
  // together.
  const apiRaw = traffic.raw - traffic.assetsRaw;
  const apiGzipped = traffic.gzipped - traffic.assetsGzipped;
  // Only this row is held to the budget. It comes from the relay, while the rows below are worked
  // out from decoded bodies and leave out headers.
  row(
    'received in total, on the wire (as sent, with headers)',
    kb(onWire),
    onWire <= OPEN_BUDGET_BYTES ? 'ok' : 'over 250 KB',
  );
  row('received in total, bodies decoded', kb(traffic.raw));
  row('received in total, each decoded body gzipped', kb(traffic.gzipped));
  row(
    '  of which pages, scripts, styles, fonts (raw / gzip)',
    `${kb(traffic.assetsRaw)} / ${kb(traffic.assetsGzipped)}`,
  );
  row('    of those, fonts (already compressed)', kb(traffic.fonts));
  row('  of which API and live socket (raw / gzip)', `${kb(apiRaw)} / ${kb(apiGzipped)}`);
  row('  of which live socket (raw)', kb(traffic.socketRaw));
  console.log('    requests to the API:');
  for (const [request, times] of byPath) {
    // The uid is replaced so that the printed paths read the same from one run to the next.
    const shown = request.replace(account.uid, '{uid}');
    console.log(`      ${String(times).padStart(2)} × ${shown}`);
  }
  return { page, traffic, settled, today };
}

/**
 * Needs the page from `measureOpen`, with its socket connected and today's seeded entry on screen.
 * The delay is taken from the stamps inside the page, so the time the driver needs to notice the
 * change is not in it.
 */
async function measureChange(
  page: Page,
  traffic: ReturnType<typeof watchTraffic>['traffic'],
  settled: () => Promise<unknown>,
  url: string,
  account: TestAccount,
  todayEntry: string,
) {
  traffic.reset();
  const note = `Changed on another device ${Date.now()}`;
  // Read before the patch, since the wait below ends when the text differs from this.
  const before = await page.locator('#todaySchedule').textContent();
  // Clears the stamps of the messages received while opening. With `message` at 0 the observer
  // records nothing, so the next stamp belongs to a message that comes after this point.
  await page.evaluate(() => {
    const stamps = (window as unknown as { __syncStamps: { message: number; drawn: number } }).__syncStamps;
    stamps.message = 0;
    stamps.drawn = 0;
  });
  // Sent from Node straight to the server and not through the page, so the page learns of it as it
  // would of another device's write. The note holds the current time and so differs from run to
  // run.
  const answer = await call(url, 'PATCH', `${API_DOCS}/hours/${account.uid}/entries/${todayEntry}`, {
    cookie: account.cookie,
    json: { data: { notes: note, hours: 6.5, endTime: '16:00' } },
  });
  if (answer.status !== 204 && answer.status !== 200) throw new Error(`change: HTTP ${answer.status}`);
  await page.waitForFunction(
    (shown) => document.getElementById('todaySchedule')?.textContent !== shown,
    before,
    { timeout: 30_000 },
  );
  await quiet(page);
  await settled();
  // Read after the page went quiet. Each message clears `drawn`, so the pair describes the last
  // message and the first change to the document after it.
  const stamps = await page.evaluate(
    () => (window as unknown as { __syncStamps: { message: number; drawn: number } }).__syncStamps,
  );
  // A message at 1000 and a change at 1009 give 9 ms. If either stamp is still 0 there is no delay
  // to give, and NaN is printed instead of a misleading number.
  const delay = stamps.drawn && stamps.message ? stamps.drawn - stamps.message : Number.NaN;
  console.log('  a change from another device (one entry patched over HTTP)');
  row('received by the page', kb(traffic.raw), traffic.raw <= CHANGE_BUDGET_BYTES ? 'ok' : 'over 4 KB');
  row('last socket message → page changed', ms(delay), delay <= FRAME_MS ? 'ok' : 'over one frame');
  row('requests it caused', String(traffic.requests.length));
}

/**
 * Clicks through the real day sheet. A button or field that cannot be found makes this print that
 * the save was not measured, and the run goes on with the other measurements.
 */
async function measureSave(
  page: Page,
  traffic: ReturnType<typeof watchTraffic>['traffic'],
  account: TestAccount,
) {
  traffic.reset();
  try {
    await page.getByRole('button', { name: 'Add work', exact: true }).first().click();
    await page.locator('#dayScheduleModal.open').waitFor({ timeout: 10_000 });
    const sheet = page.locator('#dayScheduleModal');
    // The pattern fits one name as long as the works are numbered 0 to 7; from eleven works on it
    // would match `Work 10` too.
    await sheet
      .locator('#workPicker')
      .getByRole('button', { name: /Work 1/ })
      .first()
      .click();
    // An evening entry, later than today's seeded one, which `measureChange` left ending at 16:00,
    // so the two do not overlap.
    await sheet.locator('#entryStartTime').fill('18:00');
    await sheet.locator('#entryEndTime').fill('20:00');
    // A second reset, just before saving, so that requests made while opening and filling in the
    // sheet are not charged to the save.
    traffic.reset();
    await sheet.getByRole('button', { name: 'Save', exact: true }).click();
    // Today holds one seeded card, so a second one means the saved entry has been drawn.
    await page.waitForFunction(
      () => document.querySelectorAll('#todaySchedule .schedule-card').length >= 2,
      undefined,
      { timeout: 30_000 },
    );
    await quiet(page);
  } catch (error) {
    console.log(`  a save in the page: not measured (${(error as Error).message.split('\n')[0]})`);
    return;
  }
  // Compares the whole path, so reads of a single entry, whose path goes on with an id, do not
  // count as fetching the list.
  const lists = traffic.requests.filter(
    (request) => request === `GET ${API_DOCS}/hours/${account.uid}/entries`,
  );
  console.log('  a save in the page (a new entry through the day sheet)');
  row('entry lists fetched', String(lists.length), lists.length === 0 ? 'ok' : 'fetches the list');
  row('requests', String(traffic.requests.length));
  row('received by the page', kb(traffic.raw));
}

/**
 * Runs the real screens from a bundle of its own, which exposes the app's context so that single
 * steps of the refresh can be called and timed. The server has to be serving `distDir`, as the
 * three files written below are loaded from it.
 */
async function measureCycle(context: BrowserContext, url: string, account: TestAccount, distDir: string) {
  const { js, css } = await bundlePage(web, entryCode, 'SyncBench');
  // Keeps the built page's markup and styles but takes out its module scripts, so the app does not
  // start by itself next to the copy that the bench starts.
  const indexHtml = (await readFile(join(distDir, 'index.html'), 'utf8'))
    .replace(/<script type="module"[^>]*><\/script>/g, '')
    .replace(
      '</head>',
      '<link rel="stylesheet" href="/sync-bench.css"><script src="/sync-bench.js"></script></head>',
    );
  // Files of the served folder, since the pages' content policy allows no inline script but the build's.
  await writeFile(join(distDir, 'sync-bench.html'), indexHtml);
  await writeFile(join(distDir, 'sync-bench.js'), js);
  await writeFile(join(distDir, 'sync-bench.css'), css);
  const page = await context.newPage();
  await page.goto(`${url}/sync-bench.html`);
  // Describes by hand what `entryCode` exports; the bundle puts those exports on
  // `window.SyncBench`. That source is a string the compiler does not check, so a change to its
  // functions has to be repeated here.
  interface BenchWindow {
    SyncBench: {
      start(user: unknown): Promise<number>;
      cycle(samples: number): Promise<Record<'total' | 'load' | 'draw' | 'layout', number[]>>;
      steps(samples: number): Array<[string, number]>;
      showAll(): void;
    };
  }
  // The page has no sign-in step: the user is passed in, and the context's cookie is what
  // authenticates the requests. The result is the number of entries loaded, printed in the
  // headings below.
  const entries = await page.evaluate((user) => (window as unknown as BenchWindow).SyncBench.start(user), {
    uid: account.uid,
    email: account.email,
  });
  await quiet(page);
  const cdp = await context.newCDPSession(page);
  // The order counts: `showAll` opens everything and nothing closes it again, so the page as
  // opened has to be measured first.
  for (const shown of ['as opened (Today tab)', 'every panel shown, every section open']) {
    if (shown !== 'as opened (Today tab)') {
      await page.evaluate(() => (window as unknown as BenchWindow).SyncBench.showAll());
    }
    console.log(
      `  the refresh cycle on a change, ${shown}: reload the log, redraw, lay out; ${entries} entries`,
    );
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const times = await page.evaluate(
        (samples) => (window as unknown as BenchWindow).SyncBench.cycle(samples),
        CYCLE_SAMPLES,
      );
      const value = median(times.total);
      // The frame limit applies at 1× CPU only; the 4× row is printed without a verdict.
      const mark = rate === 1 ? (value <= FRAME_MS ? 'ok' : 'over one frame') : '';
      row(`median of ${CYCLE_SAMPLES}, ${rate}× CPU`, ms(value), mark);
      // Three separate medians, which may come from different samples, so they need not add up to
      // the total above.
      row(
        '  reload / draw / layout (medians)',
        `${median(times.load).toFixed(1)} / ${median(times.draw).toFixed(1)} / ${median(times.layout).toFixed(1)} ms`,
      );
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
  // Runs at 1× again and with every panel still shown, so these times belong with the second of
  // the two sets above.
  const steps = await page.evaluate(
    (samples) => (window as unknown as BenchWindow).SyncBench.steps(samples),
    CYCLE_SAMPLES,
  );
  console.log(
    `    the redraw by step, 1× CPU: ${steps.map(([name, time]) => `${name} ${time.toFixed(1)}`).join(', ')} ms`,
  );
  await page.close();
}

// Stamps the largest contentful paint and the long tasks after the first contentful paint, from the start.
const paintScript = `
(() => {
  const seen = { lcp: 0, lcpElement: '', fcp: 0, tasks: [], socketOpen: 0, firstBigMessage: 0, firstCard: 0 };
  new MutationObserver((changes, observer) => {
    if (!document.querySelector('#todaySchedule .schedule-card')) return;
    seen.firstCard = performance.now();
    console.debug('${CARD_DRAWN} ' + seen.firstCard);
    observer.disconnect();
  }).observe(document, { subtree: true, childList: true });
  window.__paints = seen;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      seen.socketOpen = seen.socketOpen || performance.now();
      this.addEventListener('message', (event) => {
        if (!seen.firstBigMessage && String(event.data).length > 10000) seen.firstBigMessage = performance.now();
      });
    }
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      seen.lcp = entry.renderTime || entry.startTime;
      const element = entry.element;
      seen.lcpElement = element ? element.tagName.toLowerCase() + (element.id ? '#' + element.id : '') + (element.className && typeof element.className === 'string' ? '.' + element.className.trim().split(' ').join('.') : '') : '';
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') seen.fcp = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) seen.tasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
})();
`;

/** The mobile profile of a lab page test: 4× slower CPU, 150 ms round trip, 1.6 Mbps down, 750 kbps up. */
const MOBILE = { cpu: 4, latency: 150, down: 1_600_000 / 8, up: 750_000 / 8 };
/**
 * The same link shaped at the TCP level, on the bytes as sent. DevTools' network emulation charges
 * a compressed socket message at its inflated size (a 430 KB message that deflates to a few KB took
 * 2 s at 1.6 Mbps), so the socket's snapshot would count about eight times over.
 */
const MOBILE_LINK: LinkShape = {
  rttMs: MOBILE.latency,
  downBytesPerSecond: MOBILE.down,
  upBytesPerSecond: MOBILE.up,
};
/**
 * These budgets are tested on the shaped link only; the figures under DevTools' emulation are
 * printed without a mark.
 */
const LCP_BUDGET_MS = 2500;
const LCP_EMPTY_BUDGET_MS = 1500;
const TBT_BUDGET_MS = 100;
const MOBILE_SAMPLES = 3;

/**
 * One first visit from start to finish. `ready` opens the page and decides what to wait for, which
 * lets an account without entries skip the wait for a card. `network` tells whether DevTools has
 * to slow the connection or `url` already leads through the shaped relay.
 */
async function mobileOpen(
  browser: Browser,
  url: string,
  account: TestAccount,
  ready: (page: Page, open: () => Promise<unknown>) => Promise<unknown>,
  network: 'shaped link' | 'devtools',
): Promise<{
  /**
   * Times are milliseconds on the page's own clock, apart from `tbt`, which is a sum of durations.
   * A moment that never came stays 0.
   */
  lcp: number;
  tbt: number;
  fcp: number;
  socketOpen: number;
  snapshot: number;
  resources: string;
  lcpElement: string;
  firstCard: number;
}> {
  // A context of its own each time: a first visit, nothing cached.
  const context = await browser.newContext({
    baseURL: url,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const [name, value] = account.cookie.split('=') as [string, string];
  await context.addCookies([{ name, value, url, httpOnly: true, sameSite: 'Strict' }]);
  const page = await context.newPage();
  await page.addInitScript(paintScript);
  const cdp = await context.newCDPSession(page);
  // On the shaped link this is left out: the relay already delays the bytes, and emulation on top
  // would charge for the network twice.
  if (network === 'devtools') {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: MOBILE.latency,
      downloadThroughput: MOBILE.down,
      uploadThroughput: MOBILE.up,
    });
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE.cpu });
  await ready(page, () => page.goto(`${url}/`));
  // Three seconds, because a larger paint or another long task can still follow the first card,
  // and the observers go on updating their figures until they are read.
  await quiet(page, 3000);
  interface Paints {
    lcp: number;
    lcpElement: string;
    firstCard: number;
    fcp: number;
    tasks: [number, number][];
    socketOpen: number;
    firstBigMessage: number;
  }
  const seen = await page.evaluate(() => (window as unknown as { __paints: Paints }).__paints);
  const resources = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => {
        const name = new URL(entry.name).pathname.split('/').pop();
        return `${name} ${Math.round((entry as PerformanceResourceTiming).responseEnd)}`;
      })
      .join(', '),
  );
  await context.close();
  // Counts the part of each long task beyond 50 ms, for tasks that start at or after the first
  // contentful paint. Tasks of 120 and 60 ms give 70 + 10 = 80; a task that began before that
  // paint gives nothing, however long it ran.
  const tbt = seen.tasks
    .filter(([start]) => start >= seen.fcp)
    .reduce((sum, [, duration]) => sum + Math.max(0, duration - 50), 0);
  return {
    lcp: seen.lcp,
    tbt,
    fcp: seen.fcp,
    socketOpen: seen.socketOpen,
    snapshot: seen.firstBigMessage,
    resources,
    lcpElement: seen.lcpElement,
    firstCard: seen.firstCard,
  };
}

/**
 * Visits each account over both networks. Only the shaped cases go through the relay made here;
 * the DevTools cases talk to the server directly.
 */
async function measureMobile(browser: Browser, serverUrl: string, full: TestAccount, empty: TestAccount) {
  const link = await countingRelay(serverUrl, MOBILE_LINK);
  const cases = [
    {
      label: `${ACCOUNT_ENTRIES} entries`,
      account: full,
      ready: (page: Page, open: () => Promise<unknown>) => loggedAt(page, CARD_DRAWN, open),
      lcpBudget: LCP_BUDGET_MS,
      tbtBudget: TBT_BUDGET_MS,
    },
    {
      label: 'empty account',
      account: empty,
      // An account without entries has no card to wait for, so the load of the page is enough. Its
      // blocking time has an infinite budget, which `mark` turns into no verdict.
      ready: (_page: Page, open: () => Promise<unknown>) => open(),
      lcpBudget: LCP_EMPTY_BUDGET_MS,
      tbtBudget: Number.POSITIVE_INFINITY,
    },
  ];
  const networks = [
    { network: 'shaped link', url: link.url, heading: 'the link shaped on the bytes as sent' },
    { network: 'devtools', url: serverUrl, heading: "DevTools' network emulation, for comparison" },
  ] as const;
  try {
    for (const { network, url, heading } of networks) {
      console.log(
        `  a first visit on the mobile profile (${MOBILE.cpu}× CPU, ${MOBILE.latency} ms RTT, 1.6 Mbps), ${heading}, median of ${MOBILE_SAMPLES}`,
      );
      for (const each of cases) {
        const lcp: number[] = [];
        const tbt: number[] = [];
        const firstCard: number[] = [];
        let last: Awaited<ReturnType<typeof mobileOpen>> | null = null;
        for (let i = 0; i < MOBILE_SAMPLES; i++) {
          last = await mobileOpen(browser, url, each.account, each.ready, network);
          lcp.push(last.lcp);
          tbt.push(last.tbt);
          firstCard.push(last.firstCard);
        }
        // A median of 2,400 ms against 2,500 gives `ok (≤ 2500 ms)`, and 2,600 gives `over 2500
        // ms`. Without a finite budget, or under DevTools, the mark is empty.
        const mark = (value: number, budget: number) =>
          network === 'shaped link' && Number.isFinite(budget)
            ? value <= budget
              ? `ok (≤ ${budget} ms)`
              : `over ${budget} ms`
            : '';
        row(`${each.label}: largest contentful paint`, ms(median(lcp)), mark(median(lcp), each.lcpBudget));
        row(`${each.label}: total blocking time`, ms(median(tbt)), mark(median(tbt), each.tbtBudget));
        // `firstCard` stays 0 when no card was drawn. One such run is enough to leave the row out,
        // as a median with zeros in it would look like a very fast draw.
        if (firstCard.every((time) => time > 0))
          row(`${each.label}: Today's first card drawn`, ms(median(firstCard)));
        if (last) {
          console.log(
            `      last run: first paint ${ms(last.fcp)}, largest paint ${last.lcpElement || '—'}, socket opened ${ms(last.socketOpen)}, snapshot in ${last.snapshot ? ms(last.snapshot) : '—'}`,
          );
          console.log(`      files done (ms): ${last.resources}`);
        }
      }
    }
  } finally {
    await link.close();
  }
}

/**
 * Served from the same origin as the app, so the fetch carries the session cookie. The script is a
 * file of its own for the same reason as the refresh page's.
 */
async function writeBarePage(distDir: string): Promise<void> {
  await writeFile(
    join(distDir, 'bare-open.html'),
    '<!doctype html><html><head><meta charset="utf-8"><script src="/bare-open.js"></script></head><body></body></html>',
  );
  // Reads the text and parses it as a separate step, then logs the time. The entries are neither
  // kept nor drawn, which leaves the least any page would have to do with them.
  await writeFile(
    join(distDir, 'bare-open.js'),
    `fetch(new URLSearchParams(location.search).get('path'), { credentials: 'same-origin' })
  .then((answer) => answer.text())
  .then((text) => { JSON.parse(text); console.debug('${BARE_DONE} ' + performance.now()); });`,
  );
}

/**
 * The pages are built before the server starts on their folder, and the bare page is written after
 * the build, which empties that folder. Measurements follow from cold to warm: the first open, a
 * change and a save in the same page, then the repeated opens.
 */
export default async function run(): Promise<void> {
  const distDir = await mkdtemp(join(tmpdir(), 'tembrel-sync-dist-'));
  await buildPages(distDir);
  await writeBarePage(distDir);
  const server = await startTestServer({ staticDir: distDir });
  // Given no link shape, so it is there to count. The context's first pages go through it, while
  // seeding and the change from another device use the server's own address and stay out of the
  // count.
  const wire = await countingRelay(server.url);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-quic'],
  });
  try {
    const account = await registerAccount(server.url, 'sync-bench@example.com');
    const { today, todayEntry } = await seed(server.url, account);
    const [name, value] = account.cookie.split('=') as [string, string];
    const context = await browser.newContext({ baseURL: wire.url, viewport: { width: 390, height: 844 } });
    // `measureCycle` later opens the server's own address in this same context. That relies on
    // cookies being matched by host and not by port.
    await context.addCookies([{ name, value, url: wire.url, httpOnly: true, sameSite: 'Strict' }]);
    console.log(`sync in Chromium against a real server (SQLite), today ${today}`);
    const open = await measureOpen(context, wire.url, account, today, wire);
    // Given the server's address and not the relay's, so the patch and its answer do not pass
    // through the page's connection.
    await measureChange(open.page, open.traffic, open.settled, server.url, account, todayEntry);
    await measureSave(open.page, open.traffic, account);
    await open.page.close();
    await measureNavigation(context, wire.url, account);
    // Comes after the save, so an entry saved there is part of the count this prints.
    await measureCycle(context, server.url, account, distDir);
    await context.close();
    const empty = await registerAccount(server.url, 'sync-bench-empty@example.com');
    await measureMobile(browser, server.url, account, empty);
  } finally {
    // Taken down from the outside in: the browser, then the relay it talks through, then the
    // server, and last the folder that the server serves.
    await browser.close();
    await wire.close();
    await server.close();
    await rm(distDir, { recursive: true, force: true });
  }
}

// True when the file is started directly. `bench/run.ts` imports it and calls the default export
// itself, so without this test the bench would run twice there.
if (import.meta.url === `file://${process.argv[1]}`) await run();
