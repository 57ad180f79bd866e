import { describe, expect, it } from 'vitest';
import { fuzzRoutes } from '../testing/fuzz.ts';

// FUZZ_SEED and FUZZ_REQUESTS make a longer or different run; `npm run bench` makes several.
const SEED = Number(process.env.FUZZ_SEED ?? 20_261_224);
const REQUESTS = Number(process.env.FUZZ_REQUESTS ?? 2000);

describe('random requests to the document and account routes', () => {
  it(
    'never meet a server error, a refusal that stored something, or another account’s data',
    async () => {
      const report = await fuzzRoutes(SEED, REQUESTS);
      expect(report.findings).toEqual([]);
      // A generator that only ever met one kind of answer would prove nothing.
      const reached = Object.keys(report.statuses).map(Number);
      expect(reached).toEqual(expect.arrayContaining([200, 201, 204, 400, 401, 403, 404]));
    },
    Math.max(20_000, REQUESTS * 30),
  );
});
