/**
 * Runs every bench/*.bench.ts in name order, one after the other, or only those whose names hold
 * one of the words given (`npm run bench -- scale`). A bench file either does its work when
 * imported or exports a default async function, which is then awaited.
 */
import { readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** Run only when named: the scale bench holds 10,000 sockets for most of a minute. */
const ONLY_WHEN_NAMED = new Set(['scale.bench.ts']);

const here = dirname(fileURLToPath(import.meta.url));
const words = process.argv.slice(2);
const files = (await readdir(here))
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) =>
    words.length === 0 ? !ONLY_WHEN_NAMED.has(name) : words.some((word) => name.includes(word)),
  )
  .sort();
if (files.length === 0) throw new Error(`no bench is named like ${words.join(' or ')}`);

for (const name of files) {
  console.log(`\n== ${name} ==`);
  const module = (await import(pathToFileURL(join(here, name)).href)) as { default?: unknown };
  if (typeof module.default === 'function') await (module.default as () => Promise<void>)();
}
