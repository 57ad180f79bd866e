/**
 * The calendar's drawing in Chromium: a 31-day month with three entries a day, in an account of
 * 3,650 entries. The real Calendar module is bundled with Vite and run on a page with the app's
 * stylesheets; times are medians of repeated draws, at 1× and 4× CPU. Prints figures, asserts nothing.
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type CDPSession, chromium, type Page } from 'playwright-core';
import { bundlePage } from './page-bundle.ts';
import { ms } from './stats.ts';

/**
 * An absolute path, because bundlePage writes the entry source into a temporary directory, from
 * which relative imports would not reach the web modules. It also serves as Vite's root.
 */
const web = resolve(dirname(fileURLToPath(import.meta.url)), '../web');
/**
 * setup first writes January and March 2024 at three entries a day, 2 × 31 × 3 = 186, then one
 * entry a day backwards from 30 December 2023 until this total is reached, so 3,464 of them are
 * filler outside the drawn months.
 */
const ACCOUNT_ENTRIES = 3650;
const SAMPLES = 25;
/**
 * The least length of one sample: a draw of 3 ms is repeated 14 times, and 42 ms / 14 gives the
 * time of one.
 */
const SAMPLE_MS = 40;
const FRAME_MS = 16;

// Runs in the page: a memory store seeded with the account, the real managers and the calendar.
const entryCode = `
import '${web}/appearance/tokens.css';
import '${web}/appearance/base.css';
import '${web}/appearance/main.css';
import { Calendar } from '${web}/screens/calendar.ts';
import { HoursLogger } from '${web}/hours/hours-logger.ts';
import { formatDate } from '${web}/hours/date-keys.ts';
import { JobsManager } from '${web}/works/jobs-manager.ts';
import { createMemoryStore } from '${web}/platform/memory-store.ts';

const SHOWN = new Date(2024, 2, 1);
const OTHER = new Date(2024, 0, 1);
const SHIFTS = [['06:00', '10:00', 4], ['11:00', '15:00', 4], ['18:00', '23:30', 5.5]];

export async function setup(accountEntries) {
  const store = createMemoryStore();
  const works = new JobsManager('bench', store);
  await works.init();
  const ids = [];
  for (let i = 0; i < 8; i++) {
    const created = await works.createJob({ name: 'Work ' + i });
    ids.push(created.id);
  }
  const log = new HoursLogger('bench', store);
  let written = 0;
  const add = (date, [startTime, endTime, hours], i) =>
    store.addDoc(log.collectionPath, {
      date: formatDate(date), jobId: ids[i % ids.length], startTime, endTime, hours, breakMinutes: 0, notes: '',
    }).then(() => written++);
  for (const month of [0, 2])
    for (let day = 1; day <= 31; day++)
      for (let s = 0; s < 3; s++) await add(new Date(2024, month, day), SHIFTS[s], day + s);
  for (let back = 1; written < accountEntries; back++)
    await add(new Date(2023, 11, 31 - back), SHIFTS[back % 3], back);
  await log.loadHours();
  const calendar = new Calendar(document.getElementById('calendarContainer'), () => {}, () => new Date(2024, 2, 14, 10));
  calendar.currentDate = SHOWN;
  calendar.setJobsManager(works);
  calendar.setHoursLogger(log);
  calendar.setHoursData(log.getAllHours());
  bench = { calendar, log };
  return log.entries.length;
}

let bench;

const draws = {
  redraw: () => bench.calendar.render(),
  redrawLaidOut: () => {
    bench.calendar.render();
    return document.body.offsetHeight;
  },
  monthChange: (flip) => {
    bench.calendar.currentDate = flip ? OTHER : SHOWN;
    bench.calendar.render();
  },
  monthChangeLaidOut: (flip) => {
    bench.calendar.currentDate = flip ? OTHER : SHOWN;
    bench.calendar.render();
    return document.body.offsetHeight;
  },
  refresh: () => {
    bench.calendar.setJobsManager(bench.calendar.jobsManager);
    bench.calendar.setHoursData(bench.log.getAllHours());
    return document.body.offsetHeight;
  },
};

/** Median ms of one draw; each sample repeats the draw until it is long enough to time. */
export function time(which, samples, sampleMs) {
  const draw = draws[which];
  const times = [];
  for (let round = 0; round < samples + 3; round++) {
    let calls = 0;
    const started = performance.now();
    while (performance.now() - started < sampleMs) draw(calls++ % 2 === 0);
    if (round >= 3) times.push((performance.now() - started) / calls);
  }
  bench.calendar.currentDate = SHOWN;
  bench.calendar.render();
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

export function drawTimes(count) {
  for (let i = 0; i < count; i++) draws.monthChange(i % 2 === 0);
  bench.calendar.currentDate = SHOWN;
}
`;

/**
 * The id calendarContainer must stay, since setup looks the element up by it. The bundled CSS
 * stands in the head, so the styles apply from the first draw and the laid-out cases measure real
 * layout.
 */
const pageHtml = (css: string) => `<!doctype html><html lang="en" data-theme="quiet" data-accent="teal"><head>
<meta name="viewport" content="width=device-width, initial-scale=1"><style>${css}</style></head>
<body class="main-page"><div class="app-shell"><main class="app-main">
<section id="calendarPanel" class="tab-panel calendar-panel"><div id="calendarContainer" class="calendar-container"></div></section>
</main></div></body></html>`;

