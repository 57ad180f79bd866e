/**
 * Runs every bench/*.bench.ts in name order, one after the other. A bench file either does its work
 * when imported or exports a default async function, which is then awaited.
 */
import { readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const files = (await readdir(here)).filter((name) => name.endsWith('.bench.ts')).sort();

for (const name of files) {
  console.log(`\n== ${name} ==`);
  const module = (await import(pathToFileURL(join(here, name)).href)) as { default?: unknown };
  if (typeof module.default === 'function') await (module.default as () => Promise<void>)();
}
