/**
 * Writes documents into the SQLite file named on the command line, many at once and without end,
 * printing the id of each as soon as its write is acknowledged; the test kills it mid-stream.
 */
import { openSqliteEngine } from '../storage/sqlite.ts';

const file = process.argv[2];
if (!file) throw new Error('usage: write-until-killed.ts FILE');
const engine = openSqliteEngine(file);
const IN_FLIGHT = 32;

async function writeForever(lane: number): Promise<never> {
  for (let i = 0; ; i++) {
    const id = `d${lane}-${i}`;
    await engine.putDocument('hours/u1/entries', id, { lane, i });
    process.stdout.write(`${id}\n`);
  }
}

await Promise.all(Array.from({ length: IN_FLIGHT }, (_, lane) => writeForever(lane)));