/**
 * These names must equal the keys of draws inside entryCode. That code is a string here, so the
 * type checker cannot compare the two, and a name missing there would fail only when the page
 * calls it.
 */
type Case = 'redraw' | 'redrawLaidOut' | 'monthChange' | 'monthChangeLaidOut' | 'refresh';

/**
 * The global that the bundled script defines in the page. Its name is the third argument of
 * bundlePage, and the signatures repeat by hand what entryCode exports.
 */
interface BenchPage {
  CalendarBench: {
    setup(accountEntries: number): Promise<number>;
    time(which: Case, samples: number, sampleMs: number): number;
    drawTimes(count: number): void;
  };
}

/**
 * The callback runs in the page and cannot see this module's constants, so they travel as a
 * serialised tuple. One case takes 28 rounds of at least 40 ms, the first three discarded, so over
 * a second; the page then goes back to March for the next case.
 */
function timeDraws(page: Page, which: Case): Promise<number> {
  return page.evaluate(
    ([which, samples, sampleMs]) =>
      (window as unknown as BenchPage).CalendarBench.time(which, samples, sampleMs),
    [which, SAMPLES, SAMPLE_MS] as const,
  );
}

/** Layouts and style recalculations one drawing of the month causes, from Chromium's own counters. */
async function layoutWork(page: Page, cdp: CDPSession) {
  // Chromium's counters only grow, so one reading means nothing alone and the caller subtracts
  // two. A metric absent from the answer counts as 0.
  const counters = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
    return { layouts: value('LayoutCount'), styles: value('RecalcStyleCount') };
  };
  // drawTimes alternates January and March, so each draw changes the month. With 20 draws, 30 more
  // style recalculations between the two readings would print as 1.50 per drawing.
  const draws = 20;
  const before = await counters();
  await page.evaluate((count) => (window as unknown as BenchPage).CalendarBench.drawTimes(count), draws);
  const after = await counters();
  return {
    layouts: (after.layouts - before.layouts) / draws,
    styles: (after.styles - before.styles) / draws,
  };
}

export default async function run(): Promise<void> {
  // Bundling comes before the launch, so a failed build leaves no browser behind.
  const { js, css } = await bundlePage(web, entryCode, 'CalendarBench');
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    // Layout cost depends on the width, so figures compare only between runs with the same
    // viewport.
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    // The markup has to be in place before setup runs, because setup hands the container element
    // to the calendar; the script tag after it provides the global that the evaluate calls use.
    await page.setContent(pageHtml(css));
    await page.addScriptTag({ content: js });
    // evaluate waits for setup's promise. The number that comes back is what the logger loaded,
    // not what was asked for, so the printed line shows whether the seeding worked.
    const entries = await page.evaluate(
      (count) =>
        (window as unknown as { CalendarBench: { setup(n: number): Promise<number> } }).CalendarBench.setup(
          count,
        ),
      ACCOUNT_ENTRIES,
    );
    // Counted in the drawn page, as a check that the timings are of a filled month: March is
    // seeded with 31 × 3 = 93 entries.
    const cards = await page.locator('.cal-day').count();
    const blocks = await page.locator('.cal-block').count();
    console.log(
      `calendar in Chromium: ${entries} entries in the account, a month of ${cards} days and ${blocks} blocks`,
    );
    console.log(
      `  target: a drawing within a quarter of a ${FRAME_MS} ms frame, ${ms(FRAME_MS / 4)}, at 1× CPU`,
    );

    // The plain cases stop when render returns; the laid-out ones also read offsetHeight, which
    // forces the browser to finish style and layout at once. The difference between the two is
    // roughly the cost of layout.
    const cases: ReadonlyArray<[Case, string]> = [
      ['redraw', 'render(), same month'],
      ['redrawLaidOut', 'render(), same month + style and layout'],
      ['monthChange', 'render() of another month'],
      ['monthChangeLaidOut', 'render() of another month + style and layout'],
      ['refresh', 'refresh: works, by-date map, 2 draws + layout'],
    ];
    // A rate of 4 slows the CPU fourfold. The setting lasts until it is changed, hence the reset
    // after the loop.
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      console.log(`  at ${rate}× CPU`);
      for (const [which, label] of cases) {
        const time = await timeDraws(page, which);
        // The target of 16 / 4 = 4 ms is for a single drawing at full speed, so 3.9 ms prints ok
        // and 4.2 ms over target, while throttled runs and refresh, which does more than one draw,
        // get no mark.
        const mark =
          rate === 1 && which !== 'refresh' ? (time <= FRAME_MS / 4 ? '  ok' : '  over target') : '';
        console.log(`    ${label.padEnd(48)} ${ms(time).padStart(10)}${mark}`);
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const work = await layoutWork(page, cdp);
    console.log(
      `  per drawing, months alternating: ${work.layouts.toFixed(2)} layouts, ${work.styles.toFixed(2)} style recalculations`,
    );
    console.log(
      "  (today's month reads layout once, to bring today's card into view; another month never does)",
    );
  } finally {
    // Runs after a failure too, so no Chromium process outlives the bench.
    await browser.close();
  }
}
