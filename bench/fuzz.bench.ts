/**
 * The long run of the route fuzzer: several seeds, many requests each. FUZZ_SEEDS (a count, default
 * 4) and FUZZ_REQUESTS (per seed, default 10,000) change its length. Any finding fails the run.
 */
import { fuzzRoutes } from '../server/testing/fuzz.ts';

const SEEDS = Number(process.env.FUZZ_SEEDS ?? 4);
const REQUESTS = Number(process.env.FUZZ_REQUESTS ?? 10_000);
const FIRST_SEED = Number(process.env.FUZZ_SEED ?? 1);

export default async function run(): Promise<void> {
  let failed = 0;
  for (let seed = FIRST_SEED; seed < FIRST_SEED + SEEDS; seed++) {
    const report = await fuzzRoutes(seed, REQUESTS);
    const statuses = Object.entries(report.statuses)
      .map(([status, count]) => `${status}×${count}`)
      .join(' ');
    console.log(`    seed ${seed}: ${REQUESTS} requests, ${report.findings.length} findings   ${statuses}`);
    for (const finding of report.findings) console.log(`      ${finding}`);
    if (report.findings.length > 0) failed++;
  }
  if (failed > 0) {
    console.log(
      `    ${failed} of ${SEEDS} seeds found a fault (rerun one alone: FUZZ_SEED=<seed> FUZZ_REQUESTS=<count> npx vitest run server/documents/fuzz.test.ts)`,
    );
    process.exitCode = 1;
  }
}
