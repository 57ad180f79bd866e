/*
 * Times the summary, trend and CSV reports over ten years of daily entries and sets each against a
 * floor, the cost of querying the same range and summing its hours. All of it runs at import: a
 * memory store is seeded and loaded, then every round samples all the operations in turn. Ratios
 * are taken within a round, so the lists of times must stay in round order until the end. Targets
 * are only printed; missing one fails nothing.
 */
import { formatDate } from '../web/hours/date-keys.ts';
import { HoursLogger } from '../web/hours/hours-logger.ts';
import { createMemoryStore } from '../web/platform/memory-store.ts';
import { ReportGenerator } from '../web/reports/report-generator.ts';
import { JobsManager } from '../web/works/jobs-manager.ts';

const YEARS = 10;
const WORKS = 8;
const SAMPLES = 25;
const WARM_UP_ROUNDS = 3;
/** Each sample repeats a call until at least this long has passed, so the timer's grain does not count. */
const SAMPLE_MS = 20;
/**
 * Ends a sample of a very cheap call before SAMPLE_MS is up.
 */
const MAX_CALLS_PER_SAMPLE = 100_000;

async function seedTenYears() {
  const store = createMemoryStore();
  const works = new JobsManager('bench', store);
  await works.init();
  const ids: string[] = [];
  for (let i = 0; i < WORKS; i++) {
    // The works differ in wage, tax method and province, and i = 3 and 7 are not hourly, so the
    // reports meet a mix of settings.
    const created = await works.createJob({
      name: `Work ${i}`,
      hourlyWage: 15 + i * 5,
      isHourly: i % 4 !== 3,
      taxMethod: i % 2 === 0 ? 'brackets' : 'simple',
      taxRate: 0.15,
      province: i % 3 === 0 ? 'Ontario' : 'Quebec',
    });
    if (!created.success || !created.id) throw new Error(`could not create a work: ${created.error}`);
    ids.push(created.id);
  }
  const log = new HoursLogger('bench', store);
  const first = new Date(2015, 0, 1);
  // Day 0 of January 2025 is 31 December 2024, here at its last millisecond, so the range holds
  // 3,653 days and as many entries.
  const last = new Date(first.getFullYear() + YEARS, 0, 0, 23, 59, 59, 999);
  for (let day = 0; ; day++) {
    // Date carries the overflow: day 59 asks for 60 January and gives 1 March 2015.
    const date = new Date(first.getFullYear(), 0, 1 + day);
    if (date > last) break;
    // Hours run from 4 to 8 in half steps. Every fifth note holds quotes and a comma, which CSV
    // has to escape.
    await store.addDoc(log.collectionPath, {
      date: formatDate(date),
      hours: 4 + (day % 9) * 0.5,
      jobId: ids[day % WORKS]!,
      notes: day % 5 === 0 ? `note "${day}", with a comma` : '',
      startTime: '09:00',
      endTime: '17:00',
      breakMinutes: 30,
    });
  }
  await log.loadHours();
  const generator = new ReportGenerator('bench');
  generator.setHoursLogger(log);
  generator.setJobsManager(works);
  return { log, generator, first, last };
}

/** Time of one call in microseconds, repeating it until the sample is long enough to time. */
function sampleMicros(call: () => unknown): number {
  let calls = 0;
  let elapsed = 0;
  const started = performance.now();
  while (elapsed < SAMPLE_MS && calls < MAX_CALLS_PER_SAMPLE) {
    // Adds nothing to the count; the test merely makes use of the result.
    if (call() === null) calls += 0;
    calls++;
    elapsed = performance.now() - started;
  }
  return (elapsed * 1000) / calls;
}

/**
 * Sorts a copy, since the ratios below pair times by their position.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const { log, generator, first, last } = await seedTenYears();
const entries = log.getEntriesInRange(first, last);

const operations = {
  floor: () => {
    let hours = 0;
    for (const entry of log.getEntriesInRange(first, last)) hours += entry.hours;
    return hours;
  },
  // Works on a list fetched once, so the gap to floor is the cost of the query.
  bareLoop: () => {
    let hours = 0;
    for (const entry of entries) hours += entry.hours;
    return hours;
  },
  generateSummary: () => generator.generateSummary(first, last),
  generateTrendData: () => generator.generateTrendData(first, last),
  exportToCSV: () => generator.exportToCSV(first, last),
};
type Operation = keyof typeof operations;
const names = Object.keys(operations) as Operation[];

// Rounds interleave the operations, so a busy machine slows the floor and the reports alike and the
// ratios, taken per round, stay comparable; the first rounds only warm the compiler up.
const times = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<Operation, number[]>;
for (let round = 0; round < WARM_UP_ROUNDS + SAMPLES; round++) {
  for (const name of names) {
    const micros = sampleMicros(operations[name]);
    if (round >= WARM_UP_ROUNDS) times[name].push(micros);
  }
}

const targets: Partial<Record<Operation, number>> = { generateSummary: 20, exportToCSV: 40 };
const fmt = (micros: number) => `${micros.toFixed(1).padStart(9)} µs`;
console.log(
  `reports over ${YEARS} years: ${entries.length} entries, ${WORKS} works, median of ${SAMPLES} rounds`,
);
console.log(`  floor: range query + summing hours  ${fmt(median(times.floor))}`);
console.log(`  (bare loop over the list, no query  ${fmt(median(times.bareLoop))})`);
for (const name of ['generateSummary', 'generateTrendData', 'exportToCSV'] as const) {
  // Divides each round's time by the floor of that same round and takes the median of the 25
  // ratios, which can differ from the ratio of the two printed medians.
  const ratio = median(times[name].map((micros, round) => micros / times.floor[round]!));
  const target = targets[name] === undefined ? '' : `  (target ≤ ${targets[name]})`;
  console.log(
    `  ${name.padEnd(33)} ${fmt(median(times[name]))}   ratio ${ratio.toFixed(1).padStart(6)}${target}`,
  );
}
